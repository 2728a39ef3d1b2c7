import { reactive, toRaw, toRefs } from 'vue';
import { hidePopup } from '../../shell/popup';
import { isPending, sameKey, type RouteStop } from '../../core/records';
import { addShpmntToLocalStr, delShpmntsFromLocalStr } from '../../core/routeEngine';
import { tickAll, tickStop } from '../../core/routeList';
import { type AddedShipment } from '../../core/store';
import { readRoute, setRouteData } from '../../core/storedRoute';
import { confirmDialog } from '../shared/confirm';
import { routeMessage, routeTexts, showStops, type RouteList, type RouteScreen } from './routeState';

/**
 * The driver's edits of the list: selection, Delete Selected, slide delete and reorder. Every edit
 * is applied to the stored route as it is now, read afresh, so that a post that finished meanwhile
 * is kept; the list then shows what was stored.
 */

const addedEntry = (stop: RouteStop): AddedShipment => ({ proNum: stop.PRONumber, shipType: stop.RouteType });

/** Removes the stops with the given keys from the stored route, pending ones excepted; shows and returns the dropped ones. */
function dropFromStoredRoute(list: RouteList, keys: readonly RouteStop[]): RouteStop[] | null {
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
  showStops(list, kept);
  return dropped;
}

/** How long a slide delete can be undone, unless the driver goes on to the next action first: long enough for a gloved tap. */
export const undoDeleteMs = 8000;
let undoTimer: ReturnType<typeof setTimeout> | undefined;

/** A stop just deleted by a slide: the stored record, its place in the stored route, and whether it was an added shipment. */
export interface UndoOffer {
  record: RouteStop;
  index: number;
  added: boolean;
}

function offerUndo(edits: { undoDelete: UndoOffer | null }, undo: UndoOffer): void {
  clearTimeout(undoTimer);
  edits.undoDelete = undo;
  undoTimer = setTimeout(() => {
    // The screen holds the offer as a reactive copy: compare the offer itself.
    if (edits.undoDelete && toRaw(edits.undoDelete) === undo) edits.undoDelete = null;
  }, undoDeleteMs);
}

export function listEditHandlers(screen: RouteScreen) {
  const edits = reactive({
    allowDelete: true,
    showReorder: false,
    /** A stop just deleted by a slide, for a few seconds: Undo puts it back where it was. */
    undoDelete: null as UndoOffer | null,
  });

  /** Slide delete: returns false when the deletion is cancelled. */
  function confirmDelete(stop: RouteStop): boolean {
    const read = readRoute();
    const stored = read.state === 'ok' ? read.stops.find((s) => sameKey(s, stop)) : undefined;
    if (isPending(stop) || (stored !== undefined && isPending(stored))) {
      routeMessage(screen, 'Delete!', routeTexts.deletePending);
      return false;
    }
    if (stop.addedShipment === true) delShpmntsFromLocalStr([addedEntry(stop)]);
    return true;
  }

  function afterDelete(stop: RouteStop): void {
    screen.listSelectedItems = screen.listSelectedItems.filter((s) => !sameKey(s, stop));
    const remaining = screen.listDataSource.filter((s) => !sameKey(s, stop));
    if (dropFromStoredRoute(screen, [stop]) === null) screen.listDataSource = remaining;
    if (screen.listDataSource.length === 0) screen.txtNoData = routeTexts.noStops;
  }

  return {
    ...toRefs(edits),
    confirmDelete,
    afterDelete,

    /** The selection boxes. */
    tickOnChange(stop: RouteStop, ticked: boolean) {
      screen.listSelectedItems = tickStop(screen.listSelectedItems, stop, ticked);
    },

    selectAllOnChange(ticked: boolean) {
      screen.listSelectedItems = ticked ? tickAll(screen.listSelectedItems, screen.listDataSource) : [];
    },

    delSelOnClick() {
      hidePopup(screen);
      if (screen.listSelectedItems.length === 0) {
        routeMessage(screen, 'Delete!', routeTexts.nothingSelected);
        return;
      }
      void confirmDialog(routeTexts.confirmDelete, routeTexts.confirmDeleteTitle).then((yes) => {
        if (!yes) return;
        // A pending stop is never deleted: neither when its ticked copy is pending nor when the
        // stored one became pending meanwhile.
        const keys = screen.listSelectedItems.filter((stop) => !isPending(stop));
        const dropped = dropFromStoredRoute(screen, keys);
        if (dropped === null) return;
        const added = dropped.filter((stop) => stop.addedShipment === true).map(addedEntry);
        if (added.length > 0) delShpmntsFromLocalStr(added);
        screen.listSelectedItems = [];
        screen.txtNoData = routeTexts.noStops;
      });
    },

    /** The slid item's delete control: confirmDelete, the deletion, afterDelete. */
    slideDeleteOnClick(stop: RouteStop): boolean {
      if (!edits.allowDelete || !confirmDelete(stop)) return false;
      // What the undo puts back: the stored record in its place, and its added-shipments entry.
      const read = readRoute();
      const index = read.state === 'ok' ? read.stops.findIndex((s) => sameKey(s, stop)) : -1;
      const record = index >= 0 && read.state === 'ok' ? read.stops[index] : stop;
      screen.listDataSource = screen.listDataSource.filter((s) => s !== stop);
      afterDelete(stop);
      offerUndo(edits, { record, index, added: stop.addedShipment === true });
      return true;
    },

    /** Puts back the stop a slide just deleted. */
    undoDeleteOnClick() {
      const undo = edits.undoDelete;
      if (!undo) return;
      clearTimeout(undoTimer);
      edits.undoDelete = null;
      const read = readRoute();
      if (read.state !== 'ok' || read.stops.some((s) => sameKey(s, undo.record))) return;
      const stops = [...read.stops];
      stops.splice(undo.index < 0 ? stops.length : Math.min(undo.index, stops.length), 0, undo.record);
      read.route.RouteStops = stops;
      setRouteData(read.route);
      if (undo.added) addShpmntToLocalStr([addedEntry(undo.record)], 'add');
      showStops(screen, stops);
    },

    reorderOn() {
      hidePopup(screen);
      edits.showReorder = true;
      screen.reorderText = routeTexts.disableReorder;
      edits.allowDelete = false;
    },

    reorderClick() {
      hidePopup(screen);
      edits.showReorder = !edits.showReorder;
      screen.reorderText = edits.showReorder ? routeTexts.disableReorder : routeTexts.enableReorder;
      edits.allowDelete = !edits.showReorder;
    },

    reOrdered(from: number, to: number) {
      const list = [...screen.listDataSource];
      if (from < 0 || from >= list.length || to < 0 || to >= list.length) return;
      const [moved] = list.splice(from, 1);
      list.splice(to, 0, moved);
      screen.listDataSource = list;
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
      showStops(screen, ordered);
    },
  };
}
