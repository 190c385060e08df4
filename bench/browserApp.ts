// The built app served by the desktop host on a free port with a fresh data folder, and a headless
// Chromium, as the browser benchmarks use them. `host.url` is the launch address: a page opened there
// runs with the native host.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ensureBuilt } from '../desktop/build';
import { startDesktopHost, type DesktopHost } from '../desktop/server';
import { launchChromium } from '../tools/chromium';
import { repoPath } from './lib.ts';

export interface BenchApp {
  host: DesktopHost;
  browser: Browser;
  close(): Promise<void>;
}

/** Without a fixture no source address is allowed, so a benchmark never reaches outside. */
export async function startBenchApp(
  log: (line: string) => void,
  sources: { origins: string[]; fixture: string } | null = null,
): Promise<BenchApp> {
  const root = repoPath();
  const distDir = path.join(root, 'dist');
  await ensureBuilt(root, distDir, log);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'curio-bench-'));
  const host = await startDesktopHost({
    distDir,
    dataDir,
    exportDir: path.join(dataDir, 'exports'),
    port: 0,
    sourceOrigins: sources?.origins ?? [],
    sourceFixture: sources?.fixture ?? null,
    log: () => undefined,
  });
  const browser = await launchChromium();
  return {
    host,
    browser,
    async close() {
      await browser.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An init script: every long task of the page as [start, duration], in `window.benchLongTasks`. */
export function watchLongTasks(): void {
  const w = window as unknown as { benchLongTasks: Array<[number, number]> };
  w.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/** The start-up floor: a page at the app's address that only fetches and parses the three starter files. */
export const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><script>
Promise.all(['lego', 'transformers', 'neca'].map((area) =>
  fetch('./catalogues/' + area + '.json').then((r) => r.text()).then((t) => JSON.parse(t))
)).then((docs) => { window.benchParsed = docs.length; window.benchDone = performance.now(); });
</script>`;
