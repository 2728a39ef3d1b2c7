import { reactive } from 'vue';
import { readTextList, writeTextList, type RouteStop, type ShipException } from '../../core/records';
import { stopParam, stopText } from '../../core/processing';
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
  /** The stop's exception entries, in the stop's order. */
  lstExceptions: ShipException[];
  /** Each row's check box, by row. */
  lstChecked: boolean[];
  /** The ticked entries: rebuilt at each showing, then following the boxes. */
  lstTicked: ShipException[];
  txtNoData: string;

  viewShowing(): void;
  exceptionOnChange(index: number, ticked: boolean): void;
  continueOnClick(): void;
}

/** The stop's exception list; a missing or unreadable one is an empty list. */
function readExceptions(stop: RouteStop): ShipException[] {
  const list = readTextList<unknown>(stop.ShipExceptions) ?? [];
  return list.filter((entry): entry is ShipException => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/** View model of the exceptions screen: the driver ticks what applies to the delivery. */
export function exceptions(params: NavParams): ExceptionsViewModel {
  const vm: ExceptionsViewModel = reactive({
    shipment: stopParam(params.routeStop) ?? ({ PRONumber: '', RouteType: 'D' } as RouteStop),
    lstExceptions: [],
    lstChecked: [],
    lstTicked: [],
    txtNoData: exceptionsTexts.noData,

    viewShowing() {
      vm.lstExceptions = readExceptions(vm.shipment);
      vm.lstChecked = vm.lstExceptions.map((entry) => entry.Selected === 'true');
      vm.lstTicked = vm.lstExceptions.filter((entry) => entry.Selected === 'true');
    },

    exceptionOnChange(index, ticked) {
      const entry = vm.lstExceptions[index];
      if (!entry || vm.lstChecked[index] === ticked) return;
      vm.lstChecked[index] = ticked;
      if (ticked) {
        vm.lstTicked.push(entry);
      } else {
        const first = vm.lstTicked.findIndex((other) => other.ExcptionId === entry.ExcptionId);
        if (first >= 0) vm.lstTicked.splice(first, 1);
      }
    },

    continueOnClick() {
      const chosen = new Set(vm.lstTicked.map((entry) => entry.ExcptionId));
      let toStatus = false;
      const written = vm.lstExceptions.map((entry) => {
        const selected = chosen.has(entry.ExcptionId);
        if (selected && statusExceptions.includes(entry.ExcptionId)) toStatus = true;
        return { ...entry, Selected: selected ? 'true' : 'false' };
      });
      vm.shipment.ShipExceptions = writeTextList(written);
      RevaviZoredeVed.app.navigate({ view: toStatus ? 'sdr' : 'ancillary', params: { routeStop: stopText(vm.shipment) } });
    },
  });
  return vm;
}
