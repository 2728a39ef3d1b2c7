/**
 * Cost of writing one posted stop back into a big stored route, against the floor of one parse plus
 * one serialisation of the document as stored at that moment (which keeps its photos and
 * signatures under keys of their own). Runs in Node; the garbage collector runs before each timed
 * sample, so that none of its work falls into one.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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
  /** the same update right after another write of the whole route (as a post writes the stop's pending copy first) */
  afterWholeWriteMs: number;
  storedMb: number;
  /** the stored document itself, without the texts kept under keys of their own */
  documentKb: number;
}

/** The sample with a tail of its own: every stop of a real day has its own photo and signature. */
function own(text: string, n: number): string {
  const end = text.replace(/=+$/, '').length;
  return text.slice(0, end - 8) + n.toString(36).padStart(8, '0') + text.slice(end);
}

/** A full garbage collection on demand (the flag set at run time: the bench needs no flag of its own). */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : () => undefined;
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

  const collect = garbageCollector();
  const floor: number[] = [];
  const wholeFloor: number[] = [];
  const update: number[] = [];
  for (let run = 0; run < runs + 3; run++) {
    // The floor on the document as stored now: the one the update reads.
    const storedNow = storeGet(ROUTE_KEY)!;
    collect();
    let started = performance.now();
    JSON.stringify(JSON.parse(storedNow));
    const floorMs = performance.now() - started;

    const stop = posted(run);
    collect();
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
  // The update that follows a write of the whole route by another writer: it reads the stored text.
  const afterWholeWrite: number[] = [];
  for (let run = 0; run < runs + 3; run++) {
    setRouteData(getRouteData()!);
    await storeSettled();
    const stop = posted(run);
    collect();
    const started = performance.now();
    updateRouteData(stop);
    if (run >= 3) afterWholeWrite.push(performance.now() - started);
    await storeSettled();
  }
  // Apart from the updates: the garbage of a 14 MB parse would be collected during them.
  for (let run = 0; run < runs + 3; run++) {
    collect();
    const started = performance.now();
    JSON.stringify(JSON.parse(whole));
    if (run >= 3) wholeFloor.push(performance.now() - started);
  }
  const stored = storeKeys().filter((key) => key.startsWith(ROUTE_KEY)).reduce((sum, key) => sum + Buffer.byteLength(storeGet(key)!), 0);
  return { floorMs: median(floor), wholeFloorMs: median(wholeFloor), updateMs: median(update), afterWholeWriteMs: median(afterWholeWrite), storedMb: stored / 1024 / 1024, documentKb: Buffer.byteLength(storeGet(ROUTE_KEY)!) / 1024 };
}
