/*
 * Checks that work done on the phone survives a lost connection or a reload and reaches the office
 * exactly once. Two tests begin with the same helper, which finishes a pickup while posts are
 * being dropped, and then send it by different ways: the route menu and the outbox. The third
 * leaves a delivery half done, reloads and resumes it from the stored draft. Faults are set and
 * cleared through the control interface, which also tells what the office received.
 */
import { describe, expect, it } from 'vitest';
import {
  closePopup,
  openPickup,
  openStop,
  PENDING_LINE,
  pickupDeclined,
  plainDelivery,
  routeMenu,
  startRoute,
  storedStop,
  storeSettled,
  storeValue,
  lastToast,
  onRoute,
  drawSignature,
  toPhoto,
  validatedPhone,
  webkitSuite,
  type Suite,
  type Stop,
} from './support';
import { waitUntil } from './webdriver';

/** Work kept on the phone in WebKit: a post without connection, the outbox, a stop left half done. */
const suite = webkitSuite();

/**
 * The whole line is compared, count included, so the tests rely on exactly one stop being kept.
 */
const WAITING = '1 stop(s) waiting to be sent. Use Refresh/Sync.';

/** A pickup finished while every post loses its connection: kept on the phone as waiting. */
async function pickupWithoutConnection(s: Suite): Promise<Stop> {
  const { browser, control } = s;
  await validatedPhone(s);
  await startRoute(browser);
  const stop = await openPickup(browser);
  // The browser sends a post again by itself when its connection closes without a reply.
  await control.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  // Finishing the pickup triggers the post, so the fault has to be in place before this step.
  await pickupDeclined(browser, stop);
  await waitUntil(async () => (await lastToast(browser)) === 'Saved on this phone. It will be sent with Refresh/Sync.', 'the kept message');
  await browser.hasText(PENDING_LINE, WAITING);
  // Compares with false itself: a stop not found in the store gives undefined and the wait goes
  // on.
  await waitUntil(async () => (await storedStop(browser, stop))?.UpdatedToDB === false, 'the pickup stored as waiting');
  return stop;
}

/** The office received that stop once. */
async function receivedOnce(s: Suite, stop: Stop): Promise<void> {
  // Waits for the first arrival, then counts. The PRO number identifies the stop, so other
  // shipments do not disturb the count.
  await waitUntil(async () => (await s.control.shipments()).some((r) => r.PRONumber === stop.PRONumber), 'the stop at the office');
  expect((await s.control.shipments()).filter((r) => r.PRONumber === stop.PRONumber)).toHaveLength(1);
}

describe('a stop finished without connection in WebKit', () => {
  it('is kept over a reload and sent once by Refresh/Sync once the connection is back', async () => {
    const { browser, control } = suite;
    const stop = await pickupWithoutConnection(suite);
    await browser.screenshot('route-waiting');
    // The checks after the reload read the stop from the phone's store, so its writes must be
    // finished first.
    await storeSettled(browser);

    await browser.reload();
    await browser.screen('route');
    await closePopup(browser, 'In-Jeopardy!');
    await browser.hasText(PENDING_LINE, WAITING);
    expect((await storedStop(browser, stop))?.UpdatedToDB).toBe(false);
    // The dropped posts have left nothing at the office, so the one shipment counted at the end
    // comes from the sync.
    expect(await control.shipments()).toEqual([]);

    // The fault was set for ten posts and may not be used up; left in place it could drop the
    // sync's post too.
    await control.clearFaults();
    await routeMenu(browser, 'Refresh/Sync');
    await waitUntil(async () => (await storedStop(browser, stop))?.UpdatedToDB === true, 'the pickup stored as accepted');
    await browser.gone(PENDING_LINE);
    await receivedOnce(suite, stop);
  });

  it("is sent once by the outbox's Send now", async () => {
    const { browser, control } = suite;
    const stop = await pickupWithoutConnection(suite);
    await browser.tap(PENDING_LINE);
    await browser.screen('outbox');
    // The outbox row is found by the stop's PRO number, so the failure text is read from this stop
    // and not from another.
    const row = `.outbox-row[data-pro="${stop.PRONumber}"]`;
    await browser.shows(`${row} .outbox-last-send`, { text: 'No connection', partial: true });
    await browser.screenshot('outbox-waiting');

    await control.clearFaults();
    await browser.tap('.btn-send-now');
    await browser.shows('.popup .popup-message', { text: 'Every stop was sent.', partial: true, anywhere: true });
    await browser.screenshot('outbox-sent');
    await browser.tap('.popup .popup-ok', { anywhere: true });
    await browser.hasText('.outbox-count', 'Nothing is waiting to be sent.');
    await receivedOnce(suite, stop);
    // Checks the phone's side as well: the stop must be marked accepted, or it would still count
    // as waiting.
    expect((await storedStop(browser, stop))?.UpdatedToDB).toBe(true);
  });
});

describe('a reload in the middle of a road in WebKit', () => {
  it('offers the unfinished stop on the start screen; Continue Stop brings back its screen and entries, and the stop reaches the office once', async () => {
    const { browser } = suite;
    await validatedPhone(suite);
    await startRoute(browser);
    const stop = await plainDelivery(browser);
    await openStop(browser, stop);
    // Chooses the Two Men service before the interruption; the last expectations look for it in
    // the shipment.
    await toPhoto(browser, ['Two Men']);
    await browser.tap('.btn-decline');
    await browser.shows('.declined-band');
    // Polls the stored draft until it names the photo screen and holds the declined photo. A draft
    // not yet written is read as null, so the wait continues instead of failing in the parser.
    await waitUntil(async () => {
      const draft = JSON.parse((await storeValue(browser, 'stopDraft')) ?? 'null') as { view: string; stop: Stop } | null;
      return draft?.view === 'photo' && draft.stop.CustomerPhotoInfo === 'declined';
    }, 'the declined photo kept in the draft');
    await storeSettled(browser);

    await browser.reload();
    // An unfinished stop leads back to the start screen with a notice, unlike the finished one
    // above, after which the reload opened the route.
    await browser.screen('start');
    const notice = await browser.shows('.notice', { text: 'Unfinished stop', partial: true, anywhere: true });
    expect(await notice.getText()).toContain(`Delivery ${stop.PRONumber}`);
    expect(await notice.getText()).toContain('It was left on the Photo screen.');
    await browser.screenshot('start-unfinished-stop');
    await browser.tap('.notice-action', { text: 'Continue Stop', anywhere: true });

    await browser.screen('photo');
    await browser.hasText('.stop-pro', String(stop.PRONumber));
    // The declined mark is back without another tap, so the entry came from the draft and Continue
    // can be used at once.
    await browser.shows('.declined-band');
    await browser.tap('.btn-continue');
    await browser.screen('signature');
    await drawSignature(browser);
    await browser.tap('.btn-continue');
    await browser.screen('pod');
    await browser.type('.pod-name-box input', 'Lee Receiver');
    await browser.tap('.btn-complete-shipment');
    await onRoute(browser);

    await receivedOnce(suite, stop);
    const [sent] = (await suite.control.shipments()).filter((r) => r.PRONumber === stop.PRONumber);
    const services = JSON.parse(sent.AnciallaryData as string) as { ID: string; Value: string }[];
    // The service was chosen and the photo declined before the reload. Finding both in the
    // shipment shows that the draft brought back the entries and not just the screen.
    expect(services.find((e) => e.ID === 'isTwomen')?.Value).toBe('true');
    expect(sent.CustomerPhotoInfo).toBe('declined');
  });
});
