// Times a small post and a route download against a data file holding many posted stops with
// photos: `npx tsx service/scripts/measure-store.ts [--stops 2000] [--photo-kb 300] [--db FILE]`.
// The data file is built on the first run and kept (it is large: delete it when done).

import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const stops = Number(flag('stops', '2000'));
const photoKb = Number(flag('photo-kb', '300'));
const dbPath = flag('db', join(tmpdir(), `driver-service-measure-${stops}x${photoKb}.db`));
// Another build of the server may be measured against the same kind of data.
const serverModule = flag('server', new URL('../src/server.ts', import.meta.url).pathname);
const { buildServer } = (await import(pathToFileURL(serverModule).href)) as typeof import('../src/server.js');

const filled = existsSync(dbPath);
const app = buildServer({ dbPath, distDir: join(tmpdir(), 'no-dist'), maxDataBytes: 64 * 1024 ** 3 });
const post = async (op: string, body: unknown) => {
  const res = await app.inject({ method: 'POST', url: `/mobileservice.asmx/${op}`, payload: body as object });
  if (res.statusCode !== 200) throw new Error(`${op}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`);
  return res.json() as { d: any };
};

// The measuring device, validated for the driver as the app's phone is.
await app.inject({ method: 'POST', url: '/control/authorize', payload: { uuid: 'm', driverCode: '1001' }, remoteAddress: '127.0.0.1' });
const stamp = { DriverCode: '1001', AppInfo: ['4.4', 'm', 'measure'] };
const route = (await post('getRouteWithShipmentUpdate', { driverCode: '1001', insertShipments: true, deviceID: 'm' })).d;
if (!filled) {
  const photo = 'A'.repeat(photoKb * 1024);
  const perBatch = 20;
  for (let n = 0; n < stops; n += perBatch) {
    const routeStops = Array.from({ length: Math.min(perBatch, stops - n) }, (_, i) => ({
      ...route.RouteStops[(n + i) % route.RouteStops.length],
      ...stamp,
      PRONumber: String(800000000 + n + i),
      CustomerPhotoInfo: photo,
    }));
    await post('saveShipment', { routeStops });
  }
}

async function time(label: string, run: () => Promise<unknown>, rounds = 5) {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    ms.push(performance.now() - started);
  }
  ms.sort((a, b) => a - b);
  console.log(`${label}: median ${ms[Math.floor(rounds / 2)].toFixed(1)} ms (min ${ms[0].toFixed(1)}, max ${ms[rounds - 1].toFixed(1)})`);
}

console.log(`${filled ? 'data file' : 'new data file'} ${dbPath}: ${stops} stored stops, ${photoKb} KB photo each`);
const small = { routeStops: [{ ...route.RouteStops[1], ...stamp }] };
await time('small saveShipment', () => post('saveShipment', small));
await time('route download', () => post('getRouteWithShipmentUpdate', { driverCode: '1001', insertShipments: true, deviceID: 'm' }));
await app.close();
