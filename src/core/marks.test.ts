import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collectionEvent, SEED } from './arbitraries';
import {
  appendMarkEvent,
  compareEvents,
  COUNTER_FULL_MESSAGE,
  foldMarks,
  foldMoreMarks,
  hasAnyMark,
  inventorySummary,
  latestEvent,
  markFolder,
  nextClock,
  sortEvents,
} from './marks';
import {
  DEVICE_A,
  DEVICE_B,
  deepFreeze,
  makeDocument,
  makeEvent,
  makeItem,
  testEnv,
} from './testing';
import { ValidationError } from './validate';
import type { ItemMark, MarkPatch } from './records';

describe('appendMarkEvent', () => {
  it('returns the very same document for an empty patch', () => {
    const document = deepFreeze(makeDocument());
    expect(appendMarkEvent(document, 'lego:1-1', {}, testEnv())).toBe(document);
  });

  it('appends one event clocked at the device time, with the device and the time', () => {
    const document = deepFreeze(makeDocument([makeEvent(7, 'x', { gift: true }, DEVICE_B)]));
    const next = appendMarkEvent(document, 'lego:1-1', { status: 'owned' }, testEnv());
    expect(next.events).toHaveLength(2);
    expect(next.events[1]).toEqual({
      id: '00000000-0000-4000-8000-000000000001',
      device: DEVICE_A,
      clock: Date.parse('2026-03-01T10:00:00.000Z'),
      at: '2026-03-01T10:00:00.000Z',
      itemId: 'lego:1-1',
      patch: { status: 'owned' },
    });
    expect(next.custom).toBe(document.custom);
  });

  it.each([
    ['an invalid patch', 'a', { quantity: 0 }],
    ['an item id that is too long', 'x'.repeat(201), { status: 'owned' }],
    ['an empty item id', '', { status: 'owned' }],
  ] as const)('records nothing for %s', (_what, itemId, patch) => {
    expect(() => appendMarkEvent(makeDocument(), itemId, patch, testEnv())).toThrow(
      ValidationError,
    );
  });

  it('refuses to go past the safe clock range', () => {
    const full = makeDocument([makeEvent(Number.MAX_SAFE_INTEGER, 'a', { gift: true })]);
    expect(() => appendMarkEvent(full, 'a', { gift: false }, testEnv())).toThrow(
      COUNTER_FULL_MESSAGE,
    );
  });
});

