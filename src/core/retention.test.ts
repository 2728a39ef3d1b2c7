/*
 * Pins down which stops lose the customer's photo and signature and which keep them: first for the
 * in-memory pass over a route, then for the stored route at End Route, then for a route download.
 * The stops come from small builder functions, and `proofs` reduces a stop to the three values
 * under test. Tests that go through the store must fill it before the call, since both End Route
 * and the download merge read the phone's side from there. Every test starts on a new memory
 * store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { carriedStops, withoutMark } from './outbox';
import { createMemoryStore } from '../platform/fakes';
import type { RouteStop } from './records';
import { forgetAcceptedProofs, forgetStoredProofs } from './retention';
import { addLocalShpmntsToRoute, setAddShpmntDtStmp } from './routeEngine';
import { initStore, storeGet, storeSet } from './store';
import { getRouteData, setRouteData } from './storedRoute';
import { copy, delivery, pickup, podInfo, route } from './testing/factories';

/**
 * Short texts are enough, because the tests compare these values as strings and do not decode
 * them.
 */
const PHOTO = '/9j/4AAQSkZJRgABAQ';
const SIGNATURE = 'iVBORw0KGgoAAAANSUhEUg';
const POD_TIME = '03-05-2011 09:07';

/** A stop with the customer's photo and signature, as the phone holds it after the driver worked it. */
const worked = (stop: RouteStop, fields: Partial<RouteStop>): RouteStop => ({
  ...stop,
  CustomerPhotoInfo: PHOTO,
  signature: SIGNATURE,
  signatureTime: POD_TIME,
  ...fields,
});

/**
 * A function, not a constant: forgetAcceptedProofs deletes fields from the very object it gets, so
 * a shared stop would reach the next test already stripped.
 */
const acceptedPickup = () => worked(pickup('1'), { IsPickedUp: true, UpdatedToDB: true });
const acceptedDelivery = () => worked(delivery('2'), { PODTime: POD_TIME, UpdatedToDB: true, PODInfo: podInfo(POD_TIME, 'J. Receiver', SIGNATURE) });
/**
 * '00' counts as processed, unlike the '0' of an open stop, so this one loses its proofs.
 */
const acceptedAttempt = () => worked(delivery('3'), { PODTime: '00', UpdatedToDB: true });
/**
 * UpdatedToDB false marks the post as still to come, so the proofs must stay although the receiver
 * has signed.
 */
const pendingDelivery = () => worked(delivery('4'), { PODTime: '', UpdatedToDB: false, PODInfo: podInfo(POD_TIME, 'J. Receiver', SIGNATURE) });
/** Worked on the phone, never posted (the post is still to come). */
const unposted = () => worked(delivery('5'), { PODTime: '0' });

/** What a stop still holds of the customer: photo, signature, signature inside PODInfo. */
function proofs(stop: RouteStop | undefined) {
  // A stop without PODInfo is read as an empty list and gives null, while a blanked signature
  // entry gives ''. The tests rely on that difference.
  const podSignature = (JSON.parse(stop?.PODInfo ?? '[]') as { ID: string; Value: string }[]).find((e) => e.ID === 'Signature')?.Value;
  return [stop?.CustomerPhotoInfo ?? null, stop?.signature ?? null, podSignature ?? null];
}
const stored = (pro: string) => getRouteData()?.RouteStops?.find((s) => s.PRONumber === pro);

beforeEach(async () => {
  await initStore(createMemoryStore());
});

