import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { del, entries, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { DurableStore, StoreChange } from './types';

function webStorage(): Storage | null {
  try {
    // null in a web view whose DOM storage is turned off
    return (window.localStorage as Storage | null | undefined) ?? null;
  } catch {
    return null;
  }
}

/**
 * Values that an earlier installation kept in web storage are moved over once: copied into the
 * durable store when it lacks the key, then removed from web storage so they cannot come back.
 * A value the durable store refuses stays in web storage and is named in `refused`; it leaves web
 * storage once a later write or removal of its key has reached the durable store.
 */
async function adoptWebStorage(
  current: Record<string, string>,
  write: (key: string, value: string) => Promise<void>,
  refused: Set<string>,
): Promise<void> {
  const legacy = webStorage();
  if (!legacy) return;
  const keys: string[] = [];
  for (let i = 0; i < legacy.length; i++) {
    const key = legacy.key(i);
    if (key !== null) keys.push(key);
  }
  for (const key of keys) {
    // Not a value of an earlier installation: applied and removed on its own.
    if (key === KEPT_AT_EXIT) continue;
    const value = legacy.getItem(key);
    if (value === null) continue;
    if (!(key in current)) {
      current[key] = value;
      try {
        await write(key, value);
      } catch {
        refused.add(key);
        continue;
      }
    }
    legacy.removeItem(key);
  }
}

/**
 * Changes kept in web storage at the last moment: the page went away (a reload, the window
 * closed) while their write to the durable store had not landed, which the page would have
 * aborted. One item, written whole or not at all; the next start applies it over what it loaded,
 * writes it to the durable store and removes it.
 */
export const KEPT_AT_EXIT = 'storeKeptAtExit';

/** Puts changes over the values a load found. */
function applyTo(all: Record<string, string>, changes: readonly StoreChange[]): void {
  for (const [key, value] of changes) {
    if (value === null) delete all[key];
    else all[key] = value;
  }
}

/** The changes a JSON text holds (a journal, or what was kept at exit); null when it holds none readable. */
function readChanges(text: string): StoreChange[] | null {
  try {
    const changes: unknown = JSON.parse(text);
    if (!Array.isArray(changes)) return null;
    return changes.filter(
      (change): change is StoreChange => Array.isArray(change) && typeof change[0] === 'string' && (typeof change[1] === 'string' || change[1] === null),
    );
  } catch {
    return null;
  }
}

function readKeptAtExit(): StoreChange[] {
  const text = webStorage()?.getItem(KEPT_AT_EXIT);
  return (text && readChanges(text)) || [];
}

async function applyKeptAtExit(all: Record<string, string>, writeMany: (changes: readonly StoreChange[]) => Promise<void>, refused: Set<string>): Promise<void> {
  const changes = readKeptAtExit();
  if (changes.length === 0) {
    webStorage()?.removeItem(KEPT_AT_EXIT);
    return;
  }
  applyTo(all, changes);
  try {
    await writeMany(changes);
    webStorage()?.removeItem(KEPT_AT_EXIT);
  } catch {
    // Held in memory and written with the next round; the item stays until a round lands.
    for (const [key] of changes) refused.add(key);
  }
}

/** A durable store over the given operations, taking over web storage on its first load. */
function withWebStorageTakeover(
  load: () => Promise<Record<string, string>>,
  write: (key: string, value: string) => Promise<void>,
  erase: (key: string) => Promise<void>,
  writeMany: (changes: readonly StoreChange[]) => Promise<void>,
): DurableStore {
  const refused = new Set<string>();
  const settled = (key: string) => {
    if (!refused.delete(key)) return;
    webStorage()?.removeItem(key);
  };
  return {
    async loadAll() {
      refused.clear();
      const all = await load();
      await applyKeptAtExit(all, writeMany, refused);
      await adoptWebStorage(all, write, refused);
      return all;
    },
    keepNow(changes) {
      try {
        webStorage()?.setItem(KEPT_AT_EXIT, JSON.stringify(changes));
        return true;
      } catch {
        // Too large for web storage, or none: nothing more can be done as the page goes.
        return false;
      }
    },
    forgetKept() {
      webStorage()?.removeItem(KEPT_AT_EXIT);
    },
    refusedOnLoad: () => [...refused],
    async set(key, value) {
      await write(key, value);
      settled(key);
    },
    async remove(key) {
      await erase(key);
      settled(key);
    },
    async setMany(changes) {
      if (changes.length === 0) return;
      await writeMany(changes);
      for (const [key] of changes) settled(key);
    },
  };
}

/**
 * The app's IndexedDB database, opened on first use and closed again when the page goes away
 * (`release`). A page that the browser keeps in its back/forward cache is frozen with whatever it
 * had under way: a write caught there would hold the database for the next page of the app, which
 * could then read nothing. So the page lets go of it as it leaves: the writes under way are aborted
 * (the store keeps what had not landed at exit, see store.ts) and the connection closes. Opened
 * again by the next use.
 */
function closableDatabase(name: string, storeName: string): { use: UseStore; release(): void; opened(): boolean } {
  let database: Promise<IDBDatabase> | null = null;
  let reached = false;
  const underWay = new Set<IDBTransaction>();
  const open = (): Promise<IDBDatabase> =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => {
        const db = request.result;
        reached = true;
        // Another page upgrading or deleting the database: this one lets go and opens anew when needed.
        db.onversionchange = () => {
          db.close();
          database = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        database = null;
        reject(request.error ?? new Error('the database did not open'));
      };
      // Another page holds an older connection open: the database is there, held up by it.
      request.onblocked = () => {
        reached = true;
      };
    }));
  const use: UseStore = async (mode, callback) => {
    const db = await open();
    const transaction = db.transaction(storeName, mode);
    underWay.add(transaction);
    const done = () => underWay.delete(transaction);
    transaction.addEventListener('complete', done);
    transaction.addEventListener('abort', done);
    transaction.addEventListener('error', done);
    return callback(transaction.objectStore(storeName));
  };
  return {
    use,
    release() {
      for (const transaction of underWay) {
        try {
          transaction.abort();
        } catch {
          // finished meanwhile
        }
      }
      underWay.clear();
      const closing = database;
      database = null;
      void closing?.then((db) => db.close(), () => undefined);
    },
    opened: () => reached,
  };
}

