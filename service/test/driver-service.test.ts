/*
 * Runs the driver service in the test process and checks its HTTP replies together with what it
 * stored. One instance, held in `svc` over a SQLite file in a scratch folder, serves nearly all
 * tests; before each test its data is reset and the settable clock goes back to the same morning,
 * so the tests must run one after another. Requests go in through `svc.post`, faults, locks and
 * versions through `svc.control`, and effects are read back with `svc.received` or by downloading
 * the route again. A test that closes the shared service must start another at the same path. The
 * restart group ages data files by hand and reopens them.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POSTED_STOP, receivedCounts, REQUESTS, scratch, STAMP, startService, type Service } from './helpers.js';

// 5 March 2011, 10:00 local time, unless a test moves on a day.
const MARCH_5 = new Date(2011, 2, 5, 10, 0);
let now = MARCH_5;
/**
 * The service gets this function rather than a date, so assigning `now` moves its day while it
 * runs, with no restart.
 */
const clock = () => now;

const tmp = scratch();
/**
 * The path is fixed for the whole run because the tests that close the service open the same file
 * again and expect its contents, or a new file in its place.
 */
const dbPath = join(tmp.dir, 'service.db');
/**
 * Two tests put a new instance here. The helpers below read the variable at the moment of the
 * call, so they follow the replacement; a copy kept in a test would point at the closed service.
 */
let svc: Service;

beforeAll(async () => {
  svc = await startService({ dbPath, clock });
});
// The service is closed before the folder goes, so that the database file is no longer open when
// it is deleted.
afterAll(async () => {
  await svc.close();
  tmp.cleanup();
});
// The clock goes back before the reset, so the reset itself runs on the base day. Tests rely on
// what it leaves: empty received lists and a batch count that starts at 1 again.
beforeEach(async () => {
  now = MARCH_5;
  await svc.reset('1002', '2001');
});

/**
 * Downloads a route as the app does. A refused driver also gets status 200, with RouteStops null
 * and an ErrorMessage, so passing the status check here does not mean there are stops; callers
 * that expect some say so with `!`.
 */
async function route(driverCode = '1001') {
  const { status, json } = await svc.post('getRouteWithShipmentUpdate', { driverCode, insertShipments: true, deviceID: 'device-a' });
  expect(status).toBe(200);
  return json.d as { RouteID: unknown; RouteStops: Record<string, any>[] | null; ErrorMessage: string };
}

/**
 * A PRO number alone does not name a stop, since one number can be both a pickup and a delivery,
 * so the kind is compared too. The number must match exactly, without padding. A null list or no
 * match gives undefined.
 */
const stopOf = (stops: Record<string, any>[] | null, pro: string, type: string) =>
  stops?.find((s) => s.PRONumber === pro && s.RouteType === type);

/**
 * Names as they travel in the protocol, odd spellings included; correcting a letter here would
 * make the check look for another member. Only presence is tested with this list, so a member
 * whose value is null passes.
 */
const SERVED_FIELDS = [
  'PRONumber', 'RouteType', 'OrderNumber', 'BltAccountNumber', 'SwapPRONumber', 'ETADisply', 'DriveTime', 'DriveDistance',
  'WindowStart', 'WindowEnd', 'Pieces', 'Weight', 'Description', 'Hazmat', 'Items', 'Service', 'ProductName', 'ProductDesc',
  'Origin', 'Destination', 'InitialValue', 'DecValue', 'CodValue', 'FccodValue', 'ConsigneePayment', 'Reference',
  'Instructions', 'PhotoInstruction', 'HasLiftGate', 'ShipperName', 'ShipperAddress1', 'ShipperAddress2', 'ShipperCity',
  'ShipperState', 'ShipperZip', 'ShipperPhone', 'ConsigneeName', 'ConsigneeAddress1', 'ConsigneeAddress2', 'ConsigneeCity',
  'ConsigneeState', 'ConsigneeZip', 'ConsigneePhone', 'ContactName', 'ShipExceptions', 'ChecklistItems', 'IsPickedUp',
  'PODTime', 'AnciallaryData',
];

describe('station and driver lists', () => {
  it.each([
    ['no body and no content type', undefined],
    ['an empty body with a JSON content type', ''],
  ])('getStations answers with %s', async (_name, body) => {
    // With no body, `post` gets the operation name alone, so that neither a body nor a content
    // type is chosen here. Passing an empty text with a type is the other case, and the two must
    // give the same kind of answer.
    const res =
      body === undefined
        ? await svc.post('getStations')
        : await svc.post('getStations', body, 'application/json; charset=UTF-8');
    expect(res.status).toBe(200);
    expect(res.json.d.length).toBeGreaterThanOrEqual(2);
    expect(res.json.d.every((s: unknown) => typeof s === 'string')).toBe(true);
  });

  it('answers the driver list as JSON text inside d, for both spellings of the charset', async () => {
    for (const contentType of ['application/json; charset=utf-8', 'application/json; charset=UTF-8']) {
      const { json } = await svc.post('getDriversForStation', { stationID: 'ATL' }, contentType);
      // `d` is a text that holds JSON, so the reply has to be parsed twice: once by the helper and
      // once here.
      expect(typeof json.d).toBe('string');
      const drivers = JSON.parse(json.d);
      expect(drivers.length).toBeGreaterThanOrEqual(3);
      // Comparing the key list as an array pins the order of the two members as well as their
      // names.
      for (const d of drivers) expect(Object.keys(d)).toEqual(['driverID', 'driverDisplay']);
    }
    // An unknown station is not an error: the answer is the text of an empty list.
    expect((await svc.post('getDriversForStation', { stationID: 'NOPE' })).json.d).toBe('[]');
  });
});

describe('validateDriver', () => {
  it('authorizes a new device on first validation and records every member', async () => {
    const { json } = await svc.post('validateDriver', REQUESTS.validateDriver);
    // The answer is the text "true", not a boolean; a reply of `{ d: true }` would fail this
    // comparison.
    expect(json).toEqual({ d: 'true' });
    const [item] = await svc.received('validations');
    expect(item.request).toEqual(REQUESTS.validateDriver);
    expect(item.reply).toBe('true');
  });

  // Each row changes one member of a valid request, so the refusal can only come from that member.
  // A null device or driver code is an ordinary "false" here, whereas a null phone in the bad
  // input group is a malformed request with status 400.
  it.each([
    ['a driver of another station', { stationID: 'CLT' }],
    ['an unknown driver', { driverCode: '9999' }],
    ['no device identifier', { uuId: null }],
    ['no driver code', { driverCode: null }],
  ])('answers "false" for %s', async (_name, change) => {
    const { json } = await svc.post('validateDriver', { ...REQUESTS.validateDriver, ...change });
    expect(json).toEqual({ d: 'false' });
  });
});

