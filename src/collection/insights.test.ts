import { describe, expect, it } from 'vitest';
import { foldMarks } from '../core/marks';
import { computeInsights, computeInsightsInSlices } from './insights';
import { ITEMS, withMarks } from './testItems';

describe('insights', () => {
  const doc = withMarks([
    ['lego:10316-1', { status: 'owned', quantity: 2 }],
    ['lego:75192-1', { status: 'owned' }],
    ['lego:75355-1', { status: 'wanted' }],
    ['lego:fig-000001', { status: 'owned', quantity: 3 }],
    ['transformers:af411:1', { status: 'ordered' }],
    ['unknown:item', { status: 'owned' }],
  ]);
  const expected = {
    areas: [
      { area: 'lego', owned: 3, wanted: 1, ordered: 0 },
      { area: 'transformers', owned: 0, wanted: 0, ordered: 1 },
      { area: 'neca', owned: 0, wanted: 0, ordered: 0 },
    ],
    legoPieces: 6167 * 2 + 7541,
    // Two per Rivendell, two copies, and three loose.
    legoMinifigures: 2 * 2 + 3,
    topLines: [
      { area: 'lego', line: 'Lord of the Rings', owned: 1, total: 1 },
      { area: 'lego', line: 'Star Wars', owned: 1, total: 2 },
    ],
    years: [
      { year: 2017, owned: 1 },
      { year: 2023, owned: 1 },
    ],
    ownedWithoutYear: 1,
  };

  it('counts a seeded collection', () => {
    expect(computeInsights(foldMarks(doc.events), ITEMS)).toEqual(expected);
  });

  it('gives the same figures in slices, and a cancelled run never answers', () => {
    let time = 0;
    const queue: (() => void)[] = [];
    const clock = { now: () => (time += 1), later: (run: () => void) => queue.push(run) };
    const answers: unknown[] = [];
    computeInsightsInSlices(foldMarks(doc.events), ITEMS, clock, (found) => answers.push(found));
    const cancel = computeInsightsInSlices(foldMarks(doc.events), ITEMS, clock, () =>
      answers.push('cancelled'),
    );
    cancel();
    while (queue.length > 0) queue.shift()!();
    expect(answers).toEqual([expected]);
  });
});
