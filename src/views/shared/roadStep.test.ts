/*
 * Pins the order of screens a stop passes through and the step text derived from it, with no
 * screen mounted: both functions are pure, so each case is one table row. The first table compares
 * whole roads from `roadScreens`; the second checks the numbers that `roadStepText` counts on
 * those same roads. Stops come from the factories, with exceptions and checklist given as JSON
 * text, the form in which the stop holds them.
 */
import { describe, expect, it } from 'vitest';
import { delivery, pickup } from '../../core/testing/factories';
import type { RouteStop } from '../../core/records';
import { roadScreens, roadStepText, type RoadScreen } from './roadStep';

/**
 * Lists all four exceptions each time and marks the unchosen ones 'false' as text, so a road that
 * changed because an entry is merely present would fail here.
 */
const chosen = (...ids: string[]) => JSON.stringify(['isShort', 'isDamaged', 'isRefused', 'isAttempt'].map((id) => ({ ExcptionId: id, Desciption: id, Selected: ids.includes(id) ? 'true' : 'false' })));
const checklist = JSON.stringify([{ ID: '1', Value: 'Count pallets' }]);

describe('the road a stop takes', () => {
  // Order matters in the expected arrays. With both attempt and refusal chosen, 'sdr' is added
  // before the attempt ends the road, so it stays while 'pod' drops out.
  it.each<[string, RouteStop, boolean, RoadScreen[]]>([
    ['a plain delivery', delivery('1'), false, ['deliveryDetails', 'exceptions', 'ancillary', 'photo', 'signature', 'pod']],
    ['a delivery with a checklist', delivery('1', { ChecklistItems: checklist }), false, ['deliveryDetails', 'exceptions', 'ancillary', 'checklist', 'photo', 'signature', 'pod']],
    ['an empty checklist adds nothing', delivery('1', { ChecklistItems: '[]' }), false, ['deliveryDetails', 'exceptions', 'ancillary', 'photo', 'signature', 'pod']],
    ['a short delivery', delivery('1', { ShipExceptions: chosen('isShort') }), false, ['deliveryDetails', 'exceptions', 'sdr', 'ancillary', 'photo', 'signature', 'pod']],
    ['a damaged delivery with a checklist', delivery('1', { ShipExceptions: chosen('isDamaged'), ChecklistItems: checklist }), false, ['deliveryDetails', 'exceptions', 'sdr', 'ancillary', 'checklist', 'photo', 'signature', 'pod']],
    ['a refused delivery skips checklist, photo and signature', delivery('1', { ShipExceptions: chosen('isRefused'), ChecklistItems: checklist }), false, ['deliveryDetails', 'exceptions', 'sdr', 'ancillary', 'pod']],
    ['a delivery attempt ends at the services', delivery('1', { ShipExceptions: chosen('isAttempt') }), false, ['deliveryDetails', 'exceptions', 'ancillary']],
    ['an attempt wins over a refusal', delivery('1', { ShipExceptions: chosen('isAttempt', 'isRefused') }), false, ['deliveryDetails', 'exceptions', 'sdr', 'ancillary']],
    ['a pickup', pickup('2'), false, ['pickupDetails', 'ancillary', 'photo']],
    ['a pickup with its Attempt box ticked', pickup('2'), true, ['pickupDetails', 'ancillary']],
    ['a pickup ignores exceptions and checklists', pickup('2', { ShipExceptions: chosen('isRefused'), ChecklistItems: checklist }), false, ['pickupDetails', 'ancillary', 'photo']],
  ])('%s', (_name, stop, pickupAttempt, road) => {
    // The flag is read for pickups alone; delivery rows pass false just to fill the column.
    expect(roadScreens(stop, { pickupAttempt })).toEqual(road);
  });

  // Damaged with a checklist gives eight screens; without 'sdr' seven are counted, so 'pod' is 7
  // of 7. A refused road has no 'photo', hence the empty text in the last row.
  it.each<[RouteStop, RoadScreen, string]>([
    [delivery('1'), 'deliveryDetails', 'Step 1 of 6'],
    [delivery('1'), 'exceptions', 'Step 2 of 6'],
    // The status screen is part of the exceptions' step: a short delivery's road stays 6 long.
    [delivery('1', { ShipExceptions: chosen('isShort') }), 'exceptions', 'Step 2 of 6'],
    [delivery('1', { ShipExceptions: chosen('isShort') }), 'sdr', 'Step 2 of 6'],
    [delivery('1', { ShipExceptions: chosen('isShort') }), 'ancillary', 'Step 3 of 6'],
    [delivery('1', { ShipExceptions: chosen('isDamaged'), ChecklistItems: checklist }), 'pod', 'Step 7 of 7'],
    [delivery('1', { ShipExceptions: chosen('isRefused') }), 'sdr', 'Step 2 of 4'],
    [delivery('1', { ShipExceptions: chosen('isRefused') }), 'pod', 'Step 4 of 4'],
    [pickup('2'), 'photo', 'Step 3 of 3'],
    [delivery('1', { ShipExceptions: chosen('isRefused') }), 'photo', ''],
  ])('names the step of %#', (stop, screen, text) => {
    // No choices are passed, so the pickup row counts its full three screens.
    expect(roadStepText(stop, screen)).toBe(text);
  });
});
