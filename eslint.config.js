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

const stateFields = '/^(UpdatedToDB|PODTime|IsPickedUp)$/';
/** Writes of a stop's state fields: an assignment, a deletion, a member of an object literal or a field name used as a computed key. */
const stateFieldWrites = [
  `AssignmentExpression > MemberExpression.left > Identifier.property[name=${stateFields}]`,
  `AssignmentExpression > MemberExpression.left > Literal.property[value=${stateFields}]`,
  `UnaryExpression[operator='delete'] > MemberExpression > Identifier.property[name=${stateFields}]`,
  `ObjectExpression > Property > Identifier.key[name=${stateFields}]`,
  `ObjectExpression > Property > Literal.key[value=${stateFields}]`,
  `ArrayExpression > Literal[value=${stateFields}]`,
];

/** The files read with their types. */
const typed = ['src/**/*.ts', 'src/**/*.vue', 'tests/**/*.ts', 'service/**/*.ts', 'bench/**/*.ts', '*.config.ts'];


export default [
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  // The essential rules of the templates; the recommended set adds layout rules only.
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' } },
  },
  {
    rules: {
      // A leading "_" names what is left out on purpose (an unused argument, a field split off a copy).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // A timer that a callback declared before it clears stays a `let` (the callback may run first).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // A component binds the fields of the screen's view model it is handed: only replacing a prop is a fault.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // The slot attributes here are the Ionic web components' own slots, not Vue's.
      'vue/no-deprecated-slot-attribute': 'off',
      // The message popup is named as in the rest of the code; no HTML element is called so.
      'vue/multi-word-component-names': ['error', { ignores: ['Popup'] }],
    },
  },
  {
    files: ['tests/**', 'service/**', 'bench/**'],
    rules: {
      // The tests, the local service and the bench read untyped JSON of the wire and of the page.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['tests/browser/**'],
    rules: {
      // `base.extend<{}, WorkerFixtures>`: Playwright's way of saying "no test fixtures".
      '@typescript-eslint/no-empty-object-type': 'off',
    },
  },
  {
    // A stop's state is written by src/core/stopLife.ts alone: every other module asks it by name.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/**/testing/**', 'src/core/stopLife.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...stateFieldWrites.map((selector) => ({ selector, message: 'A stop’s state (UpdatedToDB, PODTime, IsPickedUp) is written by src/core/stopLife.ts only.' })),
      ],
    },
  },
  {
    // The type-aware rules read the types of the app, the tests, the local service and the bench
    // (each file through the nearest tsconfig.json; service/ has its own).
    files: typed,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
  },
  {
    files: typed,
    rules: {
      // A promise nobody awaits or handles loses its failure: await it, handle it, or mark it `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      // A promise handed where nothing waits for it (an event handler, a callback that returns void) fails unseen.
      '@typescript-eslint/no-misused-promises': 'error',
      // An `await` of what is no promise is a call mistaken for an asynchronous one; a list that may hold promises is waited for as a whole.
      '@typescript-eslint/await-thenable': ['error', { allowMixedPromiseArrays: true }],
      // A check the types say is always true or always false: a dead branch, or a type that lies about stored or received data.
      '@typescript-eslint/no-unnecessary-condition': 'error',
    },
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
