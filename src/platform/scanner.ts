import type { ScanError, ScanFailureReason, ScanSession, ScannedLabel, ScannerService } from './types';

/** The label formats read, in the names of the browser's barcode detection. */
export const scanFormats = ['code_128', 'code_39', 'itf', 'qr_code'] as const;

export function scanError(reason: ScanFailureReason, message: string = reason): ScanError {
  return { reason, message };
}

/** The reason of a rejection of the scanner ("failed" for anything that is not a ScanError). */
export function scanFailureReason(error: unknown): ScanFailureReason {
  const reason = (error as Partial<ScanError> | null)?.reason;
  return reason === 'denied' || reason === 'noCamera' || reason === 'otherCode' || reason === 'cancelled' ? reason : 'failed';
}

/** What the web scanner needs of a barcode detector (the browser's own, or the bundled reader). */
export interface LabelDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
}

export interface WebScannerOptions {
  /** The browser's media devices; absent where the page may not use a camera. */
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Builds the detector once, at the first open. */
  createDetector: () => Promise<LabelDetector>;
  /** Pause between two looks at the picture. */
  frameDelayMs?: number;
}

/** The camera's refusal as the driver is told it. */
function cameraFailure(error: unknown): ScanError {
  const name = (error as { name?: string } | null)?.name ?? '';
  const message = (error as { message?: string } | null)?.message ?? String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return scanError('denied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return scanError('noCamera', message);
  return scanError('failed', message);
}

const wanted = new Set<string>(scanFormats);

/**
 * Camera and detection in the browser: the picture runs in the app's own video element, and the
 * detector looks at it a few times a second until a label of a wanted format shows.
 */
export function createWebScanner(options: WebScannerOptions): ScannerService {
  const frameDelayMs = options.frameDelayMs ?? 150;
  let detector: Promise<LabelDetector> | null = null;

  return {
    showsPreview: true,
    async open(preview) {
      const media = options.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') throw scanError('noCamera', 'no media devices');
      // The reader loads while the driver answers the camera question.
      detector ??= options.createDetector();
      const ready = detector;
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        throw cameraFailure(error);
      }
      const stop = () => stream.getTracks().forEach((track) => track.stop());
      let found: LabelDetector;
      try {
        found = await ready;
      } catch (error) {
        // A reader that failed to load is tried again at the next open.
        detector = null;
        stop();
        throw scanError('failed', (error as { message?: string } | null)?.message ?? String(error));
      }
      if (preview) {
        preview.muted = true;
        preview.playsInline = true;
        preview.srcObject = stream;
        void preview.play().catch(() => undefined);
      }
      return webSession(stream, preview, found, frameDelayMs, stop);
    },
  };
}

function webSession(stream: MediaStream, preview: HTMLVideoElement | null, detector: LabelDetector, frameDelayMs: number, stop: () => void): ScanSession {
  let closed = false;
  const closers = new Set<() => void>();
  /** A label held in the picture is found again at once: the next look waits for the next frame's turn. */
  let lastLook = -Infinity;
  return {
    read(signal) {
      return new Promise<ScannedLabel>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', cancel);
          closers.delete(cancel);
        };
        function cancel() {
          finish();
          reject(scanError('cancelled'));
        }
        if (closed || signal.aborted) {
          reject(scanError('cancelled'));
          return;
        }
        signal.addEventListener('abort', cancel);
        closers.add(cancel);
        const look = async () => {
          if (closed || signal.aborted) return;
          lastLook = Date.now();
          // Without a picture yet there is nothing to look at.
          if (preview && preview.readyState >= 2) {
            try {
              const codes = await detector.detect(preview);
              // The scan may have been closed or aborted while the reader looked.
              // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by the closers and the abort meanwhile
              if (closed || signal.aborted) return;
              const code = codes.find((c) => wanted.has(c.format) && c.rawValue !== '');
              if (code) {
                finish();
                resolve({ value: code.rawValue, format: code.format });
                return;
              }
            } catch {
              // A frame the detector cannot take (the picture changing size): look at the next.
            }
          }
          timer = setTimeout(() => void look(), frameDelayMs);
        };
        timer = setTimeout(() => void look(), Math.max(0, lastLook + frameDelayMs - Date.now()));
      });
    },
    close() {
      if (closed) return;
      closed = true;
      for (const cancel of [...closers]) cancel();
      if (preview && preview.srcObject === stream) preview.srcObject = null;
      stop();
    },
  };
}
