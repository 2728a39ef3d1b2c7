import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { control, currentPage, endRoute, expect, expectScreen, jpegPicture, openApp, openStopScreen, pendingLine, popup, registerAs, routeMenu, storeValue, test } from './support';
import { attemptDelivery, deliverStop, expectRecorded, onRoute, processPickup, processTogether, refuseDelivery, type Finished, type Stop } from './roads';

/**
 * The app killed at every step of each road that posts a stop, while the office does not answer,
 * drops the connection, or stores the stop and loses its reply. After the restart every finished
 * stop waits on the phone with all the driver's work, or the office has it, and the office holds it
 * at most once; once the office answers again, one sync leaves it there exactly once and nothing
 * waiting on the phone.
 */

interface Item {
  posts: number;
  stop: Stop;
}

interface OutboxEntry {
  PRONumber: string;
  RouteType: string;
  lastSend: { at: string; outcome: string } | null;
  stop?: Stop;
}

type Key = { PRONumber?: string; RouteType?: string; pro?: string; kind?: string };
const keyOf = (k: Key) => `${k.PRONumber ?? k.pro}/${k.RouteType ?? k.kind}`;
const same = (a: Key, b: Key) => keyOf(a) === keyOf(b);

async function received(request: APIRequestContext): Promise<Item[]> {
  return (await control(request).received('shipments')) as Item[];
}

/** The stored route's stops as the app reads them now (no waiting for the writes to land). */
async function routeStops(page: Page): Promise<Stop[]> {
  const text = await storeValue(page, 'objRouteData');
  return text ? (JSON.parse(text).RouteStops as Stop[]) : [];
}

async function outboxEntries(page: Page): Promise<OutboxEntry[]> {
  return JSON.parse((await storeValue(page, 'outbox')) || '[]') as OutboxEntry[];
}

/** When the last send of the stop ended, by its outbox entry; null before any. */
async function lastSendAt(page: Page, done: Finished): Promise<string | null> {
  return (await outboxEntries(page)).find((entry) => !entry.stop && same(entry, done))?.lastSend?.at ?? null;
}

// ---------------------------------------------------------------------------------------------
// The dimensions

type Fault = Parameters<ReturnType<typeof control>['fault']>[0];

/**
 * Every arrival of one post dropped. Chromium sends a request again by itself when a kept-alive
 * connection closes before any byte of the reply, once for each idle connection it holds to the
 * service and once more on a new one: after the app's start that was up to 7 arrivals of one post.
 */
const DROPPED: Fault = { operation: 'saveShipment', kind: 'drop', count: 10 };

interface Road {
  name: string;
  /** Work done earlier that the road needs: the stops it finished (they wait on the phone). */
  before?(page: Page, request: APIRequestContext, picture: Buffer): Promise<Finished[]>;
  /** The road up to its last tap; resolves right after it with the stops the road finishes. */
  run(page: Page, picture: Buffer): Promise<Finished[]>;
  /** The road finishes stops (rather than sending stops finished earlier). */
  finishes: boolean;
}

/** A delivery whose one post was dropped (every arrival of it): it waits on the phone, its failure noted. */
async function pendingDelivery(page: Page, request: APIRequestContext, picture: Buffer): Promise<Finished[]> {
  await control(request).fault(DROPPED);
  const done = await deliverStop(page, '100100004', picture);
  await expect.poll(() => lastSendAt(page, done)).not.toBeNull();
  // The drops the post did not use up would hit the next one.
  await control(request).clearFaults();
  await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
  await expect(popup(page)).toHaveCount(0);
  return [done];
}

