/** The app's configuration (app.config): layout, navigation table and header commands. */

export interface NavigationEntry {
  title: string;
  /**
   * A "#" and then a key of viewTitles, as in "#pickupDetails". The type is a plain string, so the
   * compiler does not catch a misspelt key.
   */
  target: string;
  icon: string;
}

/**
 * Holds fewer screens than viewTitles: mapView, pod, about and outbox have no entry. The titles
 * are separate texts too: "signature" here is "Consignee Signature" there.
 */
export const navigation: readonly NavigationEntry[] = [
  { title: 'Home', target: '#home', icon: 'home' },
  { title: 'start', target: '#start', icon: 'start' },
  { title: 'Loading Route Manifest', target: '#loadRtManifest', icon: 'loadRtManifest' },
  { title: 'route', target: '#route', icon: 'route' },
  { title: 'Pickup Details', target: '#pickupDetails', icon: 'pickup-details' },
  { title: 'Delivery Details', target: '#deliveryDetails', icon: 'delivery-details' },
  { title: 'exceptions', target: '#exceptions', icon: 'exceptions' },
  { title: 'ancillary', target: '#ancillary', icon: 'ancillary' },
  { title: 'checklist', target: '#checklist', icon: 'checklist' },
  { title: 'photo', target: '#photo', icon: 'photo' },
  { title: 'signature', target: '#signature', icon: 'signature' },
  { title: 'Settings', target: '#settings', icon: 'settings' },
  { title: 'sdr', target: '#sdr', icon: 'sdr' },
];

/**
 * The const assertion makes the values written here readonly literals; navigation keeps the wider
 * type of its own declaration.
 */
export const config = {
  layoutSet: 'simple',
  navigation,
  commandMapping: {
    'generic-header-toolbar': {
      commands: [{ id: 'cmdMenu', location: 'after' }],
    },
  },
} as const;

/** Every screen's view name with its title (empty: the view model or nobody sets one). */
export const viewTitles = {
  home: 'Home',
  start: '',
  loadRtManifest: 'Loading Route Manifest',
  route: 'Route',
  pickupDetails: 'Pickup Details',
  deliveryDetails: 'Delivery Details',
  exceptions: 'Exceptions',
  ancillary: 'Ancillary Services',
  checklist: 'Checklist',
  photo: 'Photo',
  signature: 'Consignee Signature',
  settings: 'Settings',
  mapView: 'Shipment Route Map',
  pod: 'Proof of Delivery',
  sdr: 'Short/Damaged/Refused',
  about: 'About',
  outbox: 'Outbox',
} as const;

/**
 * Derived from the keys of viewTitles, so a screen added there becomes a valid name here, and one
 * removed there turns its remaining uses into type errors.
 */
export type ViewName = keyof typeof viewTitles;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the declaration, from
 * home to outbox.
 */
export const viewNames = Object.keys(viewTitles) as ViewName[];
