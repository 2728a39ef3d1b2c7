/*
 * Tests what the outbox does with work the office refused: listing it, sending it again, working
 * it again and discarding it. A test first posts a stop and has the office refuse it, then opens
 * the outbox, taps the row and, where something is sent, answers the new post. The results are
 * read from the stored route, the outbox entries, the draft and the popup. The recorded posts and
 * the phone's store are shared by the helpers and set up anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshScreenTestbed, settle } from '../../core/testing/screens';
import { TransportError } from '../../core/service';
import { asideOf, outboxEntries, OUTBOX_KEY, unsentNow } from '../../core/outbox';
import { keepDraft, readDraft } from '../../core/drafts';
import { saveShipment } from '../../core/save';
import { storeKeys, storeSet, storeSettled } from '../../core/store';
import { getRouteData, setRouteData } from '../../core/storedRoute';
import type { AppObject } from '../../shell/namespace';
import type { RouteStop } from '../../core/records';
import { delivery, pickup, podInfo, route, type FakePost } from '../../core/testing/factories';
import { outcomeTexts, refusalTexts } from '../shared/postEnd';
import { outbox, outboxTexts, type OutboxViewModel } from './outbox';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this array.
 */
const posts = vi.hoisted(() => [] as FakePost[]);

// The rest of the service stays real, so a TransportError made here is the class the save code
// knows. The factories are imported inside because this runs before the file's own imports.
vi.mock('../../core/service', async (importOriginal) => {
  const { recordPost } = await import('../../core/testing/factories');
  return { ...(await importOriginal<object>()), callSaveShipment: (stops: never[]) => recordPost(posts, stops) };
});
vi.mock('../../core/version', () => ({ downloadApp: vi.fn() }));

const PHOTO = 'p'.repeat(3000);
/**
 * Pickup 1 as the route holds it, plus the photo that makes it finished work. Each call builds a
 * new object, which also serves as the key to look the work up by.
 */
const worked = (fields: Partial<RouteStop> = {}) => pickup('1', { ShipperName: 'Acme', CustomerPhotoInfo: PHOTO, ...fields });
/**
 * Reads the store anew at each call. A PRO number alone does not name a stop; the route type
 * belongs to the key.
 */
const stored = (pro: string, type = 'P') => getRouteData()!.RouteStops!.find((s) => s.PRONumber === pro && s.RouteType === type)!;

let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

async function answer(reply: unknown): Promise<void> {
  // The request leaves once the stop is on the phone's disk.
  await settle();
  // A refusal is a reply like any other and resolves with the office's words; a lost connection is
  // what rejects.
  if (reply instanceof TransportError) posts.at(-1)!.reply.reject(reply);
  else posts.at(-1)!.reply.resolve(reply);
  await settle();
}

/** The stop posted from its last screen and refused by the office: its work kept aside. */
async function refusedFirst(stop: RouteStop, message = 'Route closed by dispatch.'): Promise<void> {
  // The callbacks are empty because they belong to the screen that posted first, which plays no
  // part here.
  saveShipment([stop], () => {}, () => {});
  await answer(message);
}

function shown(): OutboxViewModel {
  // The list is read at this moment, so the work must have been refused before.
  const vm = outbox({});
  vm.viewShowing();
  return vm;
}

const asideRowId = (vm: OutboxViewModel) => vm.rows.find((row) => row.aside)!.id;
/** The popup's message without the line breaks the popup ends every message with. */
const told = (vm: OutboxViewModel) => vm.popMessage.replace(/(<br\/>)+$/, '');

beforeEach(async () => {
  // Emptied in place, since the mocked service records into this same array.
  posts.length = 0;
  ({ navigate } = await freshScreenTestbed());
  // The driver the refused work is later named after, so it has to be stored before the first
  // post.
  storeSet('driverID', 'D7');
  setRouteData(route('R1', [pickup('1', { ShipperName: 'Acme' }), delivery('2', { ConsigneeName: 'Bolt' })]));
});

