import { hasAttempt, isOnManifest, isPending, isProcessed, readTextList, sameKey, type RouteStop } from './records';
import { sortRouteStops } from './routeEngine';
import { countUnderWay } from './underWay';
import { asideCount, carriedStops } from './outbox';

/**
 * Rules the route list and the loading manifest share: reading the stored route for a list, the
 * selection in ticking order, the pending line, the manifest's filter and sorts. Pure logic over
 * the stored route; no screen.
 */

/** The day for End Route, one line each: stops done (with the attempts among them), stops with exceptions, stops not done, stops unsent. */
export interface DayLines {
  lines: string[];
  /** The stops neither processed nor waiting to be sent. */
  open: number;
}

/**
 * A stop the driver has nothing left to do on: processed (a pickup picked up, a delivery with a POD
 * time, an attempt), whether this phone or the office says so, or waiting on the phone to be sent.
 * Every other stop of the route is open, a stop the office refused and put back open included.
 */
export function isDone(stop: RouteStop): boolean {
  return isPending(stop) || isProcessed(stop);
}

export function dayLines(stops: readonly RouteStop[], unsent: number): DayLines {
  const worked = stops.filter(isDone);
  const attempts = worked.filter(hasAttempt).length;
  const exceptions = worked.filter((stop) => (readTextList<{ Selected?: unknown; ExcptionId?: unknown }>(stop.ShipExceptions) ?? []).some((e) => e?.Selected === 'true' && e.ExcptionId !== 'isAttempt')).length;
  const open = stops.length - worked.length;
  return {
    lines: [`Done: ${worked.length} of ${stops.length}${attempts > 0 ? ` (${attempts} ${attempts === 1 ? 'attempt' : 'attempts'})` : ''}.`, `With exceptions: ${exceptions}.`, `Not done: ${open}.`, `Unsent: ${unsent}.`],
    open,
  };
}

/** End Route's warning while stops are still open. */
export function openStopsWarning(open: number): string {
  return `${open === 1 ? '1 stop is' : `${open} stops are`} still open. Ending the route now leaves ${open === 1 ? 'it' : 'them'} not done.`;
}

/** How the pending line tells of stops whose post is under way now. */
export function beingSentText(count: number): string {
  return count === 1 ? '1 stop is being sent' : `${count} stops are being sent`;
}

/**
 * The line above the route list while stops wait to be posted; empty when none do. Stops whose
 * post is under way are told apart: a sync leaves them out.
 */
export function pendingLine(stops: readonly RouteStop[]): string {
  const pending = stops.filter(isPending);
  const sending = countUnderWay(pending);
  const waiting = pending.length - sending;
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${waiting} stop(s) waiting to be sent. Use Refresh/Sync.`);
  if (sending > 0) parts.push(beingSentText(sending));
  const kept = carriedStops().length;
  if (kept > 0) parts.push(kept === 1 ? '1 stop of another route waiting to be sent.' : `${kept} stops of other routes waiting to be sent.`);
  // Not sent by Refresh/Sync: the driver sends it again, works it again or discards it in the outbox.
  const aside = asideCount();
  if (aside > 0) parts.push(aside === 1 ? '1 stop refused by the office: its work is kept in the Outbox.' : `${aside} stops refused by the office: their work is kept in the Outbox.`);
  return parts.join(' ');
}

/**
 * The selection carried over to a new copy of the list: each ticked stop is replaced by the listed
 * stop with its key, in ticking order; stops the list no longer has, and repeats, drop out.
 */
export function carrySelection(selected: readonly RouteStop[], stops: readonly RouteStop[]): RouteStop[] {
  const carried: RouteStop[] = [];
  for (const old of selected) {
    const found = stops.find((stop) => sameKey(stop, old) && !carried.includes(stop));
    if (found) carried.push(found);
  }
  return carried;
}

/** Ticks or unticks one stop; a newly ticked stop goes to the end (ticking order). */
export function tickStop(selected: readonly RouteStop[], stop: RouteStop, ticked: boolean): RouteStop[] {
  const without = selected.filter((s) => s !== stop);
  return ticked ? [...without, stop] : without;
}

/** Select-all: the stops not ticked yet are added in list order behind the ticked ones. */
export function tickAll(selected: readonly RouteStop[], stops: readonly RouteStop[]): RouteStop[] {
  return [...selected, ...stops.filter((stop) => !selected.includes(stop))];
}

// ---------------------------------------------------------------------------------------------
// Loading manifest

/** The deliveries not yet delivered, in stored order. */
export function manifestStops(stops: readonly RouteStop[]): RouteStop[] {
  return stops.filter((stop) => stop.RouteType === 'D' && isOnManifest(stop));
}

export function sortByEta(stops: readonly RouteStop[]): RouteStop[] {
  return sortRouteStops([...stops]);
}

/** Ascending PRO number, compared as stored. */
export function sortByPro(stops: readonly RouteStop[]): RouteStop[] {
  return sortRouteStops([...stops], 'PRONumber');
}

/**
 * The ticked stops in ticking order, then every other listed stop in its current order. A listed
 * stop that only shares its PRO number with a ticked one stays in the list.
 */
export function sortByChecked(stops: readonly RouteStop[], selected: readonly RouteStop[]): RouteStop[] {
  const ticked = selected.filter((stop, index) => stops.includes(stop) && selected.indexOf(stop) === index);
  return [...ticked, ...stops.filter((stop) => !ticked.includes(stop))];
}
