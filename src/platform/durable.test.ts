import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The app's folders as the file plugin sees them: "DIRECTORY/path" → text. */
const files = vi.hoisted(() => new Map<string, string>());
/** Faults to inject into the next file operations. */
const faults = vi.hoisted(() => ({ cutShort: 0, dieInRename: false, refuseWrites: false, refuseDeletes: false }));
/**
 * The phone's power: every change of the disk (a write, a move, a delete) is one step, and the
 * app dies in the middle of step `killAt` (a write leaves half its text, a move has deleted its
 * target); a dead app does nothing more. `writesLeft`: how many more writes fit on the disk.
 */
const power = vi.hoisted(() => ({ steps: 0, killAt: 0, dead: false, writesLeft: Infinity }));
/**
 * An object rather than a plain string, so that the mock reads the platform at the time of the
 * call and a test can switch to Android after the imports have run. Hoisted because vi.mock
 * factories are lifted above ordinary declarations.
 */
const phone = vi.hoisted(() => ({ platform: 'ios' }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => phone.platform } }));
vi.mock('@capacitor/filesystem', () => {
  type At = { path: string; directory: string };
  // Directory and path form one key, so the same file name under DATA and LIBRARY is two entries.
  // Folders have no entry of their own: one exists as long as some key starts with its prefix.
  const at = ({ path, directory }: At) => `${directory}/${path}`;
  // Reads go through this check too, otherwise a killed store could still look at the disk while
  // it handles its own error.
  const alive = () => {
    if (power.dead) throw new Error('killed');
  };
  /** Counts a step; true when the app dies in the middle of it. */
  const dies = () => {
    alive();
    // The count is raised before the comparison, so steps are numbered from 1 and killAt 0 matches
    // none. With killAt 3 the first two changes pass and the third dies halfway.
    power.dead = ++power.steps === power.killAt;
    return power.dead;
  };
  return {
    Directory: { Data: 'DATA', Library: 'LIBRARY' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      async readdir(options: At) {
        alive();
        const prefix = `${at(options)}/`;
        const names = [...files.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
        // An emptied folder looks the same as one that was never made. The store turns this error
        // into an empty list of names.
        if (names.length === 0) throw new Error('Folder does not exist.');
        return { files: names.map((name) => ({ name })) };
      },
      async readFile(options: At) {
        alive();
        if (!files.has(at(options))) throw new Error('File does not exist.');
        return { data: files.get(at(options))! };
      },
      async writeFile(options: At & { data: string }) {
        if (dies()) {
          // Half the text, rounded up. The value x is stored as 16 characters, of which the 8 of
          // the header mark stay; with no complete header line behind them the store takes the
          // copy as damaged.
          files.set(at(options), options.data.slice(0, Math.ceil(options.data.length / 2)));
          throw new Error('killed');
        }
        // Checked after the step was counted, so a refused write takes a step number as well. The
        // text already at that path stays as it was.
        if (faults.refuseWrites || power.writesLeft <= 0) throw new Error('No space left on device');
        // Counts down once for each write let through, also one that is then cut short. Infinity
        // minus one is still Infinity, so the default sets no limit; renames use up nothing.
        power.writesLeft--;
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
        // Decided before the target is deleted, so a dead app changes nothing here, while one
        // dying in this step leaves the target gone and the source still in place. The delete and
        // the move together are one step.
        const torn = dies();
        files.delete(target);
        // dieInRename throws without setting power.dead: the same store can go on reading and
        // writing after the failed move, which a kill by step number does not allow.
        if (torn || faults.dieInRename) throw new Error('killed');
        files.set(target, files.get(source)!);
        files.delete(source);
      },
      async deleteFile(options: At) {
        // A kill in a delete leaves the file where it is, so the next start finds it again.
        if (dies()) throw new Error('killed');
        if (faults.refuseDeletes) throw new Error('Operation not permitted');
        // Deleting a file that is not there also costs a step before it throws. The store depends
        // on telling this case from a real refusal, which it does by reading the file afterwards.
        if (!files.delete(at(options))) throw new Error('File does not exist.');
      },
      async mkdir() {},
      async rmdir(options: At) {
        // Throws while files remain, as after a move that got only part of the way. Neither this
        // nor mkdir counts as a step, since no text changes.
        if ([...files.keys()].some((p) => p.startsWith(`${at(options)}/`))) throw new Error('Folder is not empty.');
      },
    },
  };
});

import { createFileStore } from './durable';
import type { DurableStore, StoreChange } from './types';

const ROUTE = 'LIBRARY/store/objRouteData.txt';

// The objects are changed in place, not replaced, because the mock's functions hold on to these
// very objects. These top-level hooks run before the beforeEach of a describe block, so the blocks
// below fill a disk that was just emptied.
beforeEach(() => {
  files.clear();
  phone.platform = 'ios';
  Object.assign(faults, { cutShort: 0, dieInRename: false, refuseWrites: false, refuseDeletes: false });
  Object.assign(power, { steps: 0, killAt: 0, dead: false, writesLeft: Infinity });
});

afterEach(() => {
  // A window left stubbed would carry its web storage into the next test, whose first load would
  // take the values over.
  vi.unstubAllGlobals();
});

/** Web storage of the page, as an earlier installation or the page's exit left it. */
function webStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage = {
    data,
    // A getter, so that the length shrinks as items are removed, as in a browser. The store
    // therefore collects the keys first and removes items afterwards.
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
  // The store looks up window.localStorage anew on each use, so this takes effect for stores
  // created earlier as well.
  vi.stubGlobal('window', { localStorage: storage });
  return storage;
}

/** Writes a value with the store, then lets the given fault hit a second write of `next`. */
async function crashWhileWriting(first: string | null, next: string, fault: Partial<typeof faults>): Promise<void> {
  const store = createFileStore();
  if (first !== null) await store.set('objRouteData', first);
  // Set after the first write, so the old value is complete on disk before anything goes wrong.
  Object.assign(faults, fault);
  await expect(store.set('objRouteData', next)).rejects.toThrow();
  // The phone works again from here on; otherwise the recovery in the next load would run into the
  // same fault.
  Object.assign(faults, { cutShort: 0, dieInRename: false });
}

describe('file store', () => {
  // Two of the values contain the store's own marks. The last one, 15 characters long, is stored
  // behind a header saying 15 and unwrapped once, so its inner header comes back as text; an end
  // mark inside a value does no harm because the length decides where the value stops.
  it.each(['{"RouteID":1,"RouteStops":[]}', '', 'Zoë’s dock\n#end 3', '#store1 5\nhello'])('loads back what it wrote: %j', async (value) => {
    await createFileStore().set('objRouteData', value);
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: value });
  });

  // The text written for "new route" has 24 characters: 10 of header line, 9 of value, 5 of end
  // line. Cut by 12 it stops inside the value; cut by 1 the value is complete but the length check
  // still fails, so the copy is dropped.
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
    // The state between writing the copy and moving it in: both texts are complete. The store
    // compares no ages; a complete copy beside a file counts as newer because the next move would
    // have used it up.
    files.set(`${ROUTE}.tmp`, files.get(ROUTE)!);
    files.set(ROUTE, older);
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: 'new' });
    // The second load finds the value in the file itself, into which the first one moved the copy.
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: 'new' });
  });

  it('loads files written before copies were marked complete, and never a damaged marked one', async () => {
    files.set('LIBRARY/store/phone.txt', '5551234567');
    files.set('LIBRARY/store/driverID.txt.tmp', 'D7');
    // The header promises 11 + 40 + 5 = 56 characters and 23 are there. Such a text is left out of
    // the result, not handed on as a plain value, whereas the two texts without a header are taken
    // as they are.
    files.set(ROUTE, '#store1 40\n{"RouteID":1');
    expect(await createFileStore().loadAll()).toEqual({ phone: '5551234567', driverID: 'D7' });
  });

  it('removes the file and any copy beside it', async () => {
    const store = createFileStore();
    await store.set('objRouteData', 'x');
    // With the file gone, a plain copy like this would be taken as the value by the next load, and
    // the removed key would come back.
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
    // Files move under their own names, copies included. The move runs before Library is listed,
    // so this copy is then recovered like any other.
    files.set('DATA/store/driverID.txt.tmp', '#store1 2\nD7\n#end');
    files.set(ROUTE, '#store1 3\nnew\n#end');
    expect(await createFileStore().loadAll()).toEqual({ phone: '5551234567', objRouteData: 'new', driverID: 'D7' });
    expect([...files.keys()].filter((p) => !p.startsWith('LIBRARY/'))).toEqual([]);
    expect(await createFileStore().loadAll()).toEqual({ phone: '5551234567', objRouteData: 'new', driverID: 'D7' });
  });

  it('on iOS a file that could not be moved is read where it is and moves with the next start; a removed one stays removed', async () => {
    files.set('DATA/store/phone.txt', '#store1 3\n555\n#end');
    files.set('DATA/store/driverID.txt', '#store1 2\nD7\n#end');
    // The moves fail but the app lives on, so this load reads both values from Documents.
    faults.dieInRename = true;
    const store = createFileStore();
    expect(await store.loadAll()).toEqual({ phone: '555', driverID: 'D7' });
    faults.dieInRename = false;
    // The removal has to reach the Documents folder as well: a file left there would be moved into
    // Library by the next start and bring the key back.
    await store.remove('driverID');
    expect(await createFileStore().loadAll()).toEqual({ phone: '555' });
    expect([...files.keys()]).toEqual(['LIBRARY/store/phone.txt']);
  });

  it('on Android, where Library is the data folder itself, nothing moves', async () => {
    phone.platform = 'android';
    files.set('DATA/store/phone.txt', '#store1 3\n555\n#end');
    expect(await createFileStore().loadAll()).toEqual({});
    // The mock keeps DATA and LIBRARY apart even for Android, so a file still under DATA and
    // absent from the loaded values shows that no move was tried.
    expect([...files.keys()]).toEqual(['DATA/store/phone.txt']);
  });
});

