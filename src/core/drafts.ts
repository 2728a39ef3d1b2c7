import { findStopIndex, isPending, isProcessed, isRecord, sameKey, type RouteStop } from './records';
import { PART_MARK, STORE_KEY, storeGet, storeKeys, storeRemove, storeSet, whenAllLanded, type StoreKey } from './store';
import { longTexts, PART_MIN_LENGTH } from './parts';
import { readRoute } from './storedRoute';

/**
 * The work in progress on a stop's road, kept on the phone the way a mail client keeps a draft:
 * one draft at a time, known by its stop key (PRO number and route type). It holds the screen of
 * the road the driver was on, the stop as that screen held it (the exceptions, status, ancillary
 * entries, checklist, photo and signature the screens wrote into it) and what the screen held
 * that the stop does not yet (a POD name typed, a box ticked before Continue), and the road behind
 * it: the screens below it, in order, and what each screen of the road the driver has been on held.
 * After a restart the driver is taken back to it, down the same road; leaving the stop for the
 * route keeps it, finishing the stop or discarding the work clears it.
 *
 * The photo and the signature are long texts: each is kept under a part key of its own
 * (`stopDraft#<id>`) that never changes its value, and the draft names it in its place as
 * `{"$part": key}`. Keeping the draft again with the same photo rewrites only the small draft.
 * Parts travel in the same store write as the draft that names them, and a part goes only once
 * every change is stored, so a kill at any moment leaves the draft before or the draft after, whole.
 */

export const DRAFT_KEY = STORE_KEY.draft;

/** Texts of the stop at least this long are kept as parts. */
export const DRAFT_PART_MIN_LENGTH = PART_MIN_LENGTH;

/** What a screen held that is not in the stop yet, by the screen's own property names. */
export type DraftEntries = Record<string, unknown>;

export interface Draft {
  /** The screen of the road the driver was on (its view name). */
  view: string;
  /** The stop as that screen held it. */
  stop: RouteStop;
  /** The screen's own entries. */
  entries: DraftEntries;
  /** When it was kept (ISO time). */
  keptAt: string;
  /** The screens of the road below `view`, first screen first (none in a draft kept before there were). */
  trail?: string[];
  /** What each other screen of the road held when the driver last left it, by view name. */
  screens?: Record<string, DraftEntries>;
}

/** The road behind the screen a draft is kept on. */
export interface DraftRoad {
  trail: readonly string[];
  screens: Readonly<Record<string, DraftEntries>>;
}

/** The stored draft: none, one that cannot be read, or a draft. */
export type StoredDraft = { state: 'none' } | { state: 'unreadable' } | { state: 'ok'; draft: Draft };

/** The draft's photo and signature, under keys of their own. */
const parts = longTexts(DRAFT_KEY);
const PART_PREFIX = DRAFT_KEY + PART_MARK;

