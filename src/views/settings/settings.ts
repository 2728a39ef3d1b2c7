import { computed, reactive, ref, toRefs, type Ref } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import { appToolbarBkColor } from '../../shell/shared';
import { createPopupState, noopMenuHandlers, okStartsDownload, showPopupMessage, type PopupHost } from '../../shell/popup';
import { requestDrivers, requestStations, requestValidation, type DriverEntry, type DriversReply, type StationsReply, type ValidationReply } from '../../core/replies';
import { appUpdateRequired, downloadApp, getAppUpdateMsg, initAppInfo, setVersionMsgStatus, versionMsgShown } from '../../core/version';
import { driverValid, getDriverID, getPhoneNumber, getStationID, getUUID, storeSet, STORE_KEY } from '../../core/store';
import { platform } from '../../platform';
import { usePhoneBox } from './phoneBox';
import { beforeStranding } from '../shared/strandGuard';
import { chooseDisplayMode, readDisplayMode, storedDisplayMode, type DisplayMode } from '../../shell/displayMode';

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

/** What the driver has chosen: Validate stores it, the restore fills it from the store. */
function useChoices() {
  return {
    stationID: ref<string | null>(null),
    driverID: ref<string | null>(null),
    /** What the driver box shows for the selected driver. */
    drvDisplayName: ref<string | null>(null),
  };
}

type Choices = ReturnType<typeof useChoices>;

/** The status line and the state of Validate, as each result sets them. */
function useResult(choices: Choices) {
  /** The status line. */
  const txtMessage = ref<string>(settingsTexts.initializing);
  const btnValidateDisabled = ref(true);

  return {
    txtMessage,
    btnValidateDisabled,
    /** The phone is validated: the screen tells the driver where to go on. */
    showNextStep: computed(() => txtMessage.value === settingsTexts.success),

    /** Applies a result: "error", "false", "true", or any other text (the screen's own "default"). */
    showMessage(result: string | null | undefined): void {
      btnValidateDisabled.value = false;
      txtMessage.value = '';
      switch (result) {
        case 'error':
          txtMessage.value = settingsTexts.error;
          break;
        case 'false':
          txtMessage.value = settingsTexts.notAuthorized;
          break;
        case 'true':
          txtMessage.value = settingsTexts.success;
          btnValidateDisabled.value = true;
          driverValid('true');
          tagDriver(choices.driverID.value ?? '');
          break;
        default:
          txtMessage.value = settingsTexts.pending;
      }
    },
  };
}

type Result = ReturnType<typeof useResult>;

/** The driver box: the selected station's drivers, and the stored driver and phone chosen again. */
function useDriverPicker(choices: Choices, result: Result, showPhone: (digits: string | null) => void) {
  /**
   * Every driver-list load gets the next number; a reply that arrives after a later load was
   * issued is ignored. With a stored station the screen loads twice (plain, then with restore),
   * so the restore wins however the two replies cross.
   */
  let driverLoads = 0;
  const listDrivers = ref<DriverEntry[]>([]);
  /** The driver list of the selected station is being loaded: the driver box takes no choice. */
  const loadingDrivers = ref(false);
  const displayOf = (driverID: string | null | undefined) => listDrivers.value.find((entry) => entry.driverID === driverID)?.driverDisplay ?? '';

  /** The restore: the stored driver and phone, and the result the stored flag gives. */
  function getValidatedInfo(): void {
    const stored = getDriverID();
    if (!stored) return;
    choices.driverID.value = stored;
    choices.drvDisplayName.value = displayOf(stored);
    showPhone(getPhoneNumber());
    result.showMessage(driverValid() === 'true' ? 'true' : 'false');
  }

  function loadDrivers(restore: boolean): void {
    const load = ++driverLoads;
    const clearDriver = () => {
      choices.driverID.value = '';
      choices.drvDisplayName.value = '';
    };
    loadingDrivers.value = true;
    const failed = () => {
      if (load !== driverLoads) return;
      loadingDrivers.value = false;
      clearDriver();
      result.txtMessage.value = settingsTexts.driversFailed;
    };
    const answered = (reply: DriversReply) => {
      if (load !== driverLoads) return;
      loadingDrivers.value = false;
      if (reply.kind !== 'accepted') return failed();
      clearDriver();
      listDrivers.value = reply.data;
      if (restore) getValidatedInfo();
    };
    requestDrivers(choices.stationID.value).then(answered, failed);
  }

  return {
    listDrivers,
    loadingDrivers,
    loadDrivers,
    getValidatedInfo,

    driverOnChange(driverID: string | null | undefined): void {
      choices.driverID.value = driverID ?? '';
      choices.drvDisplayName.value = displayOf(driverID);
      if (driverID && driverID !== getDriverID()) result.showMessage('default');
    },
  };
}

