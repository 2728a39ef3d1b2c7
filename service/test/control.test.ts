/*
 * Exercises the service's control interface, by which a tester makes it misbehave or changes its
 * settings, and checks what driver clients then see. Most tests set something through a control
 * call, send a sample driver request, and read back what was stored. They share one running
 * service, so a reset before each test clears faults, locks, devices and records. Suites that need
 * other settings build their own server: some are called in process with a made-up client address,
 * and one listens with very short timeouts so that slow clients can be tried over raw sockets.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isLoopback } from '../src/control.js';
import { buildServer } from '../src/server.js';
import { RECORDED_IN, receivedCounts, REQUESTS, scratch, startService, type Service } from './helpers.js';

const tmp = scratch();
let svc: Service;

beforeAll(async () => {
  svc = await startService({ dbPath: join(tmp.dir, 'control.db') });
});
afterAll(async () => {
  // Suites with a server of their own close it in an inner hook, which runs before this one, so
  // the databases in the scratch directory are closed before it is removed.
  await svc.close();
  tmp.cleanup();
});
beforeEach(async () => {
  await svc.reset();
});

const call = (op: string) => svc.post(op, REQUESTS[op]);
/**
 * Covers all five received lists at once, so a record that lands in the wrong list fails the test
 * too.
 */
const nothingStored = async () => expect(Object.values(await receivedCounts(svc))).toEqual([0, 0, 0, 0, 0]);

