/*
 * Runs the service against a scratch database and a small app build, and checks which replies go
 * out compressed and that compression changes nothing else. The build is written before the
 * service starts, and one instance serves the tests over real HTTP, reset before each. Requests
 * pass through one raw client, which keeps the bytes as sent beside the decoded body, so a coded
 * reply can be compared with an uncoded one. The last test also opens the service's database file
 * directly, to fill a long route and measure it on the wire.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chooseCoding, COMPRESS_MIN_BYTES } from '../src/compress.js';
import { DEVICE, JSON_UTF8, REQUESTS, scratch, startService, type Service } from './helpers.js';

const tmp = scratch();
const dbPath = join(tmp.dir, 'service.db');
const distDir = join(tmp.dir, 'dist');
let svc: Service;

/** A build as the app's looks: a page and a style sheet, a script with its gzip copy, a picture, a small file. */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const STYLE = `${Array.from({ length: 200 }, (_, i) => `.row-${i} { padding: ${i}px; }`).join('\n')}\n`;
/**
 * The bytes stay within 0 to 250 and start 0, 138, 25. The pattern repeats after 251 bytes and
 * would shrink well, so an uncoded reply cannot be put down to content that does not compress.
 */
const PICTURE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));
const SMALL = 'export const x = 1;\n';