/** IndexedDB: the browser's large durable store (web builds and desktop runs). */
export function createIndexedDbStore(): DurableStore {
  const database = closableDatabase('revavizoredeved', 'keyvalue');
  const db = database.use;
  const store = withWebStorageTakeover(
    async () => {
      const all: Record<string, string> = {};
      for (const [key, value] of await entries<string, string>(db)) all[String(key)] = value;
      return all;
    },
    (key, value) => set(key, value, db),
    (key) => del(key, db),
    // One transaction: it commits whole or not at all.
    (changes) =>
      db('readwrite', (store) => {
        try {
          for (const [key, value] of changes) {
            if (value === null) store.delete(key);
            else store.put(value, key);
          }
        } catch (error) {
          // A change refused at once: none of the others may land either.
          store.transaction.abort();
          throw error;
        }
        return promisifyRequest(store.transaction);
      }),
  );
  return { ...store, release: database.release, opened: database.opened };
}

// ---------------------------------------------------------------------------------------------
// Files in the app's data folder

/*
 * The store's folder is `store` in the app's Library: on iOS the native project leaves it out of
 * backups and keeps its files locked until the phone is first unlocked after a start (AppDelegate);
 * on Android it is the app's private files folder, which is not backed up either (manifest). Earlier
 * versions kept it in the Documents folder on iOS (the same folder as Library on Android).
 */
const home = Directory.Library;
const earlierHome = Directory.Data;
const folder = 'store';
const fileOf = (key: string) => `${folder}/${encodeURIComponent(key)}.txt`;
const tempOf = (key: string) => `${fileOf(key)}.tmp`;
const FILE_EXT = '.txt';
const TEMP_EXT = '.txt.tmp';

/*
 * A file holds a header line with the value's length, the value, and an end line, so that a copy
 * cut short by a crash is told from a complete one. Files written before this form (no header)
 * are plain values.
 */
const HEADER = '#store1 ';
const TRAILER = '\n#end';

function envelope(value: string): string {
  return `${HEADER}${value.length}\n${value}${TRAILER}`;
}

type FileText = { kind: 'value'; value: string } | { kind: 'plain'; value: string } | { kind: 'damaged' };

function unwrap(text: string): FileText {
  if (!text.startsWith(HEADER)) return { kind: 'plain', value: text };
  const lineEnd = text.indexOf('\n');
  const length = lineEnd < 0 ? NaN : Number(text.slice(HEADER.length, lineEnd));
  const start = lineEnd + 1;
  if (!Number.isInteger(length) || text.length !== start + length + TRAILER.length || !text.endsWith(TRAILER)) {
    return { kind: 'damaged' };
  }
  return { kind: 'value', value: text.slice(start, start + length) };
}

