import type { APIRequestContext, Page } from '@playwright/test';
import {
  closeJeopardyAlert,
  control,
  currentPage,
  downloadStoredRoute,
  expect,
  jpegPicture,
  LOCK_TEXT,
  LOCKED_NEXT_STEP,
  popup,
  REFUSAL_NEXT_STEP,
  registerAs,
  routeMenu,
  storeValue,
  test,
  WAITING_REFUSAL_NEXT_STEP,
} from './support';
import { onRoute, processPickup, processTogether } from './roads';

/**
 * Every way a post can end, against the store: each row drives a pickup (or two together) through
 * the screens, reads what the driver was told, restarts the app and reads what the phone and the
 * office hold. The words told are promises: each phrase of them names the store facts it promises
 * (`promises`), and a row passes only when the facts of its own store hold them, besides being the
 * facts the row expects.
 */

type Fault = Parameters<ReturnType<typeof control>['fault']>[0];

/** Where a stop stands in the stored route after the restart. */
type RouteState = 'open' | 'waiting' | 'processed';
/** The stop's outbox entry after the restart: none, waiting (with how its last send ended), kept aside as refused, sent with a warning. */
type OutboxState = 'none' | 'waiting' | 'waiting, refused' | 'aside, refused' | 'aside, locked' | 'warning';

interface StopFacts {
  route: RouteState;
  outbox: OutboxState;
  /** How many times the office received it. */
  received: number;
  /** The photo the driver took, on the phone: in the route's copy or in the work kept aside. */
  photo: boolean;
}

interface Facts {
  /** By PRO number: the stop processed (or finished first) and the others processed with it. */
  stops: Record<string, StopFacts>;
  /** The office's words kept with a refusal, by PRO number. */
  words: Partial<Record<string, string>>;
  /** When the driver was told: a store write of the route or the outbox had not landed. */
  unsavedWhenTold: boolean;
}

const REFUSED = 'Shipment refused by dispatch.';
const WARNING = 'Warning: pieces differ from the manifest.';
const SENT = 'Sent to the office.';
const KEPT = 'Saved on this phone. It will be sent with Refresh/Sync.';
const NOT_KEPT = "Not sent, and this phone could not save it. Keep the app open and use Refresh/Sync; if the phone's storage is full, free some space.";

/**
 * What each phrase the driver may be told promises of the store, checked against the facts. Every
 * told text must hold at least one phrase here, so that no text goes unchecked.
 */
const promises: [RegExp, (facts: Facts, pros: string[]) => void][] = [
  [
    /^Sent to the office\.$|^Warning:/,
    (facts, pros) => {
      for (const pro of pros) expect(facts.stops[pro], `${pro} at the office, once, processed`).toMatchObject({ route: 'processed', received: 1 });
    },
  ],
  [
    /^Saved on this phone\./,
    (facts, pros) => {
      expect(facts.unsavedWhenTold, 'saved on the phone when told').toBe(false);
      for (const pro of pros) expect(facts.stops[pro], `${pro} waiting on the phone`).toMatchObject({ route: 'waiting', received: 0, photo: true });
    },
  ],
  [
    /^Not sent, and this phone could not save it/,
    (facts, pros) => {
      expect(facts.unsavedWhenTold, 'not on the disk when told').toBe(true);
      for (const pro of pros) expect(facts.stops[pro].received, `${pro} not sent`).toBe(0);
    },
  ],
  [
    /The office refused this stop and does not have it\. The stop is open again on the route; the work you entered for it is kept in the Outbox|App Locked[^]*The stop is open again on the route; the work you entered for it is kept in the Outbox/,
    (facts, pros) => {
      const [main, ...together] = pros;
      expect(facts.stops[main], `${main} open, its work aside with its photo`).toMatchObject({ route: 'open', outbox: expect.stringMatching(/^aside/), received: 0, photo: true });
      for (const pro of together) expect(facts.stops[pro], `${pro} open with it`).toMatchObject({ route: 'open', received: 0 });
    },
  ],
  [
    /The stop stays on this phone, waiting to be sent/,
    (facts, pros) => {
      for (const pro of pros) expect(facts.stops[pro], `${pro} still waiting, refused`).toMatchObject({ route: 'waiting', outbox: 'waiting, refused', received: 0, photo: true });
    },
  ],
];

