/*
 * These tests run the draft functions against an in-memory store and a small stored route. A draft
 * is kept through keepDraft, then read back with readDraft (what is stored) or liveDraft (what may
 * be offered, which also removes a draft it turns down). Pictures are stored under part keys
 * beside a small record that names them, so many tests check both the record and the keys left
 * over. Parts are dropped only after the record's change has landed, which is why the tests wait
 * on storeSettled before counting them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, createRecordingStore } from '../platform/fakes';
import { delivery, pickup, route } from './testing/factories';
import type { RouteStop } from './records';
import { clearDraft, discardDraft, DRAFT_KEY, DRAFT_PART_MIN_LENGTH, keepDraft, liveDraft, readDraft } from './drafts';
import { initStore, storeGet, storeKeys, storeSet, storeSettled } from './store';
import { setRouteData } from './storedRoute';

/**
 * Both texts are longer than the minimum for a part, so each is stored under a key of its own.
 * They differ from each other, which lets a test find a part by its value.
 */
const PHOTO = '/9j/' + 'Q'.repeat(DRAFT_PART_MIN_LENGTH);
const SIGNATURE = 'iVBORw0KGgo' + 'S'.repeat(DRAFT_PART_MIN_LENGTH);

/**
 * The "#" keeps the draft record itself, stored under the bare key, out of the count.
 */
const partKeys = () => storeKeys().filter((key) => key.startsWith(`${DRAFT_KEY}#`));

/** A delivery worked as far as the proof of delivery: photo taken, signed. */
const worked = (pro: string, extra: Partial<RouteStop> = {}): RouteStop => delivery(pro, { CustomerPhotoInfo: PHOTO, signature: SIGNATURE, signatureTime: '03-05-2011 09:07', ...extra });

/** A durable store that keeps a copy of what it holds after every write: what the phone would find were the app killed then. */
const recordingStore = createRecordingStore;

// The module remembers the last draft it wrote across tests. A fresh store still gets its first
// write, because keepDraft also compares the text actually stored under the key.
beforeEach(async () => {
  await initStore(createMemoryStore());
  setRouteData(route('R1', [delivery('111'), delivery('222'), pickup('333')]));
});

