import { hasSecondLine, moneyDueAlert, swapAlert, windowLine } from '../../core/details';
import type { NavParams } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import { createStopDetails, type StopDetailsViewModel } from '../shared/stopDetails';
import { rescheduleHandlers, rescheduleState, type RescheduleHandlers, type RescheduleState } from './reschedule';

export interface DeliveryDetailsViewModel extends StopDetailsViewModel, RescheduleState, RescheduleHandlers {
  showShpAddr2: boolean;
  doDelPopup(title: string, message: string, menu?: boolean): void;
  btnDlvOnClick(): void;
}

/** View model of the deliveryDetails screen: works on its own copy of the stop it was given. */
export function deliveryDetails(params: NavParams): DeliveryDetailsViewModel {
  const base = createStopDetails(
    // The swap alert comes second and replaces the money-due one: the amount stays in "Cons.Pays".
    { screen: 'deliveryDetails', party: 'Consignee', alerts: (stop) => [moneyDueAlert(stop), swapAlert(stop)] },
    params,
  );
  const showing = base.viewShowing;
  const vm = Object.assign(base, rescheduleState(new Date()), rescheduleHandlers(() => vm), {
    showShpAddr2: false,

    viewShowing() {
      showing();
      const stop = vm.shipment;
      vm.showShpAddr2 = hasSecondLine(stop, 'Shipper');
      vm.txtDlvrWindow = windowLine(stop);
      vm.setApptDefault();
    },

    doDelPopup(title: string, message: string, menu = false) {
      vm.showDetailsPopup(title, message, menu);
    },

    btnDlvOnClick() {
      // The stop goes on only with the check-in's answer in it.
      if (vm.checkinBusy) return;
      // The check-in time stays on the stop: the post leaves it out when the service has it.
      RevaviZoredeVed.app.navigate({ view: 'exceptions', params: { routeStop: JSON.stringify(vm.shipment) } });
    },
  }) as DeliveryDetailsViewModel;
  return vm;
}
