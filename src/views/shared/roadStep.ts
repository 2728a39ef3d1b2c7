import { hasChecklist, isExceptionChosen, isPickup, type RouteStop } from '../../core/records';

/** The screens a stop's road can pass through, in their order. */
export type RoadScreen = 'deliveryDetails' | 'pickupDetails' | 'exceptions' | 'sdr' | 'ancillary' | 'checklist' | 'photo' | 'signature' | 'pod';

/** What the road depends on beyond the stop: a pickup's Attempt box on the ancillary screen. */
export interface RoadChoices {
  pickupAttempt?: boolean;
}

/**
 * The screens this stop's road takes, as far as the stop tells it so far: a delivery's status
 * exceptions add the status screen, a refusal goes from the services straight to the proof of
 * delivery, an attempt ends at the services, a checklist adds its screen.
 */
export function roadScreens(stop: RouteStop, choices: RoadChoices = {}): RoadScreen[] {
  if (isPickup(stop)) return choices.pickupAttempt ? ['pickupDetails', 'ancillary'] : ['pickupDetails', 'ancillary', 'photo'];
  const chosen = (id: string) => isExceptionChosen(stop, id);
  const road: RoadScreen[] = ['deliveryDetails', 'exceptions'];
  if (chosen('isShort') || chosen('isDamaged') || chosen('isRefused')) road.push('sdr');
  road.push('ancillary');
  if (chosen('isAttempt')) return road;
  if (chosen('isRefused')) return [...road, 'pod'];
  if (hasChecklist(stop)) road.push('checklist');
  return [...road, 'photo', 'signature', 'pod'];
}

/**
 * "Step 3 of 6" for the screen on this stop's road; empty when the screen is not on it. The status
 * screen (short, damaged or refused) is the second half of the exceptions' step, not a step of its
 * own: ticking a status exception then never makes the road longer in the middle of it, and the
 * line counts on steadily. The count follows the road as far as the stop tells it; a choice that
 * ends the road early (an attempt, a refusal) shortens it, and never sends the step back.
 */
export function roadStepText(stop: RouteStop, screen: RoadScreen, choices: RoadChoices = {}): string {
  const road = roadScreens(stop, choices);
  if (!road.includes(screen)) return '';
  const steps = road.filter((step) => step !== 'sdr');
  const at = steps.indexOf(screen === 'sdr' ? 'exceptions' : screen);
  return `Step ${at + 1} of ${steps.length}`;
}
