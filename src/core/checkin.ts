import { platform, type Position, type PositionOptions } from '../platform';
import type { CheckinRequest } from './service';
import { requestCheckin } from './replies';
import { getDriverID, getErrorMsg, getUUID, setErrorMsg, setLastCheckin } from './store';

/**
 * Stop check-in: the arrival time and the phone's position. Without network (and with no message
 * of the service standing) the check-in counts as done and its time travels with the posted stop.
 */

/** A fix up to three minutes old will do; wait at most five seconds for a new one. */
export const checkinPositionOptions: PositionOptions = { maximumAge: 180000, timeout: 5000, enableHighAccuracy: true };

/** How long the check-in waits for a position service that ignores its own time-out. */
export const positionGuardMs = 7000;

/** The shortest decimal text that reads back to the same number, never in exponent form. */
export function coordinateText(value: number): string {
  const text = String(value);
  const exponentForm = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponentForm) return text;
  const [, sign, lead, rest = '', power] = exponentForm;
  const digits = lead + rest;
  const shift = Number(power);
  if (shift < 0) return `${sign}0.${'0'.repeat(-shift - 1)}${digits}`;
  return sign + (digits.length > shift + 1 ? `${digits.slice(0, shift + 1)}.${digits.slice(shift + 1)}` : digits + '0'.repeat(shift + 1 - digits.length));
}

/**
 * Checks a stop in (for several stops processed together: the main stop, with the others' PRO
 * numbers in `proMulti`). Exactly one of the callbacks is called, once: `callbkSuccess` with the
 * check-in time, or `callbkError` with a message. Returns at once.
 */
export function doCheckin(
  proNumber: unknown,
  isPickup: boolean,
  checkinTime: string,
  proMulti: string[] | null,
  callbkError: (message: string) => void,
  callbkSuccess: (checkinTime: string) => void,
): void {
  let done = false;
  let guard: ReturnType<typeof setTimeout> | undefined;
  const goOn = (position: Position | '') => {
    if (done) return;
    done = true;
    clearTimeout(guard);
    saveChkinInfo(proNumber, isPickup, position, checkinTime, proMulti, callbkError, callbkSuccess);
  };
  const service = platform.position;
  let asked: Promise<Position>;
  try {
    if (!service) throw new Error('no position service');
    asked = service.getCurrentPosition(checkinPositionOptions);
  } catch {
    goOn('');
    return;
  }
  // A position service that never answers must not hold the check-in up: go on without a position.
  guard = setTimeout(() => goOn(''), positionGuardMs);
  asked.then(
    // The plugin's answer is read with care: one without coordinates counts as none.
    (position: Position | null | undefined) => goOn(position?.coords ? position : ''),
    () => goOn(''),
  );
}

/** The second half of the check-in, once the position is known (`position` '' for none). */
export function saveChkinInfo(
  proNumber: unknown,
  isPickup: boolean,
  position: Position | '' | null | undefined,
  checkinTime: string,
  proMulti: string[] | null,
  callbkError: (message: string) => void,
  callbkSuccess: (checkinTime: string) => void,
): void {
  const coords = position ? position.coords : null;
  const request: CheckinRequest = {
    driverCode: getDriverID(),
    proNum: proNumber,
    latitude: coords ? coordinateText(coords.latitude) : '0',
    longitude: coords ? coordinateText(coords.longitude) : '0',
    localTime: checkinTime,
    isPickup,
    prNosForMulti: proMulti,
    deviceID: getUUID(),
  };

  const notReached = () => {
    // The time stays on the stop and reaches the service with its post.
    const slot = getErrorMsg();
    if (slot !== '') callbkError(slot);
    else callbkSuccess(checkinTime);
  };

  requestCheckin(request).then((reply) => {
    if (reply.kind === 'unreadable') return notReached();
    if (reply.kind === 'refused') {
      setErrorMsg(reply.message);
      callbkError(reply.message);
      return;
    }
    setLastCheckin(proNumber, checkinTime);
    setErrorMsg('');
    callbkSuccess(checkinTime);
  }, notReached);
}