const ROADS: Road[] = [
  { name: 'a delivery with photo, signature and POD', finishes: true, run: async (page, picture) => [await deliverStop(page, '100100004', picture, { untilTap: true })] },
  { name: 'a pickup', finishes: true, run: async (page, picture) => [await processPickup(page, '100100010', picture, { untilTap: true })] },
  { name: 'a delivery attempt', finishes: true, run: async (page) => [await attemptDelivery(page, '100100009', { untilTap: true })] },
  { name: 'a refused delivery', finishes: true, run: async (page) => [await refuseDelivery(page, '100100011', { untilTap: true })] },
  {
    name: 'three deliveries processed together',
    finishes: true,
    run: async (page, picture) => [await processTogether(page, ['100100013', '100100018', '100100023'], picture, { untilTap: true })],
  },
  {
    name: 'Refresh/Sync of a pending stop',
    finishes: false,
    before: pendingDelivery,
    run: async (page) => {
      await routeMenu(page, 'Refresh/Sync');
      return [];
    },
  },
  {
    name: "the outbox's Send now",
    finishes: false,
    before: pendingDelivery,
    run: async (page) => {
      await pendingLine(page).click();
      await expectScreen(page, 'outbox');
      await currentPage(page).locator('.btn-send-now').click();
      return [];
    },
  },
  {
    name: 'End Route with a pending stop',
    finishes: false,
    before: pendingDelivery,
    run: async (page) => {
      await endRoute(page);
      return [];
    },
  },
];

type Moment = 'instant' | 'tapped' | 'sent' | 'stored' | 'failed' | 'gaveUp';

interface Behaviour {
  name: string;
  fault: Fault;
  /** The moments of a post that differ under this behaviour, in the order they come. */
  moments: Moment[];
}

const BEHAVIOURS: Behaviour[] = [
  // The office holds the request far longer than the test; the app gives up at its time limit, cut short for that moment.
  { name: 'the office never answers', fault: { operation: 'saveShipment', kind: 'delay', delayMs: 600_000 }, moments: ['instant', 'tapped', 'sent', 'gaveUp'] },
  { name: 'the connection drops', fault: DROPPED, moments: ['instant', 'tapped', 'sent', 'failed'] },
  { name: 'the office stores it and the reply is lost', fault: { operation: 'saveShipment', kind: 'storedrop' }, moments: ['instant', 'tapped', 'stored', 'failed'] },
];

const MOMENTS: Record<Moment, string> = {
  instant: 'in the same moment as the last tap',
  tapped: 'right after the last tap',
  sent: 'once the request has left',
  stored: 'once the office has stored it',
  failed: 'once the app has noted the failure',
  gaveUp: 'once the app has given up waiting',
};

/** The app's time limit of a post, cut short so that it gives up within the test. */
const GIVE_UP_MS = 1500;

interface Kill {
  name: string;
  /** Kills the app and opens it again; resolves with the page it runs in then. */
  run(page: Page, context: BrowserContext): Promise<Page>;
}

async function appUp(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global);
  await expect(currentPage(page)).toBeVisible();
}

const KILLS: Kill[] = [
  {
    name: 'page closed',
    run: async (page, context) => {
      await page.close();
      const next = await context.newPage();
      await openApp(next);
      await appUp(next);
      return next;
    },
  },
  {
    name: 'reloaded',
    run: async (page) => {
      await page.reload();
      await appUp(page);
      return page;
    },
  },
];

// ---------------------------------------------------------------------------------------------
// The checks

/**
 * After the restart: each finished stop waits on the phone with the driver's work and its outbox
 * entry, or the office has it with that work (or both: a lost reply); the office holds it at most
 * once, and nothing else. The stops processed together with it wait with it or are named by the
 * office's record of it. Returns where each one is, for the log.
 */