describe('the clock of a new event', () => {
  const at = '2026-03-01T18:18:02.000Z';
  const time = Date.parse(at);
  const YEAR = 365 * 24 * 60 * 60 * 1000;

  it.each<[string, number[], string, number]>([
    ['an empty log: the device time', [], at, time],
    ['an old counter log merged in (highest 40): the device time', [7, 40], at, time],
    ['a log just below the device time: the device time', [time - 1], at, time],
    ['a log at the device time: one above it', [time, 3], at, time + 1],
    ['a log from a device a year ahead: one above it', [time + YEAR], at, time + YEAR + 1],
    [
      'a device a year behind, after a merge: one above the log',
      [time],
      '2025-03-01T18:18:02.000Z',
      time + 1,
    ],
    ['a device time before 1970: one above the log', [40], '1969-12-31T23:59:59.000Z', 41],
  ])('%s', (_what, clocks, deviceTime, expected) => {
    expect(nextClock(Math.max(0, ...clocks), deviceTime)).toBe(expected);
    const document = makeDocument(
      clocks.map((clock) => makeEvent(clock, 'b', { gift: true }, DEVICE_B)),
    );
    const next = appendMarkEvent(document, 'a', { gift: false }, testEnv(deviceTime));
    expect(next.events.at(-1)?.clock).toBe(expected);
  });

  // Two devices, each with its own log and its own idea of the time, exchanging logs now and then.
  // A step is an edit of the Falcon's notes at a device time (ms from 18:18:00), or a sync.
  type Step = ['A' | 'B', number, string] | 'sync';
  const base = Date.parse('2026-03-01T18:18:00.000Z');

  it.each<[string, Step[], string]>([
    [
      'the later of two concurrent edits wins, however many the other device made',
      [
        ['B', -5000, 'b1'],
        ['B', -4000, 'b2'],
        ['B', -3000, 'b3'],
        ['A', 2000, 'a'],
      ],
      'a',
    ],
    [
      'edits in the same second: the later by milliseconds wins',
      [
        ['A', 1900, 'a'],
        ['B', 1200, 'b'],
      ],
      'a',
    ],
    [
      'an edit made after seeing another wins, though its device time is earlier',
      [['A', 2000, 'a'], 'sync', ['B', -60_000, 'b']],
      'b',
    ],
    [
      'a device a year ahead: its concurrent edit wins over a later one',
      [
        ['A', YEAR, 'a'],
        ['B', 1000, 'b'],
      ],
      'a',
    ],
    [
      'a device a year ahead: an edit made after seeing its change wins',
      [['A', YEAR, 'a'], ['B', 1000, 'b'], 'sync', ['B', 2000, 'b2']],
      'b2',
    ],
    [
      'a device a year ahead: concurrent edits after its clock was merged go by the order of history',
      [['A', YEAR, 'a'], 'sync', ['B', 10_000, 'b1'], ['B', 11_000, 'b2'], ['A', 30_000, 'a2']],
      'b2',
    ],
    [
      'a device a year ahead: once the times agree again, the later concurrent edit wins',
      [
        ['A', YEAR, 'a'],
        'sync',
        ['B', YEAR + 5000, 'b1'],
        ['B', YEAR + 6000, 'b2'],
        ['A', YEAR + 9000, 'a2'],
      ],
      'a2',
    ],
    [
      'a device a year behind: its edit after seeing another still wins',
      [['B', 0, 'b'], 'sync', ['A', -YEAR, 'a']],
      'a',
    ],
    [
      'a device a year behind: its concurrent edit loses to an earlier one',
      [
        ['B', 0, 'b'],
        ['A', -YEAR + 5000, 'a'],
      ],
      'b',
    ],
  ])('%s', (_what, steps, winner) => {
    const logs = { A: makeDocument(), B: { ...makeDocument(), device: DEVICE_B } };
    let made = 0;
    const sync = () => {
      const held = new Set(logs.A.events.map((e) => e.id));
      const union = [...logs.A.events, ...logs.B.events.filter((e) => !held.has(e.id))];
      logs.A = { ...logs.A, events: union };
      logs.B = { ...logs.B, events: union };
    };
    for (const step of steps) {
      if (step === 'sync') {
        sync();
        continue;
      }
      const [device, offset, notes] = step;
      const held = logs[device].events;
      const env = testEnv(new Date(base + offset).toISOString());
      const ids = () =>
        `${device === 'A' ? 'a' : 'b'}0000000-0000-4000-8000-${(++made).toString(16).padStart(12, '0')}`;
      logs[device] = appendMarkEvent(
        logs[device],
        'lego:75192-1',
        { notes },
        { ...env, randomUuid: ids },
      );
      // Causality: a change sorts after everything its device held when it was made.
      const added = logs[device].events.at(-1)!;
      for (const event of held) expect(compareEvents(event, added)).toBeLessThan(0);
    }
    sync();
    // Nothing is lost, and both devices show the same marks.
    expect(new Set(logs.A.events.map((e) => e.id)).size).toBe(made);
    expect(foldMarks(logs.A.events).get('lego:75192-1')?.notes).toBe(winner);
    expect(foldMarks([...logs.B.events].reverse())).toEqual(foldMarks(logs.A.events));
  });

  it('folds an old counter log as before, and the next change sorts after all of it', () => {
    const old = [
      makeEvent(3, 'a', { status: 'wanted', quantity: 2 }, DEVICE_B),
      makeEvent(40, 'a', { status: 'owned' }),
      makeEvent(12, 'b', { notes: 'shelf' }, DEVICE_B),
    ];
    expect(foldMarks(old).get('a')).toEqual({ status: 'owned', quantity: 2 });
    const next = appendMarkEvent(makeDocument(old), 'a', { quantity: 3 }, testEnv());
    expect(foldMarks(next.events).get('a')).toEqual({ status: 'owned', quantity: 3 });
    expect(foldMarks(next.events).get('b')).toEqual({ notes: 'shelf' });
  });
});

