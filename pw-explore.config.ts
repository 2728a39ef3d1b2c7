/*
 * Points Playwright at tests/explore and a local server, which this config does not start.
 */
import { defineConfig } from '@playwright/test';
/**
 * Port 8089 applies only while P is unset; an empty P is kept.
 */
export default defineConfig({ testDir: './tests/explore', timeout: 60000, reporter: 'list', use: { baseURL: 'http://127.0.0.1:' + (process.env.P ?? '8089') + '/', viewport: { width: 390, height: 844 }, launchOptions: { executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--disable-background-networking'] } } });
