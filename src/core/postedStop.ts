import { coordinateText } from './checkin';
import { emailText } from './email';
import { carriedRoute } from './outbox';
import { isBlank, noNameLeftAtDoor, podOwnNameId, type PodNameEntry } from './pod';
import { textBool } from './processing';
import {
  isExceptionChosen,
  isPickup,
  isPresent,
  readTextList,
  writeTextList,
  type AncillaryEntry,
  type IdValue,
  type PodInfoEntry,
  type RouteStop,
  type SdrEntry,
} from './records';
import { currentAppVersionName } from './settings';
import { attemptedPodTime, markAttempted, outgoing, settledTogether } from './stopLife';
import { getDeviceDesc, getDriverID, getLastCheckinTime, getStationID, getUUID } from './store';

/**
 * What a post of a finished stop sends. A stop goes out whole: every field the office served, and
 * what the driver entered on the stop's road, each screen adding its part to the stop before it
 * hands it on (a field the stop already has keeps its place in the record; one it gains comes
 * last, in the order it was added):
 *
 * - pickup and delivery details: `CheckinTime` and `CheckinTimeDisplay` of a check-in;
 * - exceptions, and the short/damaged/refused status: the choices of `ShipExceptions`, `SDRData`;
 * - ancillary services: `AnciallaryData`, and `PODTime` "00" for a delivery attempt (withAncillary);
 * - checklist: the answers of `ChecklistItems`;
 * - photo: `CustomerPhotoInfo`, "declined" when there is no photo (withPhoto);
 * - signature: `signature`, then the moment of signing (signedAt);
 * - proof of delivery: `PODInfo`, and `SDRData` signed (completePod).
 *
 * The last screen of the road posts it: the ancillary screen an attempt, the photo screen a
 * pickup, the proof-of-delivery screen a delivery (a refused one too). The post then stamps whose
 * work it is (stampFinished, or stampAgain for a sync) and sends firstPostBody, or resendBody when
 * a sync sends stops that waited on the phone. A stop's state fields are written by stopLife.ts:
 * this module asks it for them.
 */

// ---------------------------------------------------------------------------------------------
// What the screens add

/** What the driver entered on the ancillary screen, and whether the stop ends there as an attempt. */
export interface AncillaryChoices {
  liftGate: boolean;
  packing: boolean;
  inside: boolean;
  attempt: boolean;
  twoMen: boolean;
  stairs: boolean;
  waitTime: string;
  email: string;
  traceNote: string;
  latitude: number;
  longitude: number;
  localTime: string;
}

/** The stop's ancillary entries, in the order the service reads them. */
export function ancillaryEntries(choices: AncillaryChoices): AncillaryEntry[] {
  return [
    { ID: 'isLiftgate', Value: textBool(choices.liftGate) },
    { ID: 'isDebris', Value: textBool(choices.packing) },
    { ID: 'isInside', Value: textBool(choices.inside) },
    { ID: 'isResidential', Value: 'false' },
    { ID: 'isAttempt', Value: textBool(choices.attempt) },
    { ID: 'isTwomen', Value: textBool(choices.twoMen) },
    { ID: 'isStairs', Value: textBool(choices.stairs) },
    { ID: 'waittime', Value: choices.waitTime },
    { ID: 'email', Value: emailText(choices.email) },
    { ID: 'notetext', Value: choices.traceNote },
    { ID: 'latitude', Value: coordinateText(choices.latitude) },
    { ID: 'longitude', Value: coordinateText(choices.longitude) },
    { ID: 'localtime', Value: choices.localTime },
    { ID: 'gpsprovider', Value: 'gps' },
  ];
}

/** Whether the stop ends as an attempt: a pickup by the driver's Attempt box, a delivery by its "isAttempt" exception. */
export function endsAsAttempt(stop: RouteStop, attemptBox: boolean): boolean {
  return isPickup(stop) ? attemptBox : isExceptionChosen(stop, 'isAttempt');
}

/** Writes the ancillary entries into the stop; a delivery that ends as an attempt is attempted ("00"). */
export function withAncillary(stop: RouteStop, choices: AncillaryChoices): void {
  if (choices.attempt && !isPickup(stop)) markAttempted(stop);
  stop.AnciallaryData = writeTextList(ancillaryEntries(choices));
}

/** `CustomerPhotoInfo` of a stop whose customer declined the photo, or that has none. */
export const photoDeclined = 'declined';

/** The photo as posted: a stop that leaves the photo screen without one goes as declined. */
export function withPhoto(stop: RouteStop): void {
  if (!isPresent(stop.CustomerPhotoInfo) || stop.CustomerPhotoInfo === '') stop.CustomerPhotoInfo = photoDeclined;
}

