/**
 * The route document and the route stop as the driver service sends them and as the app keeps them.
 * The types name the members the app reads or writes, so that a mistyped name does not compile.
 * Every record keeps the members it does not name as they came: the readers of replies and of the
 * store copy the record whole, every change writes a named member of the same record, and a post
 * sends it whole, so they are stored and posted back unchanged.
 */

/** Text boolean used in stored values and inside the lists. */
export type TextBool = 'true' | 'false';

export type ShipException = {
  ExcptionId: string;
  Desciption: string;
  Selected: string;
};

export type ChecklistItem = {
  ID: string;
  Question: string;
  IsCheckItem: string;
  Selected: string;
};

/** Entry of an ID/Value list (`AnciallaryData`, `PODInfo`, `SDRData`). */
export type IdValue = {
  ID: string;
  Value: string;
  DataType?: string;
};

export type AncillaryId =
  | 'isLiftgate'
  | 'isDebris'
  | 'isInside'
  | 'isResidential'
  | 'isAttempt'
  | 'isTwomen'
  | 'isStairs'
  | 'waittime'
  | 'email'
  | 'notetext'
  | 'latitude'
  | 'longitude'
  | 'localtime'
  | 'gpsprovider';

export interface AncillaryEntry extends IdValue {
  ID: AncillaryId;
}

export interface PodInfoEntry extends IdValue {
  ID: 'Name' | 'PODDate' | 'Signature' | 'Email';
  DataType: 'string' | 'datetime' | 'image';
}

export interface SdrEntry extends IdValue {
  ID: 'SDRCode' | 'notetext' | 'signedby' | 'signeddatetime';
}

export type ItemRow = {
  Pieces?: number | string;
  Length?: number | string;
  Width?: number | string;
  Height?: number | string;
  Weight?: number | string;
  Description?: string;
};

/** Version name, device identifier and device description, in this order. */
export type AppInfo = [string, string | null | undefined, string];

export type RouteType = 'P' | 'D';

export type RouteStop = {
  // Served fields
  PRONumber: string;
  RouteType: RouteType | string;
  OrderNumber?: unknown;
  BltAccountNumber?: string;
  SwapPRONumber?: string | null;
  ETADisply?: string;
  DriveTime?: string;
  DriveDistance?: string;
  WindowStart?: string;
  WindowEnd?: string | null;
  Pieces?: number;
  Weight?: number | string;
  Description?: string;
  Hazmat?: string | null;
  Items?: ItemRow[] | null;
  Service?: string;
  ProductName?: string;
  ProductDesc?: string;
  Origin?: string;
  Destination?: string;
  InitialValue?: unknown;
  DecValue?: unknown;
  CodValue?: unknown;
  FccodValue?: unknown;
  ConsigneePayment?: number;
  Reference?: string;
  Instructions?: string;
  PhotoInstruction?: string;
  HasLiftGate?: boolean;
  ShipperName?: string | null;
  ShipperAddress1?: string | null;
  ShipperAddress2?: string | null;
  ShipperCity?: string | null;
  ShipperState?: string | null;
  ShipperZip?: string | null;
  ShipperPhone?: string | null;
  ConsigneeName?: string | null;
  ConsigneeAddress1?: string | null;
  ConsigneeAddress2?: string | null;
  ConsigneeCity?: string | null;
  ConsigneeState?: string | null;
  ConsigneeZip?: string | null;
  ConsigneePhone?: string | null;
  ContactName?: string | null;
  /** JSON text of ShipException[]. */
  ShipExceptions?: string | null;
  /** JSON text of ChecklistItem[], "[]", or empty. */
  ChecklistItems?: string | null;
  IsPickedUp?: boolean | null;
  PODTime?: string | null;
  /** JSON text of AncillaryEntry[], or null. */
  AnciallaryData?: string | null;
  /** JSON text of PodInfoEntry[], or null. */
  PODInfo?: string | null;
  /** JSON text of SdrEntry[], or null. */
  SDRData?: string | null;
  /** Only in an addShipment reply. */
  ErrorMessage?: string | null;

  // Fields the app writes
  UpdatedToDB?: boolean | null;
  addedShipment?: boolean;
  CheckinTime?: string;
  CheckinTimeDisplay?: string;
  CustomerPhotoInfo?: string;
  signature?: string;
  signatureTime?: string;
  signatureTimeDisplay?: string;
  ProNumsForMulti?: string[] | null;
  DriverCode?: string | null;
  StationId?: string | null;
  AppInfo?: AppInfo;
  /** The route the stop was finished on, written before its post so that the office files it there. */
  RouteID?: string | number | null;
};

