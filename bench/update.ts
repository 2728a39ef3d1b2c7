/**
 * Cost of writing one posted stop back into a big stored route, against the floor of one parse plus
 * one serialisation of the stored document (which keeps its photos and signatures under keys of
 * their own). Runs in Node.
 */
import { performance } from 'node:perf_hooks';
import { createMemoryStore } from '../src/platform/fakes';
import type { RouteDocument, RouteStop } from '../src/core/records';
import { updateRouteData } from '../src/core/routeEngine';
import { initStore, storeGet, storeKeys, storeSettled } from '../src/core/store';
import { getRouteData, ROUTE_KEY, setRouteData } from '../src/core/storedRoute';
import { podInfo } from '../src/core/testing/factories';
import type { Samples } from './browser';

export interface UpdateFigure {
  floorMs: number;
  /** one parse plus one serialisation of the same day kept as one document, photos inside */
  wholeFloorMs: number;
  updateMs: number;
  storedMb: number;
  /** the stored document itself, without the texts kept under keys of their own */
  documentKb: number;
}

/** The sample with a tail of its own: every stop of a real day has its own photo and signature. */
function own(text: string, n: number): string {
  const end = text.replace(/=+$/, '').length;
  return text.slice(0, end - 8) + n.toString(36).padStart(8, '0') + text.slice(end);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The demo route scaled to `stops` stops, the first `photos` of them worked, each with its own photo. */
function bigRoute(samples: Samples, stops: number, photos: number): RouteDocument {
  const demo = samples.route.RouteStops as RouteStop[];
  const list: RouteStop[] = [];
  for (let i = 0; i < stops; i++) {
    const stop: RouteStop = { ...demo[i % demo.length], PRONumber: String(700000000 + i), OrderNumber: String(80000000 + i) };
    if (i < photos) {
      // Worked and posted (or pending): the photo, and for deliveries the signature and POD.
      stop.CustomerPhotoInfo = own(samples.photos[i % samples.photos.length], i);
      stop.UpdatedToDB = i % 10 !== 0;
      if (stop.RouteType === 'D') {
        const signature = own(samples.signatures[i % samples.signatures.length], i);
        stop.signature = signature;
        stop.PODInfo = podInfo('03-05-2011 09:07', 'J. Receiver', signature);
        stop.PODTime = '03-05-2011 09:07';
      } else {
        stop.IsPickedUp = true;
      }
    }
    list.push(stop);
  }
  return { ...(samples.route as RouteDocument), RouteStops: list };
}

export async function measureUpdate(samples: Samples, stops: number, photos: number, runs: number): Promise<UpdateFigure> {
  await initStore(createMemoryStore());
  setRouteData(bigRoute(samples, stops, photos));
  await storeSettled();
  const text = storeGet(ROUTE_KEY)!;
  // The same day kept as one document, photos inside: what every post rewrote before.
  const whole = JSON.stringify(getRouteData());

  // The stop a delivery screen posts: an open one, now with its photo, signature and POD.
  const template = (JSON.parse(text) as RouteDocument).RouteStops!.find((s, i) => i >= photos && s.RouteType === 'D')!;
  const posted = (n: number): RouteStop => ({
    ...template,
    CustomerPhotoInfo: samples.photos[n % samples.photos.length],
    signature: samples.signatures[n % samples.signatures.length],
    PODInfo: podInfo(`03-05-2011 10:${String(n % 60).padStart(2, '0')}`),
    UpdatedToDB: true,
  });

  const floor: number[] = [];
  const wholeFloor: number[] = [];
  const update: number[] = [];
  for (let run = 0; run < runs + 3; run++) {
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
  // Apart from the updates: the garbage of a 14 MB parse would be collected during them.
  for (let run = 0; run < runs + 3; run++) {
    const started = performance.now();
    JSON.stringify(JSON.parse(whole));
    if (run >= 3) wholeFloor.push(performance.now() - started);
  }
  const stored = storeKeys().filter((key) => key.startsWith(ROUTE_KEY)).reduce((sum, key) => sum + Buffer.byteLength(storeGet(key)!), 0);
  return { floorMs: median(floor), wholeFloorMs: median(wholeFloor), updateMs: median(update), storedMb: stored / 1024 / 1024, documentKb: Buffer.byteLength(storeGet(ROUTE_KEY)!) / 1024 };
}
