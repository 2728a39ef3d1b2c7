/*
 * Checks the shell's links, hardware back, header colour, start-up and navigation against a fake
 * platform. A fresh fake goes in through `usePlatform` before each test, and the shell functions
 * act on that one, so the tests read its records (`openedUrls`, `backHandlers`, `statusBarCalls`)
 * afterwards. `RevaviZoredeVed` is shared by the whole module and is not reset between tests: a
 * test that depends on its `app` or its colour sets it first. The navigation tests build the app
 * object over a router that only records what it is told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, type FakePlatformControl } from '../platform/fakes';
import { RevaviZoredeVed } from './namespace';
import { appToolbarBkColor, openLinkExternal } from './shared';
import { deviceReady, handleHardwareBack, notificationOpened } from './startup';
import { addBackLayer } from './backLayers';
import { createAppObject, noteRouteScreenPath } from './navigation';
import { navParamsOf } from './navParams';
import type { UseIonRouterResult } from '@ionic/vue';

let device: FakePlatformControl;

beforeEach(() => {
  device = createFakePlatform();
  usePlatform(device.platform);
});

describe('openLinkExternal', () => {
  it.each([
    ['https://maps.apple.com/?q=1+Main+St', true],
    ['http://example.test/a', true],
    ['tel:+1-5551234567', true],
    ['itms-services://?action=download-manifest&url=https://h/x.plist', true],
    ['maps:?q=1+Main+St', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['relative/path', false],
  ])('%s opened: %s', async (url, opened) => {
    // The result is false for an opened and a refused address alike, so only `openedUrls` tells
    // the two apart.
    expect(openLinkExternal(url)).toBe(false);
    await Promise.resolve();
    expect(device.openedUrls).toEqual(opened ? [url] : []);
  });
});

describe('hardware back', () => {
  it('goes back when there is an earlier screen and does nothing at the root', () => {
    const back = vi.fn();
    RevaviZoredeVed.app = { navigate: vi.fn(), back, canGoBack: () => false };
    deviceReady();
    // Pressing through the registered handlers proves that `deviceReady` hooked up the back
    // button, besides the rule for the root.
    device.backHandlers.forEach((handler) => handler());
    expect(back).not.toHaveBeenCalled();

    RevaviZoredeVed.app = { navigate: vi.fn(), back, canGoBack: () => true };
    handleHardwareBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('closes the open layer added last instead of going back; closed or removed layers let it go back', () => {
    const back = vi.fn();
    RevaviZoredeVed.app = { navigate: vi.fn(), back, canGoBack: () => true };
    const open = { lower: true, upper: true, removed: true };
    // Behaves as a layer must: true when it closed something, which ends the press there, and
    // false when it was closed already, which passes the press on.
    const closer = (name: keyof typeof open) => () => {
      if (!open[name]) return false;
      open[name] = false;
      return true;
    };
    const removers = [addBackLayer(closer('lower')), addBackLayer(closer('upper')), addBackLayer(closer('removed'))];
    // Takes out the layer added last, so `upper` is next in line. The flag of `removed` stays true
    // to the end, which shows that its closer never ran.
    removers[2]();
    try {
      handleHardwareBack();
      expect(open).toEqual({ lower: true, upper: false, removed: true });
      handleHardwareBack();
      expect(open).toEqual({ lower: false, upper: false, removed: true });
      expect(back).not.toHaveBeenCalled();
      // Both remaining closers now answer false, so the third press reaches `app.back`.
      handleHardwareBack();
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so no layer is left to catch the presses of a later
      // test. The third remover runs for the second time here and has to bear that.
      removers.forEach((remove) => remove());
    }
  });
});

it('paints the working screens header brown', () => {
  // Starts from another value, so the brown can only come from the call.
  RevaviZoredeVed.toolbarBGColor = 'transparent';
  appToolbarBkColor();
  expect(RevaviZoredeVed.toolbarBGColor).toBe('#824d2f');
});

describe('device ready', () => {
  it.each([
    ['data with a customer and an address', { stop: '100100001', customer: 'Maria Chen', url: 'https://example.com/?token=s3cret' }, '["stop","customer","url"]'],
    ['no data', undefined, '[]'],
    ['a text', 'Maria Chen', '[]'],
  ])('a tapped notification with %s is noted by the names of its members only', (_name, data, names) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      notificationOpened(data);
      // Compares the whole console output, so a value slipping in beside the names would fail. A
      // plain text gives `[]`, not its character indexes, because only objects are asked for their
      // keys.
      expect(log.mock.calls).toEqual([[`notificationOpenedCallback: ${names}`]]);
    } finally {
      log.mockRestore();
    }
  });

  it.each([
    ['ios', ['overlay false', 'background #000000']],
    ['android', []],
  ])('status bar on %s', (realPlatform, calls) => {
    const control = createFakePlatform({ realPlatform });
    usePlatform(control.platform);
    deviceReady();
    // Read without waiting: both calls have to be made within `deviceReady` itself, the overlay
    // before the background.
    expect(control.statusBarCalls).toEqual(calls);
  });
});

describe('navigation', () => {
  function fakeIonRouter() {
    const calls: { location: { path: string; state: { navParams?: number } }; direction: string }[] = [];
    const ionRouter = {
      navigate: (location: never, direction: string) => calls.push({ location, direction }),
      canGoBack: () => true,
      back: () => undefined,
    } as unknown as UseIonRouterResult;
    return { calls, app: createAppObject(ionRouter) };
  }

  it('keeps a stop beside the navigation, out of the path, and lets it go with the next root navigation', () => {
    const { calls, app } = fakeIonRouter();
    // The long photo text stands for what a stop can carry; the paths expected below stay bare all
    // the same.
    const routeStop = JSON.stringify({ PRONumber: '1', CustomerPhotoInfo: 'A'.repeat(1000) });
    app.navigate({ view: 'pickupDetails', params: { routeStop } });
    app.navigate({ view: 'ancillary', params: { routeStop } });
    expect(calls.map((c) => [c.location.path, c.direction])).toEqual([
      ['/pickupDetails', 'forward'],
      ['/ancillary', 'forward'],
    ]);
    // The history state carries only a key, and `navParamsOf` finds the parameters by it.
    const keys = calls.map((c) => c.location.state.navParams);
    expect(navParamsOf(keys[0])).toEqual({ routeStop });

    // Posting a stop opens the route as root without parameters: the held stops are dropped.
    app.navigate('route', { root: true });
    expect(calls[2]).toMatchObject({ location: { path: '/route' }, direction: 'root' });
    // A dropped key gives an empty object, not undefined, and this holds for both screens passed
    // on the way, not just the last one.
    expect(keys.map((k) => navParamsOf(k))).toEqual([{}, {}]);
  });

  it('sends every way to the route without a driver to the address the route screen shows at, so its page is the one', () => {
    const { calls, app } = fakeIonRouter();
    noteRouteScreenPath('/route/1001');
    // The first three spellings name the route without a driver and take the noted address.
    // `route/2001` names its own driver and `routeX` merely begins alike, so both stay as they
    // are.
    for (const target of ['route', '#/route', 'route/', 'route/2001', 'routeX']) app.navigate(target, { root: true });
    expect(calls.map((c) => c.location.path)).toEqual(['/route/1001', '/route/1001', '/route/1001', '/route/2001', '/routeX']);
  });
});