/** The office's words, as the driver read them, are the words the phone keeps with the refusal. */
function wordsKept(told: string, facts: Facts, pros: string[]): void {
  for (const pro of pros) {
    const words = facts.words[pro];
    if (words !== undefined) expect(told.startsWith(words), `words of ${pro}`).toBe(true);
  }
}

interface Row {
  name: string;
  /** Drives the post through the screens; gives the PRO numbers it settles (the main stop first) and where the outcome is told. */
  drive: (page: Page, request: APIRequestContext, picture: Buffer) => Promise<{ pros: string[]; told: 'toast' | 'popup' }>;
  /** The words the driver is told. */
  told: string;
  /** The store facts after the restart, by the stops' places in `pros`. */
  expected: StopFacts[];
}

async function firstOpenPickups(page: Page, count: number): Promise<string[]> {
  return page.evaluate(
    (n) =>
      (window as any).RevaviZoredeVed.global
        .getRouteData()
        .RouteStops.filter((s: any) => s.RouteType === 'P' && s.UpdatedToDB == null)
        .slice(0, n)
        .map((s: any) => s.PRONumber),
    count,
  );
}

/** A pickup processed through its screens (services, photo, Complete Pickup) with the service answering as `fault` says. */
function onePickup(fault?: Fault): Row['drive'] {
  return async (page, request, picture) => {
    const [pro] = await firstOpenPickups(page, 1);
    if (fault) await control(request).fault(fault);
    await processPickup(page, pro, picture, { untilTap: true });
    return { pros: [pro], told: fault?.kind === 'refuse' || fault?.kind === 'warning' ? 'popup' : 'toast' };
  };
}

const rows: Row[] = [
  { name: 'sent', drive: onePickup(), told: SENT, expected: [{ route: 'processed', outbox: 'none', received: 1, photo: true }] },
  {
    name: 'kept waiting: no connection',
    drive: onePickup({ operation: 'saveShipment', kind: 'drop', count: 10 }),
    told: KEPT,
    expected: [{ route: 'waiting', outbox: 'waiting', received: 0, photo: true }],
  },
  {
    name: 'not kept: no connection, and the store refuses every write',
    drive: async (page, request, picture) => {
      await page.evaluate(() => ((window as any).__storeFull = true));
      return onePickup({ operation: 'saveShipment', kind: 'drop', count: 10 })(page, request, picture);
    },
    told: NOT_KEPT,
    // What the page held when it went away is kept in web storage and applied by the next start.
    expected: [{ route: 'waiting', outbox: 'waiting', received: 0, photo: true }],
  },
  {
    name: 'refused on the first post',
    drive: onePickup({ operation: 'saveShipment', kind: 'refuse', text: REFUSED }),
    told: REFUSED + REFUSAL_NEXT_STEP,
    expected: [{ route: 'open', outbox: 'aside, refused', received: 0, photo: true }],
  },
  {
    name: 'refused on a re-send of a waiting stop',
    drive: async (page, request, picture) => {
      const { pros } = await onePickup({ operation: 'saveShipment', kind: 'drop', count: 10 })(page, request, picture);
      await onRoute(page);
      await control(request).clearFaults();
      await control(request).fault({ operation: 'saveShipment', kind: 'refuse', text: REFUSED, count: 3 });
      await routeMenu(page, 'Refresh/Sync');
      return { pros, told: 'popup' };
    },
    told: REFUSED + WAITING_REFUSAL_NEXT_STEP,
    expected: [{ route: 'waiting', outbox: 'waiting, refused', received: 0, photo: true }],
  },
  {
    name: 'App Locked on the first post',
    drive: onePickup({ operation: 'saveShipment', kind: 'refuse', text: LOCK_TEXT }),
    told: LOCK_TEXT + LOCKED_NEXT_STEP,
    expected: [{ route: 'open', outbox: 'aside, locked', received: 0, photo: true }],
  },
  {
    name: 'accepted with a warning',
    drive: onePickup({ operation: 'saveShipment', kind: 'warning', text: WARNING }),
    told: WARNING,
    expected: [{ route: 'processed', outbox: 'warning', received: 1, photo: true }],
  },
  {
    name: 'several stops together, refused',
    drive: async (page, request, picture) => {
      const pros = await firstOpenPickups(page, 2);
      await control(request).fault({ operation: 'saveShipment', kind: 'refuse', text: REFUSED });
      const done = await processTogether(page, pros, picture, { untilTap: true });
      return { pros: [done.pro, ...done.together!], told: 'popup' };
    },
    told: REFUSED + REFUSAL_NEXT_STEP,
    expected: [
      { route: 'open', outbox: 'aside, refused', received: 0, photo: true },
      // Settled by the main stop's post, its work is the main stop's: nothing of its own is kept.
      { route: 'open', outbox: 'none', received: 0, photo: false },
    ],
  },
];

