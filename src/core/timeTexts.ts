/** The time texts the app writes, in the phone's local time. */

/** A number of one or two digits with a leading zero: 7 becomes "07". */
const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** "MM-DD-YYYY HH:MM" in local time; the empty text without a date. */
export function formatDate(date: Date | null | undefined): string {
  if (!date) return '';
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}-${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The day of a date in local time as YYYYMMDD. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
}
