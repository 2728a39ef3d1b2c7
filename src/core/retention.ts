import { findEntry, isAccepted, isPresent, isProcessed, readTextList, writeTextList, type PodInfoEntry, type RouteDocument, type RouteStop } from './records';
import { readRoute, setRouteData } from './storedRoute';

/**
 * What the phone keeps of a customer once the office has the stop: its photo and signature stay
 * no longer than the route. A stop the office accepted (posted and processed) keeps its state
 * (picked up, delivery time, PODInfo with the receiver's name) but loses the photo, the signature
 * and the signature's copy inside PODInfo. A pending stop keeps everything: its post still needs
 * them.
 *
 * Returns whether a stop changed.
 */
export function forgetAcceptedProofs(route: RouteDocument | null): boolean {
  const stops = route?.RouteStops;
  if (!Array.isArray(stops)) return false;
  let changed = false;
  for (const stop of stops) {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stored route may hold entries that are no stop
    if (typeof stop !== 'object' || stop === null || !isAccepted(stop) || !isProcessed(stop)) continue;
    if (forgetProof(stop)) changed = true;
  }
  return changed;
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
  const podInfo = readTextList<PodInfoEntry>(stop.PODInfo);
  const signature = findEntry(podInfo, 'Signature');
  if (signature && isPresent(signature.Value) && signature.Value !== '') {
    signature.Value = '';
    stop.PODInfo = writeTextList(podInfo!);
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