describe('keeping and reading a draft', () => {
  it('gives back the screen, the stop with its photo and signature, and the entries; the pictures are parts of their own', async () => {
    keepDraft('pod', worked('111'), { txtPODName: 'Pat Receiver', podTime: 's' });
    await storeSettled();
    const stored = storeGet(DRAFT_KEY)!;
    // The record holds only part names in place of the pictures, so it stays short however long
    // they are.
    expect(stored.length).toBeLessThan(1000);
    expect(partKeys()).toHaveLength(2);
    expect(readDraft()).toMatchObject({ state: 'ok', draft: { view: 'pod', stop: worked('111'), entries: { txtPODName: 'Pat Receiver', podTime: 's' } } });
    expect(liveDraft()?.stop.signature).toBe(SIGNATURE);
  });

  it('keeping the same stop again rewrites neither picture; a new photo takes a new part and the old one goes', async () => {
    keepDraft('photo', worked('111'));
    await storeSettled();
    const before = partKeys();
    keepDraft('signature', worked('111'));
    await storeSettled();
    expect(partKeys()).toEqual(before);

    keepDraft('signature', worked('111', { CustomerPhotoInfo: PHOTO + 'new' }));
    await storeSettled();
    // Dropping the old photo's part is a store change of its own, begun only once the new draft
    // has landed. The second wait covers it.
    await storeSettled();
    expect(partKeys()).toHaveLength(2);
    expect(partKeys()).not.toEqual(before);
    expect(readDraft()).toMatchObject({ state: 'ok', draft: { view: 'signature', stop: { CustomerPhotoInfo: PHOTO + 'new' } } });
  });

  it('keeps the road behind the screen and reads it back; a road that cannot be read is left out', () => {
    const road = { trail: ['deliveryDetails', 'exceptions'], screens: { exceptions: { exceptionTicks: { ticked: [] } } } };
    keepDraft('sdr', delivery('111'), { txtSDRNotes: 'Wet' }, road);
    expect(readDraft()).toMatchObject({ state: 'ok', draft: road });
    // Damages single members of a record that is otherwise readable: readDraft filters the 7 out
    // of the trail and skips a screen whose value is not a record, instead of rejecting the whole
    // draft.
    storeSet(DRAFT_KEY, JSON.stringify({ ...JSON.parse(storeGet(DRAFT_KEY)!), trail: ['deliveryDetails', 7], screens: { exceptions: 'ticked', sdr: {} } }));
    expect(readDraft()).toMatchObject({ state: 'ok', draft: { view: 'sdr', trail: ['deliveryDetails'], screens: { sdr: {} } } });
  });

  it('kept again unchanged, nothing is written; a change writes the small record alone', async () => {
    const { store, states } = recordingStore();
    await initStore(store);
    setRouteData(route('R1', [delivery('111')]));
    keepDraft('pod', worked('111'), { txtPODName: 'Pat' });
    await storeSettled();
    const writes = states.length;
    const pictures = Object.fromEntries(partKeys().map((key) => [key, storeGet(key)]));
    // The comparison leaves out the time of keeping, so a later call with the same content still
    // counts as unchanged.
    keepDraft('pod', worked('111'), { txtPODName: 'Pat' });
    await storeSettled();
    expect(states.length).toBe(writes);

    keepDraft('pod', worked('111'), { txtPODName: 'Pat Receiver' });
    await storeSettled();
    await storeSettled();
    expect(states.length).toBeGreaterThan(writes);
    expect(Object.fromEntries(partKeys().map((key) => [key, storeGet(key)]))).toEqual(pictures);
    expect(storeGet(DRAFT_KEY)!.length).toBeLessThan(1000);
  });

  // The second stop carries no pictures, so its record names no parts and both parts of the first
  // become removable.
  it('a draft of another stop replaces it, pictures and all', async () => {
    keepDraft('pod', worked('111'), { txtPODName: 'Pat' });
    keepDraft('ancillary', delivery('222'), { chkStairs: true });
    await storeSettled();
    await storeSettled();
    expect(readDraft()).toMatchObject({ state: 'ok', draft: { view: 'ancillary', stop: { PRONumber: '222' }, entries: { chkStairs: true } } });
    expect(partKeys()).toEqual([]);
  });

  // keepDraft returns before it touches the store, so no record is written under an empty key.
  it('a stop without a PRO number keeps nothing', () => {
    keepDraft('exceptions', { PRONumber: '', RouteType: '' });
    expect(readDraft()).toEqual({ state: 'none' });
  });

  it('a kill at any moment leaves the draft before or the draft after, whole', async () => {
    const { store, states } = recordingStore();
    await initStore(store);
    setRouteData(route('R1', [delivery('111'), delivery('222')]));
    keepDraft('photo', worked('111'));
    // Kept again without waiting: the photo's part is shared by both drafts, while the longer
    // signature needs a new part.
    keepDraft('pod', worked('111', { signature: SIGNATURE + 'again' }));
    await storeSettled();
    clearDraft({ PRONumber: '111', RouteType: 'D' });
    await storeSettled();
    await storeSettled();
    expect(states.length).toBeGreaterThan(1);
    // Each state is what a restart could find. If it holds a draft record, every part that record
    // names must be there too; parts without a record are allowed, since they go later than the
    // record.
    for (const state of states) {
      const text = state[DRAFT_KEY] as string | undefined;
      if (text === undefined) continue;
      const named = [...text.matchAll(/"\$part":"([^"]+)"/g)].map((match) => match[1]);
      for (const key of named) expect(state[key], key).toBeDefined();
    }
    // Looks in the durable store itself; the prefix matches the record as well as its parts.
    expect([...store.data.keys()].filter((key) => key.startsWith(DRAFT_KEY))).toEqual([]);
  });
});

