import { beforeEach, describe, expect, it, vi } from 'vitest';
import { maskitoTransform } from '@maskito/core';
import { usePlatform } from '../../platform';
import { createFakePlatform, createMemoryStore, type Deferred, type FakePlatformControl } from '../../platform/fakes';
import { initStore, storeGet } from '../../core/store';
import * as version from '../../core/version';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import { settings, settingsTexts, type SettingsViewModel } from './settings';
import { bareMask, formatPhone, phoneDigits, phoneMaskOptions, placeCaretOnBareMask } from './phoneMask';

const calls = vi.hoisted(() => ({
  stations: [] as { answer: Deferred<unknown> }[],
  drivers: [] as { stationID: string | null; answer: Deferred<unknown> }[],
  validations: [] as { phone: string; stationID: string | null; driverID: string | null; answer: Deferred<unknown> }[],
}));

vi.mock('../../core/service', async (importOriginal) => {
  const { deferred } = await import('../../platform/fakes');
  return {
    ...(await importOriginal<typeof import('../../core/service')>()),
    callGetStations: vi.fn(() => {
      const answer = deferred<unknown>();
      calls.stations.push({ answer });
      return answer.promise;
    }),
    callGetDriversForStation: vi.fn((stationID: string | null) => {
      const answer = deferred<unknown>();
      calls.drivers.push({ stationID, answer });
      return answer.promise;
    }),
    validateDrv: vi.fn((phone: string, stationID: string | null, driverID: string | null) => {
      const answer = deferred<unknown>();
      calls.validations.push({ phone, stationID, driverID, answer });
      return answer.promise;
    }),
  };
});

vi.mock('../../core/version', () => ({
  initAppInfo: vi.fn(),
  appUpdateRequired: vi.fn(() => false),
  versionMsgShown: vi.fn(() => 'true'),
  setVersionMsgStatus: vi.fn(),
  getAppUpdateMsg: vi.fn(() => 'A new version is available!<br/><br/>'),
  downloadApp: vi.fn(),
}));


const stations = ['ATL', 'CLT', 'IND'];
const driversOf: Record<string, { driverID: string; driverDisplay: string }[]> = {
  ATL: [
    { driverID: '1001', driverDisplay: 'Jones, Pat' },
    { driverID: '1002', driverDisplay: 'Rivera, Sam' },
  ],
  CLT: [
    { driverID: '2001', driverDisplay: 'Brooks, Avery' },
    { driverID: '2002', driverDisplay: 'Lindqvist, Jo' },
  ],
};
const driverReply = (station: string) => JSON.stringify(driversOf[station] ?? []);

let device: FakePlatformControl;
let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

/** Lets every settled reply run its handlers. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function freshPhone(stored: Record<string, string> = {}) {
  await initStore(createMemoryStore({ uuid: 'phone-1', ...stored }));
}

/** Opens the screen and answers the station list. */
async function openScreen(stationReply: unknown = stations): Promise<SettingsViewModel> {
  const vm = settings({});
  vm.viewShowing();
  vm.viewShown();
  calls.stations[0].answer.resolve(stationReply);
  await settle();
  return vm;
}

async function answerDrivers(index: number) {
  const load = calls.drivers[index];
  load.answer.resolve(driverReply(load.stationID ?? ''));
  await settle();
}

beforeEach(async () => {
  calls.stations.length = 0;
  calls.drivers.length = 0;
  calls.validations.length = 0;
  vi.mocked(version.appUpdateRequired).mockReturnValue(false);
  vi.mocked(version.versionMsgShown).mockReturnValue('true');
  vi.mocked(version.downloadApp).mockClear();
  vi.mocked(version.setVersionMsgStatus).mockClear();
  device = createFakePlatform();
  usePlatform(device.platform);
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
  await freshPhone();
});