/** What the phone and the office hold of the stops, read after the restart. */
async function readFacts(page: Page, request: APIRequestContext, pros: string[], picture: string, unsavedWhenTold: boolean): Promise<Facts> {
  const route = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Record<string, any>[];
  const entries = (await page.evaluate(() => (window as any).RevaviZoredeVed.global.outboxEntries())) as Record<string, any>[];
  const received = ((await control(request).received('shipments')) as { stop: any }[]).map((item) => item.stop.PRONumber as string);
  const facts: Facts = { stops: {}, words: {}, unsavedWhenTold };
  for (const pro of pros) {
    const stop = route.find((s) => s.PRONumber === pro && s.RouteType === 'P')!;
    const entry = entries.find((e) => e.PRONumber === pro && e.RouteType === 'P');
    const send = entry?.lastSend;
    let outbox: OutboxState = 'none';
    if (entry?.aside) outbox = `aside, ${send.outcome}` as OutboxState;
    else if (send?.outcome === 'warning') outbox = 'warning';
    else if (entry) outbox = send?.outcome === 'refused' ? 'waiting, refused' : 'waiting';
    if (send?.message && send.outcome !== 'noConnection') facts.words[pro] = send.message;
    facts.stops[pro] = {
      route: stop.UpdatedToDB === true ? 'processed' : stop.UpdatedToDB === false ? 'waiting' : 'open',
      outbox,
      received: received.filter((p) => p === pro).length,
      photo: stop.CustomerPhotoInfo === picture || entry?.aside?.CustomerPhotoInfo === picture,
    };
  }
  return facts;
}

test.beforeEach(async ({ page, request }) => {
  await control(request).reset();
  // The durable store refuses every write while the flag is set, as a full phone does.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if ((window as any).__storeFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
});

for (const row of rows) {
  test(`outcome "${row.name}": what the driver is told is what the phone and the office hold after a restart`, async ({ page, request }) => {
    await registerAs(page, '1001');
    await downloadStoredRoute(page);
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
    await closeJeopardyAlert(page);
    const picture = await jpegPicture(page);

    const { pros, told: where } = await row.drive(page, request, picture);
    const shown = where === 'popup' ? popup(page).locator('.popup-message') : page.locator('ion-toast', { hasText: row.told.slice(0, 20) });
    // Shown in full (a toast draws its words inside its own shadow tree): the words are the row's.
    await expect(shown).toHaveText(row.told);
    const told = row.told;
    const unsavedWhenTold = await page.evaluate(() => {
      const unsaved = (window as any).RevaviZoredeVed.global.unsavedKeys() as string[];
      return unsaved.includes('objRouteData') || unsaved.includes('outbox');
    });
    await control(request).clearFaults();

    await page.reload();
    await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global && !!(window as any).RevaviZoredeVed?.app);
    await expect(currentPage(page)).toBeVisible();
    await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
    const facts = await readFacts(page, request, pros, picture.toString('base64'), unsavedWhenTold);

    // The facts the row expects, and the facts its words promise: both hold, or the row fails.
    expect(pros.map((pro) => facts.stops[pro])).toEqual(row.expected);
    const made = promises.filter(([phrase]) => phrase.test(told));
    expect(made.length, `what "${told}" promises`).toBeGreaterThan(0);
    for (const [, holds] of made) holds(facts, pros);
    wordsKept(told, facts, pros);
  });
}
