/*
 * Drives the route screen's view model from outside, without a template, and checks what it shows,
 * stores, posts and opens. A test writes a route to the store, runs the two showing hooks through
 * `show`, acts on the view model, then answers the recorded service calls by hand and lets the
 * follow-up work run with `settle`. Because nothing is answered until the test says so, the states
 * in between (a busy sync, a request on its way, a menu still open) can be checked too. The store
 * outlives a single view model, so several showings within one test see what earlier ones left
 * there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentNotice, runNoticeAction } from '../../shell/notice';
import { getErrorMsg, storeGet, storeSet } from '../../core/store';
import { getRouteData, setRouteData } from '../../core/storedRoute';
import type { RouteStop } from '../../core/records';
import { delivery, pickup, route as routeDoc } from '../../core/testing/factories';
import * as version from '../../core/version';
import { freshPhone, serviceCalls, settle, type RouteTestBed } from './testing/fakeService';
import { route, routeTexts, type RouteViewModel } from './route';

// Vitest lifts `vi.mock` above the imports, so the factory can't use this module's imported names;
// it loads the fake with its own dynamic import instead.
vi.mock('../../core/service', async () => (await import('./testing/fakeService')).serviceModule());
// The version functions become spies here, which lets tests assert on `initAppInfo` and
// `downloadApp` without a real download.
vi.mock('../../core/version', async () => (await import('./testing/fakeService')).versionModule());

let bed: RouteTestBed;

// Awaited, because the tests read `bed.device` and `bed.navigate` as soon as they start.
beforeEach(async () => {
  bed = await freshPhone();
});

afterEach(() => {
  vi.useRealTimers();
});

// Stops of the fixtures end their window at 17:00: a clock of the real afternoon would put them
// in jeopardy and bring up the alert. Every test runs at a fixed morning unless it sets its own.
beforeEach(() => {
  // Only `Date` is faked. Timers stay real, since a resume refreshes through `setTimeout(..., 0)`,
  // which would never fire by itself under a faked timer.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 5 March, 08:00 local time: nine hours before the fixtures'
  // windows end.
  vi.setSystemTime(new Date(2011, 2, 5, 8, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters: `viewShowing` reads the stored route and remembers its text, and `viewShown`
 * reuses that read while the text is unchanged. Without an argument each call builds a new view
 * model; passing one shows the same screen again.
 */
