import { scanError } from './scanner';
import type { ScanError, ScannedLabel, ScannerService } from './types';

/** The phone's barcode plugin, as far as the app uses it. */
export interface BarcodePlugin {
  scanBarcode(options: {
    hint: number;
    scanInstructions: string;
    scanButton: boolean;
    scanText: string;
    cameraDirection: number;
    scanOrientation: number;
    android: { scanningLibrary: 'mlkit' | 'zxing' };
  }): Promise<{ ScanResult: string; format: number }>;
}

/** The plugin's format numbers of the formats read; it reads every format it knows (hint 17). */
const pluginFormats: Record<number, string> = { 0: 'qr_code', 3: 'code_39', 5: 'code_128', 8: 'itf' };
const everyFormat = 17;
const backCamera = 1;
const anyOrientation = 3;

/** The plugin's rejection as a ScanError, by its error code (OS-PLUG-BARC-0006: cancelled, 0007: camera refused). */
function pluginFailure(error: unknown): ScanError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  const number = typeof code === 'string' ? Number(code.replace(/^\D+/, '')) : NaN;
  if (number === 6 || /cancel/i.test(text)) return scanError('cancelled', text);
  if (number === 7 || /camera access|permission|denied/i.test(text)) return scanError('denied', text);
  return scanError('failed', text);
}

/**
 * The phone's own scanner: every read opens the phone's scan screen (ML Kit on Android), which
 * closes with the first label it reads or when the driver leaves it. The plugin asks for the camera
 * itself at the first read.
 */
export function createNativeScanner(plugin: BarcodePlugin, instructions: string): ScannerService {
  return {
    showsPreview: false,
    async open() {
      let closed = false;
      return {
        async read(signal) {
          if (closed || signal.aborted) throw scanError('cancelled');
          let result;
          try {
            result = await plugin.scanBarcode({
              hint: everyFormat,
              scanInstructions: instructions,
              scanButton: false,
              scanText: ' ',
              cameraDirection: backCamera,
              scanOrientation: anyOrientation,
              android: { scanningLibrary: 'mlkit' },
            });
          } catch (error) {
            throw pluginFailure(error);
          }
          // The scan may have been closed or aborted while the plugin had the camera.
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by the closers and the abort meanwhile
          if (closed || signal.aborted) throw scanError('cancelled');
          const format = pluginFormats[result.format];
          // A label of another kind (a product code) is no PRO label: the driver scans again.
          if (!format) throw scanError('otherCode', `format ${result.format}`);
          if (!result.ScanResult) throw scanError('cancelled', 'no label');
          return { value: result.ScanResult, format } satisfies ScannedLabel;
        },
        close() {
          closed = true;
        },
      };
    },
  };
}
