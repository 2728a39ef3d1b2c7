// The service under a peer that means harm: bodies built to stall or swell it, requests for
// another driver's data, a data file filled up, addresses the router cannot read.

import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JsonShape, MAX_DEPTH, MAX_VALUES, readJsonBody } from '../src/body.js';
import { listenHost } from '../src/listen.js';
import { NOT_VALIDATED } from '../src/driver.js';
import { BODY_LIMIT, SMALL_BODY_LIMIT } from '../src/server.js';
import { DEVICE, POSTED_STOP, receivedCounts, REQUESTS, scratch, startService, type Service } from './helpers.js';

const tmp = scratch();
let svc: Service;
let port: number;

beforeAll(async () => {
  svc = await startService({ dbPath: join(tmp.dir, 'hostile.db') });
  port = Number(new URL(svc.base).port);
});
afterAll(async () => {
  await svc.close();
  tmp.cleanup();
});
beforeEach(async () => {
  await svc.reset();
});

const nothingStored = async () => expect(Object.values(await receivedCounts(svc))).toEqual([0, 0, 0, 0, 0]);

/**
 * Posts raw bytes over a connection of its own and resolves with the status and the time to it.
 * The service may close the connection while the body is still on its way: a reset after the
 * reply, or instead of it once the service has refused the body, counts as "reset".
 */
