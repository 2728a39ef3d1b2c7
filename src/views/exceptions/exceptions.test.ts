/*
 * Runs the exceptions view model against a spied navigate and judges it by what it hands on. The
 * flow is the same in nearly every test: a stop goes in as JSON text, boxes are changed by row
 * index, continueOnClick writes the choice back into the stop, and the screen name and stop text
 * are read from the recorded call. The app object is shared between tests, so it is replaced
 * before each one and no call leaks into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import type { RouteStop, ShipException } from '../../core/records';
import { delivery, shipExceptions, lastHandedOn } from '../../core/testing/factories';
import { exceptions, type ExceptionsViewModel } from './exceptions';

let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(() => {
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
});

function show(fields: Partial<RouteStop>): ExceptionsViewModel {
  // The factory alone leaves the tick list empty; the rows come from the stop in viewShowing, so
  // it has to run before any box is changed.
  const vm = exceptions({ routeStop: JSON.stringify(delivery('200', fields)) });
  vm.viewShowing();
  return vm;
}

const handedOn = () => lastHandedOn(navigate.mock.calls);
const written = () => JSON.parse(handedOn().stop.ShipExceptions!) as ShipException[];
const selected = () => written().map((entry) => `${entry.ExcptionId}:${entry.Selected}`);

/** Ticks the rows with these identifiers. */
function tick(vm: ExceptionsViewModel, ...ids: string[]): void {
  // Boxes are addressed by position, so identifiers are turned into indexes here; rows sharing an
  // identifier would all be ticked.
  vm.exceptionTicks.list.forEach((entry, index) => {
    if (ids.includes(entry.ExcptionId)) vm.exceptionOnChange(index, true);
  });
}

describe('exceptions', () => {
  // One status exception is enough, whatever else is ticked: isAttempt with isRefused goes to sdr,
  // while isAttempt alone goes to ancillary.
  it.each([
    [[], 'ancillary'],
    [['isAttempt'], 'ancillary'],
    [['isOver'], 'ancillary'],
    [['isRefused'], 'sdr'],
    [['isDamaged'], 'sdr'],
    [['isShort'], 'sdr'],
    [['isAttempt', 'isRefused'], 'sdr'],
  ])('ticking %j goes to %s', (ids, view) => {
    const vm = show({ ShipExceptions: shipExceptions() });
    tick(vm, ...ids);
    vm.continueOnClick();
    expect(handedOn().view).toBe(view);
    // Entries are written in the stop's order, not the ticking order, so both sides are sorted;
    // the copy keeps sort from reordering the shared table row.
    expect(written().filter((entry) => entry.Selected === 'true').map((entry) => entry.ExcptionId).sort()).toEqual([...ids].sort());
  });

  it('shows the stored choice, then follows the boxes; every entry keeps its other fields', () => {
    // Just the exact text "true" counts as ticked, so "TRUE" and "yes" start clear and are
    // normalised to "false" on writing. Code is there to show that an extra field survives.
    const list = [
      { ExcptionId: 'isRefused', Desciption: 'Refused', Selected: 'true', Code: 7 },
      { ExcptionId: 'isShort', Desciption: 'Short', Selected: 'TRUE' },
      { ExcptionId: 'isOver', Desciption: 'Over', Selected: 'yes' },
    ];
    const vm = show({ ShipExceptions: JSON.stringify(list) });
    expect(vm.exceptionTicks.checked).toEqual([true, false, false]);
    vm.exceptionOnChange(0, false);
    vm.continueOnClick();
    expect(written()).toEqual([
      { ...list[0], Selected: 'false' },
      { ...list[1], Selected: 'false' },
      { ...list[2], Selected: 'false' },
    ]);
    expect(handedOn().view).toBe('ancillary');
  });

  it('writes entries that share an identifier together', () => {
    const ids = ['isDamaged', 'isOver', 'isDamaged'];
    const vm = show({ ShipExceptions: shipExceptions([], ids) });
    // Ticking row 2 alone also writes row 0 as true, because the choice is written by identifier,
    // not by row.
    vm.exceptionOnChange(2, true);
    vm.continueOnClick();
    expect(selected()).toEqual(['isDamaged:true', 'isOver:false', 'isDamaged:true']);

    // Both ticked, one cleared: the other still ticks both.
    const again = show({ ShipExceptions: shipExceptions(['isDamaged'], ids) });
    again.exceptionOnChange(0, false);
    again.continueOnClick();
    expect(selected()).toEqual(['isDamaged:true', 'isOver:false', 'isDamaged:true']);
    again.exceptionOnChange(2, false);
    again.continueOnClick();
    expect(selected()).toEqual(['isDamaged:false', 'isOver:false', 'isDamaged:false']);
  });

  it('rebuilds the choice from the stop at each showing', () => {
    const vm = show({ ShipExceptions: shipExceptions(['isShort']) });
    tick(vm, 'isOver');
    // The tick on isOver was never written into the stop, since continueOnClick does that, so the
    // second showing falls back to the stored isShort.
    vm.viewShowing();
    vm.continueOnClick();
    expect(selected()).toContain('isOver:false');
    expect(selected()).toContain('isShort:true');
  });

  it.each([
    ['an empty list', '[]'],
    ['no list', null],
    ['an empty text', ''],
    ['text that is not JSON', 'Refused'],
    ['JSON that is not a list', '{"ExcptionId":"isRefused"}'],
  ])('%s shows no rows and continues with "[]"', (_name, text) => {
    const vm = show({ ShipExceptions: text });
    expect(vm.exceptionTicks.list).toEqual([]);
    vm.continueOnClick();
    expect(handedOn()).toMatchObject({ view: 'ancillary', stop: { ShipExceptions: '[]' } });
  });
});
