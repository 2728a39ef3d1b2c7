/*
 * Plays the shell's part against the draft keeper: a case tells it which screen is entered and
 * from where, then checks the draft in the store, the notices put up and the navigation asked for.
 * All three are module or mock state shared by the cases, so the setup puts them back before each
 * one. The navigate mock opens nothing, so a road the keeper reopens has to be played by hand, one
 * request at a time. Screens are plain reactive objects; changes typed into them reach the keeper
 * after a Vue tick and are written after a delay, which the typing cases run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../platform/fakes';
import { initStore } from '../core/store';
import { setRouteData } from '../core/storedRoute';
import { readDraft, keepDraft } from '../core/drafts';
import { beginPost } from '../core/underWay';
import { delivery, route } from '../core/testing/factories';
import type { RouteStop } from '../core/records';
import { RevaviZoredeVed, type AppObject, type NavigateOptions } from './namespace';
import { notices, runNoticeAction } from './notice';
import { noteShownViewModel } from './shownScreen';
import { draftTexts, KEEP_AFTER_MS, keepShownDraft, offerDraft, screenEntered, screenShown } from './draftKeeper';
import type { ViewName } from './config';

/**
 * Kept outside the setup so that a case can run the pause handlers registered on this platform,
 * which is how the app going to the background is played.
 */
let device: FakePlatformControl;
let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

/**
 * draftFields names the keys that count as entries. The screen helper takes them from the fields
 * it is given, so a field left out there is not an entry, even when it is set on the view model
 * later.
 */
type Screen = { shipment: RouteStop; draftFields: string[] } & Record<string, unknown>;

/** A screen's view model as the shell holds it: the stop, and the entries it names. */
const screen = (stop: RouteStop, fields: Record<string, unknown> = {}) => reactive({ shipment: stop, draftFields: Object.keys(fields), ...fields }) as Screen;

/** The driver goes from `from` (or from nowhere) to the screen `view`. */
function show(view: ViewName, vm: object, from: { view: ViewName; vm: object } | null = null): void {
  noteShownViewModel(view, vm);
  screenEntered(view, vm, from);
}

/**
 * Reads the store anew at each call. Every state other than 'ok' becomes null, so a null here says
 * that no usable draft is there, not why.
 */
const stored = () => {
  const read = readDraft();
  return read.state === 'ok' ? read.draft : null;
};

/**
 * Makes a new view model per call, so two visits to the route in one case do not share an object.
 */
const routeScreen = () => ({ view: 'route' as ViewName, vm: reactive({}) });

/** What the screens of a damaged delivery held, screen by screen, as the road went. */
const damaged = {
  exceptions: { exceptionTicks: { list: [], checked: [], ticked: [{ ExcptionId: 'isDamaged', Desciption: 'Damaged', Selected: 'false' }] } },
  sdr: { selectedCode: 'CDA02', txtSDRNotes: 'Two cartons crushed' },
  ancillary: { chkLiftGate: true, chkStairs: false },
};

/** The screens `navigate` was asked for, with whether each came in at once. */
const opened = () =>
  navigate.mock.calls.map(([target, options]) => [typeof target === 'string' ? target : target.view, (options as NavigateOptions | undefined)?.instant === true] as const);

/** Plays the navigation the keeper asks for: each screen built from the stop handed on, given what it held. */
function playRestore(fields: Record<string, Record<string, unknown>>, start: { view: ViewName; vm: object } | null): { view: ViewName; vm: Screen }[] {
  // The route is entered and reported as shown before the loop, because the keeper waits for that
  // report before it asks for the first screen of the road.
  const shown: { view: ViewName; vm: Screen }[] = [];
  let before = start;
  show('route', reactive({}), before as never);
  screenShown('route');
  before = { view: 'route', vm: reactive({}) };
  // A pass ends the loop when the last request is still the route's text target, or names a screen
  // already played, which means that nothing new was asked for. For a road of four screens the
  // fifth pass finds 'ancillary' again and stops. Ten is just an upper bound.
  for (let i = 0; i < 10; i++) {
    const [target] = navigate.mock.lastCall!;
    if (typeof target === 'string') break;
    if (shown.some((s) => s.view === target.view)) break;
    // The keys have to be there, since draftFields is made from them, but each value is null:
    // whatever a case finds in them afterwards was put there by the keeper. A screen without
    // fields, such as deliveryDetails, gets an empty object.
    const blank = Object.fromEntries(Object.keys(fields[target.view] ?? {}).map((key) => [key, null]));
    // The stop is parsed from the text handed on in the navigation, so a signature found on it
    // later proves that the request carried it.
    const vm = screen(JSON.parse(target.params!.routeStop!), blank);
    show(target.view, vm, before as never);
    shown.push({ view: target.view, vm });
    before = { view: target.view, vm };
    // Comes last in the pass: this report makes the keeper ask for the next screen, and the next
    // pass reads that request from lastCall.
    screenShown(target.view);
  }
  return shown;
}

