import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import { appToolbarBkColor } from '../../shell/shared';
import { createPopupState, noopMenuHandlers, okStartsDownload, showPopupMessage, type PopupHost } from '../../shell/popup';
import { callGetDriversForStation, callGetStations } from '../../core/service';
import { requestValidation, type ValidationReply } from '../../core/replies';
import { appUpdateRequired, downloadApp, getAppUpdateMsg, initAppInfo, setVersionMsgStatus, versionMsgShown } from '../../core/version';
import { driverValid, getDriverID, getPhoneNumber, getStationID, getUUID, storeSet, STORE_KEY } from '../../core/store';
import { platform } from '../../platform';
import { bareMask, formatPhone, phoneDigits } from './phoneMask';
import { beforeStranding } from '../shared/strandGuard';
import { chooseDisplayMode, readDisplayMode, storedDisplayMode, type DisplayMode } from '../../shell/displayMode';

/** One entry of a station's driver list. */
export interface DriverEntry {
  driverID: string;
  driverDisplay: string;
}

export const settingsTexts = {
  initializing: 'Initializing page. Please wait...',
  stationsFailed: 'Sorry! Failed retrieving Station info.',
  driversFailed: 'Sorry! Failed retrieving Driver info.',
  selectFirst: 'Sorry! Please select Station and Driver before Validate.',
  otherDriverUnsent: 'Validating this phone for another driver keeps them here: they are still sent as the work of the driver who did them.',
  validateAnyway: 'Validate',
  error: 'Sorry! There are validation errors.',
  notAuthorized: 'Authorization pending in Daveriv Dispatcher or your version of the app is not in use.',
  success: 'Validation Success!',
  pending: 'Driver Validation Pending.',
  nextStep: 'Next: tap Go Back, then Start Route on the start screen.',
  tryAgain: 'Try again',
} as const;

export interface SettingsViewModel extends ViewModelBase, PopupHost {
  params: NavParams;
  /** The status line. */
  txtMessage: string;
  btnValidateDisabled: boolean;
  /** A Validate request is under way: the button shows it and takes no tap. */
  validating: boolean;
  /** How many Validate replies have been applied; the status line marks each as a fresh answer. */
  validateAnswers: number;
  listStations: string[];
  stationID: string | null;
  listDrivers: DriverEntry[];
  /** The driver list of the selected station is being loaded: the driver box takes no choice. */
  loadingDrivers: boolean;
  driverID: string | null;
  /** What the driver box shows for the selected driver. */
  drvDisplayName: string | null;
  /** The phone number's digits. */
  phoneNumber: string | null;
  /** What the phone box shows: the digits in the mask, the bare mask, or nothing. */
  txtPhone: string;
  /** The phone box holds a part of a number (an empty box is fine). */
  phoneMarkedInvalid: boolean;
  /** The station list could not be loaded: the screen offers to load it again. */
  stationsFailed: boolean;
  /** The phone is validated: the screen tells the driver where to go on. */
  readonly showNextStep: boolean;

  stationOnChange(stationID: string | null | undefined): void;
  driverOnChange(driverID: string | null | undefined): void;
  phoneOnInput(text: string | null | undefined): void;
  /** Returns true when the box now shows the bare mask. */
  phoneOnFocus(): boolean;
  phoneOnBlur(): void;
  btnValidateOnClick(): void;
  /** Validation itself, once any unsent stops of another driver were told of. */
  validateNow(): void;
  /** Enter in the phone box: Validate, when it is enabled. */
  phoneOnEnter(): void;
  goBackOnClick(): void;
  /** The display the screens are drawn in (stored on the phone, not part of the registration). */
  displayMode: DisplayMode;
  displayModeOnChange(mode: string | null | undefined): void;

  loadStations(): void;
  /** "Try again" after the station list failed to load. */
  retryStationsOnClick(): void;
  loadDrivers(restore: boolean): void;
  getValidatedInfo(): void;
  showMessage(result: string | null | undefined): void;
  viewShowing(): void;
  viewShown(): void;
}

