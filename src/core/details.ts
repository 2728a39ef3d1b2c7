import { isPresent, type RouteStop } from './records';
import { mapsUrl, mapsUrlIOS } from './settings';

/**
 * What the pickup and delivery details screens show of a stop: the address lines, the maps and
 * phone links, the address for the map view and the alerts. Pure rules over the stop.
 */

/** The two sides of a shipment, as the record's field names begin. */
export type Party = 'Shipper' | 'Consignee';

/** The fixed part of a maps search link, between the base address and the location text. */
export const mapsSearchPath = '/maps?f=q&source=s q&hl=en&geocode=&q=';

export const detailsTexts = {
  checkinLine: 'Last Check-in Time : ',
  checkinLink: 'Check-in',
  /** Beside the check-in line when the office did not answer: the time goes with the stop's post. */
  checkinKept: 'Kept on this phone: the office gets it with the stop.',
  productTitle: 'Product Details',
  swapTitle: 'Swap Alert',
  swapText: 'This shipment is a swap with <br/>',
  dueTitle: 'Consignee Due',
  dueText: 'Money Due From Consignee!<br/><br/>Amount: ',
  errorTitle: 'Error!',
} as const;

/** A field that is there and holds something (null counts as absent). */
export function hasText(value: unknown): boolean {
  return isPresent(value) && String(value) !== '';
}

/** A field as a line shows it: nothing for a field the stop does not carry. */
export function shownText(value: unknown): string {
  return isPresent(value) ? String(value) : '';
}

/** The members of a party's address and phone, after the party's name (`ShipperCity`, `ConsigneePhone` ...). */
export type PartyMember = 'Name' | 'Address1' | 'Address2' | 'City' | 'State' | 'Zip' | 'Phone';

const field = (stop: RouteStop, party: Party, name: PartyMember) => shownText(stop[`${party}${name}`]);

/** The second address line is shown only when it holds something. */
export function hasSecondLine(stop: RouteStop, party: Party): boolean {
  return hasText(stop[`${party}Address2`]);
}

/** The address as one part per line: first line, second line when there is one, "city, state, zip". */
export function addressLines(stop: RouteStop, party: Party): string[] {
  const lines = [field(stop, party, 'Address1')];
  if (hasSecondLine(stop, party)) lines.push(field(stop, party, 'Address2'));
  lines.push([field(stop, party, 'City'), field(stop, party, 'State'), field(stop, party, 'Zip')].join(', '));
  return lines;
}

/**
 * The maps search link for the side's first address line and city. The location text is one
 * query value, whatever it holds ("&", "#", "?"), so it can neither add parameters nor change
 * where the link goes.
 */
export function mapsLinkUrl(stop: RouteStop, party: Party, realPlatform: string): string {
  return mapsSearchUrl(`${field(stop, party, 'Address1')} ${field(stop, party, 'City')}`, realPlatform);
}

/** The maps search link for a location text, on the maps service of the phone's system. */
export function mapsSearchUrl(location: string, realPlatform: string): string {
  const base = (realPlatform === 'ios' ? mapsUrlIOS : mapsUrl).replace(/\/+$/, '');
  return base + encodeURI(mapsSearchPath) + encodeURIComponent(location);
}

/** The dialler link: only the number's digits go into it; none, no link. */
export function phoneLinkUrl(phone: unknown): string {
  const digits = shownText(phone).replace(/\D/g, '');
  return digits === '' ? '' : 'tel:+1-' + digits;
}

/** The address the map view routes to: "first line,city, state". */
export function mapAddressOf(stop: RouteStop, party: Party): string {
  return `${field(stop, party, 'Address1')},${field(stop, party, 'City')}, ${field(stop, party, 'State')}`;
}

export interface StopAlert {
  title: string;
  message: string;
}

/** The swap alert, when the stop is swapped with another shipment. */
export function swapAlert(stop: RouteStop): StopAlert | null {
  const swap = shownText(stop.SwapPRONumber).trim();
  return swap === '' ? null : { title: detailsTexts.swapTitle, message: detailsTexts.swapText + swap };
}

/** The money-due alert, when the consignee has to pay on delivery. */
export function moneyDueAlert(stop: RouteStop): StopAlert | null {
  const payment = stop.ConsigneePayment;
  if (!isPresent(payment) || !(Number(payment) > 0)) return null;
  return { title: detailsTexts.dueTitle, message: detailsTexts.dueText + String(payment) };
}

/** The window line: start, "-", end. */
export function windowLine(stop: RouteStop): string {
  return `${shownText(stop.WindowStart)}-${shownText(stop.WindowEnd)}`;
}

export const stopBandTexts = {
  shipments: ' shipments: ',
  moneyDue: 'Money due from consignee: ',
} as const;

/**
 * The shipments a main stop carries when several stops are worked together: "3 shipments: A, B, C",
 * its own PRO number first, then the others in the order they were ticked. Empty for a stop worked alone.
 */
export function shipmentsLine(stop: RouteStop): string {
  const others = Array.isArray(stop.ProNumsForMulti) ? stop.ProNumsForMulti.map((pro) => shownText(pro).trim()).filter((pro) => pro !== '') : [];
  if (others.length === 0) return '';
  const all = [shownText(stop.PRONumber).trim(), ...others];
  return all.length + stopBandTexts.shipments + all.join(', ');
}

const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/** The money the consignee pays on delivery with its currency ("$170.00"); empty when nothing is due. */
export function consigneeDueAmount(stop: RouteStop): string {
  const payment = stop.ConsigneePayment;
  if (!isPresent(payment) || String(payment).trim() === '') return '';
  const amount = Number(payment);
  return Number.isFinite(amount) && amount > 0 ? dollars.format(amount) : '';
}