// The store is awaited before the route is set, and the route before a screen is entered, since
// the keeper compares stops with the stored route. Both stops, 111 and 222, start unfinished.
beforeEach(async () => {
  device = createFakePlatform();
  usePlatform(device.platform);
  await initStore(createMemoryStore());
  setRouteData(route('R1', [delivery('111'), delivery('222')]));
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
  // Empties the array in place, as the module and the cases hold the same one. A notice left by an
  // earlier case would upset the counts and the index 0 used below.
  notices.queue.splice(0);
  // No screen of an earlier case shows any more.
  show('start', reactive({}));
});

// Runs after a failed case too, so fake timers or a stubbed document do not reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the draft as the driver moves', () => {
  const details = screen(delivery('111'));
  const pod = screen(delivery('111', { signature: 'iVBORw0KGgo=' }), { txtPODName: 'Pat' });
  // Each row gives the view entered, its view model, the screen left, whether the kept draft of
  // stop 111 holds work, and the view of the draft afterwards. The second and third rows open the
  // same stop 222: without work the draft becomes that of its details, with the name "Pat" it
  // stays at 'pod'.
  it.each([
    ['a screen of the road opens with its stop', 'exceptions', screen(delivery('111')), { view: 'deliveryDetails', vm: details }, true, 'exceptions'],
    ['the details of another stop open while this one holds no work', 'deliveryDetails', screen(delivery('222')), routeScreen(), false, 'deliveryDetails'],
    ['the details of another stop open while this one holds work', 'deliveryDetails', screen(delivery('222')), routeScreen(), true, 'pod'],
    ['back to the route from the details, work kept further along', 'route', reactive({}), { view: 'deliveryDetails', vm: details }, true, 'pod'],
    ['back to the route from a stop only looked at', 'route', reactive({}), { view: 'deliveryDetails', vm: details }, false, null],
    ['back from a later screen of the road to the details', 'deliveryDetails', details, { view: 'exceptions', vm: screen(delivery('111')) }, true, 'deliveryDetails'],
    ['back from the proof of delivery to the signature', 'signature', screen(delivery('111')), { view: 'pod', vm: pod }, true, 'signature'],
    ['the map view opened from the details', 'mapView', reactive({}), { view: 'deliveryDetails', vm: details }, true, 'deliveryDetails'],
    ['the route shows after the road: the stop is left, its work kept', 'route', reactive({}), { view: 'pod', vm: pod }, true, 'pod'],
    ['the route shows after the start screen', 'route', reactive({}), { view: 'start', vm: reactive({}) }, false, 'pod'],
  ] as const)('%s: the draft is of the screen it names', (_name, view, vm, from, work, kept) => {
    // A draft with no entries and an unchanged stop counts as holding no work. It goes when the
    // driver returns to the route from the details, but stays when the route follows the start
    // screen.
    keepDraft('pod', delivery('111'), work ? { txtPODName: 'Pat' } : {});
    show(view, vm, from as never);
    expect(stored()?.view ?? null).toBe(kept);
  });

  it('keeps the entries the screen names, as plain values, and the road behind it', () => {
    const details = screen(delivery('111'));
    show('deliveryDetails', details, routeScreen());
    const exceptions = screen(delivery('111'), damaged.exceptions);
    show('exceptions', exceptions, { view: 'deliveryDetails', vm: details });
    show('sdr', screen(delivery('111'), { selectedCode: '', txtSDRNotes: 'Wet' }), { view: 'exceptions', vm: exceptions });
    // The trail lists the screens behind the current one, not the current one itself. An entry
    // that is empty, like selectedCode here, is kept as an empty text and not dropped.
    expect(stored()).toMatchObject({ view: 'sdr', entries: { selectedCode: '', txtSDRNotes: 'Wet' }, trail: ['deliveryDetails', 'exceptions'], screens: { exceptions: damaged.exceptions } });
  });

  it('what a screen held is given back when the driver comes to it again along the road', () => {
    const exceptions = screen(delivery('111'), damaged.exceptions);
    show('exceptions', exceptions, { view: 'deliveryDetails', vm: screen(delivery('111')) });
    const status = screen(delivery('111'), damaged.sdr);
    show('sdr', status, { view: 'exceptions', vm: exceptions });
    // Going back shortens the trail to what lies behind 'exceptions', while the entries of 'sdr'
    // stay under screens, ready for the next visit.
    show('exceptions', exceptions, { view: 'sdr', vm: status });
    expect(stored()).toMatchObject({ view: 'exceptions', trail: ['deliveryDetails'], screens: { sdr: damaged.sdr } });

    // A new view model with empty texts, as a screen built again would have. Entering it has to
    // write the kept code and note into this same object.
    const again = screen(delivery('111'), { selectedCode: '', txtSDRNotes: '' });
    show('sdr', again, { view: 'exceptions', vm: exceptions });
    expect([again.selectedCode, again.txtSDRNotes]).toEqual([damaged.sdr.selectedCode, damaged.sdr.txtSDRNotes]);
  });

  it('the app going to the background keeps what the screen shows, after the screen has put it into the stop', () => {
    const vm = screen(delivery('111'));
    show('signature', vm);
    // Added after the screen was entered, so the draft written on entry has no signature. Finding
    // 'drawn' in the store shows that the pause runs beforeDraft before it reads the stop.
    Object.assign(vm, { beforeDraft: () => (vm.shipment.signature = 'drawn') });
    for (const paused of device.pauseHandlers) paused();
    expect(stored()?.stop.signature).toBe('drawn');
  });

  it('a stop whose post is under way is not kept again', () => {
    const stop = delivery('111');
    // The post begins before the screen is entered, so both the entry and the explicit
    // keepShownDraft have to leave the store empty.
    beginPost([stop]);
    show('pod', screen(stop, { txtPODName: 'Pat' }));
    keepShownDraft();
    expect(stored()).toBeNull();
  });
});