describe('taking over an earlier installation’s web storage', () => {

  it('moves values over and removes them from web storage', async () => {
    const web = webStorage({ phone: '1', driverID: 'D7' });
    // A key the store already holds keeps its own value, D9; the one in web storage is removed
    // without being copied.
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
    // A refused write does not fail the load: the value is handed to the app from memory, and its
    // key is noted as refused.
    expect(await store.loadAll()).toEqual({ objRouteData: '{"RouteID":7}' });
    expect(store.refusedOnLoad!()).toEqual(['objRouteData']);
    expect(web.data.get('objRouteData')).toBe('{"RouteID":7}');

    faults.refuseWrites = false;
    await store.set('objRouteData', '{"RouteID":7}');
    expect(web.data.has('objRouteData')).toBe(false);
    expect(store.refusedOnLoad!()).toEqual([]);
    // Web storage is empty by now, so this value can only come from the files.
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":7}' });
  });
});

describe('a write of several keys on the phone', () => {
  // One value replaced, one key added and one removed, so a round applied in part differs from
  // both the old and the new state.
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
    // A journal still lying there would be applied again by the next start.
    expect([...files.keys()].filter((p) => p.includes('journal'))).toEqual([]);
  });

  it('killed while writing the journal: none of the changes', async () => {
    // Five characters are exactly the end line. The journal's copy is therefore not complete and
    // was not moved into place, and the next load deletes it.
    faults.cutShort = 5;
    await expect(createFileStore().setMany(changes)).rejects.toThrow();
    faults.cutShort = 0;
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":1}', lastcheckintime: '[]' });
  });

  it('killed while applying it: the next start applies the journal, all of it', async () => {
    const store = createFileStore();
    let writes = 0;
    // The store calls writeFile through this same object at the time of each write, so replacing
    // the property here reaches it.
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
      // Put back before the next load, which has to write files itself to finish the journal.
      Filesystem.writeFile = writeFile;
    }
    // At the kill, outbox was not yet written and lastcheckintime not yet removed; both changes
    // come from the journal.
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":2}', outbox: '[{"PRONumber":"1"}]' });
    expect([...files.keys()].filter((p) => p.includes('journal'))).toEqual([]);
  });
});

