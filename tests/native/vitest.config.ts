import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** Checks of the generated Android and iOS projects; run after `node scripts/cap.mjs sync`. */
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['tests/native/**/*.test.ts'],
  },
});
