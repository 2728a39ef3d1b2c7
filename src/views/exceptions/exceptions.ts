import { reactive } from 'vue';
import { writeTextList, type RouteStop, type ShipException } from '../../core/records';
import { followBox, readStopList, startTicks, stopParam, stopText, writeTicks, type TickList } from '../../core/processing';
import { RevaviZoredeVed, type NavParams, type ViewModelBase } from '../../shell/namespace';

export const exceptionsTexts = {
  title: 'Exceptions',
  continue: 'Continue',
  noData: 'No exceptions for this delivery.',
} as const;

/** The exceptions that send a delivery to the short/damaged/refused status screen. */
const statusExceptions = ['isRefused', 'isDamaged', 'isShort'];

export interface ExceptionsViewModel extends ViewModelBase {
  shipment: RouteStop;
  /** The stop's exception entries (in the stop's order), their boxes and the ticked set. */
  exceptionTicks: TickList<ShipException>;
  txtNoData: string;

  viewShowing(): void;
  exceptionOnChange(index: number, ticked: boolean): void;
  continueOnClick(): void;
}

const exceptionId = (entry: ShipException) => entry.ExcptionId;

/** View model of the exceptions screen: the driver ticks what applies to the delivery. */
export function exceptions(params: NavParams): ExceptionsViewModel {
  const vm: ExceptionsViewModel = reactive({
    shipment: stopParam(params.routeStop),
    exceptionTicks: startTicks<ShipException>([], () => false),
    txtNoData: exceptionsTexts.noData,
    draftFields: ['exceptionTicks'],

    viewShowing() {
      vm.exceptionTicks = startTicks(readStopList<ShipException>(vm.shipment.ShipExceptions), (entry) => entry.Selected === 'true');
    },

    exceptionOnChange(index, ticked) {
      followBox(vm.exceptionTicks, index, ticked, exceptionId);
    },

    continueOnClick() {
      const written = writeTicks(vm.exceptionTicks, exceptionId);
      const toStatus = written.some((entry) => entry.Selected === 'true' && statusExceptions.includes(entry.ExcptionId));
      vm.shipment.ShipExceptions = writeTextList(written);
      RevaviZoredeVed.app.navigate({ view: toStatus ? 'sdr' : 'ancillary', params: { routeStop: stopText(vm.shipment) } });
    },
  });
  return vm;
}