async function readText(path: string, directory: Directory = home): Promise<string | null> {
  try {
    const read = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 });
    return typeof read.data === 'string' ? read.data : await read.data.text();
  } catch {
    return null;
  }
}

async function deleteQuietly(path: string, directory: Directory = home): Promise<void> {
  try {
    await Filesystem.deleteFile({ path, directory });
  } catch {
    // Already gone.
  }
}

async function moveIn(key: string): Promise<void> {
  await Filesystem.rename({ from: tempOf(key), to: fileOf(key), directory: home, toDirectory: home });
}

/**
 * The value of one key from its file and the copy beside it, if any. A complete copy is newer
 * than the file (a write was cut off before or while moving it in): it is taken and moved in. A
 * copy cut short is deleted and the file stands. A copy of the older plain form cannot be checked
 * and is taken only when the file is missing.
 */
async function loadKey(key: string, hasFile: boolean, hasTemp: boolean): Promise<string | null> {
  const file = hasFile ? await readText(fileOf(key)) : null;
  if (hasTemp) {
    const tempText = await readText(tempOf(key));
    const temp = tempText === null ? ({ kind: 'damaged' } as const) : unwrap(tempText);
    if (temp.kind === 'value' || (temp.kind === 'plain' && file === null)) {
      try {
        await moveIn(key);
      } catch {
        // Moved in by the next write of the key.
      }
      return temp.value;
    }
    await deleteQuietly(tempOf(key));
  }
  if (file === null) return null;
  const stored = unwrap(file);
  return stored.kind === 'damaged' ? null : stored.value;
}

async function listNames(directory: Directory): Promise<string[]> {
  try {
    const listing = await Filesystem.readdir({ path: folder, directory });
    return listing.files.map((file) => file.name);
  } catch {
    // No folder (yet).
    return [];
  }
}

/**
 * iOS: the files of an earlier version's store move from Documents into Library, one by one, so
 * that a start cut short moves the rest next time. A file already in Library is newer (written
 * after an earlier move) and stays; the one left in Documents is deleted. Returns the names of
 * the files that could not be moved: this start reads them where they are.
 */
async function moveEarlierStore(): Promise<string[]> {
  if (Capacitor.getPlatform() !== 'ios') return [];
  const names = await listNames(earlierHome);
  if (names.length === 0) return [];
  const left: string[] = [];
  const present = new Set(await listNames(home));
  await Filesystem.mkdir({ path: folder, directory: home, recursive: true }).catch(() => undefined);
  for (const name of names) {
    const path = `${folder}/${name}`;
    try {
      if (present.has(name)) await Filesystem.deleteFile({ path, directory: earlierHome });
      else await Filesystem.rename({ from: path, to: path, directory: earlierHome, toDirectory: home });
    } catch {
      // Left where it is: moved with the next start.
      left.push(name);
    }
  }
  await Filesystem.rmdir({ path: folder, directory: earlierHome }).catch(() => undefined);
  return left;
}

/** The values of the files an earlier store still holds in Documents, for the keys Library lacks. */
async function loadLeftBehind(names: string[], all: Record<string, string>): Promise<void> {
  for (const name of names) {
    if (!name.endsWith(FILE_EXT)) continue;
    const key = decodeURIComponent(name.slice(0, -FILE_EXT.length));
    if (key in all) continue;
    const text = await readText(`${folder}/${name}`, earlierHome);
    const stored = text === null ? null : unwrap(text);
    if (stored && stored.kind !== 'damaged') all[key] = stored.value;
  }
}

/** How many files the start reads at the same time. */
const LOAD_READERS = 8;

async function loadFiles(): Promise<Record<string, string>> {
  const all: Record<string, string> = {};
  const leftBehind = await moveEarlierStore();
  const names = await listNames(home);
  const keys = new Map<string, { file: boolean; temp: boolean }>();
  for (const name of names) {
    const temp = name.endsWith(TEMP_EXT);
    if (!temp && !name.endsWith(FILE_EXT)) continue;
    const key = decodeURIComponent(name.slice(0, -(temp ? TEMP_EXT : FILE_EXT).length));
    const seen = keys.get(key) ?? { file: false, temp: false };
    if (temp) seen.temp = true;
    else seen.file = true;
    keys.set(key, seen);
  }
  // A day's photos and signatures are files of their own: read several at a time, each key on its own.
  const queue = [...keys];
  const reader = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [key, seen] = next;
      const value = await loadKey(key, seen.file, seen.temp);
      if (value !== null) all[key] = value;
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOAD_READERS, queue.length) }, reader));
  await loadLeftBehind(leftBehind, all);
  return all;
}

