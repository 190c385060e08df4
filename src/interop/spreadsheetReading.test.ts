import { describe, expect, it } from 'vitest';
import { addCopy } from '../core/copies';
import { appendMarkEvent, foldMarks } from '../core/marks';
import type { CatalogueItem, CollectionDocument, ItemMark, MarkPatch } from '../core/records';
import { makeDocument, makeItem, testEnv } from '../core/testing';
import { importChange, planImport } from './importPlan';
import { shownMark } from '../collection/markDiff';
import { writeCollectionCsv, writeCollectionXlsx } from './spreadsheet';
import { readCollectionCsv } from './spreadsheetReading';
import { readCollectionXlsx } from './workbookReading';

const rivendell = makeItem('lego:10316-1', { number: '10316-1', name: 'Rivendell' });
const oldSet = makeItem('lego:01-1', { number: '01-1', name: 'Old set' });
const optimus = makeItem('transformers:af411:1', { area: 'transformers', name: 'Optimus' });
const own = makeItem('custom:7d9f4c1e-2b3a-4c5d-8e6f-1a2b3c4d5e6f', {
  area: 'neca',
  custom: true,
  name: 'My diorama',
});
const ITEMS = new Map<string, CatalogueItem>(
  [rivendell, oldSet, optimus, own].map((item) => [item.id, item]),
);
const SEALED = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const LOOSE = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';

function withMarks(marks: [string, MarkPatch | ((mark: ItemMark | undefined) => MarkPatch)][]) {
  let doc = makeDocument();
  const env = testEnv();
  for (const [id, patch] of marks) {
    const given = typeof patch === 'function' ? patch(foldMarks(doc.events).get(id)) : patch;
    doc = appendMarkEvent(doc, id, given, env);
  }
  return doc;
}

const collection = withMarks([
  [rivendell.id, { status: 'owned', favourite: true, location: 'Shelf 3', notes: '-top' }],
  [
    rivendell.id,
    (mark) =>
      addCopy(
        rivendell.id,
        mark,
        {
          condition: 'sealed',
          box: 'yes',
          acquiredOn: '2023-03-07',
          paid: { amount: 42999, currency: 'GBP', exponent: 2 },
          value: { amount: 52500, currency: 'USD', exponent: 2 },
          acquiredFrom: 'LEGO Store',
          willTrade: false,
        },
        SEALED,
      ),
  ],
  [
    rivendell.id,
    (mark) =>
      addCopy(
        rivendell.id,
        mark,
        {
          condition: 'loose',
          accessories: 'missing',
          extra: { amount: 12505, currency: 'KWD', exponent: 3 },
          location: 'Loft',
          notes: '=not a formula',
          willTrade: true,
        },
        LOOSE,
      ),
  ],
  [oldSet.id, { status: 'wanted', quantity: 2, condition: 'sealed', build: 'unbuilt' }],
  [optimus.id, { gift: true, notes: 'For the birthday' }],
  [own.id, { status: 'owned', quantity: 3, box: 'no' }],
]);

const shown = (doc: CollectionDocument) => {
  const marks = foldMarks(doc.events);
  return [...ITEMS.keys()].map((id) => shownMark(marks.get(id)));
};

describe('the collection spreadsheet read back', () => {
  it('brings every mark and copy back into an empty collection, and changes nothing read again', async () => {
    const marks = foldMarks(collection.events);
    const csv = writeCollectionCsv(ITEMS.values(), marks);
    const read = readCollectionCsv(csv.slice(1));
    // The derived copies of the conversion plus the two added: one row each.
    expect(read.lines.find((line) => line.itemId === rivendell.id)?.copies).toHaveLength(3);
    const plan = planImport(read, ITEMS);
    expect(plan.notFound).toEqual([]);
    const back = importChange(plan, testEnv())(makeDocument());
    expect(shown(back)).toEqual(shown(collection));
    expect(importChange(plan, testEnv())(collection)).toBe(collection);

    // The workbook says the same as the CSV.
    const workbook = await readCollectionXlsx(await writeCollectionXlsx(ITEMS.values(), marks));
    expect(workbook).toEqual(read);
  });

  it('names a row it cannot read by its line', () => {
    const head = 'ID,Status,Quantity,Copy ID,Paid,Paid currency';
    const cases: [string, RegExp][] = [
      ['Number,Quantity\n10316-1,1\n', /^Line 1 has no “ID” and “Status” headings/],
      [
        `${head}\nlego:10316-1,Owned,1,,,\nlego:01-1,Kept,1,,,\n`,
        /^Line 3 .* “Kept” under “Status”/,
      ],
      [`${head}\nlego:10316-1,Owned,1,copy-1,,\n`, /^Line 2 .* copy ID “copy-1”/],
      [
        `${head}\nlego:10316-1,Owned,1,,12.50,\n`,
        /^Line 2 .* amount under “Paid” without a currency/,
      ],
      [`${head}\nlego:10316-1,Owned,0,,,\n`, /^Line 2 .* quantity “0”/],
    ];
    for (const [text, message] of cases) expect(() => readCollectionCsv(text)).toThrow(message);
  });

  it('reads a row with copy details and a quantity as that many copies, the first with its id', () => {
    const read = readCollectionCsv(
      `ID,Status,Quantity,Condition,Copy ID,Value,Value currency\nlego:10316-1,owned,2,Sealed,${SEALED},400,EUR\n`,
    );
    const value = { amount: 40000, currency: 'EUR', exponent: 2 };
    expect(read.lines[0]?.copies).toEqual([
      { id: SEALED, condition: 'sealed', value },
      { condition: 'sealed', value },
    ]);
  });
});