type Values = Record<string, string>;

/** The values a store holds once `changes` are applied over `values`. */
function over(values: Values, changes: readonly StoreChange[]): Values {
  // Works on a copy, because BEFORE is shared by the tests below and must keep its values.
  const all = { ...values };
  for (const [key, value] of changes) {
    if (value === null) delete all[key];
    else all[key] = value;
  }
  return all;
}

const disk = () => new Map(files);
function restore(saved: Map<string, string>): void {
  // Empties and refills the same map, since the mock holds a reference to it. The power and fault
  // switches are not touched.
  files.clear();
  for (const [path, text] of saved) files.set(path, text);
}

/**
 * The app on what the disk holds: its store loads (the disk full then, when asked), then `act`
 * writes, the app dying at step `killAt` of those writes (never when 0). Returns the steps `act` took.
 */
async function runApp(act: (store: DurableStore) => Promise<unknown>, killAt = 0, { fullWhileLoading = false } = {}): Promise<number> {
  const store = createFileStore();
  power.writesLeft = fullWhileLoading ? 0 : Infinity;
  await store.loadAll();
  // Counting starts after the load, so step 1 is the first change made by act itself.
  Object.assign(power, { steps: 0, killAt, writesLeft: Infinity });
  // A killed run rejects here as expected. What counts is the disk it leaves, which the caller
  // judges with a later start.
  await act(store).catch(() => undefined);
  const steps = power.steps;
  // Clearing dead is switching the phone on again: the disk stays as the kill left it.
  Object.assign(power, { steps: 0, killAt: 0, dead: false, writesLeft: Infinity });
  return steps;
}

