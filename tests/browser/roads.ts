import type { Page } from '@playwright/test';
import { afterNoticeTimeout, currentPage, expect, expectBusy, expectScreen, popup, routeMenu, storeValue } from './support';

/**
 * The roads of a stop, driven through the screens as the driver taps them: a delivery signed with
 * a photo and a proof of delivery, a pickup, attempts, a refusal with a status code, several stops
 * processed together. Each returns what the driver entered, for `expectRecorded` to check against
 * what the service received (or the phone keeps). With `untilTap` a road returns right after its
 * last tap, without waiting for the route screen: the moment the stop's post starts.
 */

/** Options of a road: `untilTap` returns right after the last tap. */
export interface RoadOptions {
  untilTap?: boolean;
}

export type Stop = Record<string, any>;

export const continueButton = (page: Page) => currentPage(page).locator('.btn-continue');
export const checkbox = (page: Page, text: string) => currentPage(page).locator('ion-checkbox', { hasText: text });
export const row = (page: Page, pro: string) => currentPage(page).locator(`.stop-sliding[data-pro="${pro}"], .stop-plain[data-pro="${pro}"]`);
export const entry = (list: string | null | undefined, id: string) => (JSON.parse(list ?? '[]') as { ID: string; Value: string }[]).find((e) => e.ID === id)?.Value;

/** What the driver entered for one finished stop, checked against what the service received. */
export interface Finished {
  pro: string;
  kind: 'P' | 'D';
  /** The stops processed with it, by their PRO numbers. */
  together?: string[];
  ancillary?: Record<string, string>;
  photo?: string;
  podName?: string;
  podEmail?: string;
  sdrCode?: string;
  sdrNote?: string;
  attempt?: boolean;
  /** The check-in time the driver saw, which becomes the delivery time. */
  checkinTime?: string;
}


export async function storedRoute(page: Page): Promise<Stop[]> {
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
  return JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
}

export async function storedStop(page: Page, pro: string): Promise<Stop> {
  return (await storedRoute(page)).find((s) => s.PRONumber === pro)!;
}

