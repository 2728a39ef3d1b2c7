import { markRaw } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { showPopupMenu, showPopupMessage, type PopupHost } from '../../shell/popup';
import type { RouteStop } from '../../core/records';
import { carrySelection, pendingLine } from '../../core/routeList';
import { deliveryColor, jeopardyColor, pendingColor, pickupColor, processedColor } from '../../core/presentation';
import { createScanOverlay, type ScanOverlay } from '../../widgets/scanOverlay';

export const routeTexts = {
  loading: 'Loading Route Stops',
  noRoute: 'Sorry! No route details found for the given driver.',
  loadFailed: 'Sorry! Error loading the route details.',
  noStops: 'No route stops to display.',
  enableReorder: 'Enable Reorder',
  disableReorder: 'Disable Reorder',
  nothingSelected: 'Nothing Selected!',
  confirmDelete: 'Do you really want to delete the item(s)?',
  confirmDeleteTitle: 'Confirm Delete',
  deletePending: 'Update pending to database!',
  refreshFailed: 'Sorry! Failed to refresh the data. Please try again later.',
  jeopardyIntro: 'The following shipments are in-jeopardy of not meeting their window:<br/><br/>',
  endRouteUnsent: 'End Route sends them first; if they cannot be sent, the route stays open.',
  endRouteSend: 'Send and End Route',
  endRouteTitle: 'End Route',
  endRouteAsk: 'End the route now?',
  keepWorking: 'Keep working',
  updated: 'Route updated.',
  deleted: (pro: string) => `Stop ${pro} deleted.`,
  undo: 'Undo',
  /** The bar at the bottom while stops are ticked: the count and the actions on them. */
  ticked: (count: number) => (count === 1 ? '1 stop ticked' : `${count} stops ticked`),
  processTicked: (count: number) => (count === 1 ? 'Process 1 stop' : `Process ${count} stops`),
  deleteTicked: 'Delete',
} as const;

/** The legend's rows: a square of the colour the rows take and its text. */
export const legendRows = [
  { color: pickupColor, text: ' - Pickup' },
  { color: deliveryColor, text: ' - Delivery' },
  { color: pendingColor, text: ' - Pending Update' },
  { color: jeopardyColor, text: ' - In-Jeopardy' },
  { color: processedColor, text: ' - Processed' },
] as const;

export type ShipmentKind = 'Pickup' | 'Delivery';

export interface RouteState {
  params: NavParams;
  listDataSource: RouteStop[];
  /** In ticking order. */
  listSelectedItems: RouteStop[];
  allowDelete: boolean;
  showReorder: boolean;
  showColorLegend: boolean;
  txtNoData: string;
  /** "N stop(s) waiting to be sent. Use Refresh/Sync." while the stored route holds pending stops. */
  txtPending: string;
  /** Route requests on their way (pull, menu, resume). */
  refreshCount: number;
  /** A post of the pending stops (Refresh/Sync or End Route) is on its way. */
  syncBusy: boolean;
  /** The check-in of Process Selected is on its way. */
  processBusy: boolean;

  showAddShpmnt: boolean;
  proNum: number | string | null;
  shipmentType: ShipmentKind;
  inputValid: boolean;
  addShipmentDisabled: boolean;
  /** The camera that reads a PRO label into the box. */
  scanPro: ScanOverlay;
  selectedShpmnt: RouteStop | null;
  /** The PRO number of a stop just added: the list scrolls to it and marks it for a moment. */
  highlightPro: string;
  /** A stop just deleted by a slide, for a few seconds: Undo puts it back where it was. */
  undoDelete: { record: RouteStop; index: number; added: boolean } | null;
}

export interface RouteViewModel extends ViewModelBase, PopupHost, RouteState {
  viewShowing(): void;
  viewShown(): void;
  excShowMenu(): void;
  onItemClick(stop: RouteStop): void;
  onResume(): void;
  /** Shows the stored stops again (a post ended while the screen shows). */
  reloadStops(): void;
  /** The pending line: opens the outbox. */
  outboxOnClick(): void;
  /** Puts back the stop a slide just deleted. */
  undoDeleteOnClick(): void;
  /** End Route itself, once the driver was told of unsent stops. */
  endRouteNow(): void;
  refreshRtStops(sent?: number): void;
  /** A message in the route form (menuFlag: the route menu instead). */
  doRoutePopup(title: string, message: string, menuFlag: boolean): void;

  /** Selection boxes. */
  tickOnChange(stop: RouteStop, ticked: boolean): void;
  selectAllOnChange(ticked: boolean): void;

  reorderOn(): void;
  reOrdered(from: number, to: number): void;
  /** Slide delete: returns false when the deletion is cancelled. */
  confirmDelete(stop: RouteStop): boolean;
  afterDelete(stop: RouteStop): void;
  /** The slid item's delete control: confirmDelete, the deletion, afterDelete. */
  slideDeleteOnClick(stop: RouteStop): boolean;

  addShipmentOnShown(): void;
  onInputProNum(text: string | null | undefined): string;
  proNumOnValidated(valid: boolean): void;
  /** The box's Scan button: a scanned PRO label fills the box as if typed. */
  scanProNumOnClick(): void;
  addShipmntOnClick(): void;
  addShipmentDeferred(proText: string, typeLetter: string): void;

  callbkSuccess(checkinTime: string): void;
  callbkError(message: string): void;
  navigatenext(): void;
}

export function initialRouteState(params: NavParams): RouteState {
  return {
    params,
    listDataSource: [],
    listSelectedItems: [],
    allowDelete: true,
    showReorder: false,
    showColorLegend: false,
    txtNoData: routeTexts.loading,
    txtPending: '',
    refreshCount: 0,
    syncBusy: false,
    processBusy: false,
    showAddShpmnt: false,
    proNum: 0,
    shipmentType: 'Delivery',
    inputValid: true,
    addShipmentDisabled: false,
    scanPro: markRaw(createScanOverlay()),
    selectedShpmnt: null,
    highlightPro: '',
    undoDelete: null,
  };
}

/**
 * Shows a copy of the stored stops: the list, the selection carried over by key in ticking order,
 * and the pending line. The stops are not made reactive: the list replaces them whole.
 */
export function showStops(vm: RouteState, stops: readonly RouteStop[]): void {
  const shown = stops.map((stop) => markRaw(stop));
  vm.listSelectedItems = carrySelection(vm.listSelectedItems, shown);
  vm.listDataSource = shown;
  vm.txtPending = pendingLine(shown);
}

export function routeMessage(vm: RouteViewModel, title: string, message: string): void {
  showPopupMessage(vm, 'route', title, message);
}

export function routeMenu(vm: RouteViewModel): void {
  showPopupMenu(vm, 'route');
}
