/*
 * Runs the proof-of-delivery view model with the save, the app download and the signature pad
 * replaced by fakes. A tap on Complete Shipment leaves an entry in world.posts, holding the stop
 * as sent and the two callbacks. The tests then play the service by calling error and always
 * themselves, and look at the popup, the navigation and the busy state that follow. The shared
 * world object is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteStop } from '../../core/records';
import { delivery } from '../../core/testing/factories';
import { downloadApp } from '../../core/version';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import { blankSignaturePng, pod, type PodViewModel } from './pod';

/**
 * Hoisted because vi.mock factories are moved above the imports and could not reach an ordinary
 * constant of this module.
 */
const world = vi.hoisted(() => ({
  posts: [] as { stops: RouteStop[]; error: (m: string) => void; always: (m: string) => void }[],
  pads: [] as { canvasID: string; released: boolean }[],
  padFails: false,
}));

vi.mock('../../core/save', async () => {
  // The stop stays marked as being posted until the post's end, as the real post keeps it.
  const { beginPost } = await import('../../core/underWay');
  return {
    lastPostOutcome: () => undefined,
    saveShipment: (stops: RouteStop[], error: (m: string) => void, always: (m: string) => void) => {
      // No end function means the stop is already being posted. Nothing is recorded then, so
      // world.posts counts only the posts that really started.
      const end = beginPost(stops);
      if (!end) return false;
      world.posts.push({
        stops,
        error,
        // The mark is lifted before the screen's handler runs, so the handler already finds the
        // stop free. The error callback leaves the mark in place.
        always: (m: string) => {
          end();
          always(m);
        },
      });
      return true;
    },
  };
});

vi.mock('../../core/version', () => ({ downloadApp: vi.fn() }));

vi.mock('../../widgets/signatureCapture', () => ({
  makeSignaturePad: (canvasID: string) => {
    // Makes the pad fail on demand, which sends the view model to its fixed picture.
    if (world.padFails) throw new Error('No canvas');
    const pad = {
      canvasID,
      released: false,
      // A text unlike the fixed picture, so a test can tell which of the two was posted.
      toString: () => 'BLANK-1PX',
      release: () => void (pad.released = true),
    };
    world.pads.push(pad);
    return pad;
  },
}));

const CHECKIN = '03-05-2011 08:40';
/**
 * Differs from the raw check-in time on purpose: an expectation shows which of the two fields was
 * read.
 */
const CHECKIN_SHOWN = '03/05 08:40';
const SIGNED = '03-05-2011 09:07';
const LOCK = 'This version is App Locked. Please update.';

/**
 * ShipExceptions is JSON text, and a selection is the string 'true', not a boolean.
 */
const refusedExceptions = JSON.stringify([
  { ExcptionId: 'isRefused', Desciption: 'Refused', Selected: 'true' },
  { ExcptionId: 'isDamaged', Desciption: 'Damaged', Selected: 'false' },
]);

/**
 * A delivery that arrives with signature and signature time. The overrides are spread last, so a
 * field can also be set to undefined, which JSON.stringify then drops in open.
 */
const signed = (fields: Partial<RouteStop> = {}) =>
  delivery('100', {
    ConsigneeName: 'Acme Receiving',
    ContactName: 'Maria Chen',
    CheckinTime: CHECKIN,
    CheckinTimeDisplay: CHECKIN_SHOWN,
    signature: 'SIGNED-PNG',
    signatureTime: SIGNED,
    signatureTimeDisplay: SIGNED,
    ...fields,
  });
/**
 * A refused delivery. The null contact name leaves just the own-name entry and the consignee in
 * the name list.
 */
const refusedStop = (fields: Partial<RouteStop> = {}) =>
  delivery('100', { ConsigneeName: 'Acme Receiving', ContactName: null, ShipExceptions: refusedExceptions, CheckinTime: CHECKIN, CheckinTimeDisplay: CHECKIN_SHOWN, ...fields });

let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(() => {
  // Emptied in place, since the mocks keep using the same world object.
  world.posts.length = 0;
  world.pads.length = 0;
  world.padFails = false;
  vi.mocked(downloadApp).mockClear();
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
});

/**
 * Passes the stop as JSON text, as navigation does. The showing must come first: it fills
 * txtChkinTime, from which completion tells whether the driver checked in.
 */
function open(stop: RouteStop): PodViewModel {
  const vm = pod({ routeStop: JSON.stringify(stop) });
  vm.viewShowing();
  return vm;
}

/**
 * The stop of the n-th post, by default the latest; it is the copy that was sent, not the screen's
 * own stop.
 */
const posted = (n = -1) => world.posts.at(n)!.stops[0];
/**
 * PODInfo and SDRData are JSON lists of ID and Value pairs; gives undefined when the ID is not in
 * the list.
 */