describe('opening the screen', () => {
  it('on first use selects the first station, loads its drivers once and selects no driver', async () => {
    const vm = settings({});
    expect(vm.txtMessage).toBe(settingsTexts.initializing);
    expect(vm.btnValidateDisabled).toBe(true);
    vm.viewShown();
    calls.stations[0].answer.resolve(stations);
    await settle();

    expect(vm.listStations).toEqual(stations);
    expect(vm.stationID).toBe('ATL');
    expect(vm.txtMessage).toBe(settingsTexts.pending);
    expect(vm.btnValidateDisabled).toBe(false);
    expect(calls.drivers.map((load) => load.stationID)).toEqual(['ATL']);
    await answerDrivers(0);
    expect(vm.listDrivers).toEqual(driversOf.ATL);
    expect(vm.driverID).toBe('');
  });

  it.each([
    ['a failed station list', () => calls.stations[0].answer.reject(new Error('offline'))],
    ['a station reply that is no list', () => calls.stations[0].answer.resolve('Service unavailable')],
  ])('%s leaves Validate disabled and says so', async (_name, answer) => {
    const vm = settings({});
    vm.viewShown();
    answer();
    await settle();
    expect(vm.txtMessage).toBe(settingsTexts.stationsFailed);
    expect(vm.btnValidateDisabled).toBe(true);
    expect(calls.drivers).toEqual([]);
    expect(vm.stationsFailed).toBe(true);
  });

  it('Try again loads the station list anew and, once it arrives, the offer goes', async () => {
    const vm = settings({});
    vm.viewShown();
    calls.stations[0].answer.reject(new Error('offline'));
    await settle();
    vm.retryStationsOnClick();
    expect(vm).toMatchObject({ stationsFailed: false, txtMessage: settingsTexts.initializing });
    expect(calls.stations).toHaveLength(2);
    calls.stations[1].answer.resolve(['ATL', 'CLT']);
    await settle();
    expect(vm).toMatchObject({ stationsFailed: false, listStations: ['ATL', 'CLT'], stationID: 'ATL' });
  });

  it.each([
    ['a failed driver list', (answer: Deferred<unknown>) => answer.reject(new Error('offline'))],
    ['a driver list text that is not JSON', (answer: Deferred<unknown>) => answer.resolve('<html>')],
  ])('%s clears the driver and says so', async (_name, answer) => {
    const vm = await openScreen();
    answer(calls.drivers[0].answer);
    await settle();
    expect(vm.driverID).toBe('');
    expect(vm.txtMessage).toBe(settingsTexts.driversFailed);
  });
});

describe('a registered phone', () => {
  const registered = { stationID: 'CLT', driverID: '2001', driverDisplyName: 'Brooks, Avery', phone: '5551234567' };

  // The screen loads the stored station's drivers twice, the second time with the restore: the
  // restore must win whichever reply comes last.
  it.each([
    ['the replies in order', [0, 1]],
    ['the plain load answering last', [1, 0]],
  ])('restores station, driver and phone with %s', async (_name, order) => {
    await freshPhone({ ...registered, drValid: 'true' });
    const vm = await openScreen();
    expect(calls.drivers.map((load) => load.stationID)).toEqual(['CLT', 'CLT']);
    for (const index of order) await answerDrivers(index);

    expect(vm.stationID).toBe('CLT');
    expect(vm.driverID).toBe('2001');
    expect(vm.drvDisplayName).toBe('Brooks, Avery');
    expect(vm.phoneNumber).toBe('5551234567');
    expect(vm.txtPhone).toBe('(555) 123 - 4567');
    expect(vm.txtMessage).toBe(settingsTexts.success);
    expect(vm.btnValidateDisabled).toBe(true);
    expect(storeGet('drValid')).toBe('true');
    await settle();
    expect(device.tags).toEqual([
      { op: 'delete', key: 'drivercode' },
      { op: 'send', key: 'drivercode', value: '2001' },
    ]);
  });

  it('after a version check reset the flag, asks for validation again', async () => {
    await freshPhone({ ...registered, drValid: 'false' });
    const vm = await openScreen();
    await answerDrivers(1);
    await answerDrivers(0);
    expect(vm.driverID).toBe('2001');
    expect(vm.txtMessage).toBe(settingsTexts.notAuthorized);
    expect(vm.btnValidateDisabled).toBe(false);
    expect(device.tags).toEqual([]);
  });

  it('restores from a driver list that also holds entries which are not drivers', async () => {
    await freshPhone({ ...registered, drValid: 'true' });
    const vm = await openScreen();
    const brooks = driversOf.CLT[0];
    calls.drivers[1].answer.resolve(JSON.stringify([null, 7, 'x', [], brooks]));
    await settle();
    expect(vm.listDrivers).toEqual([brooks]);
    expect(vm.driverID).toBe('2001');
    expect(vm.drvDisplayName).toBe('Brooks, Avery');
    expect(vm.txtMessage).toBe(settingsTexts.success);
  });

  it('a later station choice wins over the loads still on their way', async () => {
    await freshPhone({ ...registered, drValid: 'true' });
    const vm = await openScreen();
    vm.stationOnChange('ATL');
    await answerDrivers(2);
    await answerDrivers(1);
    await answerDrivers(0);
    expect(vm.listDrivers).toEqual(driversOf.ATL);
    expect(vm.driverID).toBe('');
    expect(vm.txtMessage).toBe(settingsTexts.pending);
  });
});

