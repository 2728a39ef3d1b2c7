/*
 * Walks pickups and deliveries through the app's own screens in a browser, then checks where they
 * ended: on the screen, in what the service received and in the route stored on the phone. Some
 * tests start at the route screen and tap a stop's row; others open one screen directly with a
 * stop. Stops are picked by their fields from the stored route, and later lookups use their PRO
 * number, mostly with their kind. Tests that read what a screen hands on wrap the app's navigation
 * first, because only targets recorded after that can be read back.
 */
import type { Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, downloadDemoRoute, expect, expectBusy, expectScreen, jpegPicture, openApp, openStopScreen, persistedStop, storeValue, test, validatedPhone } from './support';

/** The start screen's Start Route: the downloaded route on the route screen, its jeopardy alert closed. */
async function startRoute(page: Page): Promise<void> {
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
  await closeJeopardyAlert(page);
}

/** What the screen's way on still needs, told beside its button. */
const ruleNeeded = (page: Page) => currentPage(page).locator('.rule-needed');

/**
 * Number and kind together pick the row, so a pickup and a delivery with the same PRO number stay
 * apart. The locator is resolved again on each use, so the same call also works after the route
 * screen is reopened.
 */
const routeRow = (page: Page, stop: { PRONumber: string; RouteType: string }) =>
  currentPage(page).locator(`.stop-sliding[data-pro="${stop.PRONumber}"][data-type="${stop.RouteType}"]`);

/** The first open stop of the route that fits. */
async function openStop(page: Page, kind: 'P' | 'D', fits: (stop: any) => boolean = () => true): Promise<any> {
  // Read from the store rather than the screen, so `fits` can test fields that no row shows.
  const stops = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as any[];
  // `== null` accepts null and a missing field, which is a stop not yet processed. False marks a
  // stop waiting to be sent and true one that was sent, so a plain falsy test would wrongly pick
  // waiting stops too.
  const stop = stops.find((s) => s.RouteType === kind && s.UpdatedToDB == null && fits(s));
  expect(stop, `an open stop of kind ${kind}`).toBeTruthy();
  return stop;
}

/**
 * Filters by PRO number only, not by kind. The length is what tests rely on: 1 means the stop
 * arrived exactly once, 0 that it never reached the service.
 */
async function postedStops(request: Parameters<typeof control>[0], pro: string): Promise<any[]> {
  const items = (await control(request).received('shipments')) as { stop: any }[];
  return items.map((item) => item.stop).filter((stop) => stop.PRONumber === pro);
}

/** Keeps every navigation target, to read the stop a screen hands on. */
async function recordNavigations(page: Page): Promise<void> {
  // The wrapper lives in the page, so a reload drops it. Call this once the app is open and before
  // the first navigation that is to be read.
  await page.evaluate(() => {
    const w = window as any;
    const app = w.RevaviZoredeVed.app;
    // Bound to `app` because the wrapper calls it as a bare function, which would otherwise lose
    // its `this`.
    const navigate = app.navigate.bind(app);
    w.navigations = [];
    app.navigate = (target: unknown, options: unknown) => {
      w.navigations.push(target);
      navigate(target, options);
    };
  });
}

/** The stop handed to the last screen opened. */
async function handedOn(page: Page): Promise<any> {
  // Needs `recordNavigations` first; without it `navigations` is undefined and the read throws. It
  // takes the latest target, so wait for the expected screen before calling. The stop travels as
  // JSON text in the target's parameters.
  const target = await page.evaluate(() => (window as any).navigations.at(-1));
  return JSON.parse(target.params.routeStop);
}

/** Opens a select box of the current screen and taps one of its choices. */
async function choose(page: Page, select: string, option: string): Promise<void> {
  // The choice is matched by part of its text, and the click fails if several buttons match, so
  // `option` must fit one choice only.
  await currentPage(page).locator(select).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: option }).click();
  // Waiting until the sheet is gone keeps a following `choose` from finding the old sheet still
  // closing.
  await expect(sheet).toHaveCount(0);
}

/**
 * Matches part of the label and ignores case, so 'Attempt' would also find 'Attempt only'. Pass
 * enough of the text to single out one box on the screen.
 */
