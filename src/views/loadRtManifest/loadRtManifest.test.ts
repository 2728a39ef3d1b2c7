/*
 * Drives the loading manifest's view model directly, with no screen rendered. Tests that need a
 * route put one in the store, then call the view model's handlers and check its lists, counter
 * texts and popup fields. A test bed renewed before each test records navigation and the questions
 * asked, and supplies the answer to them. Ticks take effect at once while a multi-piece question
 * settles later, so some checks run with the question still open and others wait for its answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storeGet, storeSet } from '../../core/store';
import { setRouteData } from '../../core/storedRoute';
import type { RouteStop } from '../../core/records';
import { delivery, pickup, route as routeDoc } from '../../core/testing/factories';
import { freshPhone, settle, type RouteTestBed } from '../route/testing/fakeService';
import { useConfirmDialog } from '../shared/confirm';
import { loadRtManifest, manifestTexts, type LoadRtManifestViewModel } from './loadRtManifest';

let bed: RouteTestBed;

const pros = (stops: RouteStop[]) => stops.map((stop) => stop.PRONumber);

/**
 * Enters the screen in the order the view model relies on: viewShowing empties the selection, then
 * viewShown reads the stored route into the list. The route must therefore be stored before this
 * call. Passing an existing view model re-enters the screen with it.
 */
