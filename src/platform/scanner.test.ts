/*
 * Pins down what the browser scanner and the phone scanner have in common: open gives a session,
 * read gives a label's value and format or rejects with a reason, and close ends the session. The
 * browser scanner gets a fake camera stream, a plain object as video and a detector that plays a
 * script of frames, and the tests move a fake clock to bring on its next look. The phone scanner
 * gets a fake plugin that records the options of each scan and answers as the test tells it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebScanner, scanFailureReason, type LabelDetector } from './scanner';
import { createNativeScanner, type BarcodePlugin } from './scannerNative';

/** A camera stream whose tracks remember being stopped. */
function fakeStream() {
  // The test and the scanner hold the same track objects, so a stop made through getTracks shows
  // up in the returned list.
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

/** A video element as far as the scanner uses it. */
function fakeVideo(readyState = 4) {
  // Ready state 4 means that the video has enough data to play, and 0 that it has none; a test
  // passes 0 to hold the picture back.
  return { readyState, srcObject: null as unknown, muted: false, playsInline: false, play: () => Promise.resolve() } as unknown as HTMLVideoElement;
}

/** A detector answering each look with the next frame of codes (the last one repeats). */
function frames(...answers: ({ rawValue: string; format: string }[] | Error)[]): LabelDetector & { looks: number } {
  const detector = {
    looks: 0,
    async detect() {
      // With two answers the looks take index 0, 1, 1, 1 and so on. The count also rises for a
      // look that throws. At least one answer is needed: `frames([])` is one empty frame, not an
      // empty script.
      const answer = answers[Math.min(detector.looks++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return detector;
}

describe('the browser scanner', () => {
  // Faked for the browser scanner alone; the phone scanner's tests run on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // These are the names browsers give to getUserMedia failures. A refusal counts as denied, a
  // missing or unsuitable camera as noCamera, and a camera that is there but cannot be started as
  // failed.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
  ])('a camera refused with %s counts as %s', async (name, reason) => {
    const scanner = createWebScanner({
      mediaDevices: { getUserMedia: () => Promise.reject(Object.assign(new Error('no'), { name })) },
      createDetector: async () => frames([]),
    });
    await expect(scanner.open(fakeVideo())).rejects.toMatchObject({ reason });
  });

  it('a browser without media devices has no camera', async () => {
    // Browsers leave mediaDevices undefined on pages outside a secure context, so this is a state
    // that real pages meet.
    const scanner = createWebScanner({ mediaDevices: undefined, createDetector: async () => frames([]) });
    await expect(scanner.open(fakeVideo())).rejects.toMatchObject({ reason: 'noCamera' });
  });

  it('a reader that fails to load turns the camera off and is loaded again at the next open', async () => {
    const { tracks, stream } = fakeStream();
    // Fails once and works from then on. A scanner that held on to the first rejected load would
    // fail the second open too.
    const createDetector = vi.fn<() => Promise<LabelDetector>>().mockRejectedValueOnce(new Error('wasm missing')).mockResolvedValue(frames([]));
    const scanner = createWebScanner({ mediaDevices: { getUserMedia: async () => stream }, createDetector });
    await expect(scanner.open(fakeVideo())).rejects.toMatchObject({ reason: 'failed' });
    // Must be checked before the second open, which gets the same stream; the flag is never set
    // back.
    expect(tracks[0].stopped).toBe(true);
    await expect(scanner.open(fakeVideo())).resolves.toBeDefined();
    expect(createDetector).toHaveBeenCalledTimes(2);
  });

  it('reads the first label of a wanted format, past empty frames, other formats and frames the detector refuses', async () => {
    const { stream } = fakeStream();
    // The read has to get past three looks: an empty frame, a detector error, and a frame with an
    // unwanted format next to a code without text. The fourth look gives the label.
    const detector = frames([], new Error('frame'), [{ rawValue: '9780201379624', format: 'ean_13' }, { rawValue: '', format: 'code_128' }], [
      { rawValue: '123456789', format: 'code_39' },
    ]);
    const video = fakeVideo();
    const session = await createWebScanner({ mediaDevices: { getUserMedia: async () => stream }, createDetector: async () => detector }).open(video);
    expect(video.srcObject).toBe(stream);
    // The read is started first and awaited after the clock has moved. Awaiting it here would
    // hang, because the fake time stands still until it is advanced.
    const read = session.read(new AbortController().signal);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(read).resolves.toEqual({ value: '123456789', format: 'code_39' });
  });

  it('a label held in the picture is read again only at the frame pace, never in a busy loop', async () => {
    const { stream } = fakeStream();
    const detector = frames([{ rawValue: '123456789', format: 'code_128' }]);
    const session = await createWebScanner({ mediaDevices: { getUserMedia: async () => stream }, createDetector: async () => detector, frameDelayMs: 150 }).open(fakeVideo());
    const first = session.read(new AbortController().signal);
    // Advancing by 0 ms is enough, so the first look comes without a frame delay.
    await vi.advanceTimersByTimeAsync(0);
    await expect(first).resolves.toMatchObject({ value: '123456789' });
    let again = false;
    void session.read(new AbortController().signal).then(() => (again = true));
    await vi.advanceTimersByTimeAsync(149);
    // The pace carries over from one read to the next: the first look was at 0 ms, so at 149 ms
    // the new read has not looked yet, and at 150 ms it makes the second look.
    expect([again, detector.looks]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([again, detector.looks]).toEqual([true, 2]);
  });

  it('looks at no picture before the video has one', async () => {
    const { stream } = fakeStream();
    const detector = frames([{ rawValue: '1', format: 'qr_code' }]);
    const session = await createWebScanner({ mediaDevices: { getUserMedia: async () => stream }, createDetector: async () => detector }).open(fakeVideo(0));
    // The close at the end cancels this read, and without the catch that would be an unhandled
    // rejection.
    void session.read(new AbortController().signal).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(detector.looks).toBe(0);
    session.close();
  });

  it('an aborted read is cancelled; closing cancels waiting reads, stops the camera and empties the video', async () => {
    const { tracks, stream } = fakeStream();
    const video = fakeVideo();
    const session = await createWebScanner({ mediaDevices: { getUserMedia: async () => stream }, createDetector: async () => frames([]) }).open(video);
    const controller = new AbortController();
    const aborted = session.read(controller.signal);
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ reason: 'cancelled' });
    // A fresh signal, so that the cancellation can come from close and not from the abort above.
    const waiting = session.read(new AbortController().signal);
    session.close();
    await expect(waiting).rejects.toMatchObject({ reason: 'cancelled' });
    expect(tracks[0].stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    // A closed session stays closed: a later read rejects instead of waiting for a frame.
    await expect(session.read(new AbortController().signal)).rejects.toMatchObject({ reason: 'cancelled' });
  });
});

describe('the phone scanner', () => {
  // Takes a function, not a promise, so the answer is made when a scan is asked for.
  function plugin(answer: () => Promise<{ ScanResult: string; format: number }>) {
    const asked: unknown[] = [];
    const api: BarcodePlugin = {
      scanBarcode: (options) => {
        asked.push(options);
        return answer();
      },
    };
    return { api, asked };
  }
  // Returns a function for the same reason: a promise rejected while the table below is built
  // would count as unhandled before its test runs.
  const rejection = (code: string, message: string) => () => Promise.reject(Object.assign(new Error(message), { code }));

  it('reads a label of any wanted format from the phone scan screen, with the back camera and the ML reader on Android', async () => {
    const fake = plugin(async () => ({ ScanResult: '123456789', format: 8 }));
    // The phone shows its own scan screen, so there is no video element to pass.
    const session = await createNativeScanner(fake.api, 'Hold it').open(null);
    await expect(session.read(new AbortController().signal)).resolves.toEqual({ value: '123456789', format: 'itf' });
    expect(fake.asked).toEqual([
      { hint: 17, scanInstructions: 'Hold it', scanButton: false, scanText: ' ', cameraDirection: 1, scanOrientation: 3, android: { scanningLibrary: 'mlkit' } },
    ]);
  });

  // The first three rows are rejections told apart by the plugin's code. In the last two the
  // plugin answers normally, yet the read must reject: format 9 is not a wanted one, and an answer
  // without text counts as leaving the screen.
  it.each([
    ['the driver leaves the scan screen', rejection('OS-PLUG-BARC-0006', 'Couldn’t scan because the process was cancelled.'), 'cancelled'],
    ['the camera is refused', rejection('OS-PLUG-BARC-0007', 'Couldn’t scan because camera access wasn’t provided.'), 'denied'],
    ['the scan fails', rejection('OS-PLUG-BARC-0004', 'Error while trying to scan code.'), 'failed'],
    ['it reads a product code', async () => ({ ScanResult: '4006381333931', format: 9 }), 'otherCode'],
    ['it gives no text', async () => ({ ScanResult: '', format: 5 }), 'cancelled'],
  ])('a read where %s rejects as %s', async (_case, answer, reason) => {
    const session = await createNativeScanner(plugin(answer).api, '').open(null);
    await expect(session.read(new AbortController().signal)).rejects.toMatchObject({ reason });
  });

  it('a closed session opens no scan screen', async () => {
    // The plugin would answer with a label here, so the rejection can come only from the closed
    // session. The empty list at the end also shows that open by itself starts no scan.
    const fake = plugin(async () => ({ ScanResult: '1', format: 5 }));
    const session = await createNativeScanner(fake.api, '').open(null);
    session.close();
    await expect(session.read(new AbortController().signal)).rejects.toMatchObject({ reason: 'cancelled' });
    expect(fake.asked).toEqual([]);
  });

  it('reasons outside the scanner count as failed', () => {
    // A reason is taken from a plain object as well, so no particular error class is needed; an
    // error without one and null both fall back to failed.
    expect([scanFailureReason(new Error('x')), scanFailureReason(null), scanFailureReason({ reason: 'denied' })]).toEqual(['failed', 'failed', 'denied']);
  });
});