function show(vm = route({})): RouteViewModel {
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

/**
 * Type and number together name a stop, as in 'D3' or 'P1', because a delivery and a pickup may
 * carry the same number.
 */
const pros = (stops: RouteStop[]) => stops.map((stop) => `${stop.RouteType}${stop.PRONumber}`);
const storedPros = () => pros(getRouteData()!.RouteStops!);
/**
 * A function rather than a constant: the list of calls grows during a test, and the newest one is
 * wanted each time.
 */
const lastRoute = () => serviceCalls.routes.at(-1)!;

/** Answers the last route request. */
async function answerRoute(reply: unknown): Promise<void> {
  // Resolving only queues the view model's callbacks; the wait after it lets the merge or the
  // error popup happen before the test looks.
  lastRoute().answer.resolve(reply);
  await settle();
}

describe('showing the screen', () => {
  // A missing route and a route without a stop list both read as no route, while text that can't
  // be parsed (here JSON cut off after a colon) gets the load failure text.
  it.each([
    ['no stored route', null, routeTexts.noRoute],
    ['a route without a stop list', JSON.stringify({ RouteID: 'R1' }), routeTexts.noRoute],
    ['an unreadable route', '{"RouteID":', routeTexts.loadFailed],
  ])('%s: empty list with its text', (_name, text, expected) => {
    if (text !== null) storeSet('objRouteData', text);
    const vm = show();
    expect(vm.listDataSource).toEqual([]);
    expect(vm.txtNoData).toBe(expected);
  });

  // An empty list is a valid route, unlike a missing list, so it has its own text.
  it('an empty stop list says there are no stops', () => {
    setRouteData(routeDoc('R1', []));
    expect(show().txtNoData).toBe(routeTexts.noStops);
  });

  it('an unreadable route stops there: no alert and no resume subscription', () => {
    storeSet('objRouteData', 'not json');
    // These two entries make the update offer due. The popup staying hidden therefore proves that
    // `viewShown` returned before it reached the offer, not that there was nothing to offer.
    storeSet('updateRequired', 'true');
    storeSet('verMsgShown', 'false');
    const vm = show();
    expect(vm.popVisible).toBe(false);
    expect(bed.device.resumeHandlers).toHaveLength(0);
  });

  it('shows the stored stops in stored order, clears the selection and sets the header colour', () => {
    // The later ETA is stored first on purpose: showing must not sort, or an order the driver
    // dragged would be lost on the next showing.
    setRouteData(routeDoc('R1', [delivery('3', { ETADisply: '11:00' }), pickup('1', { ETADisply: '08:00' })]));
    const vm = route({});
    // Ticked before the showing, so that the empty selection below can only come from
    // `viewShowing` resetting it.
    vm.listSelectedItems = [pickup('1')];
    show(vm);
    expect(pros(vm.listDataSource)).toEqual(['D3', 'P1']);
    expect(vm.listSelectedItems).toEqual([]);
    expect(version.initAppInfo).toHaveBeenCalled();
  });

  it('fills the list before the screen shows, and again when the stored route changed meanwhile', () => {
    setRouteData(routeDoc('R1', [delivery('3')]));
    const vm = route({});
    vm.viewShowing();
    expect(pros(vm.listDataSource)).toEqual(['D3']);
    const first = vm.listDataSource[0];
    vm.viewShown();
    // `toBe` compares identity: with the stored text unchanged, `viewShown` must not build the
    // rows again, which would cost the list its scroll position.
    expect(vm.listDataSource[0]).toBe(first);
    vm.viewShowing();
    // A write between the two hooks changes the stored text, so `viewShown` has to drop the
    // earlier read and parse again.
    setRouteData(routeDoc('R1', [delivery('3', { UpdatedToDB: false, PODTime: '' })]));
    vm.viewShown();
    expect(vm.listDataSource[0]).toMatchObject({ UpdatedToDB: false });
    expect(vm.txtPending).not.toBe('');
  });

  describe('update offer and jeopardy alert', () => {
    // Runs after the outer hooks and so overrides their 08:00 clock: 09:50 is ten minutes before
    // the 10:00 window end that `late` gives its stops.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2011, 2, 5, 9, 50));
    });

    const late = (pro: string) => delivery(pro, { WindowEnd: '1000' });

    // In the first row both are due and only the alert shows, yet the offer is already marked as
    // shown, because that mark is set before the jeopardy check. In the last row no update is due,
    // so the mark stays 'false'.
    it.each([
      // update due, stops in jeopardy, title, OK text, offer counted as shown
      [true, true, 'In-Jeopardy!', 'Ok', 'true'],
      [true, false, 'App Update!', 'Install', 'true'],
      [false, true, 'In-Jeopardy!', 'Ok', 'false'],
    ])('update due %s, jeopardy %s: %s with %s', (update, jeopardy, title, okText, shown) => {
      storeSet('updateRequired', update ? 'true' : 'false');
      storeSet('verMsgShown', 'false');
      // The stop in good time sits between the two late ones, so the message must pick out 111 and
      // 333 and keep their stored order.
      setRouteData(routeDoc('R1', jeopardy ? [late('111'), delivery('222'), late('333')] : [delivery('222')]));
      const vm = show();
      expect(vm.popVisible).toBe(true);
      expect(vm.popTitle).toBe(title);
      expect(vm.popOkBtnText).toBe(okText);
      expect(vm.popShowCancelBtn).toBe(okText === 'Install');
      if (jeopardy) {
        expect(vm.popMessage).toBe(
          'The following shipments are in-jeopardy of not meeting their window:<br/><br/>111<br/>333<br/><br/>',
        );
      }
      expect(storeGet('verMsgShown')).toBe(update ? shown : 'false');
    });

    // The first showing sets the stored mark to 'true'. The second uses a new view model and still
    // stays silent, so the memory lies in the store and not in the screen.
    it('the offer shows once per version check', () => {
      storeSet('updateRequired', 'true');
      storeSet('verMsgShown', 'false');
      setRouteData(routeDoc('R1', [delivery('222')]));
      show();
      expect(show().popVisible).toBe(false);
    });

    it('the alert shows again only for a stop the driver has not been told of, closed by OK or by the close control', () => {
      setRouteData(routeDoc('R1', [late('111'), late('333'), delivery('222')]));
      const first = show();
      expect(first.popTitle).toBe('In-Jeopardy!');
      // The close control records the listed stops as told, just as OK does. Merely showing the
      // alert records nothing.
      first.popCloseClick();
      // The same stops late: the route shows without the alert.
      expect(show().popVisible).toBe(false);
      // One of them done: still nothing new.
      setRouteData(routeDoc('R1', [late('111'), delivery('333', { WindowEnd: '1000', PODTime: '09:40' }), delivery('222')]));
      // The late list has shrunk to 111, which was told already. This silent showing also records
      // the shorter list, so 333 counts as new when it is late again.
      expect(show().popVisible).toBe(false);
      // A stop newly late, and the done one open again: the alert lists every late stop.
      setRouteData(routeDoc('R1', [late('111'), late('333'), late('222')]));
      const again = show();
      expect(again.popMessage).toBe('The following shipments are in-jeopardy of not meeting their window:<br/><br/>111<br/>333<br/>222<br/><br/>');
      // Not closed yet: the next showing still has it due.
      expect(show().popTitle).toBe('In-Jeopardy!');
      // Closes the alert of the earlier of the two view models; each keeps the list of its own
      // alert, and closing either one records its stops as told.
      again.okOnClick();
      expect(show().popVisible).toBe(false);
    });

    it('a told jeopardy list lets the update offer show', () => {
      setRouteData(routeDoc('R1', [late('111')]));
      show().okOnClick();
      // Set only after the first showing. Set earlier, that showing would have marked the offer as
      // shown while the alert took its place, and no offer would follow.
      storeSet('updateRequired', 'true');
      storeSet('verMsgShown', 'false');
      expect(show().popTitle).toBe('App Update!');
    });

    it('OK of the update offer starts the download; OK of the jeopardy alert only closes it', () => {
      setRouteData(routeDoc('R1', [late('111')]));
      const vm = show();
      vm.okOnClick();
      expect(vm.popVisible).toBe(false);
      expect(version.downloadApp).not.toHaveBeenCalled();
      // OK decides by the popup's title, so putting the offer's title into the same view model is
      // enough to turn its OK into the download.
      vm.doRoutePopup('App Update!', 'new', false);
      vm.okOnClick();
      expect(version.downloadApp).toHaveBeenCalledWith(false);
    });
  });
});

