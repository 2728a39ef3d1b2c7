/*
 * Drives the app in a real WebKit browser through a driver's first steps and compares what is on
 * screen with what the phone's store and the office side hold. The tests share one suite, which
 * supplies the browser, the control interface of the service and a working folder. The first test
 * registers the phone by hand through the settings screen, while the others begin from an already
 * validated phone. Since the app works asynchronously, the tests wait for a visible or stored
 * state before taking the next step.
 */
import { describe, expect, it } from 'vitest';
import {
  choose,
  drawSignature,
  inkedPixels,
  jpegFile,
  onRoute,
  openStop,
  plainDelivery,
  startRoute,
  storedStop,
  storedStops,
  storeValue,
  takePhoto,
  toPhoto,
  validatedPhone,
  webkitSuite,
} from './support';
import { waitUntil } from './webdriver';

/** The first day in WebKit: the phone registered, the route downloaded, a delivery signed with a photo; the light display. */
const suite = webkitSuite();

describe('a new driver in WebKit', () => {
  it('registers the phone in Settings and downloads the route with Start Route', async () => {
    const { browser } = suite;
    await browser.load();
    await browser.screen('start');
    await browser.screenshot('start-new-phone');
    await browser.tap('button, ion-button', { text: 'Settings' });
    await browser.screen('settings');
    await browser.hasText('.status-line', 'Driver Validation Pending.');

    await choose(browser, '.station-select', 'ATL');
    await choose(browser, '.driver-select', 'Jones, Pat');
    const phone = await browser.type('.phone-box input', '5551234567');
    // The ten digits typed must appear as `(555) 123 - 4567`. Waiting for the mask means that
    // validation starts from the complete number; the store is later expected to hold the bare
    // digits.
    await waitUntil(async () => (await phone.getAttribute('value')) === '(555) 123 - 4567', 'the phone number in its mask');
    await browser.tap('ion-button', { text: 'Validate Driver' });
    await browser.hasText('.status-line', 'Validation Success!');
    await browser.screenshot('settings-validated');
    expect(await storeValue(browser, 'driverID')).toBe('1001');
    expect(await storeValue(browser, 'phone')).toBe('5551234567');

    await browser.tap('ion-button', { text: 'Go Back' });
    await browser.screen('start');
    await browser.hasText('.driver-name', '1001 - Jones, Pat');
    await startRoute(browser);
    const route = JSON.parse((await storeValue(browser, 'objRouteData'))!);
    // The route id joins the driver id stored above with eight digits, so this also shows that the
    // route belongs to the driver just registered.
    expect(route.RouteID).toMatch(/^1001-\d{8}$/);
    expect(route.RouteStops.length).toBeGreaterThan(0);
    await browser.shows(`.stop-block`);
    await browser.screenshot('route');
  });

  it('delivers a stop with a photo, a drawn signature and a POD name, which reach the office once', async () => {
    const { browser, control } = suite;
    await validatedPhone(suite);
    await startRoute(browser);
    const stop = await plainDelivery(browser);
    await openStop(browser, stop);
    await browser.screenshot('delivery-details');
    await toPhoto(browser, ['Two Men'], true);
    const picture = await jpegFile(browser, suite.folder);
    await takePhoto(browser, picture);
    await browser.screenshot('photo-taken');
    await browser.tap('.btn-continue');

    await browser.screen('signature');
    await drawSignature(browser);
    // Waits until the strokes have really been painted, so that Continue is not tapped on a pad
    // that is still empty.
    await waitUntil(async () => (await inkedPixels(browser)) > 100, 'ink on the pad');
    await browser.screenshot('signature-drawn');
    await browser.tap('.btn-continue');

    await browser.screen('pod');
    await browser.type('.pod-name-box input', 'Dana Receiver');
    await browser.screenshot('pod');
    await browser.tap('.btn-complete-shipment');
    await browser.screen('route');
    // The stored flag turns true once the delivery has been accepted. Only after that is it
    // sensible to ask the office side what it received.
    await waitUntil(async () => (await storedStop(browser, stop))?.UpdatedToDB === true, 'the delivery stored as accepted');
    // The route as it stands once the reply is in: its alert of the stops in jeopardy, then the list.
    await onRoute(browser);
    await browser.screenshot('route-after-delivery');

    const received = (await control.shipments()).filter((s) => s.PRONumber === stop.PRONumber);
    // Filtering by PRO number leaves this stop's posts alone, and exactly one must remain: none
    // means it was lost, two that it was sent twice.
    expect(received).toHaveLength(1);
    const [sent] = received;
    // The photo must arrive as the same base64 text as the file picked, so any re-encoding on the
    // way would fail here.
    expect(sent.CustomerPhotoInfo).toBe(picture.base64);
    expect(String(sent.signature ?? '').length).toBeGreaterThan(0);
    // The POD entries travel as a JSON text inside the shipment and are looked up by their ID, not
    // by position.
    const pod = JSON.parse(sent.PODInfo as string) as { ID: string; Value: string }[];
    expect(pod.find((e) => e.ID === 'Name')?.Value).toBe('Dana Receiver');
  });
});

describe('the light display in WebKit', () => {
  it('is chosen on the settings screen, kept over a reload, and draws the start, route and stop screens', async () => {
    const { browser } = suite;
    await validatedPhone(suite);
    await browser.tap('button, ion-button', { text: 'Settings' });
    await browser.screen('settings');
    await choose(browser, 'ion-select.display-select', 'Light');
    // Both conditions are needed: the light class has to be set and Ionic's dark palette class
    // gone, as having both would mix the two displays.
    const light = () => browser.run(() => document.documentElement.classList.contains('theme-light') && !document.documentElement.classList.contains('ion-palette-dark'));
    await waitUntil(light, 'the light display');
    // The choice has to be in the store before the reload below, which starts the app from stored
    // values alone.
    await waitUntil(async () => (await storeValue(browser, 'displayMode')) === 'light', 'the light display stored');
    await browser.screenshot('light-settings');

    await browser.tap('ion-button', { text: 'Go Back' });
    await browser.screen('start');
    await browser.reload();
    await browser.screen('start');
    expect(await light()).toBe(true);
    const background = await browser.run(() => {
      // Ionic keeps earlier pages in the document and marks them hidden, so the last page not
      // hidden is the one in view. Its background is drawn by an element in the shadow root of
      // `ion-content`; without that element the host itself is measured.
      const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
      const content = pages[pages.length - 1].querySelector('ion-content')!;
      return getComputedStyle(content.shadowRoot?.querySelector('#background-content') ?? content).backgroundColor;
    });
    expect(background).toBe('rgb(255, 255, 255)');
    await browser.screenshot('light-start');

    await startRoute(browser);
    await browser.screenshot('light-route');
    const stops = await storedStops(browser);
    // Takes the first stop of type `P`; the route served to the test must contain one.
    await openStop(browser, stops.find((s) => s.RouteType === 'P')!);
    await browser.screenshot('light-pickup-details');
  });
});
