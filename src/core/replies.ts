import { isPresent, isRecord, type RouteDocument, type RouteStop } from './records';
import {
  callAddShipment,
  callAppVersion,
  callCheckin,
  callGetDriversForStation,
  callGetRoute,
  callGetSDRStatuses,
  callGetStations,
  callSaveShipment,
  callScheduleAppointment,
  isTrueText,
  validateDrv,
  type CheckinRequest,
} from './service';

/**
 * What the service's replies mean, one reader per operation, so that every screen reads a reply
 * by the same rule. A reader gets the reply's `d` (the status list: the whole reply) and says one of:
 *
 * - accepted: the operation's result, typed;
 * - refused: the office said no, in its own words (`message`; empty when it said no without words);
 * - unreadable: the reply is not of the kind the operation answers with. Each caller says what that
 *   means on its screen (most treat it as a call that did not get through).
 *
 * The `request...` functions start the call and read its reply; a failure in transport still
 * rejects with the service client's TransportError, and a request that cannot be made at all
 * throws at once, as the calls of the service client do.
 */

export interface Accepted<T> {
  kind: 'accepted';
  data: T;
}
export interface Refused {
  kind: 'refused';
  /** The office's words; empty when it refused without any. */
  message: string;
}
export interface Unreadable {
  kind: 'unreadable';
}

const accepted = <T>(data: T): Accepted<T> => ({ kind: 'accepted', data });
const refused = (message: string): Refused => ({ kind: 'refused', message });
const unreadable: Unreadable = { kind: 'unreadable' };

/** A non-empty `ErrorMessage` of a reply record, as text; empty when there is none. */
function errorMessageOf(record: Record<string, unknown>): string {
  const message = record.ErrorMessage;
  return isPresent(message) ? String(message) : '';
}

// ---------------------------------------------------------------------------------------------
// Stops and the route

/** A served stop: a record that carries its PRO number. Anything else in a stop list holds no stop. */
export function isStopRecord(value: unknown): value is RouteStop {
  return isRecord(value) && isPresent(value.PRONumber);
}

export type RouteReply = Accepted<RouteDocument | null> | Refused | Unreadable;

/**
 * The route document of getRouteWithShipmentUpdate, for the download and for the refresh alike.
 *
 * - A reply that holds no route document (null, a text, a list) is accepted as `null`: the screens
 *   say what that means (the refresh changes nothing, the download cannot open the route).
 * - A non-empty `ErrorMessage` refuses, whatever else the document holds.
 * - A document without a stop list is accepted as it is.
 * - Entries of the stop list that are not stops are left out, and the stops are kept: one broken
 *   entry does not cost the driver the route, and it could not be worked or posted anyway.
 * - A stop list that is not a list, or whose entries are none of them stops, is unreadable.
 *
 * Every other member of the document and of its stops stays as served.
 */
export function decodeRoute(d: unknown): RouteReply {
  if (!isRecord(d)) return accepted(null);
  const message = errorMessageOf(d);
  if (message !== '') return refused(message);
  const stops = d.RouteStops;
  if (!isPresent(stops)) return accepted(d as RouteDocument);
  if (!Array.isArray(stops)) return unreadable;
  const kept = stops.filter(isStopRecord);
  if (stops.length > 0 && kept.length === 0) return unreadable;
  return accepted({ ...d, RouteStops: kept } as RouteDocument);
}

export type AddShipmentReply = Accepted<RouteStop> | Refused | Unreadable;

/**
 * The reply of addShipment: the stop to add when it carries a PRO number; otherwise the add
 * failed, with the office's `ErrorMessage` or without words. A reply that is not a record is unreadable.
 */
export function decodeAddShipment(d: unknown): AddShipmentReply {
  if (!isRecord(d)) return unreadable;
  if (isStopRecord(d)) return accepted(d);
  return refused(errorMessageOf(d));
}

// ---------------------------------------------------------------------------------------------
// Text results

export type SaveReply = Accepted<{ warning: string }> | Refused | Unreadable;

/**
 * The reply of saveShipment. Accepted: null, "true" in any case, or a text containing "Warning"
 * (these letters, this case), which is the warning. Refused: any other text. Anything but a text
 * is unreadable: the post is then handled as one that did not reach the office, so no stop is lost.
 */
export function decodeSave(d: unknown): SaveReply {
  if (!isPresent(d)) return accepted({ warning: '' });
  if (typeof d !== 'string') return unreadable;
  if (isTrueText(d)) return accepted({ warning: '' });
  if (d.includes('Warning')) return accepted({ warning: d });
  return refused(d);
}

export type CheckinReply = Accepted<null> | Refused | Unreadable;

