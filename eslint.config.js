// The layers of the app, held by the linter: who may import whom (README, Layout).
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { readdirSync } from 'node:fs';

const screens = readdirSync('src/views', { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'shared')
  .map((entry) => entry.name);

/** Import paths, relative from anywhere under `src/<folder>/`, that reach into the given top folders. */
const into = (folders) => folders.flatMap((folder) => [`../${folder}`, `../${folder}/**`, `../../${folder}/**`, `../../../${folder}/**`]);

// Tests and their helpers may reach across (a test of a screen mocks the shell); the router and
// src/main.ts put everything together.
const restrict = (files, patterns, message) => ({
  files,
  ignores: ['**/*.test.ts', 'src/**/testing/**', 'src/platform/fakes.ts', 'src/platform/installFakes.ts', 'src/shell/router.ts', 'src/main.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] },
});

export default [
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'test-results/**'] },
  ...vue.configs['flat/base'],
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' } },
  },
  restrict(['src/platform/**'], into(['core', 'shell', 'views', 'widgets']), 'src/platform imports nothing of the app.'),
  restrict(['src/core/**'], into(['shell', 'views', 'widgets']), 'src/core imports only src/platform.'),
  restrict(['src/shell/**', 'src/widgets/**'], [...into(['views']), '../shell/*.vue', '../widgets/*.vue'], 'src/shell and src/widgets import no screen, nor each other’s components.'),
  ...screens.map((screen) =>
    restrict(
      [`src/views/${screen}/**`],
      screens.filter((other) => other !== screen).flatMap((other) => [`../${other}`, `../${other}/**`, `../../${other}/**`, `../../../${other}/**`]),
      'A screen imports no other screen: what two screens share goes to src/views/shared.',
    ),
  ),
];
