// An automatic backup of a big collection in Chromium, written through the desktop host's streamed
// file call: the longest main-thread task from the backup's first host call (the folder listing) to
// its last (the rotation after the file is closed), against the 50 ms that makes a task long. The
// collection is seeded in a fresh on-disk profile; the backup follows start-up by itself. With
// CURIO_BENCH_PROFILE set it also logs where the page spent its time during the backup, and each
// busy stretch over 40 ms with what filled it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, HOW_TO_INSTALL, isLocalAddress } from '../tools/chromium';
import { seed, type Size } from './bigCollection.bench.ts';
import { startBenchApp } from './browserApp.ts';
import { ms, type BenchRow, type BenchSuite } from './lib.ts';

const LONG_TASK_MS = 50;
const PROFILE = process.env.CURIO_BENCH_PROFILE !== undefined;
// The second is past today's backup file (about 155 MB of text), so it is written as a container.
const SIZES: Size[] = [
  { label: '100 000 + 13 × 2.9 MB', events: 100_000, photos: 13, photoChars: 2_900_000 },
  { label: '100 000 + 300 × 0.45 MB', events: 100_000, photos: 300, photoChars: 450_000 },
];

// Before the app's scripts: long tasks, and each bridge call's operation with its start and end.
function watchBackup() {
  const w = window as unknown as {
    benchLongTasks: Array<[number, number]>;
    benchCalls: Array<[string, number, number]>;
  };
  w.benchLongTasks = [];
  w.benchCalls = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const plain = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const operation = url.includes('/__curio/call/') ? url.split('/__curio/call/')[1]! : '';
    const start = performance.now();
    try {
      return await plain(input, init);
    } finally {
      if (operation !== '') w.benchCalls.push([operation, start, performance.now()]);
    }
  };
}

interface Measured {
  longest: number;
  tasks: number;
  duration: number;
  pieces: number;
  near: string[];
}

async function measure(page: Page): Promise<Measured> {
  await page.waitForFunction(
    () =>
      (window as unknown as { benchCalls: Array<[string]> }).benchCalls.some(
        ([operation]) => operation === 'closeFile',
      ),
    null,
    { timeout: 240_000, polling: 200 },
  );
  // The rotation after the close: its listing and any removals.
  await page.waitForTimeout(2000);
  return page.evaluate((longTask) => {
    const w = window as unknown as {
      benchLongTasks: Array<[number, number]>;
      benchCalls: Array<[string, number, number]>;
    };
    const open = w.benchCalls.findIndex(([operation]) => operation === 'openFile');
    // The backup begins with the folder listing just before its file is opened.
    const listing = w.benchCalls
      .slice(0, open)
      .reverse()
      .find(([operation]) => operation === 'listFiles');
    const start = (listing ?? w.benchCalls[open]!)[1];
    const end = Math.max(...w.benchCalls.slice(open).map(([, , done]) => done));
    const during = w.benchLongTasks.filter(([at, length]) => at + length >= start && at <= end);
    const near = during.map(([at, length]) => {
      const last = w.benchCalls.filter(([, begun]) => begun <= at).at(-1);
      return `${Math.round(length)} ms at +${Math.round(at - start)} after ${last?.[0]}@+${Math.round((last?.[1] ?? 0) - start)}`;
    });
    return {
      near,
      longest: during.reduce((most, [, length]) => Math.max(most, length), 0),
      tasks: during.filter(([, length]) => length > longTask).length,
      duration: end - start,
      pieces: w.benchCalls.filter(([operation]) => operation === 'writeFilePiece').length,
    };
  }, LONG_TASK_MS);
}

/** One automatic backup of a collection of this size in a fresh profile, measured. */
async function backupOf(
  size: Size,
  app: Awaited<ReturnType<typeof startBenchApp>>,
  executablePath: string,
  log: (line: string) => void,
): Promise<BenchRow> {
  const profile = await mkdtemp(path.join(tmpdir(), 'curio-bench-backup-'));
  try {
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
      const page = context.pages()[0] ?? (await context.newPage());
      await seed(page, app.host.url, size);
      await context.addInitScript(watchBackup);
      await page.goto(app.host.url);
      const session = PROFILE ? await context.newCDPSession(page) : null;
      if (session) {
        await page.waitForFunction(
          () =>
            (window as unknown as { benchCalls: Array<[string]> }).benchCalls.some(
              ([operation]) => operation === 'listFiles',
            ),
          null,
          { timeout: 240_000, polling: 20 },
        );
        await session.send('Profiler.enable');
        await session.send('Profiler.setSamplingInterval', { interval: 200 });
        await session.send('Profiler.start');
      }
      const result = await measure(page);
      if (session) {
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
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((node) => [node.id, node]));
        profile.samples.forEach((id, i) => {
          const frame = byId.get(id)!.callFrame;
          const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
          self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        });
        for (const [name, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
          log(`    ${ms(time)}  ${name}`);
        // Busy stretches over 40 ms and what filled them.
        let run: string[] = [];
        let runMs = 0;
        const flush = () => {
          if (runMs > 40) {
            const counts = new Map<string, number>();
            for (const name of run) counts.set(name, (counts.get(name) ?? 0) + 1);
            log(
              `  busy ${ms(runMs)}: ${[...counts]
                .sort((a, b) => b[1] - a[1])
                .slice(0, 6)
                .map(([n, c]) => `${n}×${c}`)
                .join(', ')}`,
            );
          }
          run = [];
          runMs = 0;
        };
        profile.samples.forEach((id, i) => {
          const frame = byId.get(id)!.callFrame;
          if (frame.functionName === '(idle)') return flush();
          run.push(`${frame.functionName || '(anon)'}:${frame.lineNumber + 1}`);
          runMs += (profile.timeDeltas[i] ?? 0) / 1000;
        });
        flush();
      }
      if (result.near.length > 0) log(`long tasks: ${result.near.join('; ')}`);
      log(
        `${size.label}: backup written in ${ms(result.duration)} in ${result.pieces} pieces; longest task ${ms(result.longest)}, ${result.tasks} over ${LONG_TASK_MS} ms`,
      );
      return {
        what: `automatic backup written, ${size.label}: longest main-thread task`,
        baseline: `${LONG_TASK_MS} ms`,
        ratio: result.longest / LONG_TASK_MS,
        goal: 1,
        detail: `${result.longest < LONG_TASK_MS ? 'no task over 50 ms' : ms(result.longest)}; written in ${ms(result.duration)}`,
      };
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  name: 'autoBackup',
  async run(log) {
    const executablePath = findChromium();
    if (executablePath === null) throw new Error(HOW_TO_INSTALL);
    const rows: BenchRow[] = [];
    // A host of its own for each size: a backup folder holding another size's backup of as many
    // events and items would count as unchanged.
    for (const size of SIZES) {
      const app = await startBenchApp(log);
      try {
        await app.browser.close();
        rows.push(await backupOf(size, app, executablePath, log));
      } finally {
        await app.close();
      }
    }
    return rows;
  },
};

export default suite;
