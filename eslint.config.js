import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import vitest from '@vitest/eslint-plugin';

const screens = './app/src/screens';
// Every screen's logic folder, found by pattern so a new screen is covered without listing it.
const blocs = `${screens}/*/bloc/**`;
// Everything a player sees: screen files outside the logic folders, and the shell around them.
const views = [`${screens}/*/!(bloc)`, `${screens}/*/!(bloc)/**`, './app/src/shell/**'];
// The alarms keep their own adapters beside their logic.
const adapters = [
  './app/src/platform/web',
  './app/src/platform/native',
  './app/src/alarms/web',
  './app/src/alarms/native',
];
// The start-up files of the page, the alarm Worker and the service worker.
const alarmEntryPoints = ['alarm_worker_main.ts', 'alarm_background.ts'];
const allButEntryPointsAndAdapters = [
  './app/src/!(platform|alarms)/**',
  './app/src/!(platform|alarms|main.tsx|sw.ts)',
  `./app/src/alarms/!(web|native|${alarmEntryPoints.join('|')})`,
];

// Views reach the device's store and session through their bloc.
const viewsUseNoConcreteServices = { target: views, from: './app/src/services' };

const zones = [
  // The wire contract stands alone.
  { target: './protocol', from: ['./app', './server', './e2e'] },
  // Integration tests may run the real server against the real adapters.
  { target: './app/src', from: './server' },
  { target: './server/src', from: './app' },
  // Ports know nothing of the app above them or of their adapters.
  {
    target: './app/src/platform/ports',
    from: './app/src',
    except: ['./platform/ports'],
  },
  // Adapters serve ports; they never reach up into screens, blocs or the alarms' logic.
  { target: adapters, from: [screens, './app/src/base', './app/src/shared'] },
  { target: adapters, from: './app/src/alarms/!(web|native)' },
  // Only the entry points choose adapters; everything else is handed ports.
  { target: allButEntryPointsAndAdapters, from: adapters },
  // Shared infrastructure serves the screens and never depends on one.
  { target: './app/src/shared', from: screens },
  viewsUseNoConcreteServices,
  // Blocs never import views.
  { target: blocs, from: `${screens}/**`, except: [blocs] },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        // Type-aware rules read each file through the tsconfig of its workspace.
        projectService: { allowDefaultProject: ['*.js', '*.ts', 'protocol/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: true },
      ],
    },
  },
  {
    // The classic hook rules; the compiler-only rules assume the React Compiler, which the
    // app does not use (its text controllers are mutable objects by design).
    files: ['app/src/**/*.tsx', 'app/test/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['**/test/**', '**/*.test.ts', '**/*.test.tsx'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      // A second argument names the failing case in the report.
      'vitest/valid-expect': ['error', { maxArgs: 2 }],
      // Table tests branch on the expected outcome of each row.
      'vitest/no-conditional-expect': 'off',
      // Tests against PostgreSQL skip themselves when no database is configured.
      'vitest/no-disabled-tests': 'off',
      // Asymmetric matchers (expect.any, expect.objectContaining) are typed any by Vitest.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    // Plain JavaScript: this file imports untyped plugins; the start script and the thread-pool
    // preload run before any build.
    files: ['eslint.config.js', 'server/build/*.mjs', 'server/src/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The app's start path stays free of the full validator build.
    files: ['protocol/src/**', 'app/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'zod', message: 'Import the small build: "zod/mini".' }] },
      ],
    },
  },
  prettier,
);