describe('pending line', () => {
  // Only `UpdatedToDB: false` counts as waiting. In the second row the `null` stop was never
  // processed, so the count is 1 and not 2; in the first row a posted stop and an untouched one
  // give no line at all.
  it.each([
    [[delivery('1'), pickup('2', { UpdatedToDB: true })], ''],
    [[delivery('1', { UpdatedToDB: false }), pickup('2', { UpdatedToDB: null })], '1 stop(s) waiting to be sent. Use Refresh/Sync.'],
    [[delivery('1', { UpdatedToDB: false }), pickup('2', { UpdatedToDB: false })], '2 stop(s) waiting to be sent. Use Refresh/Sync.'],
  ])('%#: %j', (stops, line) => {
    setRouteData(routeDoc('R1', stops));
    expect(show().txtPending).toBe(line);
  });

  // The line is worked out again from the store at both ends of a post: a failure reloads the list
  // before its message shows, a success reloads it at the start of the refresh.
  it('follows the sync: gone once the post is accepted, still there when it failed', async () => {
    setRouteData(routeDoc('R1', [delivery('1', { UpdatedToDB: false, PODTime: '' })]));
    const vm = show();
    vm.refreshOnClick();
    await settle();
    serviceCalls.saves[0].answer.reject(new Error('offline'));
    await settle();
    expect(vm.txtPending).toBe('1 stop(s) waiting to be sent. Use Refresh/Sync.');
    // A second try is possible because the failed post cleared the busy state; otherwise this tap
    // would be ignored and there would be no `saves[1]`.
    vm.refreshOnClick();
    await settle();
    serviceCalls.saves[1].answer.resolve('true');
    await settle();
    // The route request that follows the post is still unanswered here, so the line must vanish
    // without waiting for the merge.
    expect(vm.txtPending).toBe('');
  });
});

