import { hasAttempt, isDelivered, isOpenForJeopardy, isPickup, isPresent, isProcessed, type RouteStop } from './records';
import { readRoute } from './storedRoute';
import { isInJeopardy } from './windowRule';

/**
 * What a route list row shows beside the stop's own fields: its colour, its customer, its status
 * line and the hazmat label, and the stops about to miss their window. Reads the stop, the clock
 * and the stored route; changes nothing.
 */

export const pickupColor = '#0000FF';
export const deliveryColor = '#8b0000';
export const pendingColor = '#B2C248';
export const jeopardyColor = '#FF8F33';
export const processedColor = '#008000';

/**
 * "#FF8F33" from `thresholdTime` minutes before the window's end until midnight, else the empty
 * text. Only the time of day counts. A three-character end such as "900" reads as hour 90.
 */
export function getJeopardyColor(windowEndTime: string | null | undefined): string {
  return isInJeopardy(windowEndTime, new Date()) ? jeopardyColor : '';
}

/** The row's background: processed, pending, in jeopardy, or open pickup / delivery. */
export function getRouteColor(routeStop: RouteStop): string {
  if (isProcessed(routeStop)) return processedColor;
  if (routeStop.UpdatedToDB === false) return pendingColor;
  if (getJeopardyColor(routeStop.WindowEnd)) return jeopardyColor;
  return isPickup(routeStop) ? pickupColor : deliveryColor;
}

/**
 * The PRO numbers of the open stops in jeopardy, each followed by "<br/>", in stored order; the
 * empty text when there are none. A caller that has just read the stored stops passes them in.
 */
export function getJeopardyShpts(stops?: readonly RouteStop[]): string {
  const list = stops ?? readRoute().stops;
  let text = '';
  for (const stop of list) {
    if (getJeopardyColor(stop.WindowEnd) && isOpenForJeopardy(stop)) text += `${stop.PRONumber}<br/>`;
  }
  return text;
}

const customerFields: Record<string, [pickup: keyof RouteStop, delivery: keyof RouteStop]> = {
  name: ['ShipperName', 'ConsigneeName'],
  add1: ['ShipperAddress1', 'ConsigneeAddress1'],
  add2: ['ShipperAddress2', 'ConsigneeAddress2'],
  city: ['ShipperCity', 'ConsigneeCity'],
  state: ['ShipperState', 'ConsigneeState'],
  zip: ['ShipperZip', 'ConsigneeZip'],
};

/**
 * One part of the customer block ("name", "add1", "add2", "city", "state", "zip"): the shipper's
 * for a pickup, the consignee's otherwise. A missing value gives the empty text.
 */
export function getCustomerDetails(routeStop: RouteStop, source: string): string {
  const fields = Object.prototype.hasOwnProperty.call(customerFields, source) ? customerFields[source] : undefined;
  if (!fields) return '';
  const value = routeStop[fields[isPickup(routeStop) ? 0 : 1]];
  return isPresent(value) ? String(value) : '';
}

/**
 * The row's status line. An attempt reads "Pick up - Attempt Only" or "Delivery - Attempt Only"
 * by the stop's kind, whether or not its post has been accepted yet (the colour tells that).
 */
export function getShpStatus(routeStop: RouteStop): string {
  const attempt = hasAttempt(routeStop);
  if (isPickup(routeStop)) {
    if (attempt) return 'Pick up - Attempt Only';
    return routeStop.IsPickedUp === true ? 'Shipment Picked up' : '';
  }
  if (routeStop.RouteType !== 'D') return '';
  if (attempt) return 'Delivery - Attempt Only';
  return isDelivered(routeStop) ? `Processed: ${routeStop.PODTime}` : '';
}

/** "Hazmat" when the stop carries hazardous material. */
export function getHazmat(routeStop: RouteStop): string {
  return isPresent(routeStop.Hazmat) && routeStop.Hazmat !== '' ? 'Hazmat' : '';
}