async function expectKept(page: Page, request: APIRequestContext, finished: Finished[]): Promise<string> {
  const stops = await routeStops(page);
  const outbox = await outboxEntries(page);
  const items = await received(request);
  const where: string[] = [];
  for (const done of finished) {
    const atOffice = items.filter((item) => same(item.stop, done));
    expect(atOffice.length, `${keyOf(done)} at the office at most once`).toBeLessThanOrEqual(1);
    const kept = stops.find((s) => same(s, done)) ?? outbox.find((entry) => entry.stop && same(entry, done))?.stop;
    const waiting = kept?.UpdatedToDB === false;
    if (waiting) {
      expectRecorded(kept!, done, { waiting: true });
      expect(outbox.some((entry) => same(entry, done)), `${keyOf(done)} in the outbox`).toBe(true);
    }
    if (atOffice.length === 1) expectRecorded(atOffice[0].stop, done);
    const held = kept ? JSON.stringify({ UpdatedToDB: kept.UpdatedToDB ?? null, PODTime: kept.PODTime ?? null, IsPickedUp: kept.IsPickedUp ?? null }) : 'nothing';
    const entered = outbox.some((entry) => same(entry, done)) ? 'an outbox entry' : 'no outbox entry';
    expect(waiting || atOffice.length === 1, `${keyOf(done)} waiting on the phone or at the office: the phone holds ${held} and ${entered}, the office ${atOffice.length} item(s)`).toBe(true);
    for (const pro of done.together ?? []) {
      const other = stops.find((s) => s.PRONumber === pro && s.RouteType === done.kind);
      const settled = other?.UpdatedToDB === false || (atOffice[0]?.stop.ProNumsForMulti ?? []).includes(pro);
      expect(settled, `${pro} waiting with ${done.pro} or at the office with it`).toBe(true);
    }
    where.push(`${keyOf(done)} ${[waiting && 'waiting', atOffice.length && 'at the office'].filter(Boolean).join(' and ')}`);
  }
  const expected = new Set(finished.map(keyOf));
  expect(items.map((item) => keyOf(item.stop)).filter((k) => !expected.has(k)), 'nothing else at the office').toEqual([]);
  return where.join(', ');
}

/** The office answers again: Start Route's download, then Refresh/Sync. */
async function syncAgain(page: Page, request: APIRequestContext): Promise<void> {
  await control(request).clearFaults();
  const waiting = (await routeStops(page)).some((s) => s.UpdatedToDB === false) || (await outboxEntries(page)).length > 0;
  if (!(await currentPage(page).evaluate((el) => el.classList.contains('view-start')))) {
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('start', { root: true }));
  }
  await expectScreen(page, 'start');
  await currentPage(page).locator('.btn-start-route').click();
  // The download keeps the unsent stops, and says so first.
  if (waiting) {
    await expect(popup(page).locator('.popup-title')).toHaveText('Driver Data');
    await popup(page).locator('.popup-ok').click();
  }
  await onRoute(page);
  await routeMenu(page, 'Refresh/Sync');
  await expect(pendingLine(page)).toHaveCount(0);
  await expect(popup(page)).toHaveCount(0);
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
}

/** The office holds every finished stop exactly once, with the driver's work, and the phone has none waiting. */
async function expectSettled(page: Page, request: APIRequestContext, finished: Finished[]): Promise<void> {
  const items = await received(request);
  expect(items.map((item) => keyOf(item.stop)).sort()).toEqual(finished.map(keyOf).sort());
  for (const done of finished) expectRecorded(items.find((item) => same(item.stop, done))!.stop, done);
  const stops = await routeStops(page);
  expect(stops.filter((s) => s.UpdatedToDB === false).map(keyOf), 'waiting on the phone').toEqual([]);
  for (const done of finished) {
    for (const pro of [done.pro, ...(done.together ?? [])]) expect(stops.find((s) => s.PRONumber === pro && s.RouteType === done.kind)?.UpdatedToDB, `${pro} accepted`).toBe(true);
  }
  expect(await outboxEntries(page)).toEqual([]);
}

// ---------------------------------------------------------------------------------------------
// The table

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

