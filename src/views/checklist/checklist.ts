import { reactive } from 'vue';
import { writeTextList, type ChecklistItem, type RouteStop } from '../../core/records';
import { followBox, readStopList, startTicks, stopParam, stopText, writeTicks, type TickList } from '../../core/processing';
import { RevaviZoredeVed, type NavParams, type ViewModelBase } from '../../shell/namespace';
import { createPopupState, hidePopup, noopMenuHandlers, showPopupMessage, type PopupHost } from '../../shell/popup';

export const checklistTexts = {
  title: 'Checklist',
  continue: 'Continue',
  warningTitle: 'Warning',
  warning: 'At least one item must be selected in order to continue.',
  /** Beside Continue while nothing is ticked. */
  needed: 'Tick at least one item to continue.',
} as const;

/** How a checklist row shows: a question with a box, a line of information, or nothing. */
export type ChecklistRowKind = 'question' | 'info' | 'empty';

const itemId = (item: ChecklistItem) => item.ID;
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function checklistRowKind(item: ChecklistItem): ChecklistRowKind {
  const kind = lower(item.IsCheckItem);
  if (kind === 'true') return 'question';
  if (kind === 'false') return 'info';
  return 'empty';
}

export interface ChecklistViewModel extends ViewModelBase, PopupHost {
  shipment: RouteStop;
  /** The stop's checklist items (in the stop's order), their boxes and the ticked set. */
  lstChklist: TickList<ChecklistItem>;
  /** What Continue still needs, told beside it; empty once the list can be continued. */
  readonly txtNeeded: string;

  viewShowing(): void;
  rowKind(item: ChecklistItem): ChecklistRowKind;
  itemOnChange(index: number, ticked: boolean): void;
  continueOnClick(): void;
}

/** View model of the checklist screen: the consignee's questions, at least one ticked. */
export function checklist(params: NavParams): ChecklistViewModel {
  const vm: ChecklistViewModel = reactive({
    ...createPopupState('checklist'),
    ...noopMenuHandlers,
    shipment: stopParam(params.routeStop),
    lstChklist: startTicks<ChecklistItem>([], () => false),
    draftFields: ['lstChklist'],

    get txtNeeded(): string {
      return vm.lstChklist.list.length > 0 && vm.lstChklist.ticked.length === 0 ? checklistTexts.needed : '';
    },

    viewShowing() {
      vm.lstChklist = startTicks(readStopList<ChecklistItem>(vm.shipment.ChecklistItems), (item) => lower(item.Selected) === 'true');
    },

    rowKind: checklistRowKind,

    itemOnChange(index, ticked) {
      followBox(vm.lstChklist, index, ticked, itemId);
    },

    continueOnClick() {
      // A stop without a readable checklist has nothing to answer here.
      if (vm.lstChklist.list.length === 0) {
        RevaviZoredeVed.app.navigate({ view: 'photo', params: { routeStop: stopText(vm.shipment) } });
        return;
      }
      const written = writeTicks(vm.lstChklist, itemId);
      if (!written.some((item) => item.Selected === 'true')) {
        showPopupMessage(vm, 'checklist', checklistTexts.warningTitle, checklistTexts.warning);
        return;
      }
      vm.shipment.ChecklistItems = writeTextList(written);
      RevaviZoredeVed.app.navigate({ view: 'photo', params: { routeStop: stopText(vm.shipment) } });
    },

    okOnClick() {
      hidePopup(vm);
    },

    popCancelClick() {
      hidePopup(vm);
    },
  });
  return vm;
}
