import { isRecord, readTextList, type RouteStop } from '../../core/records';
import { entryOfStop, isUnsent, outboxEntries, type LastSend, type OutboxEntry, type SendOutcome } from '../../core/outbox';
import { formatDate } from '../../core/timeTexts';

/** What the outbox screen lists: a row for every stop the office does not have yet, in the driver's words. */

/** A key field of a stop as text; a stop kept by an earlier version of the app may lack it. */
const storedText = (value: unknown) => String(value ?? '');

export interface OutboxRow {
  id: string;
  pro: string;
  kind: 'Pickup' | 'Delivery';
  customer: string;
  /** When it was finished, in the app's time text; empty when not known. */
  finished: string;
  /** What it carries: photo, signature, POD name, exceptions, status code. */
  carries: string;
  /** The route and driver it belongs to. */
  belongs: string;
  /** Its last send, in words; empty before any. */
  lastSend: string;
  /** Sent, with a warning: not waiting any more. */
  sent: boolean;
  /** Refused by the office on its first post: its work kept aside, not sent by a sync. */
  aside: boolean;
  /** The other PRO numbers processed together with it, in its post. */
  together: string[];
}

/** A stored ISO time as the app writes times; the empty text without a readable one. */
function timeText(iso: string | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : formatDate(at);
}

const outcomeWords: Record<SendOutcome, string> = {
  noConnection: 'No connection',
  timeout: 'No answer in time',
  refused: 'Refused by the office',
  locked: 'Refused: App Locked',
  warning: 'Accepted with a warning',
};

/** The last send in words: when, how it ended and the office's own message. */
export function lastSendText(send: LastSend | null): string {
  if (!send) return 'Not sent yet';
  // An entry kept by another version of the app may hold an outcome this one has no words for.
  const words = (outcomeWords as Partial<Record<string, string>>)[send.outcome] ?? send.outcome;
  const own = send.outcome === 'refused' || send.outcome === 'locked' || send.outcome === 'warning' ? send.message : '';
  return `${timeText(send.at)}: ${words}${own ? ` — ${own}` : ''}`;
}

/** The entries of a stored list field that are records; none for a field that is not a readable list. */
function entriesOf(text: unknown): Record<string, unknown>[] {
  return (readTextList<unknown>(typeof text === 'string' ? text : null) ?? []).filter(isRecord);
}

function podName(stop: RouteStop): string {
  const name = entriesOf(stop.PODInfo).find((entry) => entry.ID === 'Name')?.Value;
  return typeof name === 'string' ? name : '';
}

/** What a finished stop carries, in a few words. */
export function carriesText(stop: RouteStop): string {
  const parts: string[] = [];
  const photo = stop.CustomerPhotoInfo;
  if (typeof photo === 'string' && photo !== '' && photo !== 'declined') parts.push('photo');
  const signature = entriesOf(stop.PODInfo).find((entry) => entry.ID === 'Signature')?.Value;
  if (typeof signature === 'string' && signature !== '') parts.push('signature');
  const name = podName(stop);
  if (name !== '') parts.push(`POD name ${name}`);
  const exceptions = entriesOf(stop.ShipExceptions).filter((e) => e.Selected === 'true').length;
  if (exceptions > 0) parts.push(exceptions === 1 ? '1 exception' : `${exceptions} exceptions`);
  const sdr = entriesOf(stop.SDRData)
    .map((e) => e.Code ?? e.code)
    .filter((code) => typeof code === 'string' && code !== '');
  if (sdr.length > 0) parts.push(`status ${sdr.join(', ')}`);
  return parts.length > 0 ? parts.join(', ') : 'no photo or signature';
}

/** A stop posted together with a main stop, and the main stop's entry: what the post that carried it did. */
interface Carrier {
  pro: string;
  entry: OutboxEntry;
}

const earlier = (a: string | undefined, b: string | undefined) => (!a ? b : !b ? a : a < b ? a : b);

function rowOf(stop: RouteStop, own: OutboxEntry | undefined, id: string, carrier?: Carrier): OutboxRow {
  const pickup = stop.RouteType === 'P';
  const customer = (pickup ? stop.ShipperName : stop.ConsigneeName) ?? '';
  const entry = own ?? carrier?.entry;
  const route = own?.routeId ?? carrier?.entry.routeId ?? 'this route';
  const driver = entry?.driverCode ?? (typeof stop.DriverCode === 'string' ? stop.DriverCode : null);
  // A stop posted with a main stop went out in the main stop's post: it was finished with it, and
  // its last send is the later of its own and the main stop's (a later send of its own makes an
  // entry stamped at that send, which is not when it was finished).
  const ownSend = own?.lastSend ?? null;
  const carriedSend = carrier?.entry.lastSend ?? null;
  const byCarrier = carriedSend !== null && (ownSend === null || carriedSend.at > ownSend.at);
  const send = byCarrier ? carriedSend : ownSend;
  return {
    id,
    pro: storedText(stop.PRONumber),
    kind: pickup ? 'Pickup' : 'Delivery',
    customer: String(customer),
    finished: timeText(earlier(own?.finishedAt, carrier?.entry.finishedAt)),
    carries: carriesText(stop),
    belongs: driver ? `Route ${route}, driver ${driver}` : `Route ${route}`,
    lastSend: byCarrier && carrier ? `With PRO# ${carrier.pro}, ${lastSendText(send)}` : lastSendText(send),
    sent: send?.outcome === 'warning',
    aside: own?.aside !== undefined,
    together: Array.isArray(stop.ProNumsForMulti) ? stop.ProNumsForMulti.map(String) : [],
  };
}

/** The pending stop of the same kind whose post carried this one (its PRO in the other's ProNumsForMulti), with its entry. */
function carrierOf(stop: RouteStop, pending: readonly RouteStop[], entries: readonly OutboxEntry[]): Carrier | undefined {
  const pro = storedText(stop.PRONumber).trim();
  for (const main of pending) {
    if (main === stop || main.RouteType !== stop.RouteType || !Array.isArray(main.ProNumsForMulti)) continue;
    if (!main.ProNumsForMulti.some((carried) => String(carried).trim() === pro)) continue;
    const entry = entryOfStop(entries, main);
    if (entry) return { pro: storedText(main.PRONumber).trim(), entry };
  }
  return undefined;
}

/**
 * Every stop the office does not have yet, those of the stored route first (in stored order),
 * then those kept from other routes, then the work the office refused, kept aside; then the stops
 * sent with a warning since the last route.
 */
export function outboxRows(routePending: readonly RouteStop[]): OutboxRow[] {
  const entries = outboxEntries();
  const rows: OutboxRow[] = [];
  routePending.forEach((stop, i) => rows.push(rowOf(stop, entryOfStop(entries, stop), `route-${i}`, carrierOf(stop, routePending, entries))));
  entries.forEach((entry, i) => {
    if (entry.stop && isUnsent(entry)) rows.push(rowOf(entry.stop, entry, `kept-${i}`));
  });
  entries.forEach((entry, i) => {
    if (entry.aside) rows.push(rowOf(entry.aside, entry, `aside-${i}`));
  });
  entries.forEach((entry, i) => {
    if (!isUnsent(entry)) rows.push(rowOf({ PRONumber: entry.PRONumber, RouteType: entry.RouteType } as RouteStop, entry, `sent-${i}`));
  });
  return rows;
}
