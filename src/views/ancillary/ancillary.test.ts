/*
 * Drives the ancillary screen's view model from a stop to where that stop goes next. The screen
 * writes the driver's choices into the stop as a list of ID and value pairs, then either hands the
 * stop on to the photo, checklist or POD screen or, for an attempt, posts it itself. Handed-on
 * stops are read from the mocked `navigate`, posted ones from `posts`. Positions and post replies
 * stay open until a test settles them, so the usual order is to show, enter, continue, answer and
 * only then look.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatformControl } from '../../platform/fakes';
import { refusalNextStep, refusalTexts } from '../shared/postEnd';
import { freshScreenTestbed, lockMessage, outcomeMessage, postOutcomes, settle } from '../../core/testing/screens';
import { TransportError } from '../../core/service';
import { getErrorMsg, setErrorMsg } from '../../core/store';
import { getRouteData, setRouteData } from '../../core/storedRoute';
import * as version from '../../core/version';
import { androidInputScroll } from '../../shell/shared';
import type { AppObject } from '../../shell/namespace';
import type { AncillaryEntry, RouteStop } from '../../core/records';
import { copy, delivery, pickup, route, shipExceptions, type FakePost, lastHandedOn } from '../../core/testing/factories';
import { ancillary, ancillaryScrollId, waitTimeText, type AncillaryViewModel } from './ancillary';

/**
 * Vitest moves `vi.mock` calls above the imports, so the array their factory uses has to be
 * hoisted as well, or it would not exist yet.
 */
const posts = vi.hoisted(() => [] as FakePost[]);

// Only the posting call is replaced. The rest stays real, `TransportError` included, so an error
// made by a test is of the class the code under test knows. The factories are imported inside
// because the file's own imports are not ready when this runs.
vi.mock('../../core/service', async (importOriginal) => {
  const { recordPost } = await import('../../core/testing/factories');
  return { ...(await importOriginal<object>()), callSaveShipment: (stops: never[]) => recordPost(posts, stops) };
});
// Replaces the whole module: `downloadApp` is the one export left, and using another from here
// would fail until it is added. The same goes for the shared shell functions below.
vi.mock('../../core/version', () => ({ downloadApp: vi.fn() }));
vi.mock('../../shell/shared', () => ({ androidInputScroll: vi.fn() }));

const LOCK = lockMessage;

let device: FakePlatformControl;
let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(async () => {
  // Emptied in place, since the mocked service keeps pushing into this very array; a new array
  // would stay empty.
  posts.length = 0;
  ({ device, navigate } = await freshScreenTestbed());
  // The module mocks live as long as the file, so their call counts would otherwise run on from
  // test to test.
  vi.mocked(version.downloadApp).mockClear();
  vi.mocked(androidInputScroll).mockClear();
});

/**
 * Hands the stop over as JSON text, as a navigation does, and runs the two showing hooks in their
 * real order. Showing also asks for the position, so the device holds one more open request
 * afterwards.
 */