describe('changing the selection', () => {
  it('locks the driver box while the list of the chosen station loads, whatever its outcome', async () => {
    const vm = await openScreen();
    expect(vm.loadingDrivers).toBe(true);
    await answerDrivers(0);
    expect(vm.loadingDrivers).toBe(false);

    vm.stationOnChange('CLT');
    vm.stationOnChange('ATL');
    expect(vm.loadingDrivers).toBe(true);
    // The reply to the superseded station does not unlock the box.
    await answerDrivers(1);
    expect(vm.loadingDrivers).toBe(true);
    calls.drivers[2].answer.reject(new Error('offline'));
    await settle();
    expect(vm.loadingDrivers).toBe(false);
  });

  it('another station empties the driver; another driver than the stored one asks for validation', async () => {
    await freshPhone({ stationID: 'CLT', driverID: '2001', drValid: 'true' });
    const vm = await openScreen();
    await answerDrivers(0);
    await answerDrivers(1);
    expect(vm.txtMessage).toBe(settingsTexts.success);

    vm.driverOnChange('2001');
    expect(vm.txtMessage).toBe(settingsTexts.success);
    expect(vm.btnValidateDisabled).toBe(true);

    vm.driverOnChange('2002');
    expect(vm.drvDisplayName).toBe('Lindqvist, Jo');
    expect(vm.txtMessage).toBe(settingsTexts.pending);
    expect(vm.btnValidateDisabled).toBe(false);

    vm.stationOnChange('ATL');
    await answerDrivers(2);
    expect(vm.driverID).toBe('');
    expect(vm.listDrivers).toEqual(driversOf.ATL);
    expect(vm.txtMessage).toBe(settingsTexts.pending);
  });
});

