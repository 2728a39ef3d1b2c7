import { scanFormats, type LabelDetector } from './scanner';

interface DetectorClass {
  new (options: { formats: string[] }): LabelDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * The browser's own barcode detection when it reads every wanted format; otherwise the bundled
 * reader, whose WebAssembly file is part of the build and loads from the app's own address.
 */
export async function createLabelDetector(): Promise<LabelDetector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (own) {
    try {
      const supported = await own.getSupportedFormats();
      if (scanFormats.every((format) => supported.includes(format))) return new own({ formats: [...scanFormats] });
    } catch {
      // Detection announced but not working: take the bundled reader.
    }
  }
  const [reader, wasm] = await Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
  const wasmUrl = wasm.default;
  // Loads and compiles the reader now, so that a missing file fails the open and not every frame.
  await reader.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  const bundled = new reader.BarcodeDetector({ formats: [...scanFormats] });
  return bundled as unknown as LabelDetector;
}
