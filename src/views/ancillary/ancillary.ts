import { reactive } from 'vue';
import { platform } from '../../platform';
import { hasChecklist, isExceptionChosen, isPickup, isPresent, type RouteStop } from '../../core/records';
import { isValidEmail } from '../../core/email';
import { formatDate } from '../../core/routeEngine';
import { stopParam, stopText } from '../../core/processing';
import { endsAsAttempt, withAncillary } from '../../core/postedStop';
import { saveShipment } from '../../core/save';
import { isUnderWay } from '../../core/underWay';
import { RevaviZoredeVed, type NavParams, type ViewModelBase } from '../../shell/namespace';
import { createPopupState, noopMenuHandlers, type PopupHost } from '../../shell/popup';
import { postEndHandlers } from '../shared/postEnd';
import { androidInputScroll } from '../../shell/shared';

export const ancillaryTexts = {
  title: 'Ancillary Services',
  packing: 'Packing',
  debris: 'Debris/UnPack',
  liftGate: 'Liftgate',
  inside: 'Inside/ Residential',
  attempt: 'Attempt',
  twoMen: 'Two Men',
  stairs: 'Stairs',
  checkin: 'Last Check-in Time : ',
  waitTime: 'Wait Time',
  hours: 'Hours',
  minutes: 'Minutes',
  email: 'Email Bill of Lading to:',
  emailPlaceholder: 'Enter email id here',
  invalidEmail: 'Invalid email id.',
  traceNote: 'Trace Note:',
  traceNotePlaceholder: 'Type trace note here',
  continue: 'Continue',
  completeShipment: 'Complete Shipment',
  warning: 'Warning',
} as const;

/**
 * The choices are text, which waitTimeText parses; the longest wait on offer is 5 hours 45
 * minutes, written as "345".
 */
export const lstHours = ['0', '1', '2', '3', '4', '5'] as const;
export const lstMinutes = ['0', '15', '30', '45'] as const;
/**
 * Counted in UTF-16 units, as slice does, so an emoji may use up two.
 */
export const maxTraceNoteLength = 200;

/** The scrolling area, for the input scroll aid. */
export const ancillaryScrollId = 'ancillaryScroll';

/** Hours × 60 + minutes as decimal text; "0" when either choice is not a number. */
export function waitTimeText(hours: unknown, minutes: unknown): string {
  // Hours "2" and minutes "30" give "150". A null choice becomes the text "null", which parses to
  // NaN and spoils the whole sum, so "2" hours with null minutes gives "0", not "120".
  const total = parseInt(String(hours), 10) * 60 + parseInt(String(minutes), 10);
  return Number.isNaN(total) ? '0' : String(total);
}

/** Where the stop goes after the ancillary services. */
export type AncillaryNext = 'post' | 'pod' | 'checklist' | 'photo';

/** First match wins: an attempt is posted, a refusal goes to the proof of delivery, then checklist, then photo. */
export function ancillaryNext(stop: RouteStop, attempt: boolean, refused: boolean): AncillaryNext {
  // Must stay first: a stop that is both attempted and refused is posted and never reaches the
  // proof of delivery.
  if (attempt) return 'post';
  if (refused) return 'pod';
  // A pickup goes on to the photo even when it carries a checklist.
  if (!isPickup(stop) && hasChecklist(stop)) return 'checklist';
  return 'photo';
}

export interface AncillaryViewModel extends ViewModelBase, PopupHost {
  shipment: RouteStop;
  chkPacking: boolean;
  chkLiftGate: boolean;
  chkInside: boolean;
  chkAttempt: boolean;
  chkTwoMen: boolean;
  chkStairs: boolean;
  txtPacking: string;
  showAttempt: boolean;
  /**
   * May be null when nothing is chosen; the wait time is then sent as "0".
   */
  wtHours: string | null;
  wtMiutes: string | null;
  lstHours: readonly string[];
  lstMinutes: readonly string[];
  txtEmail: string;
  txtTraceNote: string;
  /**
   * Starts true, so an email box the driver never touches does not block Continue.
   */
  inputValid: boolean;
  latitude: number;
  longitude: number;
  showLiftGate: boolean;
  showCheckinTime: boolean;
  checkinTime: string;
  txtBtnContinue: string;
  navigatefromcallbk: boolean;
  /** While a post of this stop runs, from this screen or any other. */
  readonly posting: boolean;

  viewShowing(): void;
  viewShown(): void;
  emailOnInput(text: unknown): void;
  traceNoteOnInput(text: unknown): void;
  continueOnClick(): void;
  saveError(message: string): void;
  saveAlways(message: string): void;
  popCloseClick(): void;
}

