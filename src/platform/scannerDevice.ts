import { Capacitor } from '@capacitor/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { createWebScanner } from './scanner';
import { createLabelDetector } from './scannerDetector';
import { createNativeScanner } from './scannerNative';
import type { ScannerService } from './types';

/** The phone's scanner plugin in the native build; the camera and barcode detection of the browser elsewhere. */
export function deviceScanner(native: boolean): ScannerService | null {
  if (native) return Capacitor.isPluginAvailable('BarcodeScanner') ? createNativeScanner(BarcodeScanner, Capacitor.getPlatform()) : null;
  return createWebScanner({
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    createDetector: createLabelDetector,
  });
}
