import { markRaw, reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import { appToolbarBkColor } from '../../shell/shared';
import { createPopupState, hidePopup, noopMenuHandlers, showPopupMenu, showPopupMessage, type PopupHost } from '../../shell/popup';
import type { RouteStop } from '../../core/records';
import { getCustomerDetails, getHazmat, getRouteColor } from '../../core/presentation';
import { manifestStops, sortByChecked, sortByEta, sortByPro, tickStop } from '../../core/routeList';
import { readRoute } from '../../core/storedRoute';
import { confirmDialog } from '../shared/confirm';
import { scannedProText, scanOntoManifest, type ScannedManifest } from '../../core/scan';
import { platform } from '../../platform';
import { createScanOverlay, type ScanOverlay } from '../../widgets/scanOverlay';

export const manifestTexts = {
  loading: 'Loading Manifest...',
  noStops: 'Sorry! No route data found for the given driver.',
  loadFailed: 'Sorry! Error loading the route details.',
  sortTitle: 'Sort By Checked',
  nothingSelected: 'Nothing Selected!<br/><br/>',
  completeTitle: 'Complete',
  notComplete: 'All items must be selected to complete the process.<br/><br/>',
  multiPieceTitle: 'Multi Piece!',
  loaded: (ticked: number, listed: number) => `${ticked} of ${listed} loaded`,
  stillToLoad: (left: number) => (left === 1 ? '1 delivery is not loaded yet.' : `${left} deliveries are not loaded yet.`),
  completeLoading: 'Complete Loading',
  proBoxLabel: 'Type PRO#',
  proBoxPlaceholder: 'Digits of the PRO label',
  proBoxCheck: 'Check',
  notDigits: 'A PRO# is digits only: type the digits of the PRO label.',
  /** While the PRO# typed is being confirmed (its pieces asked about). */
  confirming: (pro: string) => `Confirming PRO# ${pro}...`,
  /** Above the multi-piece question: the delivery it is about. */
  multiPieceAbout: (pro: string) => `PRO# ${pro}`,
} as const;

export const multiPieceQuestion = (pieces: unknown) => `Do you have ${pieces} pieces for this shipment?`;

export interface LoadRtManifestViewModel extends ViewModelBase, PopupHost {
  params: NavParams;
  /** This screen's own copy of the undelivered deliveries; nothing here reaches the store. */
  listDataSource: RouteStop[];
  /** In ticking order. */
  listSelectedItems: RouteStop[];
  txtNoData: string;
  /** The camera that ticks the deliveries whose labels it reads, one after the other. */
  scanLabels: ScanOverlay;
  /** How many of the listed deliveries are ticked, as the driver reads it ("3 of 12 loaded"). */
  readonly txtLoaded: string;
  /** Beside Complete Loading while a delivery is not ticked: how many are left. */
  readonly txtStillToLoad: string;
  /** Scanning is not possible (no camera, or the camera refused): the PRO# box shows instead. */
  readonly proBoxShown: boolean;
  /** The typed PRO#. */
  txtProNum: string;
  /** What the last typed PRO# did; empty while there is none. */
  txtProNumAnswer: string;
  proNumAnswerOk: boolean;
  /** The delivery whose multi-piece question is open; null while there is none. */
  confirmingStop: RouteStop | null;

  viewShowing(): void;
  viewShown(): void;
  excShowMenu(): void;
  /** A selection box; settles once a multi-piece question is answered. */
  tickOnChange(stop: RouteStop, ticked: boolean): Promise<void>;
  /** The selection grew by these stops; settles once a multi-piece question is answered. */
  itemSelection(added: RouteStop[]): Promise<void>;
  /** The Scan button: each label read ticks its delivery as a tap does. */
  scanOnClick(): void;
  proNumOnInput(text: string | null | undefined): void;
  /** The typed PRO# ticks its delivery as a scan of its label would; settles once that is done. */
  proNumOnEnter(): Promise<void>;
  getBGColor(stop: RouteStop): string;
  getCustDetails(stop: RouteStop, source: string): string;
  getHazmat(stop: RouteStop): string;
}

/** View model of the loading manifest: the deliveries to find on the truck, ticked one by one. */
export function loadRtManifest(params: NavParams): LoadRtManifestViewModel {
  const message = (title: string, text: string) => showPopupMessage(vm, 'loadRtManifest', title, text);
  /** The listed deliveries that are ticked. */
  const tickedCount = () => new Set(vm.listSelectedItems.filter((stop) => stop !== vm.confirmingStop && vm.listDataSource.includes(stop))).size;
  /** The manifest as a scan (or a typed PRO#) works on it. */
  const manifest: ScannedManifest = {
    get listDataSource() {
      return vm.listDataSource;
    },
    get listSelectedItems() {
      return vm.listSelectedItems;
    },
    tick: (stop: RouteStop) => vm.tickOnChange(stop, true),
  };

  const vm: LoadRtManifestViewModel = reactive({
    params,
    ...createPopupState('loadRtManifest'),
    ...noopMenuHandlers,
    listDataSource: [] as RouteStop[],
    listSelectedItems: [] as RouteStop[],
    txtNoData: manifestTexts.loading as string,
    scanLabels: markRaw(createScanOverlay()),
    get txtLoaded() {
      return manifestTexts.loaded(tickedCount(), vm.listDataSource.length);
    },
    get txtStillToLoad() {
      const left = vm.listDataSource.length - tickedCount();
      return left > 0 ? manifestTexts.stillToLoad(left) : '';
    },
    get proBoxShown() {
      return !platform.scanner || vm.scanLabels.state.cameraUnavailable;
    },
    txtProNum: '',
    txtProNumAnswer: '',
    proNumAnswerOk: true,
    confirmingStop: null,

    viewShowing() {
      appToolbarBkColor();
      vm.listSelectedItems = [];
    },

    viewShown() {
      vm.txtNoData = manifestTexts.loading;
      const read = readRoute();
      if (read.state !== 'ok') {
        vm.txtNoData = manifestTexts.loadFailed;
        vm.listDataSource = [];
        return;
      }
      const stops = manifestStops(read.stops).map((stop) => markRaw(stop));
      if (stops.length === 0) vm.txtNoData = manifestTexts.noStops;
      vm.listDataSource = stops;
    },

    excShowMenu() {
      showPopupMenu(vm, 'loadRtManifest');
    },

    sortETAOnClick() {
      hidePopup(vm);
      vm.listDataSource = sortByEta(vm.listDataSource);
    },

    sortPROnClick() {
      hidePopup(vm);
      vm.listDataSource = sortByPro(vm.listDataSource);
    },

    sortByChkdOnClick() {
      hidePopup(vm);
      if (vm.listSelectedItems.length === 0) {
        message(manifestTexts.sortTitle, manifestTexts.nothingSelected);
        return;
      }
      vm.listDataSource = sortByChecked(vm.listDataSource, vm.listSelectedItems);
    },

    cmpltLoadingOnClick() {
      hidePopup(vm);
      const left = vm.listDataSource.length - tickedCount();
      if (left === 0) RevaviZoredeVed.app.navigate('start', { root: true });
      else message(manifestTexts.completeTitle, manifestTexts.notComplete + manifestTexts.stillToLoad(left));
    },

    async tickOnChange(stop: RouteStop, ticked: boolean) {
      const before = vm.listSelectedItems;
      vm.listSelectedItems = tickStop(before, stop, ticked);
      if (ticked && !before.includes(stop)) await vm.itemSelection([stop]);
    },

    async itemSelection(added: RouteStop[]) {
      const first = added.at(0);
      if (!first || !(Number(first.Pieces) > 1)) return;
      vm.confirmingStop = first;
      const yes = await confirmDialog(multiPieceQuestion(first.Pieces), manifestTexts.multiPieceTitle, manifestTexts.multiPieceAbout(String(first.PRONumber).trim()));
      if (vm.confirmingStop === first) vm.confirmingStop = null;
      if (!yes) vm.listSelectedItems = vm.listSelectedItems.filter((stop) => stop.PRONumber !== first.PRONumber);
    },

    scanOnClick() {
      vm.scanLabels.open({ mode: 'row', onRead: (value) => scanOntoManifest(manifest, value) });
    },

    proNumOnInput(text) {
      vm.txtProNum = text ?? '';
    },

    async proNumOnEnter() {
      const typed = vm.txtProNum;
      if (typed.trim() === '') return;
      if (scannedProText(typed) === null) {
        vm.txtProNumAnswer = manifestTexts.notDigits;
        vm.proNumAnswerOk = false;
        return;
      }
      // A number entered leaves the box free for the next one; the answer line names it.
      vm.txtProNum = '';
      vm.txtProNumAnswer = manifestTexts.confirming(typed.trim());
      vm.proNumAnswerOk = true;
      const reply = await scanOntoManifest(manifest, typed);
      if (reply.done) return;
      vm.txtProNumAnswer = reply.message;
      vm.proNumAnswerOk = reply.ok;
    },

    okOnClick() {
      hidePopup(vm);
    },

    popCancelClick() {
      hidePopup(vm);
    },

    getBGColor: (stop: RouteStop) => getRouteColor(stop),
    getCustDetails: (stop: RouteStop, source: string) => getCustomerDetails(stop, source),
    getHazmat: (stop: RouteStop) => getHazmat(stop),
  });
  return vm;
}
