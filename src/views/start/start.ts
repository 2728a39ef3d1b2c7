import { reactive } from 'vue';
import type { NavParams } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import { afterFirstFrame } from '../../shell/shared';
import { withDraftKeeper } from '../../shell/draftLoad';
import { createPopupState, noopMenuHandlers, okStartsDownload, showPopupMessage } from '../../shell/popup';
import { errorTitle } from '../../core/service';
import { requestRoute, requestStatuses, requestValidation, type RouteReply, type ValidationReply } from '../../core/replies';
import { downloadApp, getSyncVersion, initAppInfo, setSyncVersion } from '../../core/version';
import { driverValid, getDriverDisplyName, getDriverID, getErrorMsg, getPhoneNumber, getStationID, getUUID, setErrorMsg, setSDRData } from '../../core/store';
import { setRouteData } from '../../core/storedRoute';
import { isPresent, type RouteDocument } from '../../core/records';
import { asideCount, unsentNow } from '../../core/outbox';

export const startTexts = {
  manifest: 'Load Route Manifest',
  startRoute: 'Start Route',
  loading: 'Loading.....',
  popTitle: 'Driver Data',
  noRouteData: 'No route data found for this driver.<br/><br/>',
  loadFailed: 'Sorry! Error loading the route details.<br/><br/>',
  download: 'Download',
  /** After End Route: the route the driver ended. */
  routeEnded: 'Route ended. Start Route downloads the next one.',
} as const;

/** Said before a download while the phone holds stops whose post has not reached the service. */
export function pendingKeptMessage(count: number): string {
  const stops = count === 1 ? '1 finished stop has' : `${count} finished stops have`;
  return `${stops} not reached the office yet. The download keeps them on the phone, in the outbox; Refresh/Sync or End Route sends them.<br/><br/>`;
}

/** What a download is for: the loading manifest or working the route. */
export type RouteDownload = 'manifest' | 'route';

/** What the start screen shows and binds. */
function startState(params: NavParams) {
  return {
    params,
    ...createPopupState('start'),
    ...noopMenuHandlers,
    /** Replaces the template's title while present; the start screen has none. */
    title: undefined as string | undefined,
    txtBtnManifest: startTexts.manifest as string,
    txtBtnStartRt: startTexts.startRoute as string,
    btnRtManifestDisabled: true,
    btnRouteDisabled: true,
    /** The screen's own validation is under way: the route buttons, which wait for it, show it. */
    validating: false,
    /** The validated driver's name line. */
    drvName: '',
    /** How many finished stops wait to be sent; empty when none. */
    txtUnsent: '',
    /** Shown after End Route; empty otherwise. */
    txtRouteEnded: params.routeEnded === 'true' ? startTexts.routeEnded : '',
    /** The phone is validated: Start Route is the button to tap, Settings steps back. */
    routeEmphasis: false,
  };
}

type StartState = ReturnType<typeof startState>;

/** The no-route and failure messages keep the popup's title and buttons as the last popup left them. */
function showUnderCurrentTitle(vm: StartState, message: string): void {
  vm.popMessage = message;
  vm.popVisible = true;
}

/** The validation of the device when one is due, and the route buttons it enables. */
function useButtonSetUp(vm: StartState) {
  const setupUserOptions = () => {
    const valid = driverValid() === 'true';
    vm.btnRtManifestDisabled = !valid;
    vm.btnRouteDisabled = !valid;
    vm.routeEmphasis = valid;
    vm.drvName = valid ? getDriverDisplyName() : '';
  };

  /** The validation when one is due, then the buttons; the device identifier is asked for. */
  const validateAndSetUp = () => {
    if (driverValid() === 'false' || getSyncVersion() === 'true') {
      const completed = (outcome: string | null) => {
        vm.validating = false;
        // An empty reply writes nothing: the flag keeps its value.
        if (outcome) driverValid(outcome);
        setupUserOptions();
      };
      let call: Promise<ValidationReply> | null = null;
      try {
        call = requestValidation(getPhoneNumber(), getStationID(), getDriverID());
      } catch {
        // The request could not be made at all.
        setupUserOptions();
      }
      if (call) vm.validating = true;
      call?.then(
        (reply) => {
          setSyncVersion('false');
          completed(reply.kind === 'accepted' ? reply.data : null);
        },
        () => completed('false'),
      );
    } else {
      setupUserOptions();
    }
    getUUID();
  };

  return { setupUserOptions, validateAndSetUp };
}

