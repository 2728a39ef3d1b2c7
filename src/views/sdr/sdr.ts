import { reactive } from 'vue';
import { isExceptionChosen, writeTextList, type RouteStop, type SdrEntry } from '../../core/records';
import { getSDRData, type SdrStatus } from '../../core/store';
import { stopParam, stopText } from '../../core/processing';
import { RevaviZoredeVed, type NavParams, type ViewModelBase } from '../../shell/namespace';
import { createPopupState, hidePopup, noopMenuHandlers, showPopupMessage, type PopupHost } from '../../shell/popup';
import { appToolbarBkColor } from '../../shell/shared';

export const sdrTexts = {
  title: 'Short/Damaged/Refused',
  status: 'Status:',
  notes: 'Notes:',
  notesPlaceholder: 'Type note here',
  continue: 'Continue',
  noDataTitle: 'SDR Status!',
  noData: 'No data found.',
  validationTitle: 'Validation Error!',
  validation: 'Please select the appropriate status from the list',
  /** The status box while no code fits the delivery. */
  noChoices: 'No status codes for this delivery',
  choose: 'Select a status',
  /** Beside Continue while no status is chosen. */
  needed: 'Choose a status to continue.',
} as const;

export const maxNoteLength = 200;

/** What the delivery is, from its ticked exceptions. */
export interface SdrFlags {
  short: boolean;
  damaged: boolean;
  refused: boolean;
}

/**
 * Whether a status code fits the delivery: letter 1 "P" short else "C", letter 2 "D" damaged
 * else "N", letter 3 "R" refused else "A", case-sensitive; later letters do not count.
 */
export function codeFits(code: unknown, flags: SdrFlags): boolean {
  if (typeof code !== 'string' || code.length < 3) return false;
  return code[0] === (flags.short ? 'P' : 'C') && code[1] === (flags.damaged ? 'D' : 'N') && code[2] === (flags.refused ? 'R' : 'A');
}

export function sdrFlags(stop: RouteStop): SdrFlags {
  return {
    short: isExceptionChosen(stop, 'isShort'),
    damaged: isExceptionChosen(stop, 'isDamaged'),
    refused: isExceptionChosen(stop, 'isRefused'),
  };
}

export interface SdrViewModel extends ViewModelBase, PopupHost {
  shipment: RouteStop;
  /** The stored statuses that fit the delivery, in stored order. */
  lstSDRStatusSource: SdrStatus[];
  selectedCode: string;
  txtSDRNotes: string;
  /** What Continue still needs, told beside it; empty once a status is chosen (or none is offered). */
  readonly txtNeeded: string;

  viewShowing(): void;
  viewShown(): void;
  statusOnChange(code: unknown): void;
  notesOnInput(text: unknown): void;
  continueOnClick(): void;
}

/** View model of the short/damaged/refused status screen. */
export function sdr(params: NavParams): SdrViewModel {
  const vm: SdrViewModel = reactive({
    ...createPopupState('sdr'),
    ...noopMenuHandlers,
    shipment: stopParam(params.routeStop),
    lstSDRStatusSource: [],
    selectedCode: '',
    txtSDRNotes: '',
    draftFields: ['selectedCode', 'txtSDRNotes'],

    get txtNeeded(): string {
      return !vm.selectedCode && vm.lstSDRStatusSource.length > 0 ? sdrTexts.needed : '';
    },

    viewShowing() {
      appToolbarBkColor();
    },

    viewShown() {
      const flags = sdrFlags(vm.shipment);
      const statuses = getSDRData();
      if (statuses === null) {
        vm.lstSDRStatusSource = [];
        vm.selectedCode = '';
        showPopupMessage(vm, 'sdr', sdrTexts.noDataTitle, sdrTexts.noData);
        return;
      }
      vm.lstSDRStatusSource = statuses.filter((status) => codeFits(status.code, flags));
      // A code chosen earlier stays chosen only while it is still offered.
      if (!vm.lstSDRStatusSource.some((status) => status.code === vm.selectedCode)) vm.selectedCode = '';
    },

    statusOnChange(code) {
      vm.selectedCode = typeof code === 'string' ? code : '';
    },

    notesOnInput(text) {
      vm.txtSDRNotes = (typeof text === 'string' ? text : '').slice(0, maxNoteLength);
    },

    continueOnClick() {
      if (!vm.selectedCode) {
        showPopupMessage(vm, 'sdr', sdrTexts.validationTitle, sdrTexts.validation);
        return;
      }
      const entries: SdrEntry[] = [
        { ID: 'SDRCode', Value: vm.selectedCode },
        { ID: 'notetext', Value: vm.txtSDRNotes.slice(0, maxNoteLength) },
        { ID: 'signedby', Value: '' },
        { ID: 'signeddatetime', Value: '' },
      ];
      vm.shipment.SDRData = writeTextList(entries);
      RevaviZoredeVed.app.navigate({ view: 'ancillary', params: { routeStop: stopText(vm.shipment) } });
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
