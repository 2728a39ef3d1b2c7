/*
 * Drives the signature screen's view model against a fake pad: the piece alert, when a signature
 * is stored, what goes on to the next screen, and how pads are replaced and released. The mocked
 * widget module records each pad it makes in one shared list, and the tests draw on the newest
 * one. The screen and the pad share the pictureSaved flag, which decides whether a press of a
 * button exports the pad again. Results are read from the view model's shipment or from the
 * parameters of the last navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/fakes';
import { initStore } from '../../core/store';
import { setRouteData } from '../../core/storedRoute';
import type { RouteStop } from '../../core/records';
import { delivery, pickup, route, shipExceptions } from '../../core/testing/factories';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import { signature, type SignatureViewModel } from './signature';

/** A stand-in pad: its export tells what it holds (loaded picture plus strokes since). */
class FakePad {
  /**
   * Three states as strings: empty for an untouched or cleared pad, 'false' once there is a stroke
   * to save, 'true' when saved. The fake never sets 'true' itself, so a test that finds it knows
   * the screen did.
   */
  pictureSaved = '';
  shown: string[] = [];
  width = 300;
  /**
   * Tests change this to act out a turn of the phone; the pad keeps its old width until
   * setDimension runs.
   */
  containerWidth = 300;
  released = false;
  constructor(readonly canvasID: string) {}
  draw(stroke: string) {
    this.shown.push(stroke);
    this.pictureSaved = 'false';
  }
  /**
   * An empty pad exports 'blank', which lets the tests tell a stored blank signature from none
   * stored at all (undefined).
   */
  toString() {
    return this.shown.length ? this.shown.join('+') : 'blank';
  }
  clear() {
    this.shown = [];
    this.pictureSaved = '';
  }
  /**
   * The loaded picture goes beneath any strokes, in brackets to show it came from a saved
   * signature. The flag is left alone, so marking it saved is up to the caller.
   */
  setSignature(saved: string) {
    this.shown.unshift(`[${saved}]`);
  }
  /**
   * Resizing empties the pad, as setting the size of a real canvas does. Whoever calls this must
   * export the drawing first and load it again afterwards.
   */
  setDimension() {
    this.width = this.containerWidth;
    this.shown = [];
  }
  fitsContainer() {
    return this.width === this.containerWidth;
  }
  release() {
    this.released = true;
  }
}

/**
 * Vitest lifts vi.mock above the imports, so the list its factory uses has to be hoisted too.
 * FakePad can stay an ordinary class because it is looked up only when a pad is made.
 */
const pads = vi.hoisted(() => [] as FakePad[]);

vi.mock('../../widgets/signatureCapture', () => ({
  makeSignaturePad: (id: string) => {
    const pad = new FakePad(id);
    pads.push(pad);
    return pad;
  },
}));

let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(async () => {
  // Emptied in place, since the mock keeps pushing to this same array.
  pads.length = 0;
  await initStore(createMemoryStore());
  navigate = vi.fn<AppObject['navigate']>();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => false };
});

/**
 * The stop is passed as JSON, so the screen works on its own copy: look at vm.shipment for
 * changes, not at the stop given here. viewShown is what makes the pad.
 */
function open(stop: RouteStop): SignatureViewModel {
  const vm = signature({ routeStop: JSON.stringify(stop) });
  vm.viewShown();
  return vm;
}

/**
 * The newest pad, looked up on each call because another showing replaces it.
 */
const pad = () => pads.at(-1)!;
/**
 * Reads the last navigation, and throws if the screen has not navigated.
 */
const handedOn = () => {
  const [target] = navigate.mock.calls.at(-1)!;
  const { view, params } = target as { view: string; params: { routeStop: string } };
  return { view, stop: JSON.parse(params.routeStop) as RouteStop };
};

describe('piece alert', () => {
  beforeEach(() => {
    // PRO number 200 is on the route twice, as a pickup of 2 pieces and a delivery of 3. A stop of
    // 1 piece that lists it therefore counts 1 + 2 + 3 = 6.
    setRouteData(route('R1', [delivery('100', { Pieces: 1 }), pickup('200', { Pieces: 2 }), delivery('200', { Pieces: 3 })]));
  });

  // A single piece gives a count of 0 and no text. A short delivery changes the wording but not
  // the count, also when damage is ticked with it.
  it.each([
    ['one piece alone: no alert', delivery('100', { Pieces: 1 }), 0, ''],
    ['three pieces alone', delivery('300', { Pieces: 3 }), 3, 'Please verify that you have received all 3 pieces'],
    ['one piece with a PRO number held as pickup and delivery', delivery('100', { Pieces: 1, ProNumsForMulti: ['200'] }), 6, 'Please verify that you have received all 6 pieces'],
    ['a short delivery: how many were handed over', delivery('300', { Pieces: 11, ShipExceptions: shipExceptions(['isShort']) }), 11, 'Short delivery: verify with the consignee how many of the 11 pieces you have handed over.'],
    ['short and damaged', delivery('300', { Pieces: 11, ShipExceptions: shipExceptions(['isShort', 'isDamaged']) }), 11, 'Short delivery: verify with the consignee how many of the 11 pieces you have handed over.'],
    ['a damaged delivery still hands over every piece', delivery('300', { Pieces: 11, ShipExceptions: shipExceptions(['isDamaged']) }), 11, 'Please verify that you have received all 11 pieces'],
  ])('%s', (_name, stop, count, alert) => {
    const vm = open(stop);
    expect([vm.pieceCount, vm.txtPieceAlert]).toEqual([count, alert]);
  });
});