/** Opens a select box of the current screen and taps one of its choices. */
export async function choose(page: Page, select: string, option: string | RegExp): Promise<void> {
  await currentPage(page).locator(select).click();
  const sheet = page.locator('ion-action-sheet');
  const name = typeof option === 'string' ? new RegExp(`^\\s*${option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) : option;
  await sheet.locator('button.action-sheet-button').filter({ hasText: name }).first().click();
  await expect(sheet).toHaveCount(0);
}

export async function closePopup(page: Page, title: string | RegExp): Promise<void> {
  await expect(popup(page).locator('.popup-title')).toHaveText(title);
  await popup(page).locator('.popup-ok').click();
  await expect(popup(page)).toHaveCount(0);
}


/**
 * The route screen as it comes up: the stops in jeopardy that the driver has not been told of yet
 * are announced, once the outcome notice of a post has gone.
 */
export async function onRoute(page: Page): Promise<void> {
  await expectScreen(page, 'route');
  if (await page.evaluate(() => (window as any).RevaviZoredeVed.global.jeopardyAlertDue() as boolean)) {
    await expect(popup(page).locator('.popup-title')).toHaveText('In-Jeopardy!', { timeout: afterNoticeTimeout });
    await popup(page).locator('.popup-ok').click();
  }
  await expect(popup(page)).toHaveCount(0);
}

/** Taps the stop's row on the route screen and waits for its details. */
export async function openStop(page: Page, pro: string): Promise<Stop> {
  const stop = await storedStop(page, pro);
  await row(page, pro).scrollIntoViewIfNeeded();
  await row(page, pro).locator('.stop-block').click();
  await expectScreen(page, stop.RouteType === 'P' ? 'pickupDetails' : 'deliveryDetails');
  await expect(currentPage(page).locator('.stop-pro')).toHaveText(pro);
  // A delivery greets the driver with its swap, else with the money due.
  if (stop.RouteType === 'D' && String(stop.SwapPRONumber ?? '').trim() !== '') await closePopup(page, 'Swap Alert');
  else if (stop.RouteType === 'D' && Number(stop.ConsigneePayment) > 0) await closePopup(page, 'Consignee Due');
  return stop;
}


/** Check-in on the details screen that shows; the button is busy until the service answers. */
export async function checkIn(page: Page): Promise<string> {
  const screen = currentPage(page);
  await screen.locator('.checkin-link').click();
  await expect(screen.locator('.checkin-line')).toHaveText(/^Last Check-in Time : \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
  await expectBusy(screen.locator('.checkin-link'), 'Check-in', false);
  return (await screen.locator('.checkin-line').textContent())!.replace('Last Check-in Time : ', '');
}


// ---------------------------------------------------------------------------------------------
// The roads of a stop

/** The ancillary boxes the day ticks, with the entry each one sets. */
export const SERVICES = { 'Two Men': 'isTwomen', Stairs: 'isStairs', 'Debris/UnPack': 'isDebris', Attempt: 'isAttempt' } as const;
export type Service = keyof typeof SERVICES;

/**
 * The ancillary services screen: the boxes ticked, an e-mail and a note typed, then its button
 * (Continue or Complete Shipment). Returns the entries the post must carry.
 */
export async function ancillary(page: Page, pro: string, ticks: Service[], typed: { email?: string; note?: string } = {}): Promise<Record<string, string>> {
  await expectScreen(page, 'ancillary');
  await expect(currentPage(page).locator('.stop-pro')).toHaveText(pro);
  const entries: Record<string, string> = {};
  for (const tick of ticks) {
    await checkbox(page, tick).click();
    entries[SERVICES[tick]] = 'true';
  }
  if (typed.email) {
    await currentPage(page).locator('.email-box input').fill(typed.email);
    entries.email = typed.email;
  }
  if (typed.note) {
    await currentPage(page).locator('.trace-note textarea').fill(typed.note);
    entries.notetext = typed.note;
  }
  await continueButton(page).click();
  return entries;
}

/** The photo screen: a picture from the web camera's file picker, or the customer declines. */
export async function photo(page: Page, picture: Buffer | 'declined', button: string): Promise<void> {
  await expectScreen(page, 'photo');
  const screen = currentPage(page);
  await expect(continueButton(page)).toHaveText(button);
  if (picture === 'declined') {
    await screen.getByRole('button', { name: 'Decline' }).click();
    await expect(screen.getByText('Customer Declined Photo!')).toBeVisible();
  } else {
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Photo', exact: true }).click();
    await (await chooser).setFiles({ name: 'customer.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(screen.locator('img.customer-photo')).toHaveAttribute('src', `data:image/jpeg;base64,${picture.toString('base64')}`);
  }
  await continueButton(page).click();
}

/** Signs across the pad with the mouse: a zigzag from the left to the right. Gives the pad's size. */
export async function drawSignature(page: Page): Promise<{ width: number; height: number }> {
  const canvas = currentPage(page).locator('canvas.signature-canvas');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 100);
  await page.mouse.down();
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(box.x + 20 + i * 30, box.y + (i % 2 ? 60 : 140), { steps: 4 });
  await page.mouse.up();
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** Signs across the pad and continues to the proof of delivery. */
export async function sign(page: Page): Promise<void> {
  await expectScreen(page, 'signature');
  await drawSignature(page);
  await currentPage(page).getByRole('button', { name: 'Continue' }).click();
}

/** The proof of delivery: the receiver's name (and e-mail), then Complete Shipment. */
export async function proofOfDelivery(page: Page, name: string, email?: string): Promise<void> {
  await expectScreen(page, 'pod');
  const pod = currentPage(page);
  await pod.locator('.pod-name-box input').fill(name);
  if (email) await pod.locator('.pod-email-box input').fill(email);
  await pod.locator('.btn-complete-shipment').click();
}

/** From the ancillary screen on, through the checklist (when the stop has one), photo, signature and POD. */
export async function finishDelivery(page: Page, done: Finished, picture: Buffer, ticks: Service[] = [], options: RoadOptions = {}): Promise<void> {
  done.ancillary = await ancillary(page, done.pro, ticks);
  await expect(currentPage(page)).toHaveClass(/\bview-(checklist|photo)\b/);
  if (await currentPage(page).evaluate((el) => el.classList.contains('view-checklist'))) {
    await expectScreen(page, 'checklist');
    await currentPage(page).locator('ion-checkbox').first().click();
    await continueButton(page).click();
  }
  await photo(page, picture, 'Continue');
  await sign(page);
  await proofOfDelivery(page, done.podName!, done.podEmail);
  if (!options.untilTap) await onRoute(page);
}

export async function processPickup(page: Page, pro: string, picture: Buffer | 'declined', options: RoadOptions = {}): Promise<Finished> {
  await openStop(page, pro);
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  const entries = await ancillary(page, pro, ['Two Men', 'Stairs'], { email: `bol${pro.slice(-2)}@example.com`, note: `Dock door for ${pro}` });
  await photo(page, picture, 'Complete Pickup');
  if (!options.untilTap) await onRoute(page);
  return { pro, kind: 'P', ancillary: entries, photo: picture === 'declined' ? 'declined' : picture.toString('base64') };
}

export async function attemptPickup(page: Page, pro: string, options: RoadOptions = {}): Promise<Finished> {
  await openStop(page, pro);
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  await expect(continueButton(page)).toHaveText('Continue');
  const entries = await ancillary(page, pro, ['Attempt'], { note: 'Closed, nobody at the dock' });
  if (!options.untilTap) await onRoute(page);
  return { pro, kind: 'P', attempt: true, ancillary: entries };
}

/** From the delivery's details: Process Delivery, the exceptions ticked, Continue. */
export async function exceptions(page: Page, ticks: string[] = []): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Process Delivery' }).click();
  await expectScreen(page, 'exceptions');
  for (const tick of ticks) await checkbox(page, tick).click();
  await continueButton(page).click();
}

/** A delivery signed with a photo; with `withCheckIn` the driver checks in on its details first. */
export async function deliverStop(page: Page, pro: string, picture: Buffer, options: RoadOptions & { withCheckIn?: boolean } = {}): Promise<Finished> {
  await openStop(page, pro);
  const checkinTime = options.withCheckIn ? await checkIn(page) : undefined;
  await exceptions(page);
  const done: Finished = { pro, kind: 'D', photo: picture.toString('base64'), podName: `Receiver ${pro.slice(-2)}`, podEmail: `dock${pro.slice(-2)}@example.com`, checkinTime };
  await finishDelivery(page, done, picture, ['Debris/UnPack'], options);
  return done;
}

export async function attemptDelivery(page: Page, pro: string, options: RoadOptions = {}): Promise<Finished> {
  await openStop(page, pro);
  await exceptions(page, ['Attempt only']);
  await expectScreen(page, 'ancillary');
  await expect(continueButton(page)).toHaveText('Complete Shipment');
  const entries = await ancillary(page, pro, ['Two Men']);
  if (!options.untilTap) await onRoute(page);
  return { pro, kind: 'D', attempt: true, ancillary: { ...entries, isAttempt: 'true' } };
}

/** Refused with a status code: straight from the ancillary services to the POD, with a blank signature. */
export async function refuseDelivery(page: Page, pro: string, options: RoadOptions = {}): Promise<Finished> {
  await openStop(page, pro);
  await exceptions(page, ['Refused']);
  await expectScreen(page, 'sdr');
  await currentPage(page).locator('.status-select').click();
  const sheet = page.locator('ion-action-sheet');
  const offered = sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)');
  await expect(offered.first()).toBeVisible();
  const label = (await offered.first().textContent())!.trim();
  await offered.first().click();
  await expect(sheet).toHaveCount(0);
  const note = 'Consignee refused the freight';
  await currentPage(page).locator('.notes-box textarea').fill(note);
  await continueButton(page).click();
  const entries = await ancillary(page, pro, ['Stairs']);
  const name = 'Dock supervisor';
  // The code of the status chosen, read before the last tap so that the road can end right on it.
  const statuses = JSON.parse((await storeValue(page, 'SDRStatuses')) ?? '[]') as { code: string; description: string }[];
  const code = statuses.find((s) => s.description === label)?.code;
  expect(code, `status code of "${label}"`).toBeTruthy();
  await proofOfDelivery(page, name);
  if (!options.untilTap) await onRoute(page);
  return { pro, kind: 'D', podName: name, sdrCode: code, sdrNote: note, ancillary: entries };
}

/**
 * Several stops of one kind ticked on the route and processed together through one road: Process
 * Selected checks in for all of them and opens the exceptions of a delivery, the services of a pickup.
 */
export async function processTogether(page: Page, pros: string[], picture: Buffer, options: RoadOptions = {}): Promise<Finished> {
  for (const pro of pros) {
    await row(page, pro).scrollIntoViewIfNeeded();
    await row(page, pro).locator('.stop-tick').check();
  }
  const kind = (await storedStop(page, pros[0])).RouteType as 'P' | 'D';
  await routeMenu(page, 'Process Selected');
  await expectScreen(page, kind === 'D' ? 'exceptions' : 'ancillary');
  const main = (await currentPage(page).locator('.stop-pro').textContent())!.trim();
  expect(pros).toContain(main);
  if (kind === 'D') await continueButton(page).click();
  await expectScreen(page, 'ancillary');
  const checkinTime = (await currentPage(page).locator('.checkin-band').textContent())!.replace('Last Check-in Time : ', '');
  const together = pros.filter((p) => p !== main);
  if (kind === 'P') {
    const entries = await ancillary(page, main, ['Stairs']);
    await photo(page, picture, 'Complete Pickup');
    if (!options.untilTap) await onRoute(page);
    return { pro: main, kind, together, ancillary: entries, photo: picture.toString('base64'), checkinTime };
  }
  const done: Finished = { pro: main, kind, together, photo: picture.toString('base64'), podName: 'Receiver together', checkinTime };
  await finishDelivery(page, done, picture, ['Two Men'], options);
  return done;
}

/**
 * The stop carries what the driver entered: as the service received it, or (`waiting`) as the
 * phone keeps it to send, where an attempt has no POD time yet.
 */
export function expectRecorded(sent: Stop, done: Finished, options: { waiting?: boolean } = {}): void {
  const label = `${options.waiting ? 'waiting' : 'posted'} ${done.pro}`;
  expect(sent.RouteType, label).toBe(done.kind);
  expect(sent.ProNumsForMulti ?? [], label).toEqual(done.together ?? []);
  for (const [id, value] of Object.entries(done.ancillary ?? {})) expect(entry(sent.AnciallaryData, id), `${label} ${id}`).toBe(value);
  if (done.photo) expect(sent.CustomerPhotoInfo, label).toBe(done.photo);
  if (done.podName) expect(entry(sent.PODInfo, 'Name'), label).toBe(done.podName);
  if (done.podEmail) expect(entry(sent.PODInfo, 'Email'), label).toBe(done.podEmail);
  if (done.kind === 'D' && done.podName) expect(String(sent.signature ?? '').length, `${label} signature`).toBeGreaterThan(0);
  if (done.sdrCode) {
    expect(entry(sent.SDRData, 'SDRCode'), label).toBe(done.sdrCode);
    expect(entry(sent.SDRData, 'notetext'), label).toBe(done.sdrNote);
    expect(entry(sent.SDRData, 'signedby'), label).toBe(done.podName);
  }
  if (done.attempt && done.kind === 'D' && !options.waiting) expect(sent.PODTime, label).toBe('00');
  if (done.checkinTime && done.kind === 'D') expect(entry(sent.PODInfo, 'PODDate'), `${label} delivery time`).toBe(done.checkinTime);
}
