/*
 * Lints the whole repository from one flat list in which each entry applies to the files its globs
 * match. The shared entry declares browser and Node globals everywhere; later entries then forbid,
 * folder by folder, the globals, imports and syntax that do not belong there. When several entries
 * set the same rule for a file, the last one replaces the options of the earlier ones and does not
 * add to them. The core entry therefore leaves out src/platform, whose web and Node sides get
 * import rules of their own.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { boundaries } from './eslint.boundaries.js';

// Core code (everything in src/ but the platform layer, and the cloud stand-in for browser globals)
// reaches the outside world only through the platform object it is handed.
const bannedGlobals = [
  'window',
  'document',
  'navigator',
  'self',
  'location',
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Worker',
  'setTimeout',
  'setInterval',
  'crypto',
  'process',
  'Buffer',
  'require',
  'AudioContext',
].map((name) => ({ name, message: 'Use the platform object instead of this global.' }));

const browserGlobals = [
  'window',
  'document',
  'navigator',
  'self',
  'location',
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'XMLHttpRequest',
  'Worker',
  'AudioContext',
].map((name) => ({
  name,
  message: 'The cloud stand-in runs under Node; browser globals do not exist there.',
}));

/**
 * These are the bare spellings, matched exactly, which is why 'fs/promises' stands beside 'fs'.
 * The "node:" spellings are caught by a pattern in coreImports.
 */
const nodeModules = ['fs', 'fs/promises', 'path', 'worker_threads', 'child_process', 'os', 'crypto', 'url'];

/**
 * The selectors match syntax, not types. Math.random is refused even when it is only passed on
 * uncalled, while "new Date" is refused only without arguments: new Date(ms) converts a given time
 * and reads no clock.
 */
const bannedSyntax = [
  {
    selector: "MemberExpression[object.name='Math'][property.name='random']",
    message: 'Use the platform random facility.',
  },
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
    message: 'Use the platform clock.',
  },
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Use the platform clock.',
  },
  {
    selector: "CallExpression[callee.object.name='AbortSignal'][callee.property.name='timeout']",
    message: 'Use the platform clock timeout(), which fake timers can drive.',
  },
];

/**
 * The patterns cover the web and node entry modules at any depth under platform, with and without
 * the extension, so '../platform/files/node.ts' is refused while a contract module beside it
 * passes.
 */
const coreImports = {
  patterns: [
    { group: ['node:*'], message: 'Node built-ins belong in src/platform.' },
    {
      group: ['**/platform/**/web', '**/platform/**/web.ts', '**/platform/**/node', '**/platform/**/node.ts'],
      message: 'Core code imports only the platform contracts.',
    },
  ],
  paths: nodeModules.map((name) => ({ name, message: 'Node built-ins belong in src/platform.' })),
};

/**
 * The first object holds nothing but ignores, which makes them global; the ignores inside the core
 * entry exempt files from that entry alone. Tests, the web entry files and the platform layer are
 * exempt there, yet still get the shared rules. Anything that sets no-restricted-imports for core
 * files again further down would drop the bans of coreImports.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', '**/*.d.ts', 'e2e/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { react, 'react-hooks': reactHooks },
    settings: { react: { version: '19' } },
    rules: {
      'react/no-danger': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/app/main.tsx',
      'src/app/web-host.ts',
      'src/app/workers/spawn-web.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...bannedGlobals],
      'no-restricted-imports': ['error', coreImports],
      'no-restricted-syntax': ['error', ...bannedSyntax],
    },
  },
  boundaries,
  {
    // Every visible text goes through the text table; literal text in JSX is an error.
    files: ['src/**/*.tsx'],
    rules: { 'react/jsx-no-literals': 'error' },
  },
  {
    files: ['cloud-standin/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: [
      'src/platform/**/web.ts',
      'src/platform/**/web/**',
      'src/platform/web.ts',
      'src/platform/**/*.worker.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Only the Node platform's own modules are off limits here.
          patterns: [
            {
              group: ['**/node', '**/node.ts', '**/node/**'],
              message: 'Web platform code never imports the Node platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/node.ts', 'src/platform/**/node/**', 'src/platform/node.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/web', '**/web.ts', '**/web/**'],
              message: 'Node platform code never imports web code.',
            },
          ],
        },
      ],
    },
  },
);
