import { zlibSync } from 'fflate';

/**
 * A signature as a small PNG: the pad holds dark ink over one background colour, so the picture is
 * kept as 16 shades from the background to the ink, four bits a pixel, in an indexed PNG. It reads
 * as the same picture as the canvas's own export (ink, its soft edges and the background) at about
 * a sixth of its size, which matters on a slow uplink with a signature in every delivery.
 */

export type Rgb = readonly [number, number, number];

const SHADES = 16;

const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** The shade of each palette entry: the background at 0, the ink at the last one. */
function palette(background: Rgb, ink: Rgb): Uint8Array {
  const bytes = new Uint8Array(SHADES * 3);
  for (let i = 0; i < SHADES; i++) {
    const t = i / (SHADES - 1);
    for (let c = 0; c < 3; c++) bytes[i * 3 + c] = Math.round(background[c] + (ink[c] - background[c]) * t);
  }
  return bytes;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data, and the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Encodes RGBA pixels (as a canvas gives them: the ink drawn over transparency, or a picture drawn
 * in) as an indexed PNG over `background`: each pixel is put over the background and kept as the
 * nearest of the shades between the background and `ink`.
 */
export function encodeInkPng(pixels: ArrayLike<number>, width: number, height: number, background: Rgb, ink: Rgb): Uint8Array {
  const from = luminance(background);
  const span = from - luminance(ink) || 1;
  const rowBytes = Math.ceil(width / 2);
  const raw = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1);
    // Filter type 0: the shades as they are; runs of background compress to almost nothing.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      // Luminance is linear: the pixel put over the background is this far from it toward the ink.
      const a = pixels[p + 3] / 255;
      const t = Math.min(1, Math.max(0, (a * (from - luminance([pixels[p], pixels[p + 1], pixels[p + 2]]))) / span));
      const shade = Math.round(t * (SHADES - 1));
      raw[row + 1 + (x >> 1)] |= x & 1 ? shade : shade << 4;
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 4; // bits a pixel
  header[9] = 3; // indexed colour
  const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const parts = [signature, chunk('IHDR', header), chunk('PLTE', palette(background, ink)), chunk('IDAT', zlibSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))];
  const png = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}

/** Base64 of bytes, in pieces small enough for the string functions of any engine. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A colour written "#rrggbb" as its three parts. */
export function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}
