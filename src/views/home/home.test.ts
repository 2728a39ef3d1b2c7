/*
 * Exercises the diagnostics view model on a fake platform whose identifier and position answers
 * are promises settled by the test. That makes the order of answers controllable, so each line can
 * be checked while another is still pending. After an answer is given, settle must run before the
 * line is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakePlatform, type FakePlatformControl } from '../../platform/fakes';
import { home } from './home';

let fake: FakePlatformControl;
/**
 * A zero timeout fires after the queued promise callbacks, so the handlers that fill the lines
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake.platform);
});

describe('diagnostics', () => {
  it('fills each line as its answer arrives', async () => {
    const vm = home({});
    vm.viewShown();
    expect([vm.UUID, vm.GPS]).toEqual(['pending', 'pending']);
    expect(vm.BackgroundMode).toBe(JSON.stringify(fake.platform.backgroundMode!.getDefaults()));
    expect(fake.positionRequests[0].options).toBeUndefined();

    // The position is answered before the identifier, though asked for second: neither line waits
    // for the other.
    fake.positionRequests[0].answer.resolve({ coords: { latitude: 41.8, longitude: -87.6 }, timestamp: 1 });
    await settle();
    expect(vm.GPS).toBe('{"coords":{"latitude":41.8,"longitude":-87.6},"timestamp":1}');
    expect(vm.UUID).toBe('pending');

    fake.idRequests[0].resolve('abc-123');
    await settle();
    expect(vm.UUID).toBe('abc-123');
  });

  it('reports failures of the services', async () => {
    const vm = home({});
    vm.viewShown();
    fake.idRequests[0].reject(new Error('no id'));
    fake.positionRequests[0].answer.reject({ code: 1, message: 'User denied Geolocation' });
    await settle();
    expect([vm.UUID, vm.GPS]).toEqual(['Failed', 'Error: {"code":1,"message":"User denied Geolocation"}']);
  });

  it('reads "Exception" where a service is missing or cannot be asked', () => {
    fake.platform.device = null;
    // A throw at the call itself ends in "Exception", unlike a rejected promise, which gives
    // "Error: " and the JSON. Nothing here is asynchronous, so no settle is needed.
    fake.platform.position = {
      getCurrentPosition() {
        throw new Error('no permission API');
      },
    };
    fake.platform.backgroundMode = null;
    const vm = home({});
    vm.refreshOnClick();
    expect([vm.UUID, vm.GPS, vm.BackgroundMode]).toEqual(['Exception', 'Exception', 'Exception']);
  });

  it('a position that never answers keeps the previous text', async () => {
    const vm = home({});
    vm.viewShown();
    fake.positionRequests[0].answer.resolve({ coords: { latitude: 1, longitude: 2 }, timestamp: 3 });
    await settle();
    const before = vm.GPS;
    // The second request is left unanswered; a refresh does not put the line back to "pending".
    vm.refreshOnClick();
    await settle();
    expect(vm.GPS).toBe(before);
  });

  it('Refresh switches the background mode on again after Disable Background', () => {
    const vm = home({});
    vm.viewShown();
    vm.disableBackgroundOnClick();
    expect(fake.backgroundEnabled).toBe(false);
    vm.refreshOnClick();
    expect(fake.backgroundEnabled).toBe(true);
  });
});