describe('sortEvents', () => {
  // Counter clocks, device times and both mixed, with repeats, so every way of packing is taken.
  const time = Date.parse('2026-03-01T18:18:02.000Z');
  const clock = fc.oneof(
    fc.nat(40),
    fc.integer({ min: time - 3, max: time + 3 }),
    fc.integer({ min: time, max: time + 400 * 86_400_000 }),
    fc.constant(Number.MAX_SAFE_INTEGER),
  );
  const log = fc
    .array(fc.tuple(clock, fc.constantFrom(DEVICE_A, DEVICE_B), fc.nat(3)), { maxLength: 60 })
    .map((entries) =>
      entries.map(([at, device, idChoice], i) =>
        makeEvent(
          at,
          'a',
          { gift: true },
          device,
          `0000000${idChoice}-0000-4000-8000-${String(i).padStart(12, '0')}`,
        ),
      ),
    );

  it('agrees with a plain sort in the total order, whatever the clocks', () => {
    fc.assert(
      fc.property(log, (events) => {
        expect(sortEvents(events)).toEqual(events.slice().sort(compareEvents));
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });
});

describe('foldMarks', () => {
  it('lets the higher clock win whatever the stored order or wall time', () => {
    const later = { ...makeEvent(5, 'a', { status: 'owned' }), at: '2020-01-01T00:00:00.000Z' };
    const events = deepFreeze([later, makeEvent(3, 'a', { status: 'wanted', quantity: 2 })]);
    expect(foldMarks(events).get('a')).toEqual({ status: 'owned', quantity: 2 });
    expect(events[0]).toBe(later);
  });

  it('settles equal clocks by device text, upper case before lower case', () => {
    const upper = 'AAAAAAAA-0000-4000-8000-000000000000';
    const lower = 'aaaaaaaa-0000-4000-8000-000000000000';
    const events = [
      makeEvent(1, 'a', { notes: 'lower' }, lower, lower),
      makeEvent(1, 'a', { notes: 'upper' }, upper, upper),
    ];
    expect(foldMarks(events).get('a')?.notes).toBe('lower');
  });

  it('merges inventory checks key by key and lets null reopen a figure', () => {
    const events = [
      makeEvent(1, 's', { inventoryChecks: { 'lego:fig-1': 2 } }),
      makeEvent(2, 's', { inventoryChecks: { 'lego:fig-2': 1 } }),
      makeEvent(3, 's', { inventoryChecks: { 'lego:fig-1': null } }),
    ];
    expect(foldMarks(deepFreeze(events)).get('s')?.inventoryChecks).toEqual({
      'lego:fig-1': null,
      'lego:fig-2': 1,
    });
  });

  it('treats empty texts and false as values that override', () => {
    const events = [
      makeEvent(1, 'a', { notes: 'box dented', favourite: true }),
      makeEvent(2, 'a', { notes: '', favourite: false }),
    ];
    expect(foldMarks(events).get('a')).toEqual({ notes: '', favourite: false });
  });
});

describe('markFolder', () => {
  it('folds a log a piece at a time to the marks and latest event the whole fold gives', () => {
    const log = fc.array(collectionEvent(fc.constantFrom('a', 'b', 'c')), { maxLength: 40 });
    fc.assert(
      fc.property(log, fc.integer({ min: 1, max: 7 }), (events, step) => {
        const folder = markFolder(deepFreeze(events));
        let steps = 0;
        while (!folder.advance(step)) steps++;
        expect(steps).toBe(Math.max(0, Math.ceil(events.length / step) - 1));
        expect(folder.marks).toEqual(foldMarks(events));
        const latest = latestEvent(events);
        expect(
          folder.latest === undefined ? undefined : compareEvents(folder.latest, latest!),
        ).toBe(latest === undefined ? undefined : 0);
      }),
      { seed: SEED, numRuns: 200 },
    );
  });
});

describe('hasAnyMark', () => {
  it.each<[string, ItemMark | undefined, boolean]>([
    ['absent', undefined, false],
    ['unmarked status only', { status: 'unmarked' }, false],
    [
      'blank notes with line breaks and no-break spaces',
      { notes: ' \n\u00a0\ufeff\u2028 ' },
      false,
    ],
    ['blank notes and quantity 2', { notes: '  ', quantity: 2 }, true],
    ['quantity 1', { quantity: 1 }, false],
    [
      'default care values',
      { condition: 'unspecified', build: 'unspecified', box: 'unknown', accessories: 'unknown' },
      false,
    ],
    ['box known', { box: 'no' }, true],
    ['only reopened checks', { inventoryChecks: { 'lego:fig-1': null } }, false],
    ['a counted check', { inventoryChecks: { 'lego:fig-1': 0 } }, true],
    ['empty photo', { photo: '' }, false],
    ['gift', { gift: true }, true],
    ['status wanted', { status: 'wanted' }, true],
  ])('%s → %s', (_what, mark, expected) => expect(hasAnyMark(mark)).toBe(expected));
});

describe('inventorySummary', () => {
  const set = makeItem('lego:1-1', {
    minifigs: [
      { id: 'lego:fig-1', quantity: 1 },
      { id: 'lego:fig-2', quantity: 2 },
    ],
  });

  it.each<[string, ItemMark | undefined, object]>([
    ['no mark', undefined, { required: 3, checked: 0, present: 0, missing: 0, complete: false }],
    [
      'two copies, partly there',
      { quantity: 2, inventoryChecks: { 'lego:fig-1': 2, 'lego:fig-2': 1 } },
      { required: 6, checked: 6, present: 3, missing: 3, complete: false },
    ],
    [
      'a count above what is needed',
      { quantity: 2, inventoryChecks: { 'lego:fig-1': 5, 'lego:fig-2': 1 } },
      { required: 6, checked: 6, present: 3, missing: 3, complete: false },
    ],
    [
      'all there, status unmarked',
      { status: 'unmarked', inventoryChecks: { 'lego:fig-1': 1, 'lego:fig-2': 2 } },
      { required: 3, checked: 3, present: 3, missing: 0, complete: true },
    ],
    [
      'a reopened figure',
      { inventoryChecks: { 'lego:fig-1': 1, 'lego:fig-2': null } },
      { required: 3, checked: 1, present: 1, missing: 0, complete: false },
    ],
  ])('%s', (_what, mark, expected) => expect(inventorySummary(set, mark)).toEqual(expected));

  it('gives zeros and not complete for an item without figures', () => {
    expect(inventorySummary(makeItem('x'), { quantity: 3 })).toEqual({
      required: 0,
      checked: 0,
      present: 0,
      missing: 0,
      complete: false,
    });
  });
});

describe('foldMoreMarks', () => {
  // A small seeded generator, so a failing sequence can be replayed from its seed.
  function generator(seed: number) {
    let state = seed;
    return (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return Math.floor((state / 2147483648) * n);
    };
  }

  const items = ['lego:1', 'lego:2', 'lego:3', 'neca:shop:4'];
  const patches: MarkPatch[] = [
    { status: 'owned' },
    { status: 'wanted', quantity: 3 },
    { notes: 'shelf', favourite: true },
    { inventoryChecks: { 'lego:fig-1': 2 } },
    { inventoryChecks: { 'lego:fig-2': 1, 'lego:fig-1': null } },
    { photo: '' },
    { gift: false, condition: 'boxed' },
  ];

  it('stays equal to the whole fold over random local edits and merges, leaving earlier marks untouched', () => {
    let refolds = 0;
    let incremental = 0;
    for (let seed = 1; seed <= 60; seed++) {
      const pick = generator(seed);
      let document = makeDocument();
      let marks = foldMarks([]);
      let latest = latestEvent([]);
      for (let step = 0; step < 40; step++) {
        const before = document.events;
        if (pick(4) === 0) {
          // A merge: events of another device, at clocks that may sort before what is held.
          const count = 1 + pick(3);
          const merged = Array.from({ length: count }, (_, i) =>
            makeEvent(
              1 + pick(before.length + 3),
              items[pick(items.length)]!,
              patches[pick(patches.length)]!,
              pick(2) === 0 ? DEVICE_B : '00000000-0000-4000-8000-00000000000a',
              `bbbbbbbb-0000-4000-8000-${(seed * 1000 + step * 10 + i).toString(16).padStart(12, '0')}`,
            ),
          );
          document = { ...document, events: [...before, ...merged] };
        } else {
          document = appendMarkEvent(
            document,
            items[pick(items.length)]!,
            patches[pick(patches.length)]!,
            testEnv(),
          );
          // testEnv counts ids from 1 each time; keep them unique over the sequence.
          const last = document.events.at(-1)!;
          document.events[document.events.length - 1] = {
            ...last,
            id: `cccccccc-0000-4000-8000-${(seed * 1000 + step).toString(16).padStart(12, '0')}`,
          };
        }
        const added = document.events.slice(before.length);
        const snapshot = structuredClone([...marks]);
        const more = foldMoreMarks(marks, latest, added);
        expect(structuredClone([...marks])).toEqual(snapshot);
        if (more === null) refolds++;
        else incremental++;
        marks = more ?? foldMarks(document.events);
        latest = latestEvent(document.events);
        expect(marks).toEqual(foldMarks(document.events));
      }
    }
    // Both paths were taken, many times each.
    expect(refolds).toBeGreaterThan(100);
    expect(incremental).toBeGreaterThan(1000);
  });

  it('keeps the marks of untouched items as the very same objects', () => {
    const events = [
      makeEvent(1, 'lego:1', { status: 'owned' }),
      makeEvent(2, 'lego:2', { gift: true }),
    ];
    const marks = foldMarks(events);
    const next = foldMoreMarks(marks, latestEvent(events), [
      makeEvent(3, 'lego:2', { gift: false }),
    ])!;
    expect(next.get('lego:1')).toBe(marks.get('lego:1'));
    expect(next.get('lego:2')).not.toBe(marks.get('lego:2'));
    expect(next.get('lego:2')!.gift).toBe(false);
    expect(
      foldMoreMarks(marks, latestEvent(events), [
        makeEvent(2, 'lego:3', { gift: true }, DEVICE_A, 'aaaaaaaa-0000-4000-8000-000000000000'),
      ]),
    ).toBeNull();
  });
});
