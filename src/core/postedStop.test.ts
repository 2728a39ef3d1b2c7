/*
 * Drives the screens' own view models over a fake platform, store and fetch, and compares the
 * posted request bodies character for character with bodies written out by hand. Each road passes
 * a stop from screen to screen through the parameters given to the mocked navigate, so its steps
 * must run in the driver's order. The later groups call the body builders, stampAgain and
 * completePod directly. The wire record, the fake device and the store are shared by the helpers
 * and set up anew before each test, under a fixed clock that the expected time stamps depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../platform/fakes';
import { RevaviZoredeVed, type AppObject, type NavParams } from '../shell/namespace';
import { ancillary } from '../views/ancillary/ancillary';
import { photo } from '../views/photo/photo';
import { signature } from '../views/signature/signature';
import { pod } from '../views/pod/pod';
import type { RouteStop } from './records';
import { carriedStops, OUTBOX_KEY } from './outbox';
import { completePod, firstPostBody, resendBody, stampAgain, type PodCompletion } from './postedStop';
import { savePendingShipments, type PendingSyncScreen } from './save';
import { initStore, setLastCheckin, storeSet } from './store';
import { getRouteData, setRouteData } from './storedRoute';
import { resetUnderWay } from './underWay';
import { delivery, pickup, route, shipExceptions } from './testing/factories';

/** The pads of the signature and proof-of-delivery screens: the consignee's strokes, or the blank one. */
vi.mock('../widgets/signatureCapture', () => ({
  makeSignaturePad: (canvasID: string) => ({
    pictureSaved: canvasID === 'signatureCanvas' ? 'false' : '',
    // The canvas ID tells the pads apart: a signed delivery posts SIGNED-PNG, while the refused
    // road never opens the signature screen and ends with BLANK-PNG.
    toString: () => (canvasID === 'signatureCanvas' ? 'SIGNED-PNG' : 'BLANK-PNG'),
    setSignature() {},
    release() {},
  }),
}));
// Vitest hoists vi.mock calls above the imports, so the screens imported at the top already load
// these replacements.
vi.mock('../shell/shared', () => ({ androidInputScroll: vi.fn() }));

/** Each post of stops as it went on the wire, and whether the service took it. */
const wire = { bodies: [] as string[], online: true };

let device: FakePlatformControl;
let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

/**
 * A zero timeout runs after the promise callbacks already queued, so an answer just resolved has
 * reached the screen when this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Months count from zero, so 2 is March: this is 5 March 2011, 09:07 local time, the text of
 * SIGNED. CHECKIN lies 27 minutes earlier, so a mix-up of the two times shows in a body.
 */
const NOW = new Date(2011, 2, 5, 9, 7);
const CHECKIN = '03-05-2011 08:40';

