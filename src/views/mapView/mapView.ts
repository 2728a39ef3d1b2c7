import { reactive } from 'vue';
import { platform, type MapOptions, type MapWidget, type Position } from '../../platform';
import { mapsSearchUrl } from '../../core/details';
import { mapProviderKey } from '../../core/settings';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { openLinkExternal } from '../../shell/shared';

export const mapViewTexts = {
  here: "You're here",
  destination: 'Destination',
  unavailable: 'Map not available on this phone.',
  openMaps: 'Open in Maps',
} as const;

/** The route line between the phone and the stop. */
export const routeLine = { color: 'red', weight: 3 } as const;

/** How long the map may take to show before the screen offers the maps link instead. */
export const mapLoadTimeoutMs = 20_000;

/** "loading" until the map shows; "unavailable" without a key, a provider or a reply from it in time. */
export type MapState = 'loading' | 'shown' | 'unavailable';

export interface MapViewViewModel extends ViewModelBase {
  /** The address as the details screen joined it; the destination, unchanged. */
  shipAddress: string;
  /** Provider name → key. Never shown or logged. */
  apiKey: { google: string };
  /** The map widget's options. */
  mapOptions: MapOptions;
  mapState: MapState;
  /** The maps link of the details screen that opened the map: the way to the stop without the map. */
  mapsLink: string;
  /** Shows the map in the container; the markers and route follow once it is ready. */
  showMap(container: HTMLElement): void;
  mapReadyAction(widget: MapWidget): void;
  mapsLinkOnClick(): void;
}

/** View model of the mapView screen: the way from the phone's position to the stop's address. */
export function mapView(params: NavParams): MapViewViewModel {
  const apiKey = { google: mapProviderKey };
  const shipAddress = params.mapAddress ?? '';
  const vm: MapViewViewModel = reactive({
    shipAddress,
    apiKey,
    mapOptions: { provider: 'google', key: apiKey.google, zoom: 15, autoAdjust: true, controls: true } as MapOptions,
    mapState: 'loading' as MapState,
    mapsLink: params.mapsLink || mapsSearchUrl(shipAddress, platform.realPlatform()),

    showMap(container: HTMLElement) {
      const unavailable = () => {
        if (vm.mapState === 'loading') vm.mapState = 'unavailable';
      };
      const service = platform.map;
      if (!service) return unavailable();
      let created: Promise<MapWidget | null>;
      try {
        created = service.create(container, { ...vm.mapOptions });
      } catch {
        return unavailable();
      }
      // A provider that never answers leaves the driver the link; a map that shows after that stays hidden.
      const timer = setTimeout(unavailable, mapLoadTimeoutMs);
      created.then(
        (widget) => {
          clearTimeout(timer);
          if (!widget || vm.mapState !== 'loading') return unavailable();
          vm.mapState = 'shown';
          vm.mapReadyAction(widget);
        },
        () => {
          clearTimeout(timer);
          unavailable();
        },
      );
    },

    mapReadyAction(widget: MapWidget) {
      const position = platform.position;
      if (!position) return;
      let asked;
      try {
        asked = position.getCurrentPosition();
      } catch {
        return;
      }
      asked.then(
        // The plugin's answer is read with care: one without coordinates counts as none.
        (found: Position | null | undefined) => {
          const coords = found?.coords;
          if (!coords) return;
          const here = { lat: coords.latitude, lng: coords.longitude };
          // Without the phone's position the destination is not shown either.
          if (!Number.isFinite(here.lat) || !Number.isFinite(here.lng)) return;
          const destination = vm.shipAddress;
          try {
            widget.addMarker({ location: here, tooltip: mapViewTexts.here });
            widget.addMarker({ location: destination, tooltip: mapViewTexts.destination });
            widget.addRoute({ locations: [here, destination], color: routeLine.color, weight: routeLine.weight });
          } catch {
            // The map shows what it could.
          }
        },
        () => undefined,
      );
    },

    mapsLinkOnClick() {
      openLinkExternal(vm.mapsLink);
    },
  });
  return vm;
}
