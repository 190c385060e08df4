import { describe, expect, it } from 'vitest';
import { addCopy, derivedCopyId, effectiveQuantity, heldCopies, liveCopies } from '../core/copies';
import { appendMarkEvent, foldMarks } from '../core/marks';
import type { CatalogueItem, ItemMark, MarkPatch } from '../core/records';
import { DEVICE_B, deepFreeze, makeDocument, makeItem, testEnv } from '../core/testing';
import { readBrickEconomyCsv } from './brickeconomy';
import { readBricksetCsv } from './brickset';
import { withCurrency } from './importLines';
import {
  importChange,
  planImport,
  reviewImport,
  reviewImportInSlices,
  type ImportLine,
} from './importPlan';
import { readRebrickableCsv } from './rebrickable';

const RIVENDELL = 'lego:10316-1';
const FALCON = 'lego:75192-1';
const XWING = 'lego:75355-1';
const ITEMS = new Map<string, CatalogueItem>(
  [RIVENDELL, FALCON, XWING].map((id) => [id, makeItem(id, { number: id.slice(5) })]),
);
const COPY = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

// Brickset's set export, trimmed to the columns read and a few around them.
const BRICKSET =
  'Number,Theme,Year,Set name,RRP (GBP),RRP (USD),EAN,UPC,Notes,Qty owned,Qty owned new,Qty owned used,Wanted,Value new (USD),Value used (USD),Launch date,Exit date';

function withMarks(marks: [string, MarkPatch | ((mark: ItemMark | undefined) => MarkPatch)][]) {
  let doc = makeDocument();
  const env = testEnv();
  for (const [id, patch] of marks) {
    const given = typeof patch === 'function' ? patch(foldMarks(doc.events).get(id)) : patch;
    doc = appendMarkEvent(doc, id, given, env);
  }
  return doc;
}

const conditions = (mark: ItemMark | undefined) =>
  liveCopies(mark).map(([, copy]) => copy.condition ?? 'unspecified');

