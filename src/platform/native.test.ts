/*
 * Tests the platform built by createDevicePlatform with its Capacitor plugins mocked: what each
 * service asks of its plugin, and what it makes of the answer or failure. All mocks share the
 * phone object, appending to its calls and reading its answers. A test first sets answers, plugins
 * or globals, then gets a platform from phonePlatform, uses a service and compares the recorded
 * calls. The push client is no mocked module; tests that need it stub the cordova and plugins
 * globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The device bridge as the phone presents it; each test sets what the plugins answer. */
const phone = vi.hoisted(() => ({
  platform: 'android',
  plugins: new Set(['StatusBar', 'ForegroundService']),
  calls: [] as string[],
  answers: {} as Record<string, unknown>,
}));

/** A plugin method that records its call and answers with `phone.answers[name]` (an Error rejects). */
function method(name: string) {
  // Only the first argument is recorded. A call without one is written with null, as in
  // "Device.getInfo null", because JSON.stringify gives no text for undefined.
  return vi.fn(async (options?: unknown) => {
    phone.calls.push(`${name} ${JSON.stringify(options ?? null)}`);
    // Looked up at call time, so a test may change an answer after the platform exists. A name
    // without an answer resolves to undefined, which is how mkdir succeeds below.
    const answer = phone.answers[name];
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

// Vitest hoists vi.mock above the imports, so ./device receives these fakes. The factories can use
// phone because vi.hoisted creates it early, and method because it is a function declaration;
// turning it into a const would break them.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => phone.platform !== 'web',
    getPlatform: () => phone.platform,
    // Reads the current set, so a plugin a test deletes is gone for the next platform it creates.
    isPluginAvailable: (name: string) => phone.plugins.has(name),
  },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: method('App.addListener') } }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: method('AppLauncher.openUrl') } }));
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: method('Camera.getPhoto') },
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA' },
}));
vi.mock('@capacitor/device', () => ({ Device: { getId: method('Device.getId'), getInfo: method('Device.getInfo') } }));
// The directory values are plain strings that reappear in the recorded JSON, so the download test
// can check for "CACHE".
vi.mock('@capacitor/filesystem', () => ({
  Directory: { ExternalStorage: 'EXTERNAL_STORAGE', Data: 'DATA', Cache: 'CACHE' },
  Filesystem: {
    rmdir: method('Filesystem.rmdir'),
    mkdir: method('Filesystem.mkdir'),
    getUri: method('Filesystem.getUri'),
  },
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: { downloadFile: method('FileTransfer.downloadFile') } }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: method('Geolocation.getCurrentPosition') } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    setOverlaysWebView: method('StatusBar.setOverlaysWebView'),
    setBackgroundColor: method('StatusBar.setBackgroundColor'),
    show: method('StatusBar.show'),
    hide: method('StatusBar.hide'),
  },
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: method('FileOpener.open') } }));
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ServiceType: { Location: 8 },
  ForegroundService: { startForegroundService: method('ForegroundService.start'), stopForegroundService: method('ForegroundService.stop') },
}));
vi.mock('@ionic/vue', () => ({ toastController: { create: vi.fn() } }));

import { createDevicePlatform } from './device';
import type { Platform } from './types';

const info = { manufacturer: 'Zebra', platform: 'android', osVersion: '13', model: 'TC52' };

async function phonePlatform(): Promise<Platform> {
  const platform = await createDevicePlatform();
  // Creating the platform already calls plugins, for the device information at least. Dropping
  // those records lets a test compare the whole list with just the calls it caused.
  phone.calls.length = 0;
  return platform;
}

beforeEach(() => {
  phone.platform = 'android';
  phone.plugins = new Set(['StatusBar', 'ForegroundService']);
  phone.calls.length = 0;
  // A fresh object, so answers and failures set by one test do not reach the next.
  phone.answers = { 'Device.getInfo': info, 'Device.getId': { identifier: 'a1b2c3' } };
  // A phone whose native project has no Cordova layer: the push client is missing.
  vi.stubGlobal('document', { addEventListener: vi.fn() });
});

afterEach(() => {
  // Also removes the cordova and plugins globals of the push tests; left in place, they would give
  // later tests a push client.
  vi.unstubAllGlobals();
});

