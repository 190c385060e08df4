// Two windows of one profile in Chromium, on the LEGO page of the desktop host's app: a mark made in
// one window until the other shows it, against the same mark's click → shown in the window that made
// it; and a mark's click → committed while a second window is open, against the same with one window.

import type { BrowserContext, Page } from 'playwright-core';
import { isLocalAddress } from '../tools/chromium';
import { startBenchApp } from './browserApp.ts';
import { ms, type BenchRow, type BenchSuite } from './lib.ts';

const ROUNDS = 4;
const MARKS_PER_ROUND = 4;
const SHOWN_SLACK_MS = 100;

// Before the app's scripts: the moment each read-write transaction on the event segments commits.
function watchCommits() {
  const w = window as unknown as { benchCommits: number[] };
  w.benchCommits = [];
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const transaction = open.apply(this, args);
    const names = Array.isArray(args[0]) ? args[0] : [args[0]];
    if (args[1] === 'readwrite' && names.includes('event-segments'))
      transaction.addEventListener('complete', () =>
        w.benchCommits.push(performance.timeOrigin + performance.now()),
      );
    return transaction;
  };
}

async function openWindow(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { level: 1, name: 'Your curio' }).waitFor({ timeout: 60_000 });
  await page
    .getByRole('navigation', { name: 'Collections and settings' })
    .getByRole('button', { name: 'LEGO', exact: true })
    .click();
  await page.locator('.item-card-owned[aria-pressed="false"]').first().waitFor();
  return page;
}

/**
 * In the page: resolves with the time (on the machine's clock) the card of `name` first shows it
 * owned, and a frame with it has been drawn.
 */
function whenShownOwned(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (label) =>
      new Promise<number>((resolve) => {
        const shown = () =>
          document.querySelector(`.item-card-owned[aria-label="Unmark ${CSS.escape(label)}"]`) !==
          null;
        const done = () =>
          requestAnimationFrame(() =>
            setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0),
          );
        if (shown()) return done();
        new MutationObserver((_records, observer) => {
          if (!shown()) return;
          observer.disconnect();
          done();
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    name,
  );
}

interface Mark {
  /** Click → shown in the window that made it. */
  shownHere: number;
  /** Click → shown in the other window, when one is open. */
  shownThere?: number;
  /** Click → the change committed. */
  committed: number;
}

/** Clicks "Mark owned" on the first unmarked card of `page` and times it. */
async function mark(page: Page, other: Page | null): Promise<Mark> {
  const button = page.locator('.item-card-owned[aria-pressed="false"]').first();
  const name = (await button.getAttribute('aria-label'))!.replace(/^Mark owned /, '');
  const there = other === null ? null : whenShownOwned(other, name);
  const here = whenShownOwned(page, name);
  const { start, commits } = await page.evaluate((label) => {
    const w = window as unknown as { benchCommits: number[] };
    const target = document.querySelector<HTMLButtonElement>(
      `.item-card-owned[aria-label="Mark owned ${CSS.escape(label)}"]`,
    )!;
    const before = w.benchCommits.length;
    const at = performance.timeOrigin + performance.now();
    target.click();
    return { start: at, commits: before };
  }, name);
  const shownHere = (await here) - start;
  const shownThere = there === null ? undefined : (await there) - start;
  const committedAt = await page.evaluate(async (before) => {
    const w = window as unknown as { benchCommits: number[] };
    while (w.benchCommits.length <= before) await new Promise((r) => setTimeout(r, 5));
    return w.benchCommits[before]!;
  }, commits);
  // Let the other window's read and the page settle before the next click.
  await page.waitForTimeout(300);
  return { shownHere, shownThere, committed: committedAt - start };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const suite: BenchSuite = {
  name: 'windows',
  async run(log) {
    const app = await startBenchApp(log);
    try {
      const context = await app.browser.newContext({
        viewport: { width: 1280, height: 900 },
        locale: 'en-GB',
      });
      await context.route(
        (address) => !isLocalAddress(address.href),
        (route) => route.abort('blockedbyclient'),
      );
      await context.addInitScript(watchCommits);
      const url = app.host.url;
      const a = await openWindow(context, url);
      log(
        `Chromium ${app.browser.version()}, ${ROUNDS} rounds of ${MARKS_PER_ROUND} marks each way`,
      );
      await mark(a, null);

      const alone: Mark[] = [];
      const paired: Mark[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < MARKS_PER_ROUND; i++) alone.push(await mark(a, null));
        const b = await openWindow(context, url);
        const visible = await b.evaluate(() => document.visibilityState);
        if (round === 0) log(`second window: ${visible}`);
        // The window clicked in is the one in front, as for a person; headless Chromium draws a
        // window behind another later.
        await a.bringToFront();
        await mark(a, b);
        for (let i = 0; i < MARKS_PER_ROUND; i++) paired.push(await mark(a, b));
        await b.close();
      }
      const shownHere = median(alone.map((m) => m.shownHere));
      const shownThere = median(paired.map((m) => m.shownThere!));
      const committedAlone = median(alone.map((m) => m.committed));
      const committedPaired = median(paired.map((m) => m.committed));
      log(`shown there: ${paired.map((m) => ms(m.shownThere!)).join(', ')}`);
      log(`shown here, one window: ${alone.map((m) => ms(m.shownHere)).join(', ')}`);
      log(`shown here, two windows: ${paired.map((m) => ms(m.shownHere)).join(', ')}`);
      log(`committed, one window: ${alone.map((m) => ms(m.committed)).join(', ')}`);
      log(`committed, two windows: ${paired.map((m) => ms(m.committed)).join(', ')}`);
      await context.close();
      const rows: BenchRow[] = [
        {
          what: 'mark in one window: click → shown in the other',
          baseline: `the same click → shown, one window + ${SHOWN_SLACK_MS} ms`,
          ratio: shownThere / (shownHere + SHOWN_SLACK_MS),
          goal: 1,
          detail: `${ms(shownThere)} vs ${ms(shownHere)} + ${SHOWN_SLACK_MS} ms`,
        },
        {
          what: 'mark: click → committed, a second window open',
          baseline: 'the same with one window',
          ratio: committedPaired / committedAlone,
          goal: 1.5,
          detail: `${ms(committedPaired)} vs ${ms(committedAlone)}`,
        },
      ];
      return rows;
    } finally {
      await app.close();
    }
  },
};

export default suite;