const checkbox = (page: Page, text: string) => currentPage(page).locator('ion-checkbox', { hasText: text });
/**
 * Found by class because the label changes with the step: 'Continue', 'Complete Pickup' or
 * 'Complete Shipment'. Tests check the label separately where it matters.
 */
const continueButton = (page: Page) => currentPage(page).locator('.btn-continue');
const popup = (page: Page) => page.locator('.popup');
/**
 * Takes JSON text holding ID and Value pairs, where a ticked box is the text 'true', not a
 * boolean. An absent ID gives undefined, so expecting 'false' also proves that the entry is there.
 */
const entry = (list: string, id: string) => (JSON.parse(list) as { ID: string; Value: string }[]).find((e) => e.ID === id)?.Value;

// Tests count received posts and set faults on the service, so nothing may carry over from the
// test before.
test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a pickup goes from the route through its details, the ancillary services and a photo, is completed once, and is processed on the route', async ({ page, request }) => {
  await startRoute(page);
  const stop = await openStop(page, 'P', (s) => s.HasLiftGate === true);
  await routeRow(page, stop).locator('.stop-block').click();
  await expectScreen(page, 'pickupDetails');
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');

  const screen = currentPage(page);
  await expect(checkbox(page, 'Packing')).toBeVisible();
  await expect(checkbox(page, 'Liftgate')).toBeVisible();
  await expect(checkbox(page, 'Attempt')).toBeVisible();
  await checkbox(page, 'Liftgate').click();
  await checkbox(page, 'Two Men').click();
  await choose(page, '.wait-hours', '1');
  await choose(page, '.wait-minutes', '45');

  // An address the service could not send to holds the stop here.
  const email = screen.locator('.email-box input');
  // The domain has no dot, which is enough for the screen to reject the address. Continue must
  // then leave the ancillary screen in place until the address is corrected.
  await email.fill('dock@example');
  await expect(screen.getByText('Invalid email id.')).toBeVisible();
  await continueButton(page).click();
  await expect(currentPage(page)).toHaveClass(/view-ancillary/);
  await email.fill('dock@example.com');
  await screen.locator('.trace-note textarea').fill('Dock 4, rear entrance');
  await continueButton(page).click();

  await expectScreen(page, 'photo');
  const photo = currentPage(page);
  await expect(continueButton(page)).toHaveText('Complete Pickup');
  await expect(photo.locator('.image-status')).toHaveText('No Image Captured');

  // The web camera is a file picker: hand it a JPEG.
  const picture = await jpegPicture(page);
  // The wait starts before the tap that opens the picker, and is awaited only afterwards. Started
  // later it could miss the event; awaited here it would block the tap.
  const chooser = page.waitForEvent('filechooser');
  await photo.getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'customer.jpg', mimeType: 'image/jpeg', buffer: picture });
  const shown = photo.locator('img.customer-photo');
  await expect(shown).toHaveAttribute('src', `data:image/jpeg;base64,${picture.toString('base64')}`);
  // The `src` check only proves that the text was set. The natural width stays 0 until the browser
  // has decoded the picture, so reaching 64 shows that it really loaded.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await expect(photo.locator('.image-status')).toHaveCount(0);

  // A slow network: the button shows busy, and more taps post nothing more.
  await control(request).fault({ operation: 'saveShipment', kind: 'delay', delayMs: 1500 });
  await continueButton(page).click();
  await expectBusy(continueButton(page), 'Complete Pickup');
  // A normal click would wait for the button to become usable again. This event and the in-page
  // `click()` below skip that wait, so both land while the first post is still held back.
  await continueButton(page).dispatchEvent('click');
  await page.evaluate(() => (document.querySelector('.ion-page:not(.ion-page-hidden) .btn-continue') as HTMLElement).click());

  await expectScreen(page, 'route');
  await closeJeopardyAlert(page);
  await expect(routeRow(page, stop).locator('.stop-status')).toHaveText('Shipment Picked up');
  // Reads the custom property from the inline style, which gives the colour as it was written, not
  // a computed rgb value.
  expect(await routeRow(page, stop).locator('.stop-item').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'))).toBe('#008000');
  const posted = await postedStops(request, stop.PRONumber);
  // Three taps were made on the button, yet only one post may arrive.
  expect(posted).toHaveLength(1);
  expect(posted[0]).toMatchObject({ RouteType: 'P', CustomerPhotoInfo: picture.toString('base64') });
  expect(entry(posted[0].AnciallaryData, 'isLiftgate')).toBe('true');
  expect(entry(posted[0].AnciallaryData, 'isTwomen')).toBe('true');
  // The two wait boxes are posted as one number of minutes: 1 hour and 45 minutes give 60 + 45 =
  // 105.
  expect(entry(posted[0].AnciallaryData, 'waittime')).toBe('105');
  expect(entry(posted[0].AnciallaryData, 'email')).toBe('dock@example.com');
  expect(entry(posted[0].AnciallaryData, 'notetext')).toBe('Dock 4, rear entrance');

  const stored = await persistedStop(page, stop.PRONumber, 'P');
  expect(stored).toMatchObject({ IsPickedUp: true, UpdatedToDB: true, CustomerPhotoInfo: picture.toString('base64') });
  // The status is worked out again from the stored copy, so the phone's record must lead to the
  // same words as the row on the route.
  expect(await page.evaluate((s) => (window as any).RevaviZoredeVed.global.getShpStatus(s), stored)).toBe('Shipment Picked up');
});

