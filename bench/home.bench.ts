// Start-up speed in Chromium with a fresh profile (nothing stored, so no snapshot to draw from): from
// navigation to the home screen drawn with the full shipped catalogues, against the same page
// fetching and parsing the three starter files (the floor); the longest main-thread task until the
// full state is in place, and in the seconds after.

import type { Browser, Page } from 'playwright-core';
import { isLocalAddress } from '../tools/chromium';
import { FLOOR_PAGE, startBenchApp } from './browserApp.ts';
import { ms, type BenchRow, type BenchSuite } from './lib.ts';

const RUNS = 9;
/** How long the main thread is watched after the home screen is drawn. */
const WATCH_AFTER_MS = 3000;
const LONG_TASK_BUDGET_MS = 200;
const LONG_TASK_MS = 50;

interface Timings {
  /** performance.now() of the page at the finish line (0 is the start of navigation). */
  done: number;
  /** Long tasks seen, as [start, duration]. */
  longTasks: Array<[number, number]>;
}

// Set up in every page before its own scripts: the long-task record and, for the app, the moment
// the home screen's cards are in the page and a frame with them has been drawn.
function watchPage() {
  const w = window as unknown as { benchLongTasks: Array<[number, number]>; benchDone?: number };
  w.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const drawn = () => {
    if (document.querySelector('.area-card') === null || w.benchDone !== undefined) return false;
    requestAnimationFrame(() => setTimeout(() => (w.benchDone ??= performance.now()), 0));
    return true;
  };
  new MutationObserver((_records, observer) => {
    if (drawn()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

async function measure(browser: Browser, url: string, floor: boolean): Promise<Timings> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.route(
    (address) => !isLocalAddress(address.href),
    (route) => route.abort('blockedbyclient'),
  );
  await context.addInitScript(watchPage);
  const page: Page = await context.newPage();
  // Both sides pass their page through the same interception, so it costs them alike.
  await page.route(url, (route) =>
    floor ? route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }) : route.continue(),
  );
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { benchDone?: number }).benchDone !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  if (!floor) await page.waitForTimeout(WATCH_AFTER_MS);
  const timings = await page.evaluate(() => {
    const w = window as unknown as { benchLongTasks: Array<[number, number]>; benchDone: number };
    return { done: w.benchDone, longTasks: w.benchLongTasks };
  });
  await context.close();
  return timings;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const suite: BenchSuite = {
  name: 'home',
  async run(log) {
    const app = await startBenchApp(log);
    const { host, browser } = app;
    try {
      log(
        `Chromium ${browser.version()}, app at ${host.url}, ${RUNS} runs each, fresh profile per run`,
      );
      await measure(browser, host.url, true);
      await measure(browser, host.url, false);
      const ours: number[] = [];
      const floor: number[] = [];
      let longestAfter = 0;
      // With nothing stored the home is drawn only once the full state is in place.
      let longestBefore = 0;
      for (let i = 0; i < RUNS; i++) {
        floor.push((await measure(browser, host.url, true)).done);
        const run = await measure(browser, host.url, false);
        ours.push(run.done);
        for (const [start, duration] of run.longTasks) {
          if (start >= run.done) longestAfter = Math.max(longestAfter, duration);
          else longestBefore = Math.max(longestBefore, duration);
        }
        log(
          `run ${i + 1}: home drawn at ${ms(run.done)}, floor ${ms(floor[i]!)} (${(run.done / floor[i]!).toFixed(2)}×)`,
        );
      }
      const oursMs = median(ours);
      const floorMs = median(floor);
      // Each run is paired with the floor timed just before it, so a change in machine load between
      // runs moves both sides of a ratio together.
      const ratio = median(ours.map((value, i) => value / (floor[i] ?? Infinity)));
      const rows: BenchRow[] = [
        {
          what: 'fresh profile: navigation → home drawn, full catalogues',
          baseline: 'same page: fetch + JSON.parse of the 3 starter files',
          ratio,
          goal: 1.3,
          detail: `medians ${ms(oursMs)} vs ${ms(floorMs)}`,
        },
        {
          what: 'fresh profile: longest main-thread task until the full state',
          baseline: `${LONG_TASK_MS} ms`,
          ratio: longestBefore / LONG_TASK_MS,
          goal: 1,
          detail: longestBefore === 0 ? 'no task over 50 ms' : ms(longestBefore),
        },
        {
          what: `longest main-thread task in the ${WATCH_AFTER_MS / 1000} s after the home is drawn`,
          baseline: `${LONG_TASK_BUDGET_MS} ms budget`,
          ratio: longestAfter / LONG_TASK_BUDGET_MS,
          goal: 1,
          detail: longestAfter === 0 ? 'no task over 50 ms' : ms(longestAfter),
        },
      ];
      return rows;
    } finally {
      await app.close();
    }
  },
};

export default suite;
