import type { DurableStore } from '../platform/types';
import type { StoreKey } from './store';

/**
 * The app's local store: texts under keys, read and written synchronously from an in-memory copy
 * that is loaded from the durable store before the first screen and written through on every change.
 *
 * The changes made in one run of code are written to the durable store together, in one round:
 * after a kill it holds all of them or none (a stop's pending copy and its outbox entry, say).
 * `storeKept()` tells when they are there.
 *
 * When the durable store refuses a write (typically: the phone's storage is full) the app keeps
 * working from memory, tells the driver, and tries the refused round again on its own (on a
 * timer, when the app comes back to the foreground, and with every later change) until it lands,
 * so nothing held in memory (a pending stop above all) is given up. The driver is told once while
 * writes stay refused, and again when the store refuses after it had taken every unsaved key.
 */

const memory = new Map<string, string>();
let durable: DurableStore | null = null;
/** Keys whose newest value has not reached the durable store yet. */
const unsaved = new Set<string>();
let refusalReported = false;
let onRefused: (error: unknown) => void = () => {};
let chain: Promise<void> = Promise.resolve();
/** A write round is queued and has not started: later changes join it. */
let roundQueued = false;
/** The keys of the round being written now: not in the durable store until it has landed. */
let inFlight: string[] = [];
/** Changes may have been kept at the page's exit (by this page or an earlier start): forgotten once a later round lands. */
let keptAtExit = false;
/** Rounds started so far; what was kept at exit is covered only by a round that started after the keep. */
let roundsStarted = 0;
let keptAtRound = 0;
/** Waiting for the moment every change is in the durable store. */
let allLandedWaiters: (() => void)[] = [];

