/*
 * Runs the tests in Node, compiling Vue templates with the build's own plain-element rule.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { isCustomElement } from './vite.config.ts';

/**
 * Without `isCustomElement`, Vue would try to resolve `ion-content` as a component.
 */
export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement } } })],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'service/test/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    testTimeout: 20000,
    setupFiles: ['src/platform/installFakes.ts', 'src/core/testing/setup.ts'],
  },
});
