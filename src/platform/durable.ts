import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { createStore, del, entries, set } from 'idb-keyval';
import type { DurableStore } from './types';

/**
 * Values that an earlier installation kept in web storage are moved over once: copied into the
 * durable store when it lacks the key, then removed from web storage so they cannot come back.
 */
async function adoptWebStorage(current: Record<string, string>, write: (key: string, value: string) => Promise<void>): Promise<void> {
  let legacy: Storage;
  try {
    legacy = window.localStorage;
  } catch {
    return;
  }
  const keys: string[] = [];
  for (let i = 0; i < legacy.length; i++) {
    const key = legacy.key(i);
    if (key !== null) keys.push(key);
  }
  for (const key of keys) {
    const value = legacy.getItem(key);
    if (value === null) continue;
    if (!(key in current)) {
      try {
        await write(key, value);
      } catch {
        // Keep it in web storage; the next start tries again.
        current[key] = value;
        continue;
      }
      current[key] = value;
    }
    legacy.removeItem(key);
  }
}

/** IndexedDB: the browser's large durable store (web builds and desktop runs). */
export function createIndexedDbStore(): DurableStore {
  const db = createStore('revavizoredeved', 'keyvalue');
  return {
    async loadAll() {
      const all: Record<string, string> = {};
      for (const [key, value] of await entries<string, string>(db)) all[String(key)] = value;
      await adoptWebStorage(all, (key, value) => set(key, value, db));
      return all;
    },
    set: (key, value) => set(key, value, db),
    remove: (key) => del(key, db),
  };
}

const folder = 'store';
const fileOf = (key: string) => `${folder}/${encodeURIComponent(key)}.txt`;

/** The app's private data folder on the phone: not reclaimed by the system like web storage. */
export function createFileStore(): DurableStore {
  return {
    async loadAll() {
      const all: Record<string, string> = {};
      try {
        const listing = await Filesystem.readdir({ path: folder, directory: Directory.Data });
        for (const file of listing.files) {
          if (!file.name.endsWith('.txt')) continue;
          const key = decodeURIComponent(file.name.slice(0, -4));
          const read = await Filesystem.readFile({ path: `${folder}/${file.name}`, directory: Directory.Data, encoding: Encoding.UTF8 });
          all[key] = typeof read.data === 'string' ? read.data : await read.data.text();
        }
      } catch {
        // First start: the folder does not exist yet.
      }
      await adoptWebStorage(all, (key, value) => writeFile(key, value));
      return all;
    },
    set: (key, value) => writeFile(key, value),
    async remove(key) {
      try {
        await Filesystem.deleteFile({ path: fileOf(key), directory: Directory.Data });
      } catch {
        // Already gone.
      }
    },
  };
}

async function writeFile(key: string, value: string): Promise<void> {
  // Write beside, then rename: a crash mid-write never leaves half a route behind.
  const temp = `${fileOf(key)}.tmp`;
  await Filesystem.writeFile({ path: temp, data: value, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
  await Filesystem.rename({ from: temp, to: fileOf(key), directory: Directory.Data, toDirectory: Directory.Data });
}

export function createDurableStore(): DurableStore {
  return Capacitor.isNativePlatform() ? createFileStore() : createIndexedDbStore();
}