/** How long after a refused write it is tried again, doubling up to the longest. */
export const retryFirstMs = 2_000;
export const retryLongestMs = 60_000;
let retryDelay = retryFirstMs;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** The page is going away (it may be frozen in the browser's cache): nothing more is written from here. */
let leaving = false;
/** Wakes a start that waits to read a full store again (the app came back to the foreground). */
let wakeLoad: (() => void) | null = null;

export const storageFullMessage = "The phone's storage is full. Your work is kept while the app stays open; free some space on the phone.";

/** Told when the store cannot be opened at all (a private window, a blocked or broken database). */
export const storeUnavailableMessage =
  'This browser does not let the app keep anything on this device. Your work is kept only while this page stays open: do not close or reload it until every stop has been sent.';

/**
 * Told while the start waits for a store that is there but cannot be read yet: the phone's storage
 * is full, or another page of the app holds the store. The app does not start from memory then,
 * which would put an empty day over what is kept: it goes on by itself once the store reads.
 */
export const storageFullAtStartMessage =
  "The phone's storage is full, so the app cannot read what it keeps on this phone. Free some space on the phone: the app goes on by itself as soon as it can read it, with everything it keeps.";
export const storeHeldMessage =
  'Another page of the app is holding its storage on this phone, so the app cannot read what it keeps yet. Close any other window or tab of the app: this one goes on by itself as soon as the storage is free.';

/** Why the start waits for the store: full, or held by another page; null once it has read. */
export type StoreWait = 'full' | 'held';

/** How long the first load may take before the app starts from memory instead (or, when the store opened, says it waits). */
export const storeLoadTimeoutMs = 10_000;

/** A refusal of the phone's storage for want of space, on the web or in the phone's files. */
export function isStorageFull(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const message = error instanceof Error ? error.message : String(error);
  return name === 'QuotaExceededError' || /quota|no space|disk is full|ENOSPC/i.test(message);
}

/** Whether the app runs from memory only: the durable store could not be opened, or another window took over. */
let memoryOnly = false;

export function isStoreMemoryOnly(): boolean {
  return memoryOnly;
}

/** Resolves once no write is queued or under way (the last one may have been refused). */
async function writesStopped(): Promise<void> {
  let settled: Promise<void>;
  do {
    settled = chain;
    await settled;
  } while (settled !== chain);
}

function stopRetrying(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryDelay = retryFirstMs;
}

/**
 * Stops writing to the durable store (another window of the app took over): what is in memory
 * stays readable, nothing more is written. Resolves once the writes already issued have landed.
 */
export async function detachDurableStore(): Promise<void> {
  await writesStopped();
  durable = null;
  memoryOnly = true;
  unsaved.clear();
  stopRetrying();
  wakeAllLanded();
}

type LoadSettled = { all: Record<string, string> } | { error: unknown };
type LoadOutcome = LoadSettled | { late: true };

const settledLoad = (load: Promise<Record<string, string>>): Promise<LoadSettled> =>
  load.then(
    (all) => ({ all }),
    (error: unknown) => ({ error }),
  );

/**
 * Reads the whole store. A store that opened but does not answer is held by another page: the
 * start waits for it. A read refused for want of space is tried again (after 2 s, then twice as
 * long each time up to a minute, and at once when the app comes back to the foreground) until it
 * reads. Any other failure, or no answer from a store that never opened, rejects.
 */
async function loadPatiently(store: DurableStore, loadTimeoutMs: number, whenWaiting?: (why: StoreWait | null) => void): Promise<Record<string, string>> {
  const told = { why: null as StoreWait | null };
  const tell = (why: StoreWait) => {
    if (told.why === why) return;
    told.why = why;
    whenWaiting?.(why);
  };
  let delay = retryFirstMs;
  for (;;) {
    const load = settledLoad(store.loadAll());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = await Promise.race<LoadOutcome>([load, new Promise((late) => (timer = setTimeout(() => late({ late: true }), loadTimeoutMs)))]);
    clearTimeout(timer);
    let outcome: LoadSettled;
    if ('late' in first) {
      if (!store.opened?.()) throw new Error('the store did not open in time');
      tell('held');
      outcome = await load;
    } else {
      outcome = first;
    }
    if ('all' in outcome) {
      if (told.why !== null) whenWaiting?.(null);
      return outcome.all;
    }
    if (!isStorageFull(outcome.error)) throw outcome.error;
    tell('full');
    await new Promise<void>((again) => {
      const timer = setTimeout(again, delay);
      wakeLoad = () => {
        clearTimeout(timer);
        again();
      };
    });
    wakeLoad = null;
    delay = Math.min(delay * 2, retryLongestMs);
  }
}

/**
 * Loads every stored text into memory. Called once before the first screen. A store that cannot be
 * opened (the load fails, or a store that never opened has not answered within `loadTimeoutMs`)
 * does not keep the app from starting: it runs from memory, `whenUnavailable` is told, and nothing
 * is written anywhere. A store that is there but cannot be read yet (full, or held by another page)
 * is waited for, and `whenWaiting` is told why, and told null once it has read.
 */
export async function initStore(
  store: DurableStore,
  whenRefused?: (error: unknown) => void,
  whenUnavailable?: (error: unknown) => void,
  loadTimeoutMs = storeLoadTimeoutMs,
  whenWaiting?: (why: StoreWait | null) => void,
): Promise<void> {
  durable = store;
  onRefused = whenRefused ?? (() => {});
  memory.clear();
  unsaved.clear();
  refusalReported = false;
  memoryOnly = false;
  leaving = false;
  stopRetrying();
  let all: Record<string, string>;
  try {
    all = await loadPatiently(store, loadTimeoutMs, whenWaiting);
  } catch (error) {
    durable = null;
    memoryOnly = true;
    whenUnavailable?.(error);
    return;
  }
  for (const [key, value] of Object.entries(all)) memory.set(key, value);
  // A start may have applied changes kept at an earlier page's exit: forgotten once a round lands.
  keptAtExit = true;
  keptAtRound = roundsStarted;
  const refused = (store.refusedOnLoad?.() ?? []).filter((key) => memory.has(key));
  if (refused.length > 0) {
    for (const key of refused) unsaved.add(key);
    reportRefusal(new Error('values refused while loading'));
    scheduleRetry();
  }
}

function reportRefusal(error: unknown): void {
  if (refusalReported) return;
  refusalReported = true;
  onRefused(error);
}

/*
 * Three waits, by what they promise:
 * - storeSettled: no write is queued or under way; each change made so far has landed or was refused.
 * - storeKept: the same wait, then whether those changes are on the phone's disk (what the driver may be told).
 * - whenAllLanded: every change has landed; it never resolves while a write stays refused (what may then be removed).
 */

/** Resolves when no write is left: every change made so far has been written, or was refused and waits for its retry. */
export async function storeSettled(): Promise<void> {
  await writesStopped();
}

/** Whether the changes made so far are on the phone's disk: kept, not written (the phone's storage refused them: full), or the app runs from memory. */
export type Kept = 'kept' | 'notWritten' | 'memory';

/**
 * Waits until the changes made so far have been written, and tells whether they are on the
 * phone's disk. Changes made in one run of code (before the next await) are written together:
 * after a kill the durable store holds all of them or none.
 */
export async function storeKept(): Promise<Kept> {
  if (!durable) return 'memory';
  await writesStopped();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- detachDurableStore may have run during the wait
  if (!durable) return 'memory';
  return unsaved.size === 0 ? 'kept' : 'notWritten';
}

/** Resolves once every change is in the durable store (at once when nothing waits; never while writes are refused). */
export function whenAllLanded(): Promise<void> {
  if (unsaved.size === 0 && !roundQueued) return Promise.resolve();
  return new Promise((resolve) => allLandedWaiters.push(resolve));
}

function wakeAllLanded(): void {
  if (unsaved.size > 0 || roundQueued) return;
  const waiters = allLandedWaiters;
  allLandedWaiters = [];
  for (const wake of waiters) wake();
}

/**
 * Writes the newest value of every unsaved key, all in one change of the durable store: several
 * changes in a row cost one write, and a kill leaves all of them or none. A refused round leaves
 * every key unsaved and is tried again on its own (scheduleRetry), and with every later change.
 */
async function writeRound(target: DurableStore): Promise<void> {
  roundQueued = false;
  // Another window took over: nothing more is written from here.
  if (durable !== target || unsaved.size === 0) {
    wakeAllLanded();
    return;
  }
  const round = ++roundsStarted;
  const keys = [...unsaved];
  unsaved.clear();
  inFlight = keys;
  const changes = keys.map((key) => [key, memory.has(key) ? memory.get(key)! : null] as const);
  try {
    await target.setMany(changes);
  } catch (error) {
    for (const key of keys) unsaved.add(key);
    // Aborted as the page went away: what had not landed was kept at exit.
    if (leaving) return;
    reportRefusal(error);
    scheduleRetry();
    return;
  } finally {
    inFlight = [];
  }
  // A round started after the keep wrote every key kept then (or a newer value): what was kept is stale.
  if (keptAtExit && round > keptAtRound) {
    keptAtExit = false;
    target.forgetKept?.();
  }
  if (unsaved.size === 0) {
    // Everything reached the store: a later refusal is news to the driver.
    refusalReported = false;
    stopRetrying();
    wakeAllLanded();
  }
}

function queueRound(): void {
  const target = durable;
  if (!target || roundQueued || leaving) return;
  roundQueued = true;
  chain = chain.then(() => writeRound(target));
}

function scheduleRetry(): void {
  if (retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    retryDelay = Math.min(retryDelay * 2, retryLongestMs);
    if (unsaved.size > 0) queueRound();
  }, retryDelay);
}

