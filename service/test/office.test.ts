/*
 * Drives the office page of a running service: calls are posted the way the phone sends them, then
 * what the page's addresses answer is checked. One service and its scratch database serve nearly
 * all tests; it is emptied before each, so counts and whole lists can be compared exactly. The
 * usual path is delivery() to build a stop, post() to send it, and data() to read the result back.
 * The board of drivers has a service of its own with a clock the test sets, because late and
 * jeopardy figures depend on the time.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contentPolicy } from '../../scripts/contentPolicy.js';
import { DEVICE, REQUESTS, scratch, STAMP, startService, type Service } from './helpers.js';

const tmp = scratch();
let svc: Service;

// The database file lives in the scratch directory, so the service has to be closed before that
// directory is removed in afterAll.
beforeAll(async () => {
  svc = await startService({ dbPath: join(tmp.dir, 'office.db') });
});
afterAll(async () => {
  await svc.close();
  tmp.cleanup();
});
// Tests compare whole lists and exact counts, such as one check-in or three posts of a stop, so
// nothing may be left over from the test before.
beforeEach(async () => {
  await svc.reset();
});

/**
 * With inject the port is only text inside the Host and Origin headers. What matters is that the
 * two agree, as the refused origin on port 5173 shows.
 */
const PORT = 8080;
const local = { host: `127.0.0.1:${PORT}` };
/**
 * The defaults describe an accepted caller: a loopback Host and a loopback remote address. Passing
 * headers replaces the default Host entirely, so a test that adds a header has to spread local
 * into its own object.
 */
const get = (url: string, headers: Record<string, string> = local, remoteAddress = '127.0.0.1') =>
  svc.app.inject({ method: 'GET', url, headers, remoteAddress });
/**
 * The query is appended as it stands and must bring its own question mark, as in
 * data('?since=...'). The status is not checked here, so tests about a status call get() instead.
 */
const data = async (query = '') => (await get(`/office/data${query}`)).json();

/** A real 1x1 PNG and a JPEG start, as the app posts them (Base64, no prefix). */
const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Stands for a signature that counts as drawn: the data reports 'image' for it, while PNG_1x1 in
 * the same place is reported as 'blank'.
 */
const PNG_SIGNED = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 1, 0x2c, 0, 0, 0, 0x96]),
  Buffer.alloc(40, 7),
]).toString('base64');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]).toString('base64');

/**
 * Builds the ID/Value lists that travel as a JSON string inside the posted JSON: list([['Name',
 * 'x']]) gives '[{"ID":"Name","Value":"x"}]'. The entries have no DataType, unlike the default
 * PODInfo in delivery(), and are read all the same.
 */
const list = (entries: [string, string][]) => JSON.stringify(entries.map(([ID, Value]) => ({ ID, Value })));

/** A delivery of driver 1001 finished at `time` ("MM-DD-YYYY HH:MM"), with its proof of delivery. */
function delivery(pro: string, time: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    PRONumber: pro,
    RouteType: 'D',
    ConsigneeName: 'Peachtree Supply',
    ConsigneeCity: 'Atlanta',
    ConsigneeState: 'GA',
    CustomerPhotoInfo: JPEG,
    signature: PNG_SIGNED,
    signatureTime: time,
    PODInfo: JSON.stringify([
      { ID: 'Name', Value: 'J. Receiver', DataType: 'string' },
      { ID: 'PODDate', Value: time, DataType: 'datetime' },
      { ID: 'Signature', Value: PNG_SIGNED, DataType: 'image' },
      { ID: 'Email', Value: 'dock@example.com', DataType: 'string' },
    ]),
    ...STAMP,
    ...fields,
  };
}

/**
 * Sends all given stops in one saveShipment call and expects a reply with d, so a set-up post that
 * fails without one stops the test here and not at a later, less clear comparison.
 */