/** A start of the app: what it reads, and the steps its own writes took; killed at step `killAt` of them (never when 0). */
async function start(killAt = 0): Promise<{ values: Values; steps: number }> {
  Object.assign(power, { steps: 0, killAt });
  // After a kill the reads fail too, so the values of a killed start say little. Tests that kill a
  // start ignore them and look at the start after it.
  const values = await createFileStore()
    .loadAll()
    .catch(() => ({}));
  const steps = power.steps;
  Object.assign(power, { steps: 0, killAt: 0, dead: false });
  return { values, steps };
}

/** Which of the given states the values are, by index; -1 for none of them (a mix). */
const sorted = (values: Values) => JSON.stringify(Object.entries(values).sort(([a], [b]) => (a < b ? -1 : 1)));
/**
 * Entries are sorted by key first, because the order in which keys enter the loaded object depends
 * on the readers running side by side and on the journal.
 */
const which = (values: Values, states: Values[]) => states.findIndex((state) => sorted(state) === sorted(values));

/** Indices that never go back: once a kill later in the writes reads a later state, no later kill reads an earlier one. */
const neverBack = (seen: number[]) => seen.every((state, i) => i === 0 || state >= seen[i - 1]);

/**
 * The # in a key is escaped in its file name, objRouteData%23a.txt, and has to come back unescaped
 * when the folder is listed.
 */
const BEFORE: Values = { objRouteData: '{"RouteID":"R1","RouteStops":[]}', 'objRouteData#a': `photo a ${'A'.repeat(200)}`, outbox: '[]', driverID: 'D7' };
const ROUND: readonly StoreChange[] = [
  ['objRouteData', '{"RouteID":"R1","RouteStops":[{"PRONumber":"1"}]}'],
  ['objRouteData#b', `photo b ${'B'.repeat(200)}`],
  ['outbox', '[{"PRONumber":"1"}]'],
];

describe('the phone killed at every step of a round of writes', () => {
  beforeEach(async () => {
    await createFileStore().setMany(Object.entries(BEFORE));
  });

  // One key is written without a journal in 2 steps, and a kill in the second already reads the
  // new value from the complete copy. Two keys take 7: journal copy, its move, two for each value,
  // the journal's delete. Kills at 1 and 2 read the old state, from 3 on the new one, because the
  // journal is then in place.
  it.each<[string, readonly StoreChange[]]>([
    ['one key', [['objRouteData', 'route 2']]],
    ['two keys', ROUND.slice(0, 2)],
    ['many keys, removals and new keys among them', [...ROUND, ['objRouteData#a', null], ['stopDraft', '{"view":"pod"}'], ['driverID', null]]],
  ])('%s: a start reads all of the round or none, never a mix, also when it is killed itself while it recovers; a later round lands over it', async (_name, round) => {
    const saved = disk();
    const states = [BEFORE, over(BEFORE, round)];
    const steps = await runApp((store) => store.setMany(round));
    const seen: number[] = [];
    for (let kill = 1; kill <= steps; kill++) {
      restore(saved);
      await runApp((store) => store.setMany(round), kill);
      const killed = disk();
      // This start repairs the disk while loading; the steps it needed are the points at which a
      // start is killed in the loop below.
      const { values, steps: recovering } = await start();
      const state = which(values, states);
      expect(state, `killed at step ${kill} of ${steps}: ${JSON.stringify(values)}`).not.toBe(-1);
      seen.push(state);
      for (let again = 1; again <= recovering; again++) {
        // Goes back to the disk the killed round left, not to the one before the round, so each
        // recovery is interrupted from the same beginning.
        restore(killed);
        await start(again);
        expect((await start()).values, `killed at step ${kill}, its start killed at step ${again}`).toEqual(values);
      }
      // Catches leftovers of the recovery: a journal still on disk would put the older route back
      // over this one.
      const later: readonly StoreChange[] = [['objRouteData', 'route 3'], ['phone', '5551234567']];
      await runApp((store) => store.setMany(later));
      expect((await start()).values, `killed at step ${kill}, then a later round`).toEqual(over(values, later));
    }
    expect(neverBack(seen), seen.join(' ')).toBe(true);
    // A run of zeros alone would pass the order check, so at least one kill must read the finished
    // round.
    expect(seen).toContain(1);
  });
});

