/// <reference types="google.maps" />
import type { MapLocation, MapMarker, MapOptions, MapRoute, MapService, MapWidget } from './types';

/**
 * The map widget on Google Maps, loaded through the provider's official loader. The loader (and
 * with it the provider's script) is fetched only when a map is shown with a key: without a key
 * nothing leaves the phone. Whatever fails (no network, provider down, an address it cannot find)
 * leaves the map as it is, without a message and without throwing.
 */

/** The two loader functions the map needs. */
export interface MapsLoader {
  setOptions(options: { key: string; v?: string }): void;
  importLibrary(name: 'maps'): Promise<google.maps.MapsLibrary>;
  importLibrary(name: 'marker'): Promise<google.maps.MarkerLibrary>;
  importLibrary(name: 'routes'): Promise<google.maps.RoutesLibrary>;
  importLibrary(name: 'geocoding'): Promise<google.maps.GeocodingLibrary>;
  importLibrary(name: 'core'): Promise<google.maps.CoreLibrary>;
}

const loadOfficialLoader = async (): Promise<MapsLoader> => (await import('@googlemaps/js-api-loader')) as unknown as MapsLoader;

/** The map's view before it fits itself to what it shows: the middle of the country. */
const defaultCenter = { lat: 39.8283, lng: -98.5795 };

interface Libraries {
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  routes: google.maps.RoutesLibrary;
  geocoding: google.maps.GeocodingLibrary;
  core: google.maps.CoreLibrary;
}

function googleWidget(map: google.maps.Map, lib: Libraries, options: MapOptions): MapWidget {
  const bounds = new lib.core.LatLngBounds();
  let points = 0;
  const geocoder = new lib.geocoding.Geocoder();
  const directions = new lib.routes.DirectionsService();

  const fit = () => {
    if (!options.autoAdjust || points === 0) return;
    if (points === 1) map.setCenter(bounds.getCenter());
    else map.fitBounds(bounds);
  };

  /** The address text goes to the provider as it is; it resolves it. */
  const resolve = async (location: MapLocation): Promise<google.maps.LatLng | google.maps.LatLngLiteral | null> => {
    if (typeof location !== 'string') return location;
    const { results } = await geocoder.geocode({ address: location });
    return results[0]?.geometry.location ?? null;
  };

  const ignore = () => undefined;

  return {
    addMarker(marker: MapMarker) {
      resolve(marker.location)
        .then((position) => {
          if (!position) return;
          new lib.marker.Marker({ map, position, title: marker.tooltip });
          bounds.extend(position);
          points++;
          fit();
        })
        .catch(ignore);
    },
    addRoute(route: MapRoute) {
      const { locations } = route;
      if (locations.length < 2) return;
      const origin = locations[0];
      const destination = locations[locations.length - 1];
      const rest = locations.slice(1, -1);
      directions
        .route({
          origin,
          destination,
          waypoints: rest.map((location) => ({ location })),
          travelMode: lib.routes.TravelMode.DRIVING,
        })
        .then((result) => {
          new lib.routes.DirectionsRenderer({
            map,
            directions: result,
            suppressMarkers: true,
            preserveViewport: true,
            polylineOptions: { strokeColor: route.color, strokeWeight: route.weight },
          });
          const found = result.routes.at(0)?.bounds;
          if (found) {
            bounds.union(found);
            points += 2;
            fit();
          }
        })
        .catch(ignore);
    },
  };
}

export function createGoogleMapService(loadLoader: () => Promise<MapsLoader> = loadOfficialLoader): MapService {
  let configured = false;
  return {
    async create(container, options) {
      if (!options.key) return null;
      try {
        const loader = await loadLoader();
        // The provider takes its options once per page.
        if (!configured) {
          loader.setOptions({ key: options.key, v: 'weekly' });
          configured = true;
        }
        const [maps, marker, routes, geocoding, core] = await Promise.all([
          loader.importLibrary('maps'),
          loader.importLibrary('marker'),
          loader.importLibrary('routes'),
          loader.importLibrary('geocoding'),
          loader.importLibrary('core'),
        ]);
        const map = new maps.Map(container, {
          center: defaultCenter,
          zoom: options.zoom,
          disableDefaultUI: !options.controls,
          clickableIcons: true,
        });
        const widget = googleWidget(map, { maps, marker, routes, geocoding, core }, options);
        // Ready once the map has drawn itself the first time.
        await new Promise<void>((ready) => core.event.addListenerOnce(map, 'idle', () => ready()));
        return widget;
      } catch {
        return null;
      }
    },
  };
}
