/*
 * Tests the screen where the driver picks a status code for a delivery with exceptions. The ticked
 * exceptions decide which stored codes are offered, and Continue writes the chosen code and the
 * note into the stop's SDRData and hands the stop on through navigate. Each test starts with an
 * empty store, so a status list must be stored before show() loads the screen. Results are read
 * from the view model or from the arguments the navigate spy received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/fakes';
import { initStore, setSDRData, storeSet } from '../../core/store';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import type { RouteStop, SdrEntry } from '../../core/records';
import { delivery, shipExceptions, lastHandedOn } from '../../core/testing/factories';
import { codeFits, sdr, sdrTexts, type SdrViewModel } from './sdr';

/**
 * Replaced before each test, so its recorded calls belong to the current test alone.
 */
let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(async () => {
  await initStore(createMemoryStore());
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
});

/**
 * Besides one fitting code for each combination, the list has near misses: 'PD' is too short and
 * 'pdr02' is in small letters, while 'PDR' and 'PDRX9' fit by their first three letters.
 */
const statuses = ['PNA01', 'CDA01', 'CNR01', 'PDA01', 'PNR01', 'CDR01', 'PDR01', 'CNA01', 'PDR', 'PD', 'pdr02', 'PDRX9'].map((code) => ({
  code,
  description: `<b>${code}</b>`,
}));

/**
 * The stop goes in as JSON text, as a view parameter. The extra fields are spread last, so they
 * win over the defaults.
 */
function show(ticked: string[], fields: Partial<RouteStop> = {}): SdrViewModel {
  const vm = sdr({ routeStop: JSON.stringify(delivery('200', { ShipExceptions: shipExceptions(ticked), ...fields })) });
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

const handedOn = () => lastHandedOn(navigate.mock.calls);

describe('status codes offered', () => {
  // Runs after the outer beforeEach, which has just put a new store in place; the list would
  // otherwise be lost with the old one.
  beforeEach(() => setSDRData(statuses));

  // The rows follow a pattern by letter: P when short, else C; D when damaged, else N; R when
  // refused, else A. Short and refused gives PNR, and an attempt with none of the three gives CNA.
  it.each([
    [['isShort'], ['PNA01']],
    [['isDamaged'], ['CDA01']],
    [['isRefused'], ['CNR01']],
    [['isShort', 'isDamaged'], ['PDA01']],
    [['isShort', 'isRefused'], ['PNR01']],
    [['isDamaged', 'isRefused'], ['CDR01']],
    [['isShort', 'isDamaged', 'isRefused'], ['PDR01', 'PDR', 'PDRX9']],
    [['isAttempt'], ['CNA01']],
  ])('for %j: %j', (ticked, codes) => {
    expect(show(ticked).lstSDRStatusSource.map((status) => status.code)).toEqual(codes);
  });

  it.each([
    ['a code of two letters', 'PD', false],
    ['small letters', 'pdr', false],
    ['a code that is not text', 123, false],
    ['the three letters alone', 'PDR', true],
  ])('%s: %s', (_name, code, fits) => {
    // All three flags are set, so only a code starting with PDR can fit. The number 123 must give
    // false and not throw.
    expect(codeFits(code, { short: true, damaged: true, refused: true })).toBe(fits);
  });
});

describe('loading the stored list', () => {
  it.each([
    ['no stored list', null],
    ['a stored list that cannot be read', '{broken'],
  ])('%s: "No data found." and Continue asks for a status', (_name, stored) => {
    // Written as raw text, since setSDRData takes a list. The null row leaves the key unset.
    if (stored !== null) storeSet('SDRStatuses', stored);
    const vm = show(['isShort']);
    expect(vm).toMatchObject({ popVisible: true, popTitle: 'SDR Status!', popMessage: 'No data found.<br/><br/>', lstSDRStatusSource: [] });
    vm.okOnClick();
    vm.continueOnClick();
    expect(vm).toMatchObject({ popVisible: true, popTitle: 'Validation Error!', popMessage: 'Please select the appropriate status from the list<br/><br/>' });
    expect(navigate).not.toHaveBeenCalled();
  });

  // A list that can be read but offers nothing is no error, so no popup appears. CNA01 does not
  // fit a short delivery, which needs PNA.
  it.each([
    ['an empty stored list', []],
    ['a list without a fitting code', [{ code: 'CNA01', description: 'Clear' }]],
  ])('%s: no choices and no message', (_name, list) => {
    setSDRData(list);
    const vm = show(['isShort']);
    expect(vm.lstSDRStatusSource).toEqual([]);
    expect(vm.popVisible).toBe(false);
  });
});

describe('continue', () => {
  beforeEach(() => setSDRData(statuses));

  it('tells beside Continue that a status is needed while none is chosen and some is offered', () => {
    const vm = show(['isDamaged']);
    expect(vm.txtNeeded).toBe(sdrTexts.needed);
    vm.statusOnChange('CDA01');
    expect(vm.txtNeeded).toBe('');
    vm.statusOnChange(undefined);
    expect(vm.txtNeeded).toBe(sdrTexts.needed);
    // With nothing to choose from, asking for a status would be pointless, so a newly shown screen
    // leaves the text empty.
    setSDRData([]);
    expect(show(['isDamaged']).txtNeeded).toBe('');
  });

  it('writes the code and the note, leaving signer and time for the proof of delivery', () => {
    // The old code and the unrelated 'extra' entry must both be gone afterwards: SDRData is
    // replaced as a whole, not merged.
    const vm = show(['isDamaged'], { SDRData: '[{"ID":"SDRCode","Value":"old"},{"ID":"extra","Value":"x"}]' });
    vm.statusOnChange('CDA01');
    // 250 characters are cut to 200 on input, so the view model already holds the short note
    // before Continue.
    vm.notesOnInput('n'.repeat(250));
    expect(vm.txtSDRNotes).toHaveLength(200);
    vm.continueOnClick();
    expect(handedOn().view).toBe('ancillary');
    expect(JSON.parse(handedOn().stop.SDRData!) as SdrEntry[]).toEqual([
      { ID: 'SDRCode', Value: 'CDA01' },
      { ID: 'notetext', Value: 'n'.repeat(200) },
      { ID: 'signedby', Value: '' },
      { ID: 'signeddatetime', Value: '' },
    ]);
  });

  it('writes an empty note when none was typed, and replaces its own earlier entries when continued again', () => {
    const vm = show(['isRefused']);
    vm.statusOnChange('CNR01');
    vm.continueOnClick();
    // Stands for coming back to the screen; the status is then chosen again before the second
    // Continue.
    vm.viewShown();
    vm.statusOnChange('CNR01');
    vm.notesOnInput('Refused at the dock');
    vm.continueOnClick();
    // Both calls are unpacked, as the first hand-over has to be compared with the second.
    const [first, second] = navigate.mock.calls.map((call) => JSON.parse((call[0] as unknown as { params: { routeStop: string } }).params.routeStop) as RouteStop);
    expect(JSON.parse(first.SDRData!)[1]).toEqual({ ID: 'notetext', Value: '' });
    // Four entries and not eight: the second Continue does not append to what the first wrote.
    expect(JSON.parse(second.SDRData!)).toHaveLength(4);
    expect(JSON.parse(second.SDRData!)[1]).toEqual({ ID: 'notetext', Value: 'Refused at the dock' });
  });
});
