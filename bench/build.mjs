// Bundles the benchmarks for plain Node: a TypeScript loader hooked into the process changes how fast
// some platform calls run, so the figures are taken from bundled code, as the app itself runs.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const suites = readdirSync(here).filter((file) => file.endsWith('.bench.ts'));
console.log(`bundling ${suites.length} benchmark suites…`);
await build({
  entryPoints: ['run.ts', 'fixtures/parsePeak.ts', 'fixtures/hostPeak.ts', ...suites].map((file) =>
    join(here, file),
  ),
  outbase: here,
  outdir: join(here, 'out'),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
