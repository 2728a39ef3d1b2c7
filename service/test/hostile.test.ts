// The service under a peer that means harm: bodies built to stall or swell it, requests for
// another driver's data, a data file filled up, addresses the router cannot read.

import { spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BodyBudget, JsonShape, MAX_DEPTH, MAX_VALUES, readJsonBody } from '../src/body.js';
import Database from 'better-sqlite3';
import { NAME_THE_DEVICE } from '../src/control.js';
import { listenHost } from '../src/listen.js';
import { NOT_VALIDATED } from '../src/driver.js';
import { BODY_LIMIT, buildServer, KEEP_ALIVE_MS, SMALL_BODY_LIMIT } from '../src/server.js';
import { DEVICE, POSTED_STOP, receivedCounts, REQUESTS, scratch, startService, type Service } from './helpers.js';

/**
 * The directory is made while the file loads, not in a hook, because one of the suites below
 * already builds its data file path from it while the tests are being collected.
 */
const tmp = scratch();
let svc: Service;
let port: number;

beforeAll(async () => {
  svc = await startService({ dbPath: join(tmp.dir, 'hostile.db') });
  // The port is kept apart from the base address for the tests that open sockets or raw requests
  // themselves, where `fetch` would hide the framing and the moment of the reply.
  port = Number(new URL(svc.base).port);
});
afterAll(async () => {
  // The service is closed first, so that its data file is no longer in use when the directory
  // holding it is removed.
  await svc.close();
  tmp.cleanup();
});
beforeEach(async () => {
  // Besides restoring the demo data, this validates the test device for driver 1001. Tests that
  // need a service knowing no device follow it with a bare control reset.
  await svc.reset();
});

// Stops of driver 1001's route with nine-digit PRO numbers (every eighth has seven), from 100100001 on.
const seq = (i: number) => i + Math.floor(i / 7);
/**
 * `seq` skips each eighth place of the route. For i = 6 it gives 6 and the PRO number 100100007;
 * for i = 7 it gives 8 and so 100100009, leaving out 100100008.
 */
const pro = (i: number) => `1001${String(seq(i) + 1).padStart(5, '0')}`;
/**
 * The type has to agree with the demo route, where the pattern repeats every five places. Place 1
 * (100100002) and place 4 (100100005) are pickups, and so is place 6 (100100007), since 6 % 5 is
 * 1.
 */
const kind = (i: number) => (seq(i) % 5 === 1 || seq(i) % 5 === 4 ? 'P' : 'D');

/**
 * The five zeros stand for the five kinds that `receivedCounts` asks for. It holds only after a
 * reset, which `beforeEach` provides, and looks at the shared service, not at the ones that suites
 * start for themselves.
 */
const nothingStored = async () => expect(Object.values(await receivedCounts(svc))).toEqual([0, 0, 0, 0, 0]);

/**
 * Posts raw bytes over a connection of its own and resolves with the status and the time to it.
 * The service may close the connection while the body is still on its way: a reset after the
 * reply, or instead of it once the service has refused the body, counts as "reset".
 */
function rawPost(path: string, body: Buffer, chunked = false): Promise<{ status: number | 'reset'; ms: number; text: string }> {
  const started = performance.now();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Without this header Node sends the body with chunked transfer encoding, so the service can
  // learn its size only by counting what arrives.
  if (!chunked) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    // A reply and a connection error can both come for one request. The flag lets a reset that
    // follows a complete reply pass without a second outcome.
    let settled = false;
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // An error event with no listener would be thrown and end the test run. A connection cut
      // while the reply is being read therefore needs this empty listener.
      res.on('error', () => undefined);
      res.on('end', () => {
        settled = true;
        resolve({ status: res.statusCode!, ms: performance.now() - started, text });
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      // Both codes mean that the other side closed while bytes were still being written. Other
      // errors, such as a refused connection, reject and fail the test, so a service that is down
      // does not pass for one that refused the body.
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE') resolve({ status: 'reset', ms: performance.now() - started, text: '' });
      else reject(err);
    });
    if (!chunked) return req.end(body);
    // Pieces of 64 KiB with no length told beforehand.
    for (let at = 0; at < body.length; at += 65536) req.write(body.subarray(at, at + 65536));
    req.end();
  });
}

/** A post just under 32 MiB whose one stop carries a member made of `unit` repeated. */
function crowdedPost(unit: string, last: string): Buffer {
  // The head leaves the member's list open, and the closing brackets are added at the end, so the
  // whole is well-formed JSON. It can be refused only for what it holds, not for its syntax.
  const head = '{"routeStops":[{"PRONumber":"1","RouteType":"P","x":[';
  // The 1024 bytes kept back leave room for the last element and the brackets. With a two-byte
  // unit such as "0," this gives about 16.8 million repeats, and with a three-byte unit about 11.2
  // million.
  const count = Math.floor((BODY_LIMIT - 1024 - head.length) / unit.length);
  return Buffer.from(`${head}${unit.repeat(count)}${last}]}]}`);
}