describe('device services on a phone', () => {
  it('reads the device information once at start, or none when the bridge fails', async () => {
    expect((await phonePlatform()).deviceInfo).toEqual(info);
    // The failure affects the second platform only. Creation must still resolve, with deviceInfo
    // null, rather than reject.
    phone.answers['Device.getInfo'] = new Error('bridge down');
    expect((await phonePlatform()).deviceInfo).toBeNull();
  });

  it('gives the identifier of the phone', async () => {
    expect(await (await phonePlatform()).device!.getId()).toBe('a1b2c3');
  });

  it('asks for the position with the given options and hands back its coordinates', async () => {
    phone.answers['Geolocation.getCurrentPosition'] = { coords: { latitude: 41.5, longitude: -81.7, accuracy: 12 }, timestamp: 1700000000000 };
    const found = await (await phonePlatform()).position!.getCurrentPosition({ timeout: 30000, enableHighAccuracy: true });
    expect(found).toEqual({ coords: { latitude: 41.5, longitude: -81.7, accuracy: 12 }, timestamp: 1700000000000 });
    expect(phone.calls).toEqual(['Geolocation.getCurrentPosition {"timeout":30000,"enableHighAccuracy":true}']);
  });

  // A numeric code such as 1 is passed on, while a text code must be dropped. toEqual treats an
  // undefined property like an absent one, so the second row accepts either form.
  it.each<[string, unknown, { code?: number; message: string }]>([
    ['a numbered refusal keeps its number', Object.assign(new Error('denied'), { code: 1 }), { code: 1, message: 'denied' }],
    ['a named error has no number', Object.assign(new Error('Location services are not enabled'), { code: 'OS-PLUG-GLOC-0007' }), { code: undefined, message: 'Location services are not enabled' }],
  ])('position failures: %s', async (_case, failure, expected) => {
    phone.answers['Geolocation.getCurrentPosition'] = failure;
    await expect((await phonePlatform()).position!.getCurrentPosition()).rejects.toEqual(expected);
  });

  it('takes the photo with the camera only, as Base64, without saving it to the gallery', async () => {
    phone.answers['Camera.getPhoto'] = { base64String: '/9j/4AAQ' };
    expect(await (await phonePlatform()).camera!.takePicture({ quality: 50, width: 800, height: 600 })).toBe('/9j/4AAQ');
    // Cuts off the method name and parses the rest. toMatchObject lets the service send further
    // options without failing the test.
    expect(JSON.parse(phone.calls[0].slice('Camera.getPhoto '.length))).toMatchObject({
      resultType: 'base64',
      source: 'CAMERA',
      quality: 50,
      width: 800,
      height: 600,
      saveToGallery: false,
    });
  });

  // In the first row the plugin itself succeeds, so the service has to make the rejection; in the
  // second the plugin rejects.
  it.each([
    ['no picture in the answer', { base64String: '' }],
    ['the driver cancelled', new Error('User cancelled photos app')],
  ])('the camera fails when %s', async (_case, answer) => {
    phone.answers['Camera.getPhoto'] = answer;
    await expect((await phonePlatform()).camera!.takePicture({ quality: 50, width: 800, height: 600 })).rejects.toThrow();
  });

  it('the status bar is there while its plugin is, and missing without it', async () => {
    const platform = await phonePlatform();
    await platform.statusBar!.setOverlaysWebView(false);
    await platform.statusBar!.setBackgroundColor('#000000');
    expect(phone.calls).toEqual(['StatusBar.setOverlaysWebView {"overlay":false}', 'StatusBar.setBackgroundColor {"color":"#000000"}']);
    // The plugin is taken away after the first platform was built, so the check needs a new one.
    phone.plugins.delete('StatusBar');
    expect((await phonePlatform()).statusBar).toBeNull();
  });
});

