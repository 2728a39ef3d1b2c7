// What a stranger on the network could do beyond the driver operations: swell the memory with
// refused calls, ride on an approval meant for another driver, reach the control interface
// through a proxy, read replies without their headers, or slip stops past the service's rules
// with padded PRO numbers, two Host headers and long members.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listenHost } from '../src/listen.js';
import { DEVICE, POSTED_STOP, REQUESTS, STAMP, scratch, startService, type Service } from './helpers.js';

/**
 * One directory holds the data files of this file's services, each under its own name, so the
 * service with small limits and the spawned ones do not share data with `svc`.
 */
const tmp = scratch();
let svc: Service;

beforeAll(async () => {
  svc = await startService({ dbPath: join(tmp.dir, 'exposure.db') });
});
// The service closes before the directory goes, as its database file lies inside.
afterAll(async () => {
  await svc.close();
  tmp.cleanup();
});
// The tests share one service, and several count from zero, such as the exactly one refused call
// expected below. Without the reset, an earlier test's calls would be counted too.
beforeEach(async () => {
  await svc.reset();
});

const local = { host: 'localhost' };
/**
 * `inject` goes through no socket, so the loopback address has to be given along with the local
 * Host. The body is parsed only on 200, so a refusal shows up as a wrong status and not as a JSON
 * error.
 */
const officeData = async () => {
  const res = await svc.app.inject({ url: '/office/data', headers: local, remoteAddress: '127.0.0.1' });
  return { status: res.statusCode, bytes: res.body.length, json: res.statusCode === 200 ? res.json() : undefined };
};

/** Sends raw bytes over a connection of its own; resolves with all that came back once the service hangs up. */
function raw(port: number, bytes: string, host = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    let reply = '';
    // The bytes are written without ending the socket. A request that lacks its final blank line
    // therefore stays open until the service gives up on it, which the 408 case depends on.
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      // A kept-alive connection stays open after a whole reply: hang up once it has come.
      const head = reply.indexOf('\r\n\r\n');
      // Until the blank line has come, `head` is -1 and the next check ignores whatever was
      // matched. A reply without Content-Length is never cut here; it ends when the service
      // closes.
      const length = /content-length: (\d+)/i.exec(reply.slice(0, head))?.[1];
      // The blank line takes 4 characters: with `head` at 100 and a length of 20, the reply is
      // whole at 124 characters.
      if (head >= 0 && length !== undefined && reply.length >= head + 4 + Number(length)) socket.end();
    });
    // A service that refuses a request early may reset the connection with input still unread.
    // What had arrived by then counts as the reply; other errors reject. The `close` that follows
    // changes nothing, since a promise settles once.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? resolve(reply) : reject(err)));
    socket.on('close', () => resolve(reply));
  });
}

const portOf = (service: Service) => Number(new URL(service.base).port);

