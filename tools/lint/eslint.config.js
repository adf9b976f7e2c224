// ESLint for the whole tree: TypeScript rules everywhere, React hook rules and no `any` in the client and
// the page script, and on the server the rule that no promise is left unawaited (a lost rejection there is
// a lost write or answer).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The realtime layer: both ends of the socket and the page script's listeners.
const realtimeLayer = [
  'server/gateway/**/*.ts',
  'client/src/realtime.ts',
  'common/events.ts',
  'extensions/sections/page.ts',
  'extensions/sections/dm-call/**/*.ts',
];

// The HTTP layer: the shared contract, the one typed request and the feature API modules.
const httpLayer = ['common/http.ts', 'client/src/lib/api.ts', 'client/src/**/*-api.ts', 'client/src/session.ts', 'client/src/community.ts'];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'dist/**', 'desktop/out/**', 'data/**', 'tools/lint/**', '**/*.d.ts'],
  },
  {
    basePath: root,
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,cts,mts,js,mjs,cjs}'],
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The desktop page bridge is a CommonJS preload script: require is how it loads.
    files: ['**/*.cts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: realtimeLayer,
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: httpLayer,
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // The client and the page script: no `any`, written or flowing in unchecked (JSON.parse, a response's
    // json(), a caught value); a value of unknown shape is read as `unknown` and checked where it enters.
    files: ['client/src/**/*.{ts,tsx}', 'extensions/**/*.ts'],
    languageOptions: {
      parserOptions: { project: path.join(root, 'client', 'tsconfig.json'), tsconfigRootDir: root },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // Components call their feature's API module; requests are made there.
    files: ['client/src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='fetch']", message: 'Call the feature API module (settings/*-api.ts, ...), not fetch.' },
        {
          selector: "CallExpression[callee.name='apiFetch']",
          message: 'Call the feature API module (settings/*-api.ts, ...), not apiFetch.',
        },
      ],
    },
  },
  {
    // The page script takes the contract's types only: no client request helper or controller at run time.
    files: ['extensions/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/client/src/lib/api.ts', '**/client/src/controller.ts', '**/client/src/useAppController.ts'],
              allowTypeImports: true,
              message: 'The page script may use the shared contract types only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { project: path.join(root, 'tsconfig.json'), tsconfigRootDir: root },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
