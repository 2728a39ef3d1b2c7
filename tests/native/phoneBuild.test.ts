/*
 * Runs a real Vite build for each of two modes and judges by the names of the emitted asset files
 * which scanner code went in. Each build writes to a temporary folder of its own, noted in a
 * shared list that the final hook deletes.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));
const outDirs: string[] = [];
afterAll(() => outDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The files of a build of the app in the given mode. */
async function builtFiles(mode: string): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), `app-${mode}-`));
  outDirs.push(outDir);
  await build({ root, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return readdirSync(join(outDir, 'assets'));
}

/**
 * Bundles are matched by the start of their names, since a hash follows, and WebAssembly by its
 * ending. One match is enough to count the reader as present.
 */
const browserReader = /\.wasm$|^zxing|^ponyfill|^scannerDetector/;

describe('phone build', () => {
  it.each([
    ['the web build keeps the browser scanner', 'production', true],
    ['the phone build leaves the browser scanner and its WebAssembly out', 'phone', false],
  ])('%s; both keep the phone scanner', async (_name, mode, withReader) => {
    const files = await builtFiles(mode);
    expect(files.some((file) => browserReader.test(file))).toBe(withReader);
    expect(files.some((file) => file.startsWith('scannerNative-'))).toBe(true);
  }, 60_000);
});
