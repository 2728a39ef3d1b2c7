import type { RouteStop } from './records';
import { zireviViVaduVUD, zizadaREZUZaveDIR } from './settings';

/**
 * Client of the driver web service and the status service.
 *
 * Every call resolves with the reply's `d` (for the status list: the whole reply), exactly as it
 * came: callers check its kind. Every failure in transport (an HTTP error status, a reply that is
 * not JSON, no reply, or the client's own time-out) rejects with a TransportError, once; a reply
 * that arrives after the time-out is ignored.
 */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

// TODO(service client): address builders, request building, transport, time-outs.
export const getStationsUrl = () => `${zireviViVaduVUD}/getStations`;
export const getSDRStatusesURL = () => `${zizadaREZUZaveDIR}/api/statuses`;

export declare function callGetStations(): Promise<unknown>;
export declare function callGetDriversForStation(stationID: string | null): Promise<unknown>;
/** validateDriver: the pending call, for the caller to attach its handlers. */
export declare function validateDrv(phone: string, stationID: string | null, driverID: string | null): Promise<unknown>;
export declare function callGetRoute(insertShipments: boolean): Promise<unknown>;
export declare function callSaveShipment(routeStops: RouteStop[]): Promise<unknown>;
export declare function callAddShipment(proNum: string, shipType: string): Promise<unknown>;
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
export declare function callCheckin(request: CheckinRequest): Promise<unknown>;
export declare function callScheduleAppointment(request: {
  orderNumber: unknown;
  schdlDate: string;
  startTime: string;
  endTime: string;
  isCustRescheduled: boolean;
}): Promise<unknown>;
export declare function callAppVersion(): Promise<unknown>;
export declare function callGetSDRStatuses(): Promise<unknown>;
