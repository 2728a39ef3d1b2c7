import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BarcodePlugin } from './scannerNative';
import type { ScannerService } from './types';

/** What the phone's scan screen tells the driver. */
const phoneInstructions = "Hold the label's barcode inside the frame.";

/**
 * The phone's barcode plugin in the native build; the camera and barcode detection of the browser
 * elsewhere, except in the phone build. The scanner's code loads with the first scan.
 */
export function deviceScanner(native: boolean): ScannerService | null {
  if (native) {
    if (!Capacitor.isPluginAvailable('CapacitorBarcodeScanner')) return null;
    const plugin = registerPlugin<BarcodePlugin>('CapacitorBarcodeScanner');
    let loaded: Promise<ScannerService> | null = null;
    return {
      showsPreview: false,
      open(preview) {
        loaded ??= import('./scannerNative').then((m) => m.createNativeScanner(plugin, phoneInstructions));
        return loaded.then((scanner) => scanner.open(preview));
      },
    };
  }
  // The phone build (`vite build --mode phone`) runs only where the plugin reads the labels: it
  // leaves the browser's scanner out, and with it the bundled reader and its WebAssembly.
  if (import.meta.env.MODE === 'phone') return null;
  let loaded: Promise<ScannerService> | null = null;
  return {
    showsPreview: true,
    open(preview) {
      loaded ??= Promise.all([import('./scanner'), import('./scannerDetector')]).then(([web, detector]) =>
        web.createWebScanner({
          mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
          createDetector: detector.createLabelDetector,
        }),
      );
      return loaded.then((scanner) => scanner.open(preview));
    },
  };
}
