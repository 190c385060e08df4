// Catalogue speed goals: start-up load of the LEGO starter file, the CSV reader against Papa Parse,
// the LEGO readers against plain parsing, and the live merge against a plain Map over the items.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Papa from 'papaparse';
import { parseCsv, scanCsv } from '../src/catalogue/csv';
import type { CatalogueDocument } from '../src/catalogue/document';
import { LEGO_FILES } from '../src/catalogue/fetchPlans';
import { sealCheckedList } from '../src/catalogue/itemCheck';
import { joinLegoMinifigures, readLegoCatalogue, readLegoSets } from '../src/catalogue/lego';
import { loadCatalogue } from '../src/catalogue/load';
import { mergeLiveCatalogue } from '../src/catalogue/merge';
import type { CatalogueItem } from '../src/core/records';
import { compare, ms, repoPath, type BenchRow, type BenchSuite } from './lib.ts';

const repoRoot = repoPath();
const snapshotFolder = process.env.CURIO_SOURCES ?? resolve(repoRoot, '../shared/data/sources');

function detail(result: { ours: number; baseline: number }): string {
  return `${ms(result.ours)} vs ${ms(result.baseline)}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Like `compare`, with an untimed setup before each run of ours: the store hands out a new object
 * tree at every start, so each run must meet objects it has never seen.
 */
async function compareWithSetup<T>(
  setup: () => T,
  ours: (input: T) => unknown,
  baseline: () => unknown,
  runs = 5,
): Promise<{ ours: number; baseline: number; ratio: number }> {
  await ours(setup());
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await baseline();
    b.push(performance.now() - start);
    const input = setup();
    start = performance.now();
    await ours(input);
    a.push(performance.now() - start);
  }
  const o = median(a);
  const base = median(b);
  return { ours: o, baseline: base, ratio: base > 0 ? o / base : Infinity };
}

/** Column positions of one file's headings. */
function columnsOf(headings: readonly string[], names: readonly string[]): number[] {
  return names.map((name) => headings.indexOf(name));
}

/**
 * The hash-map steps of the LEGO join and nothing else: figures by number, the newest inventory
 * per set, figure lists per inventory, and each set's inventory and list looked up. With
 * `makeItems`, also each set and figure made as an item object (and a set with figures made
 * again with them), as the readers must, but without a single rule checked.
 */
function joinMapSteps(texts: readonly string[], makeItems = false): number {
  const [sets, , minifigs, inventories, inventoryMinifigs] = texts as [
    string,
    string,
    string,
    string,
    string,
  ];
  const made: object[] = [];
  const themes: string[] = [];
  const figures = new Map<string, number>();
  let at: number[] = [];
  scanCsv(minifigs, {
    headings: (h) => (at = columnsOf(h, ['fig_num', 'name', 'num_parts', 'img_url'])),
    row(f) {
      const number = f[at[0] as number] as string;
      if (!figures.has(number)) figures.set(number, figures.size);
      if (makeItems)
        made.push({
          id: `lego:${number}`,
          area: 'lego',
          name: f[at[1] as number],
          number,
          year: null,
          line: 'Minifigures',
          pieces: Number(f[at[2] as number]),
          image: f[at[3] as number],
          source: 'Rebrickable',
          url: `https://rebrickable.com/minifigs/${number}/`,
          kind: 'minifigure',
          themes: [],
        });
    },
  });
  const kept = new Map<string, string>();
  scanCsv(inventories, {
    headings: (h) => (at = columnsOf(h, ['id', 'set_num'])),
    row(f) {
      const setNum = f[at[1] as number] as string;
      if (kept.get(setNum) === undefined) kept.set(setNum, f[at[0] as number] as string);
    },
  });
  const lists = new Map<string, { id: string; quantity: number }[]>();
  scanCsv(inventoryMinifigs, {
    headings: (h) => (at = columnsOf(h, ['inventory_id', 'fig_num'])),
    row(f) {
      const number = f[at[1] as number] as string;
      const entry = { id: `lego:${number}`, quantity: figures.get(number) ?? 0 };
      const id = f[at[0] as number] as string;
      const list = lists.get(id);
      if (list === undefined) lists.set(id, [entry]);
      else list.push(entry);
    },
  });
  let found = 0;
  scanCsv(sets, {
    headings: (h) =>
      (at = columnsOf(h, ['set_num', 'name', 'year', 'theme_id', 'num_parts', 'img_url'])),
    row(f) {
      const setNum = f[at[0] as number] as string;
      const inventory = kept.get(setNum);
      const list = inventory === undefined ? undefined : lists.get(inventory);
      if (list !== undefined) found++;
      if (!makeItems) return;
      const item = {
        id: `lego:${setNum}`,
        area: 'lego',
        name: f[at[1] as number],
        number: setNum,
        year: Number(f[at[2] as number]),
        line: 'City',
        pieces: Number(f[at[4] as number]),
        image: f[at[5] as number],
        source: 'Rebrickable',
        url: `https://rebrickable.com/sets/${setNum}/`,
        kind: 'set',
        themes,
      };
      made.push(list === undefined ? item : { ...item, inventoryVersion: 1, minifigs: list });
    },
  });
  return found + made.length;
}

