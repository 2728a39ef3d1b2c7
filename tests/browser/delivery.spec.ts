/*
 * Drives the delivery screens in the browser, from the signature pad to the posted proof of
 * delivery, and compares what was entered with what the service received and what the phone
 * stored. Many tests jump straight to a screen with a prepared copy of a stop; one walks the whole
 * road from the route list. Faults for saveShipment are set before the button that posts is
 * tapped, because they act on the post that follows. The received shipments and the stored stop
 * are read after the route screen or a popup has shown, since by then the post has been answered
 * or given up.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { control, currentPage, downloadDemoRoute, expect, expectBusy, expectScreen, holdOperation, jpegPicture, openApp, openStopScreen, REFUSAL_NEXT_STEP, storedStop, storeValue, test, validatedPhone } from './support';
import { drawSignature } from './roads';

/**
 * Left open because the tests read and overwrite fields by name. Several of those fields (PODInfo,
 * SDRData, ShipExceptions, ChecklistItems) hold JSON as text and must be parsed before use.
 */
type Stop = Record<string, any>;
interface Received {
  batch: number;
  stop: Stop;
}

/** Base64 text standing in for the customer photo the photo screen took. */
const PHOTO = '/9j/' + 'Q'.repeat(2000);
/**
 * Red, green, blue and alpha of the pad colour. Pixels are compared as joined text, here
 * "245,222,179,255", because two arrays with the same numbers are not equal under ===.
 */
const WHEAT = [0xf5, 0xde, 0xb3, 255];
const BLACK = [0, 0, 0, 255];

/** The first open delivery of the stored route that matches. */
function openDelivery(page: Page, wanted: 'several pieces' | 'any'): Promise<Stop> {
  // The callback runs in the browser and cannot see variables of the test, so the wanted kind is
  // passed in as its argument.
  return page.evaluate((kind) => {
    const stops: Stop[] = (window as any).RevaviZoredeVed.global.getRouteData().RouteStops;
    // A PODTime of '0' marks a delivery nobody has worked yet. A stop already posted or left
    // pending no longer matches, so a second call in the same test finds another stop.
    const found = stops.find((s) => s.RouteType === 'D' && s.PODTime === '0' && s.ConsigneeName && (kind === 'any' || s.Pieces > 1));
    // When no stop matches, found is undefined, and parsing it throws here instead of handing the
    // test an empty stop.
    return JSON.parse(JSON.stringify(found));
  }, wanted);
}

/** Opens a select box of the current screen and taps one of its choices. */
async function choose(page: Page, select: string, option: string): Promise<void> {
  // The select box is looked up within the current screen, but its choices open in an action sheet
  // that is looked up on the whole page.
  await currentPage(page).locator(select).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: option }).click();
  // Waiting until the sheet is gone keeps it from covering the control that the test taps next.
  await expect(sheet).toHaveCount(0);
}

/** Signs across the pad with the mouse. */
const sign = drawSignature;

/**
 * Turns a PNG into its size and a list of pixels, row by row. The decoded data has four bytes to a
 * pixel, so a 2 by 1 image gives 8 bytes and two entries of the form [red, green, blue, alpha].
 */
function decode(base64: string) {
  const png = PNG.sync.read(Buffer.from(base64, 'base64'));
  const pixels: number[][] = [];
  for (let i = 0; i < png.data.length; i += 4) pixels.push([...png.data.subarray(i, i + 4)]);
  return { width: png.width, height: png.height, pixels };
}

/**
 * Gives undefined when the proof of delivery has no entry with that ID, which a comparison with ''
 * tells apart from an entry left empty.
 */
const podEntry = (stop: Stop, id: string) => JSON.parse(stop.PODInfo).find((e: { ID: string }) => e.ID === id)?.Value;

/** The stop the service received: it must have received exactly this one post of it. */
async function receivedOnce(service: ReturnType<typeof control>, pro: string): Promise<Stop> {
  const received = (await service.received('shipments')) as Received[];
  // The whole list is compared, so a shipment recorded for another stop fails here as well. This
  // holds only in a test that expects a single delivery.
  expect(received.map((item) => item.stop.PRONumber)).toEqual([pro]);
  return received[0].stop;
}

