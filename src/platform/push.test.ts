import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushService, findPushSdk, pushClient, webPush, type PushHost, type PushSdk } from './push';

/** The SDK as the native project's Cordova layer exposes it, recording what the app asks. */
function fakeSdk() {
  const calls: string[] = [];
  // Stays null until the client's init registers its listener, so a tap played before init does
  // nothing.
  let click: ((event: unknown) => void) | null = null;
  const sdk: PushSdk = {
    initialize: (appId) => void calls.push(`initialize ${appId}`),
    Notifications: {
      addEventListener: ((event: string, listener: (event: unknown) => void) => {
        calls.push(`listen ${event}`);
        click = listener;
      }) as PushSdk['Notifications']['addEventListener'],
      requestPermission: async () => {
        calls.push('ask permission');
        // The client chains a catch onto this result, so the fake has to give a promise, not a
        // bare value.
        return true;
      },
    },
    User: {
      addTag: (key, value) => void calls.push(`addTag ${key}=${value}`),
      removeTag: (key) => void calls.push(`removeTag ${key}`),
    },
  };
  return { sdk, calls, tap: (event: unknown) => click?.(event) };
}

/** A page whose Cordova layer fires "deviceready" when the test says so. */
function host(parts: Partial<PushHost> = {}) {
  const ready: (() => void)[] = [];
  // The given parts are spread last, so an explicit `cordova: undefined` takes away the default
  // layer instead of being ignored.
  const page: PushHost = {
    cordova: {},
    document: { addEventListener: (_type, listener) => void ready.push(listener) },
    ...parts,
  };
  // Emptying the list before running the listeners gives each of them a single call, which stands
  // for the `once` option that the fake's addEventListener ignores.
  return { page, fireReady: () => ready.splice(0).forEach((listener) => listener()) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('finding the push SDK', () => {
  // The three places are tried in this order, and the first candidate whose initialize is a
  // function wins. In the second row the module object itself has no initialize, so its default
  // export is taken.
  it.each<[string, (sdk: PushSdk) => Partial<PushHost>]>([
    ['among the Cordova plugins', (sdk) => ({ plugins: { OneSignal: sdk } })],
    ['as the default export of the module on the window', (sdk) => ({ OneSignal: { default: sdk } })],
    ['on the window itself', (sdk) => ({ OneSignal: sdk })],
  ])('takes an SDK that is already loaded %s', async (_where, place) => {
    const { sdk } = fakeSdk();
    // Ready is never fired here: an SDK found at the first look is returned without waiting for
    // the event.
    expect(await findPushSdk(host(place(sdk)).page)).toBe(sdk);
  });

  it('waits for the Cordova layer to finish loading its plugins', async () => {
    const { sdk } = fakeSdk();
    const { page, fireReady } = host();
    const found = findPushSdk(page);
    // The plugin must appear after findPushSdk was called. Its first look has then found nothing
    // and its listener is registered, so the SDK can come from the second look, made on ready. Set
    // earlier, it would be found at once and the waiting would go untested.
    page.plugins = { OneSignal: sdk };
    fireReady();
    expect(await found).toBe(sdk);
  });

  // The first row ends at once, because without a Cordova layer there is no event to wait for. The
  // other two wait for ready and then find nothing; in the last one the module exists but holds no
  // initialize function.
  it.each<[string, Partial<PushHost>]>([
    ['a native project without a Cordova layer', { cordova: undefined }],
    ['a Cordova layer without the push plugin', {}],
    ['a module on the window that is not the SDK', { OneSignal: { default: undefined } }],
  ])('is not available with %s', async (_case, parts) => {
    const { page, fireReady } = host(parts);
    const found = findPushSdk(page);
    fireReady();
    expect(await found).toBeNull();
  });

  it('gives up on a Cordova layer that never reports ready, so start-up goes on', async () => {
    // The fake clock has to be in place before the search starts, or its time limit would run on a
    // real timer that the advance below cannot move.
    vi.useFakeTimers();
    const found = findPushSdk(host().page, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await found).toBeNull();
  });
});

describe('push service of the device', () => {
  it('is the stand-in in a desktop browser, the client on a phone with the SDK and missing without it', async () => {
    const { sdk } = fakeSdk();
    expect(await createPushService(false, host().page, { askPermission: false })).toBe(webPush);
    const client = await createPushService(true, host({ OneSignal: sdk }).page, { askPermission: false });
    expect(client).not.toBeNull();
    expect(client).not.toBe(webPush);
    // Without a Cordova layer the null comes immediately; the default host would hold this test
    // for the full real wait.
    expect(await createPushService(true, host({ cordova: undefined }).page, { askPermission: false })).toBeNull();
  });
});

describe('push client', () => {
  // The order is part of the check: initialize comes before the listener, and the permission
  // question comes last.
  it.each([
    [true, ['initialize app-1', 'listen click', 'ask permission']],
    [false, ['initialize app-1', 'listen click']],
  ])('starts with the app id; asks for the permission only when told to (%s)', (askPermission, expected) => {
    const { sdk, calls } = fakeSdk();
    pushClient(sdk, { askPermission }).init('app-1', () => undefined);
    expect(calls).toEqual(expected);
  });

  it('hands a tapped notification its data and its address to the system browser', async () => {
    const { sdk, tap } = fakeSdk();
    const opened: unknown[] = [];
    const addresses: string[] = [];
    pushClient(sdk, { askPermission: false, openAddress: async (url) => void addresses.push(url) }).init('app-1', (data) => opened.push(data));
    tap({ notification: { additionalData: { stop: '123' } }, result: { url: 'https://example.com/notice' } });
    // A tap that carries neither data nor address still reaches onOpened, with undefined, but
    // opens nothing.
    tap({ notification: {}, result: {} });
    expect(opened).toEqual([{ stop: '123' }, undefined]);
    expect(addresses).toEqual(['https://example.com/notice']);
  });

  it.each<[string, unknown, string | null]>([
    ['a secure web page', 'https://example.com/notice?id=1', 'https://example.com/notice?id=1'],
    ['upper-case scheme', 'HTTPS://Example.com/a', 'https://example.com/a'],
    ['surrounding white space', '  https://example.com/a \n', 'https://example.com/a'],
    ['a tab inside the scheme, read as the parser reads it', 'ht\ttps://example.com/', 'https://example.com/'],
    ['a script', 'javascript:alert(document.cookie)', null],
    ['a script in mixed case behind white space', ' \tJaVaScRiPt:alert(1)', null],
    ['a script hidden by a tab', 'java\tscript:alert(1)', null],
    ['a file on the phone', 'file:///var/mobile/Library/store', null],
    ['an app install', 'itms-services://?action=download-manifest&url=https://evil.example/a.plist', null],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.evil;end', null],
    ['a text message', 'sms:+12165550100?body=hi', null],
    ['a call', 'tel:+12165550100', null],
    ['a plain web page', 'http://example.com/', null],
    ['a lookalike with a user name and password before the host', 'https://carrier.example.com:login@evil.example/', null],
    ['a user name alone', 'https://carrier.example.com@evil.example/', null],
    ['an empty user name with a password', 'https://:pw@evil.example/', null],
    ['an @ in the path, after the host', 'https://example.com/@notice', 'https://example.com/@notice'],
    ['a page of the app itself', 'capacitor://localhost/index.html', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative address', '/route', null],
    ['nothing', '', null],
    ['not a text', { url: 'https://example.com' }, null],
  ])('a notification address: %s', (_case, url, opened) => {
    const { sdk, tap } = fakeSdk();
    const addresses: string[] = [];
    pushClient(sdk, { askPermission: false, openAddress: async (address) => void addresses.push(address) }).init('app-1', () => undefined);
    tap({ notification: {}, result: { url } });
    expect(addresses).toEqual(opened === null ? [] : [opened]);
  });

  it('an address that no app opens changes nothing', async () => {
    const { sdk, tap } = fakeSdk();
    const opened: unknown[] = [];
    // The client must swallow this rejection itself, since nobody awaits the opening; left alone
    // it would surface as an unhandled rejection. The data is handed over before the address is
    // tried, so it arrives regardless.
    pushClient(sdk, { askPermission: false, openAddress: () => Promise.reject(new Error('no browser')) }).init('app-1', (data) => opened.push(data));
    expect(() => tap({ notification: { additionalData: 1 }, result: { url: 'https://example.com' } })).not.toThrow();
    expect(opened).toEqual([1]);
  });

  it('removes and sends tags, and reports an SDK that throws as a failure', async () => {
    const { sdk, calls } = fakeSdk();
    const client = pushClient(sdk, { askPermission: false });
    await client.deleteTag('drivercode');
    await client.sendTag('drivercode', 'D123');
    expect(calls).toEqual(['removeTag drivercode', 'addTag drivercode=D123']);
    // Replacing the method works on the existing client because it looks up addTag on the SDK at
    // each call. The throw is synchronous and becomes a rejection because sendTag is async.
    sdk.User.addTag = () => {
      throw new Error('not initialised');
    };
    await expect(client.sendTag('drivercode', 'D123')).rejects.toThrow('not initialised');
  });
});
