// Runs every benchmark suite in bench/*.bench.ts (or those named on the command line) and prints one table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow, BenchSuite } from './lib.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs') || f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const rows: (BenchRow & { suite: string })[] = [];
for (const file of files) {
  const suite = (await import(pathToFileURL(join(here, file)).href)).default as BenchSuite;
  console.log(`running ${suite.name} (${file})…`);
  try {
    for (const row of await suite.run((line) => console.log(`  ${line}`)))
      rows.push({ ...row, suite: suite.name });
  } catch (error) {
    console.error(
      `  ${suite.name} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  }
}

const table = [
  ['suite', 'what', 'baseline', 'ratio', 'goal', 'result', 'detail'],
  ...rows.map((r) => [
    r.suite,
    r.what,
    r.baseline,
    `${r.ratio.toFixed(2)}×`,
    `≤ ${r.goal}×`,
    r.ratio <= r.goal ? 'met' : 'MISSED',
    r.detail ?? '',
  ]),
];
const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
console.log('');
for (const [index, row] of table.entries()) {
  console.log(`| ${row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`);
  if (index === 0) console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
}
