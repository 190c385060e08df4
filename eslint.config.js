import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './tools/lint/layers.js';

// The layers of the app, lowest first. An area imports areas of a lower layer freely and an area of
// its own layer only where `uses` names it; the folders outside `src/` have no layer and use only what
// `uses` names. An area marked `entry` is imported only through its `index.ts`. Tests and test
// helpers are outside the rule: they may use the stand-ins and reach inside an area.
const areas = {
  core: { path: 'src/core/', layer: 0 },
  config: { path: 'src/config.ts', layer: 0 },
  storage: { path: 'src/storage/', layer: 1 },
  collection: { path: 'src/collection/', layer: 1, entry: true },
  catalogue: { path: 'src/catalogue/', layer: 1, uses: ['storage', 'host'] },
  search: { path: 'src/search/', layer: 1 },
  host: { path: 'src/host/', layer: 1 },
  transport: { path: 'src/transport/', layer: 1, entry: true },
  account: { path: 'src/account/', layer: 2 },
  sync: { path: 'src/sync/', layer: 2, uses: ['account'] },
  updates: { path: 'src/updates/', layer: 2 },
  interop: { path: 'src/interop/', layer: 2 },
  backups: { path: 'src/backups/', layer: 2 },
  'ui/kit': { path: 'src/ui/kit/', layer: 3 },
  'ui/shell': { path: 'src/ui/shell/', layer: 4 },
  'ui/collection': { path: 'src/ui/collection/', layer: 5, uses: ['ui/detail'] },
  'ui/detail': { path: 'src/ui/detail/', layer: 5 },
  'ui/home': { path: 'src/ui/home/', layer: 5 },
  'ui/insights': { path: 'src/ui/insights/', layer: 5 },
  'ui/settings': { path: 'src/ui/settings/', layer: 5 },
  main: { path: 'src/main.tsx', layer: 6 },
  desktop: { path: 'desktop/', uses: ['core', 'host', 'updates'] },
  services: { path: 'services/', uses: ['config', 'catalogue', 'desktop', 'tools'] },
  tools: { path: 'tools/', uses: ['core', 'config', 'catalogue', 'updates'] },
  e2e: { path: 'e2e/' },
  bench: { path: 'bench/' },
};

// Imports that still run the wrong way, each to be moved; nothing new goes here.
const layerExceptions = [];

const testFiles = [
  '**/*.test.{ts,tsx}',
  '**/*.e2e.ts',
  '**/*.bench.ts',
  '**/*.contract.ts',
  '**/{testing,testItems,testProperties,arbitraries,fake,fakeCurio}.{ts,tsx}',
  'src/test/**',
  'e2e/**',
  'bench/**',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'public/**',
      'bench/out/**',
      'test-results/**',
      '.scratch/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'desktop/**/*.ts', 'services/**/*.ts', 'tools/**/*.{ts,js}'],
    ignores: testFiles,
    plugins: { curio: layers },
    rules: { 'curio/layers': ['error', { areas, exceptions: layerExceptions }] },
  },
  {
    // The collection core is pure: time, ids and storage come in through arguments.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'indexedDB',
          'fetch',
          'localStorage',
          'setTimeout',
          'setInterval',
          'navigator',
        ].map((name) => ({ name, message: 'The core is pure: take this through an argument.' })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Take the time from the injected clock.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', 'idb', 'react', 'react-dom', '@capacitor/*'],
              message: 'The core uses no other folder.',
            },
          ],
        },
      ],
    },
  },
);
