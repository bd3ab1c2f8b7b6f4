import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// How the import rules find and parse the files an import names.
const importSettings = {
  'import-x/extensions': ['.ts', '.tsx', '.js'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
};

// Screen modules: each is a destination of the route table and imports no other screen.
const screenModules = ['src/**/*Screen.tsx', 'src/app/StartGate.tsx'];

const platformOnly =
  'Use the port in src/platform (handed in through the services object) instead.';
// Timers and frames go through the port, so that the app's Exit stops every one of them and
// tests drive them on a fake clock.
const timersOnly =
  'Use services().timers (src/platform/timers): setTimeout/setInterval, requestFrame, whose timers Exit stops.';
const timerNames = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
];
const timerGlobals = timerNames.map((name) => ({ name, message: timersOnly }));
const timerProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  timerNames.map((property) => ({ object, property, message: timersOnly })),
);
const fetchOnly =
  'Use services().http (src/platform/http), which has the time limit and Exit aborts.';

const capacitorImports = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: platformOnly,
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'assets', 'test-results', 'coverage', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-deprecated': 'error',
      // Adapters implement promise-returning ports with `async` methods that need no await:
      // `async` is what turns a throw inside them into a rejection.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // The configuration files are plain JavaScript outside the TypeScript project.
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    // The import graph of the app points one way; a cycle means two modules each reach the other.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Layers import downwards only. The platform layer is the bottom one: it may read the
    // configuration, nothing above it. The composition root (src/app) is the top one: only the
    // entry module reaches into it, and everything it shares with the screens lives below it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: './src',
              except: ['./platform', './config'],
              message: 'The platform layer imports only from itself and src/config.',
            },
            {
              // The server imports the wire records too: nothing of the app may come along.
              target: './src/wire',
              from: './src',
              except: ['./wire', './backend/json.ts'],
              message:
                'src/wire is shared with the server: it imports only itself and src/backend/json.ts.',
            },
            {
              target: './src/!(app|main.tsx)/**',
              from: './src/app',
              message:
                'src/app is the composition root, imported by src/main.tsx only; move what is shared into the layer below (src/ui, src/stores).',
            },
            {
              target: [
                './src/game/gameRules.ts',
                './src/stores',
                './src/*/*{Store,State,Data,Records}.ts',
              ],
              from: ['./src/ui', './src/app'],
              message:
                'Rules, records and stores stay free of the UI: move what they share with it below src/ui.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests of the layers below the composition root reach it only through test/ helpers.
    files: ['src/**/*.test.{ts,tsx}'],
    ignores: ['src/app/**'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: './src/app',
              message: 'Tests outside src/app build the app through test/ (test/screens.tsx).',
            },
          ],
        },
      ],
    },
  },
  {
    // Outside the platform layer the phone's facilities are reached through ports only.
    files: ['src/**/*.{ts,tsx}'],
    // The service worker is a program of its own, with no ports and no window.
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/main.tsx', 'src/serviceWorker.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: platformOnly },
        { name: 'fetch', message: fetchOnly },
        { name: 'navigator', message: platformOnly },
        { name: 'Audio', message: platformOnly },
        ...timerGlobals,
      ],
      'no-restricted-imports': ['error', { patterns: [capacitorImports] }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open', message: platformOnly },
        { object: 'window', property: 'localStorage', message: platformOnly },
        { object: 'window', property: 'fetch', message: fetchOnly },
        { object: 'globalThis', property: 'fetch', message: fetchOnly },
        { object: 'window', property: 'navigator', message: platformOnly },
        ...timerProperties,
      ],
    },
  },
  {
    // The entry module may touch the browser to pick the adapters, but schedules through them.
    files: ['src/main.tsx'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: fetchOnly }, ...timerGlobals],
      'no-restricted-properties': ['error', ...timerProperties],
    },
  },
  // After the platform rule: it repeats the Capacitor ban, since the later rule of a name wins.
  {
    // Screens lead to one another by destination name through the route table in src/app.
    files: screenModules,
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitorImports,
            {
              regex: '(Screen|/StartGate)$',
              message: "Ask the navigator for the destination (pushTo('game')) instead.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'test/**'],
    rules: {
      // expect(fake.method) and vi.mocked(prototype.method) read a method without calling it.
      '@typescript-eslint/unbound-method': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name=/^(it|describe|test)$/][property.name='only']",
          message: 'No .only in committed tests.',
        },
      ],
    },
  },
);
