import { shortNotice } from '../shared/postEnd';
import { hidePopup } from '../../shell/popup';
import { isPresent, proText, type RouteStop } from '../../core/records';
import { addShpmntToLocalStr, sortRouteStops } from '../../core/routeEngine';
import { errorTitle } from '../../core/service';
import { requestAddShipment, type AddShipmentReply } from '../../core/replies';
import { getErrorMsg, setErrorMsg } from '../../core/store';
import { readRoute, setRouteData } from '../../core/storedRoute';
import { scanIntoProBox } from '../../core/scan';
import { routeMessage, routeTexts, showStops, type RouteViewModel } from './routeState';

export const addedTexts = {
  added: (pro: string) => `Shipment ${pro} added to the route.`,
} as const;

/** How long the list marks a stop just added. */
export const addedMarkMs = 3000;

function markAdded(vm: RouteViewModel, pro: string): void {
  vm.highlightPro = pro;
  setTimeout(() => {
    if (vm.highlightPro === pro) vm.highlightPro = '';
  }, addedMarkMs);
  shortNotice(addedTexts.added(pro));
}

export const addShipmentTexts = {
  title: 'Add Shipment',
  messageTitle: 'Add Shipment!',
  invalid: 'Enter a valid PRO#.',
  exists: 'PRO# exists in route.',
  numeric: 'PRO# are numeric',
  callFailed: 'Sorry! Failed to add shipment. Please check internet connection and try again. Contact Zoriro IT, if problem persist.',
  noStop: 'Invalid shipment entry. Enter valid value and try again.',
} as const;

/** The number box's rule: digits only; an empty box passes (the add button asks for a number). */
export function proNumValid(value: unknown): boolean {
  if (!isPresent(value)) return true;
  const text = String(value).trim();
  return text === '' || /^\d+$/.test(text);
}


export function addShipmentHandlers(vm: RouteViewModel) {
  /** Add requests on their way: the button stays disabled until they have completed. */
  let inFlight = 0;
  return {
    showAddShpmntOnClick() {
      hidePopup(vm);
      vm.shipmentType = 'Delivery';
      vm.proNum = '';
      vm.inputValid = true;
      vm.showAddShpmnt = true;
    },

    addShipmentOnShown() {
      // Opened again while a request runs, the button stays disabled until it has completed.
      vm.addShipmentDisabled = inFlight > 0;
    },

    onInputProNum(text: string | null | undefined): string {
      const value = String(text ?? '');
      const cut = value.length > 9 ? value.slice(0, 9) : value;
      vm.proNum = cut;
      return cut;
    },

    proNumOnValidated(valid: boolean) {
      vm.inputValid = valid;
    },

    scanProNumOnClick() {
      const type = (text: string) => vm.proNumOnValidated(proNumValid(vm.onInputProNum(text)));
      vm.scanPro.open({ mode: 'single', onRead: (value) => scanIntoProBox(value, type) });
    },

    addShipmntOnClick() {
      if (vm.addShipmentDisabled) return;
      const entered = vm.proNum;
      vm.proNumOnValidated(proNumValid(entered));
      if (!vm.inputValid || !isPresent(entered) || String(entered).trim() === '' || Number(entered) === 0) {
        routeMessage(vm, addShipmentTexts.messageTitle, addShipmentTexts.invalid);
        return;
      }
      vm.addShipmentDisabled = true;
      const pro = proText(entered);
      const type = vm.shipmentType.charAt(0);
      const read = readRoute();
      if (read.state === 'error') {
        // A stored route the app cannot read is not written over with the one added stop.
        routeMessage(vm, addShipmentTexts.messageTitle, routeTexts.loadFailed);
        vm.addShipmentDisabled = false;
        return;
      }
      const stops = read.state === 'ok' ? read.stops : [];
      if (stops.some((stop) => proText(stop.PRONumber) === pro && stop.RouteType === type)) {
        routeMessage(vm, addShipmentTexts.messageTitle, addShipmentTexts.exists);
        vm.addShipmentDisabled = false;
        return;
      }
      vm.addShipmentDeferred(pro, type);
    },

    addShipmentDeferred(pro: string, type: string) {
      inFlight += 1;
      const completed = () => {
        inFlight -= 1;
        vm.addShipmentDisabled = inFlight > 0;
      };
      const failed = () => {
        completed();
        const slot = getErrorMsg();
        routeMessage(vm, 'Error!', slot !== '' ? slot : addShipmentTexts.callFailed);
      };
      const answered = (reply: AddShipmentReply) => {
        completed();
        if (reply.kind === 'accepted') {
          const stop: RouteStop = { ...reply.data, addedShipment: true };
          // Added into the stored route as it is now, read afresh.
          const read = readRoute();
          const route = read.state === 'error' || read.route === null ? {} : read.route;
          const list = read.state === 'ok' ? read.stops : [];
          // A reply for a shipment that reached the route meanwhile adds no second copy.
          if (!list.some((s) => proText(s.PRONumber) === proText(stop.PRONumber) && s.RouteType === stop.RouteType)) {
            list.push(stop);
            sortRouteStops(list);
            route.RouteStops = list;
            setRouteData(route);
            addShpmntToLocalStr([{ proNum: stop.PRONumber, shipType: stop.RouteType }], 'add');
          }
          showStops(vm, list);
          vm.showAddShpmnt = false;
          setErrorMsg('');
          // The list shows the new stop and marks it for a moment; a notice says what was added.
          markAdded(vm, String(stop.PRONumber));
          return;
        }
        // A reply that is no record tells as little as a refusal without words.
        const refusal = reply.kind === 'refused' ? reply.message : '';
        if (refusal !== '') {
          routeMessage(vm, errorTitle(refusal, 'Error'), refusal);
          setErrorMsg(refusal);
        } else {
          routeMessage(vm, 'Error', addShipmentTexts.noStop);
          setErrorMsg('');
        }
      };
      let call: Promise<AddShipmentReply>;
      try {
        call = requestAddShipment(pro, type);
      } catch {
        failed();
        return;
      }
      call.then(answered, failed);
    },
  };
}
