/*
 * Sends the ticked stops on to the screen that handles them. A single stop goes straight to its
 * details; several of one kind are checked in first, under one main stop that carries the other
 * PRO numbers. That main stop waits in `vm.selectedShpmnt` between the tap and the check-in's
 * callback, while `vm.processBusy` blocks a second tap.
 */
import { RevaviZoredeVed } from '../../shell/namespace';
import { hidePopup } from '../../shell/popup';
import { hasChecklist, isPickup, type RouteStop } from '../../core/records';
import { formatDate } from '../../core/routeEngine';
import { doCheckin } from '../../core/checkin';
import { errorTitle } from '../../core/service';
import { routeMessage, routeTexts, type RouteViewModel } from './routeState';

export const processTexts = {
  title: 'Process!',
  mixedKinds: "Pickup and Delivery can't be selected together for Processing.",
} as const;

/** The stop's details screen, where one stop is processed. */
export function openDetails(stop: RouteStop): void {
  RevaviZoredeVed.app.navigate({ view: isPickup(stop) ? 'pickupDetails' : 'deliveryDetails', params: { routeStop: JSON.stringify(stop) } });
}

/**
 * The main stop of several ticked ones: the first ticked delivery with a checklist, else the first
 * ticked stop; its copy carries the other PRO numbers in ticking order.
 */
export function chooseMainStop(ticked: readonly RouteStop[]): RouteStop {
  const main = ticked.find((stop) => !isPickup(stop) && hasChecklist(stop)) ?? ticked[0];
  const others = ticked.map((stop) => stop.PRONumber);
  // Takes out one entry only: ticked A, B, C with main B leaves A, C.
  others.splice(others.indexOf(main.PRONumber), 1);
  // Works on a copy, so neither the PRO numbers nor the later check-in time reach the listed stop.
  return { ...(JSON.parse(JSON.stringify(main)) as RouteStop), ProNumsForMulti: others };
}

export function processHandlers(vm: RouteViewModel) {
  return {
    procSelOnClick() {
      hidePopup(vm);
      if (vm.processBusy) return;
      // A snapshot, so later ticking cannot alter this run.
      const ticked = [...vm.listSelectedItems];
      if (ticked.length === 0) {
        routeMessage(vm, processTexts.title, routeTexts.nothingSelected);
        return;
      }
      if (ticked.length === 1) {
        openDetails(ticked[0]);
        return;
      }
      if (ticked.some((stop) => stop.RouteType !== ticked[0].RouteType)) {
        routeMessage(vm, processTexts.title, processTexts.mixedKinds);
        return;
      }
      const checkinTime = formatDate(new Date());
      const main = chooseMainStop(ticked);
      vm.selectedShpmnt = main;
      // Set before the call, so that a callback fired at once can still clear it.
      vm.processBusy = true;
      doCheckin(main.PRONumber, isPickup(main), checkinTime, main.ProNumsForMulti ?? [], vm.callbkError, vm.callbkSuccess);
    },

    callbkSuccess(checkinTime: string) {
      vm.processBusy = false;
      const main = vm.selectedShpmnt;
      if (!main) return;
      main.CheckinTime = checkinTime;
      main.CheckinTimeDisplay = checkinTime;
      // Runs after the times are set, since the stop is serialized for the next screen.
      vm.navigatenext();
    },

    callbkError(message: string) {
      vm.processBusy = false;
      routeMessage(vm, errorTitle(message, 'Error!'), message);
    },

    navigatenext() {
      const main = vm.selectedShpmnt;
      if (!main) return;
      RevaviZoredeVed.app.navigate({ view: isPickup(main) ? 'ancillary' : 'exceptions', params: { routeStop: JSON.stringify(main) } });
    },
  };
}