describe('Validate Driver', () => {
  async function readyToValidate(): Promise<SettingsViewModel> {
    const vm = await openScreen();
    await answerDrivers(0);
    vm.driverOnChange('1002');
    vm.phoneOnInput('(555) 987 - 6543');
    return vm;
  }

  it('stores the four choices and clears the flag before it asks', async () => {
    await freshPhone({ drValid: 'true', stationID: 'CLT', driverID: '2001', driverDisplyName: 'Brooks, Avery', phone: '5551234567' });
    const vm = await openScreen();
    await answerDrivers(0);
    await answerDrivers(1);
    vm.stationOnChange('ATL');
    await answerDrivers(2);
    vm.driverOnChange('1002');
    vm.phoneOnInput('(555) 987 - 6543');
    vm.btnValidateOnClick();

    expect(storeGet('stationID')).toBe('ATL');
    expect(storeGet('driverID')).toBe('1002');
    expect(storeGet('driverDisplyName')).toBe('Rivera, Sam');
    expect(storeGet('phone')).toBe('5559876543');
    expect(storeGet('drValid')).toBe('false');
    expect(calls.validations).toMatchObject([{ phone: '5559876543', stationID: 'ATL', driverID: '1002' }]);
  });

  it.each([
    ['no driver selected', { uuid: 'phone-1' }, (vm: SettingsViewModel) => vm.driverOnChange('')],
    ['no station selected', { uuid: 'phone-1' }, (vm: SettingsViewModel) => (vm.stationID = '')],
    ['no device identifier yet', { uuid: '' }, () => undefined],
  ])('with %s stores the choices, clears the flag and asks for the selection', async (_name, stored, change) => {
    await initStore(createMemoryStore({ drValid: 'true', ...stored }));
    const vm = await readyToValidate();
    change(vm);
    vm.btnValidateOnClick();

    expect(vm.txtMessage).toBe(settingsTexts.selectFirst);
    expect(vm.btnValidateDisabled).toBe(false);
    expect(calls.validations).toEqual([]);
    expect(storeGet('drValid')).toBe('false');
    expect(storeGet('phone')).toBe('5559876543');
    expect(storeGet('stationID')).toBe(vm.stationID ?? '');
    expect(storeGet('driverID')).toBe(vm.driverID ?? '');
  });

  it.each([
    ['"true"', 'true', settingsTexts.success, true, 'true'],
    ['"false"', 'false', settingsTexts.notAuthorized, false, 'false'],
    ['"TRUE" (letter case counts)', 'TRUE', settingsTexts.pending, false, 'false'],
    ['a pending text', 'Device registration pending', settingsTexts.pending, false, 'false'],
    ['an empty text', '', settingsTexts.pending, false, 'false'],
    ['null', null, settingsTexts.pending, false, 'false'],
  ])('a reply %s shows its result', async (_name, reply, status, disabled, flag) => {
    const vm = await readyToValidate();
    vm.btnValidateOnClick();
    calls.validations[0].answer.resolve(reply);
    await settle();
    expect(vm.txtMessage).toBe(status);
    expect(vm.btnValidateDisabled).toBe(disabled);
    expect(storeGet('drValid')).toBe(flag);
    expect(device.tags.length > 0).toBe(reply === 'true');
    // Only a validated phone is told where to go on.
    expect(vm.showNextStep).toBe(reply === 'true');
  });

  it('a failed request shows the validation error and keeps the flag "false"', async () => {
    const vm = await readyToValidate();
    vm.btnValidateOnClick();
    calls.validations[0].answer.reject(new Error('offline'));
    await settle();
    expect(vm.txtMessage).toBe(settingsTexts.error);
    expect(vm.btnValidateDisabled).toBe(false);
    expect(storeGet('drValid')).toBe('false');
    expect(storeGet('driverID')).toBe('1002');
  });

  it('tags the driver selected when the reply arrives, and a failing push changes nothing', async () => {
    const vm = await readyToValidate();
    device.platform.push!.deleteTag = vi.fn(() => Promise.reject(new Error('push down')));
    vm.btnValidateOnClick();
    vm.driverOnChange('1001');
    calls.validations[0].answer.resolve('true');
    await settle();
    expect(device.platform.push!.deleteTag).toHaveBeenCalledWith('drivercode');
    expect(device.tags).toEqual([{ op: 'send', key: 'drivercode', value: '1001' }]);
    expect(vm.txtMessage).toBe(settingsTexts.success);
    expect(storeGet('drValid')).toBe('true');
  });

  it.each([
    ['a reply', (answer: Deferred<unknown>) => answer.resolve('Device registration pending')],
    ['a failed request', (answer: Deferred<unknown>) => answer.reject(new Error('offline'))],
  ])('is busy until %s arrives, takes no second tap meanwhile, and marks the reply as new', async (_name, answer) => {
    const vm = await readyToValidate();
    expect(vm.txtMessage).toBe(settingsTexts.pending);
    vm.btnValidateOnClick();
    expect(vm).toMatchObject({ validating: true, txtMessage: '', validateAnswers: 0 });
    vm.btnValidateOnClick();
    vm.phoneOnEnter();
    expect(calls.validations).toHaveLength(1);

    answer(calls.validations[0].answer);
    await settle();
    expect(vm).toMatchObject({ validating: false, validateAnswers: 1 });
    expect(vm.txtMessage).not.toBe('');
    vm.btnValidateOnClick();
    expect(calls.validations).toHaveLength(2);
  });

  it('succeeds without a push client', async () => {
    device.platform.push = null;
    const vm = await readyToValidate();
    vm.btnValidateOnClick();
    calls.validations[0].answer.resolve('true');
    await settle();
    expect(vm.txtMessage).toBe(settingsTexts.success);
  });
});

