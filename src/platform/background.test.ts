/*
 * Runs createBackgroundMode against a faked foreground service plugin, so the tests need no
 * Android device. The hoisted bridge object links both sides: the fakes read it, and a test
 * changes it to make the plugin missing or its calls fail. It is set back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories run before the module's ordinary statements, so what they use has to be hoisted
 * with them.
 */
const bridge = vi.hoisted(() => ({ available: true, start: vi.fn(), stop: vi.fn() }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: (name: string) => name === 'ForegroundService' && bridge.available } }));
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  ServiceType: { Location: 8 },
  ForegroundService: { startForegroundService: bridge.start, stopForegroundService: bridge.stop },
}));

import { backgroundNotice, createBackgroundMode } from './background';

beforeEach(() => {
  bridge.available = true;
  // enable and disable chain a catch onto what these return, so both must give a promise; a bare
  // mock returning undefined would make them throw.
  bridge.start.mockReset().mockResolvedValue(undefined);
  bridge.stop.mockReset().mockResolvedValue(undefined);
});

describe('background mode', () => {
  it('on Android runs the foreground service of the location kind with the route notice', () => {
    const mode = createBackgroundMode(true)!;
    mode.enable();
    expect(bridge.start).toHaveBeenCalledWith(expect.objectContaining({ title: 'RevaviZoredeVed', smallIcon: 'ic_stat_route', serviceType: 8 }));
    expect(mode.getDefaults()).toMatchObject({ title: 'RevaviZoredeVed', text: 'Route in progress', active: true });
    mode.disable();
    expect(bridge.stop).toHaveBeenCalledTimes(1);
    expect(mode.getDefaults()).toMatchObject({ active: false });
  });

  it('a service the system refuses (no position permission) leaves background mode off, without an error', async () => {
    bridge.start.mockRejectedValue(new Error('Starting FGS with type location requires permissions'));
    const mode = createBackgroundMode(true)!;
    expect(() => mode.enable()).not.toThrow();
    // enable sets active to true at once and the rejection's handler sets it back later, hence the
    // wait.
    await vi.waitFor(() => expect(mode.getDefaults()).toMatchObject({ active: false }));
  });

  it('a failing stop is silent', async () => {
    bridge.stop.mockRejectedValue(new Error('not running'));
    // This catches a synchronous throw; a rejection that disable left unhandled would be reported
    // by Vitest itself.
    expect(() => createBackgroundMode(true)!.disable()).not.toThrow();
  });

  it('is not available where the plugin is missing (iOS)', () => {
    bridge.available = false;
    expect(createBackgroundMode(true)).toBeNull();
  });

  it('is an in-memory stand-in in a desktop browser that starts no service', () => {
    const mode = createBackgroundMode(false)!;
    mode.enable();
    expect(mode.getDefaults()).toEqual({ title: backgroundNotice.title, text: backgroundNotice.body, silent: backgroundNotice.silent, active: true });
    expect(bridge.start).not.toHaveBeenCalled();
  });
});