/*
 * A change of several keys is first written whole to a journal beside the files (written beside
 * and moved in, like a value), then applied file by file, then the journal is deleted. A start
 * that finds a complete journal applies it again, so a crash while applying leaves every change
 * or, when the journal itself was cut short, none.
 *
 * A journal that is not done (its start could not apply it, or the phone refused a file while
 * applying it: storage full) stays on disk and is finished before anything else is written: a
 * value written first would be overwritten by the journal at the next start, and a new journal
 * would take its place (the move deletes it) while its own changes are only partly in their files.
 */
const journalFile = `${folder}/journal.json`;
const journalTemp = `${journalFile}.tmp`;

function readJournal(text: string | null): StoreChange[] | null {
  if (text === null) return null;
  const stored = unwrap(text);
  return stored.kind === 'value' ? readChanges(stored.value) : null;
}

/** Deletes a file; fails only when the file is still there afterwards. */
async function deleteFully(path: string, directory: Directory = home): Promise<void> {
  try {
    await Filesystem.deleteFile({ path, directory });
  } catch (error) {
    if ((await readText(path, directory)) !== null) throw error;
  }
}

async function applyChanges(changes: readonly StoreChange[]): Promise<void> {
  for (const [key, value] of changes) {
    if (value === null) await removeFile(key);
    else await writeFile(key, value);
  }
}

async function writeFile(key: string, value: string): Promise<void> {
  // Write beside, then move in: a crash mid-write leaves the old file, or a complete copy beside it.
  await Filesystem.writeFile({ path: tempOf(key), data: envelope(value), directory: home, encoding: Encoding.UTF8, recursive: true });
  await moveIn(key);
}

async function removeFile(key: string): Promise<void> {
  await deleteFully(tempOf(key));
  await deleteFully(fileOf(key));
  // A copy an earlier version left in Documents would come back with the next start.
  if (Capacitor.getPlatform() === 'ios') await deleteFully(fileOf(key), earlierHome);
}

/** The app's private Library folder on the phone: not reclaimed by the system like web storage. */
export function createFileStore(): DurableStore {
  /** The changes of the journal on disk that may not all be in their files yet; null when none is. */
  let unfinished: readonly StoreChange[] | null = null;

  const finishJournal = async (): Promise<void> => {
    if (unfinished === null) return;
    await applyChanges(unfinished);
    await deleteFully(journalFile);
    unfinished = null;
  };

  /** Applies the journal's changes to the files and deletes it; left unfinished when the phone refuses. */
  const applyJournal = async (changes: readonly StoreChange[]): Promise<void> => {
    unfinished = changes;
    await finishJournal();
  };

  const writeMany = async (changes: readonly StoreChange[]): Promise<void> => {
    await finishJournal();
    if (changes.length === 1) return applyChanges(changes);
    await Filesystem.writeFile({ path: journalTemp, data: envelope(JSON.stringify(changes)), directory: home, encoding: Encoding.UTF8, recursive: true });
    try {
      await Filesystem.rename({ from: journalTemp, to: journalFile, directory: home, toDirectory: home });
    } catch (error) {
      // Moved in after all: finished before the next write, which holds these keys too.
      if ((await readText(journalFile)) !== null) unfinished = changes;
      throw error;
    }
    await applyJournal(changes);
  };

  /** A journal left by a write of several keys that a crash cut off: applied to what was loaded, and to the files. */
  const replayJournal = async (all: Record<string, string>): Promise<void> => {
    unfinished = null;
    await deleteQuietly(journalTemp);
    const changes = readJournal(await readText(journalFile));
    if (changes === null) {
      await deleteQuietly(journalFile);
      return;
    }
    applyTo(all, changes);
    try {
      await applyJournal(changes);
    } catch {
      // Finished before the next write, or by the next start.
    }
  };

  return withWebStorageTakeover(
    async () => {
      const all = await loadFiles();
      await replayJournal(all);
      return all;
    },
    (key, value) => writeMany([[key, value]]),
    (key) => writeMany([[key, null]]),
    writeMany,
  );
}

export function createDurableStore(): DurableStore {
  try {
    return Capacitor.isNativePlatform() ? createFileStore() : createIndexedDbStore();
  } catch (error) {
    // A browser that refuses the database outright (a private window, a policy): the first load
    // says so, and the app starts from memory.
    const refused = () => Promise.reject(error);
    return { loadAll: refused, set: refused, remove: refused, setMany: refused };
  }
}
