/*
 * Builds outbox rows and their texts from stops made by the factories, on a new in-memory store
 * for each test. One case puts a refused pickup into the outbox and reads back the row made from
 * that entry. The table cases skip the outbox and call the text builder directly on a stop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../platform/fakes';
import { setAside } from '../../core/outbox';
import { initStore } from '../../core/store';
import type { RouteStop } from '../../core/records';
import { pickup, podInfo } from '../../core/testing/factories';
import { carriesText, outboxRows } from './rows';

const NOW = new Date('2027-01-03T10:00:00');

beforeEach(async () => {
  await initStore(createMemoryStore());
});

describe('the outbox rows', () => {
  it('work refused by the office is listed apart: its words, what it carries and the stops processed with it', () => {
    setAside(pickup('1', { ShipperName: 'Acme', CustomerPhotoInfo: 'p'.repeat(3000), ProNumsForMulti: ['2', '3'] }), 'refused', 'Route closed', NOW);
    // The route's pending list is empty, so the one row can come only from the entry set aside
    // above.
    const rows = outboxRows([]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ pro: '1', kind: 'Pickup', customer: 'Acme', aside: true, sent: false, carries: 'photo', together: ['2', '3'] });
    expect(rows[0].lastSend).toMatch(/Refused by the office — Route closed$/);
  });

  // In the last case two of three entries have Selected "true", which gives "2 exceptions". A
  // status is read from Code or else code, and the empty third one drops out: "A1, B2".
  it.each<[string, Partial<RouteStop>, string]>([
    ['a declined photo is none', { CustomerPhotoInfo: 'declined' }, 'no photo or signature'],
    ['signature and POD name', { PODInfo: podInfo('03-05-2011 09:07') }, 'signature, POD name J. Receiver'],
    ['lists that hold a null entry or no list at all', { PODInfo: '[null,{"ID":"Name","Value":"Ann"}]', ShipExceptions: '{"ID":1}', SDRData: 'not json' }, 'POD name Ann'],
    ['exceptions ticked and status codes', { ShipExceptions: '[{"Selected":"true"},{"Selected":"false"},{"Selected":"true"}]', SDRData: '[{"Code":"A1"},{"code":"B2"},{"Code":""}]' }, '2 exceptions, status A1, B2'],
  ])('what a stop carries: %s', (_name, fields, text) => {
    expect(carriesText(pickup('1', fields))).toBe(text);
  });
});
