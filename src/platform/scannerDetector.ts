import { scanFormats, type LabelDetector } from './scanner';

interface DetectorClass {
  new (options: { formats: string[] }): LabelDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Where the bundled reader finds its WebAssembly: a file address, or the file's bytes. */
export type ReaderFile = { locateFile: (path: string, prefix: string) => string } | { wasmBinary: ArrayBuffer };

/** The bundled reader, loaded and compiled now, so that a missing file fails the open and not every frame. */
export async function createBundledDetector(file: ReaderFile): Promise<LabelDetector> {
  const reader = await import('barcode-detector/ponyfill');
  await reader.prepareZXingModule({ overrides: file, fireImmediately: true });
  return new reader.BarcodeDetector({ formats: [...scanFormats] }) as unknown as LabelDetector;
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
  const wasmUrl = (await import('zxing-wasm/reader/zxing_reader.wasm?url')).default;
  return createBundledDetector({ locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) });
}
