import { reactive } from 'vue';
import { platform, type MapOptions, type MapWidget } from '../../platform';
import { mapProviderKey } from '../../core/settings';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export const mapViewTexts = {
  here: "You're here",
  destination: 'Destination',
} as const;

/** The route line between the phone and the stop. */
export const routeLine = { color: 'red', weight: 3 } as const;

export interface MapViewViewModel extends ViewModelBase {
  /** The address as the details screen joined it; the destination, unchanged. */
  shipAddress: string;
  /** Provider name → key. Never shown or logged. */
  apiKey: { google: string };
  /** The map widget's options. */
  mapOptions: MapOptions;
  /** Shows the map in the container; the markers and route follow once it is ready. */
  showMap(container: HTMLElement): void;
  mapReadyAction(widget: MapWidget): void;
}

/** View model of the mapView screen: the way from the phone's position to the stop's address. */
export function mapView(params: NavParams): MapViewViewModel {
  const apiKey = { google: mapProviderKey };
  const vm: MapViewViewModel = reactive({
    shipAddress: params.mapAddress ?? '',
    apiKey,
    mapOptions: { provider: 'google', key: apiKey.google, zoom: 15, autoAdjust: true, controls: true } as MapOptions,

    showMap(container: HTMLElement) {
      const service = platform.map;
      if (!service) return;
      let created: Promise<MapWidget | null>;
      try {
        created = service.create(container, { ...vm.mapOptions });
      } catch {
        return;
      }
      created.then(
        (widget) => {
          if (widget) vm.mapReadyAction(widget);
        },
        () => undefined,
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
        (found) => {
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
  });
  return vm;
}
