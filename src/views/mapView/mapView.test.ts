/*
 * Checks how the map screen goes from loading to shown or unavailable, and what it draws once it
 * is shown. The fake platform records map and position requests and leaves them unanswered, so
 * each test decides when and how they settle. A map that arrives in time leads to a position
 * request, and only a found position leads to markers and a route. The later tests cover the ways
 * a map can fail to appear, including the time limit, and the link that is offered then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakeMapWidget, createFakePlatform, type FakePlatformControl } from '../../platform/fakes';
import { mapsSearchUrl } from '../../core/details';
import { mapLoadTimeoutMs, mapView } from './mapView';

/**
 * A zero timeout lets the waiting promise callbacks run first. It needs real timers: under fake
 * ones this promise would stay pending until the clock is advanced.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const ADDRESS = '809 Warehouse Rd,Atlanta, GA';
/**
 * An empty object is enough, as the tests only check that the container is passed on to the map
 * service.
 */
const container = {} as HTMLElement;

let device: FakePlatformControl;

beforeEach(() => {
  device = createFakePlatform();
  usePlatform(device.platform);
});

/** Opens the map view and lets its map become ready. */
async function ready(address = ADDRESS) {
  const vm = mapView({ mapAddress: address });
  vm.showMap(container);
  // showMap calls the map service synchronously, so the request is already recorded here. The
  // position request follows only after the widget has arrived.
  device.mapRequests[0].answer.resolve(createFakeMapWidget(device.mapCalls));
  await settle();
  return vm;
}

it('asks for a map at zoom 15 that fits itself to what it shows, with the provider\'s controls', () => {
  const vm = mapView({ mapAddress: ADDRESS });
  vm.showMap(container);
  expect(device.mapRequests).toEqual([
    { container, options: { provider: 'google', key: vm.apiKey.google, zoom: 15, autoAdjust: true, controls: true }, answer: expect.anything() },
  ]);
});

describe('once the map is ready', () => {
  it('asks once for the position with the default options, then adds marker, marker, route in this order', async () => {
    await ready();
    // The single undefined entry proves two things: one request was made, and it carried no
    // options.
    expect(device.positionRequests.map((r) => r.options)).toEqual([undefined]);
    expect(device.mapCalls).toEqual([]);
    device.positionRequests[0].answer.resolve({ coords: { latitude: 33.749, longitude: -84.388 }, timestamp: 0 });
    await settle();
    const here = { lat: 33.749, lng: -84.388 };
    expect(device.mapCalls).toEqual([
      { op: 'marker', location: here, tooltip: "You're here" },
      { op: 'marker', location: ADDRESS, tooltip: 'Destination' },
      { op: 'route', locations: [here, ADDRESS], color: 'red', weight: 3 },
    ]);
  });

  it('uses the address exactly as received', async () => {
    const odd = '  12 Oak & Elm St #4,Macon,  GA ';
    await ready(odd);
    device.positionRequests[0].answer.resolve({ coords: { latitude: 1, longitude: 2 }, timestamp: 0 });
    await settle();
    // Index 1 is the destination marker, since the phone's own marker is added first. The doubled
    // and outer blanks must survive.
    expect(device.mapCalls[1]).toMatchObject({ location: odd });
  });

  it('without a position it adds nothing: no destination without the phone\'s place', async () => {
    await ready();
    // The view model swallows this rejection, and because both markers are added only after a
    // position is found, the map stays bare.
    device.positionRequests[0].answer.reject({ code: 1, message: 'denied' });
    await settle();
    expect(device.mapCalls).toEqual([]);
  });

  it('without a position service it asks nothing and adds nothing', async () => {
    device.platform.position = null;
    await ready();
    expect(device.mapCalls).toEqual([]);
  });
});

it('a map that cannot show (no key, provider unreachable) asks for no position', async () => {
  const vm = mapView({ mapAddress: ADDRESS });
  vm.showMap(container);
  device.mapRequests[0].answer.resolve(null);
  await settle();
  // A null widget makes the screen unavailable without calling mapReadyAction, the step that asks
  // for the position.
  expect(device.positionRequests).toEqual([]);
});

it('a platform without a map widget leaves the area empty without failing', () => {
  device.platform.map = null;
  expect(() => mapView({}).showMap(container)).not.toThrow();
  expect(device.positionRequests).toEqual([]);
});

describe('when the map cannot show, the screen says so and offers the maps link', () => {
  afterEach(() => {
    // The time limit test fakes the timers; left that way, settle would hang in the tests after
    // it.
    vi.useRealTimers();
  });

  it.each([
    ['no key or no provider (the widget gives no map)', (answer: { resolve(v: null): void }) => answer.resolve(null)],
    ['the provider failed', (answer: { reject(e: unknown): void }) => answer.reject(new Error('offline'))],
  ] as const)('%s', async (_name, settleAnswer) => {
    const vm = mapView({ mapAddress: ADDRESS, mapsLink: 'https://maps.example/maps?q=809' });
    vm.showMap(container);
    expect(vm.mapState).toBe('loading');
    // The two rows take answers of different types, so the cast lets one call serve both.
    settleAnswer(device.mapRequests[0].answer as never);
    await settle();
    expect(vm.mapState).toBe('unavailable');
    expect(vm.mapsLink).toBe('https://maps.example/maps?q=809');
  });

  it('without a map widget at all', () => {
    device.platform.map = null;
    const vm = mapView({ mapAddress: ADDRESS });
    vm.showMap(container);
    expect(vm.mapState).toBe('unavailable');
  });

  it('a provider that does not answer in time; a map that shows after that stays hidden and asks for no position', async () => {
    vi.useFakeTimers();
    const vm = mapView({ mapAddress: ADDRESS });
    vm.showMap(container);
    // With a limit of 20,000 ms this stops at 19,999, where the map may still arrive. The next
    // millisecond fires the timeout.
    vi.advanceTimersByTime(mapLoadTimeoutMs - 1);
    expect(vm.mapState).toBe('loading');
    vi.advanceTimersByTime(1);
    expect(vm.mapState).toBe('unavailable');
    // The widget comes after the state has left "loading", so showMap drops it and the link stays
    // on offer.
    device.mapRequests[0].answer.resolve(createFakeMapWidget(device.mapCalls));
    // Runs the promise callbacks as well as the timers, which settle could not do here.
    await vi.runAllTimersAsync();
    expect(vm.mapState).toBe('unavailable');
    expect(device.positionRequests).toEqual([]);
  });

  it('a map that shows in time is shown', async () => {
    const vm = await ready();
    expect(vm.mapState).toBe('shown');
  });

  it('opened without the details screen\'s link, it links the address it was given', () => {
    // Without a mapsLink parameter the view model builds the link itself from the address and the
    // platform in use.
    expect(mapView({ mapAddress: ADDRESS }).mapsLink).toBe(mapsSearchUrl(ADDRESS, device.platform.realPlatform()));
  });
});
