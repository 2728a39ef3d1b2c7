/*
 * Runs the splitting and joining of long stop texts against an in-memory store. Stops are split,
 * brought back, sometimes edited and split again, and the keys and stored texts are compared
 * between rounds. The three ways back reach different lookups: a joined stop is found by object
 * identity, while its JSON copy and the written stop itself are found by stop, member and text.
 * The store and the splitter are shared by a test's steps and renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/fakes';
import { longTexts, PART_MIN_LENGTH, type LongTexts } from './parts';
import type { RouteStop } from './records';
import { initStore, STORE_KEY, storeGet, storeKeys, type StoreKey } from './store';
import { delivery } from './testing/factories';

/**
 * The repeat alone reaches the minimum, so with its 4-character prefix the text is 2052 long and
 * is split out.
 */
const PHOTO = '/9j/' + 'P'.repeat(PART_MIN_LENGTH);
const NEW_PHOTO = '/9j/' + 'N'.repeat(PART_MIN_LENGTH);
const SIGNATURE = 'iVBORw0KGgo' + 'S'.repeat(PART_MIN_LENGTH);

let parts: LongTexts;

beforeEach(async () => {
  await initStore(createMemoryStore());
  // Created anew because the splitter remembers keys between calls.
  parts = longTexts(STORE_KEY.route);
});

/** The key a stored stop names for a member. */
const keyOf = (stored: RouteStop, member: string) => ((stored as unknown as Record<string, { $part: StoreKey }>)[member]).$part;

/** The stop as a later read of the store gives it: parsed from its stored form, its parts joined. */
function readBack(stored: RouteStop): RouteStop {
  // The round trip makes a separate object: join writes texts over the references, and keyOf must
  // still find them in the stored stop.
  const stop = JSON.parse(JSON.stringify(stored)) as RouteStop;
  parts.join(stop);
  return stop;
}

/** The ways a stop comes back to be stored again after it was stored once. */
const comingBack: [string, (stored: RouteStop, written: RouteStop) => RouteStop][] = [
  ['the stop a read gave', (stored) => readBack(stored)],
  ['a screen’s copy of the stop a read gave', (stored) => JSON.parse(JSON.stringify(readBack(stored))) as RouteStop],
  ['the very stop that was written', (_stored, written) => written],
];

describe('a part’s key never changes its value', () => {
  it.each(comingBack)('%s, its photo changed: the photo takes a new key, the old key keeps the old photo, the signature keeps its key', (_way, back) => {
    const written = delivery('111', { CustomerPhotoInfo: PHOTO, signature: SIGNATURE });
    const first = parts.split(written, new Set());
    const stop = back(first, written);
    stop.CustomerPhotoInfo = NEW_PHOTO;
    // Starts empty, so it ends with just the two keys the second split names: the new photo's and
    // the signature's.
    const named = new Set<StoreKey>();
    const second = parts.split(stop, named);

    expect(keyOf(second, 'CustomerPhotoInfo')).not.toBe(keyOf(first, 'CustomerPhotoInfo'));
    expect(storeGet(keyOf(first, 'CustomerPhotoInfo'))).toBe(PHOTO);
    expect(keyOf(second, 'signature')).toBe(keyOf(first, 'signature'));
    expect(readBack(second)).toMatchObject({ CustomerPhotoInfo: NEW_PHOTO, signature: SIGNATURE });

    // Once every change is stored the old photo goes, and only it.
    parts.removeUnnamed(named);
    expect(storeKeys().filter((key) => key.startsWith(`${STORE_KEY.route}#`)).sort()).toEqual([...named].sort());
  });

  it.each(comingBack)('%s, unchanged: stored again under the same keys, nothing new written', (_way, back) => {
    const written = delivery('111', { CustomerPhotoInfo: PHOTO, signature: SIGNATURE });
    const first = parts.split(written, new Set());
    const keys = storeKeys();
    const again = parts.split(back(first, written), new Set());
    // The references are compared too, so a text stored again under another key would fail here.
    expect(again).toEqual(first);
    expect(storeKeys()).toEqual(keys);
  });

  it('a photo changed back to one whose part is gone takes a key that holds it', () => {
    const written = delivery('111', { CustomerPhotoInfo: PHOTO });
    const first = parts.split(written, new Set());
    const changed = readBack(first);
    changed.CustomerPhotoInfo = NEW_PHOTO;
    const named = new Set<StoreKey>();
    const second = parts.split(changed, named);
    // Drops the first photo's key from the store and from the remembered parts, leaving only the
    // new photo's.
    parts.removeUnnamed(named);

    const back = readBack(second);
    back.CustomerPhotoInfo = PHOTO;
    // The joined key holds the new photo, so neither lookup matches and the old text is written
    // under a fresh key.
    const third = parts.split(back, new Set());
    expect(storeGet(keyOf(third, 'CustomerPhotoInfo'))).toBe(PHOTO);
    expect(storeGet(keyOf(second, 'CustomerPhotoInfo'))).toBe(NEW_PHOTO);
  });
});
