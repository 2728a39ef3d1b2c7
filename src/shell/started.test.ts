/*
 * Runs a real router over a memory history to check which navigations the start-up gate holds
 * back. Each test loads the gate module anew, because a gate that has opened stays open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

const screen = { render: () => null };

/** A fresh start-up each time: the gate is the module's own state. */
async function startUp() {
  // Without the reset, the import would return the cached module, which an earlier test may have
  // started.
  vi.resetModules();
  const gate = await import('./started');
  const router = gate.waitForStart(
    createRouter({
      history: createMemoryHistory(),
      routes: ['start', 'settings', 'route'].map((view) => ({ path: `/${view}`, name: view, component: screen })),
    }),
  );
  return { ...gate, router };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('before the stored values have loaded', () => {
  let run: Awaited<ReturnType<typeof startUp>>;
  beforeEach(async () => {
    run = await startUp();
  });

  it('the start screen opens as the first screen at once', async () => {
    await run.router.push('/start');
    expect(run.router.currentRoute.value.name).toBe('start');
  });

  it.each(['settings', 'route'])('another first screen (%s) opens only once the app has started', async (view) => {
    // Not awaited yet: the promise stays open until `startedNow`, so awaiting it here would hang
    // the test.
    const opened = run.router.push(`/${view}`);
    // A timer turn lets the router's queued promise steps run first, so a navigation still open
    // afterwards is held by the gate.
    await settle();
    expect(run.router.currentRoute.value.name).toBeUndefined();
    run.startedNow();
    await opened;
    expect(run.router.currentRoute.value.name).toBe(view);
  });

  it('a tap on the start screen that opens another screen waits for the start as well', async () => {
    await run.router.push('/start');
    const opened = run.router.push('/settings');
    await settle();
    expect(run.router.currentRoute.value.name).toBe('start');
    run.startedNow();
    await opened;
    expect(run.router.currentRoute.value.name).toBe('settings');
    await expect(run.appStarted).resolves.toBeUndefined();
  });
});