/** A blank signature: one pixel high, the pad colour only. */
function expectBlankSignature(base64: string): void {
  const png = decode(base64);
  expect(png.height).toBe(1);
  expect(png.width).toBeGreaterThan(1);
  // Every pixel must be the opaque pad colour; a single stroke pixel or a transparent one fails
  // the check.
  expect(png.pixels.every((p) => p.join() === WHEAT.join())).toBe(true);
}

// The tests compare complete lists of received shipments, so nothing recorded by an earlier test
// may remain.
test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a signed delivery is posted once with its proof of delivery, signature and photo, and shows processed', async ({ page, request }) => {
  const service = control(request);
  await openApp(page);
  await downloadDemoRoute(page);
  const stop = await openDelivery(page, 'several pieces');
  // The test enters at the signature screen, past the photo screen, so the photo is put on the
  // stop by hand. It must come out of the post unchanged.
  stop.CustomerPhotoInfo = PHOTO;

  await openStopScreen(page, 'signature', stop);
  const screen = currentPage(page);
  await expect(screen.locator('ion-title')).toHaveText('Consignee Signature');
  // The reminder names the number of pieces, which is why a stop with more than one was asked for.
  await expect(screen.locator('.piece-alert')).toHaveText(`Please verify that you have received all ${stop.Pieces} pieces`);
  const pad = await sign(page);
  await screen.getByRole('button', { name: 'Continue' }).click();

  await expectScreen(page, 'pod');
  const pod = currentPage(page);
  await expect(pod.locator('ion-title')).toHaveText('Proof of Delivery');
  await expect(pod.locator('.pod-checkin-time')).toHaveText('Last Check-in Time : Not checked in.');
  await expect(pod.locator('.pod-window')).toHaveText(`Delivery Window    : ${stop.WindowStart} - ${stop.WindowEnd}`);
  await choose(page, '.pod-name-select', stop.ConsigneeName);
  await expect(pod.locator('.pod-name-box input')).toHaveValue(stop.ConsigneeName);
  // Read before the tap, while the screen still shows it. With no check-in on this stop, this time
  // is expected as the PODDate of the post and as the stored PODTime.
  const signedAt = (await pod.locator('.pod-signature-time').textContent())!.replace('Signature Time     : ', '');
  await pod.getByRole('button', { name: 'Complete Shipment' }).click();

  await expectScreen(page, 'route');
  const sent = await receivedOnce(service, stop.PRONumber);
  expect(sent.CustomerPhotoInfo).toBe(PHOTO);
  // The entries are compared as a list, so their order counts along with their names and data
  // types.
  expect(JSON.parse(sent.PODInfo).map((e: { ID: string; DataType: string }) => `${e.ID}:${e.DataType}`)).toEqual([
    'Name:string',
    'PODDate:datetime',
    'Signature:image',
    'Email:string',
  ]);
  // The email was left blank, and it is sent as an empty entry, not left out.
  expect([podEntry(sent, 'Name'), podEntry(sent, 'PODDate'), podEntry(sent, 'Email')]).toEqual([stop.ConsigneeName, signedAt, '']);
  // The same image travels twice, as an entry of the proof of delivery and as a field of the stop;
  // the two must not differ.
  expect(podEntry(sent, 'Signature')).toBe(sent.signature);
  expect(sent.SDRData).toBeNull();

  // The signature as drawn: the pad's size, strokes in black over the pad colour.
  const png = decode(sent.signature);
  // The pad's size comes from the signing helper, so the image must be neither scaled nor cropped
  // on its way to the service.
  expect([png.width, png.height]).toEqual([pad.width, pad.height]);
  const colours = new Set(png.pixels.map((p) => p.join()));
  expect(colours.has(WHEAT.join())).toBe(true);
  expect(colours.has(BLACK.join())).toBe(true);
  // Full opacity everywhere shows that the pad colour is part of the image and not just a
  // background behind a transparent drawing.
  expect(png.pixels.every((p) => p[3] === 255)).toBe(true);

  const stored = await storedStop(page, stop.PRONumber, 'D');
  expect([stored.UpdatedToDB, stored.PODTime, podEntry(stored, 'Name')]).toEqual([true, signedAt, stop.ConsigneeName]);
});

