// What the collection is worth: the Paid and worth figures of a 100 000-event log (20 000 copy
// edits on 2 000 owned items with 3 copies each, 4 000 owned sets with facts from a file), worked
// out in slices from the folded marks, against the fold of the same log; and the longest slice
// against the 50 ms a task may take before the page stutters.

import { foldMarks } from '../src/core/marks';
import {
  parseCollectionEvent,
  type CollectionEvent,
  type MarkPatch,
  type Money,
} from '../src/core/records';
import { computeWorth, computeWorthInSlices, type WorthFigures } from '../src/interop/worth';
import { makeLargeCollection, withCopyEdits } from './fixtures/collection';
import { compare, ms, type BenchRow, type BenchSuite } from './lib';

const money = (amount: number, currency: string): Money => ({ amount, currency, exponent: 2 });

/**
 * Every twentieth plain event of the log is an owned set with the facts a Brickset export gives
 * it, and every item with copies is owned from its first copy on.
 */
function withFacts(events: readonly CollectionEvent[]): CollectionEvent[] {
  let plain = 0;
  return events.map((event) => {
    const copies = event.patch.copies;
    if (copies !== undefined) {
      const added = Object.values(copies).some((copy) => copy.removed === false);
      return added ? { ...event, patch: { ...event.patch, status: 'owned' } } : event;
    }
    if (plain++ % 20 !== 0) return event;
    const n = plain % 9000;
    const patch: MarkPatch = {
      status: 'owned',
      facts: {
        launchDate: '2020-01-01',
        exitDate: `${2024 + (n % 4)}-12-31`,
        retail: [money(4999 + n, 'GBP'), money(5999 + n, 'USD')],
        newValue: money(8000 + n, 'USD'),
        usedValue: money(5000 + n, 'USD'),
        ean: String(5702010000000 + n),
      },
    };
    return { ...event, patch };
  });
}

const suite: BenchSuite = {
  name: 'worth',
  async run(log) {
    const rows: BenchRow[] = [];
    log('making 100 000 events with 20 000 copy edits and 4 000 owned sets with facts…');
    const { document, items } = makeLargeCollection({
      events: 80_000,
      items: 20_000,
      photos: 0,
      photoSize: 0,
    });
    // Read as the app reads every event it holds.
    const events = (
      JSON.parse(
        JSON.stringify(
          withFacts(withCopyEdits(document.events, { edits: 20_000, items: 2_000, copiesEach: 3 })),
        ),
      ) as unknown[]
    ).map(parseCollectionEvent);
    const byId = new Map(items.map((item) => [item.id, item]));
    const marks = foldMarks(events);

    log('worth figures in slices, after the fold…');
    let longest = 0;
    const sliced = (): WorthFigures | null => {
      const queue: (() => void)[] = [];
      const clock = {
        now: () => performance.now(),
        later: (run: () => void) =>
          queue.push(() => {
            const started = performance.now();
            run();
            longest = Math.max(longest, performance.now() - started);
          }),
      };
      let answer: WorthFigures | null = null;
      computeWorthInSlices(marks, byId, 'GBP', ['lego', 'transformers', 'neca'], clock, (found) => {
        answer = found;
      });
      while (queue.length > 0) queue.shift()!();
      return answer;
    };
    const timed = await compare(sliced, () => foldMarks(events), 9);
    const figures = sliced();
    if (JSON.stringify(figures) !== JSON.stringify(computeWorth(marks, byId, 'GBP')))
      throw new Error('The worth figures in slices differ from those worked out at once.');
    const owned = figures?.total.copies ?? 0;
    rows.push({
      what: 'Paid and worth figures, 100 000 events (20 000 copy edits, 4 000 with facts)',
      baseline: 'foldMarks of the same log',
      ratio: timed.ratio,
      goal: 0.5,
      detail: `${ms(timed.ours)} vs ${ms(timed.baseline)}, ${owned} copies counted`,
    });
    rows.push({
      what: 'longest slice of the Paid and worth figures',
      baseline: '50 ms, the longest task the page may run',
      ratio: longest / 50,
      goal: 1,
      detail: ms(longest),
    });
    return rows;
  },
};

export default suite;
