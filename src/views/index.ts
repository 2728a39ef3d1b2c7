import type { Component } from 'vue';
import type { ViewName } from '../shell/config';
import { registerView, type ViewFactory } from '../shell/namespace';
import StartView from './start/StartView.vue';
import { start } from './start/start';

/**
 * Every screen's code: its template and its view factory, loaded together when the screen is
 * first opened, so the start-up carries only the start screen's. The start screen's own code comes
 * with the start-up itself: the first frame does not wait for another round of loading.
 */
const screens: Record<ViewName, { template: () => Promise<Component>; factory: () => Promise<ViewFactory> }> = {
  home: { template: () => import('./home/HomeView.vue'), factory: () => import('./home/home').then((m) => m.home) },
  start: { template: async () => StartView, factory: async () => start },
  loadRtManifest: {
    template: () => import('./loadRtManifest/LoadRtManifestView.vue'),
    factory: () => import('./loadRtManifest/loadRtManifest').then((m) => m.loadRtManifest),
  },
  route: { template: () => import('./route/RouteView.vue'), factory: () => import('./route/route').then((m) => m.route) },
  pickupDetails: {
    template: () => import('./pickup-details/PickupDetailsView.vue'),
    factory: () => import('./pickup-details/pickupDetails').then((m) => m.pickupDetails),
  },
  deliveryDetails: {
    template: () => import('./delivery-details/DeliveryDetailsView.vue'),
    factory: () => import('./delivery-details/deliveryDetails').then((m) => m.deliveryDetails),
  },
  exceptions: { template: () => import('./exceptions/ExceptionsView.vue'), factory: () => import('./exceptions/exceptions').then((m) => m.exceptions) },
  ancillary: { template: () => import('./ancillary/AncillaryView.vue'), factory: () => import('./ancillary/ancillary').then((m) => m.ancillary) },
  checklist: { template: () => import('./checklist/ChecklistView.vue'), factory: () => import('./checklist/checklist').then((m) => m.checklist) },
  photo: { template: () => import('./photo/PhotoView.vue'), factory: () => import('./photo/photo').then((m) => m.photo) },
  signature: { template: () => import('./signature/SignatureView.vue'), factory: () => import('./signature/signature').then((m) => m.signature) },
  settings: { template: () => import('./settings/SettingsView.vue'), factory: () => import('./settings/settings').then((m) => m.settings) },
  mapView: { template: () => import('./mapView/MapViewView.vue'), factory: () => import('./mapView/mapView').then((m) => m.mapView) },
  pod: { template: () => import('./pod/PodView.vue'), factory: () => import('./pod/pod').then((m) => m.pod) },
  sdr: { template: () => import('./sdr/SdrView.vue'), factory: () => import('./sdr/sdr').then((m) => m.sdr) },
  about: { template: () => import('./about/AboutView.vue'), factory: () => import('./about/about').then((m) => m.about) },
  outbox: { template: () => import('./outbox/OutboxView.vue'), factory: () => import('./outbox/outbox').then((m) => m.outbox) },
};

const names = Object.keys(screens) as ViewName[];

/**
 * Puts every screen's view factory on the app namespace. Until a screen's code has loaded its
 * member stands in for it; the shell only builds a view model once the screen's template (and so
 * its factory) is there.
 */
export function registerViews(): void {
  for (const name of names) {
    registerView(name, () => {
      throw new Error(`The ${name} screen has not loaded yet`);
    });
  }
}

/** Every screen's template for the router; its view factory arrives with it. */
export const viewComponents = Object.fromEntries(
  names.map((name) => [
    name,
    () =>
      Promise.all([screens[name].template(), screens[name].factory()]).then(([template, factory]) => {
        registerView(name, factory);
        return template;
      }),
  ]),
) as Record<ViewName, () => Promise<Component>>;