test('a refused delivery reaching the proof of delivery directly is posted with a blank signature', async ({ page, request }) => {
  const service = control(request);
  await openApp(page);
  await downloadDemoRoute(page);
  const stop = await openDelivery(page, 'any');
  // Builds by hand the state the exceptions screen would leave: isRefused alone selected. Selected
  // holds the texts 'true' and 'false', not booleans.
  stop.ShipExceptions = JSON.stringify(
    JSON.parse(stop.ShipExceptions).map((e: { ExcptionId: string }) => ({ ...e, Selected: e.ExcptionId === 'isRefused' ? 'true' : 'false' })),
  );
  // Only the code and the note are given here. The proof of delivery adds who signed and when, as
  // the check of the posted SDRData shows.
  stop.SDRData = JSON.stringify([
    { ID: 'SDRCode', Value: 'R01' },
    { ID: 'notetext', Value: 'Customer refused: wrong item' },
  ]);

  await openStopScreen(page, 'pod', stop);
  const pod = currentPage(page);
  await expect(pod.locator('ion-title')).toHaveText('Refused Shipment');
  await expect(pod.locator('.pod-email-box')).toHaveCount(0);
  await expect(pod.locator('.pod-times')).toHaveCount(0);

  // Without a name nothing is posted.
  await pod.getByRole('button', { name: 'Complete Shipment' }).click();
  await expect(pod.locator('.pod-name-box')).toContainText('POD name required.');
  // Checked after the message has appeared, when the tap has been handled and a post would no
  // longer be merely on its way.
  expect(await service.received('shipments')).toEqual([]);

  await pod.locator('.pod-name-box input').fill('Dock supervisor');
  await pod.getByRole('button', { name: 'Complete Shipment' }).click();
  await expectScreen(page, 'route');

  const sent = await receivedOnce(service, stop.PRONumber);
  expectBlankSignature(sent.signature);
  expect([podEntry(sent, 'Name'), podEntry(sent, 'Email'), podEntry(sent, 'Signature')]).toEqual(['Dock supervisor', '', sent.signature]);
  // signedby repeats the name typed on this screen, and signeddatetime must equal the
  // signatureTime of the same post.
  expect(JSON.parse(sent.SDRData).map((e: { ID: string; Value: string }) => `${e.ID}=${e.Value}`)).toEqual([
    'SDRCode=R01',
    'notetext=Customer refused: wrong item',
    'signedby=Dock supervisor',
    `signeddatetime=${sent.signatureTime}`,
  ]);
  expect(sent.CustomerPhotoInfo).toBeUndefined();
  expect((await storedStop(page, stop.PRONumber, 'D')).UpdatedToDB).toBe(true);
});

