/**
 * The device services the app uses, one small interface each. The app reaches them only through
 * `platform` (see index.ts); a service the device does not offer is `null` there.
 *
 * "Not available" conventions:
 * - a service that is `null` on `platform` is missing on this device;
 * - a method that throws synchronously could not be asked at all;
 * - a promise that rejects is a failure the service reported.
 */

/** Durable key-value store of texts behind the in-memory store of src/core/store.ts. */
/** One change of a write of several keys: the key and its new value, or null to remove it. */
export type StoreChange = readonly [key: string, value: string | null];

export interface DurableStore {
  /** Every stored key and text, loaded once before the first screen. */
  loadAll(): Promise<Record<string, string>>;
  /** Rejects when the store refuses the write (for example when it is full). */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Writes and removes several keys as one change (a null value removes its key): after a crash
   * the store holds either every change or none of them. Rejects when the store refuses; nothing
   * is changed then.
   */
  setMany(changes: readonly StoreChange[]): Promise<void>;
  /**
   * The page is going away (a reload, the window closed) while changes have not landed: keeps
   * them at once, synchronously, where the next start finds and applies them. Returns whether it
   * could. `forgetKept` drops what was kept that way once the changes have landed after all.
   */
  keepNow?(changes: readonly StoreChange[]): boolean;
  forgetKept?(): void;
  /** Keys of the last load whose value the store refused to take; they live in memory only. */
  refusedOnLoad?(): string[];
  /**
   * The page is going away, perhaps into the browser's back/forward cache, frozen: aborts the
   * writes under way and closes the store, so that the next page of the app finds it free.
   */
  release?(): void;
  /** Whether the store has opened (or said another page holds it) in this page: a load that hangs after that is held up by another page. */
  opened?(): boolean;
}

export interface DeviceInfo {
  manufacturer: string;
  /** "ios", "android" or "web". */
  platform: string;
  osVersion: string;
  model: string;
}

export interface DeviceService {
  /** The phone's unique identifier. */
  getId(): Promise<string>;
  /** Device information, read once at start; null when it could not be read. */
  readInfo(): Promise<DeviceInfo | null>;
}

export interface PositionOptions {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}

export interface Position {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

export interface PositionError {
  code?: number;
  message: string;
}

export interface PositionService {
  /** Rejects with a PositionError when refused, unavailable or timed out. */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

export interface CameraService {
  /** One picture as Base64 JPEG (no data-URL prefix); rejects when cancelled or failed. */
  takePicture(options: { quality: number; width: number; height: number }): Promise<string>;
}

export interface StatusBarService {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
}

export interface AppEventsService {
  /** Every press of the hardware back button. */
  onBackButton(handler: () => void): void;
  /** The app came back to the foreground. */
  onResume(handler: () => void): void;
  /** The app goes to the background (another app, the camera, the screen locked): the system may end it from now on. */
  onPause(handler: () => void): void;
}

export interface FileService {
  /**
   * The folder of the app's own cache that the downloaded package goes into, emptied of earlier
   * downloads; without a trailing slash. No other app can write there, and it is the only folder
   * the installer is handed files from.
   */
  packageFolder(): Promise<string>;
  /** Downloads `url` (already URI-encoded) into `targetPath`; rejects with an Error whose message is shown. */
  download(url: string, targetPath: string): Promise<void>;
  /** Hands a downloaded file to the system to open (package installer for .apk). */
  open(path: string, mimeType: string): Promise<void>;
}

export interface LinkService {
  /** Hands the address to the system (browser, dialler, maps, installer). */
  openUrl(url: string): Promise<void>;
}

export interface PushService {
  init(appId: string, onOpened: (data: unknown) => void): void;
  deleteTag(key: string): Promise<void>;
  sendTag(key: string, value: string): Promise<void>;
}

export interface BackgroundModeService {
  enable(): void;
  disable(): void;
  getDefaults(): Record<string, unknown>;
}

export interface ToastService {
  show(message: string, kind: 'warning' | 'success' | 'error' | 'info', durationMs: number): void;
  hide(): void;
}

/** Why a scan gave no label. */
export type ScanFailureReason =
  /** The driver or the phone refused the camera. */
  | 'denied'
  /** The device has no camera, or the browser offers none. */
  | 'noCamera'
  /** The phone read a barcode of a kind that no PRO label carries (a product code). */
  | 'otherCode'
  /** The read was stopped: by the app, or by the driver on the phone's own scan screen. */
  | 'cancelled'
  | 'failed';

/** How a scan rejects. */
export interface ScanError {
  reason: ScanFailureReason;
  message: string;
}

/** One barcode read from a label. */
export interface ScannedLabel {
  /** The text the barcode holds, as read. */
  value: string;
  /** "code_128", "code_39", "itf", "qr_code" or another format name of the reader. */
  format: string;
}

/** An open camera: reads labels until it is closed. */
export interface ScanSession {
  /**
   * The next readable label. Rejects with a ScanError; with reason "cancelled" once `signal` aborts
   * (a read on the phone's own scan screen ends only when the driver closes that screen).
   */
  read(signal: AbortSignal): Promise<ScannedLabel>;
  /** Turns the camera off; reads still waiting are cancelled. */
  close(): void;
}

export interface ScannerService {
  /**
   * True when the camera picture shows inside the app, in the video element given to `open`
   * (browsers); false when the phone shows a scan screen of its own for every read.
   */
  readonly showsPreview: boolean;
  /** Turns the camera on; rejects with a ScanError when it cannot. */
  open(preview: HTMLVideoElement | null): Promise<ScanSession>;
}

/** A point on the map: a position, or an address text that the map's provider resolves. */
export type MapLocation = { lat: number; lng: number } | string;

export interface MapOptions {
  provider: 'google';
  /** The provider's key; without one the map stays empty and nothing is loaded. */
  key: string;
  zoom: number;
  /** Fit the view to the markers and routes on the map. */
  autoAdjust: boolean;
  /** The provider's own map controls show. */
  controls: boolean;
}

export interface MapMarker {
  location: MapLocation;
  tooltip: string;
}

export interface MapRoute {
  /** From the first to the last; the provider works out the way and the travel mode. */
  locations: MapLocation[];
  color: string;
  weight: number;
}

/** A map on the screen. Its methods never throw; what the provider cannot show stays off the map. */
export interface MapWidget {
  addMarker(marker: MapMarker): void;
  addRoute(route: MapRoute): void;
}

export interface MapService {
  /**
   * Shows a map in the container. Resolves with the map once it is ready, or with null when there
   * is none to show (no key, provider unreachable): the container then stays empty. Never rejects.
   */
  create(container: HTMLElement, options: MapOptions): Promise<MapWidget | null>;
}

export interface Platform {
  /** The device's real platform: "ios", "android" or "web". */
  realPlatform(): string;
  device: DeviceService | null;
  position: PositionService | null;
  camera: CameraService | null;
  /** Barcode reading with the camera (PRO labels). */
  scanner: ScannerService | null;
  statusBar: StatusBarService | null;
  appEvents: AppEventsService;
  files: FileService | null;
  links: LinkService;
  push: PushService | null;
  backgroundMode: BackgroundModeService | null;
  toast: ToastService;
  /** Device information read at start (see DeviceService.readInfo). */
  deviceInfo: DeviceInfo | null;
  /** The map widget's provider; absent until index.ts puts the default one in. */
  map?: MapService | null;
}