describe('what the office keeps of a refused call', () => {
  const MiB = 1024 * 1024;
  // `fields` is spread last, so it replaces the members of the same name in the posted stop.
  const stop = (fields: Record<string, unknown>) => ({ routeStops: [{ ...POSTED_STOP, ...fields }] });
  // The third case is refused within a reply of status 200, yet still counts as a refused call.
  // Its numbers are distinct, such as 63 nines and a 7 for stop 7, so listing them in full would
  // take 64,000 characters.
  it.each([
    ['a post whose DriverCode has 20 MiB', 'saveShipment', stop({ DriverCode: 'D'.repeat(20 * MiB) }), 400],
    ['a post whose PRO number has 20 MiB', 'saveShipment', stop({ PRONumber: '1'.repeat(20 * MiB) }), 400],
    ['a post of 1000 stops with PRO numbers of 64 characters, of no validated device', 'saveShipment', {
      routeStops: Array.from({ length: 1000 }, (_, i) => ({ ...POSTED_STOP, AppInfo: ['4.4', 'stranger', 'x'], PRONumber: String(i).padStart(64, '9') })),
    }, 200],
  ])('%s: an excerpt of at most 256 characters a field, and the office page answers', async (_name, op, body, status) => {
    expect((await svc.post(op, body)).status).toBe(status);
    const office = await officeData();
    expect(office.status).toBe(200);
    expect(office.json.refused).toHaveLength(1);
    // The loop goes over whatever fields the entry has, so a text field added to it later falls
    // under the limit as well. The field's name is passed as the message of a failure.
    for (const [field, value] of Object.entries(office.json.refused[0] as Record<string, unknown>)) {
      if (typeof value === 'string') expect(value.length, field).toBeLessThanOrEqual(256);
    }
    // 8 KiB is room for 32 full excerpts of 256 characters, so the limit also catches an entry
    // that repeats a short excerpt for each of the 1000 stops.
    expect(office.bytes).toBeLessThan(8 * 1024);
  });

  it('keeps the excerpt of a refusal text of 60 KB that the control interface set', async () => {
    // The text has 9 + 60,000 characters. Cut like the 257-character case below, it keeps
    // `Refused: `, 246 times x and the mark, 256 in all.
    await svc.control('POST', 'faults', { operation: 'saveShipment', kind: 'refuse', text: `Refused: ${'x'.repeat(60_000)}` });
    await svc.post('saveShipment', REQUESTS.saveShipment);
    const [refusal] = (await officeData()).json.refused;
    expect(refusal.message).toMatch(/^Refused: x+…$/);
    expect(refusal.message.length).toBeLessThanOrEqual(256);
  });

  // The mark counts towards the 256, so a longer text keeps 255 characters. In the third case the
  // emoji takes two UTF-16 units, 255 and 256; keeping 255 would split it, so the cut moves back
  // to 254 and the result has 255.
  it.each([
    ['a text of 256 characters, whole', 'a'.repeat(256), 'a'.repeat(256)],
    ['a text of 257 characters, cut to 256 with its mark', 'a'.repeat(257), `${'a'.repeat(255)}…`],
    ['a text whose cut falls inside a pair of surrogates, before the pair', `${'a'.repeat(254)}😀b`, `${'a'.repeat(254)}…`],
  ])('makes an excerpt of %s', async (_name, text, expected) => {
    const { excerpt } = await import('../src/office.js');
    expect(excerpt(text)).toBe(expected);
    // `encodeURIComponent` throws on a lone surrogate, which makes it a check that no half of a
    // pair was left.
    expect(() => encodeURIComponent(excerpt(text))).not.toThrow();
  });

  it('keeps the newest refused calls within a byte cap of the whole list, however many arrive', async () => {
    const long = 'y'.repeat(256);
    const { OFFICE_REFUSALS_BYTES } = await import('../src/office.js');
    // The two long fields alone come to 2500 × 512 = 1,280,000 characters. Each call is awaited,
    // so they arrive in the order of `i`, and the number at the front of `proNum` survives the
    // slice to tell which calls were kept.
    for (let i = 0; i < 2500; i++) {
      await svc.app.inject({
        method: 'POST',
        url: '/mobileservice.asmx/addShipment',
        headers: { ...local, 'content-type': 'application/json' },
        payload: { ...REQUESTS.addShipment, driverCode: long, proNum: `${i}-${long}`.slice(0, 256) },
      });
    }
    const office = await officeData();
    expect(office.status).toBe(200);
    // The cap is for the list of refused calls; the 4096 on top leaves room for the rest of the
    // office data.
    expect(office.bytes).toBeLessThanOrEqual(OFFICE_REFUSALS_BYTES + 4096);
    // The newest are kept: the first of the list (newest first) is the last call.
    expect(office.json.refused[0].about).toMatch(/^2499-/);
  });
});

