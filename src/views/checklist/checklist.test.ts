import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import type { ChecklistItem } from '../../core/records';
import { delivery, lastHandedOn } from '../../core/testing/factories';
import { checklist, checklistTexts, type ChecklistViewModel } from './checklist';

let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(() => {
  // A fresh mock for each test, so calls from an earlier one cannot upset the check that nothing
  // was navigated.
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
});

const item = (ID: string, IsCheckItem: string, Selected = 'false', extra: Record<string, unknown> = {}): ChecklistItem => ({
  ID,
  Question: `Question ${ID}`,
  IsCheckItem,
  Selected,
  ...extra,
});

function show(items: ChecklistItem[] | string): ChecklistViewModel {
  // Text is passed through as it is, which lets a test supply a checklist that is not valid JSON.
  const text = typeof items === 'string' ? items : JSON.stringify(items);
  const vm = checklist({ routeStop: JSON.stringify(delivery('200', { ChecklistItems: text })) });
  // The list is empty until this call reads the items from the stop.
  vm.viewShowing();
  return vm;
}

const handedOn = () => lastHandedOn(navigate.mock.calls);
const selected = () => (JSON.parse(handedOn().stop.ChecklistItems!) as ChecklistItem[]).map((entry) => `${entry.ID}:${entry.Selected}`);

const expectWarning = (vm: ChecklistViewModel) => {
  expect(vm).toMatchObject({ popVisible: true, popTitle: 'Warning', popMessage: 'At least one item must be selected in order to continue.<br/><br/>' });
  // Holds only while no Continue has yet succeeded in the same test, as the mock keeps its calls.
  expect(navigate).not.toHaveBeenCalled();
};

describe('checklist', () => {
  it.each([
    ['true', 'question'],
    ['TRUE', 'question'],
    ['False', 'info'],
    ['maybe', 'empty'],
    [undefined, 'empty'],
  ])('an item with IsCheckItem %j shows as %s', (kind, row) => {
    const vm = show([item('A', kind as string)]);
    expect(vm.rowKind(vm.lstChklist.list[0])).toBe(row);
  });

  it('reads Selected in any case and writes it back in small letters, with every other field', () => {
    const vm = show([item('A', 'true', 'TRUE', { Order: 1 }), item('B', 'true', 'True'), item('C', 'true', 'no')]);
    expect(vm.lstChklist.checked).toEqual([true, true, false]);
    vm.itemOnChange(1, false);
    vm.continueOnClick();
    expect(handedOn().view).toBe('photo');
    // "no" comes back as "false": the field is rewritten for untouched rows too, while Order
    // survives.
    expect(JSON.parse(handedOn().stop.ChecklistItems!)).toEqual([item('A', 'true', 'true', { Order: 1 }), item('B', 'true', 'false'), item('C', 'true', 'false')]);
  });

  it('writes items that share an ID together', () => {
    const vm = show([item('A', 'true'), item('B', 'true'), item('A', 'true')]);
    // Ticks the first row only; the third follows because it has the same ID.
    vm.itemOnChange(0, true);
    vm.continueOnClick();
    expect(selected()).toEqual(['A:true', 'B:false', 'A:true']);
  });

  it('nothing ticked: "Warning", and the stop keeps its checklist as it came', () => {
    const items = [item('A', 'true', 'true'), item('B', 'true')];
    const vm = show(items);
    vm.itemOnChange(0, false);
    vm.continueOnClick();
    expectWarning(vm);
    // The warning comes before the stop is written, so A is still stored as "true" although its
    // box is now clear.
    expect(vm.shipment.ChecklistItems).toBe(JSON.stringify(items));
    vm.okOnClick();
    expect(vm.popVisible).toBe(false);
    vm.itemOnChange(1, true);
    vm.continueOnClick();
    expect(selected()).toEqual(['A:false', 'B:true']);
  });

  it('tells beside Continue that a tick is needed, while none is', () => {
    const vm = show([item('A', 'true'), item('I', 'false')]);
    expect(vm.txtNeeded).toBe(checklistTexts.needed);
    vm.itemOnChange(0, true);
    expect(vm.txtNeeded).toBe('');
    vm.itemOnChange(0, false);
    expect(vm.txtNeeded).toBe(checklistTexts.needed);
    // An information line that arrives selected meets the rule; a stop without a list has none.
    expect(show([item('A', 'true'), item('I', 'false', 'true')]).txtNeeded).toBe('');
    expect(show([]).txtNeeded).toBe('');
  });

  it('an information line that arrives selected counts as ticked', () => {
    show([item('A', 'true'), item('I', 'false', 'true')]).continueOnClick();
    expect(selected()).toEqual(['A:false', 'I:true']);
  });

  it('a list of information lines alone, none selected, can never be continued', () => {
    const vm = show([item('I1', 'false'), item('I2', 'false')]);
    vm.continueOnClick();
    expectWarning(vm);
    // With no question row there is no box to tick, so a second press meets the same warning.
    vm.continueOnClick();
    expectWarning(vm);
  });

  it('rebuilds the ticked set from the stop at each showing', () => {
    const vm = show([item('A', 'true')]);
    vm.itemOnChange(0, true);
    // The tick lived only in the list, as Continue had not written it to the stop; reading the
    // stop again drops it.
    vm.viewShowing();
    vm.continueOnClick();
    expectWarning(vm);
  });

  it.each([
    ['text that is not JSON', 'Inside delivery'],
    ['JSON that is not a list', '{"ID":"A"}'],
  ])('a checklist of %s is passed over to the photo', (_name, text) => {
    const vm = show(text);
    expect(vm.lstChklist.list).toEqual([]);
    vm.continueOnClick();
    // The unreadable text travels on unchanged instead of being replaced by an empty list.
    expect(handedOn()).toMatchObject({ view: 'photo', stop: { ChecklistItems: text } });
  });

  it('shows only the entries that are items, and writes back only those', () => {
    const vm = show('[null, 7, "A", [], {"ID":"A","Question":"Door?","IsCheckItem":"true","Selected":"false"}]');
    expect(vm.lstChklist.list.map((item) => item.ID)).toEqual(['A']);
    vm.itemOnChange(0, true);
    vm.continueOnClick();
    expect(selected()).toEqual(['A:true']);
  });
});
