// Builds the three starter catalogues in public/catalogues/ from the source snapshots, with the
// app's own readers. Usage:
//   npx tsx tools/build-catalogues.ts [snapshot folder] [--out <folder>]
// The snapshot folder defaults to ../shared/data/sources beside the repository. The output is
// deterministic: the same snapshots give the same bytes.

import { readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { Area, CatalogueItem } from '../src/core/records';
import { validateCatalogue, type CatalogueDocument } from '../src/catalogue/document';
import { LEGO_FILES } from '../src/catalogue/fetchPlans';
import { DEFAULT_SOURCES } from '../src/catalogue/sources';
import {
  gzipModifiedSeconds,
  legoItemsFromSnapshot,
  necaItemsFromSnapshot,
  newestPictureVersionSeconds,
  serialiseStarter,
  starterDocument,
  starterTimestamp,
  transformersItemsFromSnapshot,
} from './snapshots';
import { messageOf } from '../src/core/messageOf';

// entries.csv carries no date of its own; its checklists were last checked by hand on this day.
const TRANSFORMERS_SNAPSHOT_DATE = '2026-11-26T00:00:00.000000+00:00';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function parseArguments(argv: string[]): { sources: string; out: string } {
  let sources = resolve(repoRoot, '../shared/data/sources');
  let out = resolve(repoRoot, 'public/catalogues');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--out') {
      const value = argv[++i];
      if (value === undefined) throw new Error('--out needs a folder.');
      out = resolve(value);
    } else if (arg.startsWith('-')) {
      throw new Error(
        `Unknown option ${arg}. Usage: build-catalogues [snapshot folder] [--out <folder>]`,
      );
    } else sources = resolve(arg);
  }
  return { sources, out };
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function readText(path: string): string {
  try {
    return utf8.decode(readFileSync(path));
  } catch (error) {
    throw new Error(`Could not read ${path}: ${(error as Error).message}`, { cause: error });
  }
}

function describeItems(items: readonly CatalogueItem[]): string {
  const counts = new Map<string, number>();
  for (const item of items)
    if (item.kind !== undefined) counts.set(item.kind, (counts.get(item.kind) ?? 0) + 1);
  const kinds = Array.from(counts, ([kind, n]) => `${n} ${kind}`).join(', ');
  return kinds === '' ? `${items.length} items` : `${items.length} items (${kinds})`;
}

function buildLego(folder: string): CatalogueDocument {
  const texts: string[] = [];
  let newest = 0;
  for (const file of LEGO_FILES) {
    const path = join(folder, 'rebrickable', file);
    console.log(`  reading ${path}`);
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
      texts.push(utf8.decode(gunzipSync(bytes)));
    } catch (error) {
      throw new Error(`Could not read ${path}: ${(error as Error).message}`, { cause: error });
    }
    const seconds = gzipModifiedSeconds(bytes);
    if (seconds === undefined) throw new Error(`${path} has no export time in its gzip header.`);
    newest = Math.max(newest, seconds);
  }
  const [sets, themes, minifigs, inventories, inventoryMinifigs] = texts as [
    string,
    string,
    string,
    string,
    string,
  ];
  console.log('  reading sets, themes, minifigures and inventories');
  const items = legoItemsFromSnapshot(
    { sets, themes, minifigs, inventories, inventoryMinifigs },
    DEFAULT_SOURCES,
  );
  // The export time of the dump: the newest of its files.
  return starterDocument('lego', starterTimestamp(newest * 1000), items);
}

function buildTransformers(folder: string): CatalogueDocument {
  const path = join(folder, 'actionfigure411-transformers', 'entries.csv');
  console.log(`  reading ${path}`);
  const items = transformersItemsFromSnapshot(readText(path), DEFAULT_SOURCES.guideOrigin);
  return starterDocument('transformers', TRANSFORMERS_SNAPSHOT_DATE, items);
}

function buildNeca(folder: string): CatalogueDocument {
  const path = join(folder, 'neca-store', 'product-sku-index.neca-store.extract.csv');
  console.log(`  reading ${path}`);
  const text = readText(path);
  const items = necaItemsFromSnapshot(text, DEFAULT_SOURCES.storeOrigin);
  // The extract has no date; its newest picture stamp is the latest moment it is known to reflect.
  const newest = newestPictureVersionSeconds(text);
  if (newest === undefined) throw new Error(`${path} has no picture stamps to date it by.`);
  return starterDocument('neca', starterTimestamp(newest * 1000), items);
}

/** The file's text, refused unless it reads back as the same valid catalogue the app will load. */
function starterText(doc: CatalogueDocument): string {
  const text = serialiseStarter(doc);
  validateCatalogue(JSON.parse(text), doc.area);
  const size = Buffer.byteLength(text);
  console.log(`  ${describeItems(doc.items)}, ${size} bytes`);
  return text;
}

function main(): void {
  const { sources, out } = parseArguments(process.argv.slice(2));
  console.log(`Building starter catalogues from ${sources} into ${out}`);
  mkdirSync(out, { recursive: true });
  const builders: [Area, (folder: string) => CatalogueDocument][] = [
    ['lego', buildLego],
    ['transformers', buildTransformers],
    ['neca', buildNeca],
  ];
  // Everything is built and checked before anything is written, so a failure leaves the old files.
  const texts: [string, string][] = [];
  for (const [area, build] of builders) {
    console.log(`${area}:`);
    try {
      texts.push([area, starterText(build(sources))]);
    } catch (error) {
      throw new Error(`The ${area} catalogue was not written: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  for (const [area, text] of texts) {
    const target = join(out, `${area}.json`);
    const partial = `${target}.partial`;
    writeFileSync(partial, text);
    renameSync(partial, target);
    console.log(`wrote ${target}`);
  }
  console.log('Done.');
}

try {
  main();
} catch (error) {
  console.error(messageOf(error));
  process.exitCode = 1;
}