export type RouteDocument = {
  RouteID?: string | number | null;
  RouteStops?: RouteStop[] | null;
  ErrorMessage?: string | null;
};

/** A JSON object that is not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Null and absent are the same everywhere the app tests for presence. */
export function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/**
 * Reads a text-encoded list. Returns null when the field is absent, empty or not a JSON array,
 * so that callers can tell "no list" from "an empty list". A JSON list may hold null where an
 * entry is expected, so every entry may be null.
 */
export function readTextList<T>(text: string | null | undefined): (T | null)[] | null {
  if (!isPresent(text) || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as (T | null)[]) : null;
  } catch {
    return null;
  }
}

/** Writes a text-encoded list. */
export function writeTextList<T>(list: readonly T[]): string {
  return JSON.stringify(list);
}

/** Finds the ID/Value entry with the given ID. */
export function findEntry<T extends IdValue>(list: readonly (T | null)[] | null, id: string): T | undefined {
  return list?.find((entry): entry is T => entry?.ID === id);
}

/** A PRO number as the service keys it: decimal text, trimmed, left-filled with zeros to 9 characters. */
export function proText(value: unknown): string {
  return ('000000000' + String(value ?? '').trim()).slice(-9);
}

/** The stop key: PRO number and route type; the first matching stop wins. */
export function sameKey(a: { PRONumber?: unknown; RouteType?: unknown }, b: { PRONumber?: unknown; RouteType?: unknown }): boolean {
  return a.PRONumber === b.PRONumber && a.RouteType === b.RouteType;
}

/** The stop lists read from the store and from the service hold records only (their readers leave the rest out). */
export function findStopIndex(stops: readonly RouteStop[], key: { PRONumber?: unknown; RouteType?: unknown }): number {
  return stops.findIndex((stop) => sameKey(stop, key));
}

export function isPickup(stop: Pick<RouteStop, 'RouteType'>): boolean {
  return stop.RouteType === 'P';
}

/** Pending: the last post failed in transport with an empty message slot. */
export function isPending(stop: Pick<RouteStop, 'UpdatedToDB'>): boolean {
  return stop.UpdatedToDB === false;
}

/** Accepted by the service; carried over into a new download of the same route. */
export function isAccepted(stop: Pick<RouteStop, 'UpdatedToDB'>): boolean {
  return stop.UpdatedToDB === true;
}

/** Processed colour rule: pickup picked up; delivery with a POD time other than empty or "0" ("00" counts). */
export function isProcessed(stop: RouteStop): boolean {
  if (isPickup(stop)) return stop.IsPickedUp === true;
  return isPresent(stop.PODTime) && stop.PODTime !== '' && stop.PODTime !== '0';
}

/** Delivered with a real POD time ("Processed:" status text). */
export function isDelivered(stop: RouteStop): boolean {
  return !isPickup(stop) && isProcessed(stop) && stop.PODTime !== '00';
}

/** Open for the jeopardy alert: delivery as served ("0"), or a pickup not picked up. */
export function isOpenForJeopardy(stop: RouteStop): boolean {
  if (stop.RouteType === 'D') return stop.PODTime === '0';
  return stop.IsPickedUp === false;
}

/** Kept on the loading manifest: a delivery not delivered (null, empty or "0"). */
export function isOnManifest(stop: RouteStop): boolean {
  return !isPresent(stop.PODTime) || stop.PODTime === '' || stop.PODTime === '0';
}

/** Has a checklist: present, not empty, not "[]", not of length 0. */
export function hasChecklist(stop: RouteStop): boolean {
  const text = stop.ChecklistItems;
  return isPresent(text) && text !== '' && text !== '[]' && text.length !== 0;
}

/** The exception entry counts as chosen only when Selected is exactly "true". */
export function isExceptionChosen(stop: RouteStop, id: string): boolean {
  const list = readTextList<ShipException>(stop.ShipExceptions);
  return !!list?.some((entry) => entry?.ExcptionId === id && entry.Selected === 'true');
}

/** An attempt recorded in the ancillary data ("isAttempt" with "true", anywhere in the list). */
export function hasAttempt(stop: RouteStop): boolean {
  const list = readTextList<IdValue>(stop.AnciallaryData);
  return !!list?.some((entry) => entry?.ID === 'isAttempt' && entry.Value === 'true');
}

/** PODInfo entry 2's Value, taken by position whatever its ID; undefined without a text there. */
export function podDate(stop: RouteStop): string | undefined {
  const value = readTextList<IdValue>(stop.PODInfo)?.[1]?.Value;
  return typeof value === 'string' ? value : undefined;
}
