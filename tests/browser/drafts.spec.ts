import type { APIRequestContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { closeJeopardyAlert, control, currentPage, expect, expectScreen, jpegPicture, openApp, pressHardwareBack, storeValue, test, validatedPhone } from './support';

/**
 * The phone ends the app while the driver works a stop (the camera open, a call, the app sent to
 * the background): opened again, the app names the unfinished stop and takes the driver back to
 * it with everything entered, photo and signature included, and the stop reaches the office once.
 */

type Stop = Record<string, any>;
type Draft = { view: string; stop: Stop; entries: Record<string, any>; screens?: Partial<Record<string, Record<string, any>>> };

const SIGNATURE_INK = [0, 0, 0, 255].join();
const STAIRS_NOTE = 'Stairs at the back, 2nd floor';
const SDR_NOTE = 'Two cartons crushed';
const POD_NAME = 'Pat Receiver';

/** The draft the phone keeps, as the app reads it. */
async function storedDraft(page: Page): Promise<Draft | null> {
  return page.evaluate(() => {
    const read = (window as any).RevaviZoredeVed.global.readDraft();
    return read.state === 'ok' ? read.draft : null;
  });
}

/** The keys of the draft and its parts that the phone's storage holds. */
async function keptDraftKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const g = (window as any).RevaviZoredeVed.global;
    await g.storeSettled();
    return g.storeKeys().filter((key: string) => key.startsWith('stopDraft'));
  });
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await currentPage(page).locator(select).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: option }).click();
  await expect(sheet).toHaveCount(0);
}

async function sign(page: Page): Promise<void> {
  const box = (await currentPage(page).locator('canvas.signature-canvas').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 100);
  await page.mouse.down();
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(box.x + 20 + i * 30, box.y + (i % 2 ? 60 : 140), { steps: 4 });
  await page.mouse.up();
}

/** Whether the pad that shows holds ink (the signature drawn, or loaded back). */
function padHasInk(page: Page): Promise<boolean> {
  return currentPage(page)
    .locator('canvas.signature-canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 60 && data[i + 1] < 60 && data[i + 2] < 60) return true;
      return false;
    });
}

const inkIn = (base64: string) => {
  const png = PNG.sync.read(Buffer.from(base64, 'base64'));
  for (let i = 0; i < png.data.length; i += 4) if ([...png.data.subarray(i, i + 4)].join() === SIGNATURE_INK) return true;
  return false;
};

const entry = (text: string, id: string) => JSON.parse(text).find((e: { ID: string }) => e.ID === id)?.Value;
const checkbox = (page: Page, text: string) => currentPage(page).locator('ion-checkbox', { hasText: text });
const continueButton = (page: Page) => currentPage(page).locator('.btn-continue');

/** What the test made of the stop on its way, to check at the office. */
interface Made {
  picture: Buffer;
  checkedInAt?: string;
}

/**
 * One screen of a stop's road: the entries the driver makes there, how the draft holds them
 * before the app is ended, how the screen shows them once the driver is back, and the way on.
 */
interface Step {
  view: string;
  enter(page: Page, made: Made): Promise<void>;
  /** The entries are in the stored draft. */
  inDraft(draft: Draft, made: Made): boolean;
  /** The screen the driver is brought back to shows them. */
  shows(page: Page, made: Made): Promise<void>;
  next(page: Page): Promise<void>;
}

