/*
 * Drives the scan overlay against a fake platform whose camera and reads the tests answer by hand.
 * A test opens the overlay with a reply function, lets pending promises run, resolves or rejects
 * the newest read, then checks the overlay's state, the labels handed to the screen and the fake's
 * open and close counts. Fake timers stand in for the clock, so the scan time limit passes without
 * waiting. The outer tests run with the picture inside the overlay; the nested group switches the
 * fake to a phone with its own scan screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, deferred, type FakePlatformControl } from '../platform/fakes';
import { usePlatform } from '../platform';
import { createScanOverlay, scanOverlayTexts, scanTimeoutMs, type ScanReply } from './scanOverlay';

let fake: FakePlatformControl;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  usePlatform(fake.platform);
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms runs pending promise callbacks without moving the clock, so the scan time
 * limit is not used up.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Answers the newest read with a label. */
async function label(value: string) {
  // Needs a read already requested, so let the overlay settle after opening or Scan Again before
  // calling this.
  const read = fake.scanner.reads.at(-1)!;
  read.answer.resolve({ value, format: 'code_128' });
  await settle();
}

/**
 * Returns before the camera has opened. `seen` records a label before the reply is worked out, so
 * refused labels are listed too.
 */
function open(mode: 'single' | 'row', reply: (value: string) => ScanReply | Promise<ScanReply>) {
  const overlay = createScanOverlay();
  const seen: string[] = [];
  overlay.open({
    mode,
    onRead: (value) => {
      seen.push(value);
      return reply(value);
    },
  });
  return { overlay, seen };
}