describe('refresh', () => {
  // One stop for each case the merge tells apart, with ascending ETAs so that the place of a
  // merged stop can be read from the resulting order.
  const local = [
    delivery('1', { ETADisply: '09:00', Description: 'phone never processed' }),
    delivery('2', { ETADisply: '10:00', UpdatedToDB: false, Description: 'phone pending' }),
    pickup('3', { ETADisply: '11:00', UpdatedToDB: true, IsPickedUp: true, Description: 'phone posted' }),
    pickup('4', { ETADisply: '12:00', Description: 'phone only' }),
  ];

  async function refreshWith(served: RouteStop[]) {
    // The reply below has no `Driver`, so finding it afterwards shows that the merge keeps the
    // stored route's own fields.
    setRouteData(routeDoc('R1', local, { Driver: 'kept' }));
    const vm = show();
    vm.refreshRtStops();
    await answerRoute({ RouteID: 'R1', RouteStops: served, ErrorMessage: '' });
    return vm;
  }

  // The phone's copy wins once the driver has worked on a stop, whether it was sent or not;
  // replacing a pending stop would lose work that the office does not have yet.
  it.each([
    ['replaces a never-processed stop in its place', delivery('1', { Description: 'served' }), 'D1', 'served'],
    ['leaves a pending stop untouched', delivery('2', { Description: 'served' }), 'D2', 'phone pending'],
    ['leaves a posted stop untouched', pickup('3', { Description: 'served' }), 'P3', 'phone posted'],
  ])('a served stop with a local match %s', async (_name, served, key, description) => {
    const vm = await refreshWith([served]);
    const stop = vm.listDataSource.find((s) => `${s.RouteType}${s.PRONumber}` === key)!;
    expect(stop.Description).toBe(description);
    expect(pros(vm.listDataSource)).toEqual(['D1', 'D2', 'P3', 'P4']);
  });

  it('appends unmatched served stops, keeps local stops the reply lacks, sorts by ETA and stores', async () => {
    // Delivery 4 does not match the local pickup 4, since the type counts as well. By ETA the
    // result is D4 08:00, D1 09:00, P5 09:30, D2 10:00, P3 11:00, P4 12:00.
    const vm = await refreshWith([pickup('5', { ETADisply: '09:30' }), delivery('4', { ETADisply: '08:00' })]);
    expect(pros(vm.listDataSource)).toEqual(['D4', 'D1', 'P5', 'D2', 'P3', 'P4']);
    expect(storedPros()).toEqual(pros(vm.listDataSource));
    expect(getRouteData()).toMatchObject({ RouteID: 'R1', Driver: 'kept' });
    expect(serviceCalls.routes.map((call) => call.insertShipments)).toEqual([true]);
    expect(getErrorMsg()).toBe('');
  });

  it('puts a dragged list back into ETA order', async () => {
    setRouteData(routeDoc('R1', local));
    const vm = show();
    // Moves the last stop to the front and stores that order, so the refresh has something to
    // undo.
    vm.reOrdered(3, 0);
    expect(storedPros()[0]).toBe('P4');
    vm.refreshRtStops();
    // An empty served list still goes through the merge, and thereby the sort, whereas a reply
    // with no list at all changes nothing.
    await answerRoute({ RouteStops: [], ErrorMessage: '' });
    expect(pros(vm.listDataSource)).toEqual(['D1', 'D2', 'P3', 'P4']);
  });

  it('merges into the route as stored when the reply arrives, keeping a post that finished meanwhile', async () => {
    setRouteData(routeDoc('R1', local));
    const vm = show();
    vm.refreshRtStops();
    const stored = getRouteData()!;
    // Plays a post that ends between request and reply. Had the merge used the list as it was when
    // the refresh began, D1 would look unprocessed and the served copy would overwrite the posted
    // one.
    stored.RouteStops![0] = { ...stored.RouteStops![0], UpdatedToDB: true, PODTime: '03-05-2011 09:07' };
    setRouteData(stored);
    await answerRoute({ RouteStops: [delivery('1', { Description: 'served' })], ErrorMessage: '' });
    expect(vm.listDataSource[0]).toMatchObject({ PRONumber: '1', UpdatedToDB: true, Description: 'phone never processed' });
  });

  it('a repeated merge appends nothing twice and keeps the ticked stops', async () => {
    setRouteData(routeDoc('R1', local));
    const vm = show();
    // Ticked in the order P4, D1, against the list order, to show that the selection keeps the
    // order of ticking.
    vm.tickOnChange(vm.listDataSource[3], true);
    vm.tickOnChange(vm.listDataSource[0], true);
    vm.refreshRtStops();
    // Refreshes are not blocked by one another: both requests go out, and the second reply must
    // find the P9 that the first one added.
    vm.refreshRtStops();
    serviceCalls.routes[0].answer.resolve({ RouteStops: [pickup('9', { ETADisply: '23:00' })], ErrorMessage: '' });
    serviceCalls.routes[1].answer.resolve({ RouteStops: [pickup('9', { ETADisply: '23:00' })], ErrorMessage: '' });
    await settle();
    expect(storedPros()).toEqual(['D1', 'D2', 'P3', 'P4', 'P9']);
    expect(pros(vm.listSelectedItems)).toEqual(['P4', 'D1']);
    // The merge builds new rows, so the selection has to point at those; a kept reference to an
    // old row would no longer be the object in the list.
    expect(vm.listSelectedItems[0]).toBe(vm.listDataSource[3]);
  });

  // The message text alone picks the title and the button: an 'App Locked' message offers Install,
  // other refusals just Ok.
  it.each([
    ['a refusal', { ErrorMessage: 'Route closed by dispatch.' }, 'Error!', 'Route closed by dispatch.<br/><br/>', 'Ok'],
    ['a lock', { ErrorMessage: 'App Locked: update.' }, 'App Locked', 'App Locked: update.<br/><br/>', 'Install'],
  ])('%s shows the message, keeps the route and fills the slot', async (_name, reply, title, message, okText) => {
    setRouteData(routeDoc('R1', local));
    const before = storeGet('objRouteData');
    const vm = show();
    vm.refreshRtStops();
    // The refusal carries a stop as well, which must not reach the stored route.
    await answerRoute({ ...reply, RouteStops: [pickup('9')] });
    expect([vm.popTitle, vm.popMessage, vm.popOkBtnText]).toEqual([title, message, okText]);
    expect(storeGet('objRouteData')).toBe(before);
    // The slot gets the bare message; the trailing breaks belong to the popup only.
    expect(getErrorMsg()).toBe(reply.ErrorMessage);
  });

  // Neither reply is a refusal or a failure, so the refresh ends quietly: no merge, no popup. The
  // old slot text is there to prove that it gets cleared.
  it.each([
    ['no route document', null],
    ['a document without stops', { RouteID: 'R1', ErrorMessage: '' }],
  ])('%s changes nothing, shows nothing and empties the slot', async (_name, reply) => {
    setRouteData(routeDoc('R1', local));
    storeSet('errormsg', 'old');
    const before = storeGet('objRouteData');
    const vm = show();
    vm.refreshRtStops();
    await answerRoute(reply);
    expect(vm.popVisible).toBe(false);
    expect(storeGet('objRouteData')).toBe(before);
    expect(getErrorMsg()).toBe('');
  });

  // A failed call takes its text from the error slot and falls back to the default when the slot
  // is empty. Its title has no exclamation mark, unlike that of a refusal.
  it.each([
    ['the slot message', 'Service says no', 'Service says no<br/><br/>'],
    ['the default text', '', `${routeTexts.refreshFailed}<br/><br/>`],
  ])('a failed call shows %s under "Error"', async (_name, slot, message) => {
    setRouteData(routeDoc('R1', local));
    storeSet('errormsg', slot);
    const vm = show();
    vm.refreshRtStops();
    // Counts requests on their way, so it must return to 0 on failure too, or the screen would
    // seem to refresh forever.
    expect(vm.refreshCount).toBe(1);
    lastRoute().answer.reject(new Error('offline'));
    await settle();
    expect([vm.popTitle, vm.popMessage]).toEqual(['Error', message]);
    expect(vm.refreshCount).toBe(0);
  });

  it('entries of the stop list that are not stops are left out; the stops in it are merged', async () => {
    setRouteData(routeDoc('R1', local));
    const vm = show();
    vm.refreshRtStops();
    // The null, the bare string and the record without a number are dropped one by one; P5 at
    // 09:30 still lands between D1 at 09:00 and D2 at 10:00.
    await answerRoute({ RouteStops: [null, pickup('5', { ETADisply: '09:30' }), 'x', { RouteType: 'D' }], ErrorMessage: '' });
    expect(pros(vm.listDataSource)).toEqual(['D1', 'P5', 'D2', 'P3', 'P4']);
    expect(storedPros()).toEqual(pros(vm.listDataSource));
    expect(vm.popVisible).toBe(false);
  });

  // A list with entries of which none is a stop is treated as unreadable, unlike an empty list,
  // which is a proper answer.
  it('a stop list that holds no stop records counts as a failed call', async () => {
    setRouteData(routeDoc('R1', local));
    const before = storeGet('objRouteData');
    const vm = show();
    vm.refreshRtStops();
    await answerRoute({ RouteStops: ['x'], ErrorMessage: '' });
    expect(vm.popTitle).toBe('Error');
    expect(storeGet('objRouteData')).toBe(before);
  });
});

