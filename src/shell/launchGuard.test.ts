/*
 * Drives a real router over in-memory history through guardLaunch and checks the route name it
 * lands on, on the first push and on a later one.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { guardLaunch, handedOnScreens } from './launchGuard';

const screen = { render: () => null };
const views = ['start', 'settings', 'about', 'route', ...handedOnScreens];

/**
 * Each test needs its own router: the guard acts only while the router is still at START_LOCATION,
 * which ends with the first push.
 */
function router() {
  return guardLaunch(
    createRouter({
      history: createMemoryHistory(),
      routes: views.map((view) => ({ path: `/${view}/:id?`, name: view, component: screen })),
    }),
  );
}

describe('the first screen of a run', () => {
  it.each([...handedOnScreens])('is the start screen for %s, which would have no stop after a restart', async (view) => {
    const r = router();
    await r.push(`/${view}`);
    expect(r.currentRoute.value.name).toBe('start');
  });

  it.each(['settings', 'about', 'route'])('is %s itself, which needs nothing handed on', async (view) => {
    const r = router();
    await r.push(`/${view}`);
    expect(r.currentRoute.value.name).toBe(view);
  });

  it('later navigations reach the stop screens', async () => {
    const r = router();
    // Uses up the first navigation, so the next one no longer comes from START_LOCATION.
    await r.push('/route');
    await r.push('/ancillary');
    expect(r.currentRoute.value.name).toBe('ancillary');
  });
});