describe('the scan overlay', () => {
  it('one label for a box: the screen takes it, the overlay closes and the camera goes off', async () => {
    const { overlay, seen } = open('single', () => ({ done: true }));
    // Opening runs synchronously up to the wait for the camera, so `starting` is visible before
    // anything settles.
    expect(overlay.state).toMatchObject({ visible: true, phase: 'starting' });
    await settle();
    expect(overlay.state.phase).toBe('scanning');
    await label('123456789');
    expect(seen).toEqual(['123456789']);
    expect(overlay.state).toMatchObject({ visible: false, phase: 'idle' });
    expect(fake.scanner.closed).toBe(1);
  });

  it('a label the screen refuses stops the camera with its message; Scan Again reads anew', async () => {
    const { overlay, seen } = open('single', (value) => (value === 'x' ? { done: false, ok: false, message: 'no PRO' } : { done: true }));
    await settle();
    await label('x');
    expect(overlay.state).toMatchObject({ visible: true, phase: 'stopped', message: 'no PRO', messageKind: 'error' });
    expect(fake.scanner.closed).toBe(1);
    overlay.scanAgain();
    expect(overlay.state.message).toBe('');
    await settle();
    await label('x');
    // No read is pending while the overlay is stopped: the newest one was already answered with
    // `x`, and a promise settles only once, so `123` goes nowhere.
    await label('123');
    expect(seen).toEqual(['x', 'x']);
    overlay.scanAgain();
    await settle();
    await label('123');
    expect(seen).toEqual(['x', 'x', '123']);
    expect(overlay.state.visible).toBe(false);
  });

  it('labels in a row: each is answered while the camera stays on; one held in the picture counts once', async () => {
    const { overlay, seen } = open('row', (value) => ({ done: false, ok: value !== 'bad', message: `answer ${value}` }));
    await settle();
    await label('111');
    expect(overlay.state).toMatchObject({ phase: 'scanning', message: 'answer 111', messageKind: 'ok' });
    // Equal to the last label handled, so the overlay reads on without asking the screen. `bad`
    // then replaces the remembered label, which is why the later `111` counts again: five reads,
    // three entries in `seen`.
    await label('111');
    await label('111');
    await label('bad');
    await label('111');
    expect(seen).toEqual(['111', 'bad', '111']);
    expect(overlay.state).toMatchObject({ phase: 'scanning', message: 'answer 111' });
    expect(fake.scanner).toMatchObject({ opened: 1, closed: 0 });
    overlay.close();
    expect(fake.scanner.closed).toBe(1);
    // After each answer the loop asks for another read, so one is still pending here; closing must
    // abort it.
    expect(fake.scanner.reads.at(-1)!.signal.aborted).toBe(true);
  });

  it('waits for the screen (a question to the driver) before it reads the next label', async () => {
    const answer = deferred<ScanReply>();
    const { overlay } = open('row', () => answer.promise);
    await settle();
    await label('111');
    expect(overlay.state.phase).toBe('handling');
    const readsBefore = fake.scanner.reads.length;
    // The camera looks for no label while the driver answers.
    await vi.advanceTimersByTimeAsync(scanTimeoutMs * 2);
    expect(fake.scanner.reads).toHaveLength(readsBefore);
    expect(overlay.state.phase).toBe('handling');
    answer.resolve({ done: false, ok: true, message: 'checked' });
    await settle();
    expect(overlay.state).toMatchObject({ phase: 'scanning', message: 'checked' });
  });

  it('no readable label for a while stops the camera with a message and fills nothing', async () => {
    const { overlay, seen } = open('row', () => ({ done: true }));
    await settle();
    // The limit is 20,000 ms from the start of the read: at 19,999 the overlay still scans, and
    // one more millisecond stops it.
    await vi.advanceTimersByTimeAsync(scanTimeoutMs - 1);
    expect(overlay.state.phase).toBe('scanning');
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.state).toMatchObject({ visible: true, phase: 'stopped', message: scanOverlayTexts.timeout, messageKind: 'error' });
    expect(seen).toEqual([]);
    expect(fake.scanner.closed).toBe(1);
  });

  it.each([
    ['denied', scanOverlayTexts.denied, true],
    ['noCamera', scanOverlayTexts.noCamera, true],
    ['failed', scanOverlayTexts.failed, false],
  ] as const)('a camera that does not open (%s) says why, and whether the PRO# must be typed', async (reason, message, unavailable) => {
    // Makes the fake's `open` fail. Only `denied` and `noCamera` mark the camera unavailable;
    // after `failed` another try may work.
    fake.scanner.openFailure = { reason, message: 'x' };
    const { overlay, seen } = open('single', () => ({ done: true }));
    await settle();
    expect(overlay.state).toMatchObject({ visible: true, phase: 'stopped', message, messageKind: 'error', cameraUnavailable: unavailable });
    expect(seen).toEqual([]);
  });

  it('a camera allowed again after a refusal makes scanning possible again', async () => {
    fake.scanner.openFailure = { reason: 'denied', message: 'x' };
    const { overlay } = open('row', () => ({ done: false, ok: true, message: 'ok' }));
    await settle();
    expect(overlay.state.cameraUnavailable).toBe(true);
    fake.scanner.openFailure = null;
    // The flag is cleared by a successful opening, not by the tap itself.
    overlay.scanAgain();
    await settle();
    expect(overlay.state).toMatchObject({ phase: 'scanning', cameraUnavailable: false });
  });

  it('a device without a scanner says there is no camera', async () => {
    // The overlay looks up the scanner at each start, so removing it before opening is enough.
    fake.platform.scanner = null;
    const { overlay } = open('single', () => ({ done: true }));
    await settle();
    expect(overlay.state).toMatchObject({ phase: 'stopped', message: scanOverlayTexts.noCamera, cameraUnavailable: true });
  });

  it('a screen that fails on a label leaves a message, not a stuck overlay', async () => {
    // The throw is turned into a refusal, which in `single` mode stops the camera.
    const { overlay } = open('single', () => {
      throw new Error('boom');
    });
    await settle();
    await label('1');
    expect(overlay.state).toMatchObject({ phase: 'stopped', message: scanOverlayTexts.handlerFailed });
  });

  it('closed while the camera was starting: the camera that then opens is turned off again', async () => {
    const { overlay } = open('single', () => ({ done: true }));
    // Closing outdates the start still waiting for its camera. When that camera opens, the start
    // must turn it off itself, since no session was stored for `close` to end.
    overlay.close();
    await settle();
    expect(fake.scanner).toMatchObject({ opened: 1, closed: 1 });
    expect(fake.scanner.reads).toHaveLength(0);
  });

  describe('on a phone with its own scan screen', () => {
    beforeEach(() => {
      // Runs after the outer setup, so it changes the fresh fake of each test.
      fake.scanner.showsPreview = false;
    });

    it('has no time limit, and leaving the scan screen closes the overlay', async () => {
      const { overlay } = open('single', () => ({ done: true }));
      await settle();
      await vi.advanceTimersByTimeAsync(scanTimeoutMs * 3);
      expect(overlay.state.phase).toBe('scanning');
      // `cancelled` means the driver left the scan screen, so the overlay closes instead of
      // showing an error.
      fake.scanner.reads[0].answer.reject({ reason: 'cancelled', message: 'scan canceled.' });
      await settle();
      expect(overlay.state.visible).toBe(false);
    });

    it.each([
      ['denied', scanOverlayTexts.denied],
      ['otherCode', scanOverlayTexts.otherCode],
      ['failed', scanOverlayTexts.failed],
    ] as const)('a read that ends as %s says why and fills nothing', async (reason, message) => {
      const { overlay, seen } = open('single', () => ({ done: true }));
      await settle();
      fake.scanner.reads[0].answer.reject({ reason, message: 'x' });
      await settle();
      expect(overlay.state).toMatchObject({ visible: true, phase: 'stopped', message, messageKind: 'error' });
      expect(seen).toEqual([]);
    });

    // The phone's screen would hide the answer, so even `row` stops after each label. The repeat
    // filter applies only with the preview, so the same label counts twice.
    it('in a row, shows each answer and reads the next label (the same one too) on Scan Again', async () => {
      const { overlay, seen } = open('row', (value) => ({ done: false, ok: true, message: `answer ${value}` }));
      await settle();
      await label('111');
      expect(overlay.state).toMatchObject({ phase: 'stopped', message: 'answer 111' });
      overlay.scanAgain();
      await settle();
      await label('111');
      expect(seen).toEqual(['111', '111']);
    });
  });
});
