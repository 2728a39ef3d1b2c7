/*
 * Checks the rows that stopRow builds from a stop: their texts, line count, status, colour and
 * attempted mark. Stops come from the pickup and delivery factories, each case overriding the
 * fields it turns on and leaving the rest at the factory's defaults. Most cases sit in tables
 * whose last columns hold the expected values, matched with toMatchObject, so row fields a table
 * does not name go unchecked there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../platform/fakes';
import { deliveryColor, jeopardyColor, pendingColor, pickupColor, processedColor } from '../../core/presentation';
import { initStore } from '../../core/store';
import { delivery, pickup } from '../../core/testing/factories';
import { stopRow } from './stopRow';

// A new memory store for each test keeps anything stored by one case from reaching the next.
beforeEach(async () => {
  await initStore(createMemoryStore());
});

/** The text as read: the blanks that do not break read as blanks. */
const read = (text: string) => text.replace(/\u00a0/g, ' ');

describe('what a row shows', () => {
  it('shows a pickup with its shipper, its figures three lines, and each "Label: value" unbroken', () => {
    // The consignee name is filled in to prove that a pickup takes its name from the shipper side.
    // The undefined distance must leave the label with an empty value, not the word "undefined".
    const row = stopRow(
      pickup('77', {
        ShipperName: 'Westgate Pharmacy',
        ShipperAddress1: '4579 Station St',
        ShipperCity: 'Atlanta',
        ShipperState: 'GA',
        ShipperZip: '30335',
        ConsigneeName: 'Not shown',
        DriveTime: '1 hr 5 min',
        DriveDistance: undefined,
        Pieces: 3,
        Weight: 900,
        Hazmat: 'UN1203',
        ETADisply: '14:17',
      }),
    );
    expect(row).toMatchObject({ pro: '77', kind: 'Pickup', hazmat: 'Hazmat', eta: 'ETA: 14:17', name: 'Westgate Pharmacy', customer: '4579 Station St\nAtlanta, GA 30335' });
    // The window comes from the factory's defaults. Non-breaking blanks are turned into plain ones
    // here for easy reading; the next check looks at the raw text.
    expect(read(row.figures)).toBe('Time: 1 hr 5 min Dist: \nWndw: 0800-1700\nPcs: 3 Weight: 900');
    // A line breaks only between two pairs, never inside one.
    expect(row.figures.split(/[ \n]/)).toEqual(['Time:\u00a01\u00a0hr\u00a05\u00a0min', 'Dist:\u00a0', 'Wndw:\u00a00800-1700', 'Pcs:\u00a03', 'Weight:\u00a0900']);
  });

  // The place shared by the cases below, so that each differs only in its address lines, name,
  // description and status.
  const at = { ConsigneeCity: 'Atlanta', ConsigneeState: 'GA', ConsigneeZip: '30335' };
  // The last column is the larger of the figures and the customer side, plus a status line. First
  // case: four customer lines and the name make 5, more than the 3 figures, and the status makes
  // 6. Third case: one customer line without a name stays below the 3 figures, and there is no
  // status, so 3.
  it.each([
    ['name, two address lines, place and description, and a status', delivery('1', { ...at, ConsigneeAddress1: 'a', ConsigneeAddress2: 'b', Description: 'Pallets', PODTime: '03-05-2011 09:07' }), 'a\nb\nAtlanta, GA 30335\nPallets', 6],
    ['no second address line, no description', delivery('2', { ...at, ConsigneeAddress1: 'a', ConsigneeAddress2: '', Description: '' }), 'a\nAtlanta, GA 30335', 3],
    ['nothing but the place, no name', delivery('3', { ...at, ConsigneeName: '' }), 'Atlanta, GA 30335', 3],
  ])('leaves out the empty lines: %s', (_name, stop, customer, lines) => {
    expect(stopRow(stop)).toMatchObject({ customer, lines });
  });

  // Exceptions and ancillary data are held on the stop as JSON text, with their ticks as the
  // strings 'true' and 'false'.
  const refused = JSON.stringify([{ ExcptionId: 'isRefused', Selected: 'true' }]);
  const attempt = JSON.stringify([{ ID: 'isAttempt', Value: 'true' }]);
  // Pending comes first: the second case has a POD time and still says it is waiting. The
  // "Refused" lead needs a ticked refusal on a delivered stop that is no attempt, so the attempt
  // and the unticked entry both leave it empty.
  it.each([
    ['a pending pickup', pickup('1', { UpdatedToDB: false, IsPickedUp: true }), 'Pickup', '', 'Waiting to be sent'],
    ['a pending delivery', delivery('2', { UpdatedToDB: false, PODTime: '03-05-2011 09:07' }), 'Delivery', '', 'Waiting to be sent'],
    ['a refused delivery', delivery('3', { UpdatedToDB: true, PODTime: '03-05-2011 09:07', ShipExceptions: refused }), 'Delivery', 'Refused', 'Processed: 03-05-2011 09:07'],
    ['a refused attempt', delivery('4', { PODTime: '00', ShipExceptions: refused, AnciallaryData: attempt }), 'Delivery', '', 'Delivery - Attempt Only'],
    ['a refusal not ticked', delivery('5', { PODTime: '03-05-2011 09:07', ShipExceptions: JSON.stringify([{ ExcptionId: 'isRefused', Selected: 'false' }]) }), 'Delivery', '', 'Processed: 03-05-2011 09:07'],
    ['an open delivery', delivery('6', { PODTime: '0' }), 'Delivery', '', ''],
  ])('says the kind and the status of %s', (_name, stop, kind, lead, status) => {
    expect(stopRow(stop)).toMatchObject({ kind, statusLead: lead, status });
  });

  // For an open stop the window's end picks the colour: 2359 keeps the stop's own one, 0000 puts
  // it in jeopardy. Pending and jeopardy are the two backgrounds that take dark text.
  it.each([
    [pickupColor, pickup('1', { WindowEnd: '2359' }), false],
    [deliveryColor, delivery('2', { WindowEnd: '2359', PODTime: '0' }), false],
    [processedColor, delivery('3', { PODTime: '03-05-2011 09:07' }), false],
    [pendingColor, delivery('4', { UpdatedToDB: false }), true],
    [jeopardyColor, delivery('5', { WindowEnd: '0000', PODTime: '0' }), true],
  ])('on %s the text is dark: %s', (color, stop, dark) => {
    expect(stopRow(stop)).toMatchObject({ color, dark });
  });

  // An attempt takes a delivered stop's green (or the pending colour): the row carries a mark of its own.
  it.each([
    ['a delivery attempt posted', delivery('1', { PODTime: '00', UpdatedToDB: true, AnciallaryData: attempt }), processedColor, true],
    ['a pickup attempt posted', pickup('2', { IsPickedUp: true, UpdatedToDB: true, AnciallaryData: attempt }), processedColor, true],
    ['an attempt waiting to be sent', delivery('3', { PODTime: '', UpdatedToDB: false, AnciallaryData: attempt }), pendingColor, true],
    ['an attempt whose post failed with a message in the slot (open again)', delivery('4', { PODTime: '', WindowEnd: '', AnciallaryData: attempt }), deliveryColor, false],
    ['a delivered stop', delivery('5', { PODTime: '03-05-2011 09:07', UpdatedToDB: true }), processedColor, false],
  ])('marks %s as attempted or not', (_name, stop, color, attempted) => {
    // The attempt entry alone does not set the mark; the stop must also be processed or pending.
    // The fourth case has the entry but is neither, so it keeps an open delivery's colour and no
    // mark.
    expect(stopRow(stop)).toMatchObject({ color, attempted });
  });
});
