/*
 * Drives the photo screen's view model through its handlers, with fakes for the device, the
 * navigation and the post to the service. Camera requests and posts stay open until a test answers
 * them, so the state can be checked both before and after an answer. Pickups go through the real
 * save, and the effect of an answer is read from the popup, the navigation and the stored route.
 * The list of posts is shared with the service mock and is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform';
import type { FakePlatformControl } from '../../platform/fakes';
import { refusalNextStep, refusalTexts } from '../shared/postEnd';
import { freshScreenTestbed, lockMessage, outcomeMessage, postOutcomes, settle } from '../../core/testing/screens';
import { TransportError } from '../../core/service';
import { setErrorMsg } from '../../core/store';
import { getRouteData, setRouteData } from '../../core/storedRoute';
import * as version from '../../core/version';
import type { AppObject } from '../../shell/namespace';
import type { RouteStop } from '../../core/records';
import { copy, delivery, pickup, route, type FakePost, lastHandedOn } from '../../core/testing/factories';
import { photo, type PhotoViewModel } from './photo';

/**
 * Vitest moves vi.mock above the imports, so the array its factory refers to has to be created up
 * there as well.
 */
const posts = vi.hoisted(() => [] as FakePost[]);

// Only the posting call is replaced. The rest of the module stays real, so the TransportError
// thrown by a test is the same class the save code sees.
vi.mock('../../core/service', async (importOriginal) => {
  const { recordPost } = await import('../../core/testing/factories');
  return { ...(await importOriginal<object>()), callSaveShipment: (stops: never[]) => recordPost(posts, stops) };
});
vi.mock('../../core/version', () => ({ downloadApp: vi.fn() }));

const LOCK = lockMessage;
const JPEG = '/9j/4AAQSkZJRgABAQ';
const SECOND = '/9j/second';

let device: FakePlatformControl;
let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(async () => {
  // The service mock holds this very array, so it is emptied in place.
  posts.length = 0;
  ({ device, navigate } = await freshScreenTestbed());
  // The download spy is created once for the whole module; without clearing, its calls would add
  // up across tests and spoil the counts below.
  vi.mocked(version.downloadApp).mockClear();
});

// Some camera tests switch to fake timers. Restoring them here works even when such a test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The stop goes in as JSON text, so changes to vm.shipment do not reach the test's own object, and
 * a field set to undefined is simply absent. viewShowing sets the captions and viewShown the
 * stored photo.
 */
