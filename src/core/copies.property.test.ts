// Copies folded over generated logs of copy changes, removals and merges from several devices,
// against the plain fold of the rules: the same copies with the same fields whatever order the
// logs arrive in, and the same again when the fold is kept up event by event.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PROPERTY_TIMEOUT, SEED, copies, copyId, copyPatch, markPatch } from './arbitraries';
import { effectiveQuantity, liveCopies } from './copies';
import { compareEvents, foldMarks, foldMoreMarks, latestEvent, sortEvents } from './marks';
import type { CollectionEvent, MarkPatch } from './records';
import { referenceFold } from './reference';

const devices = [
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
  '33333333-3333-4333-8333-333333333333',
];

/** Mostly copy changes on a few copies of two items, now and then a quantity or any other patch. */
const patch: fc.Arbitrary<MarkPatch> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .dictionary(copyId, copyPatch, { minKeys: 1, maxKeys: 3 })
      .map((change) => ({ copies: change })),
  },
  { weight: 1, arbitrary: copies.map((change) => ({ copies: change })) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 9999 }).map((quantity) => ({ quantity })) },
  { weight: 1, arbitrary: markPatch },
);

/** The logs of three devices, each event numbered so ids never repeat; merged in any order. */
const log = fc
  .array(
    fc.record({
      device: fc.constantFrom(...devices),
      clock: fc.integer({ min: 1, max: 12 }),
      itemId: fc.constantFrom('lego:10497-1', 'neca:shop:54226'),
      patch,
    }),
    { maxLength: 40 },
  )
  .map((events) =>
    events.map((event, i): CollectionEvent => ({
      ...event,
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      at: '2026-03-01T10:00:00.000Z',
    })),
  );

const arrival = fc.tuple(log, fc.array(fc.nat(), { maxLength: 40 })).map(([events, keys]) => {
  // Each device's events in its own order, the devices' logs merged in the order of `keys`.
  const shuffled = events.map((event, i) => ({ event, key: keys[i] ?? i }));
  shuffled.sort((a, b) => a.key - b.key);
  return { events, arrived: shuffled.map((entry) => entry.event) };
});

describe('copies in the fold', { timeout: PROPERTY_TIMEOUT }, () => {
  it('agree with the plain fold whatever order the logs arrive in', () => {
    fc.assert(
      fc.property(arrival, ({ events, arrived }) => {
        const expected = referenceFold(events);
        const marks = foldMarks(arrived);
        expect(marks).toEqual(expected);
        for (const [itemId, mark] of expected) {
          const copiesOf = (mark.copies ?? {}) as Record<string, { removed?: boolean }>;
          const live = Object.keys(copiesOf).filter((id) => copiesOf[id]!.removed === false);
          expect(
            liveCopies(marks.get(itemId))
              .map(([id]) => id)
              .sort(),
          ).toEqual(live.sort());
          expect(effectiveQuantity(marks.get(itemId))).toBe(
            live.length > 0 ? live.length : ((mark.quantity as number | undefined) ?? 1),
          );
        }
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });

  it('stay the same when kept up event by event, leaving the earlier marks as they were', () => {
    fc.assert(
      fc.property(log, fc.nat(), (events, at) => {
        const sorted = sortEvents(events);
        const split = sorted.length === 0 ? 0 : at % (sorted.length + 1);
        const before = sorted.slice(0, split);
        const earlier = foldMarks(before);
        const held = structuredClone([...earlier]);
        const added = sorted.slice(split);
        const latest = latestEvent(before);
        const more = foldMoreMarks(earlier, latest, added);
        if (latest !== undefined && added.some((event) => compareEvents(event, latest) <= 0))
          expect(more).toBeNull();
        else expect(more).toEqual(referenceFold(events));
        expect(structuredClone([...earlier])).toEqual(held);
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });
});