describe('an approval is for one device and one driver', () => {
  // The station follows from the first digit of the driver code: 1001 gives ATL, 2001 gives CLT
  // and 3001 gives IND. The result is the text 'true' or 'false', not a boolean.
  const validate = async (uuId: string, driverCode: string, stationID = driverCode.startsWith('1') ? 'ATL' : driverCode.startsWith('2') ? 'CLT' : 'IND') =>
    (await svc.post('validateDriver', { ...REQUESTS.validateDriver, uuId, driverCode, stationID })).json.d;
  // Returns the error text of the route reply, which is empty when the device gets the route.
  const route = async (deviceID: string, driverCode: string) =>
    (await svc.post('getRouteWithShipmentUpdate', { driverCode, insertShipments: true, deviceID })).json.d.ErrorMessage;

  // This hook runs after the file's own `beforeEach`, so the pending mode is set on a service that
  // has just been reset.
  beforeEach(async () => {
    await svc.control('POST', 'devices', { mode: 'pending' });
  });

  it('lists each driver a device asked for as a pending pair, and asks the operator which one to approve', async () => {
    for (const driver of ['1001', '1002', '2001', '3001']) expect(await validate('phone-x', driver)).toBe('false');
    const state = await svc.control('GET', 'state');
    expect(state.pending).toEqual(['1001', '1002', '2001', '3001'].map((driverCode) => ({ uuid: 'phone-x', driverCode })));

    // With four drivers waiting, the uuid alone does not say which pair is meant. The call
    // approves none and names the choices; the next one, with a driver, approves exactly one.
    const unnamed = await svc.control('POST', 'authorize', { uuid: 'phone-x' });
    expect(unnamed).toEqual({ ok: false, Message: expect.stringContaining('1001, 1002, 2001, 3001') });
    expect(await svc.control('POST', 'authorize', { uuid: 'phone-x', driverCode: '2001' })).toEqual({ ok: true, authorized: 1 });
    // The approved pair gets its route while the same device is still turned away for the drivers
    // beside it.
    expect([await route('phone-x', '2001'), await route('phone-x', '1001'), await route('phone-x', '3001')]).toEqual([
      '',
      expect.stringContaining('not validated'),
      expect.stringContaining('not validated'),
    ]);
    // Four pairs less the approved one. The two refused route calls neither added a pair nor
    // removed one.
    expect((await svc.control('GET', 'state')).pending).toHaveLength(3);
  });

  it.each([
    ['approved by its uuid alone, as it asked for one driver', { uuid: 'phone-y' }],
    ['approved by its uuid and driver', { uuid: 'phone-y', driverCode: '1001' }],
  ])('a device %s is pending again for another driver it asks for later', async (_name, approval) => {
    // The device has to ask first, as the approval picks from the pending pairs. With a single
    // pair waiting, the uuid is enough, so both forms of approval lead to the same state.
    expect(await validate('phone-y', '1001')).toBe('false');
    expect(await svc.control('POST', 'authorize', approval)).toEqual({ ok: true, authorized: 1 });
    expect(await validate('phone-y', '1001')).toBe('true');
    expect(await validate('phone-y', '1004')).toBe('false');
    expect(await route('phone-y', '1004')).toContain('not validated');
    // The pair with 1001 left the list on approval, and 1004 entered it through `validate`; the
    // refused route call did not list it twice.
    expect((await svc.control('GET', 'state')).pending).toEqual([{ uuid: 'phone-y', driverCode: '1004' }]);
  });
});

describe('listening with --public', () => {
  // A loopback host does not make the service private when `--public` is given, since a proxy on
  // the same machine can pass on calls from outside. The brackets of `[::1]` belong to URLs and
  // are dropped for the address to bind.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['[::1]', '::1'],
    ['127.0.0.2', '127.0.0.2'],
  ])('--public --host %s keeps the service public, pending devices and a warning', (host, bound) => {
    expect(listenHost(host, true)).toEqual({ host: bound, public: true, warning: expect.stringMatching(/^Warning: .*proxy/) });
  });

  it.each([['0.0.0.0'], ['192.168.1.20'], [undefined]])('--public --host %s warns that anyone who can reach it can ask it', (host) => {
    expect(listenHost(host, true)).toMatchObject({ public: true, warning: expect.stringContaining('anyone who can reach it') });
  });
});

