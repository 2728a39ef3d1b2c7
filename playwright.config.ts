import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';

/** Chromium from CHROMIUM_PATH, or the first one on PATH. */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
}

/**
 * Workers: as many as the machine has cores to spare, or `PW_WORKERS`. Each one starts its own
 * local driver service (tests/browser/support.ts), on `TEST_PORT` (default 8091) plus its index.
 */
const workers = Number(process.env.PW_WORKERS) || Math.max(1, Math.min(8, os.cpus().length - 2));

export default defineConfig({
  testDir: 'tests/browser',
  // Every test starts from a reset service of its worker and a fresh browser context.
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    // baseURL: the worker's own service, set by the `test` of tests/browser/support.ts.
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
