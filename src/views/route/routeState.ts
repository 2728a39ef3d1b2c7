import { markRaw } from 'vue';
import { showPopupMenu, showPopupMessage, type PopupState } from '../../shell/popup';
import type { RouteStop } from '../../core/records';
import { carrySelection, pendingLine } from '../../core/routeList';
import { deliveryColor, jeopardyColor, pendingColor, pickupColor, processedColor } from '../../core/presentation';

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

/** What the list shows of the stored route; every part of the screen may show it again. */
export function createRouteList() {
  return {
    listDataSource: [] as RouteStop[],
    /** In ticking order. */
    listSelectedItems: [] as RouteStop[],
    txtNoData: routeTexts.loading as string,
    /** "N stop(s) waiting to be sent. Use Refresh/Sync." while the stored route holds pending stops. */
    txtPending: '',
  };
}

export type RouteList = ReturnType<typeof createRouteList>;

/** What the parts of the route screen share: the list and the popup. */
export type RouteScreen = RouteList & PopupState;

/**
 * Shows a copy of the stored stops: the list, the selection carried over by key in ticking order,
 * and the pending line. The stops are not made reactive: the list replaces them whole.
 */
export function showStops(vm: RouteList, stops: readonly RouteStop[]): void {
  const shown = stops.map((stop) => markRaw(stop));
  vm.listSelectedItems = carrySelection(vm.listSelectedItems, shown);
  vm.listDataSource = shown;
  vm.txtPending = pendingLine(shown);
}

export function routeMessage(vm: PopupState, title: string, message: string): void {
  showPopupMessage(vm, 'route', title, message);
}

export function routeMenu(vm: PopupState): void {
  showPopupMenu(vm, 'route');
}