describe('what the phone keeps of an accepted stop', () => {
  it.each<[string, () => RouteStop, boolean]>([
    ['an accepted pickup', acceptedPickup, true],
    ['an accepted delivery', acceptedDelivery, true],
    ['an accepted attempt', acceptedAttempt, true],
    ['a pending delivery', pendingDelivery, false],
    ['a stop worked but not posted', unposted, false],
    ['an accepted stop that is open again', () => worked(delivery('6'), { PODTime: '0', UpdatedToDB: true }), false],
  ])('%s: proofs dropped %s, state kept', (_case, make, dropped) => {
    const stop = make();
    // Copied first, because the call changes `stop` in place and a plain reference would compare
    // the stop with itself.
    const before = copy(stop);
    const doc = route('R1', [stop]);
    // The return value matters by itself: forgetStoredProofs writes the route back only when it is
    // true.
    expect(forgetAcceptedProofs(doc)).toBe(dropped);
    if (!dropped) {
      expect(stop).toEqual(before);
      return;
    }
    // The signature entry inside PODInfo is blanked, not removed, so a delivery with PODInfo gives
    // [null, null, ''] and a stop without it [null, null, null].
    expect(proofs(stop)).toEqual([null, null, before.PODInfo ? '' : null]);
    const { CustomerPhotoInfo: _photo, signature: _signature, PODInfo: _podInfo, ...state } = before;
    expect(stop).toMatchObject(state);
    // The receiver's name and the delivery time stay with the stop.
    if (before.PODInfo) expect(JSON.parse(stop.PODInfo!)).toEqual(JSON.parse(podInfo(POD_TIME, 'J. Receiver', '')));
  });

  it('a route without stops, or with entries that are not stops, changes nothing', () => {
    expect(forgetAcceptedProofs(null)).toBe(false);
    expect(forgetAcceptedProofs(route('R1', null))).toBe(false);
    // The null entry is skipped and the loop goes on to the accepted pickup, hence true.
    expect(forgetAcceptedProofs(route('R1', [null as unknown as RouteStop, acceptedPickup()]))).toBe(true);
  });

  it('End Route: the stored route keeps every stop and its state, the accepted ones without proofs', () => {
    setRouteData(route('R1', [acceptedPickup(), pendingDelivery(), acceptedDelivery(), unposted()]));
    forgetStoredProofs();
    expect(getRouteData()!.RouteStops!.map((s) => [s.PRONumber, s.UpdatedToDB ?? null, ...proofs(s)])).toEqual([
      ['1', true, null, null, null],
      ['4', false, PHOTO, SIGNATURE, SIGNATURE],
      ['2', true, null, null, ''],
      ['5', null, PHOTO, SIGNATURE, null],
    ]);
    expect(stored('1')).toMatchObject({ IsPickedUp: true, signatureTime: POD_TIME });
  });

  it('End Route leaves a stored route it cannot read, and writes nothing when nothing changed', () => {
    // No route can be read from this text, so nothing is changed or written and the text stays as
    // it was.
    storeSet('objRouteData', '{not json');
    forgetStoredProofs();
    expect(storeGet('objRouteData')).toBe('{not json');
    const text = JSON.stringify(route('R1', [pendingDelivery()]));
    storeSet('objRouteData', text);
    forgetStoredProofs();
    expect(storeGet('objRouteData')).toBe(text);
  });
});

describe('a route download', () => {
  it('of the same route keeps the accepted stops as they are: the route is not over', () => {
    setRouteData(route('R1', [acceptedDelivery(), pendingDelivery()]));
    // The served stops are built without proofs, so those in the result can only come from the
    // phone.
    const merged = addLocalShpmntsToRoute(route('R1', [delivery('2'), delivery('4')]));
    expect(merged.RouteStops!.map(proofs)).toEqual([
      [PHOTO, SIGNATURE, SIGNATURE],
      [PHOTO, SIGNATURE, SIGNATURE],
    ]);
  });

  it.each<[string, string | null, string | null]>([
    ['another route', 'R1', 'R2'],
    ['a stored route without a RouteID', null, 'R2'],
    ['a served route without a RouteID', 'R1', null],
  ])('of %s: the stops it keeps from the phone keep no accepted proofs; a pending stop keeps everything', (_case, storedId, servedId) => {
    // Added today, accepted, and not listed by the service yet: the merge brings it along.
    storeSet('localShpmnts', JSON.stringify([{ proNum: '2', shipType: 'D' }]));
    // Dates the added list today; with an older stamp the merge would empty it and not bring stop
    // 2 along.
    setAddShpmntDtStmp();
    setRouteData(route(storedId, [acceptedDelivery(), pendingDelivery()]));
    const merged = addLocalShpmntsToRoute(route(servedId, [delivery('9')]));
    // A pending stop of another route is kept apart in the outbox, whole.
    const kept = [...merged.RouteStops!, ...carriedStops().map(withoutMark)];
    // An empty text counts as no proof, because that is what a blanked PODInfo signature leaves
    // behind.
    const withProofs = kept.filter((s) => proofs(s).some((p) => p !== null && p !== ''));
    expect(withProofs.map((s) => s.PRONumber)).toEqual(['4']);
    expect(proofs(withProofs[0])).toEqual([PHOTO, SIGNATURE, SIGNATURE]);
  });
});