/** View model of the ancillary services screen. */
export function ancillary(params: NavParams): AncillaryViewModel {
  const vm: AncillaryViewModel = reactive({
    ...createPopupState('ancillary'),
    ...noopMenuHandlers,
    shipment: stopParam(params.routeStop),
    chkPacking: false,
    chkLiftGate: false,
    chkInside: false,
    chkAttempt: false,
    chkTwoMen: false,
    chkStairs: false,
    txtPacking: ancillaryTexts.packing as string,
    showAttempt: true,
    wtHours: '0',
    wtMiutes: '0',
    lstHours,
    lstMinutes,
    txtEmail: '',
    txtTraceNote: '',
    inputValid: true,
    latitude: 0,
    longitude: 0,
    showLiftGate: false,
    showCheckinTime: false,
    checkinTime: '',
    txtBtnContinue: ancillaryTexts.continue as string,
    navigatefromcallbk: true,
    draftFields: ['chkPacking', 'chkLiftGate', 'chkInside', 'chkAttempt', 'chkTwoMen', 'chkStairs', 'wtHours', 'wtMiutes', 'txtEmail', 'txtTraceNote', 'inputValid'],
    get posting(): boolean {
      return isUnderWay(vm.shipment);
    },

    viewShowing() {
      const stop = vm.shipment;
      vm.showLiftGate = stop.HasLiftGate === true;
      if (stop.RouteType === 'D') {
        vm.showAttempt = false;
        vm.txtPacking = ancillaryTexts.debris;
        vm.txtBtnContinue = isExceptionChosen(stop, 'isAttempt') ? ancillaryTexts.completeShipment : ancillaryTexts.continue;
      } else {
        vm.showAttempt = true;
        vm.txtPacking = ancillaryTexts.packing;
        vm.txtBtnContinue = ancillaryTexts.continue;
      }
      if (isPresent(stop.CheckinTimeDisplay) && stop.CheckinTimeDisplay !== '') {
        vm.checkinTime = String(stop.CheckinTimeDisplay);
        vm.showCheckinTime = true;
      }
      let request: Promise<{ coords: { latitude: number; longitude: number } }> | undefined;
      try {
        request = platform.position?.getCurrentPosition();
      } catch {
        // No position service to ask: the entries stay "0".
      }
      request?.then(
        (position) => {
          vm.latitude = position.coords.latitude;
          vm.longitude = position.coords.longitude;
        },
        () => undefined,
      );
    },

    viewShown() {
      androidInputScroll(ancillaryScrollId);
    },

    emailOnInput(text) {
      vm.txtEmail = typeof text === 'string' ? text : '';
      vm.inputValid = isValidEmail(vm.txtEmail);
    },

    traceNoteOnInput(text) {
      vm.txtTraceNote = (typeof text === 'string' ? text : '').slice(0, maxTraceNoteLength);
    },

    continueOnClick() {
      if (vm.posting) return;
      if (!vm.inputValid) return;
      const stop = vm.shipment;
      // The Attempt box is a pickup's; a delivery is attempted by its exception.
      const attempt = endsAsAttempt(stop, vm.chkAttempt);
      const refused = !isPickup(stop) && isExceptionChosen(stop, 'isRefused');
      withAncillary(stop, {
        liftGate: vm.showLiftGate && vm.chkLiftGate,
        packing: vm.chkPacking,
        inside: vm.chkInside,
        attempt,
        twoMen: vm.chkTwoMen,
        stairs: vm.chkStairs,
        waitTime: waitTimeText(vm.wtHours, vm.wtMiutes),
        email: vm.txtEmail,
        traceNote: vm.txtTraceNote.slice(0, maxTraceNoteLength),
        latitude: vm.latitude,
        longitude: vm.longitude,
        localTime: formatDate(new Date()),
      });
      const next = ancillaryNext(stop, attempt, refused);
      if (next === 'post') {
        // A post after an earlier one's message may return to the route again.
        vm.navigatefromcallbk = true;
        // The post stamps what it sends: the screen keeps its own stop for a later try.
        saveShipment([JSON.parse(stopText(stop)) as RouteStop], vm.saveError, vm.saveAlways);
        return;
      }
      RevaviZoredeVed.app.navigate({ view: next, params: { routeStop: stopText(stop) } });
    },

    ...postEndHandlers(() => vm, 'ancillary', ancillaryTexts.warning),
  });
  return vm;
}