function show(stop: RouteStop): PhotoViewModel {
  const vm = photo({ routeStop: JSON.stringify(stop) });
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

/** Takes a picture; the camera answers with the Base64 text or fails with the message. */
async function takePicture(vm: PhotoViewModel, answer: { picture: string } | { failure: string }): Promise<void> {
  // The tap opens the request, which is why the newest one is looked up only afterwards; a test
  // may take several pictures in a row.
  vm.photoOnClick();
  const request = device.pictureRequests.at(-1)!;
  if ('picture' in answer) request.resolve(answer.picture);
  else request.reject(new Error(answer.failure));
  await settle();
}

const handedOn = () => lastHandedOn(navigate.mock.calls);
const screenState = (vm: PhotoViewModel) => ({
  showDeclined: vm.showDeclined,
  showNoImage: vm.showNoImage,
  txtImageStatus: vm.txtImageStatus,
  imageSrc: vm.imageSrc,
  photo: vm.shipment.CustomerPhotoInfo,
});

describe('showing', () => {
  it.each([
    ['delivery', delivery('200'), 'Continue'],
    ['pickup', pickup('100'), 'Complete Pickup'],
  ])('captions the button of a %s "%s"', (_name, stop, caption) => {
    expect(show(stop).txtBtnContinue).toBe(caption);
  });

  // Only an empty text hides the instructions. A stop without the field still shows them, with
  // nothing written inside.
  it.each([
    ['an instruction', 'Photo the pallet labels.', true, 'Photo the pallet labels.'],
    ['an empty instruction', '', false, ''],
    ['no instruction', undefined, true, ''],
  ])('a stop with %s: instructions shown %s', (_name, instruction, shown, text) => {
    const vm = show(pickup('100', { PhotoInstruction: instruction }));
    expect([vm.showInstructions, vm.txtInstructions]).toEqual([shown, text]);
  });

  // A stored "declined" looks like no photo at all: viewShown ignores it and does not raise the
  // declined band, which only the Decline button does.
  it.each([
    ['a photo', JPEG, { showNoImage: false, txtImageStatus: 'Loading...', imageSrc: `data:image/jpeg;base64,${JPEG}`, showDeclined: false }],
    ['"declined"', 'declined', { showNoImage: true, txtImageStatus: 'No Image Captured', imageSrc: '', showDeclined: false }],
    ['nothing', undefined, { showNoImage: true, txtImageStatus: 'No Image Captured', imageSrc: '', showDeclined: false }],
  ])('a stop that holds %s shows it so', (_name, info, expected) => {
    expect(screenState(show(delivery('200', { CustomerPhotoInfo: info })))).toMatchObject(expected);
  });
});

describe('the camera', () => {
  it('asks for one small picture and keeps it in the stop; the status bar is fixed up 250 ms and 500 ms later', async () => {
    // Only setTimeout is faked, so promises settle as usual while the status bar steps wait for
    // the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const vm = show(delivery('200'));
    vm.photoOnClick();
    expect(device.pictureRequests).toHaveLength(1);
    device.pictureRequests[0].resolve(JPEG);
    await vi.advanceTimersByTimeAsync(0);
    expect(screenState(vm)).toEqual({ showDeclined: false, showNoImage: false, txtImageStatus: 'Loading...', imageSrc: `data:image/jpeg;base64,${JPEG}`, photo: JPEG });
    expect(device.statusBarCalls).toEqual([]);
    // The second step is started by the first: overlay on at 250 ms, off another 250 ms later, at
    // 500.
    await vi.advanceTimersByTimeAsync(250);
    expect(device.statusBarCalls).toEqual(['overlay true']);
    await vi.advanceTimersByTimeAsync(250);
    expect(device.statusBarCalls).toEqual(['overlay true', 'overlay false']);
  });

  it('passes quality 30 and 600 x 600', () => {
    const takePicture = vi.spyOn(device.platform.camera!, 'takePicture');
    show(delivery('200')).photoOnClick();
    expect(takePicture).toHaveBeenCalledWith({ quality: 30, width: 600, height: 600 });
  });

  it('a second picture replaces the first; a cancelled one leaves the first in the stop, unseen', async () => {
    const vm = show(delivery('200'));
    await takePicture(vm, { picture: JPEG });
    await takePicture(vm, { picture: SECOND });
    expect(vm.shipment.CustomerPhotoInfo).toBe(SECOND);
    await takePicture(vm, { failure: 'Camera cancelled.' });
    // The tap clears the shown picture before the camera answers, and a cancel restores nothing.
    // The status text therefore stays at "Loading..." while the stop still holds the second
    // picture.
    expect(screenState(vm)).toEqual({ showDeclined: false, showNoImage: true, txtImageStatus: 'Loading...', imageSrc: '', photo: SECOND });
    expect(vm.popVisible).toBe(false);
  });

  // Both texts are matched whole; a message that differs in any way would be shown as a failure.
  it.each(['Camera cancelled.', 'User cancelled photos app'])('closing the camera (%j) shows no message', async (message) => {
    const vm = show(delivery('200'));
    await takePicture(vm, { failure: message });
    expect(vm.popVisible).toBe(false);
  });

  it('a camera failure shows under "Camera" and OK stays; the status bar is fixed up too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const vm = show(delivery('200', { CustomerPhotoInfo: 'declined' }));
    vm.photoOnClick();
    device.pictureRequests[0].reject(new Error('No camera permission'));
    await vi.advanceTimersByTimeAsync(500);
    expect(vm).toMatchObject({ popVisible: true, popTitle: 'Camera', popMessage: 'Failed: No camera permission<br/><br/>', popOkBtnText: 'Ok', popShowCancelBtn: false });
    expect(vm.shipment.CustomerPhotoInfo).toBe('declined');
    expect(device.statusBarCalls).toEqual(['overlay true', 'overlay false']);
    // The title "Camera" is not "warning", so OK just closes the popup and the driver stays on the
    // screen.
    vm.okOnClick();
    expect(vm.popVisible).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a phone without a camera says so', async () => {
    // The camera is looked up at the tap. A missing one becomes a rejected promise and so takes
    // the same path as a camera that fails.
    usePlatform({ ...device.platform, camera: null });
    const vm = show(delivery('200'));
    vm.photoOnClick();
    await settle();
    expect(vm).toMatchObject({ popVisible: true, popTitle: 'Camera', popMessage: 'Failed: No camera on this device.<br/><br/>' });
  });
});

describe('declining', () => {
  it('records "declined"; Photo afterwards hides the band but keeps "declined" until a picture arrives', async () => {
    const vm = show(delivery('200'));
    await takePicture(vm, { picture: JPEG });
    vm.declineOnClick();
    expect(screenState(vm)).toEqual({ showDeclined: true, showNoImage: true, txtImageStatus: 'No Image Captured', imageSrc: '', photo: 'declined' });
    // The tap lowers the band only. The stop changes when a picture arrives, so a cancelled camera
    // leaves the decline recorded.
    vm.photoOnClick();
    expect(screenState(vm)).toMatchObject({ showDeclined: false, photo: 'declined' });
    device.pictureRequests.at(-1)!.resolve(SECOND);
    await settle();
    expect(vm.shipment.CustomerPhotoInfo).toBe(SECOND);
  });

  // Continue fills in "declined" where the photo is missing or empty and leaves a real photo
  // alone. A delivery is handed to the signature screen without any post.
  it.each([
    ['no photo', undefined, 'declined'],
    ['an empty photo', '', 'declined'],
    ['a photo', JPEG, JPEG],
  ])('a delivery with %s goes on to the signature with %j', (_name, info, sent) => {
    show(delivery('200', { CustomerPhotoInfo: info })).continueOnClick();
    expect(handedOn()).toMatchObject({ view: 'signature', stop: { CustomerPhotoInfo: sent } });
    expect(posts).toHaveLength(0);
  });
});