describe('update offer', () => {
  it('shows once after a check found an update; OK downloads, Cancel only closes', async () => {
    vi.mocked(version.appUpdateRequired).mockReturnValue(true);
    vi.mocked(version.versionMsgShown).mockReturnValue('false');
    const vm = await openScreen();
    expect(vm.popVisible).toBe(true);
    expect(vm.popTitle).toBe('App Update');
    expect(vm.popOkBtnText).toBe('Install');
    expect(vm.popShowCancelBtn).toBe(true);
    expect(version.setVersionMsgStatus).toHaveBeenCalledWith('true');

    vm.popCancelClick();
    expect(vm.popVisible).toBe(false);
    expect(version.downloadApp).not.toHaveBeenCalled();
    vm.popVisible = true;
    vm.okOnClick();
    expect(vm.popVisible).toBe(false);
    expect(version.downloadApp).toHaveBeenCalledWith(false);
  });

  it.each([
    ['no update', false, 'false'],
    ['offer already shown', true, 'true'],
  ])('stays closed with %s', async (_name, required, shown) => {
    vi.mocked(version.appUpdateRequired).mockReturnValue(required);
    vi.mocked(version.versionMsgShown).mockReturnValue(shown);
    const vm = await openScreen();
    expect(vm.popVisible).toBe(false);
  });
});

describe('phone box', () => {
  it.each([
    ['', '', ''],
    ['5', '5', '(5__) ___ - ____'],
    ['555123', '555123', '(555) 123 - ____'],
    ['(555) 123 - 4567', '5551234567', '(555) 123 - 4567'],
    ['555123456789', '5551234567', '(555) 123 - 4567'],
    [bareMask, '', ''],
  ])('%j holds the digits %j and shows %j', (text, digits, shown) => {
    expect(phoneDigits(text)).toBe(digits);
    expect(formatPhone(digits)).toBe(shown);
  });

  it.each([
    ['(555) 12_ - ____', '(555) 12_ - ____'],
    ['(555) 123 - 4567', '(555) 123 - 4567'],
    ['5551234567', '(555) 123 - 4567'],
    [bareMask, bareMask],
  ])('the mask keeps %j as %j', (value, expected) => {
    expect(maskitoTransform(value, phoneMaskOptions)).toBe(expected);
  });

  it('shows the bare mask on focus and nothing again when left without digits; an empty box is valid', async () => {
    const vm = await openScreen();
    expect(vm.phoneOnFocus()).toBe(true);
    expect(vm.txtPhone).toBe(bareMask);
    vm.phoneOnBlur();
    expect(vm.txtPhone).toBe('');
    expect(vm.phoneMarkedInvalid).toBe(false);

    vm.phoneOnInput('(555) 12_ - ____');
    expect(vm.phoneOnFocus()).toBe(false);
    vm.phoneOnBlur();
    expect(vm.phoneMarkedInvalid).toBe(true);
    vm.phoneOnInput('');
    expect(vm.phoneMarkedInvalid).toBe(false);
    expect(vm.phoneNumber).toBe('');
  });

  it.each([
    [bareMask, [[0, 0]]],
    ['(555) 12_ - ____', []],
  ])('focusing a box showing %j moves the caret %j after 1 ms', (value, moves) => {
    const input = { value, setSelectionRange: vi.fn() };
    const later = vi.fn();
    placeCaretOnBareMask(input, later);
    expect(later).toHaveBeenCalledWith(expect.any(Function), 1);
    expect(input.setSelectionRange).not.toHaveBeenCalled();
    later.mock.calls[0][0]();
    expect(input.setSelectionRange.mock.calls).toEqual(moves);
  });
});

it('Go Back returns to the start screen as root', async () => {
  const vm = await openScreen();
  vm.goBackOnClick();
  expect(navigate).toHaveBeenCalledWith('start', { root: true });
});