const post = async (...stops: Record<string, unknown>[]) => expect((await svc.post('saveShipment', { routeStops: stops })).json).toHaveProperty('d');

describe('who the office page answers', () => {
  // The list mixes real addresses with one that does not exist and an image of a stop nobody
  // posted. All have to give 403, so the guard must run before any lookup could answer 404. The
  // percent-encoded entry is /office/data once decoded, which keeps the guard from comparing only
  // the raw address.
  const ADDRESSES = ['/office', '/office/', '/office/data', '/office/page.js', '/office/office.css', '/office/image/1/photo', '/%6Fffice/data', '/office/nothing'];

  // A missing Origin or Sec-Fetch-Site header does not count against a caller. When an Origin is
  // sent, it has to match the Host, port included, as in the IPv6 row.
  it.each([
    ['a loopback client with no browser headers', local],
    ['the address typed into the browser', { host: `localhost:${PORT}`, 'sec-fetch-site': 'none' }],
    ['the page itself', { host: `[::1]:${PORT}`, origin: `http://[::1]:${PORT}`, 'sec-fetch-site': 'same-origin' }],
  ])('answers %s', async (_name, headers) => {
    for (const url of ['/office', '/office/data', '/office/page.js', '/office/office.css']) expect((await get(url, headers)).statusCode, url).toBe(200);
  });

  // Each row departs from an accepted request in one respect, so each check has to refuse by
  // itself. The same-site row is needed because browsers leave the port out when they decide what
  // a site is: another local server's page counts as same-site.
  it.each([
    ['a client off this machine', local, '192.168.1.20'],
    ['another Host (a rebound DNS name)', { host: `office.attacker.example:${PORT}` }, '127.0.0.1'],
    ['a page of a foreign origin', { ...local, origin: 'https://attacker.example' }, '127.0.0.1'],
    ['a page on another loopback port', { ...local, origin: 'http://127.0.0.1:5173' }, '127.0.0.1'],
    ['a cross-site request', { ...local, 'sec-fetch-site': 'cross-site' }, '127.0.0.1'],
    ['a same-site request of another port', { ...local, 'sec-fetch-site': 'same-site' }, '127.0.0.1'],
  ])('refuses %s with 403 at every address', async (_name, headers, remote) => {
    for (const url of ADDRESSES) {
      const res = await get(url, headers, remote);
      expect(res.statusCode, url).toBe(403);
      // Another Host is refused before the page's own guard, by the service's rule for every address.
      expect(res.body, url).toMatch(/^The office page |This service answers requests to localhost/);
    }
    // HEAD is tried separately because it can be routed apart from GET. Its reply has no body, so
    // only the status can be compared.
    const head = await svc.app.inject({ method: 'HEAD', url: '/office/data', headers, remoteAddress: remote });
    expect(head.statusCode).toBe(403);
  });
});