describe('copies and facts from files', () => {
  it('brings a Brickset export’s copies and facts, adds only the copies beyond those held, and changes nothing the second time', () => {
    const doc = deepFreeze(
      withMarks([
        [RIVENDELL, { status: 'owned', quantity: 2 }],
        [FALCON, (mark) => addCopy(FALCON, mark, { condition: 'loose' }, COPY)],
        [FALCON, { status: 'owned' }],
      ]),
    );
    const read = readBricksetCsv(
      [
        BRICKSET,
        '"10316-1","Icons",2023,"Rivendell",429.99,499.99,5702017415123,673419375165,"",2,0,2,,510.0000,420.0000,"07/03/2023","31/12/2025"',
        // One more than held: the used one is the loose copy, the new one is beyond it.
        '"75192-1","Star Wars",2017,"Millennium Falcon",,,,,"",2,1,1,,,,"",""',
        '"75355-1","Star Wars",2023,"X-wing Starfighter",,,,,"",1,1,0,,,,"",""',
      ].join('\n'),
      'Brickset-MySets-owned.csv',
    );
    const plan = planImport(read, ITEMS);
    const review = reviewImport(plan, doc);
    expect(
      review.changes.map((change) => [change.itemId, change.fields.map((field) => field.field)]),
    ).toEqual([
      [RIVENDELL, ['facts']],
      [FALCON, ['quantity', 'condition', 'copies']],
      [XWING, ['status', 'condition', 'copies']],
    ]);
    const next = importChange(plan, testEnv())(doc);
    const marks = foldMarks(next.events);
    // An owned 2 and a file saying 2 stay 2, and no copy is recorded where none was needed.
    expect(effectiveQuantity(marks.get(RIVENDELL))).toBe(2);
    expect(liveCopies(marks.get(RIVENDELL))).toEqual([]);
    expect(marks.get(RIVENDELL)?.facts).toEqual({
      launchDate: '2023-03-07',
      exitDate: '2025-12-31',
      retail: [
        { amount: 42999, currency: 'GBP', exponent: 2 },
        { amount: 49999, currency: 'USD', exponent: 2 },
      ],
      newValue: { amount: 51000, currency: 'USD', exponent: 2 },
      usedValue: { amount: 42000, currency: 'USD', exponent: 2 },
      ean: '5702017415123',
      upc: '673419375165',
    });
    expect(conditions(marks.get(FALCON))).toEqual(['loose', 'sealed']);
    expect(liveCopies(marks.get(XWING))).toEqual([
      [derivedCopyId(XWING, 'brickset', 1), { removed: false, condition: 'sealed' }],
    ]);
    expect(marks.get(XWING)?.status).toBe('owned');

    expect(importChange(plan, testEnv())(next)).toBe(next);
    expect(reviewImport(plan, next).changes).toEqual([]);
  });

  // What is held, Brickset's new and used counts, and the conditions of the copies the item holds
  // after, as it stands and with the file's values taken where they are lower; then how many items
  // the review says keep more than the file says.
  type Held = [string, MarkPatch | ((mark: ItemMark | undefined) => MarkPatch)][];
  it.each<[string, Held, [number, number], string[], string[], number]>([
    [
      'owned 2, the file 2 used',
      [[RIVENDELL, { status: 'owned', quantity: 2 }]],
      [0, 2],
      ['unspecified', 'unspecified'],
      ['unspecified', 'unspecified'],
      0,
    ],
    [
      'owned 2, the file 2 new: the two take its condition',
      [[RIVENDELL, { status: 'owned', quantity: 2 }]],
      [2, 0],
      ['sealed', 'sealed'],
      ['sealed', 'sealed'],
      0,
    ],
    [
      'three recorded copies, the file 1 new: recorded copies are never removed',
      [
        [RIVENDELL, { status: 'owned', quantity: 2, condition: 'sealed' }],
        [RIVENDELL, (mark) => addCopy(RIVENDELL, mark, { condition: 'sealed' }, COPY)],
      ],
      [1, 0],
      ['sealed', 'sealed', 'sealed'],
      ['sealed', 'sealed', 'sealed'],
      1,
    ],
    [
      'three recorded copies, the file 1 new: the first takes the file’s condition',
      [
        [RIVENDELL, { status: 'owned', quantity: 2 }],
        [RIVENDELL, (mark) => addCopy(RIVENDELL, mark, {}, COPY)],
      ],
      [1, 0],
      ['sealed', 'unspecified', 'unspecified'],
      ['sealed', 'unspecified', 'unspecified'],
      0,
    ],
    [
      'owned 5 with none recorded, the file 1 new: lowered only when asked',
      [[RIVENDELL, { status: 'owned', quantity: 5, condition: 'sealed' }]],
      [1, 0],
      ['sealed', 'sealed', 'sealed', 'sealed', 'sealed'],
      ['sealed'],
      1,
    ],
    [
      'wanted 2, the file 1 new: the wanted quantity was no copy',
      [[RIVENDELL, { status: 'wanted', quantity: 2 }]],
      [1, 0],
      ['sealed'],
      ['sealed'],
      0,
    ],
  ])('never takes away unless asked: %s', (_what, held, [fresh, used], kept, lowered, keptNote) => {
    const doc = withMarks(held);
    const read = readBricksetCsv(
      `${BRICKSET}\n"10316-1","Icons",2023,"Rivendell",,,,,"",${fresh + used},${fresh},${used},,,,"",""\n`,
      'Brickset-MySets-owned.csv',
    );
    const plan = planImport(read, ITEMS);
    const after = (lower: boolean) => {
      const mark = foldMarks(
        importChange(plan, testEnv(), { lower, leftOut: new Set() })(doc).events,
      ).get(RIVENDELL);
      return heldCopies(RIVENDELL, mark).map(([, copy]) => copy.condition ?? 'unspecified');
    };
    expect(after(false)).toEqual(kept);
    expect(after(true)).toEqual(lowered);
    expect(reviewImport(plan, doc).kept).toBe(keptNote);
  });

  it('counts a Rebrickable quantity against the recorded copies, adding those beyond them', () => {
    const doc = withMarks([
      [FALCON, { status: 'owned' }],
      [FALCON, (mark) => addCopy(FALCON, mark, { condition: 'boxed' }, COPY)],
    ]);
    const plan = planImport(readRebrickableCsv('Set Number,Quantity\n75192-1,4\n'), ITEMS);
    const next = importChange(plan, testEnv())(doc);
    const mark = foldMarks(next.events).get(FALCON);
    expect(effectiveQuantity(mark)).toBe(4);
    expect(liveCopies(mark).map(([id]) => id)).toEqual([
      derivedCopyId(FALCON, 'conversion', 1),
      COPY,
      derivedCopyId(FALCON, 'rebrickable', 3),
      derivedCopyId(FALCON, 'rebrickable', 4),
    ]);
    expect(importChange(plan, testEnv())(next)).toBe(next);
  });

  it('brings BrickEconomy copies with what they cost, the same on two devices', () => {
    const read = withCurrency(
      readBrickEconomyCsv(
        [
          'Number,Theme,Subtheme,Year,SetName,Retail,Paid,Value,Condition,Date,Notes',
          '75192-1,Star Wars,UCS,2017,Millennium Falcon,£734.99,£649.99,£720.00,New,2023-11-24,',
          '75192-1,Star Wars,UCS,2017,Millennium Falcon,£734.99,£500,£610.00,Used,,Box worn',
        ].join('\n'),
      ),
      'GBP',
    );
    const plan = planImport(read, ITEMS);
    const onA = importChange(plan, testEnv())(makeDocument());
    const onB = importChange(plan, testEnv())({ ...makeDocument(), device: DEVICE_B });
    const mark = foldMarks(onA.events).get(FALCON);
    expect(liveCopies(mark).map(([, copy]) => copy)).toEqual([
      {
        removed: false,
        condition: 'sealed',
        acquiredOn: '2023-11-24',
        paid: { amount: 64999, currency: 'GBP', exponent: 2 },
        value: { amount: 72000, currency: 'GBP', exponent: 2 },
      },
      {
        removed: false,
        paid: { amount: 50000, currency: 'GBP', exponent: 2 },
        value: { amount: 61000, currency: 'GBP', exponent: 2 },
        notes: 'Box worn',
      },
    ]);
    // Both devices' events together still hold two copies.
    expect(effectiveQuantity(foldMarks([...onA.events, ...onB.events]).get(FALCON))).toBe(2);
    expect(importChange(plan, testEnv())(onA)).toBe(onA);
  });

  it('fills in what a held copy does not say, and never overwrites what it does', () => {
    const doc = withMarks([
      [FALCON, { status: 'owned' }],
      [
        FALCON,
        (mark) =>
          addCopy(FALCON, mark, { paid: { amount: 100, currency: 'GBP', exponent: 2 } }, COPY),
      ],
    ]);
    const line: ImportLine = {
      number: '75192-1',
      itemId: FALCON,
      status: 'owned',
      quantity: 1,
      copies: [
        {
          id: COPY,
          paid: { amount: 999, currency: 'GBP', exponent: 2 },
          location: 'Loft',
        },
      ],
    };
    const plan = planImport({ site: 'spreadsheet', lines: [line], skipped: 0 }, ITEMS);
    const copy = foldMarks(importChange(plan, testEnv())(doc).events).get(FALCON)?.copies?.[COPY];
    expect(copy).toMatchObject({ paid: { amount: 100 }, location: 'Loft' });
  });

  it('works out a large review in slices to the same answer, and a cancelled one never answers', () => {
    const many = new Map<string, CatalogueItem>();
    const rows = [BRICKSET];
    for (let i = 0; i < 300; i++) {
      const id = `lego:${20000 + i}-1`;
      many.set(id, makeItem(id));
      rows.push(`"${20000 + i}-1","Icons",2023,"Set ${i}",,,,,"",40,20,20,,,,"",""`);
    }
    const plan = planImport(readBricksetCsv(rows.join('\n'), 'Brickset-MySets-owned.csv'), many);
    const doc = makeDocument();
    let time = 0;
    const queue: (() => void)[] = [];
    // Every reading of the clock moves it on a millisecond: a slice takes a few items.
    const clock = { now: () => (time += 1), later: (run: () => void) => queue.push(run) };
    const answers: unknown[] = [];
    reviewImportInSlices(plan, doc, false, clock, (review) => answers.push(review));
    reviewImportInSlices(plan, doc, false, clock, () => answers.push('cancelled'))();
    expect(answers).toEqual([]);
    let slices = 0;
    while (queue.length > 0) {
      queue.shift()!();
      slices++;
    }
    expect(slices).toBeGreaterThan(1);
    expect(answers).toEqual([reviewImport(plan, doc)]);
  });
});
