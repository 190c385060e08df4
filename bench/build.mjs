// Bundles the benchmarks for plain Node: a TypeScript loader hooked into the process changes how fast
// some platform calls run, so the figures are taken from bundled code, as the app itself runs.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// The desktop host finds its files from its own folder; bundled into bench/out/ it would look there.
const hostFolders = {
  name: 'host-folders',
  setup(b) {
    b.onLoad({ filter: /[\\/]desktop[\\/][^\\/]+\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll(
        'import.meta.dirname',
        JSON.stringify(dirname(args.path)),
      ),
      loader: 'ts',
    }));
  },
};
const suites = readdirSync(here).filter((file) => file.endsWith('.bench.ts'));
console.log(`bundling ${suites.length} benchmark suites…`);
await build({
  entryPoints: [
    'run.ts',
    'fixtures/parsePeak.ts',
    'fixtures/hostPeak.ts',
    'fixtures/importPeak.ts',
    ...suites,
  ].map((file) => join(here, file)),
  outbase: here,
  outdir: join(here, 'out'),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  plugins: [hostFolders],
});