describe('typed entries', () => {
  /** The proof of delivery opened along the road, the draft kept as it showed. */
  function typing(): Screen {
    // Has to come before the screen is entered, so that the timers the keeper starts are the fake
    // ones.
    vi.useFakeTimers();
    const vm = screen(delivery('111'), { txtPODName: '', txtEmail: '' });
    // Entered from the signature of the same stop, so a draft with both texts empty is stored at
    // once. The cases below tell "not kept yet" by that empty text.
    show('pod', vm, { view: 'signature', vm: screen(delivery('111')) });
    return vm;
  }

  it('are kept a moment after the last keystroke, not at each one', async () => {
    const vm = typing();
    for (const text of ['P', 'Pa', 'Pat']) {
      vm.txtPODName = text;
      await nextTick();
      // Each pass stops 100 ms short of the delay, and the next key starts the wait again. Three
      // passes add up to more than one delay once the delay is over 150 ms, so a timer that was
      // not restarted would have stored a text by then.
      vi.advanceTimersByTime(KEEP_AFTER_MS - 100);
      expect(stored()?.entries.txtPODName).toBe('');
    }
    vm.txtEmail = 'pat@example.com';
    await nextTick();
    vi.advanceTimersByTime(KEEP_AFTER_MS);
    expect(stored()?.entries).toEqual({ txtPODName: 'Pat', txtEmail: 'pat@example.com' });
  });

  it('a change in the stop the screen holds is kept the same way', async () => {
    const vm = typing();
    // CheckinTime lies inside the stop and is not among the draftFields, so it has to arrive in
    // the draft's stop and not in its entries.
    vm.shipment.CheckinTime = '03-05-2011 09:07';
    await nextTick();
    vi.advanceTimersByTime(KEEP_AFTER_MS);
    expect(stored()?.stop.CheckinTime).toBe('03-05-2011 09:07');
  });

  it.each([
    [
      'the page is hidden',
      () => {
        // The state is changed before the event is sent, so that a listener reading it finds
        // 'hidden'.
        Object.assign(document, { visibilityState: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page goes away', () => window.dispatchEvent(new Event('pagehide'))],
    ['the driver leaves the screen', (vm: Screen) => show('route', reactive({}), { view: 'pod', vm })],
  ])('typed a moment before %s, they are kept at once', async (_name, then) => {
    // A page of its own: the keeper listens to it from its first screen on.
    vi.stubGlobal('window', new EventTarget());
    vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
    const vm = typing();
    vm.txtPODName = 'Pat';
    await nextTick();
    // No timer is advanced between the tick and this step, so "Pat" can reach the store only by
    // being written at once, not by the delay running out.
    then(vm);
    expect(stored()?.entries.txtPODName).toBe('Pat');
  });

  // The last row enters the route without naming the screen left, unlike the row above that passes
  // 'pod' along. The keeper is then handed no view model to keep, and the pending text has to be
  // dropped.
  it.each([
    ['its post begins', (vm: Screen) => beginPost([vm.shipment])],
    ['the stored route holds it as finished', () => setRouteData(route('R1', [delivery('111', { PODTime: '', UpdatedToDB: false }), delivery('222')]))],
    ['the screen no longer shows', () => show('route', reactive({}))],
  ])('typed, then %s: nothing is kept after it', async (_name, then) => {
    const vm = typing();
    vm.txtPODName = 'Pat';
    await nextTick();
    then(vm);
    // Twice the delay, so a timer still pending would have fired.
    vi.advanceTimersByTime(KEEP_AFTER_MS * 2);
    // Passes both when the draft is gone and when it still holds the empty text stored on entry;
    // what must not be there is "Pat".
    expect(stored()?.entries.txtPODName ?? '').toBe('');
  });
});

describe('after a restart', () => {
  it('names the stop and where it was left, and takes the driver back with the entries given back', () => {
    keepDraft('pod', delivery('111', { signature: 'iVBORw0KGgo=' }), { txtPODName: 'Pat' });
    offerDraft();
    // Offered a second time on purpose: the queue must still hold one notice.
    offerDraft();
    expect(notices.queue).toHaveLength(1);
    expect(notices.queue[0].message).toBe('Delivery 111 – Consignee 111<br/>It was left on the Proof of Delivery screen.<br/>Kept on this phone: signature, POD name "Pat".');

    // The first action continues and the second discards; the cases pick them by index, and a
    // later one checks the order of their texts.
    runNoticeAction(notices.queue[0].actions[0]);
    expect(navigate).toHaveBeenLastCalledWith('route/', { root: true });
    const [restored] = playRestore({ pod: { txtPODName: '' } }, { view: 'start', vm: reactive({}) });
    expect(opened()).toEqual([
      ['route/', false],
      ['pod', false],
    ]);
    expect(restored.vm.txtPODName).toBe('Pat');
    expect(restored.vm.shipment.signature).toBe('iVBORw0KGgo=');
  });

  it('Continue Stop opens the road behind the screen, each screen with what it held, so that Back walks down it', () => {
    keepDraft('ancillary', delivery('111', { ShipExceptions: '[]' }), damaged.ancillary, { trail: ['deliveryDetails', 'exceptions', 'sdr'], screens: { exceptions: damaged.exceptions, sdr: damaged.sdr } });
    offerDraft();
    // The words come from the kept screens: the ticked exception, selectedCode, txtSDRNotes and
    // chkLiftGate. The note is named without its text, and chkStairs, being false, is not named.
    expect(notices.queue[0].message).toContain('Kept on this phone: Damaged, status CDA02, status note, Liftgate.');
    runNoticeAction(notices.queue[0].actions[0]);
    const shown = playRestore(damaged, { view: 'start', vm: reactive({}) });
    // The screens beneath come in at once and only the last one, where the driver left off, opens
    // in the usual way.
    expect(opened()).toEqual([
      ['route/', false],
      ['deliveryDetails', true],
      ['exceptions', true],
      ['sdr', true],
      ['ancillary', false],
    ]);
    expect(shown.map(({ view, vm }) => [view, Object.fromEntries(vm.draftFields.map((field) => [field, vm[field]]))])).toEqual([
      ['deliveryDetails', {}],
      ['exceptions', damaged.exceptions],
      ['sdr', damaged.sdr],
      ['ancillary', damaged.ancillary],
    ]);

    // One Back: the status screen, and the services ticked further along stay kept.
    const [details, exceptions, sdr, ancillary] = shown;
    // Each step back names the screen it leaves. The trail gets shorter with every step, but the
    // entries of all three screens remain, so the draft still holds work when the route is
    // reached.
    show('sdr', sdr.vm, ancillary);
    expect(stored()).toMatchObject({ view: 'sdr', trail: ['deliveryDetails', 'exceptions'], screens: { ancillary: damaged.ancillary, exceptions: damaged.exceptions } });
    show('exceptions', exceptions.vm, sdr);
    show('deliveryDetails', details.vm, exceptions);
    show('route', reactive({}), details);
    expect(stored()).toMatchObject({ view: 'deliveryDetails', screens: damaged });
  });
});

describe('a road opened again, left before it is open', () => {
  it('the screen the driver went to instead is taken as any other', () => {
    keepDraft('pod', delivery('111'), { txtPODName: 'Pat' }, { trail: ['deliveryDetails'], screens: {} });
    offerDraft();
    runNoticeAction(notices.queue[0].actions[0]);
    // The route is entered but screenShown is held back, so the road is still waiting to be
    // opened.
    show('route', reactive({}), { view: 'start', vm: reactive({}) });
    // The route had not come into view when the driver opened the other stop: it is offered the kept work.
    show('deliveryDetails', screen(delivery('222')), routeScreen());
    expect(notices.queue.at(-1)?.message).toContain(draftTexts.oneAtATime);
    expect(stored()?.stop.PRONumber).toBe('111');
    // The late report must not start the road any more: the one navigation counted is the 'route/'
    // request made by the notice.
    screenShown('route');
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('a stop opened while work is kept', () => {
  const kept = () => keepDraft('ancillary', delivery('111'), damaged.ancillary, { trail: ['deliveryDetails', 'exceptions', 'sdr'], screens: { exceptions: damaged.exceptions, sdr: damaged.sdr } });

  it('the same stop: the kept work is offered, named, and nothing replaces it until the driver answers', () => {
    kept();
    // Compared as text, so a change anywhere in the draft, its trail or its screens would show.
    const before = JSON.stringify(stored());
    const details = screen(delivery('111'));
    show('deliveryDetails', details, routeScreen());
    expect(notices.queue).toHaveLength(1);
    expect(notices.queue[0].message).toBe(
      'Delivery 111 – Consignee 111<br/>It was left on the Ancillary Services screen.<br/>Kept on this phone: Damaged, status CDA02, status note, Liftgate.',
    );
    expect(notices.queue[0].actions.map((action) => action.text)).toEqual([draftTexts.resume, draftTexts.discard]);
    // Closed without an answer, the driver goes on: asked again, the work still kept.
    notices.queue.splice(0);
    // Going on along the road would normally move the draft to 'exceptions'. While the offer is
    // unanswered it must not, and the same offer is put up again.
    show('exceptions', screen(delivery('111'), { exceptionTicks: null }), { view: 'deliveryDetails', vm: details });
    expect(notices.queue).toHaveLength(1);
    expect(JSON.stringify(stored())).toBe(before);

    runNoticeAction(notices.queue[0].actions[0]);
    expect(navigate).toHaveBeenLastCalledWith('route/', { root: true });
  });

  it.each([
    ['the same stop', '111', false],
    ['another stop', '222', true],
  ])('%s, Discard: the kept work goes and the stop that shows is kept from then on', (_name, pro, other) => {
    kept();
    show('deliveryDetails', screen(delivery(pro)), routeScreen());
    expect(notices.queue[0].message.includes(draftTexts.oneAtATime)).toBe(other);
    expect(stored()?.stop.PRONumber).toBe('111');
    runNoticeAction(notices.queue[0].actions[1]);
    // Discard stores the screen that shows right away, with no further screen entered.
    expect(stored()).toMatchObject({ view: 'deliveryDetails', stop: { PRONumber: pro } });
    // An exact match: the old entries must not pass to the new draft, which matters most in the
    // row where the stop is the same.
    expect(stored()?.screens).toEqual({});
  });

  it('another stop, Continue Stop: the driver is taken back to the kept one', () => {
    kept();
    show('deliveryDetails', screen(delivery('222')), routeScreen());
    runNoticeAction(notices.queue[0].actions[0]);
    playRestore(damaged, { view: 'deliveryDetails', vm: screen(delivery('222')) });
    expect(opened().at(-1)).toEqual(['ancillary', false]);
    // The details of 222 were on the screen when the road was opened, yet the draft still belongs
    // to 111 at its end.
    expect(stored()?.stop.PRONumber).toBe('111');
  });

  it('a draft without its screens names what the screens wrote into the stop, where it differs from the stored stop', () => {
    const lists = {
      ShipExceptions: JSON.stringify([{ ExcptionId: 'isDamaged', Desciption: 'Damaged', Selected: 'true' }]),
      SDRData: JSON.stringify([{ ID: 'SDRCode', Value: 'CDA02' }, { ID: 'notetext', Value: 'Wet' }]),
      AnciallaryData: JSON.stringify([{ ID: 'isLiftgate', Value: 'true' }]),
      ChecklistItems: JSON.stringify([{ ID: 'CL3', Selected: 'true' }]),
    };
    keepDraft('photo', delivery('111', lists));
    offerDraft();
    expect(notices.queue[0].message).toContain('Kept on this phone: Damaged, status CDA02, status note, ancillary services, checklist.');

    notices.queue.splice(0);
    // The stored stop now holds the same lists as the draft, so nothing differs and the draft
    // counts as without work. Stop 222 then replaces it with no notice.
    setRouteData(route('R1', [delivery('111', lists), delivery('222')]));
    show('deliveryDetails', screen(delivery('222')), routeScreen());
    expect(notices.queue).toEqual([]);
    expect(stored()?.stop.PRONumber).toBe('222');
  });

  it('the details opened from the outbox that the route opened are a stop opened anew', () => {
    kept();
    const outbox = { view: 'outbox' as ViewName, vm: reactive({}) };
    // The outbox has to be entered from the route first, since the details that follow name the
    // outbox, not the route, as the screen left.
    show('outbox', outbox.vm, routeScreen());
    show('deliveryDetails', screen(delivery('222')), outbox);
    expect(notices.queue.at(-1)?.message).toContain(draftTexts.oneAtATime);
    expect(stored()?.stop.PRONumber).toBe('111');
  });

  it('Continue Stop tapped with the route in front (the notice left open as the driver went back) opens the road over it', () => {
    kept();
    show('deliveryDetails', screen(delivery('222')), routeScreen());
    show('route', reactive({}), { view: 'deliveryDetails', vm: screen(delivery('222')) });
    runNoticeAction(notices.queue[0].actions[0]);
    // With the route already in front there is no 'route/' request first, and the first screen of
    // the road is asked for without waiting for screenShown.
    expect(opened()).toEqual([['deliveryDetails', true]]);
  });

  it('a draft that holds no work is replaced without a word', () => {
    keepDraft('deliveryDetails', delivery('111'));
    show('deliveryDetails', screen(delivery('222')), routeScreen());
    expect(notices.queue).toEqual([]);
    expect(stored()?.stop.PRONumber).toBe('222');
  });

  it('a draft of a finished stop is not offered, and is removed', () => {
    keepDraft('photo', delivery('222'));
    // Set after the draft was kept, as when a stop is finished while its draft is still stored.
    // The draft has to go without a notice.
    setRouteData(route('R1', [delivery('111'), delivery('222', { PODTime: '', UpdatedToDB: false })]));
    offerDraft();
    expect(notices.queue).toEqual([]);
    expect(stored()).toBeNull();
  });

  it('Discard after a restart lets the draft go', () => {
    keepDraft('photo', delivery('111', { CustomerPhotoInfo: 'taken' }));
    offerDraft();
    // No stop's screen shows here, so nothing takes the place of the discarded draft, unlike
    // Discard with a stop's details open.
    runNoticeAction(notices.queue[0].actions[1]);
    expect(stored()).toBeNull();
  });
});
