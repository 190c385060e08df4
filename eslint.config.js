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
  core: { path: 'src/core/', layer: 0, entry: true },
  config: { path: 'src/config.ts', layer: 0 },
  storage: { path: 'src/storage/', layer: 1, entry: true },
  collection: { path: 'src/collection/', layer: 1, entry: true },
  catalogue: { path: 'src/catalogue/', layer: 1, uses: ['storage', 'host'], entry: true },
  search: { path: 'src/search/', layer: 1, entry: true },
  host: { path: 'src/host/', layer: 1, entry: true },
  transport: { path: 'src/transport/', layer: 1, entry: true },
  account: { path: 'src/account/', layer: 2, entry: true },
  sync: { path: 'src/sync/', layer: 2, uses: ['account'], entry: true },
  updates: { path: 'src/updates/', layer: 2, entry: true },
  interop: { path: 'src/interop/', layer: 2, entry: true },
  backups: { path: 'src/backups/', layer: 2, entry: true },
  'ui/kit': { path: 'src/ui/kit/', layer: 3, entry: true },
  'ui/shell': { path: 'src/ui/shell/', layer: 4, entry: true },
  'ui/collection': { path: 'src/ui/collection/', layer: 5, uses: ['ui/detail'], entry: true },
  'ui/detail': { path: 'src/ui/detail/', layer: 5, entry: true },
  'ui/home': { path: 'src/ui/home/', layer: 5, entry: true },
  'ui/insights': { path: 'src/ui/insights/', layer: 5, entry: true },
  'ui/settings': { path: 'src/ui/settings/', layer: 5, entry: true },
  main: { path: 'src/main.tsx', layer: 6 },
  desktop: { path: 'desktop/', uses: ['core', 'host', 'updates'] },
  services: { path: 'services/', uses: ['config', 'catalogue', 'desktop', 'tools'] },
  tools: { path: 'tools/', uses: ['core', 'config', 'catalogue', 'updates'] },
  e2e: { path: 'e2e/' },
  bench: { path: 'bench/' },
};

// Imports that still run the wrong way, each to be moved; nothing new goes here.
const layerExceptions = [];