function rawPost(path: string, body: Buffer, chunked = false): Promise<{ status: number | 'reset'; ms: number; text: string }> {
  const started = performance.now();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (!chunked) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    let settled = false;
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('error', () => undefined);
      res.on('end', () => {
        settled = true;
        resolve({ status: res.statusCode!, ms: performance.now() - started, text });
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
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
  const head = '{"routeStops":[{"PRONumber":"1","RouteType":"P","x":[';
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
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
    const started = performance.now();
    let done = false;
    const posts = Promise.all(Array.from({ length: 6 }, () => rawPost('/mobileservice.asmx/saveShipment', body))).finally(() => (done = true));

    const stations: number[] = [];
    // At least ten calls, and on until every post has its answer: at most 200.
    for (let i = 0; i < 200 && (i < 10 || !done); i++) {
      const t = performance.now();
      expect((await svc.post('getStations')).status).toBe(200);
      stations.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
    const results = await posts;
    const lastAnswer = performance.now() - started;
    clearInterval(sampler);

    for (const r of results) {
      expect(r.status === 400 || r.status === 'reset', `${r.status} ${r.text}`).toBe(true);
      if (r.status === 400) expect(JSON.parse(r.text)).toEqual({ Message: expect.stringContaining(refusal) });
    }
    if (process.env.LOAD_FIGURES) console.log(JSON.stringify({ name: _name, stationsMaxMs: Math.round(Math.max(...stations)), calls: stations.length, lastAnswerMs: Math.round(lastAnswer), rssGrowthMB: Math.round((peakRss - rssBefore) / 1048576), outcomes: results.map((r) => r.status) }));
    expect(Math.max(...stations)).toBeLessThan(100);
    expect(lastAnswer).toBeLessThan(5000);
    expect(peakRss - rssBefore).toBeLessThan(512 * 1024 * 1024);
    await nothingStored();
  });

  it('refuses a crowded body as soon as it has read too many values, long before the rest has come', async () => {
    const body = crowdedPost('0,', '0');
    const prefix = body.subarray(0, 1024 * 1024);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('connect', () => {
        socket.write(
          `POST /mobileservice.asmx/saveShipment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        socket.write(prefix);
      });
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ Message: `The request body holds more than ${MAX_VALUES} values.` });
  });

  it('takes a post of many values within the limit', async () => {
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
    for (const cut of [...cuts.map((c) => Math.floor(c * bytes.length)).sort((a, b) => a - b), bytes.length]) {
      shape.feed(bytes.subarray(at, Math.max(at, cut)));
      at = Math.max(at, cut);
    }
  };

  it('finds the depth of any JSON text, wherever the pieces are cut (escapes and quotes in strings too)', () => {
    const text = fc.oneof(fc.string(), fc.constantFrom('"', '\\', '\\"', '[', '{', '\\\\', 'é', '\u2028'));
    const value = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, text, fc.integer(), fc.array(tie('node'), { maxLength: 4 }), fc.dictionary(text, tie('node'), { maxKeys: 4 })),
    })).node;
    fc.assert(
      fc.property(value, fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 6 }), (v, cuts) => {
        const bytes = Buffer.from(JSON.stringify(v));
        const depth = depthOf(v);
        feedInPieces(new JsonShape(depth, 1e9), bytes, cuts);
        if (depth > 0) expect(() => feedInPieces(new JsonShape(depth - 1, 1e9), bytes, cuts)).toThrow(/nested deeper/);
      }),
      { numRuns: 500 },
    );
  });

  it('reads a body that comes a byte per piece, and gives up on one whose client hangs up halfway', async () => {
    const text = JSON.stringify({ routeStops: [{ ...POSTED_STOP, Note: `é "quoted" \\ ${'x'.repeat(1000)}` }] });
    const bytes = Buffer.from(text);
    const pieces = Array.from(bytes, (b) => Buffer.from([b]));
    expect(await readJsonBody(Readable.from(pieces), String(bytes.length), BODY_LIMIT)).toEqual(JSON.parse(text));

    const halfway = new PassThrough();
    const read = readJsonBody(halfway, String(bytes.length), BODY_LIMIT);
    halfway.write(bytes.subarray(0, 10));
    halfway.destroy();
    await expect(read).rejects.toThrow('did not arrive whole');
  });

  it('refuses the value after the last one allowed, not before', () => {
    const list = (n: number) => Buffer.from(`[${Array.from({ length: n }, () => '"a,b[c"').join(',')}]`);
    expect(() => new JsonShape(MAX_DEPTH, 10).feed(list(10))).not.toThrow();
    expect(() => new JsonShape(MAX_DEPTH, 10).feed(list(11))).toThrow(/more than 10 values/);
  });
});

describe('body limits per operation', () => {
  const padded = (request: Record<string, unknown>, bytes: number) => {
    const text = JSON.stringify({ ...request, padding: '' });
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
    for (const chunked of [false, true]) {
      const res = await rawPost(`/mobileservice.asmx/${op}`, Buffer.from(body), chunked);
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

  const validate = (uuId: string, driverCode: string, stationID = 'ATL') =>
    svc.post('validateDriver', { ...REQUESTS.validateDriver, uuId, driverCode, stationID });

  it.each([
    ['a device the service has never seen', async () => 'stranger', NOT_VALIDATED],
    ['a device validated for another driver', async () => (await validate('phone-b', '1002'), 'phone-b'), NOT_VALIDATED],
    ['a device still pending', async () => {
      await svc.control('POST', 'devices', { mode: 'pending' });
      await validate('phone-p', '1001');
      return 'phone-p';
    }, NOT_VALIDATED],
    ['no device identifier', async () => null, 'No device identifier was given'],
  ])('refuses every per-driver operation to %s and stores nothing', async (_name, device, message) => {
    await svc.control('POST', 'reset');
    const id = await device();
    for (const [op, body, text] of asked(id)) {
      const { status, json } = await svc.post(op, body);
      expect(status, op).toBe(200);
      expect(text(json.d), op).toContain(message);
    }
    expect((await svc.received('shipments')).length + (await svc.received('checkins')).length).toBe(0);
    expect(await svc.received('appointments')).toEqual([]);
  });

  it('answers them once the device is validated, and still answers the lists and the version query to anyone', async () => {
    await svc.control('POST', 'reset');
    for (const op of ['getStations', 'getDriversForStation', 'getDriverAppVersionWithRlBack']) {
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
    await validate('phone-b', '1002');
    const other = { ...POSTED_STOP, PRONumber: '100100005', DriverCode: '1002', AppInfo: ['4.4', DEVICE, 'Pixel 8'] };
    const unstamped = { PRONumber: '100100005', RouteType: 'P' };
    for (const stop of [other, unstamped]) {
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
    // Stops of driver 1001's route with nine-digit PRO numbers (every eighth has seven), from 100100001 on.
    const seq = (i: number) => i + Math.floor(i / 7);
    const pro = (i: number) => `1001${String(seq(i) + 1).padStart(5, '0')}`;
    const kind = (i: number) => (seq(i) % 5 === 1 || seq(i) % 5 === 4 ? 'P' : 'D');
    for (let i = 0; i < 12; i++) {
      const stop = { ...POSTED_STOP, PRONumber: pro(i), RouteType: kind(i), CustomerPhotoInfo: photo };
      statuses.push((await small.post('saveShipment', { routeStops: [stop] })).status);
    }
    const stored = statuses.filter((s) => s === 200).length;
    expect(stored).toBeGreaterThan(0);
    expect(statuses).toEqual([...Array(stored).fill(200), ...Array(12 - stored).fill(507)]);
    expect(await small.received('shipments')).toHaveLength(stored);

    const full = await small.post('saveShipment', { routeStops: [{ ...POSTED_STOP, PRONumber: pro(12), RouteType: kind(12), CustomerPhotoInfo: photo }] });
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
    expect(res.body).not.toMatch(/statusCode|FST_|nosuch|gone\.js/);
  });
});

describe('listening off loopback', () => {
  it.each([
    [undefined, false, { host: 'localhost', public: false }],
    ['127.0.0.1', false, { host: '127.0.0.1', public: false }],
    ['[::1]', false, { host: '::1', public: false }],
    ['localhost', true, { host: 'localhost', public: false }],
  ])('--host %s (--public %s) listens on this machine only, with no warning', (host, open, expected) => {
    expect(listenHost(host, open)).toEqual(expected);
  });

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20'], ['driver-box.local'], ['']])('--host %j needs --public, and then comes with a warning', (host) => {
    expect(listenHost(host, false)).toEqual({ refused: expect.stringContaining('add --public') });
    expect(listenHost(host, true)).toEqual({ host, public: true, warning: expect.stringMatching(/^Warning: .*validated/) });
  });

  it('opens every address with --public alone', () => {
    expect(listenHost(undefined, true)).toMatchObject({ host: '0.0.0.0', public: true });
  });

  it('does not start on --host 0.0.0.0 without --public', () => {
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['service/src/main.ts', '--port', '0', '--db', join(tmp.dir, 'never.db'), '--host', '0.0.0.0'], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('add --public');
    expect(run.stdout).not.toContain('listening');
  });
});
