import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakeMapWidget, createFakePlatform, type FakePlatformControl } from '../../platform/fakes';
import { mapView } from './mapView';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const ADDRESS = '809 Warehouse Rd,Atlanta, GA';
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
    expect(device.mapCalls[1]).toMatchObject({ location: odd });
  });

  it('without a position it adds nothing: no destination without the phone\'s place', async () => {
    await ready();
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
  expect(device.positionRequests).toEqual([]);
});

it('a platform without a map widget leaves the area empty without failing', () => {
  device.platform.map = null;
  expect(() => mapView({}).showMap(container)).not.toThrow();
  expect(device.positionRequests).toEqual([]);
});