/** Before a download while stops are pending: the driver is told they are kept, and OK goes on. */
function usePendingQuestion(vm: StartState) {
  /** The download the driver is asked about, until OK or Cancel answers that question. */
  let asked: { kind: RouteDownload; message: string } | null = null;
  let confirmed = false;
  return {
    /** Asks when stops are pending and the driver has not just said go on; true when it asked. */
    ask(kind: RouteDownload): boolean {
      if (confirmed) {
        confirmed = false;
        return false;
      }
      const count = unsentNow();
      if (count === 0) return false;
      asked = { kind, message: pendingKeptMessage(count) };
      vm.popOkBtnText = startTexts.download;
      vm.popShowCancelBtn = true;
      showPopupMessage(vm, 'start', startTexts.popTitle, asked.message);
      return true;
    },
    /** The popup was answered: the download to go on with, when it was this question OK answered. */
    answer(ok: boolean): RouteDownload | null {
      // The popup may have shown something else since the question (its close button answers nothing).
      const go = ok && asked && vm.popMessage === asked.message ? asked.kind : null;
      asked = null;
      return go;
    },
    /** Runs the download the driver said go on with, without asking again. */
    goOn(press: () => void): void {
      confirmed = true;
      press();
      confirmed = false;
    },
  };
}

type PendingQuestion = ReturnType<typeof usePendingQuestion>;

/** The two route buttons and the download behind them. */
function useRouteDownload(vm: StartState, pending: PendingQuestion) {
  const getSDRStatuses = () => {
    requestStatuses().then(
      (reply) => {
        if (reply.kind === 'accepted') setSDRData(reply.data);
      },
      () => undefined,
    );
  };

  const getRStopSuccess = (kind: RouteDownload, routeData: RouteDocument) => {
    // The driver code comes from the service: it goes into the path as one segment, whatever it holds.
    const driverCode = encodeURIComponent(getDriverID() ?? '');
    if (kind === 'route') {
      vm.txtBtnStartRt = startTexts.startRoute;
      setRouteData(routeData);
      RevaviZoredeVed.app.navigate('route/' + driverCode, { root: true });
      return;
    }
    vm.txtBtnManifest = startTexts.manifest;
    if (isPresent(routeData.RouteStops)) {
      setRouteData(routeData);
      RevaviZoredeVed.app.navigate('loadRtManifest/' + driverCode);
    } else {
      showUnderCurrentTitle(vm, startTexts.noRouteData);
    }
  };

  const getRouteStops = (kind: RouteDownload) => {
    const resetButton = () => {
      if (kind === 'route') vm.txtBtnStartRt = startTexts.startRoute;
      else vm.txtBtnManifest = startTexts.manifest;
    };
    const failed = () => {
      const slot = getErrorMsg();
      resetButton();
      showUnderCurrentTitle(vm, slot !== '' ? slot : startTexts.loadFailed);
    };
    const answered = (reply: RouteReply, addLocalShpmntsToRoute: (route: RouteDocument) => RouteDocument) => {
      if (reply.kind === 'refused') {
        resetButton();
        // "App Locked" in the message makes it the install offer.
        showPopupMessage(vm, 'start', errorTitle(reply.message, 'Error!'), reply.message, { breaks: true });
        setErrorMsg(reply.message);
        return;
      }
      // A reply without a route document cannot be worked with: it counts as a failed download.
      if (reply.kind === 'unreadable' || reply.data === null) return failed();
      const merged = addLocalShpmntsToRoute(reply.data);
      getSDRStatuses();
      getRStopSuccess(kind, merged);
      setErrorMsg('');
    };
    // The route engine (the merge with what the phone holds) loads while the route downloads: the
    // start-up does not carry it.
    const engine = import('../../core/routeEngine');
    requestRoute(kind === 'route').then((reply) => engine.then((loaded) => answered(reply, loaded.addLocalShpmntsToRoute), failed), failed);
  };

  // Each route button looks at the other one's text: while one download runs the other button
  // does nothing, while a second tap on the same button starts another download.
  const btnRtManifestOnClick = () => {
    if (vm.txtBtnStartRt.includes('Loading')) return;
    if (pending.ask('manifest')) return;
    vm.txtBtnManifest = startTexts.loading;
    getRouteStops('manifest');
  };

  const btnStartRtOnClick = () => {
    if (vm.txtBtnManifest.includes('Loading')) return;
    if (pending.ask('route')) return;
    vm.txtBtnStartRt = startTexts.loading;
    getRouteStops('route');
  };

  return { btnRtManifestOnClick, btnStartRtOnClick, getRouteStops, getRStopSuccess, getSDRStatuses };
}

