// Large files from other sites: a 60 MB BrickLink wanted list (mostly parts, as large lists are, with
// a few hundred of the catalogue's sets) and a Brickset "My sets" export of the same size. In
// Chromium, through the desktop host: the longest main-thread task from choosing the file until its
// review shows what it changes, read in the worker as the app does, against the same import with no worker, so the
// page reads the file itself. In Node, each in a fresh process: how far the resident set grows while
// the reader reads the file, against reading the same file as one text.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { isLocalAddress } from '../tools/chromium';
import { openSettingsSection } from '../e2e/support';
import type { CatalogueDocument } from '../src/catalogue/document';
import { startBenchApp, watchLongTasks } from './browserApp.ts';
import { ms, repoPath, type BenchRow, type BenchSuite } from './lib.ts';

const TARGET_BYTES = 60 * 1024 * 1024;
const RUNS = 3;

interface Fixture {
  label: string;
  site: 'bricklink' | 'brickset';
  chooser: string;
  review: string;
  fileName: string;
  make(sets: string[]): string;
}

function fill(head: string, tail: string, row: (i: number) => string): string {
  const parts = [head];
  let size = head.length + tail.length;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const next = row(i);
    parts.push(next);
    size += next.length;
  }
  parts.push(tail);
  return parts.join('');
}

const FIXTURES: Fixture[] = [
  {
    label: 'BrickLink wanted list',
    site: 'bricklink',
    chooser: 'Choose BrickLink wanted list (XML)',
    review: 'Review this BrickLink import',
    fileName: 'wanted.xml',
    make: (sets) =>
      fill('<?xml version="1.0" encoding="UTF-8"?>\n<INVENTORY>\n', '</INVENTORY>\n', (i) =>
        i % 1000 === 0
          ? `<ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>${sets[(i / 1000) % sets.length]}</ITEMID><MINQTY>1</MINQTY><CONDITION>N</CONDITION><REMARKS>Gift &amp; spare</REMARKS></ITEM>\n`
          : `<ITEM><ITEMTYPE>P</ITEMTYPE><ITEMID>${3000 + (i % 4000)}</ITEMID><COLOR>${i % 90}</COLOR><MINQTY>${1 + (i % 40)}</MINQTY><CONDITION>X</CONDITION><NOTIFY>N</NOTIFY></ITEM>\n`,
      ),
  },
  {
    label: 'Brickset My sets export',
    site: 'brickset',
    chooser: 'Choose Brickset collection (CSV)',
    review: 'Review this Brickset import',
    fileName: 'Brickset-MySets-owned.csv',
    make: (sets) =>
      fill(
        'Number,Theme,Subtheme,Year,Set name,Minifigs,Pieces,RRP (GBP),RRP (USD),EAN,UPC,Notes,Qty owned,Qty owned new,Qty owned used,Value new (USD),Launch date,Exit date\n',
        '',
        (i) =>
          `"${i % 50 === 0 ? `MOC-${i % 5000}-1` : sets[i % sets.length]}","Theme ${i % 90}","Subtheme ${i % 40}",${1990 + (i % 35)},"A set of bricks number ${i}",${i % 9},${i % 3000},19.99,24.99,5702016176360,673419292528,"Kept in the loft, box ${i % 30}",1,1,0,14.88,"01/01/2018","31/12/2018"\n`,
      ),
  },
];

interface TaskFigures {
  longest: number;
  totalMs: number;
}

