import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The core runs unchanged in Node and in the browser: it may reach the platform only through
// src/platform/ports.ts, never through a node: module or a platform adapter.
const coreDirs = ['json', 'engine', 'store', 'field', 'nameplate', 'tags', 'sync', 'ocr'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-server/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      // the built copy of an earlier release the upgrade test serves
      'e2e/fixtures/previous_release/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app's browser side, and the end-to-end tests' code that runs inside the page.
    files: ['src/ui/**/*.{ts,tsx}', 'src/platform/browser/**/*.ts', 'src/main.tsx', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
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
  {
    // Rules that need the types: a promise nobody awaits loses its error, a promise where a callback's
    // result is ignored fails silently, and a switch over a union must name every member.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    // A route's parameters, query and body get their types from its schema (the type provider),
    // which Fastify checks before the handler runs: never from a cast that checks nothing.
    // server/app.ts's sync routes still read theirs by hand while they are being reworked.
    files: ['server/**/*.ts'],
    ignores: ['server/app.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['TSAsExpression', 'TSTypeAssertion'].map((cast) => ({
          selector: `${cast} > MemberExpression.expression[property.name=/^(params|query|body)$/]`,
          message:
            "Give the route a schema (see server/office/route_schemas.ts) instead of casting the request's input.",
        })),
      ],
    },
  },
  prettier,
);
