import { reactive } from 'vue';
import { isPresent, type RouteStop } from '../../core/records';
import { stopParam } from '../../core/processing';
import { isUnderWay } from '../../core/underWay';
import { isBlank, isRejectedDelivery, notCheckedIn, podNameEntries, podNameOfEntry, podOwnNameId, type PodNameEntry } from '../../core/pod';
import { completePod, signedAt } from '../../core/postedStop';
import { saveShipment } from '../../core/save';
import { isValidEmail } from '../../core/email';
import { formatDate } from '../../core/routeEngine';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { createPopupState, noopMenuHandlers, type PopupHost } from '../../shell/popup';
import { postEndHandlers } from '../shared/postEnd';
import { makeSignaturePad } from '../../widgets/signatureCapture';

export const podTexts = {
  title: 'Proof of Delivery',
  refusedTitle: 'Refused Shipment',
  lblPODName: 'Select POD Name',
  lblRefusedBy: 'Refused By',
  lblName: 'POD Name',
  lblRefusedName: 'Name',
  namePlaceholder: 'Enter POD Name/ Description',
  refusedNamePlaceholder: 'Enter Name',
  emailPlaceholder: 'Enter the email',
  lblEmail: 'Email POD to (optional):',
  nameRequired: 'POD name required.',
  invalidEmail: 'Invalid Email',
  deliveryWindow: 'Delivery Window    : ',
  lastCheckin: 'Last Check-in Time : ',
  signatureTime: 'Signature Time     : ',
  lblPodTime: 'POD Time :',
  optCheckin: 'Last Checkin Time',
  optSignature: 'Signature Time',
  complete: 'Complete Shipment',
  warning: 'Warning',
} as const;

/** Element id of the hidden one-pixel canvas that gives the blank signature. */
export const podCanvasId = 'podBlankCanvas';

/** A one-pixel PNG of the pad colour, for when no pad can be made. */
export const blankSignaturePng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAABHNCSVQICAgIfAhkiAAAAAFzUkdCAK7OHOkAAAANSURBVAiZY/h6b/N/AAjYA4aJU0TzAAAAAElFTkSuQmCC';

export interface PodViewModel extends ViewModelBase, PopupHost {
  shipment: RouteStop;
  title: string;
  lblPODName: string;
  /** The name box's label, shown above it. */
  lblNameBox: string;
  showPodInfo: boolean;
  lstPODSource: PodNameEntry[];
  selectedPODId: string;
  selectedPODText: string;
  txtPODName: string;
  txtPODNamePlaceholder: string;
  txtEmail: string;
  /** Result of the e-mail box's last validation. */
  inputValid: boolean;
  /** Messages at the boxes; empty while their rule holds. */
  txtPODNameError: string;
  txtEmailError: string;
  /** "c" the last check-in time, "s" the signature time. */
  podTime: string;
  txtChkinTime: string;
  txtSignatureTime: string;
  txtDeliveryWindow: string;
  /** Whether the end of the save may return to the route. */
  navigatefromcallbk: boolean;
  /** A post of this stop is under way, from this screen or any other: the button shows busy and ignores taps. */
  readonly posting: boolean;

  podSelectionChanged(id: string): void;
  podNameChanged(text: string): void;
  emailChanged(text: string): void;
  completeShipmentOnClick(): void;
  saveError(message: string): void;
  saveAlways(message: string): void;
  popCloseClick(): void;
  viewShowing(): void;
}

/** A blank signature from the hidden canvas; the fixed one-pixel picture when that gives none. */
function blankSignature(): string {
  try {
    const pad = makeSignaturePad(podCanvasId);
    const exported = pad.toString();
    pad.release();
    if (exported !== '') return exported;
  } catch {
    // No canvas to draw on: the fixed picture stands in.
  }
  return blankSignaturePng;
}

