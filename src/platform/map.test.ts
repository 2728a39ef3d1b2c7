/*
 * Tests the Google map service against a fake provider, so no script is fetched and no map is
 * drawn. The fake's classes append what the widget asks of them to one log, and the tests compare
 * entries of that log or the calls on the loader's mocks. Each fakeProvider call builds its own
 * log and loader, so nothing recorded carries over between tests. addMarker and addRoute return no
 * promise, so a test calls them, awaits settle and then reads the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGoogleMapService, type MapsLoader } from './map';
import type { MapOptions } from './types';

/**
 * A zero-delay timer fires after the promise callbacks already under way, so the widget's
 * geocoding and route chains, which use no timers with the fake, have finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const options: MapOptions = { provider: 'google', key: 'k'.repeat(39), zoom: 15, autoAdjust: true, controls: true };
const container = {} as HTMLElement;

/** A stand-in for the provider's libraries that records what the map widget does with them. */
function fakeProvider(geocoded: { lat: number; lng: number } | null = { lat: 33.75, lng: -84.39 }) {
  const log: unknown[][] = [];
  class LatLngBounds {
    points: unknown[] = [];
    /**
     * extend and union each add one entry, so the number logged by fitBounds counts calls. The
     * widget counts a route as two points instead: two markers and a route give 3 entries here but
     * 4 points there.
     */
    extend(p: unknown) {
      this.points.push(p);
      return this;
    }
    union(b: unknown) {
      this.points.push(b);
      return this;
    }
    getCenter() {
      return this.points[0];
    }
  }
  class Map {
    constructor(_el: unknown, opts: unknown) {
      log.push(['map', opts]);
    }
    setCenter(p: unknown) {
      log.push(['center', p]);
    }
    fitBounds(b: LatLngBounds) {
      log.push(['fit', b.points.length]);
    }
  }
  const routeBounds = { route: true };
  // Keyed by the names given to importLibrary. The event in core runs its handler from a timer,
  // which lets create get past its wait for idle.
  const libraries = {
    maps: { Map },
    marker: {
      Marker: class {
        constructor(opts: { position: unknown; title: string }) {
          log.push(['marker', opts.position, opts.title]);
        }
      },
    },
    routes: {
      TravelMode: { DRIVING: 'DRIVING' },
      DirectionsService: class {
        async route(request: unknown) {
          log.push(['directions', request]);
          return { routes: [{ bounds: routeBounds }] };
        }
      },
      DirectionsRenderer: class {
        constructor(opts: { polylineOptions: unknown; suppressMarkers: boolean }) {
          log.push(['renderer', opts.polylineOptions, opts.suppressMarkers]);
        }
      },
    },
    geocoding: {
      Geocoder: class {
        async geocode({ address }: { address: string }) {
          log.push(['geocode', address]);
          // A null geocoded gives an empty result list, which the widget turns into a null
          // position and skips.
          return { results: geocoded ? [{ geometry: { location: geocoded } }] : [] };
        }
      },
    },
    core: {
      LatLngBounds,
      event: { addListenerOnce: (_map: unknown, _name: string, handler: () => void) => setTimeout(handler, 0) },
    },
  };
  const loader = {
    setOptions: vi.fn(),
    importLibrary: vi.fn(async (name: keyof typeof libraries) => libraries[name]),
  } as unknown as MapsLoader & { setOptions: ReturnType<typeof vi.fn>; importLibrary: ReturnType<typeof vi.fn> };
  return { log, loader, routeBounds };
}

describe('Google map widget', () => {
  it('without a key the loader is never fetched and there is no map', async () => {
    const load = vi.fn();
    expect(await createGoogleMapService(load).create(container, { ...options, key: '' })).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  // The first row rejects in loadLoader, the second in the Promise.all over importLibrary; both
  // end in the one catch of create.
  it.each([
    ['the loader cannot be fetched', () => Promise.reject(new Error('offline'))],
    ['the provider cannot be reached', async () => ({ setOptions() {}, importLibrary: () => Promise.reject(new Error('could not load')) }) as unknown as MapsLoader],
  ])('when %s there is no map and nothing is thrown', async (_name, load) => {
    expect(await createGoogleMapService(load).create(container, options)).toBeNull();
  });

  it('shows the map at the zoom with its controls, once configured with the key', async () => {
    const { log, loader } = fakeProvider();
    const service = createGoogleMapService(async () => loader);
    expect(await service.create(container, options)).not.toBeNull();
    // The configured flag lives in the service, so a second map from the same service must not set
    // the options again.
    await service.create(container, options);
    expect(loader.setOptions).toHaveBeenCalledTimes(1);
    expect(loader.setOptions).toHaveBeenCalledWith(expect.objectContaining({ key: options.key }));
    expect(log[0]).toEqual(['map', expect.objectContaining({ zoom: 15, disableDefaultUI: false })]);
  });

  it('puts the address marker where the provider finds it, routes red at weight 3 and fits the view', async () => {
    const { log, loader } = fakeProvider();
    const widget = (await createGoogleMapService(async () => loader).create(container, options))!;
    log.length = 0;
    const here = { lat: 33.6, lng: -84.4 };
    widget.addMarker({ location: here, tooltip: "You're here" });
    widget.addMarker({ location: '809 Warehouse Rd,Atlanta, GA', tooltip: 'Destination' });
    widget.addRoute({ locations: [here, '809 Warehouse Rd,Atlanta, GA'], color: 'red', weight: 3 });
    await settle();
    // Order is left open, since the chains finish independently. The route's two locations become
    // origin and destination, which leaves no waypoints.
    expect(log).toEqual(
      expect.arrayContaining([
        ['marker', here, "You're here"],
        ['geocode', '809 Warehouse Rd,Atlanta, GA'],
        ['marker', { lat: 33.75, lng: -84.39 }, 'Destination'],
        ['directions', { origin: here, destination: '809 Warehouse Rd,Atlanta, GA', waypoints: [], travelMode: 'DRIVING' }],
        ['renderer', { strokeColor: 'red', strokeWeight: 3 }, true],
      ]),
    );
    expect(log).toContainEqual(['fit', expect.any(Number)]);
  });

  it('an address the provider cannot find gets no marker', async () => {
    const { log, loader } = fakeProvider(null);
    const widget = (await createGoogleMapService(async () => loader).create(container, options))!;
    widget.addMarker({ location: 'nowhere', tooltip: 'Destination' });
    await settle();
    expect(log.some((entry) => entry[0] === 'marker')).toBe(false);
  });
});