test('a delivery attempt goes from the route through its details and the exceptions and is posted from the ancillary services and reads "Delivery - Attempt Only"', async ({ page, request }) => {
  await startRoute(page);
  const stop = await openStop(page, 'D');
  await routeRow(page, stop).locator('.stop-block').click();
  await expectScreen(page, 'deliveryDetails');
  await currentPage(page).getByRole('button', { name: 'Process Delivery' }).click();
  await expectScreen(page, 'exceptions');
  await checkbox(page, 'Attempt only').click();
  await continueButton(page).click();

  await expectScreen(page, 'ancillary');
  await expect(checkbox(page, 'Debris/UnPack')).toBeVisible();
  // The attempt was already chosen on the exceptions screen, so it is not offered again here. The
  // choice still has to reach the posted ancillary data, as checked below.
  await expect(checkbox(page, 'Attempt')).toHaveCount(0);
  await expect(continueButton(page)).toHaveText('Complete Shipment');
  await continueButton(page).click();

  await expectScreen(page, 'route');
  await closeJeopardyAlert(page);
  await expect(routeRow(page, stop).locator('.stop-status')).toHaveText('Delivery - Attempt Only');
  const posted = await postedStops(request, stop.PRONumber);
  expect(posted).toHaveLength(1);
  expect(posted[0].PODTime).toBe('00');
  expect(entry(posted[0].AnciallaryData, 'isAttempt')).toBe('true');
  const stored = await persistedStop(page, stop.PRONumber, 'D');
  expect(stored).toMatchObject({ PODTime: '00', UpdatedToDB: true });
  expect(await page.evaluate((s) => (window as any).RevaviZoredeVed.global.getShpStatus(s), stored)).toBe('Delivery - Attempt Only');
});

test('a pickup with its Attempt box ticked is posted from the ancillary services under "Continue" and reads "Pick up - Attempt Only"', async ({ page, request }) => {
  await openApp(page);
  await downloadDemoRoute(page, { statusCodes: true });
  const stop = await openStop(page, 'P');
  await openStopScreen(page, 'ancillary', stop);
  await checkbox(page, 'Attempt').click();
  // This tap posts the stop although the label is the plain 'Continue'. The route screen comes
  // next, with no photo step between.
  await expect(continueButton(page)).toHaveText('Continue');
  await continueButton(page).click();

  await expectScreen(page, 'route');
  const posted = await postedStops(request, stop.PRONumber);
  expect(posted).toHaveLength(1);
  expect(entry(posted[0].AnciallaryData, 'isAttempt')).toBe('true');
  const stored = await persistedStop(page, stop.PRONumber, 'P');
  // `IsPickedUp` is true even for an attempt, so that flag alone does not mean the freight was
  // collected. The status text tells the two apart.
  expect(stored).toMatchObject({ IsPickedUp: true, UpdatedToDB: true });
  expect(await page.evaluate((s) => (window as any).RevaviZoredeVed.global.getShpStatus(s), stored)).toBe('Pick up - Attempt Only');
});