const entry = (stop: RouteStop, field: 'PODInfo' | 'SDRData', id: string) =>
  (JSON.parse(stop[field]!) as { ID: string; Value: string }[]).find((e) => e.ID === id)?.Value;
const popup = (vm: PodViewModel) => ({ visible: vm.popVisible, title: vm.popTitle, message: vm.popMessage, ok: vm.popOkBtnText, cancel: vm.popShowCancelBtn });

describe('variants', () => {
  it('a signed delivery asks for the POD name with e-mail, times and the time choice', () => {
    const vm = open(signed());
    expect([vm.title, vm.lblPODName, vm.showPodInfo, vm.txtPODNamePlaceholder]).toEqual(['Proof of Delivery', 'Select POD Name', true, 'Enter POD Name/ Description']);
    expect(vm.lstPODSource.map((e) => e.Desc)).toEqual(['ENTER POD NAME/ DESCRIPTION', 'LEAVE AT DOOR', 'Acme Receiving', 'Maria Chen']);
    expect([vm.selectedPODId, vm.selectedPODText, vm.txtPODName, vm.podTime]).toEqual(['01', 'ENTER POD NAME/ DESCRIPTION', '', 'c']);
    expect(vm.txtDeliveryWindow).toBe('Delivery Window    : 0800 - 1700');
  });

  it('a refused delivery asks who refused it, without e-mail or times', () => {
    const vm = open(refusedStop());
    expect([vm.title, vm.lblPODName, vm.showPodInfo, vm.txtPODNamePlaceholder]).toEqual(['Refused Shipment', 'Refused By', false, 'Enter Name']);
    expect(vm.lstPODSource.map((e) => `${e.Id}:${e.Desc}`)).toEqual(['01:ENTER NAME', '03:Acme Receiving']);
  });

  // Refusal is worked out once, when the view model is made. Taking the exceptions away and
  // showing the screen again renews only the time lines.
  it('the variant stays as it was when the screen was made', () => {
    const vm = open(refusedStop());
    vm.shipment.ShipExceptions = '[]';
    vm.viewShowing();
    expect([vm.title, vm.showPodInfo, vm.lstPODSource]).toEqual(['Refused Shipment', false, [{ Id: '01', Desc: 'ENTER NAME' }, { Id: '03', Desc: 'Acme Receiving' }]]);
  });
});