function show(vm = loadRtManifest({})): LoadRtManifestViewModel {
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

/** Ticks as the driver does: a question the tick asks stays open. */
function tick(vm: LoadRtManifestViewModel, ...numbers: string[]) {
  // The stop must be the very object in listDataSource, because ticked stops are matched by
  // identity. The promise can be dropped: tickOnChange changes the selection before its first
  // await, so the next tick already sees it.
  for (const pro of numbers) void vm.tickOnChange(vm.listDataSource.find((stop) => stop.PRONumber === pro)!, true);
}

beforeEach(async () => {
  bed = await freshPhone();
});

describe('filling the list', () => {
  // A PODTime of "0", null, empty or undefined counts as undelivered, while "00" and a real time
  // count as delivered. That drops 40 and 60, and pickup 10 goes for its type.
  it('lists the undelivered deliveries in stored order; pickups and delivered stops stay out', () => {
    setRouteData(
      routeDoc('R1', [
        delivery('30', { PODTime: '0' }),
        pickup('10'),
        delivery('20', { PODTime: null }),
        delivery('40', { PODTime: '00' }),
        delivery('50', { PODTime: '' }),
        delivery('60', { PODTime: '03-05-2011 09:07' }),
        delivery('70', { PODTime: undefined }),
      ]),
    );
    expect(pros(show().listDataSource)).toEqual(['30', '20', '50', '70']);
  });

  // A null text skips the write, so that row runs with no route stored. A readable route with
  // nothing to load gets a different text from one that can't be used.
  it.each([
    ['no undelivered deliveries', JSON.stringify(routeDoc('R1', [pickup('1'), delivery('2', { PODTime: '00' })])), manifestTexts.noStops],
    ['no stored route', null, manifestTexts.loadFailed],
    ['a route without a stop list', JSON.stringify({ RouteID: 'R1' }), manifestTexts.loadFailed],
    ['an unreadable route', '[{', manifestTexts.loadFailed],
  ])('%s: empty list with its text', (_name, text, expected) => {
    if (text !== null) storeSet('objRouteData', text);
    const vm = show();
    expect(vm.listDataSource).toEqual([]);
    expect(vm.txtNoData).toBe(expected);
  });

  // None of zero stops is left to tick, so the check for completeness passes without a popup.
  it('with nothing listed, Complete Loading returns to the start screen at once', () => {
    setRouteData(routeDoc('R1', [pickup('1')]));
    show().cmpltLoadingOnClick();
    expect(bed.navigate).toHaveBeenCalledWith('start', { root: true });
  });
});

describe('menu', () => {
  // Stored order, PRO order and ETA order all differ, so a sort that did nothing would fail. Each
  // call builds new stops.
  const stored = () => [
    delivery('300', { ETADisply: '11:00' }),
    delivery('100', { ETADisply: '12:00' }),
    delivery('200', { ETADisply: '09:00' }),
    delivery('400', { ETADisply: '10:00' }),
  ];

  // Runs after the outer beforeEach, so the route lands in the store of the fresh test bed.
  beforeEach(() => setRouteData(routeDoc('R1', stored())));

  it('opens the manifest group; each entry closes it first', () => {
    const vm = show();
    vm.excShowMenu();
    expect([vm.popTitle, vm.popManifest, vm.popGen]).toEqual(['Menu', true, false]);
    vm.sortPROnClick();
    expect(vm.popVisible).toBe(false);
  });

  it('sorts by ETA and by PRO number, leaving the selection and the store alone', () => {
    const before = storeGet('objRouteData');
    const vm = show();
    tick(vm, '400', '300');
    vm.sortETAOnClick();
    expect(pros(vm.listDataSource)).toEqual(['200', '400', '300', '100']);
    vm.sortPROnClick();
    expect(pros(vm.listDataSource)).toEqual(['100', '200', '300', '400']);
    expect(pros(vm.listSelectedItems)).toEqual(['400', '300']);
    expect(storeGet('objRouteData')).toBe(before);
  });

  it('Sort by Checked puts the ticked stops first in ticking order, then the rest as listed', () => {
    const vm = show();
    tick(vm, '200', '300');
    vm.sortByChkdOnClick();
    expect(pros(vm.listDataSource)).toEqual(['200', '300', '100', '400']);
    expect(pros(vm.listSelectedItems)).toEqual(['200', '300']);
  });

  it.each([
    ['Sort by Checked', (vm: LoadRtManifestViewModel) => vm.sortByChkdOnClick(), 'Sort By Checked', 'Nothing Selected!<br/><br/>'],
    ['Complete Loading', (vm: LoadRtManifestViewModel) => vm.cmpltLoadingOnClick(), 'Complete', 'All items must be selected to complete the process.<br/><br/>4 deliveries are not loaded yet.'],
  ])('%s with nothing ticked shows its message with an OK button', (_name, action, title, message) => {
    const vm = show();
    action(vm);
    expect([vm.popTitle, vm.popMessage, vm.popGen, vm.popOkBtnText, vm.popShowCancelBtn]).toEqual([title, message, true, 'Ok', false]);
    vm.okOnClick();
    expect(vm.popVisible).toBe(false);
  });

  it('Complete Loading needs every listed stop ticked, and says how many are left', () => {
    const vm = show();
    expect(vm.txtLoaded).toBe('0 of 4 loaded');
    expect(vm.txtStillToLoad).toBe('4 deliveries are not loaded yet.');
    tick(vm, '100', '200', '300');
    // Read without waiting, so this holds only while the factory's default stops open no
    // multi-piece question: a stop being asked about is left out of the count.
    expect(vm.txtLoaded).toBe('3 of 4 loaded');
    // Told beside the button before the tap; the tap's message still answers.
    expect(vm.txtStillToLoad).toBe('1 delivery is not loaded yet.');
    vm.cmpltLoadingOnClick();
    expect(bed.navigate).not.toHaveBeenCalled();
    expect(vm.popMessage).toBe(manifestTexts.notComplete + '1 delivery is not loaded yet.');
    tick(vm, '400');
    expect(vm.txtStillToLoad).toBe('');
    vm.cmpltLoadingOnClick();
    expect(bed.navigate).toHaveBeenCalledWith('start', { root: true });
  });

  it('leaving the screen and coming back starts with nothing ticked', () => {
    const vm = show();
    tick(vm, '100');
    show(vm);
    expect(vm.listSelectedItems).toEqual([]);
  });
});

describe('multi-piece confirmation', () => {
  beforeEach(() => setRouteData(routeDoc('R1', [delivery('1', { Pieces: 3 }), delivery('2', { Pieces: 1 }), delivery('3', { Pieces: 2 })])));

  it.each([
    ['denied unticks it', false, ['2']],
    ['confirmed keeps it', true, ['2', '1']],
  ])('ticking a stop of three pieces asks with the count; %s', async (_name, answer, ticked) => {
    const vm = show();
    // The answer has to be set before the tick that asks. Stop 2 has one piece and asks nothing; a
    // "no" for stop 1 removes only that stop, leaving 2 ticked.
    bed.confirmAnswer.value = answer;
    tick(vm, '2', '1');
    await settle();
    expect(bed.questions).toEqual([{ title: 'Multi Piece!', message: 'Do you have 3 pieces for this shipment?' }]);
    expect(pros(vm.listSelectedItems)).toEqual(ticked);
  });

  // Only the leading stop of each change is looked at. The first change leads with stop 2, of one
  // piece, so nothing is asked although stop 1 with three follows it. The second leads with stop
  // 3, which gives the single question about 2 pieces.
  it('asks about the first stop a change added only', () => {
    const vm = show();
    // The first question stays open while the second change comes.
    void vm.itemSelection([vm.listDataSource[1], vm.listDataSource[0]]);
    void vm.itemSelection([vm.listDataSource[2], vm.listDataSource[0]]);
    expect(bed.questions.map((q) => q.message)).toEqual(['Do you have 2 pieces for this shipment?']);
  });

  it('names the delivery asked about, and counts it only once its pieces are confirmed', async () => {
    const abouts: (string | undefined)[] = [];
    let answer: (yes: boolean) => void = () => undefined;
    useConfirmDialog((_message, _title, about) => {
      abouts.push(about);
      // A promise's executor runs at once, so the resolver is in hand as soon as the dialog has
      // been called, and the test decides when the driver answers.
      return new Promise((resolve) => (answer = resolve));
    });
    const vm = show();
    vm.proNumOnInput('1');
    const entered = vm.proNumOnEnter();
    // Checked before any await: the box is already cleared, and stop 1 is selected but not counted
    // while its question is open.
    expect({ box: vm.txtProNum, answer: vm.txtProNumAnswer, loaded: vm.txtLoaded, abouts }).toEqual({ box: '', answer: 'Confirming PRO# 1...', loaded: '0 of 3 loaded', abouts: ['PRO# 1'] });
    // The answer must come before the await, since the entry can't finish while its question is
    // open.
    answer(true);
    await entered;
    expect({ answer: vm.txtProNumAnswer, loaded: vm.txtLoaded }).toEqual({ answer: 'PRO# 1 checked.', loaded: '1 of 3 loaded' });
  });

  it('unticking asks nothing', () => {
    const vm = show();
    // Stop 2 has a single piece, so the tick itself adds no question that would blur the check on
    // unticking.
    tick(vm, '2');
    void vm.tickOnChange(vm.listDataSource[1], false);
    expect(bed.questions).toEqual([]);
  });
});