function show(stop: RouteStop): AncillaryViewModel {
  const vm = ancillary({ routeStop: JSON.stringify(stop) });
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

const entries = (stop: RouteStop) => JSON.parse(stop.AnciallaryData!) as AncillaryEntry[];
/**
 * Gives undefined when there is no such entry, which keeps a missing entry apart from one that
 * says `false`.
 */
const value = (stop: RouteStop, id: string) => entries(stop).find((entry) => entry.ID === id)?.Value;
/**
 * Reads the last navigation, so it makes sense only after a Continue that led to another screen.
 */
const handedOn = () => lastHandedOn(navigate.mock.calls);
/**
 * The given fields come last, so a row can put its own exceptions in place of the attempt.
 */
const attemptDelivery = (fields: Partial<RouteStop> = {}) => delivery('200', { ShipExceptions: shipExceptions(['isAttempt']), ...fields });

describe('showing', () => {
  // The Attempt box belongs to pickups. A delivery is an attempt through its exceptions, and then
  // the button reads `Complete Shipment`, because the stop is posted from this screen. Having an
  // exception list is not enough: with none ticked the caption stays `Continue`.
  it.each([
    ['pickup', pickup('100'), { txtPacking: 'Packing', showAttempt: true, txtBtnContinue: 'Continue' }],
    ['delivery', delivery('200'), { txtPacking: 'Debris/UnPack', showAttempt: false, txtBtnContinue: 'Continue' }],
    ['delivery attempt', attemptDelivery(), { txtPacking: 'Debris/UnPack', showAttempt: false, txtBtnContinue: 'Complete Shipment' }],
    ['delivery with an attempt not ticked', delivery('200', { ShipExceptions: shipExceptions([]) }), { txtBtnContinue: 'Continue' }],
  ])('captions the boxes and the button of a %s', (_name, stop, expected) => {
    expect(show(stop)).toMatchObject(expected);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('shows the Liftgate box when HasLiftGate is %s: %s', (hasLiftGate, shown) => {
    expect(show(pickup('100', { HasLiftGate: hasLiftGate })).showLiftGate).toBe(shown);
  });

  it.each([
    ['03-05-2011 08:50', true],
    ['', false],
    [undefined, false],
  ])('shows the last check-in band for %j: %s', (display, shown) => {
    const vm = show(pickup('100', { CheckinTimeDisplay: display }));
    expect(vm.showCheckinTime).toBe(shown);
    // A missing time becomes an empty text, so the band never holds undefined.
    expect(vm.checkinTime).toBe(display ?? '');
  });

  it('asks for the position once per showing, with the default options, and attaches the input scroll', () => {
    const vm = show(pickup('100'));
    vm.viewShowing();
    // `show` made the first request and the extra `viewShowing` the second; undefined means that
    // no options were passed.
    expect(device.positionRequests.map((request) => request.options)).toEqual([undefined, undefined]);
    expect(androidInputScroll).toHaveBeenCalledWith(ancillaryScrollId);
  });
});

describe('the ancillary entries', () => {
  it('writes the 14 entries in their order, with the choices, the address without its blanks, the position and the local time', async () => {
    // Fakes the date alone, so the timers that waiting may rely on keep running. Months count from
    // 0, so 2 is March and the local time reads `03-05-2026 09:07`.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 9, 7), toFake: ['Date'] });
    const vm = show(pickup('100', { HasLiftGate: true }));
    device.positionRequests[0].answer.resolve({ coords: { latitude: 33.7489954, longitude: -84.3879824 }, timestamp: 0 });
    await settle();
    // One hour and 30 minutes become a wait time of 1 × 60 + 30 = 90. The tick for the lift gate
    // counts because this stop has `HasLiftGate` set.
    Object.assign(vm, { chkLiftGate: true, chkPacking: true, chkInside: false, chkTwoMen: true, chkStairs: true, wtHours: '1', wtMiutes: '30' });
    vm.emailOnInput(' dock@example.com  ');
    vm.traceNoteOnInput('Rear door');
    vm.continueOnClick();
    vi.useRealTimers();
    // Compares the whole list, so order, number and spelling of the IDs are all fixed here.
    // `chkPacking` ends up under `isDebris`, and a box nobody touched is written as `false`, not
    // left out.
    expect(entries(handedOn().stop)).toEqual([
      { ID: 'isLiftgate', Value: 'true' },
      { ID: 'isDebris', Value: 'true' },
      { ID: 'isInside', Value: 'false' },
      { ID: 'isResidential', Value: 'false' },
      { ID: 'isAttempt', Value: 'false' },
      { ID: 'isTwomen', Value: 'true' },
      { ID: 'isStairs', Value: 'true' },
      { ID: 'waittime', Value: '90' },
      { ID: 'email', Value: 'dock@example.com' },
      { ID: 'notetext', Value: 'Rear door' },
      { ID: 'latitude', Value: '33.7489954' },
      { ID: 'longitude', Value: '-84.3879824' },
      { ID: 'localtime', Value: '03-05-2026 09:07' },
      { ID: 'gpsprovider', Value: 'gps' },
    ]);
  });

  it('writes "0" for a position that has not arrived by Continue, or that failed', async () => {
    const vm = show(pickup('100'));
    device.positionRequests[0].answer.reject({ message: 'denied' });
    vm.continueOnClick();
    await settle();
    expect([value(handedOn().stop, 'latitude'), value(handedOn().stop, 'longitude')]).toEqual(['0', '0']);

    const late = show(pickup('100'));
    late.continueOnClick();
    // The second showing made the second request, hence index 1. Its answer comes after Continue
    // has written the entries, and the stop handed on keeps its `0`.
    device.positionRequests[1].answer.resolve({ coords: { latitude: 1.5, longitude: 2.5 }, timestamp: 0 });
    await settle();
    expect(value(handedOn().stop, 'latitude')).toBe('0');
  });

  it('reports a hidden Liftgate box as "false" and replaces earlier entries whole', () => {
    const vm = show(pickup('100', { HasLiftGate: false, AnciallaryData: '[{"ID":"old","Value":"x"}]' }));
    // Ticked from code although the box is hidden: the entry follows whether the box shows, not
    // just the tick.
    vm.chkLiftGate = true;
    vm.continueOnClick();
    expect(value(handedOn().stop, 'isLiftgate')).toBe('false');
    expect(value(handedOn().stop, 'old')).toBeUndefined();
  });

  // 5 hours and 45 minutes make 5 × 60 + 45 = 345. When either part is not a number the whole time
  // becomes `0`: null hours with 15 minutes give `0`, not 15.
  it.each([
    ['5', '45', '345'],
    ['0', '0', '0'],
    ['0', '15', '15'],
    [null, '15', '0'],
    ['2', 'half', '0'],
  ])('makes a wait time of %s hours and %s minutes "%s"', (hours, minutes, expected) => {
    expect(waitTimeText(hours, minutes)).toBe(expected);
  });

  it('limits the trace note to 200 characters', () => {
    const vm = show(pickup('100'));
    // One character over the limit, so the cut falls exactly at 200.
    vm.traceNoteOnInput('n'.repeat(201));
    expect(vm.txtTraceNote).toHaveLength(200);
  });
});

describe('the e-mail address', () => {
  it('an invalid address blocks Continue until it is mended', () => {
    const vm = show(pickup('100'));
    vm.emailOnInput('dock@');
    expect(vm.inputValid).toBe(false);
    vm.continueOnClick();
    expect(navigate).not.toHaveBeenCalled();
    // Emptying the box is a way to mend it: the address is optional, and no text counts as valid.
    vm.emailOnInput('');
    vm.continueOnClick();
    expect(handedOn().view).toBe('photo');
  });
});

describe('where the stop goes', () => {
  // A list with one item. It sends only a delivery to the checklist screen: a pickup goes on to
  // the photo despite it, and a refused delivery goes straight to the POD. `[]` and an empty text
  // both count as no checklist.
  const checklist = '[{"ID":"CL1","Question":"Inside?","IsCheckItem":"true","Selected":"false"}]';
  it.each([
    ['a pickup', pickup('100', { ChecklistItems: checklist }), 'photo'],
    ['a delivery with a checklist', delivery('200', { ChecklistItems: checklist }), 'checklist'],
    ['a delivery with "[]"', delivery('200', { ChecklistItems: '[]' }), 'photo'],
    ['a delivery with an empty checklist text', delivery('200', { ChecklistItems: '' }), 'photo'],
    ['a refused delivery with a checklist', delivery('200', { ChecklistItems: checklist, ShipExceptions: shipExceptions(['isRefused', 'isShort']) }), 'pod'],
    ['a damaged delivery', delivery('200', { ShipExceptions: shipExceptions(['isDamaged']) }), 'photo'],
  ])('%s goes to %s', (_name, stop, view) => {
    show(stop).continueOnClick();
    expect(handedOn().view).toBe(view);
    expect(posts).toHaveLength(0);
  });

  it('keeps the short and damaged exceptions as they came', () => {
    const exceptions = shipExceptions(['isDamaged', 'isShort']);
    show(delivery('200', { ShipExceptions: exceptions })).continueOnClick();
    // Compares the text itself, so even writing the same exceptions in another layout would fail.
    expect(handedOn().stop.ShipExceptions).toBe(exceptions);
  });

  // The last column is the expected `PODTime`: a delivery attempt is posted with `00`, while
  // undefined means that the pickup keeps the time it came with. The third row shows that an
  // attempt goes before a refusal, which alone would lead to the POD screen.
  it.each([
    ['a pickup with its Attempt box ticked', pickup('100'), true, undefined],
    ['a delivery attempt', attemptDelivery(), false, '00'],
    ['a delivery that is an attempt and refused', attemptDelivery({ ShipExceptions: shipExceptions(['isAttempt', 'isRefused']) }), false, '00'],
  ])('posts %s from here', async (_name, stop, tickAttempt, podTime) => {
    const vm = show(stop);
    vm.chkAttempt = tickAttempt;
    vm.continueOnClick();
    // The post does not leave within the tap itself, so it has to be waited for before `posts` is
    // read.
    await settle();
    expect(navigate).not.toHaveBeenCalled();
    expect(posts).toHaveLength(1);
    expect([posts[0].stops[0].PRONumber, posts[0].stops[0].PODTime]).toEqual([stop.PRONumber, podTime ?? stop.PODTime]);
    expect(value(posts[0].stops[0], 'isAttempt')).toBe('true');
  });

  it('ignores the Attempt box of a delivery', () => {
    const vm = show(delivery('200'));
    // Set from code, since a delivery does not show this box. Only the exceptions make a delivery
    // an attempt, so the stop goes on as usual.
    vm.chkAttempt = true;
    vm.continueOnClick();
    expect(handedOn().view).toBe('photo');
    expect(value(handedOn().stop, 'isAttempt')).toBe('false');
  });
});

describe('posting an attempt', () => {
  const stop = attemptDelivery();

  // The stored route gets a copy, so what a post changes there does not reach the `stop` these
  // tests share.
  beforeEach(() => setRouteData(route('R1', [copy(stop)])));

  // Returns with the post still open; the test goes on with `answer`.
  function postAttempt(): AncillaryViewModel {
    const vm = show(stop);
    vm.continueOnClick();
    return vm;
  }

  async function answer(reply: unknown): Promise<void> {
    // The request leaves once the stop is on the phone's disk.
    await settle();
    // Settles the latest post. Only a transport error rejects; refusals, warnings and the lock are
    // ordinary replies and resolve with their text.
    if (reply instanceof TransportError) posts.at(-1)!.reply.reject(reply);
    else posts.at(-1)!.reply.resolve(reply);
    // Lets the view model work through the reply, so the popup or the navigation is there when the
    // test looks.
    await settle();
  }

  // A root navigation without parameters, so the posted stop is not carried along to the route.
  const toRoute = ['route', { root: true }];

  it.each(postOutcomes())('answered with %s', async (name, reply, slot, popup) => {
    // Puts the row's text into the stored error message before the post, because the expected
    // popup text is worked out from the reply and this slot together.
    setErrorMsg(slot);
    const vm = postAttempt();
    await answer(reply);
    // An outcome without a popup returns to the route by itself; with one, the screen stays until
    // the driver answers it.
    if (popup === null) {
      expect(navigate.mock.calls).toEqual([toRoute]);
      expect(vm.popVisible).toBe(false);
      return;
    }
    expect(navigate).not.toHaveBeenCalled();
    expect(vm).toMatchObject({ popVisible: true, ...popup });
    // Only a refusal and the lock add a sentence on what happens next; the other outcomes add
    // nothing.
    expect(vm.popMessage).toBe(outcomeMessage(reply, slot, name === 'a refusal' ? refusalNextStep : name === 'the lock' ? refusalTexts.lockedAside : ''));
  });

  it.each([
    ['Warning', 'Warning: saved with exceptions.', 'route'],
    ['Error!', 'Shipment refused by dispatch.', 'route'],
    ['App Locked', LOCK, 'download'],
  ])('OK of the "%s" popup: %s', async (_title, reply, outcome) => {
    const vm = postAttempt();
    await answer(reply);
    vm.okOnClick();
    expect(vm.popVisible).toBe(false);
    // OK leaves for the route after a warning or an error. On the lock it starts the download
    // instead and stays on the screen.
    expect(navigate.mock.calls).toEqual(outcome === 'route' ? [toRoute] : []);
    expect(version.downloadApp).toHaveBeenCalledTimes(outcome === 'download' ? 1 : 0);
  });

  it('Cancel of the install offer stays; a later accepted post from the screen returns to the route', async () => {
    const vm = postAttempt();
    await answer(LOCK);
    vm.popCancelClick();
    expect(vm.popVisible).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    // The same view model has to be free to post again after the locked reply. This makes a second
    // post, and `answer` settles that one.
    vm.continueOnClick();
    await answer('true');
    expect(navigate.mock.calls).toEqual([toRoute]);
  });

  it('a second tap while the post runs posts nothing more, and the button shows busy', async () => {
    const vm = postAttempt();
    // Already true before anything is awaited, so the taps below are held off even while the first
    // request has not left yet.
    expect(vm.posting).toBe(true);
    vm.continueOnClick();
    vm.continueOnClick();
    await settle();
    expect(posts).toHaveLength(1);
    await answer('true');
    expect(vm.posting).toBe(false);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('an accepted attempt is processed in the stored route; one that cannot be posted stays pending', async () => {
    postAttempt();
    await answer('true');
    expect(getRouteData()!.RouteStops![0]).toMatchObject({ PODTime: '00', UpdatedToDB: true });

    // Puts an unprocessed stop back, since the accepted post above has marked the stored one as
    // done.
    setRouteData(route('R1', [copy(stop)]));
    postAttempt();
    await answer(new TransportError('offline'));
    const kept = getRouteData()!.RouteStops![0];
    // The failed post leaves the stored `PODTime` empty, not at the `00` an accepted attempt gets,
    // while the entries the driver made are kept with the stop.
    expect(kept).toMatchObject({ UpdatedToDB: false, PODTime: '' });
    expect(value(kept, 'isAttempt')).toBe('true');
    // Having no connection leaves no error text behind for a later popup to show.
    expect(getErrorMsg()).toBe('');
  });
});