/**
 * The driver list that the service sends as JSON text; null when the text holds no list. Entries
 * that are not objects are left out: the select box and the look-ups read members of each one.
 */
function parseDriverList(reply: unknown): DriverEntry[] | null {
  if (typeof reply !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter((entry): entry is DriverEntry => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/** Tags the phone at the push service with the driver code. The push service may fail or be missing. */
function tagDriver(driverCode: string): void {
  const push = platform.push;
  if (!push) return;
  const ignore = () => undefined;
  try {
    push
      .deleteTag('drivercode')
      .catch(ignore)
      .then(() => push.sendTag('drivercode', driverCode))
      .catch(ignore);
  } catch {
    // A push client that cannot be asked changes nothing.
  }
}

/** View model of the settings screen: the phone's registration with station, driver and phone number. */
export function settings(params: NavParams): SettingsViewModel {
  /**
   * Every driver-list load gets the next number; a reply that arrives after a later load was
   * issued is ignored. With a stored station the screen loads twice (plain, then with restore),
   * so the restore wins however the two replies cross.
   */
  let driverLoads = 0;

  const vm: SettingsViewModel = reactive({
    params,
    ...createPopupState('settings'),
    ...noopMenuHandlers,
    txtMessage: settingsTexts.initializing,
    btnValidateDisabled: true,
    validating: false,
    validateAnswers: 0,
    listStations: [] as string[],
    stationID: null as string | null,
    listDrivers: [] as DriverEntry[],
    loadingDrivers: false,
    driverID: null as string | null,
    drvDisplayName: null as string | null,
    phoneNumber: null as string | null,
    txtPhone: '',
    phoneMarkedInvalid: false,
    stationsFailed: false,
    displayMode: storedDisplayMode(),
    get showNextStep() {
      return vm.txtMessage === settingsTexts.success;
    },

    viewShowing() {
      appToolbarBkColor();
      initAppInfo();
    },

    viewShown() {
      vm.loadStations();
      if (appUpdateRequired() && versionMsgShown() === 'false') {
        showPopupMessage(vm, 'settings', 'App Update', getAppUpdateMsg());
        setVersionMsgStatus('true');
      }
    },

    loadStations() {
      const answered = (reply: unknown) => {
        if (!Array.isArray(reply)) return failed();
        vm.stationsFailed = false;
        vm.listStations = reply.map((station) => String(station));
        const stored = getStationID();
        if (stored) {
          vm.stationOnChange(stored);
          vm.loadDrivers(true);
        } else {
          vm.stationOnChange(vm.listStations[0] ?? null);
        }
      };
      const failed = () => {
        vm.stationsFailed = true;
        vm.txtMessage = settingsTexts.stationsFailed;
      };
      callGetStations().then(answered, failed);
    },

    retryStationsOnClick() {
      vm.stationsFailed = false;
      vm.txtMessage = settingsTexts.initializing;
      vm.loadStations();
    },

    stationOnChange(stationID) {
      vm.stationID = stationID ?? null;
      vm.showMessage('default');
      vm.loadDrivers(false);
    },

    loadDrivers(restore) {
      const load = ++driverLoads;
      const clearDriver = () => {
        vm.driverID = '';
        vm.drvDisplayName = '';
      };
      vm.loadingDrivers = true;
      const failed = () => {
        if (load !== driverLoads) return;
        vm.loadingDrivers = false;
        clearDriver();
        vm.txtMessage = settingsTexts.driversFailed;
      };
      const answered = (reply: unknown) => {
        if (load !== driverLoads) return;
        vm.loadingDrivers = false;
        const drivers = parseDriverList(reply);
        if (drivers === null) return failed();
        clearDriver();
        vm.listDrivers = drivers;
        if (restore) vm.getValidatedInfo();
      };
      callGetDriversForStation(vm.stationID).then(answered, failed);
    },

    getValidatedInfo() {
      const stored = getDriverID();
      if (!stored) return;
      vm.driverID = stored;
      vm.drvDisplayName = vm.listDrivers.find((entry) => entry.driverID === stored)?.driverDisplay ?? '';
      vm.phoneNumber = getPhoneNumber();
      vm.txtPhone = formatPhone(vm.phoneNumber);
      vm.phoneMarkedInvalid = false;
      vm.showMessage(driverValid() === 'true' ? 'true' : 'false');
    },

    driverOnChange(driverID) {
      vm.driverID = driverID ?? '';
      vm.drvDisplayName = vm.listDrivers.find((entry) => entry.driverID === driverID)?.driverDisplay ?? '';
      if (driverID && driverID !== getDriverID()) vm.showMessage('default');
    },

    phoneOnInput(text) {
      const shown = text ?? '';
      vm.txtPhone = shown;
      vm.phoneNumber = phoneDigits(shown);
      const length = vm.phoneNumber.length;
      if (length === 0 || length === 10) vm.phoneMarkedInvalid = false;
    },

    phoneOnFocus() {
      if (vm.txtPhone === '') vm.txtPhone = bareMask;
      return vm.txtPhone === bareMask;
    },

    phoneOnBlur() {
      if (!vm.phoneNumber) {
        vm.txtPhone = '';
        vm.phoneMarkedInvalid = false;
      } else {
        vm.phoneMarkedInvalid = vm.phoneNumber.length < 10;
      }
    },

    btnValidateOnClick() {
      if (vm.validating) return;
      // Another driver on this phone: the first one's unsent stops are told of before anything changes.
      const stored = getDriverID();
      if (stored !== null && stored !== '' && vm.driverID && vm.driverID !== stored) {
        beforeStranding(settingsTexts.otherDriverUnsent, settingsTexts.validateAnyway, () => vm.validateNow());
        return;
      }
      vm.validateNow();
    },

    validateNow() {
      if (vm.validating) return;
      storeSet(STORE_KEY.station, vm.stationID ?? '');
      storeSet(STORE_KEY.driver, vm.driverID ?? '');
      storeSet(STORE_KEY.driverName, vm.drvDisplayName ?? '');
      storeSet(STORE_KEY.phone, vm.phoneNumber ?? '');
      driverValid('false');
      const uuid = getUUID();
      if (!uuid || !vm.stationID || !vm.driverID) {
        vm.txtMessage = settingsTexts.selectFirst;
        return;
      }
      // Until the reply the status line is empty, so that the answer shows as new even when it
      // reads as before ("Driver Validation Pending.").
      vm.txtMessage = '';
      vm.validating = true;
      const answered = (result: string | null) => {
        vm.validating = false;
        vm.validateAnswers++;
        vm.showMessage(result);
      };
      let call: Promise<ValidationReply>;
      try {
        call = requestValidation(vm.phoneNumber ?? '', vm.stationID, vm.driverID);
      } catch {
        return answered('error');
      }
      call.then(
        (reply) => answered(reply.kind === 'accepted' ? reply.data : null),
        () => answered('error'),
      );
    },

    phoneOnEnter() {
      if (!vm.btnValidateDisabled && !vm.validating) vm.btnValidateOnClick();
    },

    showMessage(result) {
      vm.btnValidateDisabled = false;
      vm.txtMessage = '';
      switch (result) {
        case 'error':
          vm.txtMessage = settingsTexts.error;
          break;
        case 'false':
          vm.txtMessage = settingsTexts.notAuthorized;
          break;
        case 'true':
          vm.txtMessage = settingsTexts.success;
          vm.btnValidateDisabled = true;
          driverValid('true');
          tagDriver(vm.driverID ?? '');
          break;
        default:
          vm.txtMessage = settingsTexts.pending;
      }
    },

    displayModeOnChange(mode) {
      const chosen = readDisplayMode(mode);
      if (chosen === vm.displayMode) return;
      vm.displayMode = chosen;
      chooseDisplayMode(chosen);
    },
    goBackOnClick() {
      RevaviZoredeVed.app.navigate('start', { root: true });
    },

    okOnClick() {
      vm.popVisible = false;
      if (okStartsDownload('settings', vm.popTitle)) downloadApp(false);
    },

    popCancelClick() {
      vm.popVisible = false;
    },
  });
  return vm;
}
