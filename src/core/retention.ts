import { findEntry, isAccepted, isPresent, isProcessed, readTextList, writeTextList, type PodInfoEntry, type RouteDocument, type RouteStop } from './records';
import { readRoute, setRouteData } from './storedRoute';

/**
 * What the phone keeps of a customer once the office has the stop. A stop the office accepted
 * (posted and processed) keeps its state (picked up, delivery time, PODInfo with the receiver's
 * name) but loses the photo, the signature and the signature's copy inside PODInfo: the office
 * has them, and nothing on the phone shows or sends them again. A stop not accepted yet (pending,
 * refused, never posted) keeps everything: its post still needs them.
 */
const keepsNoProof = (stop: RouteStop) => isAccepted(stop) && isProcessed(stop);

/**
 * The stop as the stored route keeps it once the office accepted it: a copy without its photo and
 * signature, so that the in-memory copy of the store does not grow with every finished stop of the
 * day. Any other stop is returned as it is; the caller's stop is never changed (a screen may still
 * show its photo while it moves on).
 */
export function keptOnceAccepted(stop: RouteStop): RouteStop {
  if (!keepsNoProof(stop) || !holdsProof(stop)) return stop;
  const kept = { ...stop };
  forgetProof(kept);
  return kept;
}

/**
 * The same rule over a whole route document (a download of another route or day, End Route), for
 * stops accepted before the rule above kept them without proofs. Returns whether a stop changed.
 */
export function forgetAcceptedProofs(route: RouteDocument | null): boolean {
  const stops = route?.RouteStops;
  if (!Array.isArray(stops)) return false;
  let changed = false;
  for (const stop of stops) {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stored route may hold entries that are no stop
    if (typeof stop !== 'object' || stop === null || !keepsNoProof(stop)) continue;
    if (forgetProof(stop)) changed = true;
  }
  return changed;
}

function podSignature(stop: RouteStop): { podInfo: (PodInfoEntry | null)[]; entry: PodInfoEntry } | null {
  const podInfo = readTextList<PodInfoEntry>(stop.PODInfo);
  const entry = findEntry(podInfo, 'Signature');
  return podInfo && entry && isPresent(entry.Value) && entry.Value !== '' ? { podInfo, entry } : null;
}

function holdsProof(stop: RouteStop): boolean {
  return 'CustomerPhotoInfo' in stop || 'signature' in stop || podSignature(stop) !== null;
}

function forgetProof(stop: RouteStop): boolean {
  let changed = false;
  if ('CustomerPhotoInfo' in stop) {
    delete stop.CustomerPhotoInfo;
    changed = true;
  }
  if ('signature' in stop) {
    delete stop.signature;
    changed = true;
  }
  const signature = podSignature(stop);
  if (signature) {
    signature.entry.Value = '';
    stop.PODInfo = writeTextList(signature.podInfo);
    changed = true;
  }
  return changed;
}

/** The driver ended the route: the stored route keeps its accepted stops without their proofs. */
export function forgetStoredProofs(): void {
  // An unreadable stored route is left for the next download to replace.
  const { route } = readRoute();
  if (forgetAcceptedProofs(route)) setRouteData(route!);
}