test('a second tap while the post runs posts nothing more; a post that cannot get through leaves the stop pending', async ({ page, request }) => {
  const service = control(request);
  await openApp(page);
  await downloadDemoRoute(page);
  const first = await openDelivery(page, 'any');

  // The hold has to be in place before the first tap, so that the post stays unanswered while the
  // further taps are tried.
  const held = await holdOperation(page, 'saveShipment');
  // The proof of delivery is opened directly, so the stop brings a signature text along in place
  // of one drawn on the pad.
  await openStopScreen(page, 'pod', { ...first, signature: 'iVBORw0KGgo=' });
  let pod = currentPage(page);
  await pod.locator('.pod-name-box input').fill('Pat Receiver');
  const button = pod.locator('.btn-complete-shipment');
  await button.click();
  await held.waitForCall();
  await expectBusy(button, 'Complete Shipment');
  // A normal click would wait for the button to become enabled. The forced click skips that wait,
  // and the dispatched event below reaches the button without the mouse at all.
  await button.click({ force: true });
  await button.dispatchEvent('click');
  held.release();
  await expectScreen(page, 'route');
  // The second half of the test posts again and must reach the service, so the interception of
  // this operation is taken off first.
  await page.unroute('**/mobileservice.asmx/saveShipment');
  expect(((await service.received('shipments')) as Received[]).map((item) => item.stop.PRONumber)).toEqual([first.PRONumber]);

  // The connection drops on every try: the stop stays on the phone, pending, with what was recorded.
  const second = await openDelivery(page, 'any');
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  await openStopScreen(page, 'pod', { ...second, signature: 'iVBORw0KGgo=' });
  pod = currentPage(page);
  await pod.locator('.pod-name-box input').fill('Sam Receiver');
  await pod.locator('.btn-complete-shipment').click();
  await expectScreen(page, 'route');
  await service.clearFaults();
  expect(await service.received('shipments')).toHaveLength(1);
  const kept = await storedStop(page, second.PRONumber, 'D');
  // A pending stop has an empty PODTime, unlike the '0' of an untouched one, and keeps the
  // signature and name so that it can be sent later.
  expect([kept.UpdatedToDB, kept.PODTime, kept.signature, podEntry(kept, 'Name')]).toEqual([false, '', 'iVBORw0KGgo=', 'Sam Receiver']);
});

test('a signature survives a turn of the phone: the pad takes the new width and shows it again', async ({ page }) => {
  await openApp(page);
  await downloadDemoRoute(page);
  await openStopScreen(page, 'signature', await openDelivery(page, 'any'));
  await sign(page);
  const canvas = currentPage(page).locator('canvas.signature-canvas');
  // Measures the canvas inside the page: its width, the width of the element around it, and the
  // number of fully opaque black pixels, which stand for the strokes.
  const drawn = () =>
    canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let black = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 255 && data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 0) black += 1;
      return { width: c.width, container: c.parentElement!.clientWidth, black };
    });
  const before = await drawn();
  expect(before.black).toBeGreaterThan(0);

  await page.setViewportSize({ width: 844, height: 390 });
  // The new width is awaited first, because setting a canvas's width clears it. Black pixels
  // counted before that would still be those of the old drawing; counted after it, they show that
  // the strokes were drawn again.
  await expect.poll(async () => (await drawn()).width).toBeGreaterThan(before.width);
  await expect.poll(async () => (await drawn()).black).toBeGreaterThan(0);
  const after = await drawn();
  expect(after.width).toBe(after.container);
});

// Both answers open a popup, but they end differently: a warning still counts the stop as
// processed, while a refusal leaves it unprocessed and adds the next step to the service's text.
for (const outcome of [
  { kind: 'warning', title: 'Warning', text: 'Warning: POD time outside the window.', shown: '', processed: true },
  { kind: 'refuse', title: 'Error!', text: 'Shipment already delivered by another driver.', shown: REFUSAL_NEXT_STEP, processed: false },
] as const) {
  test(`a post answered with "${outcome.title}" shows it; OK returns to the route`, async ({ page, request }) => {
    const service = control(request);
    await openApp(page);
    await downloadDemoRoute(page);
    const stop = await openDelivery(page, 'any');
    await service.fault({ operation: 'saveShipment', kind: outcome.kind, text: outcome.text });
    await openStopScreen(page, 'pod', { ...stop, signature: 'iVBORw0KGgo=' });
    const pod = currentPage(page);
    await pod.locator('.pod-name-box input').fill('Pat Receiver');
    await pod.getByRole('button', { name: 'Complete Shipment' }).click();

    const popup = page.locator('.popup');
    await expect(popup.locator('.popup-title')).toHaveText(outcome.title);
    await expect(popup.locator('.popup-message')).toHaveText(outcome.text + outcome.shown);
    await expect(popup.locator('.popup-cancel')).toHaveCount(0);
    // The last argument asks for the opposite of busy: the button must be usable again while the
    // popup still stands.
    await expectBusy(pod.locator('.btn-complete-shipment'), 'Complete Shipment', false);
    await popup.locator('.popup-ok').click();
    await expectScreen(page, 'route');
    const stored = await storedStop(page, stop.PRONumber, 'D');
    // Comparing with true first lets a stop without the field count as unprocessed, the same as
    // one that holds false.
    expect(stored.UpdatedToDB === true).toBe(outcome.processed);
  });
}