beforeAll(async () => {
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), `<!doctype html><title>app</title><style>${STYLE}</style><script type="module" src="/assets/app.js"></script>`);
  writeFileSync(join(distDir, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(distDir, 'assets', 'app.js.gz'), gzipSync(SCRIPT, { level: 9 }));
  writeFileSync(join(distDir, 'assets', 'app.css'), STYLE);
  writeFileSync(join(distDir, 'assets', 'logo.png'), PICTURE);
  writeFileSync(join(distDir, 'assets', 'small.js'), SMALL);
  // The clock stands still, so a reply that carries the time cannot differ between the plain and
  // the coded request.
  svc = await startService({ dbPath, distDir, clock: () => new Date(2011, 2, 5, 10, 0) });
});
afterAll(async () => {
  // The service closes first, because its database file lies in the directory that cleanup takes
  // away.
  await svc.close();
  tmp.cleanup();
});
beforeEach(async () => {
  await svc.reset();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** the body as it came over the wire */
  wire: Buffer;
  /** the body decoded by its Content-Encoding */
  body: Buffer;
}

/** One request with exactly the given headers, the reply's bytes as sent. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  const { hostname, port } = new URL(svc.base);
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own, so the plain case really is one without
    // it. Content-Length counts bytes, not characters, and is left out when there is no body.
    const req = request({ host: hostname, port, method, path, headers: { ...headers, ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        // Without a known coding the wire bytes are the body; a damaged gzip or br stream would
        // throw here.
        const decoded = coding === 'gzip' ? gunzipSync(wire) : coding === 'br' ? brotliDecompressSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body: decoded });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const routeCall = (accept: Record<string, string>) =>
  raw('POST', '/mobileservice.asmx/getRouteWithShipmentUpdate', { 'content-type': JSON_UTF8, ...accept }, JSON.stringify(REQUESTS.getRouteWithShipmentUpdate));

describe('which coding a reply goes in', () => {
  // Equal weights go to br; otherwise the higher q wins, so gzip at 1.0 beats br at 0.5. A q of 0
  // rules a coding out, and a coding's own entry overrides the star: "*, br;q=0" leaves gzip. null
  // means the reply goes uncoded.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0', null],
  ])('Accept-Encoding %j: %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });
});

describe('replies compressed for a client that takes it', () => {
  const local = { host: '127.0.0.1' };
  const post = (op: string, accept: Record<string, string>) =>
    raw('POST', `/mobileservice.asmx/${op}`, { ...local, 'content-type': JSON_UTF8, ...accept }, REQUESTS[op] === undefined ? undefined : JSON.stringify(REQUESTS[op]));
  const get = (path: string, accept: Record<string, string>, more: Record<string, string> = {}) => raw('GET', path, { ...local, ...accept, ...more });

  // Each row gives the coding expected for a client that takes gzip alone, and for one that lists
  // br too. The script stays gzip for both, since its ready copy is preferred to a fresh br.
  it.each<[string, (accept: Record<string, string>) => Promise<Raw>, { gzip: string | null; br: string | null }]>([
    ['the route download', (accept) => post('getRouteWithShipmentUpdate', accept), { gzip: 'gzip', br: 'br' }],
    ['the office page', (accept) => get('/office', accept), { gzip: 'gzip', br: 'br' }],
    ['the app\'s script, from the build\'s gzip copy', (accept) => get('/assets/app.js', accept), { gzip: 'gzip', br: 'gzip' }],
    ['the app\'s style sheet, which has no copy', (accept) => get('/assets/app.css', accept), { gzip: 'gzip', br: 'br' }],
    ['a route of the app, answered with its page', (accept) => get('/route/1001', accept), { gzip: 'gzip', br: 'br' }],
    ['a picture', (accept) => get('/assets/logo.png', accept), { gzip: null, br: null }],
    ['a small file', (accept) => get('/assets/small.js', accept), { gzip: null, br: null }],
    ['a small reply of the service', (accept) => post('validateDriver', accept), { gzip: null, br: null }],
    ['a part of a file', (accept) => get('/assets/app.css', accept, { range: 'bytes=0-2047' }), { gzip: null, br: null }],
  ])('%s: the same bytes with and without Accept-Encoding', async (_name, call, codings) => {
    const plain = await call({});
    // Not compared with 200, because a range request is answered with 206.
    expect(plain.status).toBeLessThan(300);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, coding] of [['gzip', codings.gzip], ['gzip, deflate, br, zstd', codings.br]] as const) {
      const reply = await call({ 'accept-encoding': accept });
      expect(reply.status, accept).toBe(plain.status);
      // An absent header reads as undefined while the table says null, and toBe tells the two
      // apart.
      expect(reply.headers['content-encoding'], accept).toBe(coding ?? undefined);
      expect(reply.body.equals(plain.body), accept).toBe(true);
      if (coding) expect(reply.wire.length, accept).toBeLessThan(plain.body.length);
      // A reply sent without Content-Length passes by comparing the wire length with itself; one
      // that states a length must state the compressed one.
      if (coding) expect(reply.headers['content-length'] ?? String(reply.wire.length), accept).toBe(String(reply.wire.length));
    }
    // A cache between keeps the codings apart.
    if (codings.gzip) expect(plain.headers.vary).toMatch(/\bAccept-Encoding\b/i);
  });

  it('sends the build\'s gzip copy as it is', async () => {
    const reply = await get('/assets/app.js', { 'accept-encoding': 'gzip' });
    expect(reply.wire.equals(gzipSync(SCRIPT, { level: 9 }))).toBe(true);
    expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  it('still counts the refusals the office page lists by what the app got', async () => {
    // The text is made longer than the compression threshold, so that the refusal itself goes out
    // coded.
    await svc.control('POST', 'faults', { operation: 'saveShipment', kind: 'refuse', text: `Refused: ${'x'.repeat(4 * COMPRESS_MIN_BYTES)}` });
    const refused = await post('saveShipment', { 'accept-encoding': 'gzip' });
    expect(refused.headers['content-encoding']).toBe('gzip');
    const office = JSON.parse((await get('/office/data', {})).body.toString()) as { refused: { message: string }[] };
    // The message comes back readable and cut short with an ellipsis, so it was taken from the
    // text and not from the gzip bytes.
    expect(office.refused.map((r) => r.message)).toEqual([expect.stringMatching(/^Refused: x+…$/)]);
  });

  it('sends a route of 300 stops in at most 60 KB, in either coding', async () => {
    // The demo stops of every driver, as 300 stops of driver 1001, each with PRO and order numbers of its own.
    const db = new Database(dbPath);
    try {
      // Read before the delete below, so driver 1001's own stops are among the samples too.
      const rows = db.prepare('SELECT timing, record FROM stops ORDER BY driver, seq').all() as { timing: string; record: string }[];
      db.prepare("DELETE FROM stops WHERE driver = '1001'").run();
      const insert = db.prepare("INSERT INTO stops (driver, seq, timing, record) VALUES ('1001', ?, ?, ?)");
      for (let i = 0; i < 300; i++) {
        // The samples repeat in turn: with 30 rows, stop 31 would take row 1 again, but get PRO
        // number 700000031.
        const { timing, record } = rows[i % rows.length];
        insert.run(i, timing, JSON.stringify({ ...JSON.parse(record), PRONumber: String(700000000 + i), OrderNumber: String(80000000 + i) }));
      }
    } finally {
      db.close();
    }
    await svc.control('POST', 'authorize', { uuid: DEVICE, driverCode: '1001' });
    const plain = await routeCall({ host: '127.0.0.1' });
    expect((JSON.parse(plain.body.toString()) as { d: { RouteStops: unknown[] } }).d.RouteStops).toHaveLength(300);
    for (const accept of ['gzip', 'br']) {
      const reply = await routeCall({ host: '127.0.0.1', 'accept-encoding': accept });
      expect(reply.body.equals(plain.body)).toBe(true);
      // The limit is 61440 bytes, measured on the compressed body without headers.
      expect(reply.wire.length, accept).toBeLessThanOrEqual(60 * 1024);
    }
  });
});