describe('route document', () => {
  it('serves today\'s route with every field the app reads', async () => {
    const doc = await route();
    expect(Object.keys(doc).sort()).toEqual(['ErrorMessage', 'RouteID', 'RouteStops']);
    expect(doc.ErrorMessage).toBe('');
    // Two downloads on one day must carry the same RouteID, and another driver's route a different
    // one.
    expect(doc.RouteID).toEqual((await route()).RouteID);
    expect(doc.RouteID).not.toEqual((await route('1002')).RouteID);

    const stops = doc.RouteStops!;
    expect(stops.length).toBeGreaterThanOrEqual(20);
    for (const s of stops) {
      // The second argument of `expect` labels a failure with the PRO number and the field, which
      // a bare loop over so many stops and fields would not tell.
      for (const field of SERVED_FIELDS) expect(s, `${s.PRONumber} ${field}`).toHaveProperty(field);
      expect(s.PRONumber).toMatch(/^\d{1,9}$/);
      expect(s.ETADisply).toMatch(/^\d\d:\d\d$/);
      expect(s.WindowStart).toMatch(/^\d{4}$/);
      expect(s.WindowEnd).toMatch(/^\d{4}$/);
      expect(typeof s.Hazmat).toBe('string');
      expect(s.AnciallaryData).toBeNull();
      // The mark of an open stop depends on its kind: a pickup has IsPickedUp false, a delivery
      // has PODTime "0". Later tests see a delivery's mark turn into "00" for an attempt or into
      // the time of delivery.
      if (s.RouteType === 'P') expect(s.IsPickedUp).toBe(false);
      else expect(s.PODTime).toBe('0');
      for (const item of s.Items) {
        expect(Object.keys(item)).toEqual(['Pieces', 'Length', 'Width', 'Height', 'Weight', 'Description']);
      }
    }
    const etas = stops.map((s) => s.ETADisply);
    // The copy matters: `sort` works in place, so sorting `etas` itself would compare the array
    // with itself and always pass. Sorting as text gives the order of time because the two digits
    // on each side of the colon were checked above.
    expect([...etas].sort()).toEqual(etas);
    expect(new Set(stops.map((s) => s.RouteType))).toEqual(new Set(['P', 'D']));

    // The clock reads 10:00: windows ending before 10:20 are in jeopardy.
    const jeopardy = stops.filter((s) => s.WindowEnd <= '1020');
    // The filter compares text, which works because both sides have four digits: "0930" counts,
    // "1100" does not, and "1020" itself still does. At least one stop must be in jeopardy, but
    // fewer than half of the route.
    expect(jeopardy.length).toBeGreaterThanOrEqual(1);
    expect(jeopardy.length).toBeLessThan(stops.length / 2);
  });

  it('carries every kind of demo case on one route', async () => {
    const stops = (await route()).RouteStops!;
    const deliveries = stops.filter((s) => s.RouteType === 'D');
    // Searches the whole route unless a list is given. The deliveries are passed where a pickup
    // with the same value must not satisfy the check, as for ConsigneePayment.
    const some = (test: (s: Record<string, any>) => boolean, list = stops) => list.some(test);

    expect(some((s) => s.Hazmat !== '')).toBe(true);
    expect(some((s) => s.Hazmat === '')).toBe(true);
    expect(some((s) => typeof s.SwapPRONumber === 'string' && s.SwapPRONumber.trim() !== '')).toBe(true);
    expect(some((s) => s.ConsigneePayment > 0, deliveries)).toBe(true);
    expect(some((s) => s.Pieces > 1 && s.Items.length > 1)).toBe(true);
    expect(deliveries.filter((s) => s.BltAccountNumber === '1165767')).toHaveLength(1);
    expect(some((s) => s.PhotoInstruction !== '')).toBe(true);
    expect(some((s) => s.PhotoInstruction === '')).toBe(true);
    // Both address lines must occur filled and blank on the route; blank may be an empty text or
    // null, and a reader of the route has to cope with either.
    for (const field of ['ShipperAddress2', 'ConsigneeAddress2']) {
      expect(some((s) => typeof s[field] === 'string' && s[field] !== '')).toBe(true);
      expect(some((s) => s[field] === '' || s[field] === null)).toBe(true);
    }

    for (const d of deliveries) {
      // ShipExceptions is JSON text inside the JSON reply. The four named identifiers may stand in
      // any order, and the minimum of five asks for at least one entry beyond them. Selected is
      // the text "false", not a boolean.
      const exceptions = JSON.parse(d.ShipExceptions);
      const ids = exceptions.map((e: any) => e.ExcptionId);
      expect(ids).toEqual(expect.arrayContaining(['isRefused', 'isDamaged', 'isShort', 'isAttempt']));
      expect(ids.length).toBeGreaterThanOrEqual(5);
      for (const e of exceptions) expect(e).toEqual({ ExcptionId: expect.any(String), Desciption: expect.any(String), Selected: 'false' });
    }
    // The length counted here is that of the JSON text, not of a list: "[]" has two characters, so
    // the first checklist with something in it is taken. If no delivery had one, `JSON.parse`
    // would throw on undefined and fail the test.
    const checklist = deliveries.map((d) => d.ChecklistItems).find((c) => c.length > 2);
    const lines = JSON.parse(checklist);
    // The true case is compared without regard to upper and lower case, so "True" is accepted too,
    // while the false case must be spelled exactly "false".
    expect(lines.some((l: any) => l.IsCheckItem.toLowerCase() === 'true')).toBe(true);
    expect(lines.some((l: any) => l.IsCheckItem === 'false')).toBe(true);
    expect(lines.every((l: any) => l.Selected === 'false' && typeof l.ID === 'string' && typeof l.Question === 'string')).toBe(true);
  });

  it.each([
    ['an unknown driver', '9999'],
    ['no driver code', null],
  ])('refuses %s with an ErrorMessage', async (_name, driverCode) => {
    // The refusal travels inside `d` in the normal shape of a route: no stops and a message to
    // show.
    const { json } = await svc.post('getRouteWithShipmentUpdate', { driverCode, insertShipments: false, deviceID: null });
    expect(json.d.RouteStops).toBeNull();
    expect(json.d.ErrorMessage).not.toBe('');
  });
});

