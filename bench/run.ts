/**
 * Cost of writing one posted stop back into a big stored route, against the floor of a store that
 * keeps the route as one document: one parse plus one serialisation of that document.
 *
 *   npm run bench
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createMemoryStore } from '../src/platform/fakes';
import type { RouteStop } from '../src/core/records';
import { updateRouteData } from '../src/core/routeEngine';
import { initStore, setRouteData, storeGet, storeSettled } from '../src/core/store';
import { delivery, pickup, podInfo, route } from '../src/core/testing/factories';

const STOPS = 300;
const PHOTOS = 200;
const PHOTO_BYTES = 45_000; // about 60 KB of Base64
const SIGNATURE_BYTES = 9_000; // about 12 KB of Base64
const RUNS = 21;
const TARGET = 1.5;

const base64 = (bytes: number) => randomBytes(bytes).toString('base64');

function bigRoute() {
  const stops: RouteStop[] = [];
  for (let i = 0; i < STOPS; i++) {
    const pro = String(100000000 + i);
    const eta = `${String(7 + Math.floor(i / 30)).padStart(2, '0')}:${String((i * 2) % 60).padStart(2, '0')}`;
    const served = {
      ETADisply: eta,
      Description: 'Palletized freight, shrink wrapped',
      Items: [{ Pieces: 2, Length: 48, Width: 40, Height: 50, Weight: 900, Description: 'PLT' }],
      ShipExceptions: JSON.stringify([{ ExcptionId: 'isShort', Desciption: 'Short', Selected: 'false' }]),
    };
    const stop = i % 3 === 0 ? pickup(pro, served) : delivery(pro, served);
    if (i < PHOTOS) {
      // Worked and posted (or pending): the photo, and for deliveries the signature and POD.
      stop.CustomerPhotoInfo = base64(PHOTO_BYTES);
      stop.UpdatedToDB = i % 10 === 0 ? false : true;
      if (stop.RouteType === 'D') {
        const signature = base64(SIGNATURE_BYTES);
        stop.signature = signature;
        stop.PODInfo = podInfo('03-05-2011 09:07', 'J. Receiver', signature);
        stop.PODTime = '03-05-2011 09:07';
      } else {
        stop.IsPickedUp = true;
      }
    }
    stops.push(stop);
  }
  return route('R1', stops);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  await initStore(createMemoryStore());
  setRouteData(bigRoute());
  await storeSettled();
  const text = storeGet('objRouteData')!;

  // The stop a delivery screen posts: an open one, now with its photo, signature and POD.
  const template = JSON.parse(text).RouteStops[250] as RouteStop;
  const posted = (n: number): RouteStop => ({
    ...template,
    CustomerPhotoInfo: base64(PHOTO_BYTES),
    signature: base64(SIGNATURE_BYTES),
    PODInfo: podInfo(`03-05-2011 10:${String(n % 60).padStart(2, '0')}`),
    UpdatedToDB: true,
  });

  const floor: number[] = [];
  const update: number[] = [];
  for (let run = 0; run < RUNS + 3; run++) {
    let started = performance.now();
    JSON.stringify(JSON.parse(text));
    const floorMs = performance.now() - started;

    const stop = posted(run);
    started = performance.now();
    updateRouteData(stop);
    const updateMs = performance.now() - started;
    await storeSettled();

    // The first runs warm up.
    if (run >= 3) {
      floor.push(floorMs);
      update.push(updateMs);
    }
  }

  const floorMs = median(floor);
  const updateMs = median(update);
  const ratio = updateMs / floorMs;
  const mb = (Buffer.byteLength(storeGet('objRouteData')!) / 1024 / 1024).toFixed(1);
  console.log(`route: ${STOPS} stops, ${PHOTOS} photos, ${mb} MB stored`);
  console.log(`parse + stringify (floor): ${floorMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`updateRouteData:           ${updateMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`ratio: ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`);
}

void main();