describe('Refresh/Sync', () => {
  it('without pending stops closes the menu, clears the selection and refreshes', () => {
    setRouteData(routeDoc('R1', [delivery('1')]));
    const vm = show();
    vm.tickOnChange(vm.listDataSource[0], true);
    vm.excShowMenu();
    vm.refreshOnClick();
    expect(vm.popVisible).toBe(false);
    expect(vm.listSelectedItems).toEqual([]);
    // The request goes out within the tap itself, so no `settle` is needed before this check.
    expect(serviceCalls.routes).toHaveLength(1);
  });

  it('posts the pending stops first with the menu open, and refreshes only once they are accepted', async () => {
    setRouteData(routeDoc('R1', [pickup('1', { UpdatedToDB: false }), delivery('2'), delivery('3', { UpdatedToDB: false, PODTime: '' })]));
    const vm = show();
    vm.excShowMenu();
    vm.refreshOnClick();
    // The second tap meets the busy state and returns at once, which is why a single save is
    // recorded below.
    vm.refreshOnClick();
    await settle();
    // D2 was never processed and has nothing to send; the other two go in one post, in stored
    // order.
    expect(serviceCalls.saves.map((save) => pros(save.stops))).toEqual([['P1', 'D3']]);
    // The menu must stay up until the post has ended, because only the post's end closes it.
    expect(vm.popVisible && vm.popRoute).toBe(true);
    expect(vm.syncBusy).toBe(true);
    expect(serviceCalls.routes).toHaveLength(0);
    serviceCalls.saves[0].answer.resolve('true');
    await settle();
    expect(serviceCalls.routes).toHaveLength(1);
    expect(vm.popVisible).toBe(false);
    expect(vm.syncBusy).toBe(false);
  });

  it('a refresh started by a resume meanwhile does not end the busy sync: a second tap posts nothing', async () => {
    setRouteData(routeDoc('R1', [delivery('3', { UpdatedToDB: false, PODTime: '' })]));
    const vm = show();
    vm.refreshOnClick();
    // Called directly, as a resume would do it. Its end lowers the request count but must leave
    // the busy state alone, which belongs to the post; clearing it here would let the next tap
    // post D3 twice.
    vm.refreshRtStops();
    await answerRoute({ RouteStops: [], ErrorMessage: '' });
    vm.refreshOnClick();
    expect(serviceCalls.saves).toHaveLength(1);
    expect(vm.syncBusy).toBe(true);
  });

  it('with the service unreachable keeps the list, shows the error and does not refresh', async () => {
    setRouteData(routeDoc('R1', [delivery('3', { UpdatedToDB: false, PODTime: '' })]));
    const vm = show();
    vm.excShowMenu();
    vm.refreshOnClick();
    await settle();
    serviceCalls.saves[0].answer.reject(new Error('offline'));
    await settle();
    expect(vm.popTitle).toBe('Error!');
    expect(vm.popMessage).toContain('Sorry! Error while saving pending shipments.');
    expect(serviceCalls.routes).toHaveLength(0);
    // The stop stays marked as unsent, so that a later sync picks it up again.
    expect(vm.listDataSource[0]).toMatchObject({ PRONumber: '3', UpdatedToDB: false });
    expect(vm.syncBusy).toBe(false);
  });

  // Without a readable stop list the tap only closes the menu and returns before either kind of
  // call.
  it.each([
    ['a stored route without stops', JSON.stringify({ RouteID: 'R1' })],
    ['no stored route', null],
  ])('with %s does nothing', (_name, text) => {
    if (text !== null) storeSet('objRouteData', text);
    const vm = show();
    vm.refreshOnClick();
    expect(serviceCalls.routes).toHaveLength(0);
    expect(serviceCalls.saves).toHaveLength(0);
  });
});

