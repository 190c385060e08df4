// Other sites' files and the insights: importing a Rebrickable set list of 5 000 rows (reading,
// matching and the one change of the collection) against the plain CSV parse of the same file, and
// the insights figures of 100 000 events against the fold of the same log.

import { parseCsv } from '../src/catalogue/csv';
import { foldMarks } from '../src/core/marks';
import type { CollectionDocument } from '../src/core/records';
import { importChange, planImport } from '../src/interop/importPlan';
import { computeInsights, computeInsightsInSlices } from '../src/collection/insights';
import { readRebrickableCsv } from '../src/interop/rebrickable';
import { makeLargeCollection } from './fixtures/collection';
import { compare, ms, type BenchRow, type BenchSuite } from './lib';

// The ids the app itself makes.
const env = { now: () => '2026-03-01T10:00:00.000Z', randomUuid: () => crypto.randomUUID() };

const suite: BenchSuite = {
  name: 'interop',
  async run(log) {
    const rows: BenchRow[] = [];
    log('making 100 000 events on 20 000 items…');
    const { document, items } = JSON.parse(
      JSON.stringify(
        makeLargeCollection({ events: 100_000, items: 20_000, photos: 0, photoSize: 0 }),
      ),
    ) as ReturnType<typeof makeLargeCollection>;
    const byId = new Map(items.map((item) => [item.id, item]));

    // 5 000 rows: most sets written without their variant, some twice, some unknown to the catalogue.
    const lines = ['Set Number,Quantity,Includes Spares,Inventory Ver'];
    for (let i = 0; i < 5000; i++) {
      const number = i % 50 === 0 ? `MOC-${i}` : `${10000 + ((i * 7) % 20_000)}`;
      lines.push(`${i % 3 === 0 ? `${number}-1` : number},${1 + (i % 4)},True,1`);
    }
    const text = lines.join('\n') + '\n';
    const fresh: CollectionDocument = { ...document, events: [] };

    log('Rebrickable import of 5 000 rows…');
    let changed = 0;
    const imported = await compare(
      () => {
        const plan = planImport(readRebrickableCsv(text), byId);
        changed = importChange(plan, env)(fresh).events.length;
      },
      () => parseCsv(text),
    );
    // Node's crypto.randomUUID is a large share of the import; shown beside the ratio.
    const ids = await compare(
      () => {
        for (let i = 0; i < changed; i++) env.randomUuid();
      },
      () => parseCsv(text),
    );
    rows.push({
      what: 'Rebrickable import, 5 000 rows, into a new collection',
      baseline: 'parseCsv of the same file',
      ratio: imported.ratio,
      goal: 3,
      detail: `${ms(imported.ours)} vs ${ms(imported.baseline)}, ${changed} events (their ids alone ${ms(ids.ours)})`,
    });

    log('insights of 100 000 events, in slices as the view works them out…');
    // The slices run back to back here; the longest one is what the page would wait on.
    let longest = 0;
    const sliced = () => {
      const marks = foldMarks(document.events);
      const queue: (() => void)[] = [];
      let started = 0;
      const clock = {
        now: () => performance.now(),
        later: (run: () => void) =>
          queue.push(() => {
            started = performance.now();
            run();
            longest = Math.max(longest, performance.now() - started);
          }),
      };
      let answer: unknown = null;
      computeInsightsInSlices(marks, byId, clock, (found) => (answer = found));
      while (queue.length > 0) queue.shift()!();
      return answer;
    };
    const insights = await compare(sliced, () => foldMarks(document.events));
    const once = computeInsights(foldMarks(document.events), byId);
    if (JSON.stringify(sliced()) !== JSON.stringify(once))
      throw new Error('The insights in slices differ from those worked out at once.');
    rows.push({
      what: 'insights figures, 100 000 events (fold + slices)',
      baseline: 'foldMarks of the same log',
      ratio: insights.ratio,
      goal: 1.5,
      detail: `${ms(insights.ours)} vs ${ms(insights.baseline)}, longest slice ${ms(longest)}`,
    });
    return rows;
  },
};

export default suite;