const suite: BenchSuite = {
  name: 'catalogue',
  async run(log) {
    const rows: BenchRow[] = [];
    const starterText = readFileSync(join(repoRoot, 'public/catalogues/lego.json'), 'utf8');
    log(`lego.json: ${(starterText.length / 1e6).toFixed(1)} M characters`);

    const emptyStore = {
      readDocument: async () => undefined,
      readStarterFile: async () => starterText,
    };
    const load = await compare(
      () => loadCatalogue('lego', emptyStore),
      () => JSON.parse(starterText),
    );
    rows.push({
      what: "loadCatalogue('lego'), store empty",
      baseline: 'JSON.parse of the file',
      ratio: load.ratio,
      goal: 1.5,
      detail: detail(load),
    });

    // A saved copy as the store hands it back: its own object tree, the same size as the starter.
    const loadSaved = await compareWithSetup(
      () => JSON.parse(starterText) as unknown,
      (savedCopy) =>
        loadCatalogue('lego', {
          readDocument: async () => savedCopy,
          readStarterFile: async () => starterText,
        }),
      () => JSON.parse(starterText),
    );
    rows.push({
      what: "loadCatalogue('lego'), saved copy of the same size",
      baseline: 'JSON.parse of the file',
      ratio: loadSaved.ratio,
      goal: 2.5,
      detail: detail(loadSaved),
    });

    const texts = LEGO_FILES.map((file) =>
      gunzipSync(readFileSync(join(snapshotFolder, 'rebrickable', file))).toString('utf8'),
    ) as [string, string, string, string, string];
    const [sets, themes, minifigs, inventories, inventoryMinifigs] = texts;

    const csv = await compare(
      () => parseCsv(sets),
      () => Papa.parse(sets, { header: true, skipEmptyLines: true }),
    );
    rows.push({
      what: 'parseCsv of sets.csv',
      baseline: 'Papa Parse (header, skipEmptyLines)',
      ratio: csv.ratio,
      goal: 1,
      detail: detail(csv),
    });

    const readers = await compare(
      () => readLegoCatalogue(texts),
      () => texts.map((text) => parseCsv(text)),
    );
    // What any reader of these files must do, for comparison: the one pass over each file, and
    // that pass plus the hash-map steps the join is built on (each id text put in or looked up
    // once), with no item made.
    const scanOnly = await compare(
      () => texts.forEach((text) => scanCsv(text, { row() {} })),
      () => texts.map((text) => parseCsv(text)),
    );
    const mapFloor = await compare(
      () => joinMapSteps(texts),
      () => texts.map((text) => parseCsv(text)),
    );
    const itemFloor = await compare(
      () => joinMapSteps(texts, true),
      () => texts.map((text) => parseCsv(text)),
    );
    log(
      `floor: one pass over the five files ${scanOnly.ratio.toFixed(2)}× (${detail(scanOnly)}); with the join's hash-map steps ${mapFloor.ratio.toFixed(2)}× (${detail(mapFloor)}); and the items made, no rule checked ${itemFloor.ratio.toFixed(2)}× (${detail(itemFloor)})`,
    );
    // The same read through the two public steps, as the catalogue tooling calls them.
    const steps = await compare(
      () =>
        joinLegoMinifigures(readLegoSets(sets, themes), minifigs, inventories, inventoryMinifigs),
      () => texts.map((text) => parseCsv(text)),
    );
    log(`readLegoSets then joinLegoMinifigures: ${steps.ratio.toFixed(2)}× (${detail(steps)})`);
    rows.push({
      what: 'LEGO readers (sets, themes, minifigure join), whole snapshot',
      baseline: 'parseCsv of the five files',
      ratio: readers.ratio,
      goal: 2,
      detail: detail(readers),
    });
    // The same read against its floor directly, timed in turn, rather than as two ratios.
    const overFloor = await compare(
      () => readLegoCatalogue(texts),
      () => joinMapSteps(texts, true),
      9,
    );
    rows.push({
      what: 'LEGO readers, whole snapshot',
      baseline: 'one pass, hash-map steps, items made, no rule checked',
      ratio: overFloor.ratio,
      goal: 1.3,
      detail: detail(overFloor),
    });

    const full = (await loadCatalogue('lego', emptyStore)) as CatalogueDocument;
    // The fresh catalogue as the fetch plan answers it: items of its own, each checked as it was made,
    // in a sealed list (here a copy of the loaded items, so both sides are the same size).
    const freshItems = structuredClone(full.items);
    sealCheckedList(freshItems);
    const fresh: CatalogueDocument = {
      area: 'lego',
      checkedAt: '2026-03-01T00:00:00.000Z',
      coverage: full.coverage,
      items: freshItems,
    };
    const merge = await compare(
      () => mergeLiveCatalogue(full, fresh),
      () => {
        const byId = new Map<string, CatalogueItem>();
        for (const item of full.items) byId.set(item.id, item);
        return byId;
      },
      9,
    );
    // For comparison only: the same merge where no item has been checked before (a fresh catalogue
    // from the fetch plan arrives with every item checked as it was made).
    const cold = await compareWithSetup(
      () => ({ ...fresh, items: JSON.parse(JSON.stringify(full.items)) as CatalogueItem[] }),
      (unseen) => mergeLiveCatalogue(full, unseen),
      () => {
        const byId = new Map<string, CatalogueItem>();
        for (const item of full.items) byId.set(item.id, item);
        return byId;
      },
      5,
    );
    log(
      `mergeLiveCatalogue with items never checked before: ${cold.ratio.toFixed(2)}× (${detail(cold)})`,
    );
    rows.push({
      what: 'mergeLiveCatalogue, fresh LEGO catalogue into the same saved one',
      baseline: 'one Map over its items',
      ratio: merge.ratio,
      goal: 3,
      detail: detail(merge),
    });
    return rows;
  },
};

export default suite;
