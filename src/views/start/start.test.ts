import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakePlatform, createMemoryStore, type Deferred } from '../../platform/fakes';
import { getSDRData, initStore, storeGet } from '../../core/store';
import { getRouteData } from '../../core/storedRoute';
import { addLocalShpmntsToRoute } from '../../core/routeEngine';
import * as version from '../../core/version';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import { pendingKeptMessage, start, startTexts, type StartViewModel } from './start';

const calls = vi.hoisted(() => ({
  validations: [] as { phone: string; stationID: string | null; driverID: string | null; answer: Deferred<unknown> }[],
  routes: [] as { insertShipments: boolean; answer: Deferred<unknown> }[],
  statuses: [] as Deferred<unknown>[],
  validateThrows: false,
}));

vi.mock('../../core/service', async (importOriginal) => {
  const { deferred } = await import('../../platform/fakes');
  return {
    ...(await importOriginal<typeof import('../../core/service')>()),
    validateDrv: vi.fn((phone: string, stationID: string | null, driverID: string | null) => {
      if (calls.validateThrows) throw new Error('no network stack');
      const answer = deferred<unknown>();
      calls.validations.push({ phone, stationID, driverID, answer });
      return answer.promise;
    }),
    callGetRoute: vi.fn((insertShipments: boolean) => {
      const answer = deferred<unknown>();
      calls.routes.push({ insertShipments, answer });
      return answer.promise;
    }),
    callGetSDRStatuses: vi.fn(() => {
      const answer = deferred<unknown>();
      calls.statuses.push(answer);
      return answer.promise;
    }),
  };
});

vi.mock('../../core/version', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/version')>()),
  initAppInfo: vi.fn(),
  downloadApp: vi.fn(),
}));

vi.mock('../../core/routeEngine', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/routeEngine')>()),
  addLocalShpmntsToRoute: vi.fn((route: Record<string, unknown>) => ({ ...route, merged: true })),
}));

let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const registered = { uuid: 'phone-1', stationID: 'ATL', driverID: '1001', driverDisplyName: 'Jones, Pat', phone: '5551234567' };

async function phoneWith(stored: Record<string, string>) {
  await initStore(createMemoryStore(stored));
}