describe('clearing a draft', () => {
  // A draft is matched by PRO number and route type together, so pickup 111 leaves the draft of
  // delivery 111 alone.
  it.each([
    ['the same stop', { PRONumber: '111', RouteType: 'D' }, 'none'],
    ['the same PRO number as a pickup', { PRONumber: '111', RouteType: 'P' }, 'ok'],
    ['another stop', { PRONumber: '222', RouteType: 'D' }, 'ok'],
  ] as const)('clearDraft of %s', async (_name, key, left) => {
    keepDraft('signature', worked('111'));
    clearDraft(key);
    await storeSettled();
    await storeSettled();
    expect(readDraft().state).toBe(left);
    expect(partKeys()).toHaveLength(left === 'ok' ? 2 : 0);
  });

  it('discardDraft removes whatever draft is stored', async () => {
    keepDraft('signature', worked('111'));
    discardDraft();
    await storeSettled();
    await storeSettled();
    expect(storeKeys().filter((key) => key.startsWith(DRAFT_KEY))).toEqual([]);
  });
});

describe('the draft after a restart', () => {
  // Only the first case passes: the pickup has another key, so the stop is not found, and the rest
  // fail isOpenStop. In the last one UpdatedToDB being true is enough, whatever PODTime holds.
  it.each([
    ['open', delivery('111'), true],
    ['a pickup still open', pickup('111'), false],
    ['processed', delivery('111', { PODTime: '03-05-2011 09:07', UpdatedToDB: true }), false],
    ['pending (its post did not get through)', delivery('111', { PODTime: '', UpdatedToDB: false }), false],
    ['accepted with an attempt', delivery('111', { PODTime: '00', UpdatedToDB: true }), false],
  ])('a delivery whose stored stop is %s is offered: %s', async (_name, storedStop, offered) => {
    setRouteData(route('R1', [storedStop, delivery('222')]));
    keepDraft('pod', worked('111'));
    // This call also does the removal checked below, so it must come before the waits.
    expect(liveDraft() !== null).toBe(offered);
    await storeSettled();
    await storeSettled();
    // One not offered is gone, pictures and all.
    expect(storeGet(DRAFT_KEY) !== null).toBe(offered);
    expect(partKeys()).toHaveLength(offered ? 2 : 0);
  });

  it.each([
    ['no longer on the route', () => setRouteData(route('R2', [delivery('222')]))],
    ['no route stored', () => storeSet('objRouteData', 'null')],
    ['an unreadable route', () => storeSet('objRouteData', '{broken')],
  ])('a draft of a stop %s is removed', (_name, change) => {
    keepDraft('checklist', delivery('111'));
    change();
    expect(liveDraft()).toBeNull();
    expect(storeGet(DRAFT_KEY)).toBeNull();
  });

  // Each text fails a different check: parsing, being a record, having a stop, a PRO number that
  // is text (here the number 111), and a screen name.
  it.each([
    ['not JSON', '{"view":"pod",'],
    ['not a record', '["pod"]'],
    ['without a stop', '{"view":"pod","entries":{}}'],
    ['a stop without a key', '{"view":"pod","stop":{"PRONumber":111}}'],
    ['without a screen', '{"stop":{"PRONumber":"111","RouteType":"D"}}'],
  ])('an unreadable stored draft (%s) is not offered, is removed and goes with any clear', (_name, text) => {
    storeSet(DRAFT_KEY, text);
    expect(readDraft()).toEqual({ state: 'unreadable' });
    // No stop 999 was ever kept; the draft goes because an unreadable one cannot show whose it is.
    clearDraft({ PRONumber: '999', RouteType: 'D' });
    expect(storeGet(DRAFT_KEY)).toBeNull();
    storeSet(DRAFT_KEY, text);
    expect(liveDraft()).toBeNull();
    expect(storeGet(DRAFT_KEY)).toBeNull();
  });

  it('a picture lost outside the app reads as empty, the rest of the draft stays', async () => {
    keepDraft('pod', worked('111'), { txtPODName: 'Pat' });
    await storeSettled();
    const signaturePart = partKeys().find((key) => storeGet(key) === SIGNATURE)!;
    // Starts over on a store with everything but the signature's part. The route is copied too,
    // since liveDraft needs to find stop 111 still open.
    await initStore(createMemoryStore(Object.fromEntries(storeKeys().filter((key) => key !== signaturePart).map((key) => [key, storeGet(key)!]))));
    expect(liveDraft()).toMatchObject({ stop: { CustomerPhotoInfo: PHOTO, signature: '' }, entries: { txtPODName: 'Pat' } });
  });
});