/** The station box: the service's stations, the stored one chosen again, and a retry when the list failed. */
function useStationPicker(choices: Choices, result: Result, drivers: Pick<ReturnType<typeof useDriverPicker>, 'loadDrivers'>) {
  const listStations = ref<string[]>([]);
  /** The station list could not be loaded: the screen offers to load it again. */
  const stationsFailed = ref(false);

  function stationOnChange(stationID: string | null | undefined): void {
    choices.stationID.value = stationID ?? null;
    result.showMessage('default');
    drivers.loadDrivers(false);
  }

  function loadStations(): void {
    const answered = (reply: StationsReply) => {
      if (reply.kind !== 'accepted') return failed();
      stationsFailed.value = false;
      listStations.value = reply.data;
      const stored = getStationID();
      if (stored) {
        stationOnChange(stored);
        drivers.loadDrivers(true);
      } else {
        stationOnChange(listStations.value[0] ?? null);
      }
    };
    const failed = () => {
      stationsFailed.value = true;
      result.txtMessage.value = settingsTexts.stationsFailed;
    };
    requestStations().then(answered, failed);
  }

  return {
    listStations,
    stationsFailed,
    stationOnChange,
    loadStations,

    /** "Try again" after the station list failed to load. */
    retryStationsOnClick(): void {
      stationsFailed.value = false;
      result.txtMessage.value = settingsTexts.initializing;
      loadStations();
    },
  };
}

/** Validate Driver: stores the choices, then asks the service whether this phone is authorized. */
function useValidation(choices: Choices, phone: { phoneNumber: Ref<string | null> }, result: Result) {
  /** A Validate request is under way: the button shows it and takes no tap. */
  const validating = ref(false);
  /** How many Validate replies have been applied; the status line marks each as a fresh answer. */
  const validateAnswers = ref(0);

  /** Validation itself, once any unsent stops of another driver were told of. */
  function validateNow(): void {
    if (validating.value) return;
    const stationID = choices.stationID.value;
    const driverID = choices.driverID.value;
    storeSet(STORE_KEY.station, stationID ?? '');
    storeSet(STORE_KEY.driver, driverID ?? '');
    storeSet(STORE_KEY.driverName, choices.drvDisplayName.value ?? '');
    storeSet(STORE_KEY.phone, phone.phoneNumber.value ?? '');
    driverValid('false');
    const uuid = getUUID();
    if (!uuid || !stationID || !driverID) {
      result.txtMessage.value = settingsTexts.selectFirst;
      return;
    }
    // Until the reply the status line is empty, so that the answer shows as new even when it
    // reads as before ("Driver Validation Pending.").
    result.txtMessage.value = '';
    validating.value = true;
    const answered = (reply: string | null) => {
      validating.value = false;
      validateAnswers.value++;
      result.showMessage(reply);
    };
    let call: Promise<ValidationReply>;
    try {
      call = requestValidation(phone.phoneNumber.value ?? '', stationID, driverID);
    } catch {
      return answered('error');
    }
    call.then(
      (reply) => answered(reply.kind === 'accepted' ? reply.data : null),
      () => answered('error'),
    );
  }

  function btnValidateOnClick(): void {
    if (validating.value) return;
    // Another driver on this phone: the first one's unsent stops are told of before anything changes.
    const stored = getDriverID();
    const chosen = choices.driverID.value;
    if (stored !== null && stored !== '' && chosen && chosen !== stored) {
      beforeStranding(settingsTexts.otherDriverUnsent, settingsTexts.validateAnyway, validateNow);
      return;
    }
    validateNow();
  }

  return {
    validating,
    validateAnswers,
    validateNow,
    btnValidateOnClick,

    /** Enter in the phone box: Validate, when it is enabled. */
    phoneOnEnter(): void {
      if (!result.btnValidateDisabled.value && !validating.value) btnValidateOnClick();
    },
  };
}

/** The popup of this screen, which only ever shows the install offer. */
function useInstallOffer() {
  const popup = reactive(createPopupState('settings'));
  return {
    ...toRefs(popup),
    ...noopMenuHandlers,

    /** Shows the offer when a check found an update and it was not shown since. */
    offerUpdate(): void {
      if (appUpdateRequired() && versionMsgShown() === 'false') {
        showPopupMessage(popup, 'settings', 'App Update', getAppUpdateMsg());
        setVersionMsgStatus('true');
      }
    },

    okOnClick(): void {
      popup.popVisible = false;
      if (okStartsDownload('settings', popup.popTitle)) downloadApp(false);
    },

    popCancelClick(): void {
      popup.popVisible = false;
    },
  };
}

/** The display the screens are drawn in (stored on the phone, not part of the registration). */
function useDisplayMode() {
  const displayMode = ref<DisplayMode>(storedDisplayMode());
  return {
    displayMode,
    displayModeOnChange(mode: string | null | undefined): void {
      const chosen = readDisplayMode(mode);
      if (chosen === displayMode.value) return;
      displayMode.value = chosen;
      chooseDisplayMode(chosen);
    },
  };
}

/** View model of the settings screen: the phone's registration with station, driver and phone number. */
export function settings(params: NavParams) {
  const choices = useChoices();
  const { showPhone, ...phoneBox } = usePhoneBox();
  const result = useResult(choices);
  const drivers = useDriverPicker(choices, result, showPhone);
  const stations = useStationPicker(choices, result, drivers);
  const { offerUpdate, ...popup } = useInstallOffer();

  const vm = reactive({
    params,
    ...popup,
    ...choices,
    ...phoneBox,
    ...result,
    ...stations,
    ...drivers,
    ...useValidation(choices, phoneBox, result),
    ...useDisplayMode(),

    viewShowing(): void {
      appToolbarBkColor();
      initAppInfo();
    },

    viewShown(): void {
      stations.loadStations();
      offerUpdate();
    },

    goBackOnClick(): void {
      RevaviZoredeVed.app.navigate('start', { root: true });
    },
  });
  return vm satisfies ViewModelBase & PopupHost;
}

/** The settings screen's view model, as its template and its tests see it. */
export type SettingsViewModel = ReturnType<typeof settings> & ViewModelBase;
