import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { StatusBar } from '@capacitor/status-bar';
import { FileOpener } from '@capacitor-community/file-opener';
import { deviceScanner } from './scannerDevice';
import { createBackgroundMode } from './background';
import { createPushService, type PushHost } from './push';
import type {
  AppEventsService,
  CameraService,
  DeviceService,
  FileService,
  LinkService,
  Platform,
  PositionService,
  StatusBarService,
  ToastService,
} from './types';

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
    // Loaded with the first picture: the camera's web code is not needed before.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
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
    onPause(handler) {
      if (native) {
        void App.addListener('pause', () => handler());
        return;
      }
      // A desktop browser: the page's own event, a tab hidden, or the page going away.
      document.addEventListener('pause', () => handler());
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler();
      });
    },
  };
}

/** The cache folder of downloaded packages (the file opener's provider exposes this one alone). */
const packageFolder = 'updates';

const nativeFiles: FileService = {
  async packageFolder() {
    try {
      await Filesystem.rmdir({ path: packageFolder, directory: Directory.Cache, recursive: true });
    } catch {
      // No earlier download.
    }
    try {
      await Filesystem.mkdir({ path: packageFolder, directory: Directory.Cache, recursive: true });
    } catch {
      // Still there (it could not be emptied): the download writes over its own name.
    }
    const { uri } = await Filesystem.getUri({ path: packageFolder, directory: Directory.Cache });
    return uri.replace(/\/+$/, '');
  },
  async download(url, targetPath) {
    // An error status of the host rejects: no error page is saved as the package.
    await FileTransfer.downloadFile({ url, path: targetPath });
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
  async packageFolder() {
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
      if (native) {
        const { completed } = await AppLauncher.openUrl({ url });
        if (!completed) throw new Error(`No app on this phone opens ${url.split(':')[0]} addresses`);
      } else window.open(url, '_blank', 'noopener');
    },
  };
}

/** The toast's code, loaded with the first toast. */
let toastCode: Promise<typeof import('./toast')> | null = null;
const loadToast = () => (toastCode ??= import('./toast'));

const toast: ToastService = {
  show: (message, kind, durationMs) => void loadToast().then((code) => code.showToast(message, kind, durationMs)),
  hide: () => void toastCode?.then((code) => code.hideToast()),
};

/** The services of the phone (native build) or of the desktop browser. */
export async function createDevicePlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const result: Platform = {
    realPlatform: () => Capacitor.getPlatform(),
    device,
    position,
    camera,
    scanner: deviceScanner(native),
    statusBar: native && Capacitor.isPluginAvailable('StatusBar') ? statusBar : null,
    appEvents: appEvents(native),
    files: native ? nativeFiles : webFiles,
    links: links(native),
    push: null,
    backgroundMode: createBackgroundMode(native),
    toast,
    deviceInfo: null,
  };
  const platformName = Capacitor.getPlatform();
  const [info, push] = await Promise.all([
    device.readInfo(),
    createPushService(native, globalThis as unknown as PushHost, {
      askPermission: platformName === 'android',
      openAddress: (url) => result.links.openUrl(url),
    }),
  ]);
  result.deviceInfo = info;
  result.push = push;
  return result;
}
