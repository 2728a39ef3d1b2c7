import { reactive } from 'vue';
import { platform } from '../../platform';
import { doCheckin } from '../../core/checkin';
import {
  addressLines,
  detailsTexts,
  hasSecondLine,
  hasText,
  mapAddressOf,
  mapsLinkUrl,
  phoneLinkUrl,
  shownText,
  type Party,
  type StopAlert,
} from '../../core/details';
import type { RouteStop } from '../../core/records';
import { stopParam } from '../../core/processing';
import { formatDate } from '../../core/routeEngine';
import { errorTitle } from '../../core/service';
import { getLastCheckinTime } from '../../core/store';
import { downloadApp } from '../../core/version';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import {
  createPopupState,
  hidePopup,
  noopMenuHandlers,
  okStartsDownload,
  showPopupMenu,
  showPopupMessage,
  type PopupHost,
} from '../../shell/popup';
import { appToolbarBkColor, openLinkExternal } from '../../shell/shared';

/**
 * What the pickup and delivery details screens have in common: the stop's copy, the links, the
 * check-in, the menu, the product popup, the alerts and the message popup. Each screen adds its
 * own side (which party is the stop's address) and its own way on.
 */

export type DetailsScreen = 'pickupDetails' | 'deliveryDetails';

export interface StopDetailsViewModel extends ViewModelBase, PopupHost {
  /** The screen's own copy of the stop. */
  shipment: RouteStop;
  showDlvAddr2: boolean;
  showContact: boolean;
  showCheckinTime: boolean;
  checkinTime: string;
  /** The office did not answer the check-in: its time is kept on the phone and goes with the post. */
  checkinKept: boolean;
  /** A check-in is under way: its link and the screen's Process button show it and take no tap. */
  checkinBusy: boolean;
  /** The stop's own address (shipper of a pickup, consignee of a delivery), one part per line. */
  stopAddress: string[];
  /** The other side's address, one part per line. */
  otherAddress: string[];
  /** Maps search link of the stop's address. */
  addressUrl: string;
  /** Dialler link of the stop's phone; empty when the phone holds no digits. */
  phoneUrl: string;
  phoneText: string;

  excShowMenu(): void;
  productOnClick(): void;
  anchorOnclick(url: string): false;
  /** Fills the popup: a message, or the details menu when `menu` is true. */
  showDetailsPopup(title: string, message: string, menu?: boolean): void;
  viewShowing(): void;
  viewShown(): void;
}

export interface DetailsSetup {
  screen: DetailsScreen;
  /** The side whose address the stop is at. */
  party: Party;
  /** The alerts of a showing, in order: each replaces the one before. */
  alerts(stop: RouteStop): (StopAlert | null)[];
}

const otherParty = (party: Party): Party => (party === 'Shipper' ? 'Consignee' : 'Shipper');

/** The check-in record says the service already has this stop's check-in. */
export function checkinReachedService(stop: RouteStop): boolean {
  try {
    return getLastCheckinTime(stop.PRONumber) !== '';
  } catch {
    // An unreadable record names no stop: the post then carries the time.
    return false;
  }
}

/** The office answered this check-in: its record holds this very time. */
function checkinRecorded(stop: RouteStop, time: string): boolean {
  try {
    return getLastCheckinTime(stop.PRONumber) === time;
  } catch {
    return false;
  }
}

/** Builds the shared part of a details screen's view model, reactive, ready for the screen to add its own. */
export function createStopDetails(setup: DetailsSetup, params: NavParams): StopDetailsViewModel {
  const { screen, party } = setup;
  const other = otherParty(party);

  const vm: StopDetailsViewModel = reactive({
    ...createPopupState(screen),
    ...noopMenuHandlers,
    shipment: stopParam(params.routeStop),
    showDlvAddr2: false,
    showContact: false,
    showCheckinTime: false,
    checkinTime: '',
    checkinKept: false,
    checkinBusy: false,
    stopAddress: [] as string[],
    otherAddress: [] as string[],
    addressUrl: '',
    phoneUrl: '',
    phoneText: '',

    viewShowing() {
      appToolbarBkColor();
      const stop = vm.shipment;
      vm.showDlvAddr2 = hasSecondLine(stop, 'Consignee');
      vm.showContact = hasText(stop.ContactName);
      vm.stopAddress = addressLines(stop, party);
      vm.otherAddress = addressLines(stop, other);
      vm.addressUrl = mapsLinkUrl(stop, party, platform.realPlatform());
      vm.phoneText = shownText(stop[`${party}Phone`]);
      vm.phoneUrl = phoneLinkUrl(stop[`${party}Phone`]);
    },

    viewShown() {
      for (const alert of setup.alerts(vm.shipment)) {
        if (alert) vm.showDetailsPopup(alert.title, alert.message);
      }
    },

    showDetailsPopup(title, message, menu = false) {
      if (menu) showPopupMenu(vm, screen);
      else showPopupMessage(vm, screen, title, message);
    },

    excShowMenu() {
      vm.showDetailsPopup('Menu', '', true);
    },

    productOnClick() {
      vm.showDetailsPopup(detailsTexts.productTitle, shownText(vm.shipment.ProductDesc));
    },

    anchorOnclick(url) {
      return openLinkExternal(url);
    },

    showMapOnClick() {
      hidePopup(vm);
      // The map view offers the same maps link when it cannot show its own map.
      RevaviZoredeVed.app.navigate({ view: 'mapView', params: { mapAddress: mapAddressOf(vm.shipment, party), mapsLink: vm.addressUrl } });
    },

    checkInOnClick() {
      hidePopup(vm);
      if (vm.checkinBusy) return;
      vm.checkinBusy = true;
      const time = formatDate(new Date());
      doCheckin(
        vm.shipment.PRONumber,
        party === 'Shipper',
        time,
        null,
        (message) => {
          vm.checkinBusy = false;
          vm.showDetailsPopup(errorTitle(message, detailsTexts.errorTitle), message);
        },
        (checkedIn) => {
          vm.checkinBusy = false;
          vm.shipment.CheckinTime = checkedIn;
          vm.shipment.CheckinTimeDisplay = checkedIn;
          vm.checkinTime = checkedIn;
          vm.checkinKept = !checkinRecorded(vm.shipment, checkedIn);
          vm.showCheckinTime = true;
        },
      );
    },

    okOnClick() {
      hidePopup(vm);
      if (okStartsDownload(screen, vm.popTitle)) downloadApp(false);
    },

    popCancelClick() {
      hidePopup(vm);
    },
  });
  return vm;
}