const ROAD: Step[] = [
  {
    view: 'deliveryDetails',
    async enter(page, made) {
      await currentPage(page).locator('.checkin-link').click();
      const line = currentPage(page).locator('.checkin-line');
      await expect(line).toHaveText(/^Last Check-in Time : \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
      made.checkedInAt = (await line.textContent())!.replace('Last Check-in Time : ', '');
    },
    inDraft: (draft, made) => draft.stop.CheckinTime === made.checkedInAt,
    // The check-in time travels on with the stop: the proof of delivery shows it.
    shows: async () => undefined,
    next: (page) => currentPage(page).locator('.btn-process').click(),
  },
  {
    view: 'exceptions',
    enter: (page) => checkbox(page, 'Damaged').click(),
    inDraft: (draft) => draft.entries.exceptionTicks?.ticked?.some((e: { ExcptionId: string }) => e.ExcptionId === 'isDamaged'),
    shows: (page) => expect(checkbox(page, 'Damaged')).toHaveAttribute('aria-checked', 'true'),
    next: (page) => continueButton(page).click(),
  },
  {
    view: 'sdr',
    async enter(page) {
      await choose(page, '.status-select', 'Damaged - wet or stained freight');
      await currentPage(page).locator('.notes-box textarea').fill(SDR_NOTE);
    },
    inDraft: (draft) => draft.entries.selectedCode === 'CDA02' && draft.entries.txtSDRNotes === SDR_NOTE,
    async shows(page) {
      await expect(currentPage(page).locator('.status-select')).toContainText('Damaged - wet or stained freight');
      await expect(currentPage(page).locator('.notes-box textarea')).toHaveValue(SDR_NOTE);
    },
    next: (page) => continueButton(page).click(),
  },
  {
    view: 'ancillary',
    async enter(page) {
      await currentPage(page).locator('ion-checkbox.chk-stairs').click();
      await currentPage(page).locator('.trace-note textarea').fill(STAIRS_NOTE);
    },
    inDraft: (draft) => draft.entries.chkStairs === true && draft.entries.txtTraceNote === STAIRS_NOTE,
    async shows(page) {
      await expect(currentPage(page).locator('ion-checkbox.chk-stairs')).toHaveAttribute('aria-checked', 'true');
      await expect(currentPage(page).locator('.trace-note textarea')).toHaveValue(STAIRS_NOTE);
    },
    next: (page) => continueButton(page).click(),
  },
  {
    view: 'checklist',
    enter: (page) => checkbox(page, 'Consignee counted the pieces').click(),
    inDraft: (draft) => draft.entries.lstChklist?.ticked?.some((item: { ID: string }) => item.ID === 'CL3'),
    shows: (page) => expect(checkbox(page, 'Consignee counted the pieces')).toHaveAttribute('aria-checked', 'true'),
    next: (page) => continueButton(page).click(),
  },
  {
    view: 'photo',
    async enter(page, made) {
      const chooser = page.waitForEvent('filechooser');
      await currentPage(page).getByRole('button', { name: 'Photo', exact: true }).click();
      await (await chooser).setFiles({ name: 'customer.jpg', mimeType: 'image/jpeg', buffer: made.picture });
      await expect(currentPage(page).locator('img.customer-photo')).toHaveAttribute('src', `data:image/jpeg;base64,${made.picture.toString('base64')}`);
    },
    inDraft: (draft, made) => draft.stop.CustomerPhotoInfo === made.picture.toString('base64'),
    shows: (page, made) => expect(currentPage(page).locator('img.customer-photo')).toHaveAttribute('src', `data:image/jpeg;base64,${made.picture.toString('base64')}`),
    next: (page) => continueButton(page).click(),
  },
  {
    view: 'signature',
    async enter(page) {
      await sign(page);
      await currentPage(page).locator('.btn-save-signature').click();
    },
    inDraft: (draft) => typeof draft.stop.signature === 'string' && inkIn(draft.stop.signature),
    shows: (page) => expect.poll(() => padHasInk(page)).toBe(true),
    next: (page) => currentPage(page).getByRole('button', { name: 'Continue' }).click(),
  },
  {
    view: 'pod',
    enter: (page) => currentPage(page).locator('.pod-name-box input').fill(POD_NAME),
    inDraft: (draft) => draft.entries.txtPODName === POD_NAME,
    async shows(page, made) {
      await expect(currentPage(page).locator('.pod-name-box input')).toHaveValue(POD_NAME);
      await expect(currentPage(page).locator('.pod-checkin-time')).toHaveText(`Last Check-in Time : ${made.checkedInAt}`);
    },
    next: (page) => currentPage(page).getByRole('button', { name: 'Complete Shipment' }).click(),
  },
];

/** How the phone ends the app: a reload, or the page closed without a word and opened again. */
type Kill = 'reload' | 'close';

/** Ends the app and opens it again; resolves with the page the driver now works on. */
async function killAndReopen(page: Page, kill: Kill): Promise<Page> {
  // What the app kept has reached the phone's storage before it is ended.
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
  if (kill === 'reload') {
    await page.reload();
    await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
    return page;
  }
  const context = page.context();
  await page.close({ runBeforeUnload: false });
  const reopened = await context.newPage();
  await openApp(reopened);
  return reopened;
}

/** The app opened again names the stop and where it was left; "Continue Stop" takes the driver there. */
async function continueStop(page: Page, stop: Stop, kind: 'Delivery' | 'Pickup', customer: string, screenTitle: string): Promise<void> {
  await expectScreen(page, 'start');
  const notice = page.locator('.notice');
  await expect(notice).toContainText('Unfinished stop');
  await expect(notice).toContainText(`${kind} ${stop.PRONumber} – ${customer}`);
  await expect(notice).toContainText(`It was left on the ${screenTitle} screen.`);
  await page.locator('.notice-action', { hasText: 'Continue Stop' }).click();
}

/** Sends the app to the background, as the phone does when the driver opens the camera or takes a call. */
async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('pause')));
}

