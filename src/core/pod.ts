import { isExceptionChosen, isPresent, type RouteDocument, type RouteStop } from './records';

/**
 * The rules of a delivery's last two screens: the pieces the consignee signs for and the names the
 * driver may choose as the receiver. The proof of delivery they write into the stop is built by
 * postedStop.ts (completePod).
 */

/** Check-in line of a stop that was never checked in. */
export const notCheckedIn = 'Not checked in.';
/** The receiver's name when the driver left the name box empty. */
export const noNameLeftAtDoor = 'LEAVE AT DOOR - No Name';

/** The driver's own entry of the name choice: the name box starts empty. */
export const podOwnNameId = '01';

export interface PodNameEntry {
  Id: string;
  Desc: string;
}

/** Rejected by the customer: the stop's exceptions hold "isRefused" ticked. */
export function isRejectedDelivery(stop: RouteStop): boolean {
  return isExceptionChosen(stop, 'isRefused');
}

/** The receiver names offered for the stop: the fixed entries of the variant, then its consignee and contact. */
export function podNameEntries(stop: RouteStop, rejected: boolean): PodNameEntry[] {
  const entries: PodNameEntry[] = rejected
    ? [{ Id: podOwnNameId, Desc: 'ENTER NAME' }]
    : [
        { Id: podOwnNameId, Desc: 'ENTER POD NAME/ DESCRIPTION' },
        { Id: '02', Desc: 'LEAVE AT DOOR' },
      ];
  const consignee = stop.ConsigneeName;
  if (isPresent(consignee) && consignee !== '') entries.push({ Id: '03', Desc: String(consignee) });
  const contact = stop.ContactName;
  if (isPresent(contact) && contact !== '' && contact !== consignee) entries.push({ Id: '04', Desc: String(contact) });
  return entries;
}

/** What the name box holds once the entry is chosen: empty for the driver's own entry, else the entry's text. */
export function podNameOfEntry(entry: PodNameEntry): string {
  return entry.Id === podOwnNameId ? '' : entry.Desc;
}

const asPieces = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The pieces to hand over: the stop's own, plus those of every route stop (pickup or delivery)
 * whose PRO number is among the stops processed with it.
 */
export function countPieces(stop: RouteStop, routeData: RouteDocument | null): number {
  let total = asPieces(stop.Pieces);
  const others = stop.ProNumsForMulti;
  if (!Array.isArray(others) || others.length === 0) return total;
  const stops = routeData?.RouteStops ?? [];
  for (const pro of others) {
    for (const routeStop of stops) if (routeStop.PRONumber === pro) total += asPieces(routeStop.Pieces);
  }
  return total;
}

export const isBlank = (text: string | null | undefined) => !text || text.trim() === '';