describe('saveShipment', () => {
  // Builds the proof of delivery as JSON text. The service takes the PODDate value as the PODTime
  // it serves afterwards. Keep PODDate as the second entry, since a test below reads its expected
  // time from index 1.
  const pod = (time: string) =>
    JSON.stringify([
      { ID: 'Name', Value: 'Maria Chen', DataType: 'string' },
      { ID: 'PODDate', Value: time, DataType: 'datetime' },
      { ID: 'Signature', Value: 'iVBORw0KGgo=', DataType: 'image' },
      { ID: 'Email', Value: '', DataType: 'string' },
    ]);

  it('records each posted stop whole and reports it processed on the next download', async () => {
    const before = (await route()).RouteStops!;
    const pickup = { ...stopOf(before, '100100002', 'P'), ...STAMP, UpdatedToDB: true };
    // PODTime still has the "0" of the download here; what makes this post a delivery is its
    // PODInfo. The attempt below has no PODInfo and says "00" instead.
    const delivery = { ...stopOf(before, '100100001', 'D'), ...STAMP, PODInfo: pod('03-05-2011 10:05'), signature: 'iVBORw0KGgo=' };
    const attempt = { ...stopOf(before, '100100003', 'D'), ...STAMP, PODTime: '00' };
    // A pickup processed together with two others of its kind.
    const multi = { ...stopOf(before, '100100005', 'P'), ...STAMP, ProNumsForMulti: ['100100007', '100100010'] };

    expect((await svc.post('saveShipment', { routeStops: [pickup, delivery] })).json).toEqual({ d: 'true' });
    expect((await svc.post('saveShipment', { routeStops: [attempt, multi] })).json).toEqual({ d: 'true' });

    const items = await svc.received('shipments');
    // One request is one batch, and the items come back in the order they were posted. The stop
    // must equal the posted object member for member, including those the service has no use for,
    // such as UpdatedToDB.
    expect(items.map((i) => [i.batch, i.stop])).toEqual([
      [1, pickup],
      [1, delivery],
      [2, attempt],
      [2, multi],
    ]);

    const after = (await route()).RouteStops!;
    expect(stopOf(after, '100100002', 'P')!.IsPickedUp).toBe(true);
    expect(stopOf(after, '100100001', 'D')!.PODTime).toBe('03-05-2011 10:05');
    expect(stopOf(after, '100100003', 'D')!.PODTime).toBe('00');
    // Four stored items finish six stops: 100100005 was the only one of these three to be posted,
    // and the other two are done because its ProNumsForMulti names them.
    for (const pro of ['100100005', '100100007', '100100010']) expect(stopOf(after, pro, 'P')!.IsPickedUp).toBe(true);
    // A stop that nobody posted or named stays open, and finished stops are marked rather than
    // taken off the route, so the length below does not change.
    expect(stopOf(after, '100100004', 'D')!.PODTime).toBe('0');
    expect(after).toHaveLength(before.length);
  });

  describe('a stop posted again the same day', () => {
    // Gives just the text in `d`, without looking at the status. If the connection is dropped the
    // promise rejects, which some tests wait for.
    const post = (...routeStops: Record<string, unknown>[]) => svc.post('saveShipment', { routeStops }).then((r) => r.json.d);
    // Queues a fault for a coming saveShipment. Faults are used up one per post in the order they
    // were queued, and the post after the last one is handled normally. Without a text the service
    // puts in its own wording.
    const fault = (kind: string, text?: string) => svc.control('POST', 'faults', { operation: 'saveShipment', kind, text });
    // The extra fields are spread last, so they can also override what STAMP sets.
    const stop = (pro: string, type: string, fields: Record<string, unknown> = {}) => ({ PRONumber: pro, RouteType: type, ...STAMP, ...fields });

    it('is that stop again: one item with the latest content, its first batch and the count of posts', async () => {
      const attempt = stop('100100001', 'D', { PODTime: '00', Note: 'first' });
      const delivered = stop('100100001', 'D', { PODInfo: pod('03-05-2011 10:20'), Note: 'second' });
      expect(await post(attempt, stop('100100002', 'P'))).toBe('true');
      expect(await post(delivered)).toBe('true');
      expect(await post(stop('100100005', 'P'))).toBe('true');

      const items = await svc.received('shipments');
      // The repeat keeps batch 1 and raises its count to 2. Since a request made only of repeats
      // takes no batch number, the third request gets 2, not 3.
      expect(items.map((i) => [i.stop.PRONumber, i.batch, i.posts])).toEqual([
        ['100100001', 1, 2],
        ['100100002', 1, 1],
        ['100100005', 2, 1],
      ]);
      // The later post replaces the stored stop whole. Members are not merged, so the PODTime "00"
      // of the attempt must be gone.
      expect(items[0].stop).toEqual(delivered);
      expect(stopOf((await route()).RouteStops, '100100001', 'D')!.PODTime).toBe('03-05-2011 10:20');
    });

    it('counts a stop twice in one batch once, and the same PRO number of the other kind apart', async () => {
      // The catalogue holds 900000105 as a delivery and as a pickup.
      for (const shipType of ['P', 'D']) await svc.post('addShipment', { ...REQUESTS.addShipment, proNum: '900000105', shipType });
      // Both kinds were added to the route first, because a stop on no route of the driver is
      // refused. Three posted stops give two items: the pickup counted twice with the last Note,
      // "b", and the delivery counted once, with no Note.
      expect(await post(stop('900000105', 'P', { Note: 'a' }), stop('900000105', 'D'), stop('900000105', 'P', { Note: 'b' }))).toBe('true');
      const items = await svc.received('shipments');
      expect(items.map((i) => [i.stop.RouteType, i.stop.Note, i.posts])).toEqual([
        ['P', 'b', 2],
        ['D', undefined, 1],
      ]);
    });

    // The last column is the reply that belongs to the first post, whether or not the client saw
    // it. With "storedrop" the stop is stored but the connection breaks, so the client knows
    // nothing of the "true" that its second try then gets.
    it.each([
      ['a warning', 'warning', 'Warning: held for review.', 'Warning: held for review.'],
      ['a lost reply', 'storedrop', undefined, 'true'],
    ])('gets the reply the first post got: %s', async (_name, kind, text, first) => {
      await fault(kind, text);
      // The second handler turns a broken connection into the text "dropped", so both rows can be
      // checked by the same line.
      const answered = svc.post('saveShipment', { routeStops: [stop('100100002', 'P')] }).then((r) => r.json.d, () => 'dropped');
      expect(await answered).toBe(kind === 'storedrop' ? 'dropped' : first);
      expect(await post(stop('100100002', 'P', { Note: 'again' }))).toBe(first);
      // The reply stays that of the first post, yet the content is that of the second: reply and
      // stored stop follow different rules.
      expect((await svc.received('shipments')).map((i) => [i.posts, i.stop.Note])).toEqual([[2, 'again']]);
    });

    it('is no repeat of a post that was refused, dropped or locked out, which stored nothing', async () => {
      // Two faults are queued together: the first post below is refused and the second one is
      // dropped, in that order.
      await fault('refuse');
      await fault('drop');
      expect(await post(stop('100100002', 'P'))).toBe('Shipment refused by dispatch.');
      await expect(post(stop('100100002', 'P'))).rejects.toThrow();
      // Unlike a fault, the lock is not used up by a post; it holds until it is released, so the
      // test has to undo it before going on.
      await svc.control('POST', 'lock', { locked: true });
      expect(await post(stop('100100002', 'P'))).toMatch(/App Locked/);
      await svc.control('POST', 'lock', { locked: false });
      await fault('warning');
      // A repeat would have got the reply of an earlier post. Getting the queued warning shows
      // that this fourth try is the first one to be stored.
      expect(await post(stop('100100002', 'P'))).toBe('Warning: shipment saved with exceptions.');
      // Batch 1 and one post: the three failed tries used up neither a batch number nor a count.
      expect((await svc.received('shipments')).map((i) => [i.batch, i.posts])).toEqual([[1, 1]]);
    });

    it('answers a batch with new stops normally, and a batch of repeats with the first reply of its first stop', async () => {
      await fault('warning', 'Warning: first.');
      expect(await post(stop('100100002', 'P'))).toBe('Warning: first.');
      expect(await post(stop('100100005', 'P'))).toBe('true');
      // A new stop among repeats: the normal reply, whatever the repeats got at first.
      expect(await post(stop('100100002', 'P'), stop('100100007', 'P'))).toBe('true');
      // When the request holds only repeats, its first stop decides the reply. 100100002 first got
      // the warning and 100100005 first got "true", so swapping the two swaps the answer.
      expect(await post(stop('100100002', 'P'), stop('100100005', 'P'))).toBe('Warning: first.');
      expect(await post(stop('100100005', 'P'), stop('100100002', 'P'))).toBe('true');
      // A warning fault on a batch of repeats: still the first reply.
      await fault('warning');
      expect(await post(stop('100100005', 'P'))).toBe('true');
      // Tracing the counts: 100100002 was posted alone, with 100100007 and twice with 100100005,
      // which makes 4. 100100005 was posted alone twice and in those two pairs, also 4. Only the
      // three requests with something new took a batch number.
      expect((await svc.received('shipments')).map((i) => [i.stop.PRONumber, i.batch, i.posts])).toEqual([
        ['100100002', 1, 4],
        ['100100005', 2, 4],
        ['100100007', 3, 1],
      ]);
    });

    it('processes what its latest content names in ProNumsForMulti', async () => {
      expect(await post(stop('100100005', 'P', { ProNumsForMulti: ['100100007', '100100010'] }))).toBe('true');
      expect(await post(stop('100100005', 'P', { ProNumsForMulti: ['100100007'] }))).toBe('true');
      const stops = (await route()).RouteStops;
      // The second post no longer names 100100010, so that stop is open again. What a post settles
      // follows from its latest content and does not pile up over the posts.
      expect(['100100005', '100100007', '100100010'].map((pro) => stopOf(stops, pro, 'P')!.IsPickedUp)).toEqual([true, true, false]);
    });

    // The rule under test: the later finish time wins, whatever the order of arrival. At the same
    // minute a finished stop beats an attempt, and between two equal posts the last to arrive
    // wins.
    describe('keeps the state the driver finished last', () => {
      // The entry `localtime` carries the time at which the driver finished the stop. The attempt
      // flag is sent as the text "true" or "false".
      const ancillary = (time: string, attempt = false) =>
        JSON.stringify([
          { ID: 'isAttempt', Value: String(attempt) },
          { ID: 'localtime', Value: time },
        ]);
      // A delivery as the app posts it: an attempt straight from the ancillary screen, or with its proof of delivery.
      const attempt = (time: string, fields: Record<string, unknown> = {}) =>
        stop('100100001', 'D', { PODTime: '00', AnciallaryData: ancillary(time, true), ...fields });
      // The same time goes into the ancillary data, the signature time and the proof of delivery,
      // so the finish time does not depend on which of them is read.
      const delivered = (time: string, fields: Record<string, unknown> = {}) =>
        stop('100100001', 'D', { PODTime: '0', AnciallaryData: ancillary(time), signatureTime: time, PODInfo: pod(time), ...fields });
      const pickedUp = (time: string) => stop('100100002', 'P', { IsPickedUp: false, AnciallaryData: ancillary(time) });
      // IsPickedUp is false in both pickup posts, so the isAttempt entry of the ancillary data is
      // all that tells an attempt from a pickup.
      const pickupAttempt = (time: string) => stop('100100002', 'P', { IsPickedUp: false, AnciallaryData: ancillary(time, true) });

      // The number ending each row is the index of the post whose content must remain. The row
      // around the new year guards against comparing times as text: they are written month first,
      // so December sorts after January of the next year and the older delivery would win.
      it.each([
        ['a delivery, then its earlier attempt stored late', [delivered('03-05-2011 10:05'), attempt('03-05-2011 10:03')], 0],
        ['an attempt, then the delivery after it', [attempt('03-05-2011 10:03'), delivered('03-05-2011 10:05')], 1],
        ['a delivery, then an attempt of the same minute', [delivered('03-05-2011 10:05'), attempt('03-05-2011 10:05')], 0],
        ['a delivery, then an attempt that carries no time', [delivered('03-05-2011 10:05'), stop('100100001', 'D', { PODTime: '00' })], 0],
        ['a delivery, then an attempt finished later', [delivered('03-05-2011 10:05'), attempt('03-05-2011 10:07')], 1],
        ['a delivery just before the new year, then an attempt just after', [delivered('12-31-2010 23:58'), attempt('01-01-2011 00:02')], 1],
        ['the same delivery twice', [delivered('03-05-2011 10:05', { Note: 'a' }), delivered('03-05-2011 10:05', { Note: 'b' })], 1],
        ['a pickup, then its attempt of the same minute', [pickedUp('03-05-2011 10:05'), pickupAttempt('03-05-2011 10:05')], 0],
        ['a pickup, then its earlier attempt', [pickedUp('03-05-2011 10:05'), pickupAttempt('03-05-2011 10:02')], 0],
      ])('%s', async (_name, posts, kept) => {
        // A post that arrives too late to win is still answered with "true"; the driver's device
        // is not told that its content was set aside.
        for (const posted of posts) expect(await post(posted)).toBe('true');
        const items = await svc.received('shipments');
        // The losing post counts as well, so `posts` is the number of times the stop came in, not
        // the number of times its content changed.
        expect(items.map((i) => [i.batch, i.posts])).toEqual([[1, posts.length]]);
        const winner: Record<string, unknown> = posts[kept];
        expect(items[0].stop).toEqual(winner);
        const served = stopOf((await route()).RouteStops, winner.PRONumber as string, winner.RouteType as string)!;
        expect(served.AnciallaryData).toBe(winner.AnciallaryData ?? null);
        // A delivery is served with the PODDate value, the second entry of its proof of delivery,
        // and an attempt with "00". Pickups are skipped because PODTime is not their mark.
        if (winner.RouteType === 'D') expect(served.PODTime).toBe(winner.PODInfo ? JSON.parse(winner.PODInfo as string)[1].Value : '00');
      });

      // Each post is a PRO number, a state, a time and the other stops it names; the two texts
      // after the list are the PODTime expected for 100100003 and 100100004. The third case shows
      // that stops are weighed one by one: the late attempt sets the main stop to "00", while the
      // stop it names keeps its own newer delivery.
      it.each([
        // 100100003 is the main stop, delivered or attempted with 100100004; 100100004 is also posted on its own.
        [
          'a stale main stop rolls back no stop it named',
          [['100100003', 'delivered', '10:05', ['100100004']], ['100100003', 'attempt', '10:03', ['100100004']]],
          '03-05-2011 10:05',
          '03-05-2011 10:05',
        ],
        [
          'a stop settled by a newer main stop stays so when its own earlier attempt comes',
          [['100100003', 'delivered', '10:05', ['100100004']], ['100100004', 'attempt', '10:03', null]],
          '03-05-2011 10:05',
          '03-05-2011 10:05',
        ],
        [
          'a stale main stop leaves a stop delivered on its own as delivered',
          [['100100004', 'delivered', '10:05', null], ['100100003', 'attempt', '10:03', ['100100004']]],
          '00',
          '03-05-2011 10:05',
        ],
        [
          'a newer main stop settles a stop attempted on its own before',
          [['100100004', 'attempt', '10:03', null], ['100100003', 'delivered', '10:05', ['100100004']]],
          '03-05-2011 10:05',
          '03-05-2011 10:05',
        ],
      ] as const)('ProNumsForMulti: %s', async (_name, posts, main, other) => {
        for (const [pro, state, time, multi] of posts) {
          // These fields override the PRO number built into `attempt` and `delivered`; a null list
          // means the post names no other stops.
          const fields = { PRONumber: pro, ProNumsForMulti: multi };
          expect(await post(state === 'delivered' ? delivered(`03-05-2011 ${time}`, fields) : attempt(`03-05-2011 ${time}`, fields))).toBe('true');
        }
        const stops = (await route()).RouteStops;
        expect([stopOf(stops, '100100003', 'D')!.PODTime, stopOf(stops, '100100004', 'D')!.PODTime]).toEqual([main, other]);
      });

      it('keeps a delivery accepted while its earlier attempt was held, when the attempt is stored late', async () => {
        // With this fault the service holds the post back and stores it later, after the client
        // has given up.
        await fault('storelate');
        const late = attempt('03-05-2011 10:03');
        // Calls `svc.post` directly because the short helper cannot pass an abort signal. The
        // client stops waiting after 100 ms, which leaves the attempt pending while the delivery
        // below is accepted.
        await expect(svc.post('saveShipment', { routeStops: [late] }, undefined, AbortSignal.timeout(100))).rejects.toThrow();
        // Both posts have the finish time 10:03, so time cannot decide between them; the delivery
        // must win because it is further along than the attempt.
        expect(await post(delivered('03-05-2011 10:03'))).toBe('true');
        // Nobody gets a reply when the held attempt is stored, so the count is polled until it
        // reaches 2. Checking the content before that would pass without testing anything.
        await expect.poll(async () => (await svc.received('shipments'))[0]?.posts, { timeout: 5000, interval: 50 }).toBe(2);
        expect((await svc.received('shipments'))[0].stop.PODInfo).toBe(pod('03-05-2011 10:03'));
        expect(stopOf((await route()).RouteStops, '100100001', 'D')!.PODTime).toBe('03-05-2011 10:03');
      });
    });

    it('is a new post on another day', async () => {
      expect(await post(stop('100100002', 'P'))).toBe('true');
      now = new Date(2011, 2, 6, 9, 0);
      await fault('warning');
      // The queued warning comes back, where a repeat would have got the "true" of the day before.
      // The same stop on the next day therefore starts anew, with its own batch number and a count
      // of 1.
      expect(await post(stop('100100002', 'P'))).toBe('Warning: shipment saved with exceptions.');
      expect((await svc.received('shipments')).map((i) => [i.batch, i.posts])).toEqual([
        [1, 1],
        [2, 1],
      ]);
    });
  });

  it('takes a batch of 50 stops with photos and signatures', async () => {
    // The whole days of drivers 1001 (26 stops) and 1002 (24), both validated on the test device.
    const days = [...(await route('1001')).RouteStops!.map((s) => ({ ...s, ...STAMP }))];
    // The driver code is set after STAMP on purpose: left as 1001, these stops would be refused as
    // not belonging to that driver.
    days.push(...(await route('1002')).RouteStops!.map((s) => ({ ...s, ...STAMP, DriverCode: '1002' })));
    const photo = 'A'.repeat(60 * 1024);
    // Each stop carries 60 KiB of photo and 30 KiB of signature, so the 50 stops come to about 4.4
    // MiB, a size the service must take in one request.
    const routeStops = days.map((stop) => ({ ...stop, CustomerPhotoInfo: photo, signature: 'B'.repeat(30 * 1024) }));
    // Guards the premise of the test: if the demo routes change in size, this fails first and says
    // so.
    expect(routeStops).toHaveLength(50);
    expect((await svc.post('saveShipment', { routeStops })).json).toEqual({ d: 'true' });
    expect(await svc.received('shipments')).toHaveLength(50);
  });
});