// Files that may import a leaf of an area that has an entry point, each with its reason. The page's
// first script and what it loads before the screens keep their imports direct: the build puts what
// the first script reaches into it, and an entry point would bring its whole area along. The
// workers' code does the same: an entry point would bring into a worker more than it runs.
const startUp = 'the start-up path takes only this file of the area';
const lazy = 'loaded with the screens; through an entry point the build moves shared code up front';
const worker = 'a worker runs this file and takes only this file of the area';
const node = 'runs under Node, which cannot load the screens and styles the entry point brings';
const chooser = 'the bridge chooser loads the Capacitor plug-ins, which the entry point leaves out';
const leafImports = [
  { file: 'src/main.tsx', imports: 'src/host/chooseHost.ts', why: chooser },
  { file: 'src/ui/shell/startApp.tsx', imports: 'src/host/chooseHost.ts', why: chooser },
  { file: 'src/main.tsx', imports: 'src/host/lifecycle.ts', why: lazy },
  { file: 'src/main.tsx', imports: 'src/ui/shell/startApp.tsx', why: lazy },
  { file: 'src/main.tsx', imports: 'src/ui/shell/catalogueCheck.ts', why: lazy },
  { file: 'src/main.tsx', imports: 'src/ui/shell/AccountButton.tsx', why: lazy },
  { file: 'src/main.tsx', imports: 'src/ui/shell/windows.ts', why: lazy },
  { file: 'src/ui/shell/views.ts', imports: 'src/search/browseState.ts', why: startUp },
  { file: 'src/main.tsx', imports: 'src/account/appAccount.tsx', why: lazy },
  { file: 'src/main.tsx', imports: 'src/updates/controller.ts', why: lazy },
  { file: 'src/main.tsx', imports: 'src/backups/appBackups.ts', why: lazy },
  { file: 'src/main.tsx', imports: 'src/sync/appSync.ts', why: lazy },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/updates/appVersion.ts', why: startUp },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/backups/handover.ts', why: startUp },
  { file: 'desktop/updates.ts', imports: 'src/updates/config.ts', why: node },
  { file: 'desktop/updates.ts', imports: 'src/updates/version.ts', why: node },
  { file: 'desktop/updates.ts', imports: 'src/updates/verify.ts', why: node },
  { file: 'tools/sign-release.ts', imports: 'src/updates/version.ts', why: node },
  { file: 'tools/sign-release.ts', imports: 'src/updates/verify.ts', why: node },
  { file: 'tools/signing.ts', imports: 'src/updates/base64.ts', why: node },
  { file: 'tools/signing.ts', imports: 'src/updates/release.ts', why: node },
  { file: 'src/sync/payloadWork.ts', imports: 'src/account/profileClient.ts', why: worker },
  {
    file: 'src/ui/settings/AccountPanel.tsx',
    imports: 'src/account/account.css',
    why: 'the panel draws with the account styles',
  },
  { file: 'src/interop/csvText.ts', imports: 'src/catalogue/csv.ts', why: worker },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/catalogue/load.ts', why: startUp },
  { file: 'src/ui/shell/homeSnapshot.ts', imports: 'src/catalogue/load.ts', why: startUp },
  { file: 'src/ui/shell/shippedStarters.ts', imports: 'src/catalogue/load.ts', why: startUp },
  {
    file: 'src/ui/shell/shippedStarters.ts',
    imports: 'src/catalogue/starterLines.ts',
    why: startUp,
  },
  { file: 'src/ui/shell/starterWorker.ts', imports: 'src/catalogue/starterLines.ts', why: worker },
  { file: 'src/backups/backupFile.ts', imports: 'src/storage/collectionStore.ts', why: startUp },
  { file: 'src/backups/backupPieces.ts', imports: 'src/storage/collectionStore.ts', why: startUp },
  {
    file: 'src/catalogue/catalogueWriteWorker.ts',
    imports: 'src/storage/indexedDbStore.ts',
    why: worker,
  },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/storage/collectionStore.ts', why: startUp },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/storage/homeSnapshot.ts', why: startUp },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/storage/indexedDbStore.ts', why: startUp },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/storage/pace.ts', why: startUp },
  { file: 'src/ui/shell/homeSnapshot.ts', imports: 'src/storage/collectionStore.ts', why: startUp },
  { file: 'src/ui/shell/shippedStarters.ts', imports: 'src/storage/pace.ts', why: startUp },
  { file: 'src/catalogue/catalogueWrites.ts', imports: 'src/host/workers.ts', why: worker },
  { file: 'src/catalogue/legoReading.ts', imports: 'src/host/workers.ts', why: worker },
  { file: 'src/interop/siteReading.ts', imports: 'src/host/workers.ts', why: worker },
  { file: 'src/sync/payloadWork.ts', imports: 'src/host/workers.ts', why: worker },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/host/desktop.ts', why: startUp },
  { file: 'src/account/profileClient.ts', imports: 'src/core/records.ts', why: worker },
  { file: 'src/backups/backupFile.ts', imports: 'src/core/backup.ts', why: startUp },
  { file: 'src/backups/backupFile.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/backups/backupFile.ts', imports: 'src/core/validate.ts', why: startUp },
  { file: 'src/backups/backupFile.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/backups/backupPieces.ts', imports: 'src/core/backup.ts', why: startUp },
  { file: 'src/backups/backupPieces.ts', imports: 'src/core/canonical.ts', why: startUp },
  { file: 'src/backups/backupPieces.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/backups/backupPieces.ts', imports: 'src/core/validate.ts', why: startUp },
  { file: 'src/backups/handover.ts', imports: 'src/core/backup.ts', why: startUp },
  { file: 'src/backups/handover.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/backups/handover.ts', imports: 'src/core/validate.ts', why: startUp },
  { file: 'src/catalogue/catalogueWrites.ts', imports: 'src/core/validate.ts', why: worker },
  { file: 'src/catalogue/catalogueWrites.ts', imports: 'src/core/messageOf.ts', why: worker },
  { file: 'src/catalogue/document.ts', imports: 'src/core/validate.ts', why: startUp },
  { file: 'src/catalogue/itemCheck.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/catalogue/itemCheck.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/catalogue/lego.ts', imports: 'src/core/records.ts', why: worker },
  { file: 'src/catalogue/legoReading.ts', imports: 'src/core/messageOf.ts', why: worker },
  { file: 'src/catalogue/load.ts', imports: 'src/core/validate.ts', why: startUp },
  { file: 'src/collection/appendEvents.ts', imports: 'src/core/marks.ts', why: startUp },
  { file: 'src/collection/appendEvents.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/collection/appendEvents.ts', imports: 'src/core/validate.ts', why: startUp },
  { file: 'src/collection/homeView.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/collection/insights.ts', imports: 'src/core/copies.ts', why: startUp },
  { file: 'src/collection/insights.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/collection/markDiff.ts', imports: 'src/core/canonical.ts', why: startUp },
  { file: 'src/collection/markDiff.ts', imports: 'src/core/copies.ts', why: startUp },
  { file: 'src/collection/markDiff.ts', imports: 'src/core/marks.ts', why: startUp },
  { file: 'src/collection/markDiff.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/collection/markDiff.ts', imports: 'src/core/markDefaults.ts', why: startUp },
  { file: 'src/collection/shelves.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/collection/undo.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/collection/undo.ts', imports: 'src/core/marks.ts', why: startUp },
  { file: 'src/collection/undo.ts', imports: 'src/core/markDefaults.ts', why: startUp },
  { file: 'src/interop/bricklink.ts', imports: 'src/core/copies.ts', why: worker },
  { file: 'src/interop/bricklink.ts', imports: 'src/core/messageOf.ts', why: worker },
  { file: 'src/interop/brickset.ts', imports: 'src/core/money.ts', why: worker },
  { file: 'src/interop/brickset.ts', imports: 'src/core/records.ts', why: worker },
  { file: 'src/interop/csvText.ts', imports: 'src/core/messageOf.ts', why: worker },
  { file: 'src/interop/fileDates.ts', imports: 'src/core/records.ts', why: worker },
  { file: 'src/interop/importLines.ts', imports: 'src/core/facts.ts', why: worker },
  { file: 'src/interop/importLines.ts', imports: 'src/core/money.ts', why: worker },
  { file: 'src/interop/importPlan.ts', imports: 'src/core/canonical.ts', why: worker },
  { file: 'src/interop/importPlan.ts', imports: 'src/core/copies.ts', why: worker },
  { file: 'src/interop/importPlan.ts', imports: 'src/core/facts.ts', why: worker },
  { file: 'src/interop/importPlan.ts', imports: 'src/core/marks.ts', why: worker },
  { file: 'src/interop/quantity.ts', imports: 'src/core/records.ts', why: worker },
  { file: 'src/interop/rebrickable.ts', imports: 'src/core/copies.ts', why: worker },
  { file: 'src/interop/siteReading.ts', imports: 'src/core/messageOf.ts', why: worker },
  { file: 'src/interop/spreadsheet.ts', imports: 'src/core/copies.ts', why: worker },
  { file: 'src/interop/spreadsheet.ts', imports: 'src/core/marks.ts', why: worker },
  { file: 'src/interop/spreadsheet.ts', imports: 'src/core/money.ts', why: worker },
  { file: 'src/interop/spreadsheet.ts', imports: 'src/core/markDefaults.ts', why: worker },
  { file: 'src/interop/spreadsheetReading.ts', imports: 'src/core/money.ts', why: worker },
  { file: 'src/interop/spreadsheetReading.ts', imports: 'src/core/records.ts', why: worker },
  { file: 'src/search/browseState.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/storage/collectionStore.ts', imports: 'src/core/backup.ts', why: startUp },
  { file: 'src/storage/collectionStore.ts', imports: 'src/core/env.ts', why: startUp },
  { file: 'src/storage/collectionStore.ts', imports: 'src/core/pieces.ts', why: startUp },
  { file: 'src/storage/collectionStore.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/storage/collectionStore.ts', imports: 'src/core/validate.ts', why: startUp },
  { file: 'src/storage/homeSnapshot.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/storage/loadCollection.ts', imports: 'src/core/env.ts', why: startUp },
  { file: 'src/storage/loadCollection.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/sync/payloadWork.ts', imports: 'src/core/backup.ts', why: worker },
  { file: 'src/sync/payloadWork.ts', imports: 'src/core/pieces.ts', why: worker },
  { file: 'src/sync/payloadWork.ts', imports: 'src/core/records.ts', why: worker },
  { file: 'src/sync/payloadWork.ts', imports: 'src/core/messageOf.ts', why: worker },
  { file: 'src/ui/shell/derived.ts', imports: 'src/core/marks.ts', why: startUp },
  { file: 'src/ui/shell/derived.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/core/env.ts', why: startUp },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/core/marks.ts', why: startUp },
  { file: 'src/ui/shell/earlyStart.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/ui/shell/homeSnapshot.ts', imports: 'src/core/records.ts', why: startUp },
  { file: 'src/ui/shell/homeSnapshot.ts', imports: 'src/core/validate.ts', why: startUp },
  { file: 'src/main.tsx', imports: 'src/ui/shell/earlyStart.ts', why: startUp },
];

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
    rules: { 'curio/layers': ['error', { areas, exceptions: layerExceptions, leafImports }] },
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
