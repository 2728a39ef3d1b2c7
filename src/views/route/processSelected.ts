import { reactive, toRefs } from 'vue';
import { RevaviZoredeVed } from '../../shell/namespace';
import { hidePopup, type PopupState } from '../../shell/popup';
import { hasChecklist, isPickup, type RouteStop } from '../../core/records';
import { formatDate } from '../../core/routeEngine';
import { doCheckin } from '../../core/checkin';
import { errorTitle } from '../../core/service';
import { routeMessage, routeTexts, type RouteList } from './routeState';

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

/** Process Selected: one ticked stop opens, several are checked in together and go on from the main one. */
export function processHandlers(screen: PopupState & Pick<RouteList, 'listSelectedItems'>) {
  const process = reactive({
    /** The check-in of Process Selected is on its way. */
    processBusy: false,
    selectedShpmnt: null as RouteStop | null,
  });

  function navigatenext(): void {
    const main = process.selectedShpmnt;
    if (!main) return;
    RevaviZoredeVed.app.navigate({ view: isPickup(main) ? 'ancillary' : 'exceptions', params: { routeStop: JSON.stringify(main) } });
  }

  function callbkSuccess(checkinTime: string): void {
    process.processBusy = false;
    const main = process.selectedShpmnt;
    if (!main) return;
    main.CheckinTime = checkinTime;
    main.CheckinTimeDisplay = checkinTime;
    navigatenext();
  }

  function callbkError(message: string): void {
    process.processBusy = false;
    routeMessage(screen, errorTitle(message, 'Error!'), message);
  }

  return {
    ...toRefs(process),
    callbkSuccess,
    callbkError,
    navigatenext,

    procSelOnClick() {
      hidePopup(screen);
      if (process.processBusy) return;
      const ticked = [...screen.listSelectedItems];
      if (ticked.length === 0) {
        routeMessage(screen, processTexts.title, routeTexts.nothingSelected);
        return;
      }
      if (ticked.length === 1) {
        openDetails(ticked[0]);
        return;
      }
      if (ticked.some((stop) => stop.RouteType !== ticked[0].RouteType)) {
        routeMessage(screen, processTexts.title, processTexts.mixedKinds);
        return;
      }
      const checkinTime = formatDate(new Date());
      const main = chooseMainStop(ticked);
      process.selectedShpmnt = main;
      process.processBusy = true;
      doCheckin(main.PRONumber, isPickup(main), checkinTime, main.ProNumsForMulti ?? [], callbkError, callbkSuccess);
    },
  };
}
