import type { NotificationClickEvent, OneSignalPlugin } from 'onesignal-cordova-plugin';
import type { PushService } from './types';

/** The parts of the push SDK the app uses. */
export type PushSdk = Pick<OneSignalPlugin, 'initialize'> & {
  Notifications: Pick<OneSignalPlugin['Notifications'], 'addEventListener' | 'requestPermission'>;
  User: Pick<OneSignalPlugin['User'], 'addTag' | 'removeTag'>;
};

/**
 * Where the SDK shows up on a phone: the native project's Cordova layer loads its script after the
 * page and announces the end of loading with the sticky "deviceready" event.
 */
export interface PushHost {
  /** The plugin's module as the Cordova layer exposes it: the SDK is its default export. */
  OneSignal?: PushSdk | { default?: PushSdk };
  /** Where the plugin's script puts the SDK itself. */
  plugins?: { OneSignal?: PushSdk };
  cordova?: unknown;
  document: { addEventListener(type: 'deviceready', listener: () => void, options?: { once?: boolean }): void };
}

export interface PushOptions {
  /** Android 13 and later show notifications only once the driver allowed them: ask at start. */
  askPermission: boolean;
  /**
   * The native projects keep the SDK from opening the addresses that notifications carry; the app
   * hands the web addresses among them to the system browser itself.
   */
  openAddress?: (url: string) => Promise<void>;
}

/**
 * The address of a tapped notification as it may be opened: only a secure web page, in the form
 * the address parser reads it (so what opens is what was checked). Anything else (scripts, files,
 * installers, other apps' schemes, plain http, and addresses with a user name or password before
 * the host, which make a lookalike of any site easy) gives null and is dropped without a word.
 */
export function notificationAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.protocol === 'https:' ? parsed.href : null;
}

function sdkOf(host: PushHost): PushSdk | null {
  const module = host.OneSignal as { default?: PushSdk } | undefined;
  const found = [host.plugins?.OneSignal, module?.default, host.OneSignal as PushSdk | undefined];
  return found.find((sdk): sdk is PushSdk => typeof sdk?.initialize === 'function') ?? null;
}

/** How long start-up waits for a Cordova layer that never says it is ready. */
export const pushSdkWaitMs = 3000;

/** The SDK once the Cordova layer has loaded, or null when the native project has none. */
export function findPushSdk(host: PushHost, waitMs = pushSdkWaitMs): Promise<PushSdk | null> {
  const now = sdkOf(host);
  if (now) return Promise.resolve(now);
  if (!host.cordova) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(sdkOf(host)), waitMs);
    host.document.addEventListener(
      'deviceready',
      () => {
        clearTimeout(timer);
        resolve(sdkOf(host));
      },
      { once: true },
    );
  });
}

/** A tap as the native layer reports it: a part the SDK declares may be missing. */
type Tap = { notification?: Partial<NotificationClickEvent['notification']>; result?: Partial<NotificationClickEvent['result']> };

/** The push client over the SDK: initialisation, notification taps, driver tags. */
export function pushClient(sdk: PushSdk, options: PushOptions): PushService {
  return {
    init(appId, onOpened) {
      sdk.initialize(appId);
      sdk.Notifications.addEventListener('click', (event: Tap) => {
        onOpened(event.notification?.additionalData);
        const url = notificationAddress(event.result?.url);
        if (url && options.openAddress) void options.openAddress(url).catch(() => undefined);
      });
      if (options.askPermission) void sdk.Notifications.requestPermission(false).catch(() => undefined);
    },
    async deleteTag(key) {
      sdk.User.removeTag(key);
    },
    async sendTag(key, value) {
      sdk.User.addTag(key, value);
    },
  };
}

/** Desktop browsers have no push client: tags are accepted and go nowhere. */
export const webPush: PushService = {
  init() {},
  async deleteTag() {},
  async sendTag() {},
};

/**
 * The push service of this device: the SDK's client on a phone whose native project has it, null
 * on a phone without it (push is then off), the stand-in in a desktop browser.
 */
export async function createPushService(
  native: boolean,
  host: PushHost,
  options: PushOptions,
): Promise<PushService | null> {
  if (!native) return webPush;
  const sdk = await findPushSdk(host);
  return sdk ? pushClient(sdk, options) : null;
}