/** The reply of the check-in: null, empty or "true" in any case accept it; any other text refuses. */
export function decodeCheckin(d: unknown): CheckinReply {
  if (!isPresent(d) || d === '' || isTrueText(d)) return accepted(null);
  if (typeof d !== 'string') return unreadable;
  return refused(d);
}

export type AppointmentReply = Accepted<null> | Refused | Unreadable;

/**
 * The reply of the reschedule: "true" in any case reschedules; "false" in any case, the empty
 * text or null refuse without words; any other text refuses with it.
 */
export function decodeAppointment(d: unknown): AppointmentReply {
  if (isTrueText(d)) return accepted(null);
  if (!isPresent(d)) return refused('');
  if (typeof d !== 'string') return unreadable;
  return refused(d.toLowerCase() === 'false' ? '' : d);
}

export type ValidationReply = Accepted<string> | Unreadable;

/**
 * The reply of validateDriver: the outcome as a text ("true" validated, "false" not authorized,
 * anything else pending); null reads as the empty outcome. The screens compare it themselves.
 */
export function decodeValidation(d: unknown): ValidationReply {
  if (!isPresent(d)) return accepted('');
  return typeof d === 'string' ? accepted(d) : unreadable;
}

/** The fields of a version reply: newest code, its name, its change notes, a rollback offered. */
export interface VersionFields {
  code: string;
  name: string;
  changes: string;
  rollback: boolean;
}

export type AppVersionReply = Accepted<VersionFields | null> | Unreadable;

/** The reply of the version query: null or empty, nothing to report; else "code,name,changes[,1]". */
export function decodeAppVersion(d: unknown): AppVersionReply {
  if (!isPresent(d) || d === '') return accepted(null);
  if (typeof d !== 'string') return unreadable;
  const fields = d.split(',');
  return accepted({ code: fields[0], name: fields[1] ?? '', changes: fields[2] ?? '', rollback: fields.length > 3 && fields[3] === '1' });
}

// ---------------------------------------------------------------------------------------------
// Lists

export type StationsReply = Accepted<string[]> | Unreadable;

/** The station identifiers, in the order to offer them. */
export function decodeStations(d: unknown): StationsReply {
  return Array.isArray(d) ? accepted(d.map((station) => String(station))) : unreadable;
}

export interface DriverEntry {
  driverID: string;
  driverDisplay: string;
}

export type DriversReply = Accepted<DriverEntry[]> | Unreadable;

/**
 * The driver list, which the service sends as JSON text. Entries that are not records are left
 * out: the select box and the look-ups read members of each one.
 */
export function decodeDrivers(d: unknown): DriversReply {
  if (typeof d !== 'string') return unreadable;
  let parsed: unknown;
  try {
    parsed = JSON.parse(d);
  } catch {
    return unreadable;
  }
  if (!Array.isArray(parsed)) return unreadable;
  return accepted(parsed.filter((entry): entry is DriverEntry => isRecord(entry)));
}

export type StatusesReply = Accepted<unknown[]> | Unreadable;

/** The status list of the REST service (not wrapped in `d`): kept whole when it is a list. */
export function decodeStatuses(reply: unknown): StatusesReply {
  return Array.isArray(reply) ? accepted(reply) : unreadable;
}

// ---------------------------------------------------------------------------------------------
// Requests, read

export const requestStations = (): Promise<StationsReply> => callGetStations().then(decodeStations);
export const requestDrivers = (stationID: string | null): Promise<DriversReply> => callGetDriversForStation(stationID).then(decodeDrivers);
export const requestValidation = (phone: string, stationID: string | null, driverID: string | null): Promise<ValidationReply> =>
  validateDrv(phone, stationID, driverID).then(decodeValidation);
export const requestRoute = (insertShipments: boolean): Promise<RouteReply> => callGetRoute(insertShipments).then(decodeRoute);
export const requestSave = (routeStops: RouteStop[]): Promise<SaveReply> => callSaveShipment(routeStops).then(decodeSave);
export const requestAddShipment = (proNum: string, shipType: string): Promise<AddShipmentReply> => callAddShipment(proNum, shipType).then(decodeAddShipment);
export const requestCheckin = (request: CheckinRequest): Promise<CheckinReply> => callCheckin(request).then(decodeCheckin);
export const requestAppointment = (request: Parameters<typeof callScheduleAppointment>[0]): Promise<AppointmentReply> =>
  callScheduleAppointment(request).then(decodeAppointment);
export const requestAppVersion = (): Promise<AppVersionReply> => callAppVersion().then(decodeAppVersion);
export const requestStatuses = (): Promise<StatusesReply> => callGetSDRStatuses().then(decodeStatuses);