/** The moment of signing (a local time text): it becomes the POD time unless the check-in time is chosen. */
export function signedAt(stop: RouteStop, time: string): void {
  stop.signatureTime = time;
  stop.signatureTimeDisplay = time;
}

export interface PodCompletion {
  /** What the name box holds. */
  name: string;
  email: string;
  /** The chosen name entry. */
  entry: PodNameEntry;
  /** "c": the last check-in time counts as the delivery time; "s": the signature time. */
  podTime: string;
  /** Whether the screen found a check-in time on the stop. */
  checkedIn: boolean;
  /** A blank signature, asked for only when the stop has none. */
  blankSignature: () => string;
}

/**
 * Completes the stop's proof of delivery before its post: the delivery time, the receiver's name
 * (never empty), the signature (blank when there is none), PODInfo, and the short/damaged/refused
 * record when the stop has one. Returns the name as posted.
 */
export function completePod(stop: RouteStop, completion: PodCompletion): string {
  if (completion.podTime === 'c' && completion.checkedIn) stop.signatureTime = stop.CheckinTime;
  const name = isBlank(completion.name) ? noNameLeftAtDoor : completion.name;
  if (!isPresent(stop.signature) || stop.signature === '') stop.signature = completion.blankSignature();
  const podInfo: PodInfoEntry[] = [
    { ID: 'Name', Value: name, DataType: 'string' },
    { ID: 'PODDate', Value: stop.signatureTime ?? '', DataType: 'datetime' },
    { ID: 'Signature', Value: stop.signature, DataType: 'image' },
    { ID: 'Email', Value: emailText(completion.email), DataType: 'string' },
  ];
  stop.PODInfo = writeTextList(podInfo);
  const sdr = readTextList<IdValue>(stop.SDRData);
  if (sdr) {
    const valueAt = (index: number) => {
      const value = sdr[index]?.Value;
      return isPresent(value) ? value : '';
    };
    const rebuilt: SdrEntry[] = [
      { ID: 'SDRCode', Value: valueAt(0) },
      { ID: 'notetext', Value: valueAt(1) },
      { ID: 'signedby', Value: completion.entry.Id === podOwnNameId ? name : completion.entry.Desc, DataType: 'string' },
      { ID: 'signeddatetime', Value: stop.signatureTime ?? '', DataType: 'datetime' },
    ];
    stop.SDRData = writeTextList(rebuilt);
  }
  return name;
}

// ---------------------------------------------------------------------------------------------
// What the post adds and sends

const appInfo = (): RouteStop['AppInfo'] => [currentAppVersionName, getUUID(), getDeviceDesc()];

/**
 * Stamps the stops a screen has just finished, before they are kept and posted: who posted
 * (driver, station, app version, device), the route they were finished on (`routeId`, when the
 * stop has none), and an empty check-in time when the check-in call already delivered it.
 */
export function stampFinished(stops: readonly RouteStop[], routeId: RouteStop['RouteID']): void {
  for (const stop of stops) {
    stop.DriverCode = getDriverID();
    stop.StationId = getStationID();
    stop.AppInfo = appInfo();
    if (!isPresent(stop.RouteID) && isPresent(routeId)) stop.RouteID = routeId;
    if (getLastCheckinTime(stop.PRONumber) !== '') stop.CheckinTime = '';
  }
}

/**
 * Stamps stops that a sync sends again: they go out as the work of the driver who finished them,
 * so the driver and station they were stamped with stay, whoever is registered now; a stop kept
 * from another route goes out as the work of that route (the office files it there); the app
 * version and device are those that send it. The check-in time goes out as it was kept.
 */
export function stampAgain(stops: readonly RouteStop[]): void {
  for (const stop of stops) {
    if (!isPresent(stop.DriverCode)) stop.DriverCode = getDriverID();
    if (!isPresent(stop.StationId)) stop.StationId = getStationID();
    const ownRoute = carriedRoute(stop);
    if (!isPresent(stop.RouteID) && isPresent(ownRoute)) stop.RouteID = ownRoute;
    stop.AppInfo = appInfo();
  }
}

/** The `routeStops` of the first post of finished stops: each as it stands, a stop settled by its main stop with the main stop's POD time. */
export function firstPostBody(stops: RouteStop[]): RouteStop[] {
  return outgoing(stops, null);
}

/**
 * The `routeStops` of a sync's post of stops that waited on the phone. A delivery without a proof
 * of delivery goes out attempted ("00"), as its first post sent it. A stop processed together with
 * a main stop of the same post, with no proof of delivery of its own, is settled by the main
 * stop's post (its ProNumsForMulti), as when the main stop went out online: it is not sent a
 * second time as a record of its own.
 */
export function resendBody(stops: RouteStop[]): RouteStop[] {
  const settled = settledTogether(stops);
  return outgoing(stops, attemptedPodTime).filter((_stop, i) => !settled.has(stops[i]));
}
