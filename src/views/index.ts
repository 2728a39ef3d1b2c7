import type { Component } from 'vue';
import type { ViewName } from '../shell/config';
import { registerView } from '../shell/namespace';
import { home } from './home/home';
import { start } from './start/start';
import { loadRtManifest } from './loadRtManifest/loadRtManifest';
import { route } from './route/route';
import { pickupDetails } from './pickup-details/pickupDetails';
import { deliveryDetails } from './delivery-details/deliveryDetails';
import { exceptions } from './exceptions/exceptions';
import { ancillary } from './ancillary/ancillary';
import { checklist } from './checklist/checklist';
import { photo } from './photo/photo';
import { signature } from './signature/signature';
import { settings } from './settings/settings';
import { mapView } from './mapView/mapView';
import { pod } from './pod/pod';
import { sdr } from './sdr/sdr';
import { about } from './about/about';

/** Puts every screen's view factory on the app namespace. */
export function registerViews(): void {
  registerView('home', home);
  registerView('start', start);
  registerView('loadRtManifest', loadRtManifest);
  registerView('route', route);
  registerView('pickupDetails', pickupDetails);
  registerView('deliveryDetails', deliveryDetails);
  registerView('exceptions', exceptions);
  registerView('ancillary', ancillary);
  registerView('checklist', checklist);
  registerView('photo', photo);
  registerView('signature', signature);
  registerView('settings', settings);
  registerView('mapView', mapView);
  registerView('pod', pod);
  registerView('sdr', sdr);
  registerView('about', about);
}

/** Every screen's template, loaded when it is first opened. */
export const viewComponents: Record<ViewName, () => Promise<Component>> = {
  home: () => import('./home/HomeView.vue'),
  start: () => import('./start/StartView.vue'),
  loadRtManifest: () => import('./loadRtManifest/LoadRtManifestView.vue'),
  route: () => import('./route/RouteView.vue'),
  pickupDetails: () => import('./pickup-details/PickupDetailsView.vue'),
  deliveryDetails: () => import('./delivery-details/DeliveryDetailsView.vue'),
  exceptions: () => import('./exceptions/ExceptionsView.vue'),
  ancillary: () => import('./ancillary/AncillaryView.vue'),
  checklist: () => import('./checklist/ChecklistView.vue'),
  photo: () => import('./photo/PhotoView.vue'),
  signature: () => import('./signature/SignatureView.vue'),
  settings: () => import('./settings/SettingsView.vue'),
  mapView: () => import('./mapView/MapViewView.vue'),
  pod: () => import('./pod/PodView.vue'),
  sdr: () => import('./sdr/SdrView.vue'),
  about: () => import('./about/AboutView.vue'),
};