/** The message popup's buttons: the install offer, and the answer to the question about pending stops. */
function useStartPopup(vm: StartState, pending: PendingQuestion, download: ReturnType<typeof useRouteDownload>) {
  return {
    okOnClick() {
      const go = pending.answer(true);
      vm.popVisible = false;
      vm.popOkBtnText = 'Ok';
      vm.popShowCancelBtn = false;
      if (okStartsDownload('start', vm.popTitle)) downloadApp(false);
      else vm.popTitle = startTexts.popTitle;
      if (go) pending.goOn(go === 'route' ? download.btnStartRtOnClick : download.btnRtManifestOnClick);
    },

    popCancelClick() {
      pending.answer(false);
      vm.popOkBtnText = 'Ok';
      vm.popShowCancelBtn = false;
      vm.popVisible = false;
    },
  };
}

/** Showing the screen, and the buttons that lead elsewhere. */
function useStartShowing(vm: StartState, setUp: ReturnType<typeof useButtonSetUp>) {
  return {
    viewShowing() {
      RevaviZoredeVed.toolbarBGColor = 'transparent';
      // The version check and the device calls wait until the screen is drawn.
      afterFirstFrame(initAppInfo);
      // Counting the unsent stops reads the stored route (hundreds of kilobytes on a heavy day): after the first frame.
      afterFirstFrame(() => {
        const unsent = unsentNow();
        const aside = asideCount();
        const waiting = unsent === 0 ? '' : unsent === 1 ? '1 stop waiting to be sent' : `${unsent} stops waiting to be sent`;
        // Work the office refused is kept in the outbox but not sent by a sync: told apart.
        const refused = aside === 0 ? '' : aside === 1 ? '1 stop refused by the office, its work kept' : `${aside} stops refused by the office, their work kept`;
        vm.txtUnsent = [waiting, refused].filter((text) => text !== '').join('; ');
      });
    },

    viewShown() {
      afterFirstFrame(() => setUp.validateAndSetUp());
      // A stop's work kept before the app was stopped: the driver is told where it is and taken back.
      afterFirstFrame(() => withDraftKeeper((keeper) => keeper.offerDraft()));
    },

    btnOutboxOnClick() {
      RevaviZoredeVed.app.navigate('outbox');
    },

    btnSettingsOnClick() {
      RevaviZoredeVed.app.navigate('settings', { root: true });
    },

    btnAboutOnClick() {
      RevaviZoredeVed.app.navigate('about');
    },
  };
}

/** View model of the start screen: validation of the device and the route download. */
export function start(params: NavParams) {
  const vm = reactive(startState(params));
  const setUp = useButtonSetUp(vm);
  const pending = usePendingQuestion(vm);
  const download = useRouteDownload(vm, pending);
  return Object.assign(vm, setUp, download, useStartPopup(vm, pending, download), useStartShowing(vm, setUp));
}

export type StartViewModel = ReturnType<typeof start>;
