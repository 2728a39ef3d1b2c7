import type { RouteStop } from './records';
import { currentAppVersionName, currentAppVersionCode, zireviViVaduVUD, zizadaREZUZaveDIR } from './settings';
import { getDeviceData, getDeviceDesc, getDriverID, getUUID } from './store';
import { hasAppLocked } from './appLocked';

/**
 * Client of the driver web service and the status service.
 *
 * Every call resolves with the reply's `d` (for the status list: the whole reply), exactly as it
 * came; a reply without `d` resolves with undefined. The screens do not read it themselves: they
 * call the `request...` functions of replies.ts, which read each operation's reply by one rule. Every failure in
 * transport (an HTTP error status, a reply that is not JSON, no reply, or the client's own
 * time-out) rejects with a TransportError, once; a reply that arrives after the time-out is ignored.
 *
 * Requests carry their content type and nothing else: no credentials, no headers of our own.
 * Nothing is retried here; a call that fails is the caller's to report.
 */

export type TransportFailure = 'http' | 'notjson' | 'network' | 'timeout';

export class TransportError extends Error {
  /** What went wrong; `status` is the HTTP status for 'http'. */
  readonly kind: TransportFailure;
  readonly status?: number;

  constructor(message: string, kind: TransportFailure = 'network', status?: number) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.status = status;
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

const operationUrl = (operation: string) => `${zireviViVaduVUD}/${operation}`;

export const getStationsUrl = () => operationUrl('getStations');
export const getDriversUrl = () => operationUrl('getDriversForStation');
export const getValidateUrl = () => operationUrl('validateDriver');
export const getRouteDataUrl = () => operationUrl('getRouteWithShipmentUpdate');
export const getShipmentSaveUrl = () => operationUrl('saveShipment');
export const getShipmentAddUrl = () => operationUrl('addShipment');
export const getCheckinUrl = () => operationUrl('doCheckinWithDeviceID');
export const getSchdlApptUrl = () => operationUrl('scheduleAppointmentWithDeviceID');
export const getAppVersion = () => operationUrl('getDriverAppVersionWithRlBack');
export const getSDRStatusesURL = () => `${zizadaREZUZaveDIR}/api/statuses`;

// ---------------------------------------------------------------------------------------------
// Time-outs (ms). Without them a driver on a dead connection would wait forever. A post carries
// photos and signatures and may crawl over a weak signal; the route is the largest download.

export const serviceTimeouts = {
  /** saveShipment: stops with photos and signatures. */
  save: 120_000,
  /** getRouteWithShipmentUpdate: the whole route document. */
  route: 60_000,
  /** doCheckinWithDeviceID. */
  checkin: 30_000,
  /** Everything small: stations, drivers, validation, add shipment, appointment, version, statuses. */
  short: 30_000,
} as const;

// ---------------------------------------------------------------------------------------------
// Transport

/** The two spellings the service's operations are declared with; both mean the same. */
const JSON_LOWER = 'application/json; charset=utf-8';
const JSON_UPPER = 'application/json; charset=UTF-8';

interface Call {
  url: string;
  method: 'POST' | 'GET';
  /** Sent as the only request header. */
  contentType?: string;
  /** The request object; members in the order they were added. */
  body?: Record<string, unknown>;
  timeoutMs: number;
}

/**
 * Runs one request and resolves with the parsed JSON reply. Settles exactly once: whichever comes
 * first of the reply, the failure and the time-out wins, and whatever arrives later is dropped.
 */
function send(call: Call): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new TransportError(`No reply within ${Math.round(call.timeoutMs / 1000)} s`, 'timeout')));
      controller.abort();
    }, call.timeoutMs);

    const init: RequestInit = { method: call.method, credentials: 'omit', signal: controller.signal };
    if (call.contentType) init.headers = { 'Content-Type': call.contentType };
    if (call.body !== undefined) init.body = JSON.stringify(call.body);

    let pending: Promise<Response>;
    try {
      pending = fetch(call.url, init);
    } catch (error) {
      finish(() => reject(new TransportError(errorText(error, 'The request could not be sent'), 'network')));
      return;
    }
    pending
      .then(async (response) => {
        if (settled) return;
        if (!response.ok) {
          finish(() => reject(new TransportError(`HTTP ${response.status}`, 'http', response.status)));
          return;
        }
        let text: string;
        try {
          text = await response.text();
        } catch (error) {
          finish(() => reject(new TransportError(errorText(error, 'The reply was cut off'), 'network')));
          return;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          finish(() => reject(new TransportError('The reply is not JSON', 'notjson')));
          return;
        }
        finish(() => resolve(parsed));
      })
      .catch((error: unknown) => finish(() => reject(new TransportError(errorText(error, 'No reply'), 'network'))));
  });
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The driver service always answers with an object that carries `d`. Any other JSON (a list, a
 * number, a bare text) is not a reply of this service: it fails like a reply that is not JSON, so
 * that a post is never taken as accepted on the strength of it.
 */
