// The LEGO live refresh in Chromium, through the desktop host and the source fixture server serving
// the full snapshot: does the window stay responsive while the progress text shows? The longest
// main-thread task from pressing "Check now" on the home screen until the progress text has gone,
// against the 200 ms budget; and the time from the start of the merge to the catalogue saved and in
// use (the check's own performance marks) against JSON.parse plus JSON.stringify of the saved
// catalogue in the same page. Only LEGO is due: the other two areas' health records say they were
// checked a moment ago.

import path from 'node:path';
import type { Browser } from 'playwright-core';
import { DEFAULT_SOURCE_ORIGINS } from '../desktop/options';
import { isLocalAddress } from '../tools/chromium';
import { startBenchApp } from './browserApp.ts';
import { collectionWith, seedStore } from '../e2e/support';
import { recordCheckSuccess } from '../src/catalogue/health';
import { DOCUMENTS, STORE_NAME, STORE_VERSION } from '../src/storage/indexedDbStore';
import { snapshotSourceData, withArrivals } from '../services/sources/fixtures';
import { startSourceFixtureServer } from '../services/sources/server';
import { ms, repoPath, type BenchRow, type BenchSuite } from './lib.ts';

const root = repoPath();
const snapshotFolder = process.env.CURIO_SOURCES ?? path.join(root, '../shared/data/sources');
const RUNS = 5;
const LONG_TASK_BUDGET_MS = 200;

interface RunFigures {
  /** Long tasks while the progress text showed, as [start, duration]. */
  longTasks: Array<[number, number]>;
  /** From the press to the progress text gone. */
  checkMs: number;
  /** From the start of the merge to the catalogue saved and in use (the check's own marks). */
  saveMs: number;
  /** JSON.parse plus JSON.stringify of the saved catalogue, in the same page. */
  baselineMs: number;
  toast: string;
}

// Set up in the page before its own scripts: the long-task record and the times the home screen's
// progress line (the running dot) appears and goes.
function watchPage() {
  const w = window as unknown as {
    benchTasks: Array<[number, number]>;
    benchProgress: Array<[number, number]>;
  };
  w.benchTasks = [];
  w.benchProgress = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let since: number | null = null;
  new MutationObserver(() => {
    const running = document.querySelector('.check-dot-running') !== null;
    if (running && since === null) since = performance.now();
    if (!running && since !== null) {
      w.benchProgress.push([since, performance.now()]);
      since = null;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

async function measure(browser: Browser, url: string): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.route(
    (address) => !isLocalAddress(address.href),
    (route) => route.abort('blockedbyclient'),
  );
  await context.addInitScript(watchPage);
  const page = await context.newPage();
  const now = Date.now();
  await seedStore(page, url, {
    collection: collectionWith([], { autoCheck: false }),
    'source-health': {
      transformers: recordCheckSuccess('transformers', now),
      neca: recordCheckSuccess('neca', now),
    },
  });
  await page.goto(url);
  await page.getByRole('heading', { level: 1, name: 'Your curio' }).waitFor();
  // Start-up work settles before the press.
  await page.waitForTimeout(1500);
  const pressedAt = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Check now' }).click();
  await page.waitForFunction(
    () => (window as unknown as { benchProgress: unknown[] }).benchProgress.length > 0,
    null,
    { timeout: 120_000, polling: 100 },
  );
  const figures = await page.evaluate((pressed) => {
    const w = window as unknown as {
      benchTasks: Array<[number, number]>;
      benchProgress: Array<[number, number]>;
    };
    const [start, end] = w.benchProgress[0] as [number, number];
    return {
      longTasks: w.benchTasks.filter(([at, length]) => at + length > start && at < end),
      checkMs: end - pressed,
      toast: document.querySelector('.toast-text')?.textContent ?? '',
    };
  }, pressedAt);
  const timing = await page.evaluate(
    async ({ name, version, collection }) => {
      const mark = (entry: string) => performance.getEntriesByName(entry)[0]?.startTime ?? NaN;
      const saveMs = mark('curio-catalogue-in-use:lego') - mark('curio-merge-start:lego');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const saved = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(collection).objectStore(collection).get('catalogue:lego');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      const text = JSON.stringify(saved);
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        JSON.stringify(JSON.parse(text));
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return { saveMs, baselineMs: times[2] ?? NaN };
    },
    { name: STORE_NAME, version: STORE_VERSION, collection: DOCUMENTS },
  );
  await context.close();
  return { ...figures, ...timing };
}

const suite: BenchSuite = {
  name: 'liveCheckBrowser',
  async run(log) {
    log(`serving the snapshot in ${snapshotFolder}`);
    const fixture = await startSourceFixtureServer({
      data: withArrivals(snapshotSourceData(snapshotFolder)),
    });
    const app = await startBenchApp(log, {
      origins: [...DEFAULT_SOURCE_ORIGINS],
      fixture: fixture.origin,
    });
    const { host, browser } = app;
    try {
      log(`Chromium ${browser.version()}, ${RUNS} runs, fresh profile per run`);
      let longest = 0;
      const checks: number[] = [];
      const ratios: number[] = [];
      const saves: number[] = [];
      const baselines: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await measure(browser, host.url);
        const tasks = run.longTasks.map(([, length]) => length).sort((a, b) => b - a);
        longest = Math.max(longest, tasks[0] ?? 0);
        checks.push(run.checkMs);
        saves.push(run.saveMs);
        baselines.push(run.baselineMs);
        ratios.push(run.saveMs / run.baselineMs);
        log(
          `run ${i + 1}: refresh ${ms(run.checkMs)}, merge to saved and in use ${ms(run.saveMs)} (JSON.parse + JSON.stringify ${ms(run.baselineMs)}), tasks over 50 ms: ${tasks.map(ms).join(', ') || 'none'}; "${run.toast}"`,
        );
      }
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
      const rows: BenchRow[] = [
        {
          what: 'longest main-thread task while the LEGO refresh shows its progress',
          baseline: `${LONG_TASK_BUDGET_MS} ms budget`,
          ratio: longest / LONG_TASK_BUDGET_MS,
          goal: 1,
          detail: `${longest === 0 ? 'no task over 50 ms' : ms(longest)}; refresh median ${ms(median(checks))}`,
        },
        {
          what: 'LEGO live refresh in Chromium: merge, save and put in use',
          baseline: 'JSON.parse + JSON.stringify of the saved catalogue, same page',
          ratio: median(ratios),
          goal: 3,
          detail: `medians ${ms(median(saves))} vs ${ms(median(baselines))}`,
        },
      ];
      return rows;
    } finally {
      await app.close();
      await fixture.close();
    }
  },
};

export default suite;
