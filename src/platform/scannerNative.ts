import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { scanError } from './scanner';
import type { ScanError, ScannedLabel, ScannerService } from './types';

/** The plugin's format names (its enum values) for the formats read. */
const nativeFormats = { CODE_128: 'code_128', CODE_39: 'code_39', ITF: 'itf', QR_CODE: 'qr_code' } as const;

type Plugin = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'scan' | 'checkPermissions' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

/** The plugin's rejection as a ScanError: its own words for a cancelled scan and a refused camera. */
function pluginFailure(error: unknown): ScanError {
  const message = (error as { message?: string } | null)?.message ?? String(error);
  if (/cancel/i.test(message)) return scanError('cancelled', message);
  if (/denied|permission/i.test(message)) return scanError('denied', message);
  return scanError('failed', message);
}

/**
 * The phone's own scanner: every read opens the phone's scan screen, which closes with the first
 * label it reads or when the driver leaves it. On Android it needs the system's scanner module,
 * which the first open installs when it is missing.
 */
export function createNativeScanner(plugin: Plugin, os: string): ScannerService {
  const formats = Object.keys(nativeFormats) as BarcodeFormat[];
  return {
    showsPreview: false,
    async open() {
      try {
        const { supported } = await plugin.isSupported();
        if (!supported) throw scanError('noCamera', 'not supported');
        if (os === 'android') {
          const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
          if (!available) {
            await plugin.installGoogleBarcodeScannerModule().catch(() => undefined);
            throw scanError('installing', 'scanner module missing');
          }
        } else {
          let { camera } = await plugin.checkPermissions();
          if (camera !== 'granted' && camera !== 'limited') ({ camera } = await plugin.requestPermissions());
          if (camera !== 'granted' && camera !== 'limited') throw scanError('denied', 'camera not allowed');
        }
      } catch (error) {
        if ((error as Partial<ScanError>)?.reason) throw error;
        throw pluginFailure(error);
      }
      let closed = false;
      return {
        async read(signal) {
          if (closed || signal.aborted) throw scanError('cancelled');
          let result;
          try {
            result = await plugin.scan({ formats });
          } catch (error) {
            throw pluginFailure(error);
          }
          if (closed || signal.aborted) throw scanError('cancelled');
          const code = result.barcodes.find((barcode) => !!barcode.rawValue && barcode.format in nativeFormats);
          if (!code) throw scanError('cancelled', 'no label');
          return { value: code.rawValue ?? '', format: nativeFormats[code.format as keyof typeof nativeFormats] } satisfies ScannedLabel;
        },
        close() {
          closed = true;
        },
      };
    },
  };
}