describe('End Route', () => {
  it('without pending stops asks first with the day in a few words, then opens the start screen as root, leaving the route stored', () => {
    // D2 is a posted attempt and counts as done, D1 is untouched. That gives 1 of 2 done with 1
    // attempt, 1 not done and nothing unsent, as the notice's lines say.
    setRouteData(routeDoc('R1', [delivery('1'), delivery('2', { UpdatedToDB: true, PODTime: '00', AnciallaryData: '[{"ID":"isAttempt","Value":"true"}]' })]));
    const before = storeGet('objRouteData');
    show().endRouteOnClick();
    expect(bed.navigate).not.toHaveBeenCalled();
    const notice = currentNotice()!;
    expect(notice.list).toEqual(['Done: 1 of 2 (1 attempt).', 'With exceptions: 0.', 'Not done: 1.', 'Unsent: 0.']);
    expect(notice.warning).toBe('1 stop is still open. Ending the route now leaves it not done.');
    expect(notice.actions.map((action) => action.text)).toEqual(['Keep working', 'End Route']);
    runNoticeAction(notice.actions[0]);
    expect(bed.navigate).not.toHaveBeenCalled();
    show().endRouteOnClick();
    runNoticeAction(currentNotice()!.actions.find((action) => action.text === 'End Route')!);
    expect(bed.navigate).toHaveBeenCalledWith({ view: 'start', params: { routeEnded: 'true' } }, { root: true });
    // Compared as raw text: ending the route must not rewrite the stored route in any way.
    expect(storeGet('objRouteData')).toBe(before);
  });

  it('with pending stops tells of them first, and opens the start screen only after they were posted', async () => {
    setRouteData(routeDoc('R1', [delivery('1', { UpdatedToDB: false, PODTime: '' })]));
    const vm = show();
    /** End Route, then the driver's choice in the notice of unsent stops. */
    const endRoute = (choice: string) => {
      vm.endRouteOnClick();
      const notice = currentNotice()!;
      expect(notice.message).toContain('1 finished stop has not reached the office yet.');
      runNoticeAction(notice.actions.find((action) => action.text === choice)!);
    };
    endRoute('Open Outbox');
    expect(bed.navigate).toHaveBeenCalledWith('outbox');
    expect(serviceCalls.saves).toHaveLength(0);
    // Opening the outbox has already used the spy. Without this reset the checks below, that
    // nothing opens before the post is accepted, would fail.
    bed.navigate.mockClear();
    endRoute('Send and End Route');
    await settle();
    expect(bed.navigate).not.toHaveBeenCalled();
    // The failed post reports through the popup instead of ending the route, and clears the busy
    // state so that End Route can be chosen again.
    serviceCalls.saves[0].answer.reject(new Error('offline'));
    await settle();
    expect(bed.navigate).not.toHaveBeenCalled();
    expect(vm.popTitle).toBe('Error!');
    endRoute('Send and End Route');
    await settle();
    serviceCalls.saves[1].answer.resolve('true');
    await settle();
    expect(bed.navigate).toHaveBeenCalledWith({ view: 'start', params: { routeEnded: 'true' } }, { root: true });
  });
});