describe('time lines', () => {
  // The second row still has its display text, which shows that the empty CheckinTime alone
  // decides for 'Not checked in.'
  it.each([
    ['checked in', signed(), CHECKIN_SHOWN],
    ['not checked in', signed({ CheckinTime: '' }), 'Not checked in.'],
    ['no check-in field', signed({ CheckinTime: undefined, CheckinTimeDisplay: undefined }), 'Not checked in.'],
  ])('%s', (_name, stop, shown) => {
    const vm = open(stop);
    expect([vm.txtChkinTime, vm.txtSignatureTime]).toEqual([shown, SIGNED]);
  });

  it('a stop that comes without a signature time gets the time of the first showing', () => {
    // Only Date is faked, so real timers keep running. Month 2 is March, hence 03-05-2011. The
    // second showing at 10:30 finds a signature time present and leaves 10:15 alone.
    vi.useFakeTimers({ now: new Date(2011, 2, 5, 10, 15), toFake: ['Date'] });
    try {
      const vm = open(refusedStop());
      vi.setSystemTime(new Date(2011, 2, 5, 10, 30));
      vm.viewShowing();
      expect([vm.shipment.signatureTime, vm.shipment.signatureTimeDisplay, vm.txtSignatureTime]).toEqual(['03-05-2011 10:15', '03-05-2011 10:15', '03-05-2011 10:15']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('name choice', () => {
  it('LEAVE AT DOOR fills the box; an edit reaches Name while signedby keeps the entry', () => {
    // The stop brings SDRData because signedby is looked up there; a stop with null SDRData is
    // posted with null.
    const vm = open(signed({ SDRData: JSON.stringify([{ ID: 'SDRCode', Value: 'D01' }, { ID: 'notetext', Value: 'Torn wrap' }]) }));
    vm.podSelectionChanged('02');
    expect([vm.txtPODName, vm.selectedPODText]).toEqual(['LEAVE AT DOOR', 'LEAVE AT DOOR']);
    // Typing changes the box but not the selected entry, so Name takes the edited text and
    // signedby the entry's own.
    vm.podNameChanged('LEAVE AT DOOR, back porch');
    vm.completeShipmentOnClick();
    expect(entry(posted(), 'PODInfo', 'Name')).toBe('LEAVE AT DOOR, back porch');
    expect(entry(posted(), 'SDRData', 'signedby')).toBe('LEAVE AT DOOR');
  });

  it('the consignee and then the first entry again empties the box', () => {
    const vm = open(signed());
    vm.podSelectionChanged('03');
    expect(vm.txtPODName).toBe('Acme Receiving');
    vm.podSelectionChanged('01');
    expect([vm.txtPODName, vm.selectedPODId]).toEqual(['', '01']);
  });
});

describe('validation', () => {
  it.each([
    ['an empty name', '', '', 'POD name required.', ''],
    ['a name of blanks', '   ', '', 'POD name required.', ''],
    ['an invalid e-mail', 'Pat', 'pat@', '', 'Invalid Email'],
    ['both', '', 'not-an-address', 'POD name required.', 'Invalid Email'],
  ])('%s: the messages show at the boxes and nothing is posted', (_name, name, email, nameError, emailError) => {
    const vm = open(signed());
    vm.podNameChanged(name);
    vm.emailChanged(email);
    vm.completeShipmentOnClick();
    // Validation returns before the post begins, so the stop is never marked as busy.
    expect([vm.txtPODNameError, vm.txtEmailError, world.posts.length, vm.posting]).toEqual([nameError, emailError, 0, false]);
  });

  it('the e-mail is validated as it changes; a fixed name clears its message', () => {
    const vm = open(signed());
    // The e-mail message appears while typing, without a tap. The name message waits for the first
    // tap on Complete Shipment.
    vm.emailChanged('pat@example');
    expect([vm.inputValid, vm.txtEmailError]).toEqual([false, 'Invalid Email']);
    vm.completeShipmentOnClick();
    expect(vm.txtPODNameError).toBe('POD name required.');
    // With a message at the box, a name change checks the rule again and clears it.
    vm.podNameChanged('Pat');
    // Blanks around the address pass validation and are gone from the posted Email.
    vm.emailChanged(' pat@example.com ');
    expect([vm.inputValid, vm.txtEmailError, vm.txtPODNameError]).toEqual([true, '', '']);
    vm.completeShipmentOnClick();
    expect(entry(posted(), 'PODInfo', 'Email')).toBe('pat@example.com');
  });
});

describe('Complete Shipment', () => {
  // Each row gives the choice, the stop and the delivery time expected. In the last one 'c' is
  // chosen, but with no check-in the signature time 09:07 is used.
  it.each([
    ['check-in time chosen: the check-in time is the delivery time', 'c', signed(), CHECKIN],
    ['signature time chosen', 's', signed(), SIGNED],
    ['not checked in: the signature time whatever the choice', 'c', signed({ CheckinTime: '' }), SIGNED],
  ])('%s', (_name, podTime, stop, expected) => {
    const vm = open(stop);
    vm.podTime = podTime;
    vm.podNameChanged('Pat');
    vm.completeShipmentOnClick();
    // The chosen time replaces signatureTime and also goes out as PODDate, while the display text
    // keeps the real signing time.
    expect([posted().signatureTime, entry(posted(), 'PODInfo', 'PODDate')]).toEqual([expected, expected]);
    expect([posted().signatureTimeDisplay, vm.txtSignatureTime]).toEqual([SIGNED, SIGNED]);
  });

  it('posts the stop alone, keeping the signature it came with', () => {
    const vm = open(signed({ SDRData: null }));
    vm.podNameChanged('Pat');
    vm.completeShipmentOnClick();
    expect(world.posts[0].stops).toHaveLength(1);
    expect([posted().PRONumber, posted().signature, entry(posted(), 'PODInfo', 'Signature'), posted().SDRData]).toEqual(['100', 'SIGNED-PNG', 'SIGNED-PNG', null]);
    // No pad was made: the blank signature is asked for only when the stop has none.
    expect(world.pads).toEqual([]);
  });

  it('a refused delivery posts an empty e-mail, its check-in time and a blank signature from the hidden canvas', () => {
    const vm = open(refusedStop({ CustomerPhotoInfo: undefined }));
    vm.podNameChanged('Dock manager');
    vm.completeShipmentOnClick();
    // The pad must be released after its export, or it would outlive the tap.
    expect(world.pads.map((p) => [p.canvasID, p.released])).toEqual([['podBlankCanvas', true]]);
    // Compares the whole list, so the order of the entries and their data types count too.
    expect(JSON.parse(posted().PODInfo!)).toEqual([
      { ID: 'Name', Value: 'Dock manager', DataType: 'string' },
      { ID: 'PODDate', Value: CHECKIN, DataType: 'datetime' },
      { ID: 'Signature', Value: 'BLANK-1PX', DataType: 'image' },
      { ID: 'Email', Value: '', DataType: 'string' },
    ]);
    expect(posted().CustomerPhotoInfo).toBeUndefined();
  });

  it('without a canvas to draw on, the blank signature is the fixed one-pixel picture', () => {
    world.padFails = true;
    const vm = open(refusedStop());
    vm.podNameChanged('Dock manager');
    vm.completeShipmentOnClick();
    expect(posted().signature).toBe(blankSignaturePng);
  });

  it('a second tap while the post runs posts nothing; the button is busy until the post ends', () => {
    const vm = open(signed());
    vm.podNameChanged('Pat');
    vm.completeShipmentOnClick();
    vm.completeShipmentOnClick();
    expect([world.posts.length, vm.posting]).toEqual([1, true]);
    // An error alone does not end the post. The button stays busy until always arrives.
    world.posts[0].error('Shipment not found');
    expect(vm.posting).toBe(true);
    world.posts[0].always('');
    expect(vm.posting).toBe(false);
  });

  // The posted stop is a parsed copy, so emptying its check-in time leaves the screen's stop
  // untouched and the second post still carries 08:40.
  it('a later try posts what the screen recorded, not what the first post trimmed', () => {
    const vm = open(signed());
    vm.podNameChanged('Pat');
    vm.completeShipmentOnClick();
    // The save clears the check-in time it already delivered, on the stop it was given.
    posted().CheckinTime = '';
    world.posts[0].error(LOCK);
    world.posts[0].always('');
    vm.popCancelClick();
    vm.completeShipmentOnClick();
    expect(world.posts).toHaveLength(2);
    expect([posted(1).CheckinTime, entry(posted(1), 'PODInfo', 'PODDate')]).toEqual([CHECKIN, CHECKIN]);
  });
});

describe('outcomes of the post', () => {
  // Stops with the post still open: each test decides how it ends by calling error and always.
  const postOnce = () => {
    const vm = open(signed());
    vm.podNameChanged('Pat');
    vm.completeShipmentOnClick();
    return { vm, post: world.posts[0] };
  };
  const toRoute = [['route', { root: true }]];

  // Columns: error messages, the text given to always, the popup expected and the navigations
  // expected. A popup holds back the return to the route, and the lock message alone brings
  // Install and a Cancel button.
  it.each([
    ['accepted (or not reached with an empty message slot): back to the route at once', [], '', null, toRoute],
    ['accepted with a warning', [], 'Warning: POD time adjusted', { title: 'Warning', message: 'Warning: POD time adjusted<br/><br/>', ok: 'Ok', cancel: false }, []],
    ['refused', ['Shipment already delivered'], '', { title: 'Error!', message: 'Shipment already delivered<br/><br/>', ok: 'Ok', cancel: false }, []],
    ['App Locked', [LOCK], '', { title: 'App Locked', message: LOCK + '<br/><br/>', ok: 'Install', cancel: true }, []],
  ])('%s', (_name, errors, always, shown, navigations) => {
    const { vm, post } = postOnce();
    // Errors come before always. After an error, the empty always must not return to the route.
    errors.forEach((message) => post.error(message));
    post.always(always);
    if (shown) expect(popup(vm)).toEqual({ visible: true, ...shown });
    else expect(vm.popVisible).toBe(false);
    expect(navigate.mock.calls).toEqual(navigations);
  });

  it.each([
    ['Warning', [], 'Warning: late'],
    ['Error!', ['Shipment already delivered'], ''],
  ])('OK of the %s popup returns to the route', (_title, errors, always) => {
    const { vm, post } = postOnce();
    errors.forEach((message) => post.error(message));
    post.always(always);
    vm.okOnClick();
    expect([vm.popVisible, navigate.mock.calls, vm.posting]).toEqual([false, toRoute, false]);
    expect(downloadApp).not.toHaveBeenCalled();
  });

  it('the install offer: OK starts the app download and stays; Cancel only hides', () => {
    const { vm, post } = postOnce();
    post.error(LOCK);
    post.always('');
    vm.okOnClick();
    expect([vm.popVisible, navigate.mock.calls]).toEqual([false, []]);
    expect(downloadApp).toHaveBeenCalledWith(false);

    // Brings the same offer up again, so that Cancel can be tried after OK.
    post.error(LOCK);
    vm.popCancelClick();
    expect([vm.popVisible, navigate.mock.calls]).toEqual([false, []]);
  });

  // The failed first post turned the return to the route off. The second tap sets
  // navigatefromcallbk again, without which the accepted post would leave the driver on this
  // screen.
  it('after the install offer was turned down, an accepted try returns to the route', () => {
    const { vm, post } = postOnce();
    post.error(LOCK);
    post.always('');
    vm.popCancelClick();
    vm.completeShipmentOnClick();
    world.posts[1].always('');
    expect(navigate.mock.calls).toEqual(toRoute);
  });
});