/** The service started as the operator starts it, on any free port; its printed addresses. */
async function startMain(args: string[]): Promise<{ child: ChildProcess; out: string; err: string; stop: () => Promise<void> }> {
  // Port 0 lets the system pick free ports, so the addresses have to be read from the output.
  // `detached` gives the child a process group of its own, which `stop` needs to signal it
  // together with the processes it starts.
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['service/src/main.ts', '--port', '0', '--db', join(tmp.dir, `main-${Date.now()}.db`), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  await new Promise<void>((resolve, reject) => {
    // The phrase is looked for in all the output so far, as a chunk may end in the middle of it.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Data file:')) resolve();
    });
    // If the process ends before it is ready, the wait fails with its error output. An exit after
    // that changes nothing here, as the promise is already settled.
    child.once('exit', () => reject(new Error(`the service exited: ${err}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process that has already exited emits no second `exit`, so waiting for one would hang.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      // The negative id signals the whole process group and not just the `tsx` launcher.
      process.kill(-child.pid!, 'SIGTERM');
    });
  // `out` and `err` are returned as the text gathered up to this moment; later output does not
  // reach the caller.
  return { child, out, err, stop };
}

describe('the control interface and the office page of a public service', () => {
  // Unlike `svc.control`, this takes the base address, so that a test can choose which listener it
  // asks. Without a body it sends a GET.
  const control = async (base: string, path: string, body?: unknown) => {
    const res = await fetch(`${base}/control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as any };
  };

  it.each([
    ['--host 127.0.0.2 (standing for an address of the network)', ['--public', '--host', '127.0.0.2'], '127.0.0.2'],
    ['--host 127.0.0.1', ['--public', '--host', '127.0.0.1'], '127.0.0.1'],
  ])('with %s, answer only on a listener of their own on loopback, which the printed command reaches', { timeout: 30_000 }, async (_name, args, address) => {
    const main = await startMain(args);
    try {
      // The lazy match leaves a trailing slash out of the captured address, so that paths can be
      // appended and the end of the pattern below fits.
      const service = /Driver service listening on (http:\/\/\S+?)\/?$/m.exec(main.out)?.[1];
      const authorize = /(http:\/\/\S+)\/control\/authorize/.exec(main.err)?.[1];
      expect(service).toMatch(new RegExp(`^http://${address.replace(/\./g, '\\.')}:\\d+$`));
      expect(authorize).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(authorize).not.toBe(service);
      expect(main.err).toMatch(/^Warning: /m);

      // A new device is pending; the service's own address refuses the control interface and the office.
      const validation = await fetch(`${service}/mobileservice.asmx/validateDriver`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', host: new URL(service!).host },
        body: JSON.stringify({ ...REQUESTS.validateDriver, uuId: 'phone-z' }),
      });
      expect(((await validation.json()) as any).d).toBe('false');
      for (const path of ['/control/state', '/office', '/office/data']) {
        // The Host names loopback here, and the service's own listener must still refuse.
        const res = await fetch(`${service}${path}`, { headers: { host: `127.0.0.1:${new URL(service!).port}` } });
        expect(res.status, path).toBe(403);
      }
      // The control listener approves it, and answers nothing but the control interface and the office.
      expect((await control(authorize!, 'authorize', { uuid: 'phone-z' })).json).toEqual({ ok: true, authorized: 1 });
      expect((await fetch(`${authorize}/office/data`)).status).toBe(200);
      expect((await fetch(`${authorize}/mobileservice.asmx/getStations`, { method: 'POST' })).status).toBe(404);
    } finally {
      // The child is detached and could outlive the test run, so it is stopped even when an
      // expectation fails.
      await main.stop();
    }
  });

  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }],
    ['Forwarded', { forwarded: 'for=203.0.113.9' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'driver-box.example' }],
    ['Via', { via: '1.1 proxy' }],
  ])('refuse a request that carries %s, as it came through a proxy', async (_name, headers) => {
    for (const url of ['/control/state', '/office/data', '/office']) {
      // Address and Host are those with which `officeData` gets 200, so the added header is what
      // brings the 403.
      const res = await svc.app.inject({ url, headers: { ...local, ...headers }, remoteAddress: '127.0.0.1' });
      expect(res.statusCode, url).toBe(403);
    }
    const approve = await svc.app.inject({ method: 'POST', url: '/control/authorize', headers: { ...local, ...headers }, payload: { uuid: 'x', driverCode: '1001' }, remoteAddress: '127.0.0.1' });
    expect(approve.statusCode).toBe(403);
    // The one device is there after a reset; the refused approval must not have added another.
    expect((await svc.control('GET', 'state')).devices).toHaveLength(1);
    // The driver operations stay open to a proxy.
    const route = await svc.app.inject({ method: 'POST', url: '/mobileservice.asmx/getStations', headers: { ...local, ...headers }, remoteAddress: '127.0.0.1' });
    expect(route.statusCode).toBe(200);
  });
});