beforeEach(async () => {
  wire.bodies.length = 0;
  wire.online = true;
  resetUnderWay();
  // Only Date is faked. setTimeout must stay real, or settle would never resolve.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  // The new store has to be in place before the storeSet calls below, which supply the driver,
  // station and device id of the stamps.
  await initStore(createMemoryStore());
  device = createFakePlatform({ deviceInfo: { manufacturer: 'Acme', platform: 'android', osVersion: '9', model: 'X1' } });
  usePlatform(device.platform);
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
  storeSet('uuid', 'dev-1');
  storeSet('driverID', 'D7');
  storeSet('stationID', 'ST1');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      if (!url.includes('saveShipment')) throw new Error(`unexpected call of ${url}`);
      // Recorded before the online check, so a post that fails is counted too; the sync test
      // relies on this for its four offline posts.
      wire.bodies.push(String(init.body));
      // fetch rejects with a TypeError when the network fails, whereas an HTTP error status would
      // still resolve.
      if (!wire.online) throw new TypeError('Failed to fetch');
      // A Response body can be read only once, so each call gets a new one.
      return new Response(JSON.stringify({ d: 'true' }), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The parameters the last screen handed the stop on with, for the next screen. */
const handedOn = (view: string): NavParams => {
  // Takes the latest navigation, so it must be read before another screen navigates. If no screen
  // has navigated, target is undefined and reading its view fails the test.
  const target = navigate.mock.calls.at(-1)?.[0] as { view: string; params: NavParams };
  expect(target.view).toBe(view);
  return target.params;
};

/** The ancillary screen with the driver's entries; the position arrives before Continue. */
async function throughAncillary(stop: RouteStop, entries: { attempt?: boolean } = {}): Promise<void> {
  // The stop goes in as JSON text, so the screen works on its own copy and the object built by the
  // test stays unchanged.
  const vm = ancillary({ routeStop: JSON.stringify(stop) });
  vm.viewShowing();
  // The position request exists only once viewShowing has run. The coordinates come back as text
  // in the latitude and longitude entries of the expected body.
  device.positionRequests.at(-1)!.answer.resolve({ coords: { latitude: 41.875, longitude: -87.625 }, timestamp: 0 });
  await settle();
  vm.chkPacking = true;
  vm.chkLiftGate = true;
  vm.chkStairs = true;
  // The box decides for a pickup only; endsAsAttempt reads a delivery's "isAttempt" exception
  // instead, so the delivery attempt road leaves it unticked.
  vm.chkAttempt = entries.attempt ?? false;
  // Hours and minutes go out as one number of minutes: 1 × 60 + 15 = 75, the waittime of the
  // expected entries.
  vm.wtHours = '1';
  vm.wtMiutes = '15';
  vm.emailOnInput('bol@acme.test');
  vm.traceNoteOnInput('Dock 4');
  vm.continueOnClick();
}

/** The photo screen: a photo taken, then Continue (Complete Pickup for a pickup). */
async function throughPhoto(params: NavParams): Promise<void> {
  const vm = photo(params);
  vm.viewShowing();
  vm.photoOnClick();
  // The picture request is there only after photoOnClick, and its answer has to arrive before
  // Continue, because withPhoto marks a stop without a photo as declined.
  device.pictureRequests.at(-1)!.resolve('PHOTO-JPEG');
  await settle();
  vm.continueOnClick();
}

/** The signature screen: the consignee signs, the driver continues. */
function throughSignature(params: NavParams): void {
  const vm = signature(params);
  vm.viewShown();
  // The next step reads the navigation at once, with no settle between, so the signature screen
  // has to hand the stop on synchronously.
  vm.continueOnClick();
}

/** The proof-of-delivery screen: a name chosen (or typed), an e-mail, Complete Shipment. */
function throughPod(params: NavParams, entries: { nameId?: string; name?: string; email?: string } = {}): void {
  const vm = pod(params);
  vm.viewShowing();
  // The entry is chosen before a name is typed, because the choice sets the text of the name box
  // and would replace what was typed.
  if (entries.nameId) vm.podSelectionChanged(entries.nameId);
  if (entries.name !== undefined) vm.podNameChanged(entries.name);
  if (entries.email !== undefined) vm.emailChanged(entries.email);
  vm.completeShipmentOnClick();
}

async function deliveryRoad(stop: RouteStop): Promise<void> {
  await throughAncillary(stop);
  await throughPhoto(handedOn('photo'));
  throughSignature(handedOn('signature'));
  // Entry 03 is the consignee, so the posted name is the factory's, such as 'Consignee 300'.
  throughPod(handedOn('pod'), { nameId: '03', email: 'pod@acme.test' });
  await settle();
}

const checkedIn = { CheckinTime: CHECKIN, CheckinTimeDisplay: CHECKIN };
/**
 * The signing entries start empty: completePod keeps the first two values and fills in the
 * receiver and the time.
 */
const short = JSON.stringify([
  { ID: 'SDRCode', Value: 'SH' },
  { ID: 'notetext', Value: '2 cartons short' },
  { ID: 'signedby', Value: '' },
  { ID: 'signeddatetime', Value: '' },
]);

// What the bodies carry, written out: the driver's entries on the ancillary screen, the proof of
// delivery and the status record as completed, the stamps of the post.
const SIGNED = '03-05-2011 09:07';
/**
 * The entries follow the order of ancillaryEntries, with all values as text. Bodies are compared
 * as strings, so a moved entry or a boolean in place of 'true' fails a road.
 */
const entered = (attempt: boolean) =>
  JSON.stringify([
    { ID: 'isLiftgate', Value: 'false' },
    { ID: 'isDebris', Value: 'true' },
    { ID: 'isInside', Value: 'false' },
    { ID: 'isResidential', Value: 'false' },
    { ID: 'isAttempt', Value: String(attempt) },
    { ID: 'isTwomen', Value: 'false' },
    { ID: 'isStairs', Value: 'true' },
    { ID: 'waittime', Value: '75' },
    { ID: 'email', Value: 'bol@acme.test' },
    { ID: 'notetext', Value: 'Dock 4' },
    { ID: 'latitude', Value: '41.875' },
    { ID: 'longitude', Value: '-87.625' },
    { ID: 'localtime', Value: SIGNED },
    { ID: 'gpsprovider', Value: 'gps' },
  ]);
/**
 * The date is a parameter because it differs by road: the check-in time for a checked-in stop, the
 * moment of signing for the others.
 */
const proofOf = (name: string, date: string, signaturePng: string, email: string) =>
  JSON.stringify([
    { ID: 'Name', Value: name, DataType: 'string' },
    { ID: 'PODDate', Value: date, DataType: 'datetime' },
    { ID: 'Signature', Value: signaturePng, DataType: 'image' },
    { ID: 'Email', Value: email, DataType: 'string' },
  ]);
/**
 * Only the two signing entries carry a DataType, as completePod rebuilds the record.
 */
const shortSignedBy = (name: string, date: string) =>
  JSON.stringify([
    { ID: 'SDRCode', Value: 'SH' },
    { ID: 'notetext', Value: '2 cartons short' },
    { ID: 'signedby', Value: name, DataType: 'string' },
    { ID: 'signeddatetime', Value: date, DataType: 'datetime' },
  ]);
/**
 * The key order matters here: it is the order in which stampFinished assigns the fields. The
 * driver, station and 'dev-1' come from the store, the last AppInfo text from the fake device, and
 * R7 from the stored route.
 */
const stamps = { DriverCode: 'D7', StationId: 'ST1', AppInfo: ['4.4', 'dev-1', 'Acme/ Android: 9,X1'] as [string, string, string], RouteID: 'R7' };
const photographed = { CustomerPhotoInfo: 'PHOTO-JPEG' };

// The stops as they go out. The factories give the served fields in the service's order; a field
// the stop already had keeps its place, one the road adds comes after, in the order it was added.
const sent = {
  delivered: delivery('300', {
    AnciallaryData: entered(false),
    ...checkedIn,
    ShipExceptions: shipExceptions([]),
    ...photographed,
    signature: 'SIGNED-PNG',
    signatureTime: CHECKIN,
    signatureTimeDisplay: SIGNED,
    PODInfo: proofOf('Consignee 300', CHECKIN, 'SIGNED-PNG', 'pod@acme.test'),
    ...stamps,
  }),
  short: delivery('310', {
    AnciallaryData: entered(false),
    ShipExceptions: shipExceptions(['isShort']),
    SDRData: shortSignedBy('Consignee 310', SIGNED),
    ...photographed,
    signature: 'SIGNED-PNG',
    signatureTime: SIGNED,
    signatureTimeDisplay: SIGNED,
    PODInfo: proofOf('Consignee 310', SIGNED, 'SIGNED-PNG', 'pod@acme.test'),
    ...stamps,
  }),
  refused: delivery('320', {
    AnciallaryData: entered(false),
    ...checkedIn,
    ShipExceptions: shipExceptions(['isRefused']),
    SDRData: shortSignedBy('J. Doe', CHECKIN),
    signatureTime: CHECKIN,
    signatureTimeDisplay: SIGNED,
    signature: 'BLANK-PNG',
    PODInfo: proofOf('J. Doe', CHECKIN, 'BLANK-PNG', ''),
    ...stamps,
  }),
  attempted: delivery('330', { AnciallaryData: entered(true), PODTime: '00', ShipExceptions: shipExceptions(['isAttempt']), ...stamps }),
  // The check-in call delivered the time already: it goes out empty.
  pickedUp: pickup('340', { AnciallaryData: entered(false), CheckinTime: '', CheckinTimeDisplay: CHECKIN, ...photographed, ...stamps }),
  pickupAttempted: pickup('350', { AnciallaryData: entered(true), ...stamps }),
  together: delivery('360', {
    AnciallaryData: entered(false),
    ShipExceptions: shipExceptions([]),
    ProNumsForMulti: ['361', '362'],
    ...photographed,
    signature: 'SIGNED-PNG',
    signatureTime: SIGNED,
    signatureTimeDisplay: SIGNED,
    PODInfo: proofOf('Consignee 360', SIGNED, 'SIGNED-PNG', 'pod@acme.test'),
    ...stamps,
  }),
};

/**
 * The road is a function so that it runs inside its test, once the fakes are ready and the stops
 * of the second column are stored as route R7.
 */
const roads: [name: string, stored: RouteStop[], road: () => Promise<void>, body: RouteStop[]][] = [
  [
    'a delivery with its proof of delivery, checked in: the check-in time is the POD time',
    [delivery('300', checkedIn)],
    () => deliveryRoad(delivery('300', { ...checkedIn, ShipExceptions: shipExceptions([]) })),
    [sent.delivered],
  ],
  [
    'a short delivery: its status record is signed',
    [delivery('310')],
    () => deliveryRoad(delivery('310', { ShipExceptions: shipExceptions(['isShort']), SDRData: short })),
    [sent.short],
  ],
  [
    'a refused delivery: no photo, a blank signature, no e-mail',
    [delivery('320', checkedIn)],
    async () => {
      // A refused stop goes from the ancillary screen straight to the proof of delivery; handedOn
      // fails if the photo screen comes between.
      await throughAncillary(delivery('320', { ...checkedIn, ShipExceptions: shipExceptions(['isRefused']), SDRData: short }));
      // No entry is chosen, so the driver's own entry applies and the typed name signs both
      // PODInfo and SDRData.
      throughPod(handedOn('pod'), { name: 'J. Doe' });
      await settle();
    },
    [sent.refused],
  ],
  [
    'a delivery attempt, posted from the ancillary screen',
    [delivery('330')],
    async () => {
      // The exception alone ends the stop here, giving the isAttempt entry 'true' and the PODTime
      // "00".
      await throughAncillary(delivery('330', { ShipExceptions: shipExceptions(['isAttempt']) }));
      await settle();
    },
    [sent.attempted],
  ],
  [
    'a pickup, posted from the photo screen',
    [pickup('340', checkedIn)],
    async () => {
      // A last check-in kept for this PRO number makes stampFinished empty CheckinTime, while
      // CheckinTimeDisplay keeps 08:40. Delivery 300 has no such entry, so its check-in time goes
      // out.
      setLastCheckin('340', CHECKIN);
      await throughAncillary(pickup('340', checkedIn));
      await throughPhoto(handedOn('photo'));
      await settle();
    },
    [sent.pickedUp],
  ],
  [
    'a pickup attempt, posted from the ancillary screen',
    [pickup('350')],
    async () => {
      // A pickup attempt gains no PODTime, since withAncillary marks only deliveries as attempted.
      await throughAncillary(pickup('350'), { attempt: true });
      await settle();
    },
    [sent.pickupAttempted],
  ],
  [
    'several deliveries processed together: the main stop goes out, naming the others',
    [delivery('360'), delivery('361'), delivery('362')],
    () => deliveryRoad(delivery('360', { ShipExceptions: shipExceptions([]), ProNumsForMulti: ['361', '362'] })),
    [sent.together],
  ],
];

/** The request a post of these stops sends, to the character. */
const bodyOf = (stops: RouteStop[]) => JSON.stringify({ routeStops: stops });

describe('what a post sends, road by road', () => {
  it.each(roads)('%s', async (_name, stored, road, body) => {
    // The route is stored before the road starts, because the finished stop takes its RouteID from
    // it.
    setRouteData(route('R7', stored));
    await road();
    // Comparing the whole array also proves that the road posted exactly once.
    expect(wire.bodies).toEqual([bodyOf(body)]);
  });

  it('a sync sends the stops left pending together: as their driver’s work, an attempt again as attempted, a stop settled by its main stop not on its own', async () => {
    // 361 walks no road of its own: it becomes pending through 360, which names it in
    // ProNumsForMulti.
    setRouteData(route('R7', [delivery('300', checkedIn), delivery('330'), pickup('350'), delivery('360'), delivery('361')]));
    // While the wire is down each post fails and its stops stay in the route with UpdatedToDB
    // false.
    wire.online = false;
    await deliveryRoad(delivery('300', { ...checkedIn, ShipExceptions: shipExceptions([]) }));
    await throughAncillary(delivery('330', { ShipExceptions: shipExceptions(['isAttempt']) }));
    await settle();
    await throughAncillary(pickup('350'), { attempt: true });
    await settle();
    await deliveryRoad(delivery('360', { ShipExceptions: shipExceptions([]), ProNumsForMulti: ['361'] }));
    // Four roads make four posts, as 360 and 361 share one.
    expect(wire.bodies).toHaveLength(4);

    wire.online = true;
    // Another driver is registered before the sync, so D7 in the expected bodies shows that
    // stampAgain keeps a DriverCode already set.
    storeSet('driverID', 'D9');
    const screen: PendingSyncScreen = { popVisible: false, listSelectedItems: [], doRoutePopup() {}, refreshRtStops() {}, endRoute() {} };
    const pending = getRouteData()!.RouteStops!.filter((stop) => stop.UpdatedToDB === false);
    expect(pending.map((stop) => stop.PRONumber)).toEqual(['300', '330', '350', '360', '361']);
    savePendingShipments(screen, pending, false);
    // The sync is started without being awaited, so the test polls until the fifth body arrives.
    await vi.waitFor(() => expect(wire.bodies).toHaveLength(5));
    const waiting = { UpdatedToDB: false };
    // Five pending stops give four records: 361 has no proof of delivery of its own and its main
    // stop is in the same post. The completed deliveries gain an empty PODTime after their stamps,
    // while 330 already holds "00" and keeps the field in its place.
    expect(wire.bodies[4]).toBe(
      bodyOf([
        { ...sent.delivered, PODTime: '', ...waiting },
        { ...sent.attempted, ...waiting },
        { ...sent.pickupAttempted, ...waiting },
        { ...sent.together, ProNumsForMulti: ['361'], PODTime: '', ...waiting },
      ]),
    );
  });
});

describe('the bodies of a first post and of a sync', () => {
  const waited = { PODTime: '', UpdatedToDB: false };
  // The body function is a column of the table: the first two rows pass equal stops, so the change
  // from '' to "00" comes from resendBody alone. For the pickup, undefined means that it gains no
  // POD time.
  it.each([
    ['a first post sends a delivery without a proof of delivery with its POD time as it stands', firstPostBody, delivery('1', waited), '1', ''],
    ['a sync sends it attempted', resendBody, delivery('1', waited), '1', '00'],
    ['a sync sends a delivery with a proof of delivery with its own POD time', resendBody, delivery('1', { ...waited, PODInfo: proofOf('J. Doe', SIGNED, 'SIGNED-PNG', '') }), '1', ''],
    ['a sync adds no POD time to a pickup', resendBody, pickup('2', { UpdatedToDB: false }), '2', undefined],
  ])('%s', (_name, body, stop, pro, podTime) => {
    const [sentStop] = body([stop]);
    expect([sentStop.PRONumber, sentStop.PODTime]).toEqual([pro, podTime]);
  });

  it('a stop kept from another route goes out as the work of that route, as it is kept', () => {
    const entry = { PRONumber: '1', RouteType: 'D', routeId: 'R2', driverCode: 'D1', stationId: 'ST0', finishedAt: '2027-01-02T16:00:00.000Z', lastSend: null };
    // The route R2 is written beside the stop, not in it, so stampAgain has to get it from
    // carriedRoute.
    storeSet(OUTBOX_KEY, JSON.stringify([{ ...entry, stop: delivery('1', { ...waited, DriverCode: 'D1', StationId: 'ST0' }) }]));
    const [kept] = carriedStops();
    const own = delivery('3', { ...waited, RouteID: 'R1' });
    // Stamping comes before the body is built. Stop 1 keeps D1 and ST0 and gains R2; stop 3 keeps
    // R1 and gains D7 and ST1; both take the AppInfo of the sending device.
    stampAgain([kept, own]);
    // Comparing JSON text checks the field order too: "00" replaces the empty PODTime in its old
    // place, ahead of the stamps.
    expect(resendBody([kept, own]).map((stop) => JSON.stringify(stop))).toEqual([
      JSON.stringify(delivery('1', { ...waited, DriverCode: 'D1', StationId: 'ST0', RouteID: 'R2', AppInfo: stamps.AppInfo, PODTime: '00' })),
      JSON.stringify(delivery('3', { ...waited, RouteID: 'R1', DriverCode: 'D7', StationId: 'ST1', AppInfo: stamps.AppInfo, PODTime: '00' })),
    ]);
  });
});

describe('proof of delivery', () => {
  const blank = () => 'BLANK';

  // The two times differ, so a test can tell which one was used. The fields are spread last, so a
  // case can also override one with undefined, as the missing signature does.
  const stopWith = (fields: Partial<RouteStop> = {}) =>
    delivery('100', { CheckinTime: CHECKIN, CheckinTimeDisplay: CHECKIN, signatureTime: SIGNED, signatureTimeDisplay: SIGNED, signature: 'SIGNED', ...fields });
  // By default the check-in time is chosen and present, so the delivery time is CHECKIN unless a
  // case says otherwise.
  const complete = (stop: RouteStop, fields: Partial<PodCompletion> = {}) =>
    completePod(stop, { name: 'J. Receiver', email: '', entry: { Id: '01', Desc: 'ENTER POD NAME/ DESCRIPTION' }, podTime: 'c', checkedIn: true, blankSignature: blank, ...fields });
  // The tests read this list by position: 0 is the name, 1 the date, 2 the signature, 3 the
  // e-mail.
  const podInfoOf = (stop: RouteStop) => JSON.parse(stop.PODInfo!) as { ID: string; Value: string; DataType: string }[];

  it.each([
    ['checked in, check-in time chosen', 'c', true, CHECKIN],
    ['checked in, signature time chosen', 's', true, SIGNED],
    ['not checked in, check-in time chosen', 'c', false, SIGNED],
  ])('delivery time: %s', (_name, podTime, checkedIn, expected) => {
    // Without a check-in the choice 'c' has no effect, and the signature time stays as the
    // delivery time.
    const stop = stopWith(checkedIn ? {} : { CheckinTime: '', CheckinTimeDisplay: '' });
    complete(stop, { podTime, checkedIn });
    expect(stop.signatureTime).toBe(expected);
    // completePod replaces signatureTime only; the display field keeps the moment of signing.
    expect(stop.signatureTimeDisplay).toBe(SIGNED);
    expect(podInfoOf(stop)[1].Value).toBe(expected);
  });

  it('writes the four entries in order with their types', () => {
    const stop = stopWith();
    expect(complete(stop, { email: 'pat@example.com' })).toBe('J. Receiver');
    expect(podInfoOf(stop)).toEqual([
      { ID: 'Name', Value: 'J. Receiver', DataType: 'string' },
      { ID: 'PODDate', Value: CHECKIN, DataType: 'datetime' },
      { ID: 'Signature', Value: 'SIGNED', DataType: 'image' },
      { ID: 'Email', Value: 'pat@example.com', DataType: 'string' },
    ]);
  });

  it.each([
    ['an empty name box', ''],
    ['a name box of blanks', '   '],
  ])('%s posts "LEAVE AT DOOR - No Name"', (_name, name) => {
    const stop = stopWith();
    expect(complete(stop, { name })).toBe('LEAVE AT DOOR - No Name');
    expect(podInfoOf(stop)[0].Value).toBe('LEAVE AT DOOR - No Name');
  });

  it.each([
    ['absent', undefined, 'BLANK'],
    ['empty', '', 'BLANK'],
    ['already there', 'SIGNED', 'SIGNED'],
  ])('a signature %s: the stop posts it, or a blank one when it has none', (_name, signature, expected) => {
    let asked = 0;
    const stop = stopWith({ signature });
    // The comma expression counts the call and returns the picture, which proves that the blank is
    // asked for once when needed and not at all for a signed stop.
    complete(stop, { blankSignature: () => (asked++, 'BLANK') });
    expect([stop.signature, podInfoOf(stop)[2].Value, asked]).toEqual([expected, expected, expected === 'BLANK' ? 1 : 0]);
  });

  it.each([
    ['the driver\'s own entry signs with the name box', { Id: '01', Desc: 'ENTER POD NAME/ DESCRIPTION' }, 'Pat at the dock', 'Pat at the dock'],
    ['another entry signs with its own text, whatever the box holds', { Id: '02', Desc: 'LEAVE AT DOOR' }, 'LEAVE AT DOOR, side gate', 'LEAVE AT DOOR'],
    ['an empty own entry signs with the no-name text', { Id: '01', Desc: 'ENTER NAME' }, ' ', 'LEAVE AT DOOR - No Name'],
  ])('rebuilds the short/damaged/refused record: %s', (_name, entry, name, signedBy) => {
    // Three entries go in and four come out: the DataType of the code is dropped, 'old' is
    // replaced, and the signing time is added.
    const stop = stopWith({
      SDRData: JSON.stringify([
        { ID: 'SDRCode', Value: 'R01', DataType: 'string' },
        { ID: 'notetext', Value: 'Crushed pallet' },
        { ID: 'signedby', Value: 'old' },
      ]),
    });
    // With 's' chosen, the record is dated SIGNED although the stop also has a check-in time.
    complete(stop, { entry, name, podTime: 's' });
    expect(JSON.parse(stop.SDRData!)).toEqual([
      { ID: 'SDRCode', Value: 'R01' },
      { ID: 'notetext', Value: 'Crushed pallet' },
      { ID: 'signedby', Value: signedBy, DataType: 'string' },
      { ID: 'signeddatetime', Value: SIGNED, DataType: 'datetime' },
    ]);
    // PODInfo takes the name box even when another entry signs the record, so one stop can carry
    // 'LEAVE AT DOOR, side gate' here and 'LEAVE AT DOOR' in SDRData.
    expect(podInfoOf(stop)[0].Value).toBe(name.trim() === '' ? 'LEAVE AT DOOR - No Name' : name);
  });

  it('takes the first two entries by position, whatever their IDs', () => {
    // The values are read by index and written under fixed IDs, so a list in another order would
    // put the note in the place of the code.
    const stop = stopWith({ SDRData: JSON.stringify([{ ID: 'x', Value: 'S02' }, { ID: 'y', Value: 'Two short' }]) });
    complete(stop);
    expect(JSON.parse(stop.SDRData!).slice(0, 2)).toEqual([
      { ID: 'SDRCode', Value: 'S02' },
      { ID: 'notetext', Value: 'Two short' },
    ]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('a stop whose record is %s gets none', (_name, SDRData) => {
    const stop = stopWith({ SDRData });
    complete(stop);
    // The field is left exactly as it was: undefined, null and '' are not turned into one another.
    expect(stop.SDRData).toBe(SDRData);
  });

  it('a record shorter than two entries keeps empty values', () => {
    // The missing second entry is filled with '', so the rebuilt record still has its four
    // entries.
    const stop = stopWith({ SDRData: JSON.stringify([{ ID: 'SDRCode', Value: 'R01' }]) });
    complete(stop);
    expect(JSON.parse(stop.SDRData!)[1]).toEqual({ ID: 'notetext', Value: '' });
  });
});
