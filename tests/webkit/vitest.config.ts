import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The WebKit suite: WebKitGTK's MiniBrowser driven over WebDriver against the production build
 * served by a local driver service (tests/webkit/support.ts). Run after `npm run build`.
 * Up to three files at a time, each with its own service, WebKitWebDriver and display.
 */
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['tests/webkit/**/*.test.ts'],
    pool: 'forks',
    maxWorkers: Number(process.env.WEBKIT_WORKERS) || 3,
    testTimeout: 120_000,
    hookTimeout: 90_000,
    retry: 0,
  },
});
