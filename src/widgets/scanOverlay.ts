import { markRaw, reactive } from 'vue';
import { platform, type ScanFailureReason, type ScanSession } from '../platform';
import { scanFailureReason } from '../platform/scanner';
import type { ScanReply } from '../core/scan';

export type { ScanReply };

export const scanOverlayTexts = {
  title: 'Scan PRO Label',
  starting: 'Starting the camera...',
  aim: "Hold the label's barcode inside the frame.",
  phoneScreen: "Scanning with the phone's camera...",
  denied: "The camera may not be used by this app. Allow the camera in the phone's settings, or type the PRO#.",
  noCamera: 'No camera found on this device. Type the PRO#.',
  otherCode: 'This barcode is not a PRO label. Scan the PRO label, or type the PRO#.',
  failed: 'The camera could not be started. Try again, or type the PRO#.',
  timeout: 'No readable label found. Hold the barcode flat and well lit inside the frame and scan again, or type the PRO#.',
  handlerFailed: 'The scanned label could not be used. Scan again, or type the PRO#.',
  scanAgain: 'Scan Again',
  close: 'Close',
} as const;

/** How long the camera looks for a readable label before it says it found none. */
export const scanTimeoutMs = 20_000;

export type ScanHandler = (value: string) => ScanReply | Promise<ScanReply>;

export interface ScanOptions {
  /**
   * "single": one label, for a box to fill; a refused label stops the camera. "row": one label
   * after the other, each answered on the overlay, until the driver closes it.
   */
  mode: 'single' | 'row';
  onRead: ScanHandler;
}

export type ScanPhase = 'idle' | 'starting' | 'scanning' | 'handling' | 'stopped';

/** What the overlay shows: bound by src/views/shared/ScanOverlay.vue, changed only through the functions below. */
export interface ScanOverlayState {
  visible: boolean;
  phase: ScanPhase;
  /** The answer to the last label, or why the camera stopped; empty while there is none. */
  message: string;
  messageKind: 'ok' | 'error';
  /** The picture shows inside the overlay (browsers); on a phone its own scan screen shows it. */
  showsPreview: boolean;
  /** The last start found no camera, or the camera was refused: the PRO# must be typed. */
  cameraUnavailable: boolean;
}

export interface ScanOverlay {
  state: ScanOverlayState;
  /** Opens the overlay and starts the camera. */
  open(options: ScanOptions): void;
  /** Starts the camera again after it stopped. */
  scanAgain(): void;
  /** Turns the camera off and closes the overlay. */
  close(): void;
  /** The overlay's video element, given by the component once it is mounted. */
  attachPreview(preview: HTMLVideoElement | null): void;
}

/** Why the camera stopped, as the driver reads it. */
function failureText(reason: ScanFailureReason | 'timeout'): string {
  return reason === 'cancelled' ? scanOverlayTexts.failed : scanOverlayTexts[reason];
}

/**
 * The scan overlay of one screen: the screen's view model keeps one (`createScanOverlay()`), opens it
 * from its Scan control, and places `<ScanOverlay :overlay="...">` in its template.
 */
export function createScanOverlay(): ScanOverlay {
  const state: ScanOverlayState = reactive({
    visible: false,
    phase: 'idle',
    message: '',
    messageKind: 'ok',
    showsPreview: true,
    cameraUnavailable: false,
  });
  let options: ScanOptions | null = null;
  let preview: HTMLVideoElement | null = null;
  let session: ScanSession | null = null;
  let reading: AbortController | null = null;
  /** Every start and close counts up: a camera or a read of an earlier start is dropped. */
  let run = 0;
  /** A label still in the picture is read again and again: it counts once until another shows. */
  let lastValue: string | null = null;

  const closeSession = () => {
    reading?.abort();
    reading = null;
    session?.close();
    session = null;
  };

  /** Stops on a camera failure; one the driver cannot scan past says so. */
  const fail = (reason: ScanFailureReason | 'timeout') => {
    if (reason === 'denied' || reason === 'noCamera') state.cameraUnavailable = true;
    stop(failureText(reason), 'error');
  };

  const stop = (message: string, kind: 'ok' | 'error') => {
    closeSession();
    state.phase = 'stopped';
    state.message = message;
    state.messageKind = kind;
  };

  async function start(): Promise<void> {
    const mine = ++run;
    closeSession();
    lastValue = null;
    state.phase = 'starting';
    const scanner = platform.scanner;
    if (!scanner) {
      fail('noCamera');
      return;
    }
    state.showsPreview = scanner.showsPreview;
    let opened: ScanSession;
    try {
      opened = await scanner.open(scanner.showsPreview ? preview : null);
    } catch (error) {
      if (mine === run) fail(scanFailureReason(error));
      return;
    }
    state.cameraUnavailable = false;
    if (mine !== run) {
      opened.close();
      return;
    }
    session = markRaw(opened);
    while (mine === run && options) {
      state.phase = 'scanning';
      const controller = new AbortController();
      reading = controller;
      let timedOut = false;
      const timer = scanner.showsPreview
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, scanTimeoutMs)
        : undefined;
      let value: string;
      try {
        value = (await opened.read(controller.signal)).value;
      } catch (error) {
        clearTimeout(timer);
        if (mine !== run) return;
        const reason = scanFailureReason(error);
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by the timer
        if (timedOut) stop(scanOverlayTexts.timeout, 'error');
        // The driver left the phone's own scan screen: the scan is over.
        else if (reason === 'cancelled') close();
        else fail(reason);
        return;
      }
      clearTimeout(timer);
      if (mine !== run) return;
      if (scanner.showsPreview && value === lastValue) continue;
      lastValue = value;
      state.phase = 'handling';
      let reply: ScanReply;
      try {
        reply = await options.onRead(value);
      } catch {
        reply = { done: false, ok: false, message: scanOverlayTexts.handlerFailed };
      }
      if (mine !== run) return;
      if (reply.done) {
        close();
        return;
      }
      state.message = reply.message;
      state.messageKind = reply.ok ? 'ok' : 'error';
      // One label at a time where the phone's scan screen would hide the answer, or where one is asked for.
      if (options.mode === 'single' || !scanner.showsPreview) {
        stop(reply.message, reply.ok ? 'ok' : 'error');
        return;
      }
    }
  }

  function close(): void {
    run++;
    closeSession();
    options = null;
    state.visible = false;
    state.phase = 'idle';
    state.message = '';
  }

  return {
    state,
    open(next) {
      options = next;
      state.message = '';
      state.messageKind = 'ok';
      state.visible = true;
      void start();
    },
    scanAgain() {
      if (!options || state.phase !== 'stopped') return;
      state.message = '';
      void start();
    },
    close,
    attachPreview(element) {
      preview = element;
    },
  };
}
