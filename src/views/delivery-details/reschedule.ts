import { shortNotice } from '../shared/postEnd';
import {
  appointmentDateText,
  appointmentDefaults,
  dsHours,
  dsMinutes,
  dsModedHours,
  clockText,
  dsModedToHours,
  fixedWindowEnd,
  isFixedWindowStop,
  isHourChosen,
  rescheduleTexts,
  serviceTimeText,
  startsBeforeEnd,
  timeOfDayText,
  type TimeValue,
} from '../../core/reschedule';
import { errorTitle } from '../../core/service';
import { requestAppointment, type AppointmentReply } from '../../core/replies';
import { getErrorMsg, setErrorMsg } from '../../core/store';
import type { StopDetailsViewModel } from '../shared/stopDetails';

/** Who asked for the new appointment: "p" the carrier, "c" the customer. */
export type ScheduledBy = 'p' | 'c';

export interface RescheduleState {
  showSchdDlv: boolean;
  /** Only its date counts. */
  appmtDate: Date;
  valFromHr: TimeValue;
  valFromMnts: TimeValue;
  valToHr: TimeValue;
  valToMnts: TimeValue;
  schdById: ScheduledBy;
  disableTimeSelection: boolean;
  /** The free time rows show; the fixed-window rows show instead while open for the fixed-window account. */
  showNormalTimes: boolean;
  showFixedTimes: boolean;
  /** The request is under way: the Reschedule button shows it and takes no second tap. */
  schdBusy: boolean;
  /** The From hour's validation message, shown under its box; empty when valid. */
  fromHrError: string;
  /** The window line of the screen. */
  txtDlvrWindow: string;
  dsHours: readonly number[];
  dsModedHours: readonly number[];
  dsModedToHours: readonly number[];
  dsMinutes: readonly number[];
}

export interface RescheduleHandlers {
  setApptDefault(): void;
  schdApmtMenuOnClick(): void;
  OnPopupViewShowing(): void;
  OnPopupViewHiding(): void;
  /** Closes the reschedule popup (its title bar's close button). */
  schdPopupClose(): void;
  fromHrValueChanged(): void;
  /** The date box's value "YYYY-MM-DD"; an empty or broken one keeps the date. */
  setAppmtDate(value: string): void;
  schdDlvOnClick(): void;
}

export function rescheduleState(now: Date): RescheduleState {
  return {
    showSchdDlv: false,
    appmtDate: now,
    valFromHr: '',
    valFromMnts: '',
    valToHr: '',
    valToMnts: '',
    schdById: 'p',
    disableTimeSelection: false,
    showNormalTimes: true,
    showFixedTimes: false,
    schdBusy: false,
    fromHrError: '',
    txtDlvrWindow: '',
    dsHours,
    dsModedHours,
    dsModedToHours,
    dsMinutes,
  };
}

type Host = StopDetailsViewModel & RescheduleState & RescheduleHandlers;

/** The handlers of the "Reschedule Delivery" popup, working on the delivery details screen's view model. */
export function rescheduleHandlers(vm: () => Host): RescheduleHandlers {
  const fixedWindow = () => isFixedWindowStop(vm().shipment);
  /** The fixed-window rows, with their locked boxes, in place of the free ones; or back. */
  const useFixedRows = (fixed: boolean) => {
    const v = vm();
    v.disableTimeSelection = fixed;
    v.showNormalTimes = !fixed;
    v.showFixedTimes = fixed;
  };

  return {
    setApptDefault() {
      const v = vm();
      const times = appointmentDefaults(new Date().getHours(), fixedWindow());
      v.valFromHr = times.fromHr;
      v.valToHr = times.toHr;
      if (times.fromMnts !== undefined) v.valFromMnts = times.fromMnts;
      if (times.toMnts !== undefined) v.valToMnts = times.toMnts;
    },

    schdApmtMenuOnClick() {
      const v = vm();
      v.popVisible = false;
      v.fromHrError = '';
      v.showSchdDlv = true;
      v.OnPopupViewShowing();
    },

    OnPopupViewShowing() {
      if (fixedWindow()) useFixedRows(true);
    },

    OnPopupViewHiding() {
      if (fixedWindow()) useFixedRows(false);
    },

    schdPopupClose() {
      const v = vm();
      if (!v.showSchdDlv) return;
      v.showSchdDlv = false;
      v.OnPopupViewHiding();
    },

    fromHrValueChanged() {
      const v = vm();
      // Only the fixed windows follow their start; a free To hour stays as the driver set it.
      if (!v.showFixedTimes) return;
      if (typeof v.valFromHr === 'number') v.valToHr = fixedWindowEnd(v.valFromHr);
    },

    setAppmtDate(value) {
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      if (!match) return;
      const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
      if (!Number.isNaN(date.getTime())) vm().appmtDate = date;
    },

    schdDlvOnClick() {
      const v = vm();
      if (v.schdBusy) return;
      if (!isHourChosen(v.valFromHr)) {
        v.fromHrError = rescheduleTexts.fromRequired;
        return;
      }
      v.fromHrError = '';
      const startText = timeOfDayText(v.valFromHr, v.valFromMnts);
      const endText = timeOfDayText(v.valToHr, v.valToMnts);
      if (!startsBeforeEnd(startText, endText)) {
        v.showDetailsPopup(rescheduleTexts.validationTitle, rescheduleTexts.toNotLater);
        return;
      }
      const startTime = serviceTimeText(startText);
      const endTime = serviceTimeText(endText);
      v.schdBusy = true;
      // The popup stays open, its button busy, until the service has answered.
      const done = () => {
        v.schdBusy = false;
        v.schdPopupClose();
      };
      const failed = (message: string, title: string) => {
        done();
        v.showDetailsPopup(title, message);
      };
      let call: Promise<AppointmentReply>;
      try {
        call = requestAppointment({
          orderNumber: v.shipment.OrderNumber,
          schdlDate: appointmentDateText(v.appmtDate),
          startTime,
          endTime,
          isCustRescheduled: v.schdById === 'c',
        });
      } catch {
        call = Promise.reject(new Error('not sent'));
      }
      call.then(
        (reply) => {
          if (reply.kind === 'accepted') {
            done();
            v.shipment.WindowStart = startTime;
            v.shipment.WindowEnd = endTime;
            v.txtDlvrWindow = `${startTime}-${endTime}`;
            setErrorMsg('');
            shortNotice(`${rescheduleTexts.done} ${clockText(startTime)}-${clockText(endTime)}.`);
            return;
          }
          // A reply that is no text says no more than a refusal without words.
          const text = reply.kind === 'refused' ? reply.message : '';
          if (text === '') {
            setErrorMsg('');
            failed(rescheduleTexts.failed, errorTitle(rescheduleTexts.failed));
          } else {
            setErrorMsg(text);
            failed(text, errorTitle(text));
          }
        },
        () => {
          const slot = getErrorMsg();
          failed(slot !== '' ? slot : rescheduleTexts.failed, rescheduleTexts.callFailedTitle);
        },
      );
    },
  };
}