describe('saving the signature', () => {
  it('shows the pad on the screen\'s canvas with the stop\'s stored signature, marked saved', () => {
    const vm = open(delivery('100', { signature: 'OLD' }));
    expect([pad().canvasID, pad().shown, pad().pictureSaved]).toEqual(['signatureCanvas', ['[OLD]'], 'true']);
    // Continuing must not export a pad marked saved: the fake would then give '[OLD]' instead of
    // 'OLD'.
    vm.continueOnClick();
    expect(handedOn().stop.signature).toBe('OLD');
  });

  // Save leaves an untouched pad's signature undefined, whereas Clear stores the blank export at
  // once, even over a drawing.
  it.each([
    ['Save Signature on an untouched pad stores nothing', [] as string[], 'saveSignatureOnClick', undefined],
    ['Save Signature stores what was drawn', ['a'], 'saveSignatureOnClick', 'a'],
    ['Clear on an untouched pad stores a blank signature', [], 'clearOnClick', 'blank'],
    ['Clear after drawing stores a blank signature', ['a'], 'clearOnClick', 'blank'],
  ] as const)('%s', (_name, strokes, button, stored) => {
    const vm = open(delivery('100'));
    strokes.forEach((s) => pad().draw(s));
    vm[button]();
    expect(vm.shipment.signature).toBe(stored);
  });

  it('a drawing over a loaded signature is saved as both', () => {
    const vm = open(delivery('100', { signature: 'OLD' }));
    pad().draw('more');
    vm.saveSignatureOnClick();
    expect(vm.shipment.signature).toBe('[OLD]+more');
  });

  it('only a drawing made since the last save is stored again', () => {
    const vm = open(delivery('100'));
    pad().draw('a');
    vm.saveSignatureOnClick();
    // The pad changes behind the screen's back, without a stroke: nothing new to save.
    pad().shown.push('b');
    // The pad would now export 'a+b'; the stored 'a' shows that the flag, not the pad's content,
    // decides.
    vm.saveSignatureOnClick();
    expect(vm.shipment.signature).toBe('a');
  });

  it.each([
    ['an untouched pad posts a blank signature', (_vm: SignatureViewModel) => {}, 'blank'],
    ['a drawing is saved on the way', () => pad().draw('sig'), 'sig'],
    ['a saved signature stays', (vm: SignatureViewModel) => (pad().draw('sig'), vm.saveSignatureOnClick(), pad().shown.push('later')), 'sig'],
  ])('Continue: %s, with the signature time, to pod', (_name, act, stored) => {
    // Months count from 0, so this is March 5, 09:07. Only Date is faked; timers keep running for
    // real.
    vi.useFakeTimers({ now: new Date(2011, 2, 5, 9, 7), toFake: ['Date'] });
    try {
      // The stop starts with an older signature time, so the check shows that Continue overwrites
      // it.
      const vm = open(delivery('100', { signatureTime: '01-01-2011 00:00', signatureTimeDisplay: '01-01-2011 00:00' }));
      act(vm);
      vm.continueOnClick();
      const { view, stop } = handedOn();
      expect(view).toBe('pod');
      expect([stop.signature, stop.signatureTime, stop.signatureTimeDisplay]).toEqual([stored, '03-05-2011 09:07', '03-05-2011 09:07']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes a pad when a button comes before the screen showed', () => {
    const vm = signature({ routeStop: JSON.stringify(delivery('100')) });
    vm.saveSignatureOnClick();
    expect([pads.length, vm.shipment.signature]).toEqual([1, undefined]);
  });
});

describe('a turn of the phone', () => {
  it('keeps the signature on a pad that fits the new width', () => {
    const vm = open(delivery('100'));
    pad().draw('sig');
    pad().containerWidth = 500;
    vm.orientationChanged();
    // The order shows in the result: the drawing was stored first, the pad resized and thereby
    // emptied, then the stored picture loaded and marked saved.
    expect([vm.shipment.signature, pad().width, pad().shown, pad().pictureSaved]).toEqual(['sig', 500, ['[sig]'], 'true']);
  });

  it('an untouched pad is only re-fitted; nothing is stored', () => {
    const vm = open(delivery('100'));
    pad().containerWidth = 500;
    vm.orientationChanged();
    expect([vm.shipment.signature, pad().width, pad().shown]).toEqual([undefined, 500, []]);
  });

  it('does nothing while the width stays', () => {
    const vm = open(delivery('100'));
    pad().draw('sig');
    vm.orientationChanged();
    // The flag is still 'false', so the stroke remains to be saved by a later button.
    expect([vm.shipment.signature, pad().pictureSaved]).toEqual([undefined, 'false']);
  });
});

describe('pad lifetime', () => {
  it('each showing makes a new pad and lets the earlier one go; leaving lets the last one go', () => {
    const vm = open(delivery('100'));
    vm.viewShown();
    expect(pads.map((p) => p.released)).toEqual([true, false]);
    vm.viewDisposing();
    expect(pads.map((p) => p.released)).toEqual([true, true]);
    // After the screen went, a turn of the phone finds no pad.
    vm.orientationChanged();
    // Still two pads: the turn neither failed nor made a new one.
    expect(pads).toHaveLength(2);
  });
});