/**
 * The page is going away (a reload, the window closed): what has not reached the durable store,
 * the round being written included, is kept at once where the next start applies it, since the
 * page's end would abort that write. Returns whether anything was kept.
 */
export function keepUnsavedNow(): boolean {
  const target = durable;
  if (!target?.keepNow) return false;
  const keys = [...new Set([...inFlight, ...unsaved])];
  if (keys.length === 0) return false;
  const kept = target.keepNow(keys.map((key) => [key, memory.has(key) ? memory.get(key)! : null] as const));
  // The page may come back (kept in the browser's cache): then the next round that lands forgets it.
  if (kept) {
    keptAtExit = true;
    keptAtRound = roundsStarted;
  }
  return kept;
}

/**
 * The page goes away for good or into the browser's back/forward cache, where it would be frozen
 * with its writes under way and hold the store for the next page of the app: what has not landed
 * is kept at exit, the store lets go of its writes and its connection, and nothing more is written
 * from this page (one brought back from the cache starts anew, src/shell/earlyStart.ts).
 */
export function releaseDurableStore(): void {
  keepUnsavedNow();
  leaving = true;
  stopRetrying();
  durable?.release?.();
}

/** The page frozen in the background runs again: it writes again, what it kept at exit first. */
export function resumeDurableStore(): void {
  if (!leaving) return;
  leaving = false;
  if (unsaved.size > 0) queueRound();
}

/** Tries the refused writes (or a start's refused read) again now: the app came back to the foreground, space may have been freed. */
export function retryRefusedWrites(): void {
  wakeLoad?.();
  if (unsaved.size > 0) queueRound();
}

function persist(key: string): void {
  if (!durable) return;
  unsaved.add(key);
  // Changed while the page goes away: kept at exit with the rest.
  if (leaving) keepUnsavedNow();
  else queueRound();
}

export function storeGet(key: StoreKey): string | null {
  return memory.has(key) ? memory.get(key)! : null;
}

export function storeSet(key: StoreKey, value: string): void {
  memory.set(key, value);
  persist(key);
}

export function storeRemove(key: StoreKey): void {
  memory.delete(key);
  persist(key);
}

/** Every key that holds a value. */
export function storeKeys(): StoreKey[] {
  return [...memory.keys()] as StoreKey[];
}

/** Keys whose newest value the durable store has not accepted yet. */
export function unsavedKeys(): string[] {
  return [...unsaved.keys()];
}
