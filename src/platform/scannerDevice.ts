import { Capacitor, registerPlugin } from '@capacitor/core';
import { createWebScanner } from './scanner';
import { createLabelDetector } from './scannerDetector';
import { createNativeScanner, type BarcodePlugin } from './scannerNative';
import type { ScannerService } from './types';

/** What the phone's scan screen tells the driver. */
const phoneInstructions = "Hold the label's barcode inside the frame.";

/** The phone's barcode plugin in the native build; the camera and barcode detection of the browser elsewhere. */
export function deviceScanner(native: boolean): ScannerService | null {
  if (native) {
    if (!Capacitor.isPluginAvailable('CapacitorBarcodeScanner')) return null;
    return createNativeScanner(registerPlugin<BarcodePlugin>('CapacitorBarcodeScanner'), phoneInstructions);
  }
  return createWebScanner({
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    createDetector: createLabelDetector,
  });
}