describe('resume', () => {
  it('is subscribed once; each resume refreshes once, on the next turn, through the route screen shown last', async () => {
    setRouteData(routeDoc('R1', [delivery('1')]));
    const first = show();
    // Shows the same screen twice and then a new one: three showings, yet one handler, because the
    // subscription is remembered per device bridge. The showings only change which view model the
    // handler reaches.
    show(first);
    const second = show();
    expect(bed.device.resumeHandlers).toHaveLength(1);
    second.tickOnChange(second.listDataSource[0], true);

    bed.device.resumeHandlers[0]();
    // The handler merely sets a zero timer, so nothing is requested until the next turn.
    expect(serviceCalls.routes).toHaveLength(0);
    await settle();
    expect(serviceCalls.routes).toHaveLength(1);
    expect(serviceCalls.saves).toHaveLength(0);
    await answerRoute({ RouteStops: [pickup('2', { ETADisply: '23:00' })], ErrorMessage: '' });
    expect(pros(second.listDataSource)).toEqual(['D1', 'P2']);
    // A refresh from a resume keeps the driver's ticks, while the Refresh/Sync button clears them.
    expect(pros(second.listSelectedItems)).toEqual(['D1']);
    // The earlier screen gets no P2, since the resume went to the one shown last.
    expect(pros(first.listDataSource)).toEqual(['D1']);
  });
});

describe('menu and items', () => {
  it('the menu opens the route group; the legend closes it', () => {
    const vm = show();
    vm.excShowMenu();
    // The menu is the same popup as the messages, with an empty text and the route group of
    // buttons switched on.
    expect([vm.popTitle, vm.popMessage, vm.popRoute, vm.popGen]).toEqual(['Menu', '', true, false]);
    vm.colorLegendOnClick();
    expect(vm.popVisible).toBe(false);
    expect(vm.showColorLegend).toBe(true);
  });

  // The type of the stop alone picks the details screen; the pickup here is already posted and
  // opens all the same.
  it.each([
    ['pickup', pickup('1', { UpdatedToDB: true, IsPickedUp: true }), 'pickupDetails'],
    ['delivery', delivery('2'), 'deliveryDetails'],
  ])('tapping a %s opens its details with the stop', (_name, stop, view) => {
    setRouteData(routeDoc('R1', [stop]));
    const vm = show();
    vm.onItemClick(vm.listDataSource[0]);
    // The whole stop travels as JSON text, so it must come back from the store with the same
    // fields in the same order to match.
    expect(bed.navigate).toHaveBeenCalledWith({ view, params: { routeStop: JSON.stringify(stop) } });
  });
});