describe('work the office refused, in the outbox', () => {
  it('is listed as refused with its words, not counted as waiting, and Send now has nothing to send', async () => {
    await refusedFirst(worked());
    const vm = shown();
    expect(vm.rows).toMatchObject([{ pro: '1', aside: true, carries: 'photo' }]);
    expect(vm.rows[0].lastSend).toContain('Refused by the office — Route closed by dispatch.');
    // Refused work has its own text and is left out of both counts of waiting stops.
    expect([vm.txtCount, vm.txtAside, unsentNow()]).toEqual([outboxTexts.none, outboxTexts.aside(1), 0]);
  });

  // Each row gives the office's reply to the second post, a check of the store once it is settled,
  // and the popup's title and message.
  it.each<[string, unknown, (pro: RouteStop) => void, string, string]>([
    [
      'accepted: processed on the route, and the work leaves the outbox',
      'true',
      () => {
        // The route's own stop had no photo, so this one was brought by the work sent again.
        expect(stored('1')).toMatchObject({ IsPickedUp: true, UpdatedToDB: true, CustomerPhotoInfo: PHOTO });
        expect(outboxEntries()).toEqual([]);
      },
      outboxTexts.sendAgainTitle,
      outcomeTexts.sent,
    ],
    [
      'accepted with a warning: processed, the warning kept to read',
      'Warning: late',
      () => {
        expect(stored('1')).toMatchObject({ IsPickedUp: true, UpdatedToDB: true });
        // A warning still counts as accepted; the entry stays so that its words can be read.
        expect(outboxEntries()).toMatchObject([{ PRONumber: '1', lastSend: { outcome: 'warning' } }]);
      },
      outboxTexts.sentWithWarning,
      'Warning: late',
    ],
    [
      'refused again: open on the route, the work still aside with the new words',
      'Still closed.',
      (stop) => {
        // The whole stop is compared, so a photo or a processed mark left behind by the refused
        // work would fail.
        expect(stored('1')).toEqual(pickup('1', { ShipperName: 'Acme' }));
        expect(asideOf(stop)).toMatchObject({ aside: { CustomerPhotoInfo: PHOTO }, lastSend: { outcome: 'refused', message: 'Still closed.' } });
      },
      'Error!',
      `Still closed.<br/><br/>${refusalTexts.aside}`,
    ],
    [
      // The office's last words still stand in the message slot, and are told with it.
      'no connection: the stop waits on the phone, and Refresh/Sync sends it',
      new TransportError('offline'),
      (stop) => {
        // The work has moved from aside onto the route's stop, unsent, and from now on it counts
        // as waiting.
        expect(stored('1')).toMatchObject({ UpdatedToDB: false, IsPickedUp: false, CustomerPhotoInfo: PHOTO });
        expect(asideOf(stop)).toBeNull();
        expect(unsentNow()).toBe(1);
      },
      'Error!',
      `Route closed by dispatch.<br/><br/>${outcomeTexts.kept}`,
    ],
  ])('sent again and %s', async (_name, reply, storeFacts, title, message) => {
    await refusedFirst(worked());
    const vm = shown();
    vm.sendAgainOnClick(asideRowId(vm));
    // One guard per stop: a second tap sends nothing.
    vm.sendAgainOnClick(asideRowId(vm));
    // The reply is held back until both taps are made, so the first post is still under way at the
    // second tap. That leaves two posts in all: the refused one and this one.
    await answer(reply);
    expect(posts).toHaveLength(2);
    expect(posts[1].stops).toMatchObject([{ PRONumber: '1', CustomerPhotoInfo: PHOTO, ShipperName: 'Acme' }]);
    await storeSettled();
    storeFacts(worked());
    expect({ title: vm.popTitle, message: told(vm), sending: vm.sending }).toEqual({ title, message, sending: false });
  });

  // Neither stop is an attempt, so the kind decides the screen. The pickup's photo is not
  // "declined", hence showDeclined false; the delivery's PODInfo yields the name Pat Lee, and an
  // e-mail it lacks becomes an empty text.
  it.each<[string, RouteStop, string, Record<string, unknown>]>([
    ['a pickup: its photo screen, the photo there', worked(), 'photo', { showDeclined: false }],
    [
      'a delivery: its proof of delivery, the name and e-mail typed',
      delivery('2', { ConsigneeName: 'Bolt', CustomerPhotoInfo: PHOTO, PODInfo: podInfo('03-05-2011 09:07', 'Pat Lee', 'sig'), signature: 'sig' }),
      'pod',
      { txtPODName: 'Pat Lee', txtEmail: '' },
    ],
  ])('worked again, %s: the route as root, and the last screen over it with the work', async (_name, stop, view, entries) => {
    await refusedFirst(stop);
    const vm = shown();
    vm.workAgainOnClick(asideRowId(vm));
    const draft = readDraft();
    // The draft is written during the tap and can be read at once, while the navigation comes
    // later and has to be waited for.
    expect(draft.state === 'ok' && draft.draft).toMatchObject({ view, stop: { PRONumber: stop.PRONumber, CustomerPhotoInfo: PHOTO }, entries });
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('route/D7', { root: true }));
    // Kept aside until it is finished again or discarded.
    expect(asideOf(stop)).not.toBeNull();
  });

  it('worked again while another stop’s work is kept: that work stays, and the driver is told', async () => {
    await refusedFirst(worked());
    // Delivery 2 takes the one place for work in progress before the outbox is opened.
    keepDraft('exceptions', delivery('2', { ConsigneeName: 'Bolt' }), {});
    const vm = shown();
    vm.workAgainOnClick(asideRowId(vm));
    expect(told(vm)).toBe(outboxTexts.otherDraft('Delivery 2 – Bolt'));
    const draft = readDraft();
    expect(draft.state === 'ok' && draft.draft.stop.PRONumber).toBe('2');
  });

  it.each(['sendAgainOnClick', 'workAgainOnClick'] as const)('%s with another driver registered now: nothing goes out as that driver, and the driver is told whose work it is', async (action) => {
    await refusedFirst(worked());
    // Changed after the refusal, so the work still carries D7 while the phone is registered for
    // D8.
    storeSet('driverID', 'D8');
    const vm = shown();
    vm[action](asideRowId(vm));
    await settle();
    expect(told(vm)).toBe(outboxTexts.otherDriver('Pickup 1 – Acme', 'D7'));
    // The one post is the refused first one; no draft was made, and the work is still aside.
    expect([posts.length, readDraft().state, asideOf({ PRONumber: '1', RouteType: 'P' }) !== null]).toEqual([1, 'none', true]);
  });

  it('discarded after a question that names the stop: Cancel keeps it; Discard removes it and its photo from the phone, the stop open on the route', async () => {
    // The further PRO number shows up in the stop's name as "(With PRO# 3)", in the question and
    // in the closing message.
    await refusedFirst(worked({ ProNumsForMulti: ['3'] }));
    const vm = shown();
    vm.discardOnClick(asideRowId(vm));
    expect(told(vm)).toBe(outboxTexts.discardAsk('Pickup 1 – Acme (With PRO# 3)', 'photo'));
    expect([vm.popOkBtnText, vm.popShowCancelBtn]).toEqual([outboxTexts.discard, true]);
    vm.popCancelClick();
    expect(asideOf(worked())).not.toBeNull();

    // Cancel forgot the question, so it has to be asked again before OK can discard anything.
    vm.discardOnClick(asideRowId(vm));
    vm.okOnClick();
    await storeSettled();
    await storeSettled();
    // The raw store keys are checked too: an entry that was merely no longer listed would still
    // fail here.
    expect([asideOf(worked()), vm.rows, storeKeys().filter((key) => key.startsWith(`${OUTBOX_KEY}#`))]).toEqual([null, [], []]);
    expect(stored('1')).toEqual(pickup('1', { ShipperName: 'Acme' }));
    expect(told(vm)).toBe(outboxTexts.discarded('Pickup 1 – Acme (With PRO# 3)'));
  });
});