test.describe('on a touch screen', () => {
  // Applies to this group alone; the other tests sign with the mouse.
  test.use({ hasTouch: true, isMobile: true });

  test('a finger signs on the pad', async ({ page }) => {
    await openApp(page);
    await downloadDemoRoute(page);
    await openStopScreen(page, 'signature', await openDelivery(page, 'any'));
    const canvas = currentPage(page).locator('canvas.signature-canvas');
    const box = (await canvas.boundingBox())!;

    // The finger's path is sent over the browser's own debugging protocol, which can move a touch
    // point step by step. This works in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20, 180) });
    // Ten steps of 25 to the right and 15 up lead from (20, 180) to (270, 30), measured from the
    // pad's corner.
    for (let i = 1; i <= 10; i += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(20 + i * 25, 180 - i * 15) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    const black = await canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Looser than exact black, so the softened edges of a stroke count too. The pad colour has a
      // red of 245 and stays out.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i] < 40) n += 1;
      return n;
    });
    expect(black).toBeGreaterThan(0);
  });
});

test('a post that cannot get through while an earlier service message stands shows that message and keeps the stop pending', async ({ page, request }) => {
  const service = control(request);
  await openApp(page);
  await downloadDemoRoute(page);
  const stop = await openDelivery(page, 'any');
  const standing = 'Route closed by dispatch.';
  // The message is put in the store, and the store is left to settle, before the post fails. In
  // the earlier test of a dropped post no such message was set, and the route came back without a
  // popup being closed.
  await page.evaluate(async (message) => {
    const g = (window as any).RevaviZoredeVed.global;
    g.setErrorMsg(message);
    await g.storeSettled();
  }, standing);
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  await openStopScreen(page, 'pod', { ...stop, signature: 'iVBORw0KGgo=' });
  const pod = currentPage(page);
  await pod.locator('.pod-name-box input').fill('Pat Receiver');
  await pod.getByRole('button', { name: 'Complete Shipment' }).click();

  const popup = page.locator('.popup');
  await expect(popup.locator('.popup-title')).toHaveText('Error!');
  await expect(popup.locator('.popup-message')).toHaveText(standing);
  await service.clearFaults();
  // Read while the popup is still open: the stop is already kept before the driver taps OK.
  const kept = await storedStop(page, stop.PRONumber, 'D');
  expect([kept.UpdatedToDB, podEntry(kept, 'Name')]).toEqual([false, 'Pat Receiver']);
  await popup.locator('.popup-ok').click();
  await expectScreen(page, 'route');
});

