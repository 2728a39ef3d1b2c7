import type { RouteStop } from './records';
import { dayText } from './timeTexts';

/**
 * Rules of a delivery's new appointment: the default times, the fixed three-hour windows of one
 * bill-to account, the time texts the service takes and the date stamp.
 */

/** Deliveries billed to this account get fixed three-hour windows. */
export const fixedWindowAccount = '1165767';

export const dsHours = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20] as const;
export const dsModedHours = [6, 9, 12, 15, 18] as const;
export const dsModedToHours = [6, 9, 12, 15, 18, 21] as const;
export const dsMinutes = [0, 15, 30, 45] as const;

/** A select box's value: a whole number, or empty while nothing is chosen. */
export type TimeValue = number | '';

export const rescheduleTexts = {
  popupTitle: 'Reschedule Delivery',
  fromRequired: 'From Hours is required',
  validationTitle: 'Validation Error',
  toNotLater: 'Time(To) must be later than Time(From).',
  failed: 'Sorry! Failed to reschedule appointment. Contact Zoriro IT, if problem persist.',
  callFailedTitle: 'Error',
  done: 'Appointment rescheduled:',
} as const;

export function isFixedWindowStop(stop: Pick<RouteStop, 'BltAccountNumber'> | null | undefined): boolean {
  return !!stop && String(stop.BltAccountNumber ?? '') === fixedWindowAccount;
}

export interface AppointmentTimes {
  fromHr: TimeValue;
  toHr: TimeValue;
  /** Only the fixed-window account sets the minutes; undefined leaves them as they are. */
  fromMnts?: TimeValue;
  toMnts?: TimeValue;
}

/** The times the popup opens with, by the phone's current hour (0 to 23). */
export function appointmentDefaults(hour: number, fixedWindow: boolean): AppointmentTimes {
  if (fixedWindow) return { fromHr: 15, toHr: 18, fromMnts: 0, toMnts: 0 };
  let from = 7;
  let to = 20;
  if (hour > 7 && hour < 17) {
    from = hour + 1;
    to = from + 3;
  }
  if (from <= 7) from = 7;
  if (to >= 17) to = 20;
  return { fromHr: from, toHr: to };
}

/** The To hour of a fixed window: three hours after its start. */
export function fixedWindowEnd(fromHr: number): number {
  return fromHr + 3;
}

const isNumber = (value: TimeValue): value is number => typeof value === 'number' && Number.isFinite(value);

/** The hour is a number: the From hour's validation rule. */
export function isHourChosen(value: TimeValue): boolean {
  return isNumber(value);
}

/** "H:MM": the hour without a leading zero, minutes "00" when empty or 0. */
export function timeOfDayText(hour: TimeValue, minutes: TimeValue): string {
  const mm = isNumber(minutes) && minutes !== 0 ? String(minutes) : '00';
  return `${isNumber(hour) ? hour : ''}:${mm}`;
}

function minutesOfDay(text: string): number {
  const [h, m] = text.split(':');
  return h === '' ? Number.NaN : Number(h) * 60 + Number(m);
}

/** The start lies before the end on one and the same day. */
export function startsBeforeEnd(start: string, end: string): boolean {
  return minutesOfDay(start) < minutesOfDay(end);
}

/** The time as the service takes it: "9:00" becomes "900", "15:30" becomes "1530". */
export function serviceTimeText(text: string): string {
  return text.replace(':', '');
}

/** The appointment day in local time as YYYYMMDD. */
export function appointmentDateText(date: Date): string {
  return dayText(date);
}

/** A time of the appointment as the service takes it ("900") in the way the app writes times ("09:00"). */
export function clockText(time: string): string {
  if (!/^\d{3,4}$/.test(time)) return time;
  const digits = time.padStart(4, '0');
  return `${digits.slice(0, 2)}:${digits.slice(2)}`;
}