/** View model of the proof-of-delivery screen: names the receiver, completes the stop and posts it. */
export function pod(params: NavParams): PodViewModel {
  const shipment = stopParam(params.routeStop);
  const rejected = isRejectedDelivery(shipment);
  const entries = podNameEntries(shipment, rejected);

  const entryOf = (id: string) => vm.lstPODSource.find((entry) => entry.Id === id) ?? vm.lstPODSource[0];
  const validateName = () => {
    vm.txtPODNameError = isBlank(vm.txtPODName) ? podTexts.nameRequired : '';
    return vm.txtPODNameError === '';
  };
  const validateEmail = () => {
    vm.inputValid = isValidEmail(vm.txtEmail);
    vm.txtEmailError = vm.inputValid ? '' : podTexts.invalidEmail;
    return vm.inputValid;
  };

  const vm: PodViewModel = reactive({
    ...createPopupState('pod'),
    ...noopMenuHandlers,
    shipment,
    title: rejected ? podTexts.refusedTitle : podTexts.title,
    lblPODName: rejected ? podTexts.lblRefusedBy : podTexts.lblPODName,
    lblNameBox: rejected ? podTexts.lblRefusedName : podTexts.lblName,
    showPodInfo: !rejected,
    lstPODSource: entries,
    selectedPODId: podOwnNameId,
    selectedPODText: entries[0].Desc,
    txtPODName: '',
    txtPODNamePlaceholder: rejected ? podTexts.refusedNamePlaceholder : podTexts.namePlaceholder,
    txtEmail: '',
    inputValid: true,
    txtPODNameError: '',
    txtEmailError: '',
    podTime: 'c',
    txtChkinTime: '',
    txtSignatureTime: '',
    txtDeliveryWindow: podTexts.deliveryWindow + (shipment.WindowStart ?? '') + ' - ' + (shipment.WindowEnd ?? ''),
    navigatefromcallbk: true,
    draftFields: ['selectedPODId', 'selectedPODText', 'txtPODName', 'txtEmail', 'inputValid', 'podTime'],
    get posting(): boolean {
      return isUnderWay(vm.shipment);
    },

    viewShowing() {
      const stop = vm.shipment;
      vm.txtChkinTime = !isPresent(stop.CheckinTime) || stop.CheckinTime === '' ? notCheckedIn : String(stop.CheckinTimeDisplay ?? '');
      // A rejected delivery comes here unsigned: the moment the screen first shows is its signature time.
      if (!isPresent(stop.signatureTime)) signedAt(stop, formatDate(new Date()));
      vm.txtSignatureTime = String(stop.signatureTimeDisplay ?? '');
    },

    podSelectionChanged(id) {
      const entry = entryOf(id);
      vm.selectedPODId = entry.Id;
      vm.selectedPODText = entry.Desc;
      vm.podNameChanged(podNameOfEntry(entry));
    },

    podNameChanged(text) {
      vm.txtPODName = text;
      // A message already at the box goes once the rule holds again.
      if (vm.txtPODNameError !== '') validateName();
    },

    emailChanged(text) {
      vm.txtEmail = text;
      validateEmail();
    },

    completeShipmentOnClick() {
      if (vm.posting) return;
      if (!vm.inputValid || isBlank(vm.txtPODName)) {
        const nameOk = validateName();
        const emailOk = validateEmail();
        if (!nameOk || !emailOk) return;
      }
      const stop = vm.shipment;
      vm.txtPODName = completePod(stop, {
        name: vm.txtPODName,
        email: vm.txtEmail,
        entry: entryOf(vm.selectedPODId),
        podTime: vm.podTime,
        checkedIn: vm.txtChkinTime !== notCheckedIn,
        blankSignature,
      });
      // Each post decides afresh whether its end returns to the route.
      vm.navigatefromcallbk = true;
      // The post stamps and trims what it sends: the screen keeps its own stop for a later try.
      saveShipment([JSON.parse(JSON.stringify(stop)) as RouteStop], vm.saveError, vm.saveAlways);
    },

    ...postEndHandlers(() => vm, 'pod', podTexts.warning),
  });
  return vm;
}