test('a refused delivery takes its status code, skips checklist and photo, and goes to the proof of delivery', async ({ page }) => {
  // A small phone size gives the `toBeInViewport` check its meaning: the rule must be visible
  // there without scrolling.
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page);
  await downloadDemoRoute(page, { statusCodes: true });
  // Text starting with '[{' is a list with at least one item. Only a stop that has a checklist can
  // show that a refusal skips it.
  const stop = await openStop(page, 'D', (s) => s.ChecklistItems.startsWith('[{'));
  await recordNavigations(page);
  await openStopScreen(page, 'exceptions', stop);
  await checkbox(page, 'Refused').click();
  await checkbox(page, 'Short').click();
  await continueButton(page).click();

  await expectScreen(page, 'sdr');
  // The rule is told beside Continue before the tap; the tap's popup still answers.
  await expect(ruleNeeded(page)).toHaveText('Choose a status to continue.');
  await expect(ruleNeeded(page)).toBeInViewport();
  await continueButton(page).click();
  await expect(popup(page)).toContainText('Please select the appropriate status from the list');
  await popup(page).getByRole('button', { name: 'Ok' }).click();
  await currentPage(page).locator('.status-select').click();
  // Only the codes of a short, refused delivery are offered.
  const sheet = page.locator('ion-action-sheet');
  // Given a list, `toHaveText` checks the number and order of the buttons as well as their text,
  // so one extra code fails the test. The cancel button is left out of the count.
  await expect(sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)')).toHaveText(['Short - consignee refused the rest']);
  await sheet.locator('button', { hasText: 'Short - consignee refused the rest' }).click();
  await expect(ruleNeeded(page)).toHaveCount(0);
  await currentPage(page).locator('.notes-box textarea').fill('Two cartons short, rest refused');
  await continueButton(page).click();

  await expectScreen(page, 'ancillary');
  await continueButton(page).click();
  await expectScreen(page, 'pod');
  const atPod = await handedOn(page);
  // The whole list is compared, so the signature entries must be present, and in this order, even
  // though nothing has been signed yet.
  expect(JSON.parse(atPod.SDRData)).toEqual([
    { ID: 'SDRCode', Value: 'PNR01' },
    { ID: 'notetext', Value: 'Two cartons short, rest refused' },
    { ID: 'signedby', Value: '' },
    { ID: 'signeddatetime', Value: '' },
  ]);
  expect(entry(atPod.AnciallaryData, 'isAttempt')).toBe('false');
  // The checklist must reach the proof of delivery as the same text, neither answered nor dropped
  // by the skipped step.
  expect(atPod.ChecklistItems).toBe(stop.ChecklistItems);
});