/** The stored draft as JSON, or null when there is none or it is not a record. */
function storedRecord(): Record<string, unknown> | null {
  const text = storeGet(DRAFT_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The parts the stored draft names. */
function namedParts(record: Record<string, unknown> | null): Set<StoreKey> {
  const named = new Set<StoreKey>();
  const stop = record?.stop;
  if (!isRecord(stop)) return named;
  for (const value of Object.values(stop)) if (isRecord(value) && typeof value.$part === 'string' && value.$part.startsWith(PART_PREFIX)) named.add(value.$part as StoreKey);
  return named;
}

/** Removes the parts the stored draft does not name; called once that draft has reached the durable store. */
function removeUnnamedParts(): void {
  parts.removeUnnamed(namedParts(storedRecord()));
}

function removeWhenStored(): void {
  void whenAllLanded().then(removeUnnamedParts);
}

/** The draft as last written here, without its time, and the text stored for it: the same draft is not written again. */
let lastKept: { body: string; text: string } | null = null;

/**
 * Keeps the driver's work on the stop: the screen `view`, the stop as that screen holds it, the
 * screen's own entries (plain JSON values) and the road behind it. Replaces the draft of any other
 * stop. A stop without a PRO number (a screen opened without one) keeps nothing. Kept again
 * unchanged, nothing is written; changed, only the small record is (the pictures are parts).
 */
export function keepDraft(view: string, stop: RouteStop, entries: DraftEntries = {}, road?: DraftRoad): void {
  if (typeof stop.PRONumber !== 'string' || stop.PRONumber === '') return;
  const stored = parts.split(stop, new Set());
  const kept: Record<string, unknown> = { view, stop: stored, entries };
  if (road && road.trail.length > 0) kept.trail = road.trail;
  if (road && Object.keys(road.screens).length > 0) kept.screens = road.screens;
  const body = JSON.stringify(kept);
  if (lastKept && lastKept.body === body && storeGet(DRAFT_KEY) === lastKept.text) return;
  const text = JSON.stringify({ ...kept, keptAt: new Date().toISOString() });
  storeSet(DRAFT_KEY, text);
  lastKept = { body, text };
  removeWhenStored();
}

type ReadableRecord = Record<string, unknown> & { view: string; stop: Record<string, unknown> & Pick<RouteStop, 'PRONumber' | 'RouteType'> };

/** A stored draft names its screen and a stop with a key; anything else cannot be read. */
function isReadable(record: Record<string, unknown> | null): record is ReadableRecord {
  const stop = record?.stop;
  return !!record && typeof record.view === 'string' && isRecord(stop) && typeof stop.PRONumber === 'string' && typeof stop.RouteType === 'string';
}

/** Reads the stored draft with its photo and signature back in their places; never throws. */
export function readDraft(): StoredDraft {
  if (storeGet(DRAFT_KEY) === null) return { state: 'none' };
  const record = storedRecord();
  if (!isReadable(record)) return { state: 'unreadable' };
  const stop = record.stop;
  parts.join(stop as RouteStop);
  const entries = isRecord(record.entries) ? record.entries : {};
  const keptAt = typeof record.keptAt === 'string' ? record.keptAt : '';
  const trail = Array.isArray(record.trail) ? record.trail.filter((view): view is string => typeof view === 'string') : [];
  const screens: Record<string, DraftEntries> = {};
  if (isRecord(record.screens)) for (const [view, held] of Object.entries(record.screens)) if (isRecord(held)) screens[view] = held;
  return { state: 'ok', draft: { view: record.view, stop: stop as RouteStop, entries, keptAt, trail, screens } };
}

/** Whether a draft is stored (read without parsing it). */
export function hasDraft(): boolean {
  return storeGet(DRAFT_KEY) !== null;
}

/** Open: neither processed, nor pending, nor accepted by the office. */
export function isOpenStop(stop: RouteStop): boolean {
  return !isPending(stop) && stop.UpdatedToDB !== true && !isProcessed(stop);
}

/**
 * The draft to take the driver back to: only one whose stop is still open in the stored route.
 * A draft of a stop that was finished (processed or pending), that is no longer on the route, or
 * that cannot be read is removed, so that a finished stop is never worked twice.
 */
export function liveDraft(): Draft | null {
  if (!hasDraft()) return null;
  const read = readDraft();
  if (read.state !== 'ok') {
    discardDraft();
    return null;
  }
  const stops = readRoute().stops;
  const index = findStopIndex(stops, read.draft.stop);
  if (index < 0 || !isOpenStop(stops[index])) {
    discardDraft();
    return null;
  }
  return read.draft;
}

/** Removes the stored draft, whatever stop it is of. */
export function discardDraft(): void {
  if (storeGet(DRAFT_KEY) === null && !storeKeys().some((key) => key.startsWith(PART_PREFIX))) return;
  storeRemove(DRAFT_KEY);
  removeWhenStored();
}

/**
 * Clears the draft of this stop (none of another): the stop was finished and handed to the post.
 * Synchronous, so that it goes in the same store write as the
 * caller's own changes; the photo and signature parts go once the draft's removal is stored.
 */
export function clearDraft(stop: Pick<RouteStop, 'PRONumber' | 'RouteType'>): void {
  if (storeGet(DRAFT_KEY) === null) return;
  const record = storedRecord();
  // A draft that cannot be read names no stop: it goes with any clear.
  if (isReadable(record) && !sameKey(record.stop, stop)) return;
  discardDraft();
}