describe('faults', () => {
  const fault = (body: Record<string, unknown>) => svc.control('POST', 'faults', body);

  it('drops the connection without a reply, then answers the next call', async () => {
    expect((await fault({ operation: 'saveShipment', kind: 'drop' })).ok).toBe(true);
    // A connection closed without a reply makes the client's promise reject, rather than resolve
    // with an error status.
    await expect(call('saveShipment')).rejects.toThrow();
    await nothingStored();
    // No count was given, so the fault was spent on the one call before.
    expect((await call('saveShipment')).json).toEqual({ d: 'true' });
  });

  it('delays the reply, then answers normally', async () => {
    await fault({ operation: 'doCheckinWithDeviceID', kind: 'delay', delayMs: 300 });
    const started = Date.now();
    expect((await call('doCheckinWithDeviceID')).json).toEqual({ d: 'true' });
    // The bound lies 20 ms below the delay set, to allow for timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(await svc.received('checkins')).toHaveLength(1);
  });

  /** The operations that store what they are sent. */
  const STORING = Object.keys(RECORDED_IN);

  it.each(STORING)('storedrop: stores %s, then cuts its reply off', async (op) => {
    await fault({ operation: op, kind: 'storedrop' });
    await expect(call(op)).rejects.toThrow();
    // The client saw a failure, yet the record is there: the case in which a client that sends
    // again would store it twice.
    expect(await svc.received(RECORDED_IN[op]!)).toHaveLength(1);
    expect((await call(op)).json).toHaveProperty('d');
  });

  it('storedrop: sends the head of the reply and closes halfway through its body, so that no client sends it again by itself', async () => {
    await fault({ operation: 'saveShipment', kind: 'storedrop' });
    const body = JSON.stringify(REQUESTS.saveShipment);
    const raw = await new Promise<string>((resolve, reject) => {
      // A plain socket is used because it shows the reply's bytes even when the body is
      // incomplete. An HTTP client would only report a failure.
      const socket = connect(Number(new URL(svc.base).port), '127.0.0.1');
      let reply = '';
      socket.on('connect', () =>
        socket.write(
          `POST /mobileservice.asmx/saveShipment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        ),
      );
      socket.on('data', (chunk) => (reply += chunk.toString()));
      // A connection reset counts as a failure; the service has to end the connection in an
      // orderly way after the partial body.
      socket.on('error', reject);
      socket.on('close', () => resolve(reply));
    });
    const [head, sent] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    // The head promises the full length and fewer bytes follow. For the body {"d":"true"},
    // Content-Length is 12, so at most 11 bytes may arrive.
    expect(Buffer.byteLength(sent)).toBeLessThan(Number(/content-length: (\d+)/i.exec(head)![1]));
    expect(await svc.received('shipments')).toHaveLength(1);
  });

  it.each(STORING)('storelate: stores %s only after the client has given up on it', async (op) => {
    // The delay outlasts the client's 100 ms limit below, so the client is gone about 200 ms
    // before the record is stored.
    await fault({ operation: op, kind: 'storelate', delayMs: 300 });
    const started = Date.now();
    await expect(svc.post(op, REQUESTS[op], undefined, AbortSignal.timeout(100))).rejects.toThrow();
    // Read straight after the client gave up, well before the 300 ms are over; a slow machine has
    // those 200 ms to spare.
    expect(await svc.received(RECORDED_IN[op]!)).toHaveLength(0);
    // No reply is left to wait for, so the list is polled until the record turns up, for 3 seconds
    // at most.
    await expect.poll(async () => (await svc.received(RECORDED_IN[op]!)).length, { timeout: 3000, interval: 50 }).toBe(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect((await call(op)).json).toHaveProperty('d');
  });

  it('storelate: answers a client that waits, after delayMs (default 1000)', async () => {
    // No delayMs is given, so the default applies; the bound below again leaves 20 ms for the
    // timer.
    await fault({ operation: 'saveShipment', kind: 'storelate' });
    const started = Date.now();
    expect((await call('saveShipment')).json).toEqual({ d: 'true' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(980);
    expect(await svc.received('shipments')).toHaveLength(1);
  });

  it.each(Object.keys(REQUESTS))('fails %s with HTTP 500 or a reply that is not JSON', async (op) => {
    // Two faults for one operation queue up and are spent in the order they were set: the first
    // call gets the 500, the second the reply that is not JSON, the third a normal answer.
    await fault({ operation: op, kind: 'http500' });
    await fault({ operation: op, kind: 'notjson' });
    const failed = await call(op);
    expect(failed.status).toBe(500);
    expect(failed.json.d).toBeUndefined();
    const notJson = await call(op);
    expect(notJson.status).toBe(200);
    // The helper leaves json undefined when the body does not parse, although the status is 200.
    expect(notJson.json).toBeUndefined();
    await nothingStored();
    expect((await call(op)).json).toHaveProperty('d');
  });

  // The last column is the number of records kept. A warning on saveShipment still stores the
  // shipment, while a warning on the check-in stores nothing. Without a text the service uses its
  // default for the kind. Operations that answer with an object carry the text in ErrorMessage and
  // null in their other fields.
  it.each([
    ['saveShipment', 'refuse', undefined, { d: 'Shipment refused by dispatch.' }, 0],
    ['saveShipment', 'refuse', 'No such stop today.', { d: 'No such stop today.' }, 0],
    ['saveShipment', 'warning', undefined, { d: 'Warning: shipment saved with exceptions.' }, 1],
    ['doCheckinWithDeviceID', 'refuse', 'Check-in closed.', { d: 'Check-in closed.' }, 0],
    ['doCheckinWithDeviceID', 'warning', undefined, { d: 'Warning: shipment saved with exceptions.' }, 0],
    ['getRouteWithShipmentUpdate', 'refuse', 'No route today.', { d: { RouteID: null, RouteStops: null, ErrorMessage: 'No route today.' } }, 0],
    ['addShipment', 'warning', 'Warning: held.', { d: { PRONumber: null, ErrorMessage: 'Warning: held.' } }, 0],
  ])('answers %s with a %s text (%s)', async (op, kind, text, reply, stored) => {
    await fault({ operation: op, kind, text });
    expect((await call(op)).json).toEqual(reply);
    const list = RECORDED_IN[op];
    // The route download and addShipment have no received list here, so for them only the reply is
    // checked.
    if (list) expect(await svc.received(list)).toHaveLength(stored);
  });

  it('hits the next N calls, then clears; DELETE clears all', async () => {
    await fault({ operation: 'getStations', kind: 'http500', count: 2 });
    const statuses = [];
    // The calls run one after another, because the order in which the faults are spent is what is
    // tested: two fail and the third succeeds.
    for (let i = 0; i < 3; i++) statuses.push((await call('getStations')).status);
    expect(statuses).toEqual([500, 500, 200]);

    await fault({ operation: 'getStations', kind: 'http500', count: 5 });
    await fault({ operation: 'statuses', kind: 'http500' });
    // A fault is listed once whatever its count, so a count of 5 and a single one make two
    // entries, not six.
    expect((await svc.control('GET', 'state')).faults).toHaveLength(2);
    expect(await svc.control('DELETE', 'faults')).toEqual({ ok: true });
    expect((await call('getStations')).status).toBe(200);
    expect((await fetch(`${svc.base}/sdr/api/statuses`)).status).toBe(200);
  });

  it('applies to the status list too', async () => {
    await fault({ operation: 'statuses', kind: 'refuse', text: 'Down for maintenance' });
    // The status list has no d wrapper as the driver operations have, so the refusal text arrives
    // as a bare JSON string.
    expect(await (await fetch(`${svc.base}/sdr/api/statuses`)).json()).toBe('Down for maintenance');
    await fault({ operation: 'statuses', kind: 'drop' });
    await expect(fetch(`${svc.base}/sdr/api/statuses`)).rejects.toThrow();
  });

  it('does not spend a fault on a request it refuses as bad input', async () => {
    await fault({ operation: 'saveShipment', kind: 'http500' });
    // The input is checked before a fault is looked up. Were it the other way round, this call
    // would use up the fault and the next would succeed.
    expect((await svc.post('saveShipment', { routeStops: 'x' })).status).toBe(400);
    expect((await call('saveShipment')).status).toBe(500);
  });

  // In turn: an unknown operation, an unknown kind, a count below 1, and no operation at all.
  it.each([
    [{ operation: 'nosuch', kind: 'drop' }],
    [{ operation: 'saveShipment', kind: 'explode' }],
    [{ operation: 'saveShipment', kind: 'drop', count: 0 }],
    [{ kind: 'drop' }],
  ])('refuses the fault %j', async (body) => {
    const res = await svc.control('POST', 'faults', body);
    expect(res.ok).toBe(false);
    expect(res.Message).toMatch(/\S/);
  });
});

describe('lock', () => {
  // Pairs each operation with the way to its message: four answer with the text itself in d, two
  // with an object that has it in ErrorMessage.
  const LOCKED_TEXT: [string, (d: any) => string][] = [
    ['validateDriver', (d) => d],
    ['saveShipment', (d) => d],
    ['doCheckinWithDeviceID', (d) => d],
    ['scheduleAppointmentWithDeviceID', (d) => d],
    ['getRouteWithShipmentUpdate', (d) => d.ErrorMessage],
    ['addShipment', (d) => d.ErrorMessage],
  ];

  it.each(LOCKED_TEXT)('answers %s with "App Locked" while locked and stores nothing', async (op, message) => {
    await svc.control('POST', 'lock', { locked: true });
    expect(message((await call(op)).json.d)).toContain('App Locked');
    await nothingStored();
  });

  it('uses the given message, keeps the lists and the version query, and unlocks', async () => {
    await svc.control('POST', 'lock', { locked: true, message: 'App Locked: update to 4.5' });
    expect((await call('saveShipment')).json.d).toBe('App Locked: update to 4.5');
    expect((await call('getStations')).json.d.length).toBeGreaterThan(0);
    // This operation's d is a string that itself holds JSON, so it is parsed a second time.
    expect(JSON.parse((await call('getDriversForStation')).json.d).length).toBeGreaterThan(0);
    // The version query must keep working under the lock; its reply starts with the version code
    // and a comma.
    expect((await call('getDriverAppVersionWithRlBack')).json.d).toMatch(/^44,/);
    expect((await fetch(`${svc.base}/sdr/api/statuses`)).status).toBe(200);

    await svc.control('POST', 'lock', { locked: false });
    expect((await call('saveShipment')).json).toEqual({ d: 'true' });
  });
});

describe('devices', () => {
  const validate = (uuId: string, driverCode = '1001') =>
    svc.post('validateDriver', { ...REQUESTS.validateDriver, uuId, driverCode }).then((r) => r.json.d);

  it('leaves new devices pending until they are authorized', async () => {
    await svc.control('POST', 'reset');
    // In the default mode a device is authorized by its first call, and it stays so when the mode
    // changes to pending below.
    expect(await validate('old-phone')).toBe('true');
    await svc.control('POST', 'devices', { mode: 'pending' });
    expect(await validate('old-phone')).toBe('true');
    expect(await validate('phone-a')).toBe('false');
    expect(await validate('phone-b', '1002')).toBe('false');
    // Asking again neither authorizes a pending device nor adds it a second time, as the count of
    // devices at the end confirms.
    expect(await validate('phone-a')).toBe('false');

    expect(await svc.control('POST', 'authorize', { uuid: 'phone-a' })).toEqual({ ok: true, authorized: 1 });
    expect(await validate('phone-a')).toBe('true');
    expect(await validate('phone-b', '1002')).toBe('false');

    // Without a uuid the call takes the devices still pending. Only phone-b is left by now, hence
    // a count of 1.
    expect(await svc.control('POST', 'authorize')).toEqual({ ok: true, authorized: 1 });
    expect(await validate('phone-b', '1002')).toBe('true');
    expect((await svc.control('GET', 'state')).devices).toHaveLength(3);
  });
});

describe('reset and state', () => {
  it('puts everything back to the seed and the default settings', async () => {
    // Every setting is moved off its default and records are stored first, so that the comparison
    // after the reset cannot pass by itself.
    await call('saveShipment');
    await call('validateDriver');
    await svc.control('POST', 'version', { code: 50, rollback: true });
    await svc.control('POST', 'lock', { locked: true });
    await svc.control('POST', 'devices', { mode: 'pending' });
    await svc.control('POST', 'faults', { operation: 'getStations', kind: 'drop' });

    expect(await svc.control('POST', 'reset')).toEqual({ ok: true });
    await nothingStored();
    // The whole state is compared, so a setting added to it later has to be added here with its
    // default.
    expect(await svc.control('GET', 'state')).toEqual({
      ok: true,
      version: { code: 44, name: '4.4', changes: expect.any(String), rollback: false, empty: false },
      lock: { locked: false, message: expect.stringContaining('App Locked') },
      deviceMode: 'auto',
      faults: [],
      devices: [],
      pending: [],
    });
  });

  // A version code must be a number, not a string of digits, and a name may not contain a comma,
  // which the version reply uses after its code. A lock without a locked value is refused rather
  // than taken as either state.
  it.each([
    ['version', { name: 'a,b' }],
    ['version', { code: '45' }],
    ['lock', {}],
    ['devices', { mode: 'sometimes' }],
  ])('refuses a bad %s setting %j', async (path, body) => {
    expect((await svc.control('POST', path, body)).ok).toBe(false);
  });

  it('answers an unknown received kind with 404', async () => {
    const res = await fetch(`${svc.base}/control/received/everything`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
  });
});

describe('loopback only', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('answers other clients with 403 and leaves the driver service open to them', async () => {
    // Requests are injected in process, so the client address can be set freely and no port is
    // opened.
    const app = buildServer({ dbPath: join(tmp.dir, 'remote.db'), distDir: join(tmp.dir, 'none') });
    const remote = { remoteAddress: '192.168.1.20' };
    // %63 is the letter c, so both spellings reach the same route. A check on the raw path would
    // let the second one through.
    for (const url of ['/control/reset', '/%63ontrol/reset']) {
      const denied = await app.inject({ method: 'POST', url, ...remote });
      expect(denied.statusCode, url).toBe(403);
      expect(denied.json().ok).toBe(false);
    }
    expect((await app.inject({ method: 'POST', url: '/mobileservice.asmx/getStations', ...remote })).statusCode).toBe(200);
    await app.close();
  });
});

describe('pages and names other than the service\'s own', () => {
  // Only written into the headers; this server is never bound to a port.
  const PORT = 8103;
  const inject = (url: string, headers: Record<string, string>, payload?: string) =>
    guarded.inject({ method: 'POST', url, headers, payload, remoteAddress: '127.0.0.1' });
  let guarded: ReturnType<typeof buildServer>;
  beforeAll(() => {
    // This server stands apart from the shared one and is not reset between tests, so a change
    // that got through would stay.
    guarded = buildServer({ dbPath: join(tmp.dir, 'guarded.db'), distDir: join(tmp.dir, 'none') });
  });
  afterAll(() => guarded.close());

  // The port is optional in Host and letter case does not matter. When an Origin is sent it has to
  // name the same place as Host, and a Sec-Fetch-Site of none or same-origin is accepted.
  it.each([
    ['127.0.0.1 with a port', { host: `127.0.0.1:${PORT}` }],
    ['localhost without a port', { host: 'localhost' }],
    ['[::1] with a port', { host: `[::1]:${PORT}` }],
    ['LOCALHOST', { host: `LOCALHOST:${PORT}` }],
    ['a page of the service itself', { host: `127.0.0.1:${PORT}`, origin: `http://127.0.0.1:${PORT}`, 'sec-fetch-site': 'same-origin' }],
    ['an address typed into the browser', { host: `localhost:${PORT}`, 'sec-fetch-site': 'none' }],
  ])('answers a control request to %s', async (_name, headers) => {
    const res = await inject('/control/lock', { ...headers, 'content-type': 'application/json' }, '{"locked":false}');
    expect(res.statusCode).toBe(200);
    expect(res.json().ok).toBe(true);
  });

  it.each([
    ['a rebound DNS name', { host: `attacker.example:${PORT}` }],
    ['a name that starts like loopback', { host: `127.0.0.1.attacker.example:${PORT}` }],
    ['localhost as a subdomain', { host: `localhost.attacker.example` }],
    ['a page of another site', { host: `127.0.0.1:${PORT}`, origin: 'https://attacker.example' }],
    ['a page on another loopback port', { host: `127.0.0.1:${PORT}`, origin: 'http://127.0.0.1:5173' }],
    ['the other loopback name', { host: `127.0.0.1:${PORT}`, origin: `http://localhost:${PORT}` }],
    ['the same address over https', { host: `127.0.0.1:${PORT}`, origin: `https://127.0.0.1:${PORT}` }],
    ['a sandboxed page', { host: `127.0.0.1:${PORT}`, origin: 'null' }],
    ['a cross-site request without Origin', { host: `127.0.0.1:${PORT}`, 'sec-fetch-site': 'cross-site' }],
  ])('refuses a control request from %s with 403 and changes nothing', async (_name, headers) => {
    // A text/plain body and an empty one are both forms a browser lets a page send to another site
    // without asking first, so the service has to turn them down itself. The answer is 403 and not
    // 415, so the caller is checked before the content type.
    for (const [url, payload] of [['/control/lock', '{"locked":true}'], ['/control/reset', undefined]] as const) {
      const res = await inject(url, payload ? { ...headers, 'content-type': 'text/plain' } : headers, payload);
      expect(res.statusCode, url).toBe(403);
      expect(res.json()).toEqual({ ok: false, Message: expect.any(String) });
    }
    // Read with an accepted Host and no Origin; the lock still being open shows the refused call
    // had no effect.
    const state = await guarded.inject({ url: '/control/state', headers: { host: `127.0.0.1:${PORT}` }, remoteAddress: '127.0.0.1' });
    expect(state.json().lock.locked).toBe(false);
  });

  // These are the three content types an HTML form can send. The first body is valid JSON and is
  // still refused, because the declared type decides.
  it.each([
    ['text/plain', '{"locked":true}'],
    ['application/x-www-form-urlencoded', 'locked=true'],
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="locked"\r\n\r\ntrue\r\n--x--'],
  ])('takes JSON only: a %s body gets 415', async (contentType, payload) => {
    const res = await inject('/control/lock', { host: `127.0.0.1:${PORT}`, 'content-type': contentType }, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ ok: false, Message: expect.stringContaining('application/json') });
  });

  it('answers the driver operations for pages of any origin, as the app in a web view is one, open to the network', async () => {
    // The client address, the Host and the Origin are all foreign here, yet the operation answers,
    // since the limits above hold for control requests.
    const open = buildServer({ dbPath: join(tmp.dir, 'open.db'), distDir: join(tmp.dir, 'none'), public: true });
    const res = await open.inject({
      method: 'POST',
      url: '/mobileservice.asmx/getDriversForStation',
      headers: { host: `192.168.1.5:${PORT}`, origin: 'capacitor://localhost', 'content-type': 'application/json' },
      payload: '{"stationID":"ATL"}',
      remoteAddress: '192.168.1.20',
    });
    expect(res.statusCode).toBe(200);
    await open.close();
  });
});

describe('slow clients', () => {
  let slow: Awaited<ReturnType<typeof startService>>;
  beforeAll(async () => {
    // A request has 400 ms to arrive in full, and the server looks for overdue ones every 50 ms,
    // so a cut comes soon after the limit.
    slow = await startService({ dbPath: join(tmp.dir, 'slow.db'), requestTimeoutMs: 400, headersTimeoutMs: 400, timeoutCheckMs: 50 });
  });
  afterAll(() => slow.close());
  beforeEach(() => slow.reset());

  /** Sends the head at once and then the rest a byte at a time; resolves with what came back once the service hangs up. */
  function trickle(head: string, rest: string): Promise<string> {
    const { port } = new URL(slow.base);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1');
      let reply = '';
      let timer: NodeJS.Timeout | undefined;
      let i = 0;
      // Sends one byte at once and another every 150 ms, so about three are out when the 400 ms
      // end and neither case below can finish in time. The timer is set again even when nothing is
      // left to send; the close handler stops it.
      const next = () => {
        if (i < rest.length && socket.writable) socket.write(rest[i++]);
        timer = setTimeout(next, 150);
      };
      socket.on('connect', () => {
        socket.write(head);
        next();
      });
      socket.on('data', (chunk) => (reply += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        clearTimeout(timer);
        // Resolves on close and not on the first data, so a reply that arrives in several pieces
        // is complete.
        resolve(reply);
      });
    });
  }

  const body = JSON.stringify(REQUESTS.saveShipment);
  // The first case sends complete headers and trickles the body; the second sends just the request
  // line and trickles everything after it. Together they reach both the request limit and the
  // headers limit.
  it.each([
    ['the body', `POST /mobileservice.asmx/saveShipment HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, body],
    ['the headers', 'POST /mobileservice.asmx/saveShipment HTTP/1.1\r\n', `Host: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`],
  ])('cuts off a client that trickles %s with 408 and stores nothing', async (_name, head, rest) => {
    const reply = await trickle(head, rest);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts four characters past the start of the blank line that ends the head.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ Message: expect.any(String) });
    expect(await slow.received('shipments')).toEqual([]);
    // The same request sent at normal speed succeeds, so the cut-off did not harm the service.
    expect((await slow.post('saveShipment', REQUESTS.saveShipment)).json).toEqual({ d: 'true' });
  });
});

describe('serving the app', () => {
  it('serves the built app with an index.html fallback outside the service paths', async () => {
    const dist = join(tmp.dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>driver app</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const app = buildServer({ dbPath: join(tmp.dir, 'app.db'), distDir: dist });

    // A path with no file behind it gets the page, so that the app can resolve its own routes
    // after a reload.
    for (const url of ['/', '/route/1001']) expect((await app.inject({ url })).body).toContain('driver app');
    expect((await app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
    // A missing asset is a 404 and not the page, which a browser would otherwise try to run as a
    // script.
    expect((await app.inject({ url: '/assets/gone.js' })).statusCode).toBe(404);
    // A GET on an operation called by POST elsewhere: the service's own paths answer with a JSON
    // error and never fall back to the page.
    const api = await app.inject({ url: '/mobileservice.asmx/getStations' });
    expect(api.statusCode).toBe(404);
    expect(api.json().Message).toMatch(/\S/);
    await app.close();
  });

  it('tells to build the app when there is none', async () => {
    // The shared service was started without a distDir, so its root answers with a hint on how to
    // build the app.
    const res = await fetch(`${svc.base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build');
  });
});
