import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The core runs unchanged in Node and in the browser: it may reach the platform only through
// src/platform/ports.ts, never through a node: module or a platform adapter.
const coreDirs = ['engine', 'store', 'field', 'nameplate', 'tags', 'sync'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: coreDirs.map((d) => `src/${d}/**/*.ts`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*'],
              message: 'The core is platform-neutral: use a port from src/platform/ports.ts.',
            },
            {
              group: ['**/platform/node/*', '**/platform/browser/*'],
              message: 'Only composition roots construct adapters.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
