// A big collection in Chromium, each size in a fresh on-disk profile seeded as the first version of
// the store held it (so the first open also converts it): the cost of one mark (click to the card
// shown owned, click to the change committed, the longest task after the click), ten quick marks,
// the returning user's start-up with saved catalogues against the fetch + parse floor of the starter
// files (the home drawn from the snapshot the last session stored, then the full state in place,
// and the longest main-thread task until then), and the script heap after start-up. Photos are
// random (incompressible) bytes.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, HOW_TO_INSTALL, isLocalAddress } from '../tools/chromium';
import { readStoredCollection, waitForHomeSnapshot } from '../e2e/support';
import { DOCUMENTS, FIRST_STORE_VERSION, STORE_NAME } from '../src/storage/indexedDbStore';
import { FLOOR_PAGE, startBenchApp } from './browserApp.ts';
import { ms, type BenchRow, type BenchSuite } from './lib.ts';

export interface Size {
  label: string;
  events: number;
  photos: number;
  photoChars: number;
}

const SIZES: Size[] = [
  { label: '1 000 events', events: 1_000, photos: 0, photoChars: 0 },
  { label: '100 000 events', events: 100_000, photos: 0, photoChars: 0 },
  { label: '100 000 + 13 × 2.9 MB', events: 100_000, photos: 13, photoChars: 2_900_000 },
  { label: '100 000 + 300 × 0.45 MB', events: 100_000, photos: 300, photoChars: 450_000 },
];

// CURIO_BENCH_PROFILE=DIR writes a CPU profile of one returning start-up per size to DIR and logs
// the functions that took the most time of their own.
const PROFILE_DIR = process.env.CURIO_BENCH_PROFILE;

async function profileStartUp(
  context: BrowserContext,
  page: Page,
  url: string,
  size: Size,
  log: (line: string) => void,
): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  await startUp(page, url, false);
  const { profile } = (await session.send('Profiler.stop')) as {
    profile: {
      nodes: Array<{
        id: number;
        callFrame: { functionName: string; url: string; lineNumber: number };
      }>;
      samples: number[];
      timeDeltas: number[];
    };
  };
  await session.detach();
  const file = path.join(PROFILE_DIR!, `${size.label.replace(/[^0-9a-z]+/gi, '-')}.cpuprofile`);
  await writeFile(file, JSON.stringify(profile));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 15);
  log(`${size.label}: profile in ${file}; most self time:`);
  for (const [name, time] of top) log(`    ${ms(time)}  ${name}`);
}

const SINGLE_MARKS = 9;
const QUICK_MARKS = 10;
const QUICK_GAP_MS = 40;
const STARTS = 5;
const LONG_TASK_MS = 50;