describe('the page', () => {
  it('is served with the content policy of the app, its script and style as files of their own', async () => {
    const page = await get('/office');
    // The comparison is exact: a directive added to the shared policy reaches this page through
    // contentPolicy, while one added only to the page's header fails here.
    expect(page.headers['content-security-policy']).toBe(`${contentPolicy({})}; frame-ancestors 'none'`);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // No inline script or style: the policy would refuse them.
    expect(page.body).toContain('<script type="module" src="/office/page.js"></script>');
    // Matches a script tag without a src attribute, a style tag, or an attribute such as onclick=
    // after white space. The lookahead lets the module tag checked above pass, since its src comes
    // before the closing bracket.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|<style|\son\w+=/i);
    const script = await get('/office/page.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain('textContent');
    // The search covers the whole text of the script, so even a comment that mentions innerHTML
    // would fail. The m flag makes ^import match at the start of any line, which keeps the script
    // free of static imports written that way.
    expect(script.body).not.toMatch(/\binnerHTML\b|\bouterHTML\b|insertAdjacentHTML|document\.write|^import /m);
    expect((await get('/office/office.css')).headers['content-type']).toBe('text/css; charset=utf-8');
    expect((await get('/office/nothing.js')).statusCode).toBe(404);
  });
});

describe('the data of the day', () => {
  it('shows each posted stop once, newest first, with the post finished last and how often it arrived', async () => {
    // Selected is a string and not a boolean: 'false' is a non-empty string and would count as
    // true in a plain truth test.
    const exceptions = JSON.stringify([
      { ExcptionId: 'isShort', Desciption: 'Short', Selected: 'true' },
      { ExcptionId: 'isDamaged', Desciption: 'Damaged', Selected: 'false' },
    ]);
    await post(delivery('100100001', '03-05-2011 09:07', { ShipExceptions: exceptions, SDRData: list([['SDRCode', 'PDR'], ['notetext', 'Two cartons short'], ['signedby', 'J. Receiver'], ['signeddatetime', '03-05-2011 09:07']]) }));
    await post({
      PRONumber: '100100002',
      RouteType: 'P',
      IsPickedUp: true,
      ShipperName: 'Acme Mills',
      CustomerPhotoInfo: 'declined',
      AnciallaryData: list([['isTwomen', 'true'], ['isStairs', 'false'], ['notetext', 'Dock door 4'], ['latitude', '33.749'], ['longitude', '-84.388'], ['localtime', '03-05-2011 09:30']]),
      ...STAMP,
    });
    // The delivery again, finished later with another name; then an older post of it, arrived late.
    await post(delivery('100100001', '03-05-2011 09:40', { PODInfo: list([['Name', 'Sam Later'], ['PODDate', '03-05-2011 09:40'], ['Signature', PNG_1x1], ['Email', '']]) }));
    await post(delivery('100100001', '03-05-2011 08:00', { PODInfo: list([['Name', 'Stale'], ['PODDate', '03-05-2011 08:00'], ['Signature', PNG_SIGNED], ['Email', '']]) }));

    const { stops } = await data();
    // The delivery counts three posts, the stale one included. The pickup stays on top although
    // the delivery finished later and was posted last, so a repeated post raises the count without
    // moving the stop up.
    expect(stops.map((s: any) => [s.pro, s.kind, s.state, s.posts])).toEqual([
      ['100100002', 'Pickup', 'Picked up', 1],
      ['100100001', 'Delivery', 'Delivered', 3],
    ]);
    const [pickup, later] = stops;
    // The finish time comes from localtime in the ancillary list, turned from 03-05-2011 to
    // 2011-03-05. Entries that are 'false' are dropped, which is why stairs are missing, and
    // latitude and longitude are joined into one position.
    expect(pickup).toMatchObject({
      customer: 'Acme Mills',
      driver: expect.stringMatching(/^1001 - /),
      finished: '2011-03-05 09:30',
      photo: 'declined',
      signature: 'none',
      ancillary: ['Two men', 'Note: Dock door 4', 'Local time: 03-05-2011 09:30', 'Position: 33.749, -84.388'],
      exceptions: [],
    });
    // All values come from the 09:40 post. The exceptions and the code of the 09:07 post are gone,
    // because the post finished last replaces the earlier one as a whole and is not merged with
    // it. The 08:00 post arrived last but changes nothing here except the count.
    expect(later).toMatchObject({ podName: 'Sam Later', podEmail: '', finished: '2011-03-05 09:40', signature: 'blank', photo: 'image', place: 'Atlanta, GA', exceptions: [], codes: [] });
  });

  it('names the exceptions and the short/damaged/refused code with its description', async () => {
    const exceptions = JSON.stringify([
      { ExcptionId: 'isRefused', Desciption: 'Refused', Selected: 'true' },
      { ExcptionId: 'isDamaged', Desciption: 'Damaged', Selected: 'false' },
    ]);
    // The code is taken from the service's own list, so the expected description follows that list
    // and is not written down twice.
    const [code] = (await fetch(`${svc.base}/sdr/api/statuses`).then((r) => r.json())) as { code: string; description: string }[];
    await post(delivery('100100003', '03-05-2011 10:00', { ShipExceptions: exceptions, SDRData: list([['SDRCode', code.code], ['notetext', 'Wrong item'], ['signedby', 'Dock supervisor'], ['signeddatetime', '']]) }));
    const [stop] = (await data()).stops;
    // A selected isRefused turns the state from Delivered to Refused. The empty signeddatetime
    // adds no line to the codes.
    expect([stop.state, stop.exceptions, stop.codes]).toEqual(['Refused', ['Refused'], [`${code.code} ${code.description}`, 'Note: Wrong item', 'Signed by: Dock supervisor']]);
  });

  it('answers a poll with "unchanged" until something arrives', async () => {
    // Without since the full data comes back together with a token. Sending that token again gets
    // only the short reply until a new call changes the data; the one check-in below is enough.
    const first = await data();
    expect(first.changed).toBe(true);
    expect(await data(`?since=${first.token}`)).toEqual({ changed: false, token: first.token });
    await svc.post('doCheckinWithDeviceID', REQUESTS.doCheckinWithDeviceID);
    const next = await data(`?since=${first.token}`);
    expect([next.changed, next.checkins.length]).toEqual([true, 1]);
    expect((await get('/office/data?day=2011-03-05')).statusCode).toBe(400);
  });

  it('shows the check-ins with their position and the appointments with their answer', async () => {
    await svc.post('doCheckinWithDeviceID', REQUESTS.doCheckinWithDeviceID);
    await svc.post('scheduleAppointmentWithDeviceID', REQUESTS.scheduleAppointmentWithDeviceID);
    // The window ends before it starts, 1300 to 1200, so the service turns it down. It is still
    // listed among the appointments, with the text of the refusal as its reply.
    await svc.post('scheduleAppointmentWithDeviceID', { ...REQUESTS.scheduleAppointmentWithDeviceID, startTime: '1300', endTime: '1200' });
    const { checkins, appointments } = await data();
    expect(checkins).toEqual([expect.objectContaining({ pro: '100100001', latitude: '33.749', longitude: '-84.388', localTime: '03-05-2011 09:07', kind: 'Delivery', reply: 'true' })]);
    expect(appointments.map((a: any) => [a.order, a.start, a.end, a.reply])).toEqual([
      ['71001001', '1300', '1200', 'The appointment must end after it starts.'],
      ['71001001', '900', '1200', 'true'],
    ]);
  });

  it('lists the refused calls with what the app got, newest first, and forgets them on a reset', async () => {
    // A fault is set for one operation and used up by the next call of it:
    // getRouteWithShipmentUpdate is called twice below, yet only one refusal is listed.
    const fault = (body: Record<string, unknown>) => svc.control('POST', 'faults', body);
    // This check-in succeeds and must not show up among the refused calls; the later one, which
    // meets the http500 fault, must.
    await svc.post('doCheckinWithDeviceID', REQUESTS.doCheckinWithDeviceID);
    await svc.post('saveShipment', { routeStops: [{ ...delivery('100100004', '03-05-2011 10:00'), AppInfo: ['4.4', 'another-device', 'x'] }] });
    await fault({ operation: 'getRouteWithShipmentUpdate', kind: 'refuse', text: 'Route <b>closed</b>' });
    await svc.post('getRouteWithShipmentUpdate', REQUESTS.getRouteWithShipmentUpdate);
    await svc.post('getRouteWithShipmentUpdate', REQUESTS.getRouteWithShipmentUpdate);
    await fault({ operation: 'doCheckinWithDeviceID', kind: 'http500' });
    await svc.post('doCheckinWithDeviceID', REQUESTS.doCheckinWithDeviceID);
    await svc.post('addShipment', { ...REQUESTS.addShipment, proNum: '999' });
    // The lock comes last because the call after it is answered with the App Locked text, which
    // would hide the particular refusals tested above.
    await svc.control('POST', 'lock', { locked: true });
    await svc.post('scheduleAppointmentWithDeviceID', REQUESTS.scheduleAppointmentWithDeviceID);

    const { refused } = await data();
    const driver1001 = expect.stringMatching(/^1001 - /);
    // The order is the reverse of the calls. A refusal in words still has status 200; only the
    // http500 fault shows 500. The last column is the text the app received, with the markup in it
    // unchanged.
    expect(refused.map((r: any) => [r.operation, r.driver, r.about, r.status, r.message])).toEqual([
      ['scheduleAppointmentWithDeviceID', driver1001, 'Order 71001001', 200, expect.stringMatching(/^App Locked/)],
      ['addShipment', driver1001, '999', 200, 'No unassigned delivery was found for PRO# 999.'],
      ['doCheckinWithDeviceID', driver1001, '100100001', 500, 'There was an error processing the request.'],
      ['getRouteWithShipmentUpdate', driver1001, '', 200, 'Route <b>closed</b>'],
      ['saveShipment', driver1001, '100100004', 200, 'This device is not validated for this driver. Please validate the device in Settings.'],
    ]);
    await svc.reset();
    expect((await data()).refused).toEqual([]);
  });
});

describe('pictures', () => {
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>').toString('base64');
  const html = Buffer.from('<html><script>alert(1)</script></html>').toString('base64');

  // An undefined type means the picture must not be served. The first row sends plain Base64 with
  // no type named, so image/jpeg has to come from the bytes themselves. The row with a page as
  // signature replaces both places where delivery() puts one, so that no valid PNG is left to be
  // served instead.
  it.each([
    ['a JPEG photo', { CustomerPhotoInfo: JPEG }, 'photo', 'image/jpeg', JPEG],
    ['a photo with a data address prefix', { CustomerPhotoInfo: `data:image/jpeg;base64,${JPEG}` }, 'photo', 'image/jpeg', JPEG],
    ['a PNG signature', {}, 'signature', 'image/png', PNG_SIGNED],
    ['a drawing that could run a script, as the photo', { CustomerPhotoInfo: svg }, 'photo', undefined, undefined],
    ['a page, as the signature', { signature: html, PODInfo: list([['Name', 'x'], ['PODDate', ''], ['Signature', html], ['Email', '']]) }, 'signature', undefined, undefined],
    ['a declined photo', { CustomerPhotoInfo: 'declined' }, 'photo', undefined, undefined],
  ])('%s', async (_name, fields, which, type, bytes) => {
    await post(delivery('100100001', '03-05-2011 09:07', fields));
    const [stop] = (await data()).stops;
    const res = await svc.app.inject({ url: `/office/image/${stop.id}/${which}`, headers: local, remoteAddress: '127.0.0.1' });
    // The data and the image address have to agree: a picture that gets 404 is not announced as
    // 'image'. The 404 is plain text, so none of the posted content comes back under a type a
    // browser would run.
    if (!type) {
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(stop[which]).not.toBe('image');
      return;
    }
    expect(stop[which]).toBe('image');
    expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([200, type, 'nosniff']);
    // The raw bytes are compared because reading binary data as text could alter it and hide a
    // difference.
    expect(res.rawPayload.equals(Buffer.from(bytes!, 'base64'))).toBe(true);
    // Sending the ETag back has to give 304, so an unchanged picture is not transferred again.
    const again = await svc.app.inject({ url: `/office/image/${stop.id}/${which}`, headers: { ...local, 'if-none-match': String(res.headers.etag) }, remoteAddress: '127.0.0.1' });
    expect(again.statusCode).toBe(304);
  });

  it('answers 404 for a stop that is not there and for another kind of picture', async () => {
    // An id that is not a number gets the same 404 as an unknown stop, and not a server error.
    for (const url of ['/office/image/999999/photo', '/office/image/1/map', '/office/image/x/photo']) expect((await get(url)).statusCode, url).toBe(404);
  });
});

describe('driver texts stay texts', () => {
  it('hands markup in driver entries over as the very same text, in JSON', async () => {
    // The trailing &amp; catches a change in either direction: unescaping would leave a bare &,
    // escaping again would give &amp;amp;. The text may stay as it is because the page's script is
    // held to textContent by the test of the page above.
    const markup = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp;';
    await post(delivery('100100001', '03-05-2011 09:07', { ConsigneeName: markup, PODInfo: list([['Name', markup], ['PODDate', '03-05-2011 09:07'], ['Signature', PNG_SIGNED], ['Email', markup]]) }));
    const res = await get('/office/data');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const [stop] = res.json().stops;
    expect([stop.customer, stop.podName, stop.podEmail]).toEqual([markup, markup, markup]);
  });
});

describe("the board of the day's drivers", () => {
  // The clock given to the service reads this variable on each call, so assigning a new date moves
  // the service's time at once. Months count from zero, so this is January 5 at 10:00 local time.
  let now = new Date(2027, 0, 5, 10, 0);
  let board: Service;
  beforeAll(async () => {
    // The file-level reset empties only svc, so this service keeps its data between tests and each
    // test here resets it itself. Its database shares the scratch directory; the afterAll of this
    // block runs before the file-level one that removes it.
    board = await startService({ dbPath: join(tmp.dir, 'board.db'), clock: () => now });
  });
  afterAll(async () => board.close());

  const at = (minute: number) => (now = new Date(2027, 0, 5, 10, minute));
  // Keeps only the compared properties, so others on a board row cannot fail a test. The next stop
  // is reduced to its PRO number and becomes undefined when there is none.
  const figures = async () => {
    const reply = await board.app.inject({ method: 'GET', url: '/office/data', headers: local, remoteAddress: '127.0.0.1' });
    return (reply.json() as { board: { code: string; planned: number; done: number; late: number; jeopardy: number; next: { pro: string } | null; lastContact: string; lastContactBy: string }[] }).board.map(
      (d) => ({ code: d.code, planned: d.planned, done: d.done, late: d.late, jeopardy: d.jeopardy, next: d.next?.pro, lastContact: d.lastContact, by: d.lastContactBy }),
    );
  };

  it('counts planned, done, late and in jeopardy by the route downloaded and what arrived, and the last post or check-in', async () => {
    at(0);
    await board.reset('1002');
    // The second driver's device has to be authorized before it calls: a device not validated for
    // its driver is refused, as the list of refused calls above shows.
    await board.control('POST', 'authorize', { uuid: 'device-b', driverCode: '1002' });
    // Filled by the downloads below and read by pro() and planned. The steps call pro() while
    // their array is being built, so both routes must have arrived by then.
    const routes: Record<string, Record<string, unknown>[]> = {};
    for (const [driverCode, deviceID] of [['1001', DEVICE], ['1002', 'device-b']]) {
      const reply = await board.post('getRouteWithShipmentUpdate', { driverCode, insertShipments: true, deviceID });
      routes[driverCode] = (reply.json as { d: { RouteStops: Record<string, unknown>[] } }).d.RouteStops;
    }
    const pro = (driver: string, i: number) => String(routes[driver][i].PRONumber);
    const stamp = (driver: string) => ({ DriverCode: driver, AppInfo: ['4.4', driver === '1001' ? DEVICE : 'device-b', 'Pixel 8'] });
    const planned = { '1001': routes['1001'].length, '1002': routes['1002'].length };
    // Built from the same local date as the clock and then converted to UTC, so the expected
    // contact times hold in every time zone.
    const iso = (minute: number) => new Date(2027, 0, 5, 10, minute).toISOString();

    // The first stop of each route ends its window 12 minutes after the download, the second 17, the third 35.
    const steps: { minute: number; act?: () => Promise<unknown>; expected: Record<string, unknown>[] }[] = [
      {
        minute: 0,
        expected: [
          { code: '1001', planned: planned['1001'], done: 0, late: 0, jeopardy: 2, next: pro('1001', 0), lastContact: '', by: '' },
          { code: '1002', planned: planned['1002'], done: 0, late: 0, jeopardy: 2, next: pro('1002', 0), lastContact: '', by: '' },
        ],
      },
      {
        minute: 5,
        // Driver 1001 finishes the first stop, which leaves only the 10:17 window in jeopardy.
        // Driver 1002 only checks in: that updates the contact but finishes nothing, so done stays
        // 0. The clock moves to 10:06 between the calls to give the two drivers different contact
        // times.
        act: async () => {
          await board.post('saveShipment', { routeStops: [{ ...routes['1001'][0], ...stamp('1001'), IsPickedUp: true, PODTime: '1005' }] });
          at(6);
          await board.post('doCheckinWithDeviceID', { ...REQUESTS.doCheckinWithDeviceID, driverCode: '1002', deviceID: 'device-b', proNum: pro('1002', 0), latitude: '0', longitude: '0' });
        },
        expected: [
          { code: '1001', planned: planned['1001'], done: 1, late: 0, jeopardy: 1, next: pro('1001', 1), lastContact: iso(5), by: 'post' },
          { code: '1002', planned: planned['1002'], done: 0, late: 0, jeopardy: 2, next: pro('1002', 0), lastContact: iso(6), by: 'check-in' },
        ],
      },
      {
        // 10:16: the first window (10:12) has passed, the third (10:35) is within 20 minutes.
        minute: 16,
        expected: [
          { code: '1001', planned: planned['1001'], done: 1, late: 0, jeopardy: 2, next: pro('1001', 1), lastContact: iso(5), by: 'post' },
          { code: '1002', planned: planned['1002'], done: 0, late: 1, jeopardy: 2, next: pro('1002', 0), lastContact: iso(6), by: 'check-in' },
        ],
      },
    ];
    // The call is made at the step's minute and the figures are read one minute later. The last
    // step has no call, so its changes come from the passing of time alone.
    for (const step of steps) {
      at(step.minute);
      await step.act?.();
      at(step.minute + 1);
      expect(await figures()).toEqual(step.expected);
    }
  });

  it('shows "No position" for a check-in without one, and marks a post refused in words as put back open on the phone', async () => {
    await board.reset();
    await board.post('doCheckinWithDeviceID', { ...REQUESTS.doCheckinWithDeviceID, latitude: '', longitude: '' });
    await board.post('doCheckinWithDeviceID', REQUESTS.doCheckinWithDeviceID);
    // Each fault is set right before the post it is meant for. The refusal in words has status 200
    // and marks the stop as put back open; the http500 reply does not.
    await board.control('POST', 'faults', { operation: 'saveShipment', kind: 'refuse' });
    await board.post('saveShipment', REQUESTS.saveShipment);
    await board.control('POST', 'faults', { operation: 'saveShipment', kind: 'http500' });
    await board.post('saveShipment', REQUESTS.saveShipment);
    const office = (await board.app.inject({ method: 'GET', url: '/office/data', headers: local, remoteAddress: '127.0.0.1' })).json();
    // Newest first, so the check-in with a position, made second, comes before the one with empty
    // coordinates.
    expect(office.checkins.map((c: { position: string }) => c.position)).toEqual(['33.749, -84.388', 'No position']);
    expect(office.refused.map((r: { status: number; putBackOpen?: boolean }) => [r.status, r.putBackOpen ?? false])).toEqual([
      [500, false],
      [200, true],
    ]);
  });
});
