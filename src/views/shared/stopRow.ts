import { hasAttempt, isDelivered, isExceptionChosen, isPending, isPickup, isPresent, isProcessed, type RouteStop } from '../../core/records';
import { getCustomerDetails, getHazmat, getRouteColor, getShpStatus, jeopardyColor, pendingColor } from '../../core/presentation';
import { lifeOf } from '../../core/stopLife';

/**
 * What one row of the route list and of the loading manifest shows, worked out once per stop: its
 * colour, the PRO number, its kind and ETA on top; the shipment's figures on the left, the customer
 * and the freight on the right; the status below. `StopBlock` draws it.
 *
 * Each column is one run of text, a line for each of its lines: a row is a handful of elements. A
 * "Label: value" stays on one line (its blanks do not break), lines with nothing to show are left
 * out.
 */

/** The status line of a stop whose post has not reached the service yet. */
export const waitingText = 'Waiting to be sent';
/** The status line of a stop whose post the office refused: the outbox's words, and what to do. */
export const refusedByOfficeText = 'Refused by the office: call the office';
/** Said before the processed time of a delivery the customer rejected. */
export const rejectedText = 'Refused';
/** The mark of a stop done as an attempt (not delivered, not picked up), before its status. */
export const attemptedText = 'Attempted';

/** Row backgrounds light enough to need dark text (white on them stays under 4.5:1). */
const lightBackgrounds: readonly string[] = [pendingColor, jeopardyColor];

export interface StopRow {
  color: string;
  /** Dark text on a light background (pending, in jeopardy). */
  dark: boolean;
  pro: string;
  /** "Pickup" or "Delivery": the colour of a pending or late stop hides the kind. */
  kind: string;
  /** "Hazmat" or empty. */
  hazmat: string;
  /** "ETA: 14:03" */
  eta: string;
  /** Drive time and distance, window, pieces and weight: three lines. */
  figures: string;
  name: string;
  /** Address lines, city, state and zip, the description: one line each, the empty ones left out. */
  customer: string;
  /** "Refused" before the processed time of a delivery the customer rejected, else empty. */
  statusLead: string;
  status: string;
  /**
   * Done as an attempt, posted or waiting to be sent: the row is marked so (a stripe and a mark),
   * since its colour is a delivered stop's or a pending one's.
   */
  attempted: boolean;
  /**
   * The lines of text below the top line, as drawn when none wraps: the row's height is guessed
   * from it while the row is out of view and not drawn.
   */
  lines: number;
}

const text = (value: unknown) => (isPresent(value) ? String(value) : '');

/** A "Label: value" whose blanks do not break. */
const pair = (label: string, value: string) => `${label}:\u00a0${value}`.replace(/ /g, '\u00a0');

/**
 * The status line: "Waiting to be sent" while pending, the refusal while the office refused its
 * last send, otherwise the stop's own status.
 */
function statusOf(stop: RouteStop, attempt: boolean): Pick<StopRow, 'statusLead' | 'status'> {
  if (isPending(stop)) return { statusLead: '', status: ['refused', 'locked'].includes(lifeOf(stop)) ? refusedByOfficeText : waitingText };
  const rejected = isDelivered(stop) && !attempt && isExceptionChosen(stop, 'isRefused');
  return { statusLead: rejected ? rejectedText : '', status: getShpStatus(stop) };
}

export function stopRow(stop: RouteStop): StopRow {
  const part = (source: string) => getCustomerDetails(stop, source);
  const color = getRouteColor(stop);
  const figures = [
    `${pair('Time', text(stop.DriveTime))} ${pair('Dist', text(stop.DriveDistance))}`,
    pair('Wndw', `${text(stop.WindowStart)}-${text(stop.WindowEnd)}`),
    `${pair('Pcs', text(stop.Pieces))} ${pair('Weight', text(stop.Weight))}`,
  ];
  const customer = [part('add1'), part('add2'), `${part('city')}, ${part('state')} ${part('zip')}`, text(stop.Description)].filter((line) => line !== '');
  const attempt = hasAttempt(stop);
  const status = statusOf(stop, attempt);
  const attempted = attempt && (isProcessed(stop) || isPending(stop));
  return {
    color,
    dark: lightBackgrounds.includes(color),
    pro: text(stop.PRONumber),
    kind: isPickup(stop) ? 'Pickup' : 'Delivery',
    hazmat: getHazmat(stop),
    eta: `ETA: ${text(stop.ETADisply)}`,
    figures: figures.join('\n'),
    name: part('name'),
    customer: customer.join('\n'),
    ...status,
    attempted,
    lines: Math.max(figures.length, customer.length + (part('name') ? 1 : 0)) + (status.status ? 1 : 0),
  };
}
