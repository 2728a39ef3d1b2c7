// Times the office page's data replies for a busy day: `npx tsx service/scripts/measure-office.ts
// [--per-driver 30] [--photo-kb 300] [--db FILE]` (a data file named is kept, to look at the page on it). Ten drivers download their routes and post their stops with
// a photo each (the stops beyond a driver's route are filed as a stop added on the phone would
// be, straight into the data file); then a service started afresh on that data file answers its first data reply, a
// poll with nothing new, and a poll after one more post.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dayStamp, postedStop } from '../src/driver.js';
import { buildServer } from '../src/server.js';
import { Store } from '../src/store.js';

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const perDriver = Number(flag('per-driver', '30'));
const photoKb = Number(flag('photo-kb', '300'));
const dir = mkdtempSync(join(tmpdir(), 'office-measure-'));
const dbPath = flag('db', join(dir, 'office.db'));
const DRIVERS = ['1001', '1002', '1003', '1004', '2001', '2002', '2003', '3001', '3002', '3003'];
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(photoKb * 1024 - 4, 7)]).toString('base64');
const local = { host: '127.0.0.1' };

const build = () => buildServer({ dbPath, distDir: join(dir, 'no-dist'), maxDataBytes: 64 * 1024 ** 3 });
let app = build();
const post = async (op: string, body: object) => {
  const res = await app.inject({ method: 'POST', url: `/mobileservice.asmx/${op}`, payload: body, headers: local });
  if (res.statusCode !== 200) throw new Error(`${op}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`);
  return res.json() as { d: any };
};

const extra: Record<string, unknown>[] = [];
for (const driverCode of DRIVERS) {
  await app.inject({ method: 'POST', url: '/control/authorize', payload: { uuid: `m-${driverCode}`, driverCode }, remoteAddress: '127.0.0.1', headers: local });
  const route = (await post('getRouteWithShipmentUpdate', { driverCode, insertShipments: true, deviceID: `m-${driverCode}` })).d;
  const stamp = { DriverCode: driverCode, AppInfo: ['4.4', `m-${driverCode}`, 'measure'] };
  const own = route.RouteStops.slice(0, perDriver).map((stop: object) => ({ ...stop, ...stamp, CustomerPhotoInfo: photo }));
  for (let n = 0; n < own.length; n += 10) await post('saveShipment', { routeStops: own.slice(n, n + 10) });
  for (let k = own.length; k < perDriver; k++) {
    extra.push({ ...route.RouteStops[0], ...stamp, PRONumber: String(800000000 + Number(driverCode) * 100 + k), CustomerPhotoInfo: photo });
  }
}
await app.close();
const store = new Store(dbPath, postedStop, 64 * 1024 ** 3);
for (const stop of extra) store.recordBatch(dayStamp(new Date()), new Date().toISOString(), [stop]);
store.close();

// A service started afresh on that data file.
app = build();
const get = async (query: string) => {
  const started = performance.now();
  const res = await app.inject({ method: 'GET', url: `/office/data${query}`, headers: local, remoteAddress: '127.0.0.1' });
  return { ms: performance.now() - started, bytes: res.rawPayload.length, json: res.json() as { token: string; stops: unknown[]; board: unknown[] } };
};
const first = await get('');
console.log(`first data reply: ${first.json.stops.length} stops, ${first.json.board.length} drivers, ${first.bytes} bytes, ${first.ms.toFixed(1)} ms`);
const polls: number[] = [];
let bytes = 0;
for (let i = 0; i < 20; i++) {
  const poll = await get(`?since=${encodeURIComponent(first.json.token)}`);
  polls.push(poll.ms);
  bytes = poll.bytes;
}
polls.sort((a, b) => a - b);
console.log(`poll with nothing new: ${bytes} bytes, median ${polls[10].toFixed(2)} ms`);
await post('doCheckinWithDeviceID', { driverCode: '1001', proNum: '100100001', latitude: '', longitude: '', localTime: '', isPickup: false, prNosForMulti: null, deviceID: 'm-1001' });
const changed = await get(`?since=${encodeURIComponent(first.json.token)}`);
console.log(`poll after a check-in: ${changed.bytes} bytes, ${changed.ms.toFixed(1)} ms`);
await app.close();
rmSync(dir, { recursive: true, force: true });