describe('bodies built to stall the service', () => {
  it.each([
    ['16 million zeros', crowdedPost('0,', '0'), 'more than 100000 values'],
    ['11 million empty objects', crowdedPost('{},', '{}'), 'more than 100000 values'],
    ['8 million short strings', crowdedPost('"a",', '"a"'), 'more than 100000 values'],
    ['32 MiB of opening brackets', Buffer.from('['.repeat(BODY_LIMIT - 1024)), 'nested deeper than 64 levels'],
  ])('six posts of %s at once are refused while getStations answers within 100 ms', { timeout: 30_000 }, async (_name, body, refusal) => {
    let peakRss = process.memoryUsage().rss;
    const rssBefore = peakRss;
    // Service and test share one process, so the figure covers both sides of the connections. They
    // share one event loop too: a long blocking step holds up this timer as well as the
    // `getStations` calls that are being timed.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
    const started = performance.now();
    let done = false;
    // The posts are left running without an await, so that the loop below can time other calls
    // meanwhile. `done` is set whether they succeed or fail, which keeps a rejected post from
    // running the loop to its full 200 rounds.
    const posts = Promise.all(Array.from({ length: 6 }, () => rawPost('/mobileservice.asmx/saveShipment', body))).finally(() => (done = true));

    const stations: number[] = [];
    // At least ten calls, and on until every post has its answer: at most 200.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- `done` is set by the posts' callback
    for (let i = 0; i < 200 && (i < 10 || !done); i++) {
      const t = performance.now();
      expect((await svc.post('getStations')).status).toBe(200);
      stations.push(performance.now() - t);
      // The pause spreads the calls over the time the posts take, so a stall at any stage is
      // likely to meet one of them.
      await new Promise((r) => setTimeout(r, 10));
    }
    const results = await posts;
    const lastAnswer = performance.now() - started;
    clearInterval(sampler);

    for (const r of results) {
      // A reset counts as a refusal, because the service may close while the client is still
      // writing and the reply is then lost. The message is checked only where a reply came
      // through.
      expect(r.status === 400 || r.status === 'reset', `${r.status} ${r.text}`).toBe(true);
      if (r.status === 400) expect(JSON.parse(r.text)).toEqual({ Message: expect.stringContaining(refusal) });
    }
    if (process.env.LOAD_FIGURES) console.log(JSON.stringify({ name: _name, stationsMaxMs: Math.round(Math.max(...stations)), calls: stations.length, lastAnswerMs: Math.round(lastAnswer), rssGrowthMB: Math.round((peakRss - rssBefore) / 1048576), outcomes: results.map((r) => r.status) }));
    // The slowest call decides, not the average: a single long block of the event loop would be
    // lost among many quick answers.
    expect(Math.max(...stations)).toBeLessThan(100);
    expect(lastAnswer).toBeLessThan(5000);
    expect(peakRss - rssBefore).toBeLessThan(512 * 1024 * 1024);
    await nothingStored();
  });

  it('refuses a crowded body as soon as it has read too many values, long before the rest has come', async () => {
    const body = crowdedPost('0,', '0');
    // One MiB of "0," holds about half a million values, five times the 100000 allowed, while
    // being only about a thirty-second part of the announced body.
    const prefix = body.subarray(0, 1024 * 1024);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('connect', () => {
        socket.write(
          `POST /mobileservice.asmx/saveShipment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // The header announces the full length but nothing follows this piece, and the socket
        // stays open. A service that waited for the whole body would not answer, and the test
        // would time out.
        socket.write(prefix);
      });
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('error', reject);
      // Resolving on close, not on the first data, also checks that the service ends the
      // connection, as it cannot be used again with most of the body outstanding.
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ Message: `The request body holds more than ${MAX_VALUES} values.` });
  });

  it('takes a post of many values within the limit', async () => {
    // Nine thousand items of six fields make 54000 values, or 63000 with the item objects counted
    // too. Both are under the limit of 100000, so an honest post with a long item list has to
    // pass.
    const stop = { ...POSTED_STOP, Items: Array.from({ length: 9000 }, (_, i) => ({ Pieces: i, Length: 1, Width: 1, Height: 1, Weight: 1, Description: 'box' })) };
    expect((await svc.post('saveShipment', { routeStops: [stop] })).json).toEqual({ d: 'true' });
  });
});

describe('the shape check as a body arrives in pieces', () => {
  /** The nesting depth of a JSON value: 0 for a scalar. */
  const depthOf = (v: unknown): number =>
    typeof v === 'object' && v !== null ? 1 + Math.max(0, ...Object.values(v).map(depthOf)) : 0;

  const feedInPieces = (shape: JsonShape, bytes: Buffer, cuts: number[]) => {
    let at = 0;
    // The cuts are fractions of the length. For ten bytes, 0.5 and 0.2 give the pieces 0 to 2, 2
    // to 5 and 5 to 10. The length itself is added as the last cut so that the whole text is fed,
    // and equal cuts give empty pieces, which must do no harm.
    for (const cut of [...cuts.map((c) => Math.floor(c * bytes.length)).sort((a, b) => a - b), bytes.length]) {
      shape.feed(bytes.subarray(at, Math.max(at, cut)));
      at = Math.max(at, cut);
    }
  };

  it('finds the depth of any JSON text, wherever the pieces are cut (escapes and quotes in strings too)', () => {
    // Brackets inside strings must not count as nesting, and a quote after a backslash must not
    // end the string. The last two samples take two and three bytes in UTF-8, so a cut can also
    // fall inside a character.
    const text = fc.oneof(fc.string(), fc.constantFrom('"', '\\', '\\"', '[', '{', '\\\\', 'é', '\u2028'));
    // The same texts serve as keys of the dictionaries, so brackets and quotes turn up in member
    // names as well as in values.
    const value = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, text, fc.integer(), fc.array(tie('node'), { maxLength: 4 }), fc.dictionary(text, tie('node'), { maxKeys: 4 })),
    })).node;
    fc.assert(
      fc.property(value, fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 6 }), (v, cuts) => {
        const bytes = Buffer.from(JSON.stringify(v));
        const depth = depthOf(v);
        // The limit is set to the exact depth, which must pass, and then to one less, which must
        // throw. Together they pin the depth found to one number. The value limit of 1e9 is out of
        // reach and keeps the other check out of the way.
        feedInPieces(new JsonShape(depth, 1e9), bytes, cuts);
        // A scalar has depth 0, and a limit one below that would mean nothing, so it is tested for
        // passing only.
        if (depth > 0) expect(() => feedInPieces(new JsonShape(depth - 1, 1e9), bytes, cuts)).toThrow(/nested deeper/);
      }),
      { numRuns: 500 },
    );
  });

  it('reads a body that comes a byte per piece, and gives up on one whose client hangs up halfway', async () => {
    const text = JSON.stringify({ routeStops: [{ ...POSTED_STOP, Note: `é "quoted" \\ ${'x'.repeat(1000)}` }] });
    const bytes = Buffer.from(text);
    // One byte per piece splits the two bytes of "é" and parts each backslash from the character
    // it escapes, so the reader must join the bytes before it decodes them.
    const pieces = Array.from(bytes, (b) => Buffer.from([b]));
    expect(await readJsonBody(Readable.from(pieces), String(bytes.length), BODY_LIMIT)).toEqual(JSON.parse(text));

    const halfway = new PassThrough();
    const read = readJsonBody(halfway, String(bytes.length), BODY_LIMIT);
    halfway.write(bytes.subarray(0, 10));
    // Destroying the stream closes it without an end event. A reader that waited for the end alone
    // would leave this promise pending for good instead of rejecting.
    halfway.destroy();
    await expect(read).rejects.toThrow('did not arrive whole');
  });

  it('refuses the value after the last one allowed, not before', () => {
    // Each element is a string with a comma and a bracket inside, so counting these characters
    // without following the quotes would give too many. Ten elements pass a limit of ten, which
    // means the list around them does not use up a place.
    const list = (n: number) => Buffer.from(`[${Array.from({ length: n }, () => '"a,b[c"').join(',')}]`);
    expect(() => new JsonShape(MAX_DEPTH, 10).feed(list(10))).not.toThrow();
    expect(() => new JsonShape(MAX_DEPTH, 10).feed(list(11))).toThrow(/more than 10 values/);
  });
});

describe('body limits per operation', () => {
  const padded = (request: Record<string, unknown>, bytes: number) => {
    const text = JSON.stringify({ ...request, padding: '' });
    // The request is first measured with empty padding, then filled up to exactly `bytes`. The
    // station request is 32 bytes that way, so a body of 65536 gets 65504 letters. Characters
    // equal bytes here because the requests are plain ASCII.
    return JSON.stringify({ ...request, padding: 'x'.repeat(bytes - text.length) });
  };

  it.each([
    ['getDriversForStation', SMALL_BODY_LIMIT, 200],
    ['getDriversForStation', SMALL_BODY_LIMIT + 1, 413],
    ['validateDriver', SMALL_BODY_LIMIT + 1, 413],
    ['doCheckinWithDeviceID', 1024 * 1024, 413],
    ['saveShipment', SMALL_BODY_LIMIT + 1, 200],
    ['saveShipment', BODY_LIMIT, 200],
    ['saveShipment', BODY_LIMIT + 1, 413],
  ])('%s: a body of %i bytes gets %i', async (op, bytes, status) => {
    const body = padded(REQUESTS[op]!, bytes);
    // Both framings have to meet the same limit: with a Content-Length the size is known from the
    // header, while a chunked body must be counted as it comes.
    for (const chunked of [false, true]) {
      const res = await rawPost(`/mobileservice.asmx/${op}`, Buffer.from(body), chunked);
      // A refusal may be seen as a reset while the rest of the body is still being sent. For a
      // body within the limit a reset is not accepted, since `status` is then 200.
      if (status === 413 && res.status === 'reset') continue;
      expect(res.status, chunked ? 'chunked' : 'with Content-Length').toBe(status);
      if (status === 413) {
        const limit = op === 'saveShipment' ? '32 MiB' : '64 KiB';
        expect(JSON.parse(res.text)).toEqual({ Message: `The request body is larger than ${limit}.` });
      }
    }
  });

  it('refuses a Content-Length over the limit before reading the body', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('connect', () =>
        socket.write(`POST /mobileservice.asmx/getStations HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`),
      );
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
    });
    // Not one byte of the announced body was sent, so this answer can rest on the header alone. It
    // also shows that an operation without a request body has the small limit.
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
  });
});

describe('a driver\'s data only for a device validated for that driver', () => {
  /** Every per-driver request, for driver 1001, from the given device. */
  const asked = (device: string | null): [string, Record<string, unknown>, (d: any) => unknown][] => [
    ['getRouteWithShipmentUpdate', { ...REQUESTS.getRouteWithShipmentUpdate, deviceID: device }, (d) => d.ErrorMessage],
    ['saveShipment', { routeStops: [{ ...POSTED_STOP, AppInfo: ['4.4', device, 'Pixel 8'] }] }, (d) => d],
    ['addShipment', { ...REQUESTS.addShipment, deviceID: device }, (d) => d.ErrorMessage],
    ['doCheckinWithDeviceID', { ...REQUESTS.doCheckinWithDeviceID, deviceID: device }, (d) => d],
    ['scheduleAppointmentWithDeviceID', { ...REQUESTS.scheduleAppointmentWithDeviceID, deviceID: device }, (d) => d],
  ];

  // Only the device, driver and station are replaced; the other fields keep their valid values, so
  // the outcome depends on these three.
  const validate = (uuId: string, driverCode: string, stationID = 'ATL') =>
    svc.post('validateDriver', { ...REQUESTS.validateDriver, uuId, driverCode, stationID });

  it.each([
    ['a device the service has never seen', async () => 'stranger', NOT_VALIDATED],
    ['a device validated for another driver', async () => (await validate('phone-b', '1002'), 'phone-b'), NOT_VALIDATED],
    ['a device still pending', async () => {
      // The mode has to be set before the device introduces itself, since it decides whether a new
      // device is authorized or left waiting. The reset before the next test brings the usual mode
      // back.
      await svc.control('POST', 'devices', { mode: 'pending' });
      await validate('phone-p', '1001');
      return 'phone-p';
    }, NOT_VALIDATED],
    ['no device identifier', async () => null, 'No device identifier was given'],
  ])('refuses every per-driver operation to %s and stores nothing', async (_name, device, message) => {
    await svc.control('POST', 'reset');
    // The device is prepared after the reset, which would otherwise wipe its validation or the
    // pending mode. That is why the table holds functions and not ready identifiers.
    const id = await device();
    for (const [op, body, text] of asked(id)) {
      const { status, json } = await svc.post(op, body);
      // These refusals are answers of the operation, not HTTP errors: the status stays 200 and the
      // message sits in `d` or in its `ErrorMessage`, which is what the third member of each
      // `asked` entry picks out.
      expect(status, op).toBe(200);
      expect(text(json.d), op).toContain(message);
    }
    expect((await svc.received('shipments')).length + (await svc.received('checkins')).length).toBe(0);
    expect(await svc.received('appointments')).toEqual([]);
  });

  it('answers them once the device is validated, and still answers the lists and the version query to anyone', async () => {
    await svc.control('POST', 'reset');
    for (const op of ['getStations', 'getDriversForStation', 'getDriverAppVersionWithRlBack']) {
      // At this point no device is validated at all. The refusals ask the user to validate the
      // device, so the absence of that word shows that these three operations ask for no
      // validation.
      expect(JSON.stringify((await svc.post(op, REQUESTS[op])).json.d), op).not.toContain('validate');
    }
    expect((await validate('phone-v', '1001')).json.d).toBe('true');
    for (const [op, body, text] of asked('phone-v')) {
      const { json } = await svc.post(op, body);
      expect(String(text(json.d) ?? ''), op).not.toContain('validate');
    }
    expect(await svc.received('shipments')).toHaveLength(1);
  });

  it('refuses a whole post when one of its stops is stamped by a device of another driver, or by none', async () => {
    // This gives driver 1002 a validated device of its own. The stop below still comes from the
    // test device, so the refusal must depend on the pair of driver and device, not on either
    // being known.
    await validate('phone-b', '1002');
    const other = { ...POSTED_STOP, PRONumber: '100100005', DriverCode: '1002', AppInfo: ['4.4', DEVICE, 'Pixel 8'] };
    const unstamped = { PRONumber: '100100005', RouteType: 'P' };
    for (const stop of [other, unstamped]) {
      // The first stop is acceptable by itself. Were the stops checked and stored one after the
      // other, it would be kept before the second is refused, and the empty list expected below
      // would catch that.
      const { json } = await svc.post('saveShipment', { routeStops: [POSTED_STOP, stop] });
      expect(json.d).toMatch(/validate the device/);
    }
    expect(await svc.received('shipments')).toEqual([]);
    const own = { ...POSTED_STOP, PRONumber: '100100005' };
    expect((await svc.post('saveShipment', { routeStops: [POSTED_STOP, own] })).json).toEqual({ d: 'true' });
  });

  it('authorizes a device for a driver through the control interface, for a known driver only', async () => {
    await svc.control('POST', 'reset');
    expect(await svc.control('POST', 'authorize', { uuid: 'phone-c', driverCode: '1001' })).toEqual({ ok: true, authorized: 1 });
    expect((await svc.post('getRouteWithShipmentUpdate', { ...REQUESTS.getRouteWithShipmentUpdate, deviceID: 'phone-c' })).json.d.ErrorMessage).toBe('');
    expect((await svc.control('POST', 'authorize', { uuid: 'phone-c', driverCode: '9999' })).ok).toBe(false);
    // The list holds the first pair only: the failed request for driver 9999 must leave no entry
    // behind, and the reset has removed the usual test device.
    expect((await svc.control('GET', 'state')).devices).toEqual([{ uuid: 'phone-c', driverCode: '1001', status: 'authorized' }]);
  });
});

describe('a size cap on the stored data', () => {
  let small: Service;
  beforeAll(async () => {
    // A fresh data file takes about 630 KB: room for about half a megabyte more.
    small = await startService({ dbPath: join(tmp.dir, 'small.db'), maxDataBytes: 1200 * 1024 });
  });
  afterAll(() => small.close());

  it('refuses with 507 and a clear message once a post would pass it, and keeps answering everything else', async () => {
    await small.reset();
    const photo = 'A'.repeat(100 * 1024);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Each post is for a different stop of the route with its own number and matching type, so
      // it adds a new record and does not repeat an earlier one.
      const stop = { ...POSTED_STOP, PRONumber: pro(i), RouteType: kind(i), CustomerPhotoInfo: photo };
      statuses.push((await small.post('saveShipment', { routeStops: [stop] })).status);
    }
    const stored = statuses.filter((s) => s === 200).length;
    expect(stored).toBeGreaterThan(0);
    // The order matters as much as the counts: once one post is refused, the later ones of the
    // same size must be refused too. With five stored, for example, this expects five times 200
    // and then seven times 507. Twelve photos of 100 KiB equal the whole cap, so they cannot all
    // fit beside the demo data.
    expect(statuses).toEqual([...Array(stored).fill(200), ...Array(12 - stored).fill(507)]);
    expect(await small.received('shipments')).toHaveLength(stored);

    const full = await small.post('saveShipment', { routeStops: [{ ...POSTED_STOP, PRONumber: pro(12), RouteType: kind(12), CustomerPhotoInfo: photo }] });
    // The cap of 1200 KiB is about 1.17 MiB, which the message gives as a whole number.
    expect(full.json).toEqual({ Message: expect.stringContaining('data file is full (1 MiB)') });
    expect((await small.post('getStations')).status).toBe(200);
    expect((await small.post('getRouteWithShipmentUpdate', REQUESTS.getRouteWithShipmentUpdate)).json.d.ErrorMessage).toBe('');

    // A reset makes room again.
    await small.reset();
    expect((await small.post('saveShipment', { routeStops: [{ ...POSTED_STOP, CustomerPhotoInfo: photo }] })).status).toBe(200);
  });
});

describe('error replies', () => {
  const inject = (method: 'GET' | 'POST', url: string, extra: { payload?: string; headers?: Record<string, string> } = {}) =>
    svc.app.inject({ method, url, ...extra });

  it.each([
    ['GET', '/assets/..%c0%af..', 400],
    ['GET', '/%', 400],
    ['GET', '/assets/%E0%A4%A', 400],
    ['POST', '/mobileservice.asmx/%c0', 400],
    ['POST', `/mobileservice.asmx/${'x'.repeat(200)}`, 414],
    ['GET', '/control/received/%ff', 400],
  ] as const)('%s %s: %i with the documented shape, the address not echoed', async (method, url, status) => {
    const res = await inject(method, url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const expected = url.startsWith('/control') ? { ok: false, Message: expect.any(String) } : { Message: expect.any(String) };
    expect(res.json()).toEqual(expected);
    // The slice is the first eleven characters after the slash, such as "mobileservi" or
    // "control/rec". For the address "/%" it is the percent sign alone, so that reply may not
    // contain one.
    expect(res.body).not.toContain(url.slice(1, 12));
  });

  it.each([
    ['an unknown operation', 'POST', '/mobileservice.asmx/nosuch', {}, 404],
    ['another method', 'GET', '/mobileservice.asmx/getStations', {}, 404],
    ['a missing file', 'GET', '/assets/gone.js', {}, 404],
    ['a body that is not JSON', 'POST', '/mobileservice.asmx/getDriversForStation', { payload: '{', headers: { 'content-type': 'application/json' } }, 400],
    ['another media type', 'POST', '/mobileservice.asmx/getDriversForStation', { payload: 'x', headers: { 'content-type': 'text/plain' } }, 415],
    ['a body too large', 'POST', '/mobileservice.asmx/getDriversForStation', { payload: `"${'x'.repeat(SMALL_BODY_LIMIT)}"`, headers: { 'content-type': 'application/json' } }, 413],
  ] as const)('%s gets an error reply of {Message} only', async (_name, method, url, extra, status) => {
    const res = await inject(method, url, extra);
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(['Message']);
    // The framework's own error replies carry a status code and an internal code beside the
    // message. Neither these nor the name asked for may show up in the text.
    expect(res.body).not.toMatch(/statusCode|FST_|nosuch|gone\.js/);
  });
});

describe('listening off loopback', () => {
  it.each([
    [undefined, false, { host: 'localhost', public: false }],
    ['127.0.0.1', false, { host: '127.0.0.1', public: false }],
    ['[::1]', false, { host: '::1', public: false }],
  ])('--host %s (--public %s) listens on this machine only, with no warning', (host, open, expected) => {
    // Without a host the result is `localhost`, and the brackets that an IPv6 address needs in a
    // URL are taken off, because listening wants the bare address. No `warning` member may be
    // present, as `toEqual` compares the whole object.
    expect(listenHost(host, open)).toEqual(expected);
  });

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20'], ['driver-box.local'], ['']])('--host %j needs --public, and then comes with a warning', (host) => {
    // The result has two forms: `refused` alone, or the host with a warning. The caller can thus
    // tell from the one member that it must not listen.
    expect(listenHost(host, false)).toEqual({ refused: expect.stringContaining('add --public') });
    expect(listenHost(host, true)).toEqual({ host, public: true, warning: expect.stringMatching(/^Warning: .*validated/) });
  });

  it('opens every address with --public alone', () => {
    expect(listenHost(undefined, true)).toMatchObject({ host: '0.0.0.0', public: true });
  });

  it('does not start on --host 0.0.0.0 without --public', () => {
    // This runs the real entry point in a process of its own, since exit status and output can be
    // seen only there. The paths are relative, so the tests have to be run from the project's
    // root. Should the service start after all, the time limit kills it and the status is null
    // instead of 1.
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['service/src/main.ts', '--port', '0', '--db', join(tmp.dir, 'never.db'), '--host', '0.0.0.0'], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('add --public');
    expect(run.stdout).not.toContain('listening');
  });
});

describe('open to the network (--public)', () => {
  it.each([
    ['a new data file', undefined],
    ['a data file that was set to authorize new devices', 'auto'],
  ])('starts %s with new devices pending, and authorizes only the device named', async (_name, earlierMode) => {
    const dbPath = join(tmp.dir, `public-${earlierMode ?? 'new'}.db`);
    if (earlierMode) {
      // A service not open to the network first stores the mode in the same data file. It is
      // closed before the public one opens that file, so the second really starts from the stored
      // setting.
      const before = buildServer({ dbPath, distDir: tmp.dir });
      await before.inject({ method: 'POST', url: '/control/devices', payload: { mode: earlierMode }, remoteAddress: '127.0.0.1' });
      await before.close();
    }
    const open = await startService({ dbPath, distDir: tmp.dir, public: true });
    const validate = async (uuId: string) => (await open.post('validateDriver', { ...REQUESTS.validateDriver, uuId })).json.d;
    try {
      expect(await validate('stranger')).toBe('false');
      expect(await validate('my-phone')).toBe('false');
      // With two devices waiting, a request that names none could let in the stranger along with
      // the owner's phone. A driver code alone is not enough either, as the next check shows.
      expect(await open.control('POST', 'authorize', {})).toEqual({ ok: false, Message: NAME_THE_DEVICE });
      expect((await open.control('POST', 'authorize', { driverCode: '1001' })).ok).toBe(false);
      expect(await open.control('POST', 'authorize', { uuid: 'my-phone' })).toEqual({ ok: true, authorized: 1 });
      expect([await validate('my-phone'), await validate('stranger')]).toEqual(['true', 'false']);
      // The bare control call is used because `open.reset` would also authorize the test device. A
      // reset must bring back the waiting mode here, not the mode a service on this machine only
      // starts with.
      await open.control('POST', 'reset');
      expect((await open.control('GET', 'state')).deviceMode).toBe('pending');
    } finally {
      await open.close();
    }
  });

  it('says so as it starts', () => {
    expect(listenHost('0.0.0.0', true)).toMatchObject({ warning: expect.stringContaining('new devices stay pending until authorized') });
  });
});

describe('a store a stranger cannot fill', () => {
  let small: Service;
  const cap = 1200 * 1024;
  const dbPath = join(tmp.dir, 'fill.db');
  beforeAll(async () => {
    small = await startService({ dbPath, maxDataBytes: cap });
  });
  afterAll(() => small.close());

  /** Pages the data file holds in use, as the cap counts them. */
  const usedBytes = () => {
    const db = new Database(dbPath, { readonly: true });
    try {
      // Pages freed by a reset stay in the SQLite file for reuse, so the file's size would
      // overstate what is stored. Free pages are taken off first: with pages of 4096 bytes, 300 in
      // use make 1228800 bytes, exactly the cap.
      return ((db.pragma('page_count', { simple: true }) as number) - (db.pragma('freelist_count', { simple: true }) as number)) * (db.pragma('page_size', { simple: true }) as number);
    } finally {
      db.close();
    }
  };
  const stored = async () => ({ ...(await receivedCounts(small)), devices: (await small.control('GET', 'state')).devices.length });
  // At 200 characters the text is near the 256 allowed, so each call fills as much as it can
  // without being refused for its length. The device identifiers built from it stay under the
  // limit too, at up to 215 characters.
  const note = 'x'.repeat(200);

  type Call = (i: number) => [string, Record<string, unknown>];
  it.each<[string, Call]>([
    ['validations of new devices', (i: number) => ['validateDriver', { ...REQUESTS.validateDriver, uuId: `stranger-${i}-${note}`, deviceModel: note, deviceOs: note, appVersion: note }]],
    ['check-ins', () => ['doCheckinWithDeviceID', { ...REQUESTS.doCheckinWithDeviceID, latitude: note, longitude: note, localTime: note }]],
    ['posts of the stops of a route', (i: number) => ['saveShipment', { routeStops: [{ ...POSTED_STOP, PRONumber: pro(i), RouteType: kind(i), CustomerPhotoInfo: note.repeat(400) }] }]],
  ])('refuses %s once full, with 507, and stores nothing of them: the data stay within the cap', { timeout: 60_000 }, async (_name, call) => {
    await small.reset();
    let i = 0;
    let status = 200;
    // The loop stops at the first answer other than 200. The bound of 20000 keeps it from running
    // on if the cap does not work, and the check for 507 then fails.
    for (; status === 200 && i < 20_000; i++) {
      const [op, body] = call(i);
      status = (await small.post(op, body)).status;
    }
    expect(status).toBe(507);
    const full = await stored();
    // The index goes on from where the loop stopped, so the calls that depend on it name new
    // devices or stops. Five refusals in a row with unchanged counts show that a refused call
    // leaves nothing behind, not even a device entry.
    for (let k = 0; k < 5; k++, i++) {
      const [op, body] = call(i);
      expect((await small.post(op, body)).status).toBe(507);
    }
    expect(await stored()).toEqual(full);
    expect(usedBytes()).toBeLessThanOrEqual(cap);
  });

  const stopWith = (fields: Record<string, unknown>) => ({ routeStops: [{ ...POSTED_STOP, ...fields }] });
  it.each([
    ['a validation of 60 KB', 'validateDriver', { ...REQUESTS.validateDriver, deviceModel: 'x'.repeat(60_000) }, 'longer than 256'],
    ['a device identifier of 300 characters', 'validateDriver', { ...REQUESTS.validateDriver, uuId: 'x'.repeat(300) }, 'longer than 256'],
    ['a check-in naming 1001 PRO numbers', 'doCheckinWithDeviceID', { ...REQUESTS.doCheckinWithDeviceID, prNosForMulti: Array(1001).fill('100100003') }, 'more than 1000 PRO numbers'],
    ['a post naming 99000 PRO numbers in ProNumsForMulti', 'saveShipment', stopWith({ ProNumsForMulti: Array(99_000).fill('100100005') }), 'more than 1000 PRO numbers'],
    ['a post whose PRO number has 100 characters', 'saveShipment', stopWith({ PRONumber: '1'.repeat(100) }), 'longer than 64'],
    ['a post of 1001 stops', 'saveShipment', { routeStops: Array(1001).fill(POSTED_STOP) }, 'more than 1000 stops'],
  ])('refuses %s with 400 and stores nothing', async (_name, op, body, message) => {
    const res = await svc.post(op, body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ Message: expect.stringContaining(message) });
    await nothingStored();
    // The one device is the test device that `beforeEach` authorized. A refused validation must
    // not add a second, even though it was well-formed apart from a length.
    expect((await svc.control('GET', 'state')).devices).toHaveLength(1);
  });

  it('stores a stop settled with its others once per named stop, however often it names it', async () => {
    // A thousand names is the most a post may carry, so the list passes the limit and the repeats
    // reach the code that stores them.
    const stop = { ...POSTED_STOP, PRONumber: '100100005', ProNumsForMulti: Array(1000).fill('100100007') };
    expect((await svc.post('saveShipment', { routeStops: [stop] })).json).toEqual({ d: 'true' });
    const db = new Database(join(tmp.dir, 'hostile.db'), { readonly: true });
    try {
      // The data file is read directly because the control interface lists posts, not the rows
      // made from them. Two rows are expected, not 1001: the other stop named in the list, then
      // the posted stop itself.
      expect(db.prepare('SELECT pro FROM posted ORDER BY id').all()).toEqual([{ pro: '100100007' }, { pro: '100100005' }]);
    } finally {
      db.close();
    }
  });
});

describe('connections', () => {
  let capped: Service;
  beforeAll(async () => {
    capped = await startService({ dbPath: join(tmp.dir, 'capped.db'), maxConnections: 40, maxConnectionsPerClient: 20 });
  });
  afterAll(() => capped.close());

  /** Opens connections from the given loopback addresses and sends nothing; counts those the service closes. */
  async function hold(from: string[]) {
    const { port: capPort } = new URL(capped.base);
    let closedByService = 0;
    const sockets = await Promise.all(
      from.map(
        (localAddress) =>
          new Promise<ReturnType<typeof connect>>((resolve, reject) => {
            const socket = connect({ port: Number(capPort), host: '127.0.0.1', localAddress });
            socket.on('connect', () => resolve(socket));
            // This listener stays for the socket's whole life, so a reset that comes after the
            // connection is made is not thrown as an unhandled error. The `once` listener matters
            // only until the promise settles.
            socket.on('error', () => undefined);
            socket.on('close', () => closedByService++);
            socket.once('error', reject);
          }),
      ),
    );
    // The count takes in closes from either side, so it must be read before `release`, which
    // destroys the sockets and would add them all.
    return { closed: () => closedByService, release: () => sockets.forEach((s) => s.destroy()) };
  }

  const many = (address: string, n: number) => Array<string>(n).fill(address);

  it.each([
    ['25 held by one client, of which the cap per client keeps 20', many('127.0.0.2', 25), 20, true],
    // The test's own kept-alive connections count too.
    ['45 held by three clients, of which the cap in all keeps 40 at most', [...many('127.0.0.3', 15), ...many('127.0.0.4', 15), ...many('127.0.0.5', 15)], 40, false],
  ])('closes the connections beyond their cap at once: %s', async (_name, from, kept, othersServed) => {
    const held = await hold(from);
    try {
      // A connection over the cap is still accepted by the system and then closed, so the closes
      // arrive a little later and have to be polled. Of 25 held by one client, at least five must
      // go.
      await expect.poll(() => from.length - held.closed(), { timeout: 3000, interval: 20 }).toBeLessThanOrEqual(kept);
      // The posts come from another loopback address than the held connections, so a client at its
      // own cap must not shut others out. With the total used up a newcomer may be turned away,
      // hence no check in that case.
      if (othersServed) expect((await capped.post('getStations')).status).toBe(200);
    } finally {
      held.release();
    }
    // Places become free only once the service has noticed the closed sockets, so the first tries
    // may still fail to get an answer of 200.
    await expect.poll(async () => (await capped.post('getStations')).status, { timeout: 3000, interval: 50 }).toBe(200);
  });

  it('tells clients that an idle connection is closed after 5 seconds', async () => {
    const keepAlive = await new Promise<string | undefined>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/mobileservice.asmx/getStations', method: 'POST', agent: new Agent({ keepAlive: true }) }, (res) => {
        // The body is not needed, but the response has to be drained for its connection to be done
        // with.
        res.resume();
        resolve(res.headers['keep-alive']?.toString());
      })
        .on('error', reject)
        .end();
    });
    expect(keepAlive).toBe(`timeout=${KEEP_ALIVE_MS / 1000}`);
    expect(KEEP_ALIVE_MS).toBeLessThanOrEqual(5000);
  });

  it('reads 24 posts of 32 MiB sent at once a few at a time: the memory stays bounded, every one is answered', { timeout: 120_000 }, async () => {
    // One body for all, sent by an unvalidated device: refused once read, as a stranger's would be.
    const stop = { ...POSTED_STOP, AppInfo: ['4.4', 'stranger', 'x'], CustomerPhotoInfo: '' };
    // The head ends inside the open photo string, so the brackets left over from `stringify`
    // become the first characters of the photo. The quote and brackets added after the letters
    // close the text. Five bytes are kept back and four used, which makes the body one byte
    // shorter than the limit.
    const head = JSON.stringify({ routeStops: [stop] }).replace('"CustomerPhotoInfo":""', '"CustomerPhotoInfo":"');
    const body = Buffer.from(`${head}${'A'.repeat(BODY_LIMIT - head.length - 5)}"}]}`);
    let peakRss = process.memoryUsage().rss;
    const rssBefore = peakRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
    try {
      // The 24 requests send the same buffer, so the client side adds no copy per post of its own
      // making. Held all at once by the service, the bodies would come to 768 MiB, well over the
      // 400 MiB allowed below.
      const posts = await Promise.all(Array.from({ length: 24 }, () => rawPost('/mobileservice.asmx/saveShipment', body)));
      // A reset leaves an empty text that does not parse, so unlike in the tests above each post
      // must get its full answer here.
      for (const r of posts) expect(JSON.parse(r.text)).toEqual({ d: NOT_VALIDATED });
    } finally {
      clearInterval(sampler);
    }
    if (process.env.LOAD_FIGURES) console.log(JSON.stringify({ rssGrowthMB: Math.round((peakRss - rssBefore) / 1048576) }));
    expect(peakRss - rssBefore).toBeLessThan(400 * 1024 * 1024);
  });
});

describe('the budget of large bodies', () => {
  it('grants in order of asking while the shares fit, and gives a share back once, waiting or granted', async () => {
    const budget = new BodyBudget(100);
    const order: string[] = [];
    const ask = (name: string, bytes: number) => {
      const share = budget.take(bytes);
      void share.ready.then(() => order.push(name));
      return share;
    };
    const a = ask('a', 60);
    const b = ask('b', 60);
    const c = ask('c', 30);
    const gone = ask('gone', 10);
    // One turn of the microtask queue lets the callback of a share granted at once run. Only `a`
    // may have reported by then, since 60 and 60 exceed 100.
    await Promise.resolve();
    // c would fit beside a, but waits behind b.
    expect([order, budget.reading]).toEqual([['a'], 60]);
    // This share is given back while still waiting, so it leaves the queue and its name must not
    // appear in the order later.
    gone.release();
    a.release();
    // The second release must count for nothing. After the first, `b` and `c` are granted and 90
    // is in use; taking off another 60 would leave 30 and let in more than the budget allows.
    a.release();
    await expect.poll(() => order).toEqual(['a', 'b', 'c']);
    expect(budget.reading).toBe(90);
    b.release();
    c.release();
    expect(budget.reading).toBe(0);
  });
});

describe('names, headers and texts of the replies', () => {
  // The requests appear to come from this machine, so what decides the outcome in these tests is
  // the Host header and not the sender's address.
  const inject = (url: string, headers: Record<string, string>, method: 'GET' | 'POST' = 'POST') =>
    svc.app.inject({ method, url, headers, remoteAddress: '127.0.0.1' });

  it.each([
    ['a DNS name rebound to this machine', 'attacker.example:8080'],
    ['a name that starts like loopback', '127.0.0.1.attacker.example'],
    ['the machine\'s address on the network', '192.168.1.20:8080'],
  ])('answers no request to %s on this machine only', async (_name, host) => {
    for (const [url, method] of [['/mobileservice.asmx/getDriversForStation', 'POST'], ['/mobileservice.asmx/getRouteWithShipmentUpdate', 'POST'], ['/sdr/api/statuses', 'GET'], ['/', 'GET']] as const) {
      const res = await inject(url, { host, 'content-type': 'application/json' }, method).then((r) => r);
      // A browser led to this machine by a foreign name still sends that name as the Host, which
      // is how it can be told from a local page. The check covers driver operations, another
      // interface and the page itself, and it matches the whole name, not its beginning.
      expect(res.statusCode, url).toBe(403);
      expect(res.json(), url).toEqual({ Message: expect.stringContaining('localhost, 127.0.0.1 or [::1] only') });
    }
  });

  it.each(['localhost:8080', '127.0.0.1', '[::1]:8080'])('answers a request to %s', async (host) => {
    const res = await svc.app.inject({ method: 'POST', url: '/mobileservice.asmx/getDriversForStation', headers: { host }, payload: { stationID: 'ATL' } });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['the app', 'GET', '/'],
    ['a driver operation', 'POST', '/mobileservice.asmx/getStations'],
    ['an error', 'GET', '/assets/gone.js'],
  ] as const)('sends %s with headers against sniffing, framing and telling addresses', async (_name, method, url) => {
    const res = await inject(url, { host: 'localhost' }, method);
    // The same four headers are expected on a page, an operation and an error, so they cannot hang
    // on one handler. Framing is denied twice, as older browsers know only `x-frame-options`.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });

  it('does not echo an unknown kind of what the control interface received', async () => {
    const res = await svc.app.inject({ url: '/control/received/%3Cimg%20src%3Dx%3E', headers: { host: 'localhost' }, remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(404);
    // The two words are spelled the same in the encoded and the decoded address, so the pattern
    // catches an echo of either form.
    expect(res.body).not.toMatch(/img|src/);
  });
});
