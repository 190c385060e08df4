// Typing into the search field in Chromium: the LEGO page with the full shipped catalogues, the
// search index already built, a 12-letter query typed at a brisk human pace. The figure is the
// longest frame seen while typing and until the results have settled, against the 50 ms budget.

import type { Browser } from 'playwright-core';
import { isLocalAddress } from '../tools/chromium';
import { startBenchApp } from './browserApp.ts';
import { ms, type BenchRow, type BenchSuite } from './lib.ts';

const RUNS = 5;
const QUERY = 'construction';
/** Between two keystrokes, as a quick typist. */
const KEY_DELAY_MS = 120;
const FRAME_BUDGET_MS = 50;
/** How long the frames are still watched after the last key. */
const SETTLE_MS = 1000;
/** An 8 × 8 grey PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAD0lEQVR4nGPowAEYhpYEANsRZgG2EIOkAAAAAElFTkSuQmCC',
  'base64',
);

// Set up in the page as plain text, so that no helper of the bundler is needed there. Two views of
// a frame: the time between two animation frames the page saw, and Chromium's long animation frame
// entries (frames whose work took over 50 ms, with their full length).
const WATCH_FRAMES = `(() => {
  const w = window;
  w.benchLongFrames = [];
  w.benchFrameGaps = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchLongFrames.push(entry.duration);
  }).observe({ type: 'long-animation-frame' });
  let last = -1;
  const tick = (time) => {
    if (last >= 0) w.benchFrameGaps.push(time - last);
    last = time;
    if (!w.benchFramesDone) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const READ_FRAMES = `(() => {
  const w = window;
  w.benchFramesDone = true;
  return {
    longest: Math.max(0, ...w.benchFrameGaps, ...w.benchLongFrames),
    frames: w.benchFrameGaps.length,
    longFrames: w.benchLongFrames.length,
  };
})()`;

interface RunResult {
  longest: number;
  frames: number;
  longFrames: number;
  resultsLine: string;
}

async function typeOnce(browser: Browser, url: string): Promise<RunResult> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'en-GB',
  });
  // Nothing leaves the machine; item pictures are answered with a small local one, so that cards
  // draw pictures as they do with a network rather than their fallback.
  await context.route(
    (address) => !isLocalAddress(address.href),
    (route) =>
      route.request().resourceType() === 'image'
        ? route.fulfill({ contentType: 'image/png', body: PICTURE })
        : route.abort('blockedbyclient'),
  );
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('heading', { level: 1, name: 'Your curio' }).waitFor({ timeout: 60_000 });
    // The first visit of a collection page builds the search index.
    await page
      .getByRole('navigation', { name: 'Collections and settings' })
      .getByRole('button', { name: 'LEGO', exact: true })
      .click();
    await page.locator('.results-column[aria-busy="false"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);

    const field = page.getByRole('searchbox', { name: 'Search catalogue' });
    await field.focus();
    await page.evaluate(WATCH_FRAMES);
    await page.keyboard.type(QUERY, { delay: KEY_DELAY_MS });
    await page.waitForTimeout(SETTLE_MS);
    const frames = (await page.evaluate(READ_FRAMES)) as Omit<RunResult, 'resultsLine'>;
    const resultsLine = await page.locator('.results-line').innerText();
    if ((await field.inputValue()) !== QUERY)
      throw new Error(`The search field holds "${await field.inputValue()}" after typing.`);
    if (frames.frames < 10) throw new Error('The page drew too few frames to measure.');
    return { ...frames, resultsLine };
  } finally {
    await context.close();
  }
}

const suite: BenchSuite = {
  name: 'typing',
  async run(log) {
    const app = await startBenchApp(log);
    const { host, browser } = app;
    try {
      log(
        `Chromium ${browser.version()}, app at ${host.url}: typing "${QUERY}" on the LEGO page, ` +
          `${KEY_DELAY_MS} ms between keys, ${RUNS} runs, fresh profile per run`,
      );
      const runs: RunResult[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await typeOnce(browser, host.url);
        runs.push(run);
        log(
          `run ${i + 1}: longest frame ${ms(run.longest)} over ${run.frames} frames, ` +
            `${run.longFrames} long animation frames; "${run.resultsLine}"`,
        );
      }
      const longest = Math.max(...runs.map((run) => run.longest));
      const rows: BenchRow[] = [
        {
          what: `longest frame typing a ${QUERY.length}-letter query, index built (worst of ${RUNS})`,
          baseline: `${FRAME_BUDGET_MS} ms frame budget`,
          ratio: longest / FRAME_BUDGET_MS,
          goal: 1,
          detail: ms(longest),
        },
      ];
      return rows;
    } finally {
      await app.close();
    }
  },
};

export default suite;