async function startRoute(page: Page): Promise<void> {
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
  const alert = currentPage(page).locator('.popup');
  if (await alert.count()) await alert.locator('.popup-ok').click();
}

async function tapStop(page: Page, stop: Stop): Promise<void> {
  await currentPage(page).locator(`.stop-sliding[data-pro="${stop.PRONumber}"] .stop-block, .stop-plain[data-pro="${stop.PRONumber}"] .stop-block`).click();
}

async function receivedOnce(request: APIRequestContext, pro: string): Promise<Stop> {
  const received = (await control(request).received('shipments')) as { stop: Stop }[];
  expect(received.map((item) => item.stop.PRONumber)).toEqual([pro]);
  return received[0].stop;
}

const TITLES: Record<string, string> = {
  deliveryDetails: 'Delivery Details',
  exceptions: 'Exceptions',
  sdr: 'Short/Damaged/Refused',
  ancillary: 'Ancillary Services',
  checklist: 'Checklist',
  photo: 'Photo',
  signature: 'Consignee Signature',
  pod: 'Proof of Delivery',
  pickupDetails: 'Pickup Details',
};

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

const CASES = ROAD.flatMap((step, at) => (['reload', 'close'] as Kill[]).map((kill) => ({ step, at, kill })));

for (const { step, at, kill } of CASES) {
  test(`a delivery worked to the ${step.view} screen comes back after a ${kill === 'reload' ? 'reload' : 'close and reopen'} with all it held, and reaches the office once`, async ({ page, request }) => {
    const errors: string[] = [];
    await startRoute(page);
    const stops = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
    const stop = stops.find(
      (s) => s.RouteType === 'D' && !(s.ConsigneePayment > 0) && !s.SwapPRONumber && s.ConsigneeName && s.Pieces > 1 && String(s.ChecklistItems).startsWith('[{'),
    )!;
    // The status codes come with the route download.
    await expect.poll(() => storeValue(page, 'SDRStatuses')).not.toBeNull();
    const made: Made = { picture: await jpegPicture(page) };

    await tapStop(page, stop);
    for (const earlier of ROAD.slice(0, at)) {
      await expectScreen(page, earlier.view);
      await earlier.enter(page, made);
      await earlier.next(page);
    }
    await expectScreen(page, step.view);
    await step.enter(page, made);
    await sendToBackground(page);
    await expect.poll(async () => {
      const draft = await storedDraft(page);
      return draft !== null && draft.view === step.view && step.inDraft(draft, made);
    }).toBe(true);

    const app = await killAndReopen(page, kill);
    app.on('pageerror', (error) => errors.push(error.message));
    await continueStop(app, stop, 'Delivery', stop.ConsigneeName, TITLES[step.view]);
    await expectScreen(app, step.view);
    await step.shows(app, made);

    await step.next(app);
    for (const later of ROAD.slice(at + 1)) {
      await expectScreen(app, later.view);
      await later.enter(app, made);
      await later.next(app);
    }
    await expectScreen(app, 'route');

    const sent = await receivedOnce(request, stop.PRONumber);
    expect(JSON.parse(sent.ShipExceptions).find((e: { ExcptionId: string }) => e.ExcptionId === 'isDamaged').Selected).toBe('true');
    expect([entry(sent.SDRData, 'SDRCode'), entry(sent.SDRData, 'notetext'), entry(sent.SDRData, 'signedby')]).toEqual(['CDA02', SDR_NOTE, POD_NAME]);
    expect([entry(sent.AnciallaryData, 'isStairs'), entry(sent.AnciallaryData, 'notetext')]).toEqual(['true', STAIRS_NOTE]);
    expect(JSON.parse(sent.ChecklistItems).find((item: { ID: string }) => item.ID === 'CL3').Selected).toBe('true');
    expect(sent.CustomerPhotoInfo).toBe(made.picture.toString('base64'));
    expect(inkIn(sent.signature)).toBe(true);
    expect([entry(sent.PODInfo, 'Name'), entry(sent.PODInfo, 'PODDate')]).toEqual([POD_NAME, made.checkedInAt]);
    // Finished: the draft is gone from the phone, photo and signature too, so nothing is offered again.
    await expect.poll(() => keptDraftKeys(app)).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test('a pickup worked to its photo comes back after a reload with the photo and its ancillary services, and reaches the office once', async ({ page, request }) => {
  await startRoute(page);
  const stops = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
  const stop = stops.find((s) => s.RouteType === 'P' && !s.SwapPRONumber && s.ShipperName)!;
  const picture = await jpegPicture(page);

  await tapStop(page, stop);
  await expectScreen(page, 'pickupDetails');
  await currentPage(page).locator('.btn-process').click();
  await expectScreen(page, 'ancillary');
  await currentPage(page).locator('ion-checkbox.chk-twomen').click();
  await currentPage(page).locator('.trace-note textarea').fill(STAIRS_NOTE);
  await continueButton(page).click();
  await expectScreen(page, 'photo');
  await ROAD.find((step) => step.view === 'photo')!.enter(page, { picture });
  // Kept as soon as it is taken: no background needed.
  await expect.poll(async () => (await storedDraft(page))?.stop.CustomerPhotoInfo).toBe(picture.toString('base64'));

  const app = await killAndReopen(page, 'reload');
  await continueStop(app, stop, 'Pickup', stop.ShipperName, 'Photo');
  await expectScreen(app, 'photo');
  await expect(currentPage(app).locator('img.customer-photo')).toHaveAttribute('src', `data:image/jpeg;base64,${picture.toString('base64')}`);
  await expect(continueButton(app)).toHaveText('Complete Pickup');
  await continueButton(app).click();
  await expectScreen(app, 'route');

  const sent = await receivedOnce(request, stop.PRONumber);
  expect(sent.CustomerPhotoInfo).toBe(picture.toString('base64'));
  expect([entry(sent.AnciallaryData, 'isTwomen'), entry(sent.AnciallaryData, 'notetext')]).toEqual(['true', STAIRS_NOTE]);
  await expect.poll(() => keptDraftKeys(app)).toEqual([]);
});

/** The draft as the phone's store holds it (the small record: its pictures are named, not held). */
async function keptRecord(page: Page): Promise<Draft | null> {
  const text = await storeValue(page, 'stopDraft');
  return text ? (JSON.parse(text) as Draft) : null;
}

/** An open delivery the whole road can be worked on: status codes, checklist, Liftgate offered. */
async function roadStop(page: Page, extra: (s: Stop) => boolean = () => true): Promise<Stop> {
  const stops = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
  await expect.poll(() => storeValue(page, 'SDRStatuses')).not.toBeNull();
  return stops.find(
    (s) => s.RouteType === 'D' && !(s.ConsigneePayment > 0) && !s.SwapPRONumber && s.ConsigneeName && s.Pieces > 1 && String(s.ChecklistItems).startsWith('[{') && extra(s),
  )!;
}

const POD_EMAIL = 'pat.receiver@example.com';
const step = (view: string) => ROAD.find((s) => s.view === view)!;

/**
 * What the driver types or ticks on each screen of the road, kept with no help from the app going
 * to the background: the keeper keeps it a moment after the last change.
 */
const TYPED: { view: string; enter(page: Page): Promise<void>; inDraft(draft: Draft): boolean; shows(page: Page): Promise<void> }[] = [
  ...['exceptions', 'sdr', 'ancillary', 'checklist'].map((view) => ({ view, enter: (page: Page) => step(view).enter(page, {} as Made), inDraft: (draft: Draft) => step(view).inDraft(draft, {} as Made), shows: (page: Page) => step(view).shows(page, {} as Made) })),
  {
    view: 'pod',
    async enter(page) {
      // Key by key, as the driver types.
      await currentPage(page).locator('.pod-name-box input').pressSequentially(POD_NAME);
      await currentPage(page).locator('.pod-email-box input').pressSequentially(POD_EMAIL);
    },
    inDraft: (draft) => draft.entries.txtPODName === POD_NAME && draft.entries.txtEmail === POD_EMAIL,
    async shows(page) {
      await expect(currentPage(page).locator('.pod-name-box input')).toHaveValue(POD_NAME);
      await expect(currentPage(page).locator('.pod-email-box input')).toHaveValue(POD_EMAIL);
    },
  },
];

for (const typed of TYPED) {
  test(`what is typed on the ${typed.view} screen is kept a moment after the last keystroke and comes back after the page is closed`, async ({ page }) => {
    await startRoute(page);
    const stop = await roadStop(page);
    const made: Made = { picture: await jpegPicture(page) };
    await tapStop(page, stop);
    for (const earlier of ROAD.slice(0, ROAD.findIndex((s) => s.view === typed.view))) {
      await expectScreen(page, earlier.view);
      await earlier.enter(page, made);
      await earlier.next(page);
    }
    await expectScreen(page, typed.view);
    await typed.enter(page);
    // The stored draft holds the entries with the screen still in front: no background, no page hidden.
    await expect.poll(async () => {
      const draft = await keptRecord(page);
      return draft !== null && draft.view === typed.view && typed.inDraft(draft);
    }).toBe(true);

    const app = await killAndReopen(page, 'close');
    await continueStop(app, stop, 'Delivery', stop.ConsigneeName, TITLES[typed.view]);
    await expectScreen(app, typed.view);
    await typed.shows(app);
  });
}

/** The three ways a driver goes back: the screen's back control, the phone's back key, the browser's. */
const BACKS: { name: string; press(page: Page): Promise<void> }[] = [
  { name: 'the back control', press: (page) => currentPage(page).locator('.back-control').click() },
  { name: "the phone's back key", press: pressHardwareBack },
  { name: "the browser's back", press: (page) => page.goBack().then(() => undefined) },
];

for (const back of BACKS) {
  test(`after Continue Stop, ${back.name} walks down the stop's road with what each screen held, and the stop reopened from the route offers the work kept`, async ({ page }) => {
    await startRoute(page);
    const stop = await roadStop(page, (s) => s.HasLiftGate === true);
    const made: Made = { picture: await jpegPicture(page) };
    await tapStop(page, stop);
    for (const view of ['deliveryDetails', 'exceptions', 'sdr']) {
      await expectScreen(page, view);
      await step(view).enter(page, made);
      await step(view).next(page);
    }
    await expectScreen(page, 'ancillary');
    await currentPage(page).locator('ion-checkbox.chk-liftgate').click();
    await expect.poll(async () => (await keptRecord(page))?.entries.chkLiftGate).toBe(true);

    const app = await killAndReopen(page, 'reload');
    await continueStop(app, stop, 'Delivery', stop.ConsigneeName, 'Ancillary Services');
    await expectScreen(app, 'ancillary');
    await expect(currentPage(app).locator('ion-checkbox.chk-liftgate')).toHaveAttribute('aria-checked', 'true');

    // One Back: the status screen before it, as it was; back to the route, screen by screen.
    await back.press(app);
    await expectScreen(app, 'sdr');
    await step('sdr').shows(app, made);
    await back.press(app);
    await expectScreen(app, 'exceptions');
    await expect(checkbox(app, 'Damaged')).toHaveAttribute('aria-checked', 'true');
    await back.press(app);
    await expectScreen(app, 'deliveryDetails');
    await back.press(app);
    await expectScreen(app, 'route');
    await expect.poll(async () => (await keptRecord(app))?.screens?.ancillary?.chkLiftGate).toBe(true);

    // Opened again from the route, the stop offers the work, named.
    await closeJeopardyAlert(app);
    await tapStop(app, stop);
    await expectScreen(app, 'deliveryDetails');
    const notice = app.locator('.notice');
    await expect(notice).toContainText(`Delivery ${stop.PRONumber} – ${stop.ConsigneeName}`);
    await expect(notice).toContainText('Kept on this phone: Damaged, status CDA02, status note, Liftgate.');
    await app.locator('.notice-action', { hasText: 'Continue Stop' }).click();
    await expectScreen(app, 'deliveryDetails');
    await step('deliveryDetails').next(app);
    await expectScreen(app, 'exceptions');
    await expect(checkbox(app, 'Damaged')).toHaveAttribute('aria-checked', 'true');
    await continueButton(app).click();
    await expectScreen(app, 'sdr');
    await step('sdr').shows(app, made);
    await continueButton(app).click();
    await expectScreen(app, 'ancillary');
    await expect(currentPage(app).locator('ion-checkbox.chk-liftgate')).toHaveAttribute('aria-checked', 'true');
  });
}

test("another stop opened while a stop's work is kept: the driver is told, the work stays kept through a restart, and Discard lets it go", async ({ page }) => {
  await startRoute(page);
  const kept = await roadStop(page);
  const stops = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
  const other = stops.find((s) => s.RouteType === 'D' && s.PRONumber !== kept.PRONumber && !(s.ConsigneePayment > 0) && !s.SwapPRONumber && s.ConsigneeName)!;
  await tapStop(page, kept);
  await expectScreen(page, 'deliveryDetails');
  await step('deliveryDetails').next(page);
  await expectScreen(page, 'exceptions');
  await step('exceptions').enter(page, {} as Made);
  await expect.poll(async () => (await keptRecord(page))?.entries.exceptionTicks?.ticked?.length).toBe(1);
  await currentPage(page).locator('.back-control').click();
  await expectScreen(page, 'deliveryDetails');
  await currentPage(page).locator('.back-control').click();
  await closeJeopardyAlert(page);

  const oneAtATime = 'The work of one stop is kept at a time: continue that stop, or discard its work to work on this one.';
  await tapStop(page, other);
  await expectScreen(page, 'deliveryDetails');
  await expect(page.locator('.notice')).toContainText(`Delivery ${kept.PRONumber} – ${kept.ConsigneeName}`);
  await expect(page.locator('.notice')).toContainText('Kept on this phone: Damaged.');
  await expect(page.locator('.notice')).toContainText(oneAtATime);
  // Closed without an answer: the work stays, and the stop that shows asks again as the driver goes on.
  await page.locator('.notice-close').click();
  await step('deliveryDetails').next(page);
  await expectScreen(page, 'exceptions');
  await expect(page.locator('.notice')).toContainText(oneAtATime);
  expect((await keptRecord(page))?.stop.PRONumber).toBe(kept.PRONumber);

  // What the notice says is kept is there after a restart.
  const app = await killAndReopen(page, 'reload');
  await continueStop(app, kept, 'Delivery', kept.ConsigneeName, 'Delivery Details');
  await expectScreen(app, 'deliveryDetails');
  await step('deliveryDetails').next(app);
  await expectScreen(app, 'exceptions');
  await step('exceptions').shows(app, {} as Made);

  await currentPage(app).locator('.back-control').click();
  await expectScreen(app, 'deliveryDetails');
  await currentPage(app).locator('.back-control').click();
  await closeJeopardyAlert(app);
  await tapStop(app, other);
  await app.locator('.notice-action', { hasText: 'Discard' }).click();
  await expect.poll(async () => (await keptRecord(app))?.stop.PRONumber).toBe(other.PRONumber);
  await step('deliveryDetails').next(app);
  await expectScreen(app, 'exceptions');
  await expect(checkbox(app, 'Damaged')).toHaveAttribute('aria-checked', 'false');
  await expect(app.locator('.notice')).toHaveCount(0);
});