describe('a round the phone refused halfway (its storage full)', () => {
  beforeEach(async () => {
    await createFileStore().setMany(Object.entries(BEFORE));
  });

  it.each([0, 1, 2])(
    'the journal and %i of its files written: a start reads the round whole; its retry with a later change, killed at every step, reads all of that or none',
    async (filesWritten) => {
      const saved = disk();
      const retry: readonly StoreChange[] = [...ROUND, ['driverID', 'D8']];
      const act = async (store: DurableStore) => {
        // The journal takes one write and the rest go to value files. With 2 files the limit is 3,
        // and the third value, outbox, is refused.
        power.writesLeft = 1 + filesWritten;
        // A kill during this first round gives another error, so this expectation fails and act
        // stops there, which runApp swallows.
        await expect(store.setMany(ROUND)).rejects.toThrow('No space left on device');
        power.writesLeft = Infinity;
        // The same store still remembers the unfinished journal and applies it completely before
        // it writes the journal of the retry. This is why the first round as a whole is among the
        // allowed states.
        await store.setMany(retry);
      };
      const states = [BEFORE, over(BEFORE, ROUND), over(BEFORE, retry)];
      const steps = await runApp(act);
      expect((await start()).values).toEqual(states[2]);
      const seen: number[] = [];
      for (let kill = 1; kill <= steps; kill++) {
        restore(saved);
        await runApp(act, kill);
        const { values } = await start();
        const state = which(values, states);
        expect(state, `killed at step ${kill} of ${steps}: ${JSON.stringify(values)}`).not.toBe(-1);
        seen.push(state);
      }
      expect(neverBack(seen), seen.join(' ')).toBe(true);
    },
  );

  it('a journal that a start could not finish (storage still full) is finished before the next write, which it never overwrites', async () => {
    await runApp(async (store) => {
      // Room for the journal and one value: the round fails with its journal in place, so starts
      // read it as landed from here on.
      power.writesLeft = 2;
      await store.setMany(ROUND);
    });
    const saved = disk();
    const next: readonly StoreChange[] = [['objRouteData', 'route 3']];
    const act = (store: DurableStore) => store.setMany(next);
    // Finishing the journal takes 7 steps, two for each of its three values and one for its
    // delete; route 3 then takes 2 more without a journal. Kills at 1 to 8 read the first state, a
    // kill at 9 the second.
    const states = [over(BEFORE, ROUND), over(over(BEFORE, ROUND), next)];
    const steps = await runApp(act, 0, { fullWhileLoading: true });
    expect((await start()).values).toEqual(states[1]);
    const seen: number[] = [];
    for (let kill = 1; kill <= steps; kill++) {
      restore(saved);
      await runApp(act, kill, { fullWhileLoading: true });
      const { values } = await start();
      const state = which(values, states);
      expect(state, `killed at step ${kill} of ${steps}: ${JSON.stringify(values)}`).not.toBe(-1);
      seen.push(state);
    }
    expect(neverBack(seen), seen.join(' ')).toBe(true);
  });

  it('a removal the phone refuses fails the round, and the next start removes the key with the rest of it', async () => {
    // Moves still work, as the mock's rename removes its target by itself. The refused delete of a
    // copy that does not exist is let pass; the one of driverID's own file fails the round.
    faults.refuseDeletes = true;
    const round: readonly StoreChange[] = [['objRouteData', 'route 2'], ['driverID', null]];
    const store = createFileStore();
    await store.loadAll();
    await expect(store.setMany(round)).rejects.toThrow('Operation not permitted');
    faults.refuseDeletes = false;
    expect((await start()).values).toEqual(over(BEFORE, round));
  });
});

describe('changes kept as the page goes away', () => {

  it('are applied by the next start over what the store holds, written to it, and removed', async () => {
    const web = webStorage();
    await createFileStore().set('objRouteData', '{"RouteID":1}');
    // Nothing goes to the files here: the changes lie in web storage as one item, which the store
    // created next picks up. True means web storage accepted it.
    expect(createFileStore().keepNow!([['objRouteData', '{"RouteID":2}'], ['outbox', '[]']])).toBe(true);
    const store = createFileStore();
    expect(await store.loadAll()).toEqual({ objRouteData: '{"RouteID":2}', outbox: '[]' });
    expect(web.data.size).toBe(0);
    // With web storage empty, this load shows that the changes reached the files and were not just
    // laid over the earlier result.
    expect(await createFileStore().loadAll()).toEqual({ objRouteData: '{"RouteID":2}', outbox: '[]' });
  });

  it('are forgotten once the write they stood in for has landed after all', async () => {
    const web = webStorage();
    const store = createFileStore();
    store.keepNow!([['objRouteData', '{"RouteID":2}']]);
    // Had the item stayed, the next start would apply it over whatever was written in the
    // meantime.
    store.forgetKept!();
    expect(web.data.size).toBe(0);
  });
});
