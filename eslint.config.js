import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const screens = './app/src/screens';
const blocDirs = ['./root/bloc', './login/bloc', './home/bloc'];
const adapters = ['./app/src/platform/web', './app/src/platform/native'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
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
            // Adapters serve ports; they never reach up into screens or blocs.
            { target: adapters, from: [screens, './app/src/base', './app/src/shared'] },
            // Screens and blocs reach the platform through ports only.
            {
              target: [screens, './app/src/base', './app/src/shared', './app/src/shell'],
              from: adapters,
            },
            // Blocs never import views.
            ...blocDirs.map((dir) => ({
              target: `${screens}/${dir.slice(2)}`,
              from: screens,
              except: blocDirs,
            })),
          ],
        },
      ],
    },
  },
  prettier,
);
