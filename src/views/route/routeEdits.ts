import { toRaw } from 'vue';
import { hidePopup } from '../../shell/popup';
import { isPending, sameKey, type RouteStop } from '../../core/records';
import { addShpmntToLocalStr, delShpmntsFromLocalStr } from '../../core/routeEngine';
import { tickAll, tickStop } from '../../core/routeList';
import { type AddedShipment } from '../../core/store';
import { readRoute, setRouteData } from '../../core/storedRoute';
import { confirmDialog } from '../shared/confirm';
import { routeMessage, routeTexts, showStops, type RouteViewModel } from './routeState';

/**
 * The driver's edits of the list: selection, Delete Selected, slide delete and reorder. Every edit
 * is applied to the stored route as it is now, read afresh, so that a post that finished meanwhile
 * is kept; the list then shows what was stored.
 */

const addedEntry = (stop: RouteStop): AddedShipment => ({ proNum: stop.PRONumber, shipType: stop.RouteType });

/** Removes the stops with the given keys from the stored route, pending ones excepted; shows and returns the dropped ones. */
function dropFromStoredRoute(vm: RouteViewModel, keys: readonly RouteStop[]): RouteStop[] | null {
  const read = readRoute();
  if (read.state !== 'ok') return null;
  const dropped: RouteStop[] = [];
  const kept = read.stops.filter((stop) => {
    const drop = !isPending(stop) && keys.some((key) => sameKey(key, stop));
    if (drop) dropped.push(stop);
    return !drop;
  });
  read.route.RouteStops = kept;
  setRouteData(read.route);
  showStops(vm, kept);
  return dropped;
}

/** How long a slide delete can be undone, unless the driver goes on to the next action first: long enough for a gloved tap. */
export const undoDeleteMs = 8000;
let undoTimer: ReturnType<typeof setTimeout> | undefined;

function offerUndo(vm: RouteViewModel, undo: NonNullable<RouteViewModel['undoDelete']>): void {
  clearTimeout(undoTimer);
  vm.undoDelete = undo;
  undoTimer = setTimeout(() => {
    // The view model holds the offer as a reactive copy: compare the offer itself.
    if (vm.undoDelete && toRaw(vm.undoDelete) === undo) vm.undoDelete = null;
  }, undoDeleteMs);
}

export function listEditHandlers(vm: RouteViewModel) {
  return {
    tickOnChange(stop: RouteStop, ticked: boolean) {
      vm.listSelectedItems = tickStop(vm.listSelectedItems, stop, ticked);
    },

    selectAllOnChange(ticked: boolean) {
      vm.listSelectedItems = ticked ? tickAll(vm.listSelectedItems, vm.listDataSource) : [];
    },

    delSelOnClick() {
      hidePopup(vm);
      if (vm.listSelectedItems.length === 0) {
        routeMessage(vm, 'Delete!', routeTexts.nothingSelected);
        return;
      }
      void confirmDialog(routeTexts.confirmDelete, routeTexts.confirmDeleteTitle).then((yes) => {
        if (!yes) return;
        // A pending stop is never deleted: neither when its ticked copy is pending nor when the
        // stored one became pending meanwhile.
        const keys = vm.listSelectedItems.filter((stop) => !isPending(stop));
        const dropped = dropFromStoredRoute(vm, keys);
        if (dropped === null) return;
        const added = dropped.filter((stop) => stop.addedShipment === true).map(addedEntry);
        if (added.length > 0) delShpmntsFromLocalStr(added);
        vm.listSelectedItems = [];
        vm.txtNoData = routeTexts.noStops;
      });
    },

    confirmDelete(stop: RouteStop): boolean {
      const read = readRoute();
      const stored = read.state === 'ok' ? read.stops.find((s) => sameKey(s, stop)) : undefined;
      if (isPending(stop) || (stored !== undefined && isPending(stored))) {
        routeMessage(vm, 'Delete!', routeTexts.deletePending);
        return false;
      }
      if (stop.addedShipment === true) delShpmntsFromLocalStr([addedEntry(stop)]);
      return true;
    },

    afterDelete(stop: RouteStop) {
      vm.listSelectedItems = vm.listSelectedItems.filter((s) => !sameKey(s, stop));
      const remaining = vm.listDataSource.filter((s) => !sameKey(s, stop));
      if (dropFromStoredRoute(vm, [stop]) === null) vm.listDataSource = remaining;
      if (vm.listDataSource.length === 0) vm.txtNoData = routeTexts.noStops;
    },

    slideDeleteOnClick(stop: RouteStop): boolean {
      if (!vm.allowDelete || !vm.confirmDelete(stop)) return false;
      // What the undo puts back: the stored record in its place, and its added-shipments entry.
      const read = readRoute();
      const index = read.state === 'ok' ? read.stops.findIndex((s) => sameKey(s, stop)) : -1;
      const record = index >= 0 && read.state === 'ok' ? read.stops[index] : stop;
      vm.listDataSource = vm.listDataSource.filter((s) => s !== stop);
      vm.afterDelete(stop);
      offerUndo(vm, { record, index, added: stop.addedShipment === true });
      return true;
    },

    undoDeleteOnClick() {
      const undo = vm.undoDelete;
      if (!undo) return;
      clearTimeout(undoTimer);
      vm.undoDelete = null;
      const read = readRoute();
      if (read.state !== 'ok' || read.stops.some((s) => sameKey(s, undo.record))) return;
      const stops = [...read.stops];
      stops.splice(undo.index < 0 ? stops.length : Math.min(undo.index, stops.length), 0, undo.record);
      read.route.RouteStops = stops;
      setRouteData(read.route);
      if (undo.added) addShpmntToLocalStr([addedEntry(undo.record)], 'add');
      showStops(vm, stops);
    },

    reorderOn() {
      hidePopup(vm);
      vm.showReorder = true;
      vm.reorderText = routeTexts.disableReorder;
      vm.allowDelete = false;
    },

    reorderClick() {
      hidePopup(vm);
      vm.showReorder = !vm.showReorder;
      vm.reorderText = vm.showReorder ? routeTexts.disableReorder : routeTexts.enableReorder;
      vm.allowDelete = !vm.showReorder;
    },

    reOrdered(from: number, to: number) {
      const list = [...vm.listDataSource];
      if (from < 0 || from >= list.length || to < 0 || to >= list.length) return;
      const [moved] = list.splice(from, 1);
      list.splice(to, 0, moved);
      vm.listDataSource = list;
      const read = readRoute();
      if (read.state !== 'ok') return;
      // The stored copy of each stop in the list's new order; stored stops the list does not show
      // (none, unless the store changed meanwhile) follow at the end.
      const rest = [...read.stops];
      const ordered: RouteStop[] = [];
      for (const shown of list) {
        const index = rest.findIndex((stop) => sameKey(stop, shown));
        if (index >= 0) ordered.push(...rest.splice(index, 1));
      }
      ordered.push(...rest);
      read.route.RouteStops = ordered;
      setRouteData(read.route);
      showStops(vm, ordered);
    },
  };
}