function show(): StartViewModel {
  const vm = start({});
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

beforeEach(async () => {
  calls.validations.length = 0;
  calls.routes.length = 0;
  calls.statuses.length = 0;
  calls.validateThrows = false;
  vi.mocked(version.downloadApp).mockClear();
  vi.mocked(addLocalShpmntsToRoute).mockClear();
  usePlatform(createFakePlatform().platform);
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
  await phoneWith({});
});

describe('validation on showing', () => {
  it('with a valid flag and no sync pending enables the buttons at once, without asking', async () => {
    await phoneWith({ ...registered, drValid: 'true', syncVersionInfo: 'false' });
    const vm = show();
    expect(RevaviZoredeVed.toolbarBGColor).toBe('transparent');
    expect(version.initAppInfo).toHaveBeenCalled();
    expect(calls.validations).toEqual([]);
    expect(vm.btnRouteDisabled).toBe(false);
    expect(vm.btnRtManifestDisabled).toBe(false);
    expect(vm.drvName).toBe('Jones, Pat');
  });

  it.each([
    // flag, sync flag, reply, flag after, buttons enabled, sync flag after
    ['"true" answers a cleared flag', 'false', 'false', 'true', 'true', true, 'false'],
    ['"false" keeps them disabled', 'false', 'false', 'false', 'false', false, 'false'],
    ['a pending text is stored as the flag', 'false', 'false', 'Pending approval', 'Pending approval', false, 'false'],
    ['a sync request validates even a valid phone', 'true', 'true', 'true', 'true', true, 'false'],
    ['an empty reply keeps the flag', 'true', 'true', '', 'true', true, 'false'],
    ['a null reply keeps the flag', 'true', 'true', null, 'true', true, 'false'],
  ])('a reply: %s', async (_name, flag, sync, reply, flagAfter, enabled, syncAfter) => {
    await phoneWith({ ...registered, drValid: flag, syncVersionInfo: sync });
    const vm = show();
    expect(vm.btnRouteDisabled).toBe(true);
    expect(calls.validations).toMatchObject([{ phone: '5551234567', stationID: 'ATL', driverID: '1001' }]);
    calls.validations[0].answer.resolve(reply);
    await settle();
    expect(storeGet('drValid')).toBe(flagAfter);
    expect(storeGet('syncVersionInfo')).toBe(syncAfter);
    expect(vm.btnRouteDisabled).toBe(!enabled);
    expect(vm.btnRtManifestDisabled).toBe(!enabled);
    expect(vm.drvName).toBe(enabled ? 'Jones, Pat' : '');
    // Start Route stands out exactly while it can be tapped.
    expect(vm.routeEmphasis).toBe(enabled);
  });

  it('a failed request clears the flag, keeps the sync flag and disables the buttons', async () => {
    await phoneWith({ ...registered, drValid: 'true', syncVersionInfo: 'true' });
    const vm = show();
    calls.validations[0].answer.reject(new Error('offline'));
    await settle();
    expect(storeGet('drValid')).toBe('false');
    expect(storeGet('syncVersionInfo')).toBe('true');
    expect(vm.btnRouteDisabled).toBe(true);
    expect(vm.drvName).toBe('');
  });

  it('a phone with nothing stored asks anyway and stays disabled even on "true"', async () => {
    const vm = show();
    expect(calls.validations).toMatchObject([{ phone: '', stationID: null, driverID: null }]);
    calls.validations[0].answer.resolve('true');
    await settle();
    expect(vm.btnRouteDisabled).toBe(true);
    expect(vm.drvName).toBe('');
  });

  it.each([
    ['a reply', (answer: Deferred<unknown>) => answer.resolve('true')],
    ['a failed request', (answer: Deferred<unknown>) => answer.reject(new Error('offline'))],
  ])('the route buttons show the validation as under way until %s', async (_name, answer) => {
    await phoneWith({ ...registered, drValid: 'false' });
    const vm = start({});
    expect(vm.validating).toBe(false);
    vm.viewShown();
    expect(vm.validating).toBe(true);
    answer(calls.validations[0].answer);
    await settle();
    expect(vm.validating).toBe(false);
  });

  it('sets up the buttons at once when the request cannot be made', async () => {
    await phoneWith({ ...registered, drValid: 'true', syncVersionInfo: 'true' });
    calls.validateThrows = true;
    const vm = show();
    expect(vm.validating).toBe(false);
    expect(vm.btnRouteDisabled).toBe(false);
    expect(vm.drvName).toBe('Jones, Pat');
  });

  it('shows the driver code when no display name is stored', async () => {
    const { driverDisplyName: _, ...withoutName } = registered;
    await phoneWith({ ...withoutName, drValid: 'true' });
    expect(show().drvName).toBe('1001');
  });
});

describe('route buttons', () => {
  async function validPhone(): Promise<StartViewModel> {
    await phoneWith({ ...registered, drValid: 'true' });
    return show();
  }

  it('each button does nothing while the other one loads; the same button can load twice', async () => {
    const vm = await validPhone();
    vm.btnRtManifestOnClick();
    vm.btnStartRtOnClick();
    expect(vm.txtBtnManifest).toBe(startTexts.loading);
    expect(vm.txtBtnStartRt).toBe(startTexts.startRoute);
    expect(calls.routes.map((call) => call.insertShipments)).toEqual([false]);

    vm.btnRtManifestOnClick();
    expect(calls.routes.map((call) => call.insertShipments)).toEqual([false, false]);

    calls.routes[0].answer.reject(new Error('offline'));
    calls.routes[1].answer.reject(new Error('offline'));
    await settle();
    vm.btnStartRtOnClick();
    vm.btnRtManifestOnClick();
    expect(vm.txtBtnStartRt).toBe(startTexts.loading);
    expect(vm.txtBtnManifest).toBe(startTexts.manifest);
    expect(calls.routes.map((call) => call.insertShipments)).toEqual([false, false, true]);
  });
});

describe('route download', () => {
  const stops = [{ PRONumber: '123456789', RouteType: 'D' }];
  const statusList = [{ code: 'DAM01', description: 'Damaged' }];

  async function download(kind: 'route' | 'manifest', reply: () => void, stored: Record<string, string> = {}) {
    await phoneWith({ ...registered, drValid: 'true', ...stored });
    const vm = show();
    if (kind === 'route') vm.btnStartRtOnClick();
    else vm.btnRtManifestOnClick();
    reply();
    await settle();
    return vm;
  }
  const answer = (value: unknown) => () => calls.routes[0].answer.resolve(value);

  it.each([
    ['route', { RouteID: 7, RouteStops: stops, ErrorMessage: '' }, 'route/1001', { root: true }],
    ['route', { RouteID: 7, ErrorMessage: null }, 'route/1001', { root: true }],
    ['manifest', { RouteID: 7, RouteStops: stops }, 'loadRtManifest/1001', undefined],
    ['manifest', { RouteID: 7, RouteStops: [] }, 'loadRtManifest/1001', undefined],
  ])('for the %s stores the merged document %j and opens %s', async (kind, reply, path, options) => {
    const vm = await download(kind as 'route' | 'manifest', answer(reply), { errormsg: 'old message' });
    expect(calls.routes[0].insertShipments).toBe(kind === 'route');
    expect(addLocalShpmntsToRoute).toHaveBeenCalledWith(reply);
    expect(getRouteData()).toEqual({ ...reply, merged: true });
    expect(navigate.mock.calls).toEqual([options ? [path, options] : [path]]);
    expect(storeGet('errormsg')).toBe('');
    expect(vm.txtBtnStartRt).toBe(startTexts.startRoute);
    expect(vm.txtBtnManifest).toBe(startTexts.manifest);
    expect(vm.popVisible).toBe(false);
    expect(calls.statuses).toHaveLength(1);
  });

  it('entries of the stop list that are not stop records are left out; the stops are kept', async () => {
    const reply = { RouteID: 7, RouteStops: [null, stops[0], 3, 'x', [1]], ErrorMessage: '' };
    const vm = await download('route', answer(reply));
    expect(addLocalShpmntsToRoute).toHaveBeenCalledWith({ ...reply, RouteStops: stops });
    expect(getRouteData()).toEqual({ ...reply, RouteStops: stops, merged: true });
    expect(navigate.mock.calls).toEqual([['route/1001', { root: true }]]);
    expect(vm.popVisible).toBe(false);
  });

  it.each([
    ['route', 'route/ATL%2F7%23x%3F1'],
    ['manifest', 'loadRtManifest/ATL%2F7%23x%3F1'],
  ])('for the %s a driver code with path characters stays one path segment: %s', async (kind, path) => {
    await download(kind as 'route' | 'manifest', answer({ RouteStops: stops }), { driverID: 'ATL/7#x?1' });
    expect(navigate.mock.calls[0][0]).toBe(path);
  });

  it('the manifest without a stop list stores nothing and says so under the current title', async () => {
    const vm = await download('manifest', answer({ RouteID: 7, ErrorMessage: '' }), { objRouteData: '{"RouteID":1}' });
    expect(storeGet('objRouteData')).toBe('{"RouteID":1}');
    expect(navigate).not.toHaveBeenCalled();
    expect(vm.popVisible).toBe(true);
    expect(vm.popTitle).toBe('Driver Data');
    expect(vm.popMessage).toBe(startTexts.noRouteData);
    expect(vm.txtBtnManifest).toBe(startTexts.manifest);
  });

  it.each([
    ['a list', statusList, statusList],
    ['null', null, [{ code: 'OLD', description: 'kept' }]],
  ])('a status reply of %s is stored only when it is a list', async (_name, reply, expected) => {
    await download('route', answer({ RouteStops: stops }), { SDRStatuses: JSON.stringify([{ code: 'OLD', description: 'kept' }]) });
    calls.statuses[0].resolve(reply);
    await settle();
    expect(getSDRData()).toEqual(expected);
  });

  it('a failed status fetch is ignored', async () => {
    await download('route', answer({ RouteStops: stops }));
    calls.statuses[0].reject(new Error('offline'));
    await settle();
    expect(storeGet('SDRStatuses')).toBeNull();
  });

  it.each([
    ['route', 'Driver is not on a route today', 'Error!', 'Ok', false],
    ['manifest', 'Version 4.4: App Locked. Please update.', 'App Locked', 'Install', true],
  ])('for the %s a refusal %j shows titled %s and fills the message slot', async (kind, message, title, okText, cancel) => {
    const vm = await download(kind as 'route' | 'manifest', answer({ RouteStops: stops, ErrorMessage: message }), { objRouteData: '{"RouteID":1}' });
    expect(vm.popVisible).toBe(true);
    expect(vm.popMessage).toBe(message + '<br/><br/>');
    expect(vm.popTitle).toBe(title);
    expect(vm.popOkBtnText).toBe(okText);
    expect(vm.popShowCancelBtn).toBe(cancel);
    expect(storeGet('errormsg')).toBe(message);
    expect(storeGet('objRouteData')).toBe('{"RouteID":1}');
    expect(addLocalShpmntsToRoute).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(calls.statuses).toEqual([]);
    expect(vm.txtBtnStartRt).toBe(startTexts.startRoute);
    expect(vm.txtBtnManifest).toBe(startTexts.manifest);
  });

  it.each([
    ['a transport failure with an empty slot', () => calls.routes[0].answer.reject(new Error('offline')), '', startTexts.loadFailed],
    ['a transport failure after a service message', () => calls.routes[0].answer.reject(new Error('offline')), 'App Locked: update', 'App Locked: update'],
    ['a reply without a document (null)', answer(null), '', startTexts.loadFailed],
    ['a reply without a document (a text)', answer('Object reference not set'), '', startTexts.loadFailed],
    ['a reply without a document (a list)', answer([]), '', startTexts.loadFailed],
    ['a stop list that is not a list', answer({ RouteID: 7, RouteStops: 'none' }), '', startTexts.loadFailed],
    ['a stop list holding no stop records', answer({ RouteID: 7, RouteStops: [null] }), '', startTexts.loadFailed],
  ])('%s resets the button and shows the failure text', async (_name, reply, slot, message) => {
    const vm = await download('route', reply, { errormsg: slot, objRouteData: '{"RouteID":1}' });
    expect(vm.txtBtnStartRt).toBe(startTexts.startRoute);
    expect(vm.popVisible).toBe(true);
    expect(vm.popMessage).toBe(message);
    expect(vm.popTitle).toBe('Driver Data');
    expect(storeGet('errormsg')).toBe(slot);
    expect(storeGet('objRouteData')).toBe('{"RouteID":1}');
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('a download while stops are pending', () => {
  const pendingRoute = JSON.stringify({
    RouteID: 'R1',
    RouteStops: [
      { PRONumber: '1', RouteType: 'D', UpdatedToDB: false, signature: 'sig' },
      { PRONumber: '2', RouteType: 'P', UpdatedToDB: true },
      { PRONumber: '3', RouteType: 'P', UpdatedToDB: false },
    ],
  });
  const press = (vm: StartViewModel, kind: 'route' | 'manifest') => (kind === 'route' ? vm.btnStartRtOnClick() : vm.btnRtManifestOnClick());
  const buttonText = (vm: StartViewModel, kind: 'route' | 'manifest') => (kind === 'route' ? vm.txtBtnStartRt : vm.txtBtnManifest);

  async function askedPhone(kind: 'route' | 'manifest'): Promise<StartViewModel> {
    await phoneWith({ ...registered, drValid: 'true', objRouteData: pendingRoute });
    const vm = show();
    press(vm, kind);
    return vm;
  }

  it.each(['route', 'manifest'] as const)('the %s button first says the pending stops are kept, then downloads on OK', async (kind) => {
    const vm = await askedPhone(kind);
    expect(calls.routes).toEqual([]);
    expect(buttonText(vm, kind)).not.toBe(startTexts.loading);
    expect(vm).toMatchObject({ popVisible: true, popTitle: 'Driver Data', popMessage: pendingKeptMessage(2), popOkBtnText: 'Download', popShowCancelBtn: true });

    vm.okOnClick();
    expect(vm).toMatchObject({ popVisible: false, popOkBtnText: 'Ok', popShowCancelBtn: false });
    expect(buttonText(vm, kind)).toBe(startTexts.loading);
    expect(calls.routes.map((call) => call.insertShipments)).toEqual([kind === 'route']);
    calls.routes[0].answer.resolve({ RouteID: 'R2', RouteStops: [] });
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(vm.popVisible).toBe(false);
  });

  it('Cancel downloads nothing and leaves the stored route', async () => {
    const vm = await askedPhone('route');
    vm.popCancelClick();
    expect(vm).toMatchObject({ popVisible: false, popOkBtnText: 'Ok', popShowCancelBtn: false, txtBtnStartRt: startTexts.startRoute });
    expect(calls.routes).toEqual([]);
    expect(storeGet('objRouteData')).toBe(pendingRoute);
  });

  it('a question closed by the close button downloads nothing, and the next tap asks again', async () => {
    const vm = await askedPhone('route');
    vm.popVisible = false;
    vm.btnRtManifestOnClick();
    expect(vm.popMessage).toBe(pendingKeptMessage(2));
    vm.okOnClick();
    expect(calls.routes.map((call) => call.insertShipments)).toEqual([false]);
  });

  it('OK of another message downloads nothing', async () => {
    const vm = await askedPhone('route');
    vm.popMessage = startTexts.loadFailed;
    vm.okOnClick();
    expect(calls.routes).toEqual([]);
  });

  it.each([
    [1, '1 finished stop has not reached the office yet.'],
    [3, '3 finished stops have not reached the office yet.'],
  ])('counts %i stop(s)', (count, opening) => {
    expect(pendingKeptMessage(count).startsWith(opening + ' ')).toBe(true);
  });
});

describe('popup', () => {
  async function lockedOffer(): Promise<StartViewModel> {
    await phoneWith({ ...registered, drValid: 'true' });
    const vm = show();
    vm.btnStartRtOnClick();
    calls.routes[0].answer.resolve({ ErrorMessage: 'App Locked' });
    await settle();
    return vm;
  }

  async function failAnotherDownload(vm: StartViewModel) {
    vm.btnStartRtOnClick();
    calls.routes.at(-1)!.answer.reject(new Error('offline'));
    await settle();
  }

  it('OK of the install offer starts the download and leaves its title for the next message', async () => {
    const vm = await lockedOffer();
    vm.okOnClick();
    expect(version.downloadApp).toHaveBeenCalledWith(false);
    expect(vm.popVisible).toBe(false);
    expect(vm.popOkBtnText).toBe('Ok');
    expect(vm.popShowCancelBtn).toBe(false);
    await failAnotherDownload(vm);
    expect(vm.popTitle).toBe('App Locked');
    expect(vm.popMessage).toBe('App Locked');
  });

  it('Cancel closes without downloading; the title stays', async () => {
    const vm = await lockedOffer();
    vm.popCancelClick();
    expect(version.downloadApp).not.toHaveBeenCalled();
    expect(vm.popVisible).toBe(false);
    expect(vm.popOkBtnText).toBe('Ok');
    expect(vm.popShowCancelBtn).toBe(false);
    expect(vm.popTitle).toBe('App Locked');
  });

  it('closing the offer with the close button keeps "Install" for the next failure message', async () => {
    const vm = await lockedOffer();
    vm.popVisible = false;
    await failAnotherDownload(vm);
    expect(vm.popOkBtnText).toBe('Install');
    expect(vm.popShowCancelBtn).toBe(true);
  });

  it('OK of a plain error sets the title back to "Driver Data"', async () => {
    await phoneWith({ ...registered, drValid: 'true' });
    const vm = show();
    vm.btnStartRtOnClick();
    calls.routes[0].answer.resolve({ ErrorMessage: 'No route' });
    await settle();
    expect(vm.popTitle).toBe('Error!');
    vm.okOnClick();
    expect(version.downloadApp).not.toHaveBeenCalled();
    expect(vm.popTitle).toBe('Driver Data');
  });
});

it('Settings opens as root, About is pushed', () => {
  const vm = start({});
  vm.btnSettingsOnClick();
  vm.btnAboutOnClick();
  expect(navigate.mock.calls).toEqual([['settings', { root: true }], ['about']]);
});