test('a delivery goes from the route list through every screen to its post, and shows processed with its time', async ({ page, request }) => {
  const service = control(request);
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
  const routePopup = currentPage(page).locator('.popup');
  // The route may open with an alert of its own, which would cover the list; OK is tapped only if
  // one is there.
  if (await routePopup.count()) await routePopup.locator('.popup-ok').click();

  const stops = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
  // Picks a stop whose road shows the screens below: no payment to collect, no swapped number, a
  // consignee name to choose, several pieces for the reminder, and a checklist with at least one
  // item. The payment test is written as a negation so that a missing amount passes too.
  const stop = stops.find(
    (s) => s.RouteType === 'D' && !(s.ConsigneePayment > 0) && !s.SwapPRONumber && s.ConsigneeName && s.Pieces > 1 && String(s.ChecklistItems).startsWith('[{'),
  )!;
  // A function and not a fixed locator, so each use looks in the screen that is current at that
  // moment. The row may carry either of the two classes.
  const rowOf = () => currentPage(page).locator(`.stop-sliding[data-pro="${stop.PRONumber}"], .stop-plain[data-pro="${stop.PRONumber}"]`);
  await rowOf().locator('.stop-block').click();
  await expectScreen(page, 'deliveryDetails');

  await currentPage(page).locator('.checkin-link').click();
  const checkinLine = currentPage(page).locator('.checkin-line');
  await expect(checkinLine).toHaveText(/^Last Check-in Time : \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
  // Kept without its label, because the rest of the test expects this very time on the proof of
  // delivery, in the post, in the store and on the route row.
  const checkedInAt = (await checkinLine.textContent())!.replace('Last Check-in Time : ', '');
  await currentPage(page).locator('.btn-process').click();

  // No exceptions; the ancillary services as they are; one checklist answer; a photo.
  await expectScreen(page, 'exceptions');
  await currentPage(page).locator('.btn-continue').click();
  await expectScreen(page, 'ancillary');
  await currentPage(page).locator('.btn-continue').click();
  await expectScreen(page, 'checklist');
  await currentPage(page).locator('ion-checkbox', { hasText: 'Consignee counted the pieces' }).click();
  await currentPage(page).locator('.btn-continue').click();
  await expectScreen(page, 'photo');
  const picture = await jpegPicture(page);
  // The wait for the file chooser starts before the tap; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'customer.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(currentPage(page).locator('img.customer-photo')).toHaveAttribute('src', `data:image/jpeg;base64,${picture.toString('base64')}`);
  await currentPage(page).locator('.btn-continue').click();

  await expectScreen(page, 'signature');
  await expect(currentPage(page).locator('.piece-alert')).toHaveText(`Please verify that you have received all ${stop.Pieces} pieces`);
  await sign(page);
  await currentPage(page).getByRole('button', { name: 'Continue' }).click();
  await expectScreen(page, 'pod');
  const pod = currentPage(page);
  await expect(pod.locator('.pod-checkin-time')).toHaveText(`Last Check-in Time : ${checkedInAt}`);
  await choose(page, '.pod-name-select', stop.ConsigneeName);
  await pod.getByRole('button', { name: 'Complete Shipment' }).click();

  await expectScreen(page, 'route');
  const sent = await receivedOnce(service, stop.PRONumber);
  // Once the driver has checked in, the check-in time is used for both PODDate and signatureTime.
  // The first test, without a check-in, expects the signature time shown on the screen.
  expect([podEntry(sent, 'Name'), podEntry(sent, 'PODDate'), sent.signatureTime]).toEqual([stop.ConsigneeName, checkedInAt, checkedInAt]);
  expect(sent.CustomerPhotoInfo).toBe(picture.toString('base64'));
  expect(JSON.parse(sent.ChecklistItems).find((item: { ID: string }) => item.ID === 'CL3').Selected).toBe('true');
  expect(decode(sent.signature).pixels.some((p) => p.join() === BLACK.join())).toBe(true);
  expect(podEntry(sent, 'Signature')).toBe(sent.signature);
  const stored = await storedStop(page, stop.PRONumber, 'D');
  expect([stored.UpdatedToDB, stored.PODTime]).toEqual([true, checkedInAt]);
  // Reads the custom property as written in the row's own style, so the colour is compared as the
  // text '#008000' and not as a computed rgb value.
  await expect.poll(() => rowOf().locator('.stop-item').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'))).toBe('#008000');
  await expect(rowOf()).toContainText(`Processed: ${checkedInAt}`);
});

test('a refused delivery goes through its status code and the ancillary services straight to the proof of delivery', async ({ page, request }) => {
  const service = control(request);
  await openApp(page);
  // The status codes are fetched and stored before the road begins, so that the status screen has
  // them to offer.
  await page.evaluate(async () => {
    const g = (window as any).RevaviZoredeVed.global;
    g.setSDRData(await g.callGetSDRStatuses());
  });
  // A stop with checklist items is needed: only then does it mean something that the road passes
  // the checklist by.
  const stop = (await downloadDemoRoute(page)).find((s) => s.RouteType === 'D' && String(s.ChecklistItems).startsWith('[{'))!;
  await openStopScreen(page, 'exceptions', stop);
  await currentPage(page).locator('ion-checkbox', { hasText: 'Refused' }).click();
  await currentPage(page).locator('.btn-continue').click();

  await expectScreen(page, 'sdr');
  await choose(page, '.status-select', 'Refused - not ordered');
  await currentPage(page).locator('.notes-box textarea').fill('Consignee did not order it');
  await currentPage(page).locator('.btn-continue').click();
  await expectScreen(page, 'ancillary');
  await currentPage(page).locator('.btn-continue').click();

  // Checklist, photo and signature are skipped.
  await expectScreen(page, 'pod');
  const pod = currentPage(page);
  await expect(pod.locator('ion-title')).toHaveText('Refused Shipment');
  await expect(pod.locator('.pod-name-select')).toContainText('Refused By');
  await choose(page, '.pod-name-select', stop.ConsigneeName);
  await pod.getByRole('button', { name: 'Complete Shipment' }).click();

  await expectScreen(page, 'route');
  const sent = await receivedOnce(service, stop.PRONumber);
  expectBlankSignature(sent.signature);
  // The status was chosen by its wording, but it is the code CNR01 that goes out.
  expect(JSON.parse(sent.SDRData).map((e: { ID: string; Value: string }) => `${e.ID}=${e.Value}`)).toEqual([
    'SDRCode=CNR01',
    'notetext=Consignee did not order it',
    `signedby=${stop.ConsigneeName}`,
    `signeddatetime=${sent.signatureTime}`,
  ]);
  expect([podEntry(sent, 'Name'), podEntry(sent, 'Email'), podEntry(sent, 'PODDate')]).toEqual([stop.ConsigneeName, '', sent.signatureTime]);
  // Compared as text: the checklist was not shown, so its items must be sent exactly as they were
  // downloaded.
  expect(sent.ChecklistItems).toBe(stop.ChecklistItems);
  expect((await storedStop(page, stop.PRONumber, 'D')).UpdatedToDB).toBe(true);
});

test('the signature screen\'s piece reminder follows the status chosen: a short delivery is not asked for all pieces', async ({ page }) => {
  // A small screen makes the last check count, that the reminder is in view without scrolling.
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page);
  const stops = await downloadDemoRoute(page);
  // Stops processed together with others are left out, so the reminder depends on the pieces of
  // this stop alone.
  const stop = stops.find((s) => s.RouteType === 'D' && s.Pieces > 1 && !s.ProNumsForMulti?.length)!;
  const ticked = (ids: string[]) =>
    JSON.stringify((JSON.parse(stop.ShipExceptions) as { ExcptionId: string }[]).map((e) => ({ ...e, Selected: ids.includes(e.ExcptionId) ? 'true' : 'false' })));
  // isShort decides the wording, also when isDamaged is ticked with it; isDamaged alone keeps the
  // request for all pieces.
  const cases: [string[], string][] = [
    [[], `Please verify that you have received all ${stop.Pieces} pieces`],
    [['isDamaged'], `Please verify that you have received all ${stop.Pieces} pieces`],
    [['isShort'], `Short delivery: verify with the consignee how many of the ${stop.Pieces} pieces you have handed over.`],
    [['isShort', 'isDamaged'], `Short delivery: verify with the consignee how many of the ${stop.Pieces} pieces you have handed over.`],
  ];
  for (const [ids, reminder] of cases) {
    // From the photo screen, as the road comes to it: each case opens a signature screen of its own.
    await openStopScreen(page, 'photo', { ...stop, ShipExceptions: ticked(ids) });
    await openStopScreen(page, 'signature', { ...stop, ShipExceptions: ticked(ids), CustomerPhotoInfo: 'declined' });
    // The second argument names the case in a failure message, for example "isShort isDamaged",
    // since all cases run through the same line.
    await expect(currentPage(page).locator('.piece-alert'), ids.join(' ') || 'no exception').toHaveText(reminder);
    await expect(currentPage(page).locator('.piece-alert')).toBeInViewport();
  }
});
