import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The app's data folder as the file plugin sees it: path → text. */
const files = vi.hoisted(() => new Map<string, string>());
/** Faults to inject into the next file operations. */
const faults = vi.hoisted(() => ({ cutShort: 0, dieInRename: false, refuseWrites: false }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async readdir({ path }: { path: string }) {
      const names = [...files.keys()].filter((p) => p.startsWith(`${path}/`)).map((p) => p.slice(path.length + 1));
      if (names.length === 0) throw new Error('Folder does not exist.');
      return { files: names.map((name) => ({ name })) };
    },
    async readFile({ path }: { path: string }) {
      if (!files.has(path)) throw new Error('File does not exist.');
      return { data: files.get(path)! };
    },
    async writeFile({ path, data }: { path: string; data: string }) {
      if (faults.refuseWrites) throw new Error('No space left on device');
      if (faults.cutShort > 0) {
        // Killed while writing: the text is on disk without its last characters.
        files.set(path, data.slice(0, -faults.cutShort));
        throw new Error('killed');
      }
      files.set(path, data);
    },
    async rename({ from, to }: { from: string; to: string }) {
      // As on the phones: the target goes first, then the file is moved in.
      files.delete(to);
      if (faults.dieInRename) throw new Error('killed');
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    async deleteFile({ path }: { path: string }) {
      if (!files.delete(path)) throw new Error('File does not exist.');
    },
  },
}));

import { createFileStore } from './durable';

const ROUTE = 'store/objRouteData.txt';

beforeEach(() => {
  files.clear();
  Object.assign(faults, { cutShort: 0, dieInRename: false, refuseWrites: false });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Writes a value with the store, then lets the given fault hit a second write of `next`. */
async function crashWhileWriting(first: string | null, next: string, fault: Partial<typeof faults>): Promise<void> {
  const store = createFileStore();
  if (first !== null) await store.set('objRouteData', first);
  Object.assign(faults, fault);
  await expect(store.set('objRouteData', next)).rejects.toThrow();
  Object.assign(faults, { cutShort: 0, dieInRename: false });
}

describe('file store', () => {
  it.each(['{"RouteID":1,"RouteStops":[]}', '', 'Zoë’s dock\n#end 3', '#store1 5\nhello'])('loads back what it wrote: %j', async (value) => {
    await createFileStore().set('objRouteData', value);
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: value });
  });

  it.each<[string, string | null, Partial<typeof faults>, Record<string, string>]>([
    ['killed between deleting the old file and moving the new one in: the new copy is recovered', 'old', { dieInRename: true }, { objRouteData: 'new route' }],
    ['the same with nothing written before', null, { dieInRename: true }, { objRouteData: 'new route' }],
    ['killed while writing the new copy: the old value stays', 'old', { cutShort: 12 }, { objRouteData: 'old' }],
    ['killed while writing the new copy, just short of its end: the old value stays', 'old', { cutShort: 1 }, { objRouteData: 'old' }],
    ['killed while writing a first copy: the key stays absent', null, { cutShort: 12 }, {}],
  ])('%s', async (_name, first, fault, loaded) => {
    await crashWhileWriting(first, 'new route', fault);
    expect(await createFileStore().loadAll()).toEqual(loaded);
    // Loading tidies up: no copy is left beside the file, and the next load agrees.
    expect([...files.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
    expect(await createFileStore().loadAll()).toEqual(loaded);
  });

  it('a complete newer copy beside the file wins over it', async () => {
    const store = createFileStore();
    await store.set('objRouteData', 'old');
    const older = files.get(ROUTE)!;
    await store.set('objRouteData', 'new');
    files.set(`${ROUTE}.tmp`, files.get(ROUTE)!);
    files.set(ROUTE, older);
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: 'new' });
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: 'new' });
  });

  it('loads files written before copies were marked complete, and never a damaged marked one', async () => {
    files.set('store/phone.txt', '5551234567');
    files.set('store/driverID.txt.tmp', 'D7');
    files.set(ROUTE, '#store1 40\n{"RouteID":1');
    expect(await createFileStore().loadAll()).toEqual({ phone: '5551234567', driverID: 'D7' });
  });

  it('removes the file and any copy beside it', async () => {
    const store = createFileStore();
    await store.set('objRouteData', 'x');
    files.set(`${ROUTE}.tmp`, 'half');
    await store.remove('objRouteData');
    expect([...files.keys()]).toEqual([]);
  });
});

describe('taking over an earlier installation’s web storage', () => {
  function webStorage(initial: Record<string, string>) {
    const data = new Map(Object.entries(initial));
    const storage = {
      data,
      get length() {
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (key: string) => data.get(key) ?? null,
      removeItem: (key: string) => void data.delete(key),
    };
    vi.stubGlobal('window', { localStorage: storage });
    return storage;
  }

  it('moves values over and removes them from web storage', async () => {
    const web = webStorage({ phone: '1', driverID: 'D7' });
    files.set('store/driverID.txt', 'D9');
    const store = createFileStore();
    expect(await store.loadAll()).toEqual({ phone: '1', driverID: 'D9' });
    expect(store.refusedOnLoad!()).toEqual([]);
    expect([...web.data.keys()]).toEqual([]);
  });

  it('reports a value the store refused, keeps it in web storage until a later write takes it', async () => {
    const web = webStorage({ objRouteData: '{"RouteID":7}' });
    faults.refuseWrites = true;
    const store = createFileStore();
    expect(await store.loadAll()).toEqual({ objRouteData: '{"RouteID":7}' });
    expect(store.refusedOnLoad!()).toEqual(['objRouteData']);
    expect(web.data.get('objRouteData')).toBe('{"RouteID":7}');

    faults.refuseWrites = false;
    await store.set('objRouteData', '{"RouteID":7}');
    expect(web.data.has('objRouteData')).toBe(false);
    expect(store.refusedOnLoad!()).toEqual([]);
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":7}' });
  });
});