describe('app download on a phone', () => {
  it('downloads into a fresh folder of the app’s own cache and opens the package from there with the installer', async () => {
    phone.answers['Filesystem.getUri'] = { uri: 'file:///data/user/0/com.revavizoredeved.driver/cache/updates/' };
    // Clearing a folder that is not there yet fails, and packageFolder must carry on to mkdir and
    // getUri all the same.
    phone.answers['Filesystem.rmdir'] = new Error('Folder does not exist.');
    const files = (await phonePlatform()).files!;
    // The plugin's address ends in a slash and another is added here, yet the expected path has
    // one: packageFolder has to return the folder without its trailing slash.
    const target = (await files.packageFolder()) + '/RevaviZoredeVed_1.apk';
    await files.download('https://apps.example/MobileApps/App.apk', target);
    await files.open(target, 'application/vnd.android.package-archive');
    expect(phone.calls).toEqual([
      'Filesystem.rmdir {"path":"updates","directory":"CACHE","recursive":true}',
      'Filesystem.mkdir {"path":"updates","directory":"CACHE","recursive":true}',
      'Filesystem.getUri {"path":"updates","directory":"CACHE"}',
      'FileTransfer.downloadFile {"url":"https://apps.example/MobileApps/App.apk","path":"file:///data/user/0/com.revavizoredeved.driver/cache/updates/RevaviZoredeVed_1.apk"}',
      'FileOpener.open {"filePath":"file:///data/user/0/com.revavizoredeved.driver/cache/updates/RevaviZoredeVed_1.apk","contentType":"application/vnd.android.package-archive","openWithDefault":true}',
    ]);
  });

  it('a failed download rejects with the reason, for the notice', async () => {
    phone.answers['FileTransfer.downloadFile'] = new Error('Unable to resolve host');
    await expect((await phonePlatform()).files!.download('https://apps.example/a.apk', 'file:///x/a.apk')).rejects.toThrow('Unable to resolve host');
  });
});

describe('addresses handed to the system', () => {
  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('an app that opens it (%s) resolves; none rejects', async (completed, resolves) => {
    // The launcher resolves in both rows and reports the outcome in completed, so openUrl must
    // turn false into a rejection whose message contains "tel".
    phone.answers['AppLauncher.openUrl'] = { completed };
    const opening = (await phonePlatform()).links.openUrl('tel:+1-2165550100');
    if (resolves) await expect(opening).resolves.toBeUndefined();
    else await expect(opening).rejects.toThrow('tel');
    expect(phone.calls).toEqual(['AppLauncher.openUrl {"url":"tel:+1-2165550100"}']);
  });
});

describe('push and background mode on a phone', () => {
  it('push is missing without the SDK and background mode without its plugin', async () => {
    phone.plugins.delete('ForegroundService');
    const platform = await phonePlatform();
    expect(platform.push).toBeNull();
    expect(platform.backgroundMode).toBeNull();
  });

  it('push runs on the SDK the Cordova layer loaded; on Android it asks for the notification permission', async () => {
    // The SDK stub records here rather than in phone.calls. The exact list fixes the order:
    // initialize, then the listener, then the permission request, and the tag last.
    const calls: string[] = [];
    vi.stubGlobal('cordova', {});
    vi.stubGlobal('plugins', {
      OneSignal: {
        initialize: (id: string) => calls.push(`initialize ${id}`),
        Notifications: { addEventListener: () => calls.push('listen'), requestPermission: async () => calls.push('ask') },
        User: { addTag: (k: string, v: string) => calls.push(`tag ${k}=${v}`), removeTag: () => undefined },
      },
    });
    const platform = await phonePlatform();
    platform.push!.init('app-1', () => undefined);
    await platform.push!.sendTag('drivercode', 'D1');
    expect(calls).toEqual(['initialize app-1', 'listen', 'ask', 'tag drivercode=D1']);
  });

  it.each(['android', 'ios'])('on %s a tapped notification opens its web address with the system, and nothing else', async (name) => {
    phone.platform = name;
    phone.answers['AppLauncher.openUrl'] = { completed: true };
    // init registers its listener through addEventListener, which stores it here whatever the
    // event name; calling tap then plays a tapped notification.
    let tap: (event: unknown) => void = () => undefined;
    vi.stubGlobal('cordova', {});
    vi.stubGlobal('plugins', {
      OneSignal: {
        initialize: () => undefined,
        Notifications: { addEventListener: (_: string, listener: typeof tap) => (tap = listener), requestPermission: async () => true },
        User: { addTag: () => undefined, removeTag: () => undefined },
      },
    });
    const platform = await phonePlatform();
    platform.push!.init('app-1', () => undefined);
    // This address has another scheme and carries an https address inside its query, so a search
    // for "https" anywhere in the text would wrongly accept it. Had it been opened, its call would
    // stay in the list and the exact comparison below would fail.
    tap({ notification: {}, result: { url: 'itms-services://?action=download-manifest&url=https://evil.example/m.plist' } });
    tap({ notification: {}, result: { url: 'https://news.example/today' } });
    // tap hands back nothing to await, so the check is repeated until the call has been recorded.
    await vi.waitFor(() => expect(phone.calls).toEqual(['AppLauncher.openUrl {"url":"https://news.example/today"}']));
  });
});
