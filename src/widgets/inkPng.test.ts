/*
 * Draws on a real canvas, encodes the pixels with encodeInkPng and reads the result back with
 * pngjs. The picture is compared with a flattened export of the same canvas, with plain
 * background, or with a second encoding of itself. The colours given to the encoder and those
 * painted by the helpers must stay equal, or the comparisons measure the wrong thing.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { PNG } from 'pngjs';
import { encodeInkPng, rgbOf, toBase64 } from './inkPng';

/**
 * Parses to [245, 222, 179]; overBackground fills with the same colour as text, so the two must
 * change together.
 */
const background = rgbOf('#F5DEB3');
const ink = rgbOf('#000000');

/** A pad-sized canvas with a signature-like scrawl in black, 2 wide, over transparency. */
function scrawl(width = 360, height = 150) {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.strokeStyle = '#000000';
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(10, 100);
  // The sine keeps y between 20 and 100, inside the default height of 150, so the curve is not cut
  // off at the top or bottom.
  for (let x = 10; x < width - 10; x += 7) context.lineTo(x, 60 + 40 * Math.sin(x / 11));
  context.stroke();
  return { canvas, context };
}

/** What the canvas's own export would show: the drawing put over the background. */
function overBackground(canvas: Canvas): Buffer {
  const flat = createCanvas(canvas.width, canvas.height);
  const context = flat.getContext('2d');
  context.fillStyle = '#F5DEB3';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(canvas, 0, 0);
  return flat.encodeSync('png');
}

describe('the signature as a small PNG of the ink', () => {
  it('shows what the canvas would export, pixel for pixel within one shade, at a fraction of its size', () => {
    const { canvas, context } = scrawl();
    const mine = encodeInkPng(context.getImageData(0, 0, 360, 150).data, 360, 150, background, ink);
    const theirs = overBackground(canvas);
    const a = PNG.sync.read(Buffer.from(mine));
    const b = PNG.sync.read(theirs);
    expect([a.width, a.height]).toEqual([360, 150]);
    let worst = 0;
    // Steps by four bytes a pixel and compares red, green and blue only; alpha is left out.
    for (let i = 0; i < a.data.length; i += 4) for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a.data[i + c] - b.data[i + c]));
    // 16 shades between #F5DEB3 and black: each is at most half a step (about 8) from the true colour.
    expect(worst).toBeLessThanOrEqual(9);
    expect(mine.length).toBeLessThan(theirs.length / 3);
  });

  it.each([
    ['a blank pad', 360, 150],
    ['the one-pixel-high blank signature of a delivery without one', 300, 1],
  ])('%s is the background alone, at the pad’s size', (_name, width, height) => {
    // A new array is all zeros, so alpha is 0 at each pixel and the encoder picks shade 0, the
    // background.
    const png = PNG.sync.read(Buffer.from(encodeInkPng(new Uint8ClampedArray(width * height * 4), width, height, background, ink)));
    expect([png.width, png.height]).toEqual([width, height]);
    // The set collapses equal pixels, so it matches only if the whole picture holds the single
    // colour "245,222,179".
    expect(new Set(Array.from({ length: width * height }, (_, i) => png.data.slice(i * 4, i * 4 + 3).join()))).toEqual(new Set([background.join()]));
  });

  it('a saved signature drawn back onto the pad exports the same picture again', async () => {
    const { context } = scrawl();
    const first = encodeInkPng(context.getImageData(0, 0, 360, 150).data, 360, 150, background, ink);
    const pad = createCanvas(360, 150).getContext('2d');
    // The loaded picture is opaque, so this encoding sees alpha 255 where the first saw
    // transparency. Palette colours are about a fifteenth of the range apart and must fall back on
    // their own shade.
    pad.drawImage(await loadImage(Buffer.from(first)), 0, 0);
    const again = encodeInkPng(pad.getImageData(0, 0, 360, 150).data, 360, 150, background, ink);
    expect(toBase64(again)).toBe(toBase64(first));
  });
});