for (const road of ROADS) {
  for (const behaviour of BEHAVIOURS) {
    for (const kill of KILLS) {
      for (const moment of behaviour.moments) {
        // A page reloaded (or left) keeps at its exit what its writes had not landed yet; a page
        // closed outright may run nothing more, so it is killed once the stop is on the disk.
        if (moment === 'instant' && (kill.name !== 'reloaded' || !road.finishes)) continue;
        const name = `${road.name} · ${behaviour.name} · ${kill.name} ${MOMENTS[moment]}`;
        test(name, async ({ page, request, context }) => {
          const service = control(request);
          await registerAs(page, '1001');
          const picture = await jpegPicture(page);
          await currentPage(page).locator('.btn-start-route').click();
          await onRoute(page);
          const earlier = road.before ? await road.before(page, request, picture) : [];

          // The stop whose post the kill interrupts, and how its last send had ended so far.
          const sendEndedBefore = earlier.length > 0 ? await lastSendAt(page, earlier[0]) : null;
          if (moment === 'gaveUp') await page.evaluate((ms) => ((window as any).RevaviZoredeVed.global.serviceTimeouts.save = ms), GIVE_UP_MS);
          await service.fault(behaviour.fault);
          // Kept from failing when the kill comes first.
          const sent = page.waitForRequest((r) => r.url().endsWith('/saveShipment')).catch(() => null);
          const finishedNow = await road.run(page, picture);
          const finished = [...earlier, ...finishedNow];
          const watched = finished[finished.length - 1];

          if (moment === 'tapped' && road.finishes) {
            // The stop is finished once its pending copy is on the phone's disk: a kill in the few
            // milliseconds between the tap and that write takes the tap with it, as it would one
            // a moment earlier (the post waits for the write, so the office has nothing either).
            await expect.poll(async () => (await routeStops(page)).find((s) => same(s, watched))?.UpdatedToDB).toBe(false);
            await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
          } else if (moment === 'sent') {
            expect(await sent, 'the post left').not.toBeNull();
          } else if (moment === 'stored') {
            await expect.poll(async () => (await received(request)).some((item) => same(item.stop, watched))).toBe(true);
          } else if (moment === 'failed' || moment === 'gaveUp') {
            await expect.poll(() => lastSendAt(page, watched)).not.toBe(sendEndedBefore);
          }

          const restarted = await kill.run(page, context);
          const where = await expectKept(restarted, request, finished);
          console.log(`kill: ${name} → ${where}`);

          await syncAgain(restarted, request);
          await expectSettled(restarted, request, finished);
        });
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Typed entries

test('a POD name and e-mail typed, the page closed once the draft holds them: Continue Stop shows them', async ({ page, context }) => {
  await registerAs(page, '1001');
  await currentPage(page).locator('.btn-start-route').click();
  await onRoute(page);
  const stop = (await routeStops(page)).find((s) => s.RouteType === 'D' && !(s.ConsigneePayment > 0) && !s.SwapPRONumber && s.ConsigneeName)!;
  await openStopScreen(page, 'pod', stop);
  await currentPage(page).locator('.pod-name-box input').pressSequentially('Pat Receiver');
  await currentPage(page).locator('.pod-email-box input').pressSequentially('pat@example.com');
  // No background, no page hidden: the keeper keeps what is typed a moment after the last key.
  await expect
    .poll(async () => {
      const text = await storeValue(page, 'stopDraft');
      const entries = text ? JSON.parse(text).entries : {};
      return [entries.txtPODName, entries.txtEmail];
    })
    .toEqual(['Pat Receiver', 'pat@example.com']);
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
  await page.close({ runBeforeUnload: false });

  const next = await context.newPage();
  await openApp(next);
  await expect(next.locator('.notice')).toContainText(`Kept on this phone: POD name "Pat Receiver", POD e-mail.`);
  await next.locator('.notice-action', { hasText: 'Continue Stop' }).click();
  await expectScreen(next, 'pod');
  await expect(currentPage(next).locator('.pod-name-box input')).toHaveValue('Pat Receiver');
  await expect(currentPage(next).locator('.pod-email-box input')).toHaveValue('pat@example.com');
});