test('a delivery with a checklist needs one answer, then goes on through a declined photo to the signature', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page);
  await downloadDemoRoute(page, { statusCodes: true });
  // Installed before the first screen opens, so the move to the signature is among the recorded
  // targets.
  await recordNavigations(page);
  const stop = await openStop(page, 'D', (s) => s.ChecklistItems.startsWith('[{'));
  await openStopScreen(page, 'ancillary', stop);
  await continueButton(page).click();

  await expectScreen(page, 'checklist');
  const screen = currentPage(page);
  // Information lines show as text, without a box; questions whose kind is in capitals get one.
  await expect(screen.locator('pre.checklist-info')).toHaveText('Receiving hours are 7:00 to 15:00.');
  await expect(screen.locator('ion-checkbox')).toHaveText([
    'Freight is delivered inside the building.',
    'Consignee counted the pieces with you.',
    'Packing list handed to the consignee.',
  ]);
  // One tick is enough: the rule goes away after a single box, while the other two stay unticked.
  await expect(ruleNeeded(page)).toHaveText('Tick at least one item to continue.');
  await expect(ruleNeeded(page)).toBeInViewport();
  await continueButton(page).click();
  await expect(popup(page)).toContainText('At least one item must be selected in order to continue.');
  await popup(page).getByRole('button', { name: 'Ok' }).click();
  await checkbox(page, 'Consignee counted the pieces').click();
  await expect(ruleNeeded(page)).toHaveCount(0);
  await continueButton(page).click();

  await expectScreen(page, 'photo');
  await expect(continueButton(page)).toHaveText('Continue');
  await currentPage(page).getByRole('button', { name: 'Decline' }).click();
  await expect(currentPage(page).getByText('Customer Declined Photo!')).toBeVisible();
  await continueButton(page).click();

  await expectScreen(page, 'signature');
  const atSignature = await handedOn(page);
  // A declined photo is recorded in the field that otherwise holds the picture's base64 text, so
  // code reading it must tell the two apart.
  expect(atSignature.CustomerPhotoInfo).toBe('declined');
  // Four items come back for three boxes, because the information line stays in the list as
  // unselected. Only the question ticked above turns to 'true'.
  expect((JSON.parse(atSignature.ChecklistItems) as { ID: string; Selected: string }[]).map((item) => `${item.ID}:${item.Selected}`)).toEqual([
    'CL1:false',
    'CL2:false',
    'CL3:true',
    'CL4:false',
  ]);
});

test('a pickup completed without a connection is kept on the phone as pending, with its photo decision', async ({ page, request }) => {
  const service = control(request);
  await openApp(page);
  await downloadDemoRoute(page, { statusCodes: true });
  const stop = await openStop(page, 'P');
  await openStopScreen(page, 'photo', stop);
  // Chromium sends a request again when a kept-alive connection closes without a reply.
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  // No picture is taken and Decline is not tapped. Going on like this is stored as 'declined', as
  // the last check shows.
  await continueButton(page).click();
  await expectScreen(page, 'route');
  await service.clearFaults();
  expect(await postedStops(request, stop.PRONumber)).toHaveLength(0);
  // `UpdatedToDB` is false, not null: the stop was completed and waits to be sent. `IsPickedUp` is
  // still false here, unlike after an accepted post.
  expect(await persistedStop(page, stop.PRONumber, 'P')).toMatchObject({ UpdatedToDB: false, IsPickedUp: false, CustomerPhotoInfo: 'declined' });
});

test('texts from the service show as the text they are, line breaks and spaces kept on information lines', async ({ page }) => {
  await openApp(page);
  // If this text were inserted as HTML, the image would fail to load and its handler would set
  // `window.injected`, which the last line checks.
  const markup = '<img src="x" onerror="window.injected = 1"><b>Refused</b>';
  // Built by hand, with no route downloaded, so the markup reaches the exception label, the
  // description and the checklist exactly as written here.
  const stop = {
    PRONumber: '123456789',
    RouteType: 'D',
    Description: '<i>Pallets</i>',
    ShipExceptions: JSON.stringify([{ ExcptionId: 'isRefused', Desciption: markup, Selected: 'false' }]),
    ChecklistItems: JSON.stringify([
      { ID: 'I1', Question: 'Dock hours:\n  Mon-Fri <b>7-15</b>', IsCheckItem: 'false', Selected: 'false' },
      { ID: 'Q1', Question: markup, IsCheckItem: 'true', Selected: 'false' },
    ]),
  };
  await openStopScreen(page, 'exceptions', stop);
  await expect(checkbox(page, 'Refused')).toHaveText(markup);
  await expect(currentPage(page).locator('.stop-description')).toHaveText('<i>Pallets</i>');

  await openStopScreen(page, 'checklist', stop);
  const info = currentPage(page).locator('pre.checklist-info');
  // As rendered: two lines, the indent kept.
  expect(await info.evaluate((el: HTMLElement) => el.innerText)).toBe('Dock hours:\n  Mon-Fri <b>7-15</b>');
  await expect(checkbox(page, 'Refused')).toHaveText(markup);
  expect(await page.evaluate(() => (window as any).injected)).toBeUndefined();
});
