import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { fakeCameraFile } from './fixtures/fakeCamera';

/** The number on the label that the fake camera shows. */
const LABEL_PRO = '123456789';

/**
 * A Chromium of its own whose camera is a fake one playing a generated PRO label, and a page of
 * the app's own modules holding a PRO box with its Scan button.
 */
const test = base.extend<{ scanPage: Page }, { cameraFile: string; devServer: { url: string } }>({
  cameraFile: [async ({}, use) => use(await fakeCameraFile([{ text: `PRO ${LABEL_PRO}` }])), { scope: 'worker' }],
  launchOptions: [
    async ({ launchOptions, cameraFile }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
      });
    },
    { scope: 'worker' },
  ],
  devServer: [
    async ({}, use) => {
      const port = Number(process.env.TEST_PORT ?? 8091) + 100;
      const server: ViteDevServer = await createServer({
        configFile: 'vite.config.ts',
        logLevel: 'error',
        server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
      });
      await server.listen();
      await use({ url: `http://127.0.0.1:${port}/tests/browser/fixtures/scan.html` });
      await server.close();
    },
    { scope: 'worker' },
  ],
  scanPage: async ({ page, devServer }, use) => {
    await page.goto(devServer.url);
    await expect(page.locator('.scan-pro')).toBeVisible();
    await use(page);
  },
});

/** Every request the page makes, so a test can see that none leaves the app's own address. */
function requests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

test('a PRO label in front of the camera fills the PRO box, with the reader loaded from the app itself', async ({ scanPage: page, context, devServer }) => {
  await context.grantPermissions(['camera']);
  const seen = requests(page);
  await page.locator('.scan-pro').click();
  await expect(page.locator('.scan-overlay')).toBeVisible();
  await expect(page.locator('.pro-box')).toHaveValue(LABEL_PRO, { timeout: 20_000 });
  await expect(page.locator('.scan-overlay')).toBeHidden();
  const origin = new URL(devServer.url).origin;
  expect(seen.some((url) => url.includes('zxing_reader') && url.includes('.wasm'))).toBe(true);
  expect(seen.filter((url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
});

test('a camera the driver refuses says so, fills nothing and lets the page go on', async ({ scanPage: page, context }) => {
  await context.clearPermissions();
  await page.locator('.scan-pro').click();
  const overlay = page.locator('.scan-overlay');
  await expect(overlay.locator('.scan-message')).toContainText('The camera may not be used by this app.');
  await expect(page.locator('.pro-box')).toHaveValue('');
  await overlay.locator('.scan-close').click();
  await expect(overlay).toBeHidden();
  await expect(page.locator('.scan-pro')).toBeEnabled();
});