async function longestTask(
  browser: Browser,
  url: string,
  fixture: Fixture,
  file: string,
  withWorker: boolean,
): Promise<TaskFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.route(
    (address) => !isLocalAddress(address.href),
    (route) => route.abort('blockedbyclient'),
  );
  await context.addInitScript(watchLongTasks);
  if (!withWorker)
    await context.addInitScript(() =>
      Object.defineProperty(window, 'Worker', { value: undefined, configurable: true }),
    );
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { level: 1, name: 'Your curio' }).waitFor();
  await openSettingsSection(page, 'Backups');
  // Start-up work settles before the file is chosen.
  await page.waitForTimeout(1500);
  const chosenAt = await page.evaluate(() => performance.now());
  await page.getByLabel(fixture.chooser).setInputFiles(file);
  // The review shows its changes once they are worked out (in slices after the dialog opens).
  const dialog = page.getByRole('dialog', { name: fixture.review });
  await dialog
    .getByRole('list', { name: 'What the import changes' })
    .or(dialog.getByText('Nothing in this file changes your collection.'))
    .waitFor({ timeout: 180_000 });
  const figures = await page.evaluate((chosen) => {
    const w = window as unknown as { benchLongTasks: Array<[number, number]> };
    const now = performance.now();
    const tasks = w.benchLongTasks.filter(([at, length]) => at + length > chosen && at < now);
    return {
      longest: Math.max(0, ...tasks.map(([, length]) => length)),
      totalMs: now - chosen,
    };
  }, chosenAt);
  await context.close();
  return figures;
}

/** Growth of the resident set of a fresh process reading the file, and of one reading it as text. */
function peakGrowth(site: string, file: string, mode: 'reader' | 'text'): number {
  const script = path.join(import.meta.dirname, 'fixtures', 'importPeak.mjs');
  const out = execFileSync(process.execPath, [script, site, file, mode], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return (JSON.parse(out) as { grown: number }).grown;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const suite: BenchSuite = {
  name: 'importBrowser',
  async run(log) {
    const catalogue = JSON.parse(
      await readFile(repoPath('public', 'catalogues', 'lego.json'), 'utf8'),
    ) as CatalogueDocument;
    const sets = catalogue.items
      .filter((item) => (item.kind ?? 'set') === 'set')
      .slice(0, 500)
      .map((item) => item.id.slice('lego:'.length));
    const folder = await mkdtemp(path.join(tmpdir(), 'curio-bench-import-'));
    const app = await startBenchApp(log);
    const rows: BenchRow[] = [];
    try {
      log(`Chromium ${app.browser.version()}, ${RUNS} runs each, fresh profile per run`);
      for (const fixture of FIXTURES) {
        const file = path.join(folder, fixture.fileName);
        await writeFile(file, fixture.make(sets));
        const ours: TaskFigures[] = [];
        const alone: TaskFigures[] = [];
        for (let i = 0; i < RUNS; i++) {
          ours.push(await longestTask(app.browser, app.host.url, fixture, file, true));
          alone.push(await longestTask(app.browser, app.host.url, fixture, file, false));
          log(
            `${fixture.label} run ${i + 1}: worker longest task ${ms(ours[i]!.longest)} (review after ${ms(ours[i]!.totalMs)}); page's own thread ${ms(alone[i]!.longest)} (after ${ms(alone[i]!.totalMs)})`,
          );
        }
        const longest = Math.max(...ours.map((run) => run.longest));
        const baseline = median(alone.map((run) => run.longest));
        rows.push({
          what: `longest main-thread task, 60 MB ${fixture.label} chosen until its review shows`,
          baseline: 'the same import read on the page’s own thread (no worker)',
          ratio: baseline > 0 ? longest / baseline : Infinity,
          goal: 0.25,
          detail: `${longest === 0 ? 'no task over 50 ms' : ms(longest)} vs ${ms(baseline)}; review after ${ms(median(ours.map((run) => run.totalMs)))}`,
        });
        const grown = peakGrowth(fixture.site, file, 'reader');
        const text = peakGrowth(fixture.site, file, 'text');
        log(`${fixture.label}: reader ${mb(grown)}, text alone ${mb(text)}`);
        rows.push({
          what: `peak resident memory reading the 60 MB ${fixture.label} (fresh process)`,
          baseline: 'the same file read as one text',
          ratio: grown / text,
          goal: fixture.site === 'bricklink' ? 1 : 3,
          detail: `${mb(grown)} vs ${mb(text)}`,
        });
        await rm(file, { force: true });
      }
      return rows;
    } finally {
      await app.close();
      await rm(folder, { recursive: true, force: true });
    }
  },
};

export default suite;