describe('a driver\'s device writes only that driver\'s stops', () => {
  // The test device is validated for 1001 and 1002: every request below is 1001's, naming 1002's stops.
  const mine = (pro: string, type: string, fields: Record<string, unknown> = {}) => ({ PRONumber: pro, RouteType: type, ...STAMP, ...fields });
  // Returns the operation name together with its body as a fixed pair, so that a table row can
  // hold a whole request and a test can pass it on to `svc.post`.
  const posted = (...routeStops: Record<string, unknown>[]) => ['saveShipment', { routeStops }] as const;
  const checkin = (fields: Record<string, unknown>) => ['doCheckinWithDeviceID', { ...REQUESTS.doCheckinWithDeviceID, ...fields }] as const;

  // The rows mix foreign stops with the driver's own. One foreign stop, order or route is enough
  // to refuse the request, wherever it stands: as the main stop, behind one of the driver's own,
  // inside a list of others, or in the RouteID.
  it.each([
    ['a post of 1002\'s delivery', posted(mine('100200001', 'D', { PODTime: '03-05-2011 10:05', AnciallaryData: 'forged' }))],
    ['a post of 1002\'s pickup', posted(mine('100200002', 'P', { IsPickedUp: true }))],
    ['a post of 1002\'s stop behind one of 1001\'s own', posted(mine('100100002', 'P'), mine('100200002', 'P'))],
    ['a post that settles 1002\'s stops through ProNumsForMulti', posted(mine('100100005', 'P', { ProNumsForMulti: ['100100007', '100200005'] }))],
    ['a post filed under a later day through RouteID', posted(mine('100100002', 'P', { RouteID: '1001-20110306' }))],
    ['a post filed under 1002\'s route through RouteID', posted(mine('100100002', 'P', { RouteID: '1002-20110305' }))],
    ['a post of a shipment that 1002 added', posted(mine('900000101', 'D'))],
    ['a post of a PRO number on no route', posted(mine('555555555', 'D'))],
    ['a check-in at 1002\'s stop', checkin({ proNum: '100200001' })],
    ['a check-in naming 1002\'s stop among its others', checkin({ proNum: '100100001', prNosForMulti: ['100100003', '100200003'] })],
    ['a check-in at 1001\'s delivery as a pickup', checkin({ proNum: '100100001', isPickup: true })],
    ['an appointment of 1002\'s order', ['scheduleAppointmentWithDeviceID', { ...REQUESTS.scheduleAppointmentWithDeviceID, orderNumber: '71002001' }] as const],
    ['an appointment of an order on no route', ['scheduleAppointmentWithDeviceID', { ...REQUESTS.scheduleAppointmentWithDeviceID, orderNumber: '123' }] as const],
  ])('refuses %s whole, in the protocol\'s form, and stores nothing', async (_name, [op, body]) => {
    // Puts 900000101 on the route of 1002, so that the row posting this shipment as 1001 meets one
    // that exists and belongs to someone else. It runs before the counts are taken, because adding
    // a shipment is recorded too.
    expect((await svc.post('addShipment', { ...REQUESTS.addShipment, driverCode: '1002' })).json.d.PRONumber).toBe('900000101');
    const before = { counts: await receivedCounts(svc), route: await route('1002') };
    const { status, json } = await svc.post(op, body);
    expect(status).toBe(200);
    // The refusal is a text in `d` with status 200, as for other answers of the protocol. It names
    // the PRO number, the order or the route at fault and says that nothing was saved.
    expect(json.d).toMatch(/^(PRO# \d+|Order \d+|A posted stop names a route that) .*(not a stop|not an order|not one) of driver 1001.* Nothing was saved\.$/);
    expect(await receivedCounts(svc)).toEqual(before.counts);
    expect(await route('1002')).toEqual(before.route);
    // 100100002 is the driver's own stop in the mixed row and must still be open: the allowed part
    // of a refused request is not carried out either.
    expect(stopOf((await route()).RouteStops, '100100002', 'P')!.IsPickedUp).toBe(false);
  });

  // The counterpart of the table above, with requests near the border that must pass. A RouteID
  // naming an earlier day of the same driver is accepted, as is one from which no day can be read,
  // and spaces around a PRO number in ProNumsForMulti do no harm.
  it.each([
    ['a stop of 1001\'s route, with its others', posted(mine('100100005', 'P', { ProNumsForMulti: ['100100007', ' 100100010 '] }))],
    ['a shipment 1001 added today', posted(mine('900000101', 'D'))],
    ['a stop carried from 1001\'s earlier day', posted(mine('100100002', 'P', { RouteID: '1001-20110304' }))],
    ['a stop whose RouteID names no day', posted(mine('100100002', 'P', { RouteID: 'stale' }))],
    ['a check-in at 1001\'s stops', checkin({ prNosForMulti: ['100100003'] })],
    ['an appointment of the order of a shipment 1001 added', ['scheduleAppointmentWithDeviceID', { ...REQUESTS.scheduleAppointmentWithDeviceID, orderNumber: '8000001' }] as const],
  ])('takes %s', async (_name, [op, body]) => {
    // Gives driver 1001 the shipment that two of the rows use, one by its PRO number and one by
    // its order number. The other rows are unaffected by it.
    expect((await svc.post('addShipment', REQUESTS.addShipment)).json.d.PRONumber).toBe('900000101');
    expect((await svc.post(op, body)).json).toEqual({ d: 'true' });
  });

  it('files a stop carried from an earlier day under that day: today\'s stop stays open', async () => {
    expect((await svc.post(...posted(mine('100100002', 'P', { RouteID: '1001-20110304' })))).json).toEqual({ d: 'true' });
    // The day comes from the RouteID of the post, not from the clock, so the stop with the same
    // number on today's route has not been touched.
    expect(stopOf((await route()).RouteStops, '100100002', 'P')!.IsPickedUp).toBe(false);
  });

  describe('a stop posted again is the one of its own route day', () => {
    const MARCH_4 = new Date(2011, 2, 4, 10, 0);
    // The day is put into Note as well as RouteID, so that the list of received stops shows which
    // day an item belongs to.
    const of = (day: string) => mine('100100002', 'P', { RouteID: `1001-${day}`, IsPickedUp: true, Note: day });
    const [yesterday, today] = [of('20110304'), of('20110305')];

    // Each row has pairs of clock and stop, then the expected items as day and count in the order
    // they first arrived, then whether today's stop is done. In the third row the posts alternate
    // between the days, yet each day ends with one item counted twice. Matching on the PRO number
    // and kind alone would merge them into one item with a count of 4.
    it.each<[string, [Date, Record<string, unknown>][], [string, number][], boolean]>([
      ['yesterday\'s stop posted yesterday and again today', [[MARCH_4, yesterday], [MARCH_5, yesterday]], [['20110304', 2]], false],
      ['today\'s stop posted twice', [[MARCH_5, today], [MARCH_5, today]], [['20110305', 2]], true],
      ['yesterday\'s and today\'s stop of one PRO number posted in turns, twice each', [[MARCH_5, yesterday], [MARCH_5, today], [MARCH_5, yesterday], [MARCH_5, today]], [['20110304', 2], ['20110305', 2]], true],
      ['the same, today\'s first', [[MARCH_5, today], [MARCH_5, yesterday], [MARCH_5, today], [MARCH_5, yesterday]], [['20110305', 2], ['20110304', 2]], true],
    ])('%s: each counted under its own day, and today\'s route done only by today\'s', async (_name, posts, items, doneToday) => {
      for (const [day, stop] of posts) {
        // The clock moves before each post. The last post of each row is made on the base day, so
        // the route downloaded at the end is today's.
        now = day;
        expect((await svc.post(...posted(stop))).json).toEqual({ d: 'true' });
      }
      expect((await svc.received('shipments')).map((i) => [i.stop.Note, i.posts])).toEqual(items);
      expect(stopOf((await route()).RouteStops, '100100002', 'P')!.IsPickedUp).toBe(doneToday);
    });
  });

  it('keeps the posts of one PRO number and kind by two drivers the same day apart', async () => {
    const { Store } = await import('../src/store.js');
    const { postedStop } = await import('../src/driver.js');
    // Works on the store itself with a database in memory, because through the service this case
    // is blocked: a shipment added by one driver is neither handed to another nor accepted in a
    // post from him.
    const store = new Store(':memory:', postedStop);
    try {
      const pod = JSON.stringify([{ ID: 'Name', Value: 'Maria Chen' }, { ID: 'PODDate', Value: '03-05-2011 10:05' }]);
      store.recordBatch('20110305', 'now', [{ PRONumber: '900000101', RouteType: 'D', DriverCode: '1002', PODInfo: pod }]);
      store.recordBatch('20110305', 'now', [{ PRONumber: '900000101', RouteType: 'D', DriverCode: '1001', PODTime: '00' }]);
      const items = store.received<{ posts: number; stop: Record<string, unknown> }>('shipments');
      // Number, kind and day are equal and only DriverCode differs. Two items with a count of 1
      // show that the driver is part of what identifies a posted stop; otherwise the attempt would
      // be counted as a repeat of the delivery.
      expect(items.map((i) => [i.stop.DriverCode, i.posts, i.stop.PODInfo ?? null])).toEqual([
        ['1002', 1, pod],
        ['1001', 1, null],
      ]);
    } finally {
      store.close();
    }
  });
});

describe('addShipment', () => {
  const add = (proNum: string, shipType: string, driverCode = '1001') =>
    svc.post('addShipment', { proNum, driverCode, shipType, deviceID: 'device-a' });

  it('finds an unassigned shipment by its padded PRO number and puts it on the driver\'s route', async () => {
    const { json } = await add('000012345', 'D');
    // The leading zeros of the request are gone in the answer: "000012345" is found and served as
    // "12345", the form the later lookups on the route need.
    expect(json.d).toMatchObject({ PRONumber: '12345', RouteType: 'D', PODTime: '0' });
    expect(json.d.ETADisply).toMatch(/^\d\d:\d\d$/);
    expect(stopOf((await route()).RouteStops, '12345', 'D')).toBeDefined();
    expect(stopOf((await route('1002')).RouteStops, '12345', 'D')).toBeUndefined();
    // The record keeps the number as it was sent, zeros and all, beside the fact that a shipment
    // was found.
    expect((await svc.received('addedShipments'))[0]).toMatchObject({ request: { proNum: '000012345' }, found: true });
  });

  // The second row asks for the shipment that the test above adds as a delivery, but as a pickup:
  // the kind must fit as well as the number.
  it.each([
    ['an unknown PRO number', '000099999', 'D', '1001'],
    ['a PRO number of the other kind', '000012345', 'P', '1001'],
    ['a PRO number on a route already', '100100001', 'D', '1001'],
    ['an unknown kind', '900000101', 'X', '1001'],
    ['an unknown driver', '900000101', 'D', '9999'],
  ])('answers %s with PRONumber null and an ErrorMessage', async (_name, pro, type, driver) => {
    const { json } = await add(pro, type, driver);
    expect(json.d.PRONumber).toBeNull();
    expect(json.d.ErrorMessage).toMatch(/\S/);
  });

  it('does not hand a shipment added by one driver to another', async () => {
    expect((await add('900000101', 'D', '1001')).json.d.PRONumber).toBe('900000101');
    // The same driver may ask for the shipment again and gets it again, so a repeated request does
    // no harm. Only a different driver is turned away.
    expect((await add('900000101', 'D', '1001')).json.d.PRONumber).toBe('900000101');
    expect((await add('900000101', 'D', '2001')).json.d.ErrorMessage).toMatch(/another driver/);
  });
});

describe('check-in and appointments', () => {
  it('records a check-in', async () => {
    const body = { ...REQUESTS.doCheckinWithDeviceID, prNosForMulti: ['100100003'] };
    expect((await svc.post('doCheckinWithDeviceID', body)).json).toEqual({ d: 'true' });
    expect((await svc.received('checkins'))[0].request).toEqual(body);
  });

  it('moves the window of an accepted appointment', async () => {
    const { json } = await svc.post('scheduleAppointmentWithDeviceID', REQUESTS.scheduleAppointmentWithDeviceID);
    expect(json).toEqual({ d: 'true' });
    // The window is served as four digits, the form that comparisons with WindowEnd as text depend
    // on.
    expect(stopOf((await route()).RouteStops, '100100001', 'D')).toMatchObject({ WindowStart: '0900', WindowEnd: '1200' });
  });

  // In the second row the end is sent as "900". Compared as text, "1500" comes before "900" and
  // the window would look valid, so the service has to compare times of day. The third row fails
  // because of the colon, as times are sent in digits only.
  it.each([
    ['an unknown order', { orderNumber: '123' }],
    ['an end before the start', { startTime: '1500', endTime: '900' }],
    ['a time that is no time of day', { startTime: '9:00' }],
  ])('refuses %s with a message and keeps the window', async (_name, change) => {
    const before = stopOf((await route()).RouteStops, '100100001', 'D');
    const { json } = await svc.post('scheduleAppointmentWithDeviceID', { ...REQUESTS.scheduleAppointmentWithDeviceID, ...change });
    // The answer must be a real message: neither "true" nor "false" in upper or lower case, nor an
    // empty text.
    expect(json.d).not.toMatch(/^(true|false|)$/i);
    expect(stopOf((await route()).RouteStops, '100100001', 'D')).toEqual(before);
  });
});

describe('version query and status list', () => {
  it('reports the newest version as code,name,changes and an optional rollback field', async () => {
    const ask = async () => (await svc.post('getDriverAppVersionWithRlBack', REQUESTS.getDriverAppVersionWithRlBack)).json.d;
    // The pattern allows three fields and no more commas, so a fourth field would fail it while no
    // rollback is set.
    expect(await ask()).toMatch(/^44,4\.4,[^,]*$/);
    await svc.control('POST', 'version', { code: 45, name: '4.5', changes: 'Faster sync', rollback: true });
    expect(await ask()).toBe('45,4.5,Faster sync,1');
    // A control call changes just the members it names: code, name and changes stay as set before,
    // and only the rollback field drops off the end.
    await svc.control('POST', 'version', { rollback: false });
    expect(await ask()).toBe('45,4.5,Faster sync');
    await svc.control('POST', 'version', { empty: true });
    expect(await ask()).toBe('');
  });

  it('spells deviceId so only for the version query', async () => {
    // Takes the member out and puts its value back under the other spelling, so the case of one
    // letter pair is the only difference from a valid request. The second half does the reverse
    // for the route request.
    const { deviceId, ...version } = REQUESTS.getDriverAppVersionWithRlBack!;
    expect((await svc.post('getDriverAppVersionWithRlBack', { ...version, deviceID: deviceId })).status).toBe(400);
    const { deviceID, ...routeBody } = REQUESTS.getRouteWithShipmentUpdate!;
    expect((await svc.post('getRouteWithShipmentUpdate', { ...routeBody, deviceId: deviceID })).status).toBe(400);
  });

  it('lists statuses unwrapped, covering all eight letter combinations', async () => {
    // Uses `fetch` because this is a plain GET outside the posted operations, and its answer is a
    // bare list rather than something inside `d`.
    const res = await fetch(`${svc.base}/sdr/api/statuses`);
    const list = (await res.json()) as { code: string; description: string }[];
    expect(Array.isArray(list)).toBe(true);
    for (const s of list) expect(Object.keys(s)).toEqual(['code', 'description']);
    const combos = new Set(list.map((s) => s.code.slice(0, 3)));
    // A loop over a text yields its letters, so the three loops build 2 x 2 x 2 = 8 combinations,
    // from PDR to CNA. Codes may have more than three characters, since only the first three are
    // compared.
    for (const a of 'PC') for (const b of 'DN') for (const c of 'RA') expect(combos).toContain(a + b + c);
  });
});

describe('bad input', () => {
  const { phone: _phone, ...noPhone } = REQUESTS.validateDriver!;
  // The bodies are given as finished text, so that broken JSON can be sent as well as JSON with
  // wrong types. Types are not converted: the text "true" is no boolean and "44" is no number.
  it.each([
    ['a body that is not JSON', 'validateDriver', '{"stationID": "ATL",', 400],
    ['a body that is a list', 'validateDriver', '[]', 400],
    ['a missing member', 'validateDriver', JSON.stringify(noPhone), 400],
    ['null for a text member', 'validateDriver', JSON.stringify({ ...REQUESTS.validateDriver, phone: null }), 400],
    ['a text for a boolean', 'doCheckinWithDeviceID', JSON.stringify({ ...REQUESTS.doCheckinWithDeviceID, isPickup: 'true' }), 400],
    ['a text for a number', 'getDriverAppVersionWithRlBack', JSON.stringify({ ...REQUESTS.getDriverAppVersionWithRlBack, versionCode: '44' }), 400],
    ['a stop without a PRO number text', 'saveShipment', JSON.stringify({ routeStops: [{ PRONumber: 100100002, RouteType: 'P' }] }), 400],
    ['stops that are no list', 'saveShipment', JSON.stringify({ routeStops: { PRONumber: '1', RouteType: 'P' } }), 400],
    ['a list member that is a text', 'doCheckinWithDeviceID', JSON.stringify({ ...REQUESTS.doCheckinWithDeviceID, prNosForMulti: '1' }), 400],
    ['an unknown operation', 'deleteEverything', '{}', 404],
  ])('answers %s with a JSON message and stores nothing', async (_name, op, body, status) => {
    const res = await svc.post(op, body);
    expect(res.status).toBe(status);
    expect(res.json.Message).toMatch(/\S/);
    // All five counts must be zero, so a malformed request leaves no trace in the kind it was
    // meant for or in another.
    expect(Object.values(await receivedCounts(svc))).toEqual([0, 0, 0, 0, 0]);
    expect((await svc.post('getStations')).status).toBe(200);
  });

  it.each([
    ['text/xml', '<stationID>ATL</stationID>'],
    ['text/plain', JSON.stringify(REQUESTS.getDriversForStation)],
    ['application/x-www-form-urlencoded', 'stationID=ATL'],
  ])('answers a body of type %s with 415 and stores nothing', async (contentType, body) => {
    // The text/plain row sends valid JSON, so the content type alone causes the 415. saveShipment
    // is tried as well because it would store something.
    for (const op of ['getDriversForStation', 'saveShipment']) {
      const res = await svc.post(op, body, contentType);
      expect(res.status, op).toBe(415);
      expect(res.json).toEqual({ Message: expect.stringContaining('application/json') });
    }
    expect(await svc.received('shipments')).toEqual([]);
  });

  /** A stop carrying a member nested so deep that the whole body has `depth` levels. */
  const deepStop = (depth: number) =>
    `{"routeStops":[{"PRONumber":"100100002","RouteType":"P",${JSON.stringify(STAMP).slice(1, -1)},"Extra":${'['.repeat(depth - 3)}${']'.repeat(depth - 3)}}]}`;

  // Three levels come from the body object, the list and the stop, so the helper adds depth - 3
  // brackets: 62 of them for 65, the first depth beyond the limit. The save that follows must get
  // batch 1, which shows that the refused body used up no number.
  it.each([65, 1000, 5000])('refuses a body nested %i levels deep with 400 and keeps saving', async (depth) => {
    const res = await svc.post('saveShipment', deepStop(depth));
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ Message: expect.stringContaining('nested deeper than 64 levels') });
    expect(await svc.received('shipments')).toEqual([]);
    expect((await svc.post('saveShipment', REQUESTS.saveShipment)).json).toEqual({ d: 'true' });
    expect((await svc.received('shipments')).map((i) => i.batch)).toEqual([1]);
  });

  it('takes a body of 64 levels and numbers the next batch on', async () => {
    expect((await svc.post('saveShipment', deepStop(64))).json).toEqual({ d: 'true' });
    // Another PRO number is needed here. Posting 100100002 again would be a repeat, and a request
    // made only of repeats takes no new batch number.
    const next = { routeStops: [{ ...POSTED_STOP, PRONumber: '100100005' }] };
    expect((await svc.post('saveShipment', next)).json).toEqual({ d: 'true' });
    expect((await svc.received('shipments')).map((i) => i.batch)).toEqual([1, 2]);
  });

  // The bodies are raw text because `__proto__` in an object literal sets the prototype and would
  // be missing from the stringified result. In the second row the JSON spells one underscore as an
  // escape, so the name appears only after decoding and a search of the raw text would miss it.
  it.each([
    ['__proto__ in a stop', '{"routeStops":[{"PRONumber":"1","RouteType":"P","__proto__":{"isAdmin":true}}]}'],
    ['an escaped __proto__', '{"routeStops":[{"PRONumber":"1","RouteType":"P","\\u005f_proto__":{}}]}'],
    ['__proto__ at the top', '{"__proto__":[],"routeStops":[]}'],
    ['constructor with prototype', '{"routeStops":[{"PRONumber":"1","RouteType":"P","constructor":{"prototype":{"x":1}}}]}'],
  ])('refuses %s as a forbidden member name, not as bad JSON', async (_name, body) => {
    const res = await svc.post('saveShipment', body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ Message: expect.stringContaining('forbidden member name') });
    expect(await svc.received('shipments')).toEqual([]);
  });

  it('takes a member named constructor that holds no prototype', async () => {
    // The name by itself is allowed; it is refused only when its value holds a member named
    // prototype.
    const stop = { ...POSTED_STOP, constructor: 'Acme Freight' };
    expect((await svc.post('saveShipment', { routeStops: [stop] })).json).toEqual({ d: 'true' });
  });

  it('answers a failure inside the service with its own text, not the database\'s', async () => {
    // A second connection drops the table behind the running service, which forces a genuine
    // database error inside the next save.
    const db = new Database(dbPath);
    db.exec('DROP TABLE received');
    db.close();
    try {
      const res = await svc.post('saveShipment', REQUESTS.saveShipment);
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ Message: 'There was an error processing the request.' });
    } finally {
      // The shared service is now without a table, so it is replaced before later tests use it. It
      // must be closed before its files are deleted, and the two side files of SQLite's
      // write-ahead log go along with the database, as they belong to the old one.
      await svc.close();
      for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) rmSync(file, { force: true });
      svc = await startService({ dbPath, clock });
    }
  });

  it('refuses an oversized body and keeps answering', async () => {
    // A photo of 33 MiB puts the body over the size limit. The last check matters as much as the
    // status: after turning away such a body the service must still answer.
    const body = JSON.stringify({ routeStops: [{ PRONumber: '1', RouteType: 'P', photo: 'A'.repeat(33 * 1024 * 1024) }] });
    const res = await svc.post('saveShipment', body);
    expect(res.status).toBe(413);
    expect(res.json.Message).toMatch(/\S/);
    expect(await svc.received('shipments')).toEqual([]);
    expect((await svc.post('getStations')).status).toBe(200);
  });
});

