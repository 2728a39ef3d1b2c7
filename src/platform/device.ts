import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { StatusBar } from '@capacitor/status-bar';
import { FileOpener } from '@capacitor-community/file-opener';
import { toastController } from '@ionic/vue';
import type {
  AppEventsService,
  BackgroundModeService,
  CameraService,
  DeviceService,
  FileService,
  LinkService,
  Platform,
  PositionService,
  PushService,
  StatusBarService,
  ToastService,
} from './types';

/** Push client of the native project (registered by the phone build's push plugin). */
interface PushPlugin {
  initialize(options: { appId: string; promptForPermission: boolean; openLinksInBrowser: boolean }): Promise<void>;
  addListener(event: 'notificationOpened', handler: (event: { data?: unknown }) => void): Promise<unknown>;
  deleteTag(options: { key: string }): Promise<void>;
  sendTag(options: { key: string; value: string }): Promise<void>;
}

/** Background mode of the native project. */
interface BackgroundModePlugin {
  enable(): Promise<void>;
  disable(): Promise<void>;
  getSettings(): Promise<Record<string, unknown>>;
}

const device: DeviceService = {
  async getId() {
    const { identifier } = await Device.getId();
    return identifier;
  },
  async readInfo() {
    try {
      const info = await Device.getInfo();
      return { manufacturer: info.manufacturer, platform: info.platform, osVersion: info.osVersion, model: info.model };
    } catch {
      return null;
    }
  },
};

const position: PositionService = {
  async getCurrentPosition(options) {
    try {
      const found = await Geolocation.getCurrentPosition(options);
      return { coords: { ...found.coords }, timestamp: found.timestamp };
    } catch (error) {
      const err = error as { code?: number | string; message?: string };
      throw { code: typeof err.code === 'number' ? err.code : undefined, message: err.message ?? String(error) };
    }
  },
};

const camera: CameraService = {
  async takePicture({ quality, width, height }) {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      quality,
      width,
      height,
      correctOrientation: true,
      saveToGallery: false,
      // In a desktop browser: a file picker instead of a camera preview.
      webUseInput: true,
    });
    if (!photo.base64String) throw new Error('No picture');
    return photo.base64String;
  },
};

const statusBar: StatusBarService = {
  setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
  setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
  show: () => StatusBar.show(),
  hide: () => StatusBar.hide(),
};

function appEvents(native: boolean): AppEventsService {
  return {
    onBackButton(handler) {
      // One press on a phone arrives twice: as the app plugin's event and, right after it, as the
      // document's "backbutton" event. Only one of the two may count, or a press goes back twice.
      if (native) void App.addListener('backButton', () => handler());
      // Desktop runs and other web views deliver the key as the document event alone.
      else document.addEventListener('backbutton', () => handler());
    },
    onResume(handler) {
      if (native) void App.addListener('resume', () => handler());
      else document.addEventListener('resume', () => handler());
    },
  };
}

const nativeFiles: FileService = {
  async requestFileSystem() {
    try {
      const status = await Filesystem.checkPermissions();
      if (status.publicStorage === 'granted') return true;
      const asked = await Filesystem.requestPermissions();
      return asked.publicStorage === 'granted';
    } catch {
      return false;
    }
  },
  async externalRoot() {
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.ExternalStorage });
    return uri.replace(/\/+$/, '');
  },
  async download(url, targetPath) {
    await Filesystem.downloadFile({ url, path: targetPath, recursive: true });
  },
  async open(path, mimeType) {
    await FileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
  },
};

/** How long a browser download's frame stays: the browser has taken the download over long before. */
const downloadFrameMs = 120_000;

/**
 * In a desktop browser the package is saved by the browser's own download. The address is loaded
 * in a hidden frame, never in the app's own page: a link to another host would replace the app
 * (the browser ignores a download name across hosts), with an error page when the host is down.
 */
const webFiles: FileService = {
  async requestFileSystem() {
    return true;
  },
  async externalRoot() {
    return '';
  },
  async download(url) {
    const frame = document.createElement('iframe');
    frame.className = 'app-download-frame';
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.src = url;
    document.body.appendChild(frame);
    window.setTimeout(() => frame.remove(), downloadFrameMs);
  },
  async open() {},
};

function links(native: boolean): LinkService {
  return {
    async openUrl(url) {
      if (native) await AppLauncher.openUrl({ url });
      else window.open(url, '_blank', 'noopener');
    },
  };
}

/** Desktop browsers have no push client: tags are accepted and kept in memory only. */
const webPush: PushService = {
  init() {},
  async deleteTag() {},
  async sendTag() {},
};

function pushService(native: boolean): PushService | null {
  if (!native) return webPush;
  if (!Capacitor.isPluginAvailable('PushClient')) return null;
  const plugin = registerPlugin<PushPlugin>('PushClient');
  return {
    init(appId, onOpened) {
      void plugin.addListener('notificationOpened', (event) => onOpened(event.data));
      void plugin.initialize({ appId, promptForPermission: false, openLinksInBrowser: true });
    },
    deleteTag: (key) => plugin.deleteTag({ key }),
    sendTag: (key, value) => plugin.sendTag({ key, value }),
  };
}

/** Background mode: the native plugin on phones, an in-memory stand-in in a desktop browser. */
function backgroundMode(native: boolean): BackgroundModeService | null {
  if (native) {
    if (!Capacitor.isPluginAvailable('BackgroundMode')) return null;
    const plugin = registerPlugin<BackgroundModePlugin>('BackgroundMode');
    let defaults: Record<string, unknown> = {};
    void plugin.getSettings().then((value) => (defaults = value), () => undefined);
    return {
      enable: () => void plugin.enable(),
      disable: () => void plugin.disable(),
      getDefaults: () => defaults,
    };
  }
  let enabled = false;
  return {
    enable: () => (enabled = true),
    disable: () => (enabled = false),
    getDefaults: () => ({ title: 'RevaviZoredeVed', text: 'Route in progress', silent: false, active: enabled }),
  };
}

let currentToast: HTMLIonToastElement | null = null;
const toast: ToastService = {
  show(message, kind, durationMs) {
    const color = kind === 'error' ? 'danger' : kind;
    void toastController.create({ message, duration: durationMs, color, position: 'bottom' }).then((created) => {
      void currentToast?.dismiss();
      currentToast = created;
      return created.present();
    });
  },
  hide() {
    void currentToast?.dismiss();
    currentToast = null;
  },
};

/** The services of the phone (native build) or of the desktop browser. */
export async function createDevicePlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const result: Platform = {
    realPlatform: () => Capacitor.getPlatform(),
    device,
    position,
    camera,
    statusBar: native && Capacitor.isPluginAvailable('StatusBar') ? statusBar : null,
    appEvents: appEvents(native),
    files: native ? nativeFiles : webFiles,
    links: links(native),
    push: pushService(native),
    backgroundMode: backgroundMode(native),
    toast,
    deviceInfo: null,
  };
  result.deviceInfo = await device.readInfo();
  return result;
}