function unwrap(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TransportError('The reply is not a reply of the driver service', 'notjson');
  }
  return (reply as { d?: unknown }).d;
}

function post(url: string, contentType: string, body: Record<string, unknown> | undefined, timeoutMs: number): Promise<unknown> {
  return send({ url, method: 'POST', contentType, body, timeoutMs }).then(unwrap);
}

/** The device identifier as the requests carry it: null while none is known yet. */
const deviceId = () => getUUID() ?? null;

// ---------------------------------------------------------------------------------------------
// Operations

/** Reply: the list of station identifiers. */
export function callGetStations(): Promise<unknown> {
  return post(getStationsUrl(), JSON_UPPER, undefined, serviceTimeouts.short);
}

/** Reply: a text holding the JSON of the driver list. */
export function callGetDriversForStation(stationID: string | null): Promise<unknown> {
  return post(getDriversUrl(), JSON_UPPER, { stationID }, serviceTimeouts.short);
}

/** validateDriver: the pending call, for the caller to attach its handlers. */
export function validateDrv(phone: string, stationID: string | null, driverID: string | null): Promise<unknown> {
  return post(
    getValidateUrl(),
    JSON_UPPER,
    {
      stationID,
      driverCode: driverID,
      uuId: deviceId(),
      phone,
      deviceModel: getDeviceDesc(),
      deviceOs: getDeviceData(),
      appVersion: currentAppVersionName,
    },
    serviceTimeouts.short,
  );
}

/** Reply: the route document. */
export function callGetRoute(insertShipments: boolean): Promise<unknown> {
  return post(getRouteDataUrl(), JSON_UPPER, { driverCode: getDriverID(), insertShipments, deviceID: deviceId() }, serviceTimeouts.route);
}

/** Reply: "true"/null (accepted), a text with "Warning" (accepted with a warning) or a refusal text. */
export function callSaveShipment(routeStops: RouteStop[]): Promise<unknown> {
  return post(getShipmentSaveUrl(), JSON_LOWER, { routeStops }, serviceTimeouts.save);
}

/** Reply: the route stop to add, or a record whose ErrorMessage says why not. The PRO# goes out padded to 9 digits. */
export function callAddShipment(proNum: string, shipType: string): Promise<unknown> {
  return post(
    getShipmentAddUrl(),
    JSON_LOWER,
    { proNum: String(proNum).padStart(9, '0'), driverCode: getDriverID(), shipType, deviceID: deviceId() },
    serviceTimeouts.short,
  );
}

export interface CheckinRequest {
  driverCode: string | null;
  proNum: unknown;
  latitude: string;
  longitude: string;
  localTime: string;
  isPickup: boolean;
  prNosForMulti: string[] | null;
  deviceID: string | null | undefined;
}

/** Reply: empty, null or "true" (accepted) or a refusal text. */
export function callCheckin(request: CheckinRequest): Promise<unknown> {
  return post(
    getCheckinUrl(),
    JSON_LOWER,
    {
      driverCode: request.driverCode ?? null,
      proNum: request.proNum,
      latitude: request.latitude,
      longitude: request.longitude,
      localTime: request.localTime,
      isPickup: request.isPickup,
      prNosForMulti: request.prNosForMulti ?? null,
      deviceID: request.deviceID ?? null,
    },
    serviceTimeouts.checkin,
  );
}

/** Reply: "true" (rescheduled), "false" or empty (not, without a message), or a refusal text. */
export function callScheduleAppointment(request: {
  orderNumber: unknown;
  schdlDate: string;
  startTime: string;
  endTime: string;
  isCustRescheduled: boolean;
}): Promise<unknown> {
  return post(
    getSchdlApptUrl(),
    JSON_LOWER,
    {
      orderNumber: request.orderNumber,
      userID: getDriverID(),
      schdlDate: request.schdlDate,
      startTime: request.startTime,
      endTime: request.endTime,
      isCustRescheduled: request.isCustRescheduled,
      deviceID: deviceId(),
    },
    serviceTimeouts.short,
  );
}

/** Reply: null or empty (nothing to report), or "code,name,changes[,rollback]". This one spells `deviceId`. */
export function callAppVersion(): Promise<unknown> {
  return post(
    getAppVersion(),
    JSON_UPPER,
    { versionCode: currentAppVersionCode, driverCode: getDriverID(), deviceId: deviceId() },
    serviceTimeouts.short,
  );
}

/** The status list: a plain GET, no headers; resolves with the whole reply (not wrapped in `d`). */
export function callGetSDRStatuses(): Promise<unknown> {
  return send({ url: getSDRStatusesURL(), method: 'GET', timeoutMs: serviceTimeouts.short });
}

// ---------------------------------------------------------------------------------------------
// Reading results

/** The text "true" in any letter case. */
export function isTrueText(value: unknown): boolean {
  return typeof value === 'string' && value.toLowerCase() === 'true';
}

export { hasAppLocked };

/** The popup title for a message the service sent in place of a result. */
export function errorTitle(text: unknown, plain = 'Error!'): string {
  return hasAppLocked(text) ? 'App Locked' : plain;
}
