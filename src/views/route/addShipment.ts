import { markRaw, reactive, toRefs } from 'vue';
import { shortNotice } from '../shared/postEnd';
import { hidePopup } from '../../shell/popup';
import { createScanOverlay } from '../../widgets/scanOverlay';
import { isPresent, proText, type RouteStop } from '../../core/records';
import { addShpmntToLocalStr, sortRouteStops } from '../../core/routeEngine';
import { errorTitle } from '../../core/service';
import { requestAddShipment, type AddShipmentReply } from '../../core/replies';
import { getErrorMsg, setErrorMsg } from '../../core/store';
import { readRoute, setRouteData } from '../../core/storedRoute';
import { scanIntoProBox } from '../../core/scan';
import { routeMessage, routeTexts, showStops, type RouteScreen, type ShipmentKind } from './routeState';

export const addedTexts = {
  added: (pro: string) => `Shipment ${pro} added to the route.`,
} as const;

/** How long the list marks a stop just added. */
export const addedMarkMs = 3000;

function markAdded(box: { highlightPro: string }, pro: string): void {
  box.highlightPro = pro;
  setTimeout(() => {
    if (box.highlightPro === pro) box.highlightPro = '';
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

/** Add Shipment: the popup's box and kind, the camera that reads a PRO label, and the request that adds the stop. */
export function addShipmentHandlers(screen: RouteScreen) {
  const box = reactive({
    showAddShpmnt: false,
    proNum: 0 as number | string | null,
    shipmentType: 'Delivery' as ShipmentKind,
    inputValid: true,
    addShipmentDisabled: false,
    /** The camera that reads a PRO label into the box. */
    scanPro: markRaw(createScanOverlay()),
    /** The PRO number of a stop just added: the list scrolls to it and marks it for a moment. */
    highlightPro: '',
  });
  /** Add requests on their way: the button stays disabled until they have completed. */
  let inFlight = 0;

  function onInputProNum(text: string | null | undefined): string {
    const value = String(text ?? '');
    const cut = value.length > 9 ? value.slice(0, 9) : value;
    box.proNum = cut;
    return cut;
  }

  function proNumOnValidated(valid: boolean): void {
    box.inputValid = valid;
  }

  function addShipmentDeferred(pro: string, type: string): void {
    inFlight += 1;
    const completed = () => {
      inFlight -= 1;
      box.addShipmentDisabled = inFlight > 0;
    };
    const failed = () => {
      completed();
      const slot = getErrorMsg();
      routeMessage(screen, 'Error!', slot !== '' ? slot : addShipmentTexts.callFailed);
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
        showStops(screen, list);
        box.showAddShpmnt = false;
        setErrorMsg('');
        // The list shows the new stop and marks it for a moment; a notice says what was added.
        markAdded(box, String(stop.PRONumber));
        return;
      }
      // A reply that is no record tells as little as a refusal without words.
      const refusal = reply.kind === 'refused' ? reply.message : '';
      if (refusal !== '') {
        routeMessage(screen, errorTitle(refusal, 'Error'), refusal);
        setErrorMsg(refusal);
      } else {
        routeMessage(screen, 'Error', addShipmentTexts.noStop);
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
  }

  return {
    ...toRefs(box),
    onInputProNum,
    proNumOnValidated,
    addShipmentDeferred,

    showAddShpmntOnClick() {
      hidePopup(screen);
      box.shipmentType = 'Delivery';
      box.proNum = '';
      box.inputValid = true;
      box.showAddShpmnt = true;
    },

    addShipmentOnShown() {
      // Opened again while a request runs, the button stays disabled until it has completed.
      box.addShipmentDisabled = inFlight > 0;
    },

    /** The box's Scan button: a scanned PRO label fills the box as if typed. */
    scanProNumOnClick() {
      const type = (text: string) => proNumOnValidated(proNumValid(onInputProNum(text)));
      box.scanPro.open({ mode: 'single', onRead: (value) => scanIntoProBox(value, type) });
    },

    addShipmntOnClick() {
      if (box.addShipmentDisabled) return;
      const entered = box.proNum;
      proNumOnValidated(proNumValid(entered));
      if (!box.inputValid || !isPresent(entered) || String(entered).trim() === '' || Number(entered) === 0) {
        routeMessage(screen, addShipmentTexts.messageTitle, addShipmentTexts.invalid);
        return;
      }
      box.addShipmentDisabled = true;
      const pro = proText(entered);
      const type = box.shipmentType.charAt(0);
      const read = readRoute();
      if (read.state === 'error') {
        // A stored route the app cannot read is not written over with the one added stop.
        routeMessage(screen, addShipmentTexts.messageTitle, routeTexts.loadFailed);
        box.addShipmentDisabled = false;
        return;
      }
      const stops = read.state === 'ok' ? read.stops : [];
      if (stops.some((stop) => proText(stop.PRONumber) === pro && stop.RouteType === type)) {
        routeMessage(screen, addShipmentTexts.messageTitle, addShipmentTexts.exists);
        box.addShipmentDisabled = false;
        return;
      }
      addShipmentDeferred(pro, type);
    },
  };
}
