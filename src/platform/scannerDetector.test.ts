/*
 * Draws real barcode pictures with bwip-js and has the bundled reader decode them, so the formats
 * it is built with are tested together with its WebAssembly. One detector, built before the tests
 * from the file's bytes, serves every case. What it reads then goes through scannedProText, which
 * has to give the bare nine digits.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import bwipjs from 'bwip-js/node';
import { scannedProText } from '../core/scan';
import type { LabelDetector } from './scanner';
import { createBundledDetector } from './scannerDetector';

/** A PNG picture of one label. */
async function labelPicture(symbology: string, text: string) {
  const png = await bwipjs.toBuffer({ bcid: symbology, text, scale: 2, height: 10, paddingwidth: 12, paddingheight: 12, backgroundcolor: 'FFFFFF' });
  return new Blob([new Uint8Array(png)], { type: 'image/png' });
}

describe('the bundled barcode reader', () => {
  let detector: LabelDetector;
  beforeAll(async () => {
    // The one piece of the page the reader needs beyond Node: the box of a found code.
    vi.stubGlobal('DOMRectReadOnly', class {
      constructor(
        readonly x = 0,
        readonly y = 0,
        readonly width = 0,
        readonly height = 0,
      ) {}
    });
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(wasm);
    // A Node Buffer can be a view into a larger ArrayBuffer, so only the file's own range is
    // copied out; passing the whole buffer could put foreign bytes around the module.
    detector = await createBundledDetector({ wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });
  });

  afterAll(() => vi.unstubAllGlobals());

  it.each([
    ['code128', 'PRO 123456789', 'code_128'],
    ['code39', '123456789', 'code_39'],
    // Interleaved 2 of 5 needs an even count of digits: the nine of the PRO and a check digit.
    ['interleaved2of5', '1234567897', 'itf'],
    ['qrcode', '123456789', 'qr_code'],
  ])('reads a %s label of %j into the PRO box as 123456789', async (symbology, text, format) => {
    // The detector gets a Blob here instead of a video element; the cast only satisfies the
    // LabelDetector type.
    const found = await detector.detect((await labelPicture(symbology, text)) as unknown as HTMLVideoElement);
    // The whole list is compared, so an extra code or another format name fails too. The raw text
    // stays as printed: 1234567897 keeps its tenth digit until the next step.
    expect(found.map((code) => [code.format, code.rawValue])).toEqual([[format, text]]);
    expect(scannedProText(found[0].rawValue)).toBe('123456789');
  });

  it('does not read label kinds a PRO label never is', async () => {
    // EAN-13 is not in scanFormats, so the picture gives an empty list and not a rejection.
    expect(await detector.detect((await labelPicture('ean13', '400638133393')) as unknown as HTMLVideoElement)).toEqual([]);
  });
});
