import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The app's folders as the file plugin sees them: "DIRECTORY/path" → text. */
const files = vi.hoisted(() => new Map<string, string>());
/** Faults to inject into the next file operations. */
const faults = vi.hoisted(() => ({ cutShort: 0, dieInRename: false, refuseWrites: false }));
const phone = vi.hoisted(() => ({ platform: 'ios' }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => phone.platform } }));
vi.mock('@capacitor/filesystem', () => {
  type At = { path: string; directory: string };
  const at = ({ path, directory }: At) => `${directory}/${path}`;
  return {
    Directory: { Data: 'DATA', Library: 'LIBRARY' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      async readdir(options: At) {
        const prefix = `${at(options)}/`;
        const names = [...files.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
        if (names.length === 0) throw new Error('Folder does not exist.');
        return { files: names.map((name) => ({ name })) };
      },
      async readFile(options: At) {
        if (!files.has(at(options))) throw new Error('File does not exist.');
        return { data: files.get(at(options))! };
      },
      async writeFile(options: At & { data: string }) {
        if (faults.refuseWrites) throw new Error('No space left on device');
        if (faults.cutShort > 0) {
          // Killed while writing: the text is on disk without its last characters.
          files.set(at(options), options.data.slice(0, -faults.cutShort));
          throw new Error('killed');
        }
        files.set(at(options), options.data);
      },
      async rename({ from, to, directory, toDirectory }: { from: string; to: string; directory: string; toDirectory: string }) {
        // As on the phones: the target goes first, then the file is moved in.
        const source = at({ path: from, directory });
        const target = at({ path: to, directory: toDirectory });
        files.delete(target);
        if (faults.dieInRename) throw new Error('killed');
        files.set(target, files.get(source)!);
        files.delete(source);
      },
      async deleteFile(options: At) {
        if (!files.delete(at(options))) throw new Error('File does not exist.');
      },
      async mkdir() {},
      async rmdir(options: At) {
        if ([...files.keys()].some((p) => p.startsWith(`${at(options)}/`))) throw new Error('Folder is not empty.');
      },
    },
  };
});

import { createFileStore } from './durable';

const ROUTE = 'LIBRARY/store/objRouteData.txt';

beforeEach(() => {
  files.clear();
  phone.platform = 'ios';
  Object.assign(faults, { cutShort: 0, dieInRename: false, refuseWrites: false });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Web storage of the page, as an earlier installation or the page's exit left it. */
function webStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage = {
    data,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
  vi.stubGlobal('window', { localStorage: storage });
  return storage;
}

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
    files.set('LIBRARY/store/phone.txt', '5551234567');
    files.set('LIBRARY/store/driverID.txt.tmp', 'D7');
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

  it('keeps its files in the Library folder', async () => {
    await createFileStore().set('objRouteData', 'x');
    expect([...files.keys()]).toEqual([ROUTE]);
  });

  it('on iOS moves the store of an earlier version out of Documents; a newer file already moved wins', async () => {
    files.set('DATA/store/phone.txt', '#store1 10\n5551234567\n#end');
    files.set('DATA/store/objRouteData.txt', '#store1 3\nold\n#end');
    files.set('DATA/store/driverID.txt.tmp', '#store1 2\nD7\n#end');
    files.set(ROUTE, '#store1 3\nnew\n#end');
    expect(await createFileStore().loadAll()).toEqual({ phone: '5551234567', objRouteData: 'new', driverID: 'D7' });
    expect([...files.keys()].filter((p) => !p.startsWith('LIBRARY/'))).toEqual([]);
    expect(await createFileStore().loadAll()).toEqual({ phone: '5551234567', objRouteData: 'new', driverID: 'D7' });
  });

  it('on iOS a file that could not be moved is read where it is and moves with the next start; a removed one stays removed', async () => {
    files.set('DATA/store/phone.txt', '#store1 3\n555\n#end');
    files.set('DATA/store/driverID.txt', '#store1 2\nD7\n#end');
    faults.dieInRename = true;
    const store = createFileStore();
    expect(await store.loadAll()).toEqual({ phone: '555', driverID: 'D7' });
    faults.dieInRename = false;
    await store.remove('driverID');
    expect(await createFileStore().loadAll()).toEqual({ phone: '555' });
    expect([...files.keys()]).toEqual(['LIBRARY/store/phone.txt']);
  });

  it('on Android, where Library is the data folder itself, nothing moves', async () => {
    phone.platform = 'android';
    files.set('DATA/store/phone.txt', '#store1 3\n555\n#end');
    expect(await createFileStore().loadAll()).toEqual({});
    expect([...files.keys()]).toEqual(['DATA/store/phone.txt']);
  });
});

describe('taking over an earlier installation’s web storage', () => {

  it('moves values over and removes them from web storage', async () => {
    const web = webStorage({ phone: '1', driverID: 'D7' });
    files.set('LIBRARY/store/driverID.txt', 'D9');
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

describe('a write of several keys on the phone', () => {
  const changes = [
    ['objRouteData', '{"RouteID":2}'],
    ['outbox', '[{"PRONumber":"1"}]'],
    ['lastcheckintime', null],
  ] as const;

  beforeEach(async () => {
    const store = createFileStore();
    await store.set('objRouteData', '{"RouteID":1}');
    await store.set('lastcheckintime', '[]');
  });

  it('lands whole, and leaves no journal behind', async () => {
    await createFileStore().setMany(changes);
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":2}', outbox: '[{"PRONumber":"1"}]' });
    expect([...files.keys()].filter((p) => p.includes('journal'))).toEqual([]);
  });

  it('killed while writing the journal: none of the changes', async () => {
    faults.cutShort = 5;
    await expect(createFileStore().setMany(changes)).rejects.toThrow();
    faults.cutShort = 0;
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":1}', lastcheckintime: '[]' });
  });

  it('killed while applying it: the next start applies the journal, all of it', async () => {
    const store = createFileStore();
    let writes = 0;
    const { Filesystem } = await import('@capacitor/filesystem');
    const writeFile = Filesystem.writeFile;
    // The journal and the first value land; the app is killed writing the second value.
    Filesystem.writeFile = (async (options: Parameters<typeof writeFile>[0]) => {
      if (++writes === 3) throw new Error('killed');
      return writeFile(options);
    }) as typeof writeFile;
    try {
      await expect(store.setMany(changes)).rejects.toThrow('killed');
    } finally {
      Filesystem.writeFile = writeFile;
    }
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":2}', outbox: '[{"PRONumber":"1"}]' });
    expect([...files.keys()].filter((p) => p.includes('journal'))).toEqual([]);
  });
});

describe('changes kept as the page goes away', () => {

  it('are applied by the next start over what the store holds, written to it, and removed', async () => {
    const web = webStorage();
    await createFileStore().set('objRouteData', '{"RouteID":1}');
    expect(createFileStore().keepNow!([['objRouteData', '{"RouteID":2}'], ['outbox', '[]']])).toBe(true);
    const store = createFileStore();
    expect(await store.loadAll()).toEqual({ objRouteData: '{"RouteID":2}', outbox: '[]' });
    expect(web.data.size).toBe(0);
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":2}', outbox: '[]' });
  });

  it('are forgotten once the write they stood in for has landed after all', async () => {
    const web = webStorage();
    const store = createFileStore();
    store.keepNow!([['objRouteData', '{"RouteID":2}']]);
    store.forgetKept!();
    expect(web.data.size).toBe(0);
  });
});