describe('restart', () => {
  it('brings a data file of the first layout up to date, deeply nested stop and all', async () => {
    const oldPath = join(tmp.dir, 'first-layout.db');
    // Starting and closing the service creates a file in the present layout, which the statements
    // below then turn back into an old one. The tests after this one prepare their files in the
    // same way.
    const fresh = await startService({ dbPath: oldPath, clock });
    await fresh.close();
    // The first layout: no batch column and no table of posted stops; the batch lives in the item.
    const db = new Database(oldPath);
    // The index goes first because SQLite refuses to drop a column that an index still uses.
    db.exec('DROP INDEX received_batch; ALTER TABLE received DROP COLUMN batch; DROP TABLE posted');
    // With the item and the stop around them, the 999 brackets make 1001 levels. The service takes
    // no more than 64 by HTTP, so the rows are written straight into the table.
    const deep = `${'['.repeat(999)}${']'.repeat(999)}`;
    const item = (batch: number, pro: string) =>
      `{"batch":${batch},"receivedAt":"2011-03-05T15:00:00.000Z","stop":{"PRONumber":"${pro}","RouteType":"P","DriverCode":"1001","Extra":${deep}}}`;
    const insert = db.prepare("INSERT INTO received (kind, day, item) VALUES ('shipments', '20110305', ?)");
    insert.run(item(1, '100100002'));
    insert.run(item(2, '100100005'));
    // `user_version` is a number SQLite keeps in the file for the application's own use; here it
    // holds the number of the layout.
    db.pragma('user_version = 1');
    db.close();

    const old = await startService({ dbPath: oldPath, clock });
    try {
      // This file was never reset, so the device has to be authorized by hand before its posts are
      // accepted.
      await old.control('POST', 'authorize', { uuid: 'device-a', driverCode: '1001' });
      // A stop posted before counts as posted already; a new one takes the next batch number.
      expect((await old.post('saveShipment', REQUESTS.saveShipment)).json).toEqual({ d: 'true' });
      const added = { routeStops: [{ ...POSTED_STOP, PRONumber: '100100010' }] };
      expect((await old.post('saveShipment', added)).json).toEqual({ d: 'true' });
      // 100100002 goes from one post to two and keeps batch 1, while 100100005 shows a count of 1
      // although its old item had none. The new stop takes batch 3, so numbering continues after
      // the batches found in the old items.
      expect((await old.received('shipments')).map((i) => [i.batch, i.posts, i.stop.PRONumber])).toEqual([
        [1, 2, '100100002'],
        [2, 1, '100100005'],
        [3, 1, '100100010'],
      ]);
      const { json } = await old.post('getRouteWithShipmentUpdate', REQUESTS.getRouteWithShipmentUpdate);
      // Both stops are served as done although the table of posted stops had been dropped, so its
      // contents must have been rebuilt from the stored items.
      for (const pro of ['100100002', '100100005']) expect(stopOf(json.d.RouteStops, pro, 'P')!.IsPickedUp).toBe(true);
      expect(stopOf(json.d.RouteStops, '100100007', 'P')!.IsPickedUp).toBe(false);
    } finally {
      await old.close();
    }
  });

  it('brings a data file of the second layout up to date: a stop posted there is posted already', async () => {
    const oldPath = join(tmp.dir, 'second-layout.db');
    const fresh = await startService({ dbPath: oldPath, clock });
    await fresh.reset();
    expect((await fresh.post('saveShipment', REQUESTS.saveShipment)).json).toEqual({ d: 'true' });
    await fresh.close();
    // The second layout: no key and no first reply beside the stored stop, no count in its item.
    const db = new Database(oldPath);
    db.exec("DROP INDEX received_stop; ALTER TABLE received DROP COLUMN stop; ALTER TABLE received DROP COLUMN reply");
    // The count lives in the JSON of the item, not in a column, so it has to be cut out there.
    db.exec(`UPDATE received SET item = json_remove(item, '$.posts')`);
    db.pragma('user_version = 2');
    db.close();

    const old = await startService({ dbPath: oldPath, clock });
    try {
      expect((await old.post('saveShipment', REQUESTS.saveShipment)).json).toEqual({ d: 'true' });
      // The stop stored under the old layout counts as one post and the repeat makes it two, still
      // in batch 1. If the upgrade did not work out the key of the old row, a second item would
      // appear.
      expect((await old.received('shipments')).map((i) => [i.batch, i.posts])).toEqual([[1, 2]]);
    } finally {
      await old.close();
    }
  });

  it('brings a data file of the third layout up to date: a delivery posted there outlasts its earlier attempt', async () => {
    const oldPath = join(tmp.dir, 'third-layout.db');
    const fresh = await startService({ dbPath: oldPath, clock });
    await fresh.reset();
    const stop = (fields: Record<string, unknown>) => ({ ...POSTED_STOP, PRONumber: '100100001', RouteType: 'D', ...fields });
    const podInfo = JSON.stringify([{ ID: 'Name', Value: 'Maria Chen' }, { ID: 'PODDate', Value: '03-05-2011 10:05' }]);
    expect((await fresh.post('saveShipment', { routeStops: [stop({ PODInfo: podInfo })] })).json).toEqual({ d: 'true' });
    await fresh.close();
    // The third layout: no finish time and progress beside the stored stop.
    const db = new Database(oldPath);
    db.exec('ALTER TABLE received DROP COLUMN finish; ALTER TABLE received DROP COLUMN progress');
    db.pragma('user_version = 3');
    db.close();

    const old = await startService({ dbPath: oldPath, clock });
    try {
      // The attempt finished at 10:03, two minutes before the delivery, but arrives after the
      // upgrade. It can only lose if the finish time of the old row has been worked out from its
      // stored content.
      const attempt = stop({ PODTime: '00', AnciallaryData: JSON.stringify([{ ID: 'localtime', Value: '03-05-2011 10:03' }]) });
      expect((await old.post('saveShipment', { routeStops: [attempt] })).json).toEqual({ d: 'true' });
      // Both posts are counted, and the proof of delivery is the one stored before the upgrade.
      expect((await old.received('shipments')).map((i) => [i.posts, i.stop.PODInfo])).toEqual([[2, podInfo]]);
      const { json } = await old.post('getRouteWithShipmentUpdate', REQUESTS.getRouteWithShipmentUpdate);
      expect(stopOf(json.d.RouteStops, '100100001', 'D')!.PODTime).toBe('03-05-2011 10:05');
    } finally {
      await old.close();
    }
  });

  it('brings a data file of the fifth layout up to date: a stop posted there with a padded PRO number is the route\'s stop', async () => {
    const oldPath = join(tmp.dir, 'fifth-layout.db');
    const fresh = await startService({ dbPath: oldPath, clock });
    await fresh.reset();
    const padded = { ...POSTED_STOP, PRONumber: '01001008', RouteType: 'D', PODTime: '0912' };
    expect((await fresh.post('saveShipment', { routeStops: [padded] })).json).toEqual({ d: 'true' });
    await fresh.close();
    // The fifth layout: the PRO numbers of the key and of the posted table as posted, trimmed.
    const db = new Database(oldPath);
    // The key joins driver, PRO number and kind. Writing the padded number into it and into the
    // table of posted stops recreates rows that match nothing on the route, where the stop is
    // called 1001008.
    db.exec("UPDATE received SET stop = '1001|01001008|D' WHERE kind = 'shipments'; UPDATE posted SET pro = '01001008'");
    db.pragma('user_version = 5');
    db.close();

    const old = await startService({ dbPath: oldPath, clock });
    try {
      const { json } = await old.post('getRouteWithShipmentUpdate', REQUESTS.getRouteWithShipmentUpdate);
      expect(stopOf(json.d.RouteStops, '1001008', 'D')!.PODTime).toBe('0912');
      expect((await old.post('saveShipment', { routeStops: [{ ...padded, PRONumber: '1001008' }] })).json).toEqual({ d: 'true' });
      // The second post has no padding and is still counted as a repeat, so the upgrade must have
      // brought the old key to the same form as new posts.
      expect((await old.received('shipments')).map((i) => i.posts)).toEqual([2]);
    } finally {
      await old.close();
    }
  });

  it('keeps posted stops, devices and settings in the data file', async () => {
    const stop = { ...stopOf((await route()).RouteStops, '100100002', 'P'), ...STAMP };
    await svc.post('saveShipment', { routeStops: [stop] });
    await svc.post('validateDriver', REQUESTS.validateDriver);
    // From here on a device that is not yet known must wait for approval. After the restart
    // device-a is still accepted because it was validated before, and device-b gets "false", so
    // both the setting and the list of devices have survived.
    await svc.control('POST', 'devices', { mode: 'pending' });
    await svc.control('POST', 'version', { code: 46, name: '4.6' });
    await svc.close();

    // The new instance goes into the shared variable, so that later calls and the final close
    // reach it rather than the closed one.
    svc = await startService({ dbPath, clock });
    expect(stopOf((await route()).RouteStops, '100100002', 'P')!.IsPickedUp).toBe(true);
    expect(await svc.received('shipments')).toHaveLength(1);
    expect((await svc.post('validateDriver', REQUESTS.validateDriver)).json.d).toBe('true');
    expect((await svc.post('validateDriver', { ...REQUESTS.validateDriver, uuId: 'device-b' })).json.d).toBe('false');
    expect((await svc.post('getDriverAppVersionWithRlBack', REQUESTS.getDriverAppVersionWithRlBack)).json.d).toMatch(/^46,4\.6,/);
  });
});