describe('completing a pickup', () => {
  const stop = pickup('100');
  const toRoute = ['route', { root: true }];

  // The pickup has to be in the stored route, because the last test reads there what a failed post
  // leaves behind.
  beforeEach(() => setRouteData(route('R1', [copy(stop)])));

  // A TransportError rejects the newest post, as a lost connection would; anything else is the
  // service's answer and resolves it.
  async function answer(reply: unknown): Promise<void> {
    // The request leaves once the stop is on the phone's disk.
    await settle();
    if (reply instanceof TransportError) posts.at(-1)!.reply.reject(reply);
    else posts.at(-1)!.reply.resolve(reply);
    await settle();
  }

  // Returns with the post sent but not yet answered, so the caller decides how it ends.
  async function complete(): Promise<PhotoViewModel> {
    const vm = show(stop);
    await takePicture(vm, { picture: JPEG });
    vm.continueOnClick();
    await settle();
    return vm;
  }

  it.each(postOutcomes())('answered with %s', async (name, reply, slot, popup) => {
    // The slot is filled before the post because the expected message is built from it as well as
    // from the reply.
    setErrorMsg(slot);
    const vm = await complete();
    expect(posts[0].stops[0]).toMatchObject({ PRONumber: '100', CustomerPhotoInfo: JPEG });
    await answer(reply);
    // A null popup stands for plain acceptance: the screen goes straight to the route and shows
    // nothing.
    if (popup === null) {
      expect(navigate.mock.calls).toEqual([toRoute]);
      return;
    }
    expect(navigate).not.toHaveBeenCalled();
    expect(vm).toMatchObject({ popVisible: true, ...popup });
    expect(vm.popMessage).toBe(outcomeMessage(reply, slot, name === 'a refusal' ? refusalNextStep : name === 'the lock' ? refusalTexts.lockedAside : ''));
  });

  // OK decides by the popup's title: a warning leads to the route, a lock starts the download, and
  // an error only closes, leaving the driver here to try again.
  it.each([
    ['Warning', 'Warning: saved with exceptions.', 'route'],
    ['Error!', 'Shipment refused by dispatch.', 'stay'],
    ['App Locked', LOCK, 'download'],
  ])('OK of the "%s" popup: %s', async (_title, reply, outcome) => {
    const vm = await complete();
    await answer(reply);
    vm.okOnClick();
    expect(vm.popVisible).toBe(false);
    expect(navigate.mock.calls).toEqual(outcome === 'route' ? [toRoute] : []);
    expect(version.downloadApp).toHaveBeenCalledTimes(outcome === 'download' ? 1 : 0);
  });

  it('OK of a popup titled "warning" in other letters returns to the route', () => {
    const vm = show(stop);
    // The title is set by hand, without a post, because okOnClick compares it in lower case and
    // looks at nothing else to choose the route.
    vm.popTitle = 'WARNING';
    vm.okOnClick();
    expect(navigate.mock.calls).toEqual([toRoute]);
  });

  it('after a refusal, a second post from the screen that is accepted returns to the route', async () => {
    const vm = await complete();
    await answer('Shipment refused by dispatch.');
    vm.okOnClick();
    // The refusal had switched off the return to the route. Continue switches it on again;
    // otherwise the accepted second post would leave the driver on this screen.
    vm.continueOnClick();
    await answer('true');
    expect(navigate.mock.calls).toEqual([toRoute]);
  });

  it('a second tap while the post runs posts nothing more', async () => {
    const vm = await complete();
    expect(vm.posting).toBe(true);
    // Continue returns at once while the stop's post is under way, so the list still holds one
    // post.
    vm.continueOnClick();
    await settle();
    expect(posts).toHaveLength(1);
    await answer('true');
    expect(vm.posting).toBe(false);
  });

  it('a pickup without a photo is posted as "declined"; one that cannot be posted stays pending with it', async () => {
    show(stop).continueOnClick();
    await settle();
    expect(posts[0].stops[0].CustomerPhotoInfo).toBe('declined');
    await answer(new TransportError('offline'));
    // The decline is written into the stop before it is copied for the post, so the stored pickup
    // keeps it although both flags stay false.
    expect(getRouteData()!.RouteStops![0]).toMatchObject({ UpdatedToDB: false, IsPickedUp: false, CustomerPhotoInfo: 'declined' });
  });
});
