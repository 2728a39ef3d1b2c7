import { hasSecondLine, swapAlert } from '../../core/details';
import type { NavParams } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import { checkinReachedService, createStopDetails, type StopDetailsViewModel } from '../shared/stopDetails';

export interface PickupDetailsViewModel extends StopDetailsViewModel {
  showPkupAddr2: boolean;
  doPUPopup(title: string, message: string, menu?: boolean): void;
  btnPkupOnClick(): void;
}

/** View model of the pickupDetails screen: works on its own copy of the stop it was given. */
export function pickupDetails(params: NavParams): PickupDetailsViewModel {
  const base = createStopDetails({ screen: 'pickupDetails', party: 'Shipper', alerts: (stop) => [swapAlert(stop)] }, params);
  const showing = base.viewShowing;
  const vm = Object.assign(base, {
    showPkupAddr2: false,

    viewShowing() {
      showing();
      vm.showPkupAddr2 = hasSecondLine(vm.shipment, 'Shipper');
    },

    doPUPopup(title: string, message: string, menu = false) {
      vm.showDetailsPopup(title, message, menu);
    },

    btnPkupOnClick() {
      // The stop goes on only with the check-in's answer in it.
      if (vm.checkinBusy) return;
      // The service has the check-in already: the post must not carry it a second time.
      if (checkinReachedService(vm.shipment)) vm.shipment.CheckinTime = '';
      RevaviZoredeVed.app.navigate({ view: 'ancillary', params: { routeStop: JSON.stringify(vm.shipment) } });
    },
  }) as PickupDetailsViewModel;
  return vm;
}