describe('the security headers on every reply', () => {
  let slow: Service;
  beforeAll(async () => {
    // The short limits let the unfinished request run into its 408 within a fraction of a second.
    // They apply to a service of their own, so the slower calls of other tests are not cut off.
    slow = await startService({ dbPath: join(tmp.dir, 'slow.db'), requestTimeoutMs: 300, headersTimeoutMs: 300, timeoutCheckMs: 50 });
  });
  afterAll(() => slow.close());

  // The `m` flag makes each pattern match one whole header line, so a header with anything added
  // to its value fails.
  const HEADERS = [
    /^X-Content-Type-Options: nosniff$/im,
    /^X-Frame-Options: DENY$/im,
    /^Content-Security-Policy: frame-ancestors 'none'$/im,
    /^Referrer-Policy: strict-origin-when-cross-origin$/im,
  ];

  // Some of these end before any route is reached: text that is not HTTP fails in Node's parser,
  // and 20,000 characters of headers pass its default limit of 16 KiB. Headers set by route
  // handlers alone would be absent from such replies.
  it.each([
    ['a bad escape in the address', 'GET /assets/..%c0%af.. HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['an address too long', `POST /mobileservice.asmx/${'x'.repeat(200)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`, 414],
    ['headers too large', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, 431],
    ['input that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a request that does not arrive in time', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 408],
    ['a request without Host', 'GET / HTTP/1.1\r\n\r\n', 400],
    ['a Host of another site', 'GET / HTTP/1.1\r\nHost: attacker.example\r\n\r\n', 403],
    ['the app', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 200],
  ])('%s', async (_name, request, status) => {
    const reply = await raw(portOf(slow), request);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The patterns are tried on the head alone, so text in the body cannot pass for a header.
    const head = reply.slice(0, reply.indexOf('\r\n\r\n'));
    for (const header of HEADERS) expect(head).toMatch(header);
  });
});

describe('what the service compares and checks', () => {
  const delivered = (pro: string) => ({ ...POSTED_STOP, PRONumber: pro, RouteType: 'D', PODTime: '0912' });

  // Leading zeros and surrounding spaces do not count in a PRO number: `001001008` and ` 1001008 `
  // both come down to 1001008.
  it.each([
    ['001001008', '01001008'],
    ['01001008', ' 1001008 '],
    ['1001008', '001001008'],
  ])('takes %j and %j as the driver\'s stop 1001008: one item, and the route marks it done', async (first, second) => {
    for (const pro of [first, second]) expect((await svc.post('saveShipment', { routeStops: [delivered(pro)] })).json).toEqual({ d: 'true' });
    const items = await svc.received('shipments');
    // Two posts on one item show that the second spelling was taken as a repeat of the same stop
    // and not stored as another.
    expect(items.map((item) => item.posts)).toEqual([2]);
    const route = (await svc.post('getRouteWithShipmentUpdate', REQUESTS.getRouteWithShipmentUpdate)).json.d.RouteStops;
    expect(route.find((s: any) => s.PRONumber === '1001008').PODTime).toBe('0912');
  });

  it('marks the stop done that another names padded in ProNumsForMulti', async () => {
    // The post's own number is 100100001; stop 1001008 appears only in the list, with three zeros
    // in front, and must be marked done all the same.
    const main = { ...delivered('100100001'), ProNumsForMulti: ['0001001008'] };
    expect((await svc.post('saveShipment', { routeStops: [main] })).json).toEqual({ d: 'true' });
    const route = (await svc.post('getRouteWithShipmentUpdate', REQUESTS.getRouteWithShipmentUpdate)).json.d.RouteStops;
    expect(route.find((s: any) => s.PRONumber === '1001008').PODTime).toBe('0912');
  });

  // In the second case either name would be accepted alone, so the 400 is for the repeated header
  // and not for its value. `raw` is used because the bytes have to go out exactly as written.
  it.each([
    ['two Host headers', 'Host: 127.0.0.1\r\nHost: attacker.example\r\n'],
    ['two Host headers naming this machine', 'Host: localhost\r\nHost: 127.0.0.1\r\n'],
  ])('answers a request with %s with 400', async (_name, hosts) => {
    for (const path of ['/mobileservice.asmx/getStations', '/control/reset']) {
      const reply = await raw(portOf(svc), `POST ${path} HTTP/1.1\r\n${hosts}Content-Length: 0\r\n\r\n`);
      expect(reply, path).toMatch(/^HTTP\/1\.1 400 /);
    }
  });

  const MB = 1_000_000;
  // The 257-character case sits just over the limit of 256. A long text inside `Items` is reported
  // under the name of the outer member, and a name the app does not send is measured like the
  // others.
  it.each([
    ['ConsigneeName of 5 MB', { ConsigneeName: 'n'.repeat(5 * MB) }, 'ConsigneeName'],
    ['ConsigneeName of 257 characters', { ConsigneeName: 'n'.repeat(257) }, 'ConsigneeName'],
    ['a member of a name the app does not send', { Remarks: 'r'.repeat(300) }, 'Remarks'],
    ['a row of Items with a long description', { Items: [{ Pieces: '1', Description: 'd'.repeat(300) }] }, 'Items'],
    ['an AppInfo entry of 1 MB', { AppInfo: ['4.4', DEVICE, 'm'.repeat(MB)] }, 'AppInfo'],
    ['an ancillary list of 100 KB', { AnciallaryData: JSON.stringify([{ ID: 'notetext', Value: 'a'.repeat(100_000) }]) }, 'AnciallaryData'],
  ])('refuses a posted stop with %s with 400 and stores nothing', async (_name, fields, member) => {
    // The tested fields come last and replace those of the stop and the stamp, so the rest of the
    // post stays valid and the refusal is due to them.
    const res = await svc.post('saveShipment', { routeStops: [{ ...POSTED_STOP, ...STAMP, ...fields }] });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ Message: expect.stringContaining(`"${member}"`) });
    expect(await svc.received('shipments')).toEqual([]);
  });

  it('takes a posted stop with a photo, a signature and its proof of delivery, each far over 256 characters', async () => {
    // These members are exempt from the limit of 256: the picture goes in three times, 900,000
    // characters in all, and the twenty checklist entries together are far over 256 too.
    const picture = 'A'.repeat(300_000);
    const stop = {
      ...delivered('100100001'),
      CustomerPhotoInfo: picture,
      signature: picture,
      PODInfo: JSON.stringify([{ ID: 'Name', Value: 'J. Receiver' }, { ID: 'PODDate', Value: '0912' }, { ID: 'Signature', Value: picture }]),
      ChecklistItems: JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ ID: String(i), Question: 'Was the freight inspected and the seal intact?', IsCheckItem: 'true', Selected: 'true' }))),
    };
    expect((await svc.post('saveShipment', { routeStops: [stop] })).json).toEqual({ d: 'true' });
  });

  it('checkpoints the write-ahead file within the cap of the data', { timeout: 60_000 }, async () => {
    const cap = 2 * 1024 * 1024;
    const dbPath = join(tmp.dir, 'wal.db');
    const small = await startService({ dbPath, maxDataBytes: cap });
    try {
      await small.reset();
      // Skips every eighth number: 0 to 6 stay as they are and 7 becomes 8. With the 1 added
      // below, the PRO numbers run from 100100001 to 100100007 and go on at 100100009.
      const seq = (i: number) => i + Math.floor(i / 7);
      const photo = 'P'.repeat(90_000);
      let status = 200;
      let peak = 0;
      // Stops of driver 1001's route, each new: the data grow until the cap refuses more.
      for (let i = 0; status === 200 && i < 22; i++) {
        const pro = `1001${String(seq(i) + 1).padStart(5, '0')}`;
        const stop = { ...POSTED_STOP, PRONumber: pro, RouteType: seq(i) % 5 === 1 || seq(i) % 5 === 4 ? 'P' : 'D', CustomerPhotoInfo: photo };
        status = (await small.post('saveShipment', { routeStops: [stop] })).status;
        // SQLite keeps its write-ahead log beside the database under this name. It is measured
        // after each post, as a single look at the end could miss the largest size.
        if (existsSync(`${dbPath}-wal`)) peak = Math.max(peak, statSync(`${dbPath}-wal`).size);
      }
      expect(status).toBe(507);
      // Shows that the file was seen at all; with a peak of 0 the upper bound would hold without
      // proving anything.
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThanOrEqual(cap);
    } finally {
      await small.close();
    }
  });
});
