// Search and browse: our index against MiniSearch and Fuse.js over every item of the three starter
// catalogues (or, where a starter file is not there yet, a generated catalogue of the same shape and
// size), and the result list after one filter change with a search active.
import { existsSync, readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Fuse from 'fuse.js';
import MiniSearch, { type Options as MiniSearchOptions, type SearchOptions } from 'minisearch';
import { AREAS, type Area, type CatalogueItem, type ItemMark } from '../src/core/records.ts';
import { buildItemOrder, resultItems, viewItems } from '../src/search/browseQuery.ts';
import { defaultBrowseState, filterValues, type FilterValues } from '../src/search/browseState.ts';
import { buildSearchIndex } from '../src/search/searchIndex.ts';
import { ms, repoPath, type BenchRow, type BenchSuite } from './lib.ts';

// ---- the catalogue ----

/** A small seeded generator, so every run searches the same items. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SET_WORDS = (
  'Police Station Fire Truck Millennium Falcon Starfighter Castle Dragon Tower Pirate Ship Space Shuttle ' +
  'Rocket Lunar Lander Train Harbour Lighthouse Bakery Hospital Airport Garage Racer Buggy Excavator ' +
  'Crane Bulldozer Helicopter Jet Submarine Temple Jungle Explorer Mountain Cabin Treehouse Farm Tractor ' +
  'Windmill Museum Library School Market Diner Cafe Corner Townhouse Mansion Villa Workshop Forge ' +
  'Battle Pack Attack Escape Chase Rescue Mission Outpost Fortress Hideout Base Command Centre Walker ' +
  'Interceptor Cruiser Destroyer Shuttle Speeder Bike Trooper Knight Wizard Witch Ninja Samurai Robot ' +
  'Mech Dinosaur Raptor Shark Whale Eagle Lion Tiger Bear Wolf Horse Unicorn Phoenix Griffin Kraken'
).split(' ');
const ADJECTIVES =
  'Big Small Ultimate Classic Deluxe Mini Grand Royal Dark Golden Ice Lava Storm Shadow'.split(' ');
const PARENT_THEMES = [
  'Star Wars',
  'City',
  'Castle',
  'Technic',
  'Creator',
  'Ninjago',
  'Friends',
  'Harry Potter',
  'Marvel',
  'Space',
  'Pirates',
  'Town',
  'Trains',
  'Duplo',
  'Ideas',
  'Icons',
  'Gear',
  'Books',
  'Collectible Minifigures',
];
const SUB_THEMES =
  'Classic Expert Basic Promotional Seasonal Legends Adventures Battles Rise Advanced'.split(' ');

/** Made-up names give the vocabulary the size of a real catalogue's. */
function inventedWords(next: () => number, count: number): string[] {
  const syllables =
    'ka ro zen tha mi lo vex dra gor ul an is tor qua bel rin sa fu no ix el dor'.split(' ');
  const words: string[] = [];
  for (let i = 0; i < count; i++) {
    let word = '';
    for (let s = 2 + Math.floor(next() * 3); s > 0; s--)
      word += syllables[Math.floor(next() * syllables.length)];
    words.push(word.charAt(0).toUpperCase() + word.slice(1));
  }
  return words;
}

function generateCatalogue(area: Area): CatalogueItem[] {
  const next = random(AREAS.indexOf(area) + 11);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const invented = inventedWords(next, 6000);
  const items: CatalogueItem[] = [];
  const base = { image: '', url: '', source: 'Generated' };
  if (area === 'lego') {
    const themes = PARENT_THEMES.flatMap((parent) => [
      [parent],
      ...SUB_THEMES.map((sub) => [`${parent} ${sub}`, parent]),
    ]);
    for (let i = 0; i < 26_000; i++) {
      const path = pick(themes);
      const words = [
        pick(ADJECTIVES),
        pick(SET_WORDS),
        next() < 0.5 ? pick(invented) : pick(SET_WORDS),
      ];
      const number = `${Math.floor(next() * 90_000) + 1000}-${next() < 0.9 ? 1 : 2}`;
      items.push({
        ...base,
        id: `lego:${number}:${i}`,
        area,
        name: words.slice(next() < 0.3 ? 1 : 0).join(' '),
        number,
        year: 1970 + Math.floor(next() * 56),
        line: path[0]!,
        pieces: Math.floor(next() * 4000),
        kind: path.some((theme) => theme === 'Gear' || theme === 'Books') ? 'gear' : 'set',
        themes: path,
        inventoryVersion: 1,
      });
    }
    for (let i = 1; i <= 16_500; i++) {
      const number = `fig-${String(i).padStart(6, '0')}`;
      items.push({
        ...base,
        id: `lego:${number}`,
        area,
        name: `${pick(invented)} ${pick(SET_WORDS)}${next() < 0.4 ? `, ${pick(ADJECTIVES)} ${pick(SET_WORDS)}` : ''}`,
        number,
        year: null,
        line: 'Minifigures',
        pieces: 4,
        kind: 'minifigure',
        themes: [
          ...new Set(Array.from({ length: Math.floor(next() * 6) }, () => pick(themes)[0]!)),
        ].sort(),
      });
    }
  } else if (area === 'transformers') {
    const names =
      'Optimus Prime,Megatron,Bumblebee,Starscream,Soundwave,Jazz,Grimlock,Shockwave,Ironhide,Ratchet'.split(
        ',',
      );
    const lines =
      'Generation 1,Siege,Earthrise,Kingdom,Studio Series,Legacy,Beast Wars,Armada,Cybertron,Animated'.split(
        ',',
      );
    for (let i = 0; i < 3000; i++) {
      items.push({
        ...base,
        id: `transformers:af411:${i + 1}`,
        area,
        name: `${next() < 0.5 ? pick(names) : pick(invented)} ${pick(['Leader Class', 'Voyager', 'Deluxe', 'Core', ''])}`.trim(),
        number: String(i + 1),
        year: next() < 0.9 ? 1984 + Math.floor(next() * 41) : null,
        line: pick(lines),
      });
    }
  } else {
    const franchises =
      'Predator,Alien,Gremlins,Teenage Mutant Ninja Turtles,Friday the 13th,Halloween,Godzilla'.split(
        ',',
      );
    for (let i = 0; i < 509; i++) {
      const line = pick(franchises);
      items.push({
        ...base,
        id: `neca:shop:${i + 1}`,
        area,
        name: `${line} - Ultimate ${pick(invented)} ${pick(SET_WORDS)}`,
        number: `${51000 + i}`,
        year: null,
        line,
      });
    }
  }
  return items;
}

function loadCatalogues(log: (line: string) => void): CatalogueItem[] {
  const items: CatalogueItem[] = [];
  for (const area of AREAS) {
    const file = repoPath('public', 'catalogues', `${area}.json`);
    if (existsSync(file)) {
      const document = JSON.parse(readFileSync(file, 'utf8')) as { items?: CatalogueItem[] };
      if (!Array.isArray(document.items)) throw new Error(`${file} holds no item list.`);
      log(`${area}: ${document.items.length} items from ${file}`);
      items.push(...document.items);
    } else {
      // Through JSON, so the records take the shapes of items read from a file.
      const generated = JSON.parse(JSON.stringify(generateCatalogue(area))) as CatalogueItem[];
      log(`${area}: no starter file yet, ${generated.length} generated items`);
      items.push(...generated);
    }
  }
  return items;
}

// ---- the queries ----

function longestWord(name: string): string {
  return name
    .split(/[^A-Za-z]+/)
    .reduce((best, word) => (word.length > best.length ? word : best), '');
}

/** A typing error in a word of 5+ letters: alternately swap, drop or double a letter in its middle. */
function misspell(word: string, turn: number): string {
  const at = Math.floor(word.length / 2);
  if (turn % 3 === 0) return word.slice(0, at - 1) + word[at] + word[at - 1] + word.slice(at + 1);
  if (turn % 3 === 1) return word.slice(0, at) + word.slice(at + 1);
  return word.slice(0, at) + word[at] + word.slice(at);
}

function buildQueries(items: readonly CatalogueItem[]): string[] {
  // Items spread over the whole list, so the queries hit every area whatever the data.
  const sample = (count: number, offset: number) =>
    Array.from(
      { length: count },
      (_, i) => items[Math.floor((((i + 0.5) / count + offset) % 1) * items.length)]!,
    );
  const named = sample(6, 0);
  const numbered = sample(5, 0.37).filter((item) => item.number !== '');
  const misspelt = sample(30, 0.11)
    .map((item) => longestWord(item.name))
    .filter((word) => word.length >= 5)
    .slice(0, 6)
    .map((word, turn) => misspell(word.toLowerCase(), turn));
  return [
    ...named.map((item) => item.name),
    ...numbered.map((item) => item.number),
    '75192',
    'a',
    's',
    'x',
    'st',
    'mi',
    'dra',
    'pol',
    'opt',
    'star wars',
    'police station',
    'lego 2019',
    'optimus prime',
    'harry potter castle',
    'ultimate dragon',
    'minifigures knight',
    ...misspelt,
    'millenium falcon',
    'drgaon',
  ];
}

// ---- the peers ----

const FIELDS = ['name', 'number', 'line', 'themes', 'area', 'kind', 'year'];

function fieldText(item: CatalogueItem, field: string): string {
  if (field === 'themes') return (item.themes ?? []).join(' ');
  if (field === 'year') return item.year === null ? '' : String(item.year);
  const value = item[field as keyof CatalogueItem];
  return typeof value === 'string' ? value : '';
}

const miniSearchOptions: MiniSearchOptions<CatalogueItem> = {
  fields: FIELDS,
  idField: 'id',
  extractField: (item, field) => (field === 'id' ? item.id : fieldText(item, field)),
};
// The same budget as ours: one error from five letters, two from eight; every word must match.
const miniSearchQuery: SearchOptions = {
  prefix: true,
  fuzzy: (term) => (term.length >= 8 ? 2 : term.length >= 5 ? 1 : false),
  combineWith: 'AND',
};

function buildMiniSearch(items: readonly CatalogueItem[]): MiniSearch<CatalogueItem> {
  const index = new MiniSearch<CatalogueItem>(miniSearchOptions);
  index.addAll(items as CatalogueItem[]);
  return index;
}

function buildFuse(items: readonly CatalogueItem[]): Fuse<CatalogueItem> {
  return new Fuse(items, {
    keys: FIELDS.map((name) => ({ name, getFn: (item: CatalogueItem) => fieldText(item, name) })),
    // Match anywhere in a field, with Fuse's default fuzziness.
    ignoreLocation: true,
  });
}

// ---- measuring ----

function median(values: number[]): number {
  return percentile(values, 0.5);
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** The engine's collector: `--expose-gc` when given, else switched on here. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Bytes an index keeps alive: heap and array buffers after a full collection, minus those before. */
function retainedBytes(build: () => unknown, gc: () => void): number {
  const used = () => {
    gc();
    gc();
    const memory = process.memoryUsage();
    return memory.heapUsed + memory.arrayBuffers;
  };
  const before = used();
  const kept = build();
  const after = used();
  if (kept === undefined) throw new Error('The index was not built.');
  return after - before;
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

const suite: BenchSuite = {
  name: 'search',
  async run(log) {
    const items = loadCatalogues(log);
    const queries = buildQueries(items);
    log(`${items.length} items, ${queries.length} queries`);
    const rows: BenchRow[] = [];

    // Build time, alternating so machine drift hits both.
    const ourBuilds: number[] = [];
    const miniBuilds: number[] = [];
    for (let run = 0; run < 5; run++) {
      miniBuilds.push(time(() => buildMiniSearch(items)));
      ourBuilds.push(time(() => buildSearchIndex(items)));
    }
    const ourBuild = median(ourBuilds);
    const miniBuild = median(miniBuilds);
    log(`index build: ours ${ms(ourBuild)}, MiniSearch ${ms(miniBuild)}`);
    rows.push({
      what: 'index build',
      baseline: 'MiniSearch',
      ratio: ourBuild / miniBuild,
      goal: 1,
      detail: `${ms(ourBuild)} vs ${ms(miniBuild)}`,
    });

    const gc = collector();
    const ourMemory: number[] = [];
    const miniMemory: number[] = [];
    for (let run = 0; run < 3; run++) {
      miniMemory.push(retainedBytes(() => buildMiniSearch(items), gc));
      ourMemory.push(retainedBytes(() => buildSearchIndex(items), gc));
    }
    const ourBytes = median(ourMemory);
    const miniBytes = median(miniMemory);
    log(`index memory: ours ${mb(ourBytes)}, MiniSearch ${mb(miniBytes)}`);
    rows.push({
      what: 'index memory',
      baseline: 'MiniSearch',
      ratio: ourBytes / miniBytes,
      goal: 2,
      detail: `${mb(ourBytes)} vs ${mb(miniBytes)}`,
    });

    // Per-query times: each query's median over several runs, then the median and 95th percentile
    // over the query set.
    const ours = buildSearchIndex(items);
    const mini = buildMiniSearch(items);
    const fuse = buildFuse(items);
    const ourTimes: number[] = [];
    const miniTimes: number[] = [];
    const fuseTimes: number[] = [];
    // One pass first, so no query pays for the engine's first compilation of either side.
    for (const query of queries) {
      ours.search(query);
      mini.search(query, miniSearchQuery);
    }
    for (const [n, query] of queries.entries()) {
      const a: number[] = [];
      const b: number[] = [];
      ours.search(query);
      mini.search(query, miniSearchQuery);
      for (let run = 0; run < 9; run++) {
        b.push(time(() => mini.search(query, miniSearchQuery)));
        a.push(time(() => ours.search(query)));
      }
      // Fuse.js takes long enough per query for one timed run to be steady.
      const c = time(() => fuse.search(query));
      ourTimes.push(median(a));
      miniTimes.push(median(b));
      fuseTimes.push(c);
      log(
        `query ${n + 1}/${queries.length} ${JSON.stringify(query)}: ours ${ms(median(a))} (${ours.search(query).size} hits), ` +
          `MiniSearch ${ms(median(b))}, Fuse.js ${ms(c)}`,
      );
    }
    for (const [label, pick] of [
      ['median', median],
      ['95th percentile', (values: number[]) => percentile(values, 0.95)],
    ] as const) {
      const o = pick(ourTimes);
      const m = pick(miniTimes);
      const f = pick(fuseTimes);
      rows.push({
        what: `query time, ${label}`,
        baseline: 'MiniSearch',
        ratio: o / m,
        goal: 1,
        detail: `${ms(o)} vs ${ms(m)}`,
      });
      rows.push({
        what: `query time, ${label}`,
        baseline: 'Fuse.js',
        ratio: o / f,
        goal: 0.1,
        detail: `${ms(o)} vs ${ms(f)}`,
      });
    }
    rows.push(resultListRow(items, ours, log));
    return rows;
  },
};

/** Marks on a spread of items, so the status and care filters have something to keep. */
function sampleMarks(items: readonly CatalogueItem[]): Map<string, ItemMark> {
  const marks = new Map<string, ItemMark>();
  items.forEach((item, position) => {
    if (position % 17 === 0)
      marks.set(item.id, { status: 'owned', build: position % 2 === 0 ? 'built' : 'stored' });
    else if (position % 23 === 0) marks.set(item.id, { status: 'wanted', favourite: true });
  });
  return marks;
}

const RESULT_GOAL_MS = 8;

/**
 * `resultItems` of the LEGO view after one filter change while a search is active: the view and the
 * search answer stay, only the filters move. The row takes the slowest of a few searches, from one
 * that keeps every LEGO item to a narrow one.
 */
function resultListRow(
  items: readonly CatalogueItem[],
  index: ReturnType<typeof buildSearchIndex>,
  log: (line: string) => void,
): BenchRow {
  const started = performance.now();
  const order = buildItemOrder(items);
  log(`name order of all items: ${ms(performance.now() - started)}`);
  const marks = sampleMarks(items);
  const view = 'lego';
  const base = filterValues(defaultBrowseState(view));
  const scope = viewItems({
    allItems: items,
    view,
    kind: base.kind,
    visibleAreas: AREAS,
    marks,
    unseenNewIds: new Set(),
  });
  const changes: Partial<FilterValues>[] = [
    { status: 'owned' },
    {},
    { sort: 'name' },
    { sort: 'pieces' },
    { kind: 'all' },
    { care: 'built' },
    { year: '2019' },
    { status: 'favourites', sort: 'name' },
    { kind: 'gear' },
    { sort: 'recent' },
  ];
  let slowest = { query: '', time: 0 };
  for (const query of ['lego', 's', 'star', 'castle']) {
    const hits = index.search(query);
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const change of changes) {
        const filters = { ...base, ...change };
        times.push(time(() => resultItems({ items: scope, view, filters, hits, marks, order })));
      }
    }
    const typical = median(times);
    const count = resultItems({ items: scope, view, filters: base, hits, marks, order }).length;
    log(
      `result list with search ${JSON.stringify(query)} (${count} results unfiltered): median ${ms(typical)}`,
    );
    if (typical > slowest.time) slowest = { query, time: typical };
  }
  return {
    what: 'resultItems after a filter change',
    baseline: `${RESULT_GOAL_MS} ms`,
    ratio: slowest.time / RESULT_GOAL_MS,
    goal: 1,
    detail: `${ms(slowest.time)} median, search ${JSON.stringify(slowest.query)}`,
  };
}

export default suite;