// Before the app's scripts: long tasks, the moment each read-write transaction on the event
// segments commits, the moment the home's cards are drawn (and whether the status line then says the
// collection is still getting ready, as it does over the snapshot), and the moment the full state is
// in place (the status line's own words). The floor page sets `benchDone` itself.
export function watchPage() {
  const w = window as unknown as {
    benchLongTasks: Array<[number, number]>;
    benchCommits: number[];
    benchDone?: number;
    benchFromSnapshot?: boolean;
    benchReady?: number;
  };
  w.benchLongTasks = [];
  w.benchCommits = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const transaction = open.apply(this, args);
    const names = Array.isArray(args[0]) ? args[0] : [args[0]];
    if (args[1] === 'readwrite' && names.includes('event-segments'))
      transaction.addEventListener('complete', () => w.benchCommits.push(performance.now()));
    return transaction;
  };
  const afterPaint = (set: () => void) => requestAnimationFrame(() => setTimeout(set, 0));
  let drawnSeen = false;
  let readySeen = false;
  const look = () => {
    const status = document.querySelector('.check-status')?.textContent ?? '';
    if (!drawnSeen && document.querySelector('.area-card') !== null) {
      drawnSeen = true;
      w.benchFromSnapshot = status.includes('collection ready');
      afterPaint(() => (w.benchDone ??= performance.now()));
    }
    if (!readySeen && status.includes('owned items appear first')) {
      readySeen = true;
      afterPaint(() => (w.benchReady ??= performance.now()));
    }
    return drawnSeen && readySeen;
  };
  new MutationObserver((_records, observer) => {
    if (look()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Seeds the profile in the page: the whole collection under one key, and saved catalogues. */
export async function seed(page: Page, url: string, size: Size): Promise<void> {
  const seedUrl = new URL('__bench_seed', url).href;
  await page.route(seedUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(seedUrl);
  await page.evaluate(
    async ({ size, name, version, store }) => {
      const catalogues: Record<string, { items: Array<{ id: string; kind?: string }> }> = {};
      for (const area of ['lego', 'transformers', 'neca'])
        catalogues[area] = await (await fetch(`./catalogues/${area}.json`)).json();
      // Marks land on sets past the first pages of the LEGO view, which the clicks use.
      const ids = catalogues
        .lego!.items.filter((item) => item.kind !== 'minifigure')
        .map((item) => item.id);
      const pool = ids.slice(Math.floor(ids.length / 2));
      let seedState = 7;
      const random = (n: number) => {
        seedState = (seedState * 1103515245 + 12345) % 2147483648;
        return Math.floor((seedState / 2147483648) * n);
      };
      const photoText = (chars: number) => {
        const bytes = new Uint8Array(Math.floor((chars * 3) / 4));
        for (let at = 0; at < bytes.length; at += 65536)
          crypto.getRandomValues(bytes.subarray(at, Math.min(at + 65536, bytes.length)));
        let binary = '';
        for (let at = 0; at < bytes.length; at += 8192)
          binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
        return `data:image/jpeg;base64,${btoa(binary)}`;
      };
      const device = crypto.randomUUID();
      const statuses = ['owned', 'wanted', 'ordered', 'considering'];
      const events = [];
      for (let i = 0; i < size.events; i++) {
        const patch =
          i < size.photos
            ? { photo: photoText(size.photoChars) }
            : i % 3 === 0
              ? { status: statuses[i % 4] }
              : i % 3 === 1
                ? { notes: `Shelf ${i % 40}`, favourite: i % 2 === 0 }
                : { quantity: 1 + (i % 4) };
        events.push({
          id: crypto.randomUUID(),
          device,
          clock: i + 1,
          at: '2026-03-01T10:00:00.000Z',
          itemId: pool[random(pool.length)],
          patch,
        });
      }
      const collection = {
        device,
        events,
        custom: [],
        prefs: {
          theme: 'graphite',
          density: 'comfortable',
          layout: 'grid',
          autoCheck: false,
          hidden: [],
          seasonal: true,
          seenNew: [],
        },
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onupgradeneeded = () => request.result.createObjectStore(store);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(collection, 'collection');
        // As a live check would have saved them.
        for (const area of ['lego', 'transformers', 'neca'])
          tx.objectStore(store).put(catalogues[area], `catalogue:${area}`);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { size, name: STORE_NAME, version: FIRST_STORE_VERSION, store: DOCUMENTS },
  );
  await page.unroute(seedUrl);
}

interface StartUp {
  /** The home drawn (the floor: its files parsed). */
  drawn: number;
  fromSnapshot: boolean;
  /** The full state in place; the floor has none. */
  ready: number;
  /** The longest main-thread task from navigation until the full state was in place. */
  longest: number;
}

export async function startUp(page: Page, url: string, floor: boolean): Promise<StartUp> {
  await page.route(url, (route) =>
    floor ? route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }) : route.continue(),
  );
  await page.goto(url);
  await page.waitForFunction(
    (floorPage) => {
      const w = window as { benchDone?: number; benchReady?: number };
      return w.benchDone !== undefined && (floorPage || w.benchReady !== undefined);
    },
    floor,
    { timeout: 120_000, polling: 20 },
  );
  const result = await page.evaluate(() => {
    const w = window as unknown as {
      benchDone: number;
      benchReady?: number;
      benchFromSnapshot?: boolean;
      benchLongTasks: Array<[number, number]>;
    };
    const until = w.benchReady ?? w.benchDone;
    return {
      drawn: w.benchDone,
      fromSnapshot: w.benchFromSnapshot === true,
      ready: until,
      longest: w.benchLongTasks
        .filter(([start]) => start < until)
        .reduce((longest, [, duration]) => Math.max(longest, duration), 0),
    };
  });
  await page.unroute(url);
  return result;
}

interface Clicks {
  /** Per click: to shown owned, to committed, longest task after it. */
  single: Array<{ shown: number; committed: number; longest: number }>;
  quickAllShown: number;
  quickLongest: number;
  clickedNames: string[];
}

/** Clicks "Mark owned" on unmarked cards of the LEGO page and times each. */
async function clickMarks(page: Page): Promise<Clicks> {
  await page
    .getByRole('navigation', { name: 'Collections and settings' })
    .getByRole('button', { name: 'LEGO' })
    .click();
  await page.locator('.item-card-owned[aria-pressed="false"]').first().waitFor();
  await page.waitForTimeout(1000);
  return page.evaluate(
    async ({ singles, quick, gap }) => {
      const w = window as unknown as {
        benchLongTasks: Array<[number, number]>;
        benchCommits: number[];
      };
      const frame = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
        );
      const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
      const unmarked = () => [
        ...document.querySelectorAll<HTMLButtonElement>('.item-card-owned[aria-pressed="false"]'),
      ];
      const shownOwned = async (button: HTMLButtonElement) => {
        // The card may be drawn anew; find it again by its name.
        const label = button.getAttribute('aria-label')!.replace(/^Mark owned /, '');
        for (;;) {
          const now = [...document.querySelectorAll<HTMLButtonElement>('.item-card-owned')].find(
            (b) => b.getAttribute('aria-label') === `Unmark ${label}`,
          );
          if (now !== undefined) return frame();
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      };
      const longestAfter = (start: number) =>
        w.benchLongTasks.filter(([at]) => at >= start).reduce((m, [, d]) => Math.max(m, d), 0);
      const names: string[] = [];
      const single = [];
      for (let i = 0; i < singles; i++) {
        const button = unmarked()[0]!;
        names.push(button.getAttribute('aria-label')!.replace(/^Mark owned /, ''));
        const commitsBefore = w.benchCommits.length;
        const start = performance.now();
        button.click();
        const shown = await shownOwned(button);
        while (w.benchCommits.length === commitsBefore) await sleep(5);
        await sleep(600);
        single.push({
          shown: shown - start,
          committed: w.benchCommits[commitsBefore]! - start,
          longest: longestAfter(start),
        });
      }
      const buttons = unmarked().slice(0, quick);
      const start = performance.now();
      const waits: Promise<number>[] = [];
      for (const button of buttons) {
        names.push(button.getAttribute('aria-label')!.replace(/^Mark owned /, ''));
        button.click();
        waits.push(shownOwned(button));
        await sleep(gap);
      }
      const shownAll = Math.max(...(await Promise.all(waits)));
      await sleep(1500);
      return {
        single,
        quickAllShown: shownAll - start,
        quickLongest: longestAfter(start),
        clickedNames: names,
      };
    },
    { singles: SINGLE_MARKS, quick: QUICK_MARKS, gap: QUICK_GAP_MS },
  );
}

async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface SizeResult {
  size: Size;
  shown: number;
  committed: number;
  longest: number;
  quickAllShown: number;
  quickLongest: number;
  misplaced: number;
  /** Returning start-ups: home drawn and full state, each against the floor timed just before it. */
  drawnRatio: number;
  readyRatio: number;
  drawnMs: number;
  readyMs: number;
  floorMs: number;
  /** How many of the returning start-ups drew the home from the snapshot. */
  fromSnapshot: number;
  longestToReady: number;
  heap: number;
}

async function measureSize(
  executablePath: string,
  url: string,
  size: Size,
  log: (line: string) => void,
): Promise<SizeResult> {
  const profile = await mkdtemp(path.join(tmpdir(), 'curio-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 1280, height: 900 },
    locale: 'en-GB',
  });
  try {
    await context.route(
      (address) => !isLocalAddress(address.href),
      (route) => route.abort('blockedbyclient'),
    );
    await context.addInitScript(watchPage);
    const page = context.pages()[0] ?? (await context.newPage());
    const seeding = performance.now();
    await seed(page, url, size);
    log(`${size.label}: seeded in ${ms(performance.now() - seeding)}`);
    const first = await startUp(page, url, false);
    log(`${size.label}: first open (converting the store) drew the home at ${ms(first.drawn)}`);
    await waitForHomeSnapshot(page, 30_000).catch(() =>
      log(`${size.label}: no snapshot of the home was stored`),
    );

    const ours: StartUp[] = [];
    const floors: number[] = [];
    await startUp(page, url, true);
    for (let i = 0; i < STARTS; i++) {
      floors.push((await startUp(page, url, true)).drawn);
      ours.push(await startUp(page, url, false));
    }
    const drawnRatio = median(ours.map((run, i) => run.drawn / floors[i]!));
    const readyRatio = median(ours.map((run, i) => run.ready / floors[i]!));
    const heap = await heapAfterGc(context, page);
    if (PROFILE_DIR !== undefined) await profileStartUp(context, page, url, size, log);
    log(
      `${size.label}: returning start-up, home drawn ${ours.map((run) => `${ms(run.drawn)}${run.fromSnapshot ? '' : ' (not from the snapshot)'}`).join(', ')}; full state ${ours.map((run) => ms(run.ready)).join(', ')}; floor ${floors.map((v) => ms(v)).join(', ')}; longest task before the full state ${ours.map((run) => ms(run.longest)).join(', ')}; heap ${(heap / 1e6).toFixed(1)} MB`,
    );

    const clicks = await clickMarks(page);
    const stored = await readStoredCollection(page);
    const lego = (await page.evaluate(async () =>
      (await (await fetch('./catalogues/lego.json')).json()).items.map(
        (item: { id: string; name: string }) => [item.id, item.name],
      ),
    )) as Array<[string, string]>;
    const names = new Map(lego);
    const storedNames = stored!.events
      .slice(-clicks.clickedNames.length)
      .map((event) => names.get(event.itemId));
    const misplaced = clicks.clickedNames.filter((name, i) => storedNames[i] !== name).length;
    log(
      `${size.label}: marks shown ${clicks.single.map((c) => ms(c.shown)).join(', ')}; committed ${clicks.single.map((c) => ms(c.committed)).join(', ')}; longest task ${ms(Math.max(...clicks.single.map((c) => c.longest)))}; ten quick marks all shown in ${ms(clicks.quickAllShown)} (longest task ${ms(clicks.quickLongest)})`,
    );
    return {
      size,
      shown: median(clicks.single.map((c) => c.shown)),
      committed: median(clicks.single.map((c) => c.committed)),
      longest: Math.max(...clicks.single.map((c) => c.longest), clicks.quickLongest),
      quickAllShown: clicks.quickAllShown,
      quickLongest: clicks.quickLongest,
      misplaced,
      drawnRatio,
      readyRatio,
      drawnMs: median(ours.map((run) => run.drawn)),
      readyMs: median(ours.map((run) => run.ready)),
      floorMs: median(floors),
      fromSnapshot: ours.filter((run) => run.fromSnapshot).length,
      longestToReady: Math.max(...ours.map((run) => run.longest)),
      heap,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  name: 'bigCollection',
  async run(log) {
    const executablePath = findChromium();
    if (executablePath === null) throw new Error(HOW_TO_INSTALL);
    const app = await startBenchApp(log);
    try {
      await app.browser.close();
      const results: SizeResult[] = [];
      for (const size of SIZES)
        results.push(await measureSize(executablePath, app.host.url, size, log));
      const base = results[0]!;
      const noPhotos = results[1]!;
      const rows: BenchRow[] = [];
      for (const result of results) {
        const label = result.size.label;
        if (result !== base)
          rows.push({
            what: `mark: click → card shown owned, ${label}`,
            baseline: '1 000-event figure + 50 ms',
            ratio: result.shown / (base.shown + 50),
            goal: 1,
            detail: `${ms(result.shown)} vs ${ms(base.shown)} + 50 ms`,
          });
        if (result !== base)
          rows.push({
            what: `mark: click → committed, ${label}`,
            baseline: '1 000-event figure',
            ratio: result.committed / base.committed,
            goal: 2,
            detail: `${ms(result.committed)} vs ${ms(base.committed)}`,
          });
        rows.push({
          what: `mark: longest task after a click, ${label}`,
          baseline: `${LONG_TASK_MS} ms`,
          ratio: result.longest / LONG_TASK_MS,
          goal: 1,
          detail: result.longest === 0 ? 'no task over 50 ms' : ms(result.longest),
        });
        rows.push({
          what: `ten quick marks: all shown, ${label}`,
          baseline: '1 s',
          ratio: result.quickAllShown / 1000,
          goal: 1,
          detail: ms(result.quickAllShown),
        });
        rows.push({
          what: `ten quick marks: stored in click order, ${label}`,
          baseline: 'marks out of place in the stored log (of 15)',
          ratio: result.misplaced,
          goal: 0,
          detail: `${result.misplaced} out of place`,
        });
      }
      for (const result of results) {
        const label = result.size.label;
        rows.push({
          what: `returning start-up → home drawn from the snapshot, ${label}`,
          baseline: 'same profile: fetch + JSON.parse of the 3 starter files',
          // A start that drew the home without the snapshot misses the goal whatever its time.
          ratio: result.fromSnapshot === STARTS ? result.drawnRatio : Infinity,
          goal: 0.6,
          detail: `medians ${ms(result.drawnMs)} vs ${ms(result.floorMs)}; ${result.fromSnapshot} of ${STARTS} from the snapshot`,
        });
        rows.push({
          what: `returning start-up → full state in place, ${label}`,
          baseline: 'same profile: fetch + JSON.parse of the 3 starter files',
          ratio: result.readyRatio,
          goal: 1.5,
          detail: `medians ${ms(result.readyMs)} vs ${ms(result.floorMs)}`,
        });
        rows.push({
          what: `returning start-up: longest main-thread task until the full state, ${label}`,
          baseline: `${LONG_TASK_MS} ms`,
          ratio: result.longestToReady / LONG_TASK_MS,
          goal: 1,
          detail: result.longestToReady === 0 ? 'no task over 50 ms' : ms(result.longestToReady),
        });
      }
      const withPhotos = results[3]!;
      rows.push({
        what: 'script heap after start-up, 300 × 0.45 MB photos',
        baseline: 'the same with no photos (100 000 events)',
        ratio: withPhotos.heap / noPhotos.heap,
        goal: 2,
        detail: `${(withPhotos.heap / 1e6).toFixed(1)} MB vs ${(noPhotos.heap / 1e6).toFixed(1)} MB`,
      });
      return rows;
    } finally {
      await app.close();
    }
  },
};

export default suite;
