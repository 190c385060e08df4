import { describe, expect, it } from 'vitest';
import { mergeBackup, type BackupDocument } from '../core/backup';
import {
  addCopy,
  convertToCopies,
  derivedCopyId,
  editCopy,
  effectiveQuantity,
  liveCopies,
  removeCopy,
} from '../core/copies';
import { appendMarkEvent, foldMarks, inventorySummary } from '../core/marks';
import {
  parseCollectionDocument,
  type CatalogueItem,
  type ItemMark,
  type MarkPatch,
} from '../core/records';
import { makeDocument, makeEvent, makeItem, testEnv, deepFreeze, DEVICE_B } from '../core/testing';
import { readBrickLinkXml, writeBrickLinkXml } from './bricklink';
import { csvCell } from './csvText';
import { importChange, planImport, reviewImport, type ImportLine } from './importPlan';
import { computeInsights, computeInsightsInSlices } from './insights';
import { changedMarks } from './markDiff';
import {
  keepInventoryVersions,
  readRebrickableCsv,
  REBRICKABLE_HEADER,
  writeRebrickableCsv,
} from './rebrickable';
import { writeCollectionCsv, writeCollectionXlsx } from './spreadsheet';
import { strFromU8, unzipSync } from 'fflate';
import { undoStepFor } from './undo';
import { appendMarkEvents } from './appendEvents';
import { parseCsv } from '../catalogue/csv';

const fig = makeItem('lego:fig-000001', { kind: 'minifigure', name: 'Frodo' });
const rivendell = makeItem('lego:10316-1', {
  name: 'Rivendell',
  line: 'Lord of the Rings',
  year: 2023,
  pieces: 6167,
  inventoryVersion: 2,
  minifigs: [{ id: 'lego:fig-000001', quantity: 2 }],
});
const falcon = makeItem('lego:75192-1', {
  name: 'Millennium Falcon',
  line: 'Star Wars',
  year: 2017,
  pieces: 7541,
});
const xwing = makeItem('lego:75355-1', {
  name: 'X-wing',
  line: 'Star Wars',
  year: 2023,
  pieces: 1953,
});
const optimus = makeItem('transformers:af411:1', {
  area: 'transformers',
  name: 'Optimus',
  line: 'Studio Series',
  year: 2023,
});
const itemsOf = (...list: CatalogueItem[]) => new Map(list.map((item) => [item.id, item]));
const COPY_A = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const COPY_B = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';
const ITEMS = itemsOf(rivendell, falcon, xwing, fig, optimus);

function withMarks(marks: [string, MarkPatch][]) {
  let doc = makeDocument();
  const env = testEnv();
  for (const [id, patch] of marks) doc = appendMarkEvent(doc, id, patch, env);
  return doc;
}

describe('imports', () => {
  it('reviews first, changes nothing until applied, then applies as one change with only what differs', () => {
    const doc = deepFreeze(withMarks([['lego:75192-1', { status: 'owned', quantity: 2 }]]));
    const parsed = readRebrickableCsv(
      'Set Number,Quantity\n75192-1,2\n10316,1\nMOC-1234,1\nMOC-1234-1,1\n',
    );
    const plan = planImport(parsed, ITEMS);
    expect(plan.notFound).toEqual(['MOC-1234', 'MOC-1234-1']);
    const review = reviewImport(plan, doc);
    expect(review.unchanged).toBe(1);
    expect(review.changes).toEqual([
      {
        itemId: 'lego:10316-1',
        item: rivendell,
        fields: [{ field: 'status', before: 'unmarked', after: 'owned' }],
        lowers: false,
      },
    ]);
    const next = importChange(plan, testEnv())(doc);
    expect(next.events).toHaveLength(2);
    expect(next.events[1]).toMatchObject({
      clock: doc.events[0]!.clock + 1,
      itemId: 'lego:10316-1',
      patch: { status: 'owned' },
    });
    // Applying again against the new document changes nothing: the very same document.
    expect(importChange(plan, testEnv())(next)).toBe(next);
  });

  // What the collection holds, what the file says, and the marks after the import: as it stands,
  // and with the file's values taken where they are lower.
  type Shown = [MarkPatch['status'], number];
  it.each<[string, MarkPatch | null, Omit<ImportLine, 'number' | 'itemId'>, Shown, Shown]>([
    [
      'owned 5, the file owns 1',
      { status: 'owned', quantity: 5 },
      { status: 'owned', quantity: 1 },
      ['owned', 5],
      ['owned', 1],
    ],
    [
      'owned 2, the file owns 5',
      { status: 'owned', quantity: 2 },
      { status: 'owned', quantity: 5 },
      ['owned', 5],
      ['owned', 5],
    ],
    [
      'owned 3, the file wants 1',
      { status: 'owned', quantity: 3 },
      { status: 'wanted', quantity: 1 },
      ['owned', 3],
      ['wanted', 1],
    ],
    [
      'ordered, the file wants it',
      { status: 'ordered' },
      { status: 'wanted' },
      ['ordered', 1],
      ['wanted', 1],
    ],
    [
      'wanted 2, the file owns 1',
      { status: 'wanted', quantity: 2 },
      { status: 'owned', quantity: 1 },
      ['owned', 1],
      ['owned', 1],
    ],
    [
      'considering, the file wants 3',
      { status: 'considering' },
      { status: 'wanted', quantity: 3 },
      ['wanted', 3],
      ['wanted', 3],
    ],
    ['nothing, the file wants it', null, { status: 'wanted' }, ['wanted', 1], ['wanted', 1]],
    [
      'wanted 4, the file wants 2',
      { status: 'wanted', quantity: 4 },
      { status: 'wanted', quantity: 2 },
      ['wanted', 4],
      ['wanted', 2],
    ],
  ])('never takes away unless asked: %s', (_what, held, line, kept, lowered) => {
    const doc = held === null ? makeDocument() : withMarks([['lego:75192-1', held]]);
    const plan = planImport(
      {
        site: 'rebrickable',
        skipped: 0,
        lines: [{ number: '75192-1', itemId: 'lego:75192-1', ...line }],
      },
      ITEMS,
    );
    const after = (lower: boolean) => {
      const mark = foldMarks(
        importChange(plan, testEnv(), { lower, leftOut: new Set() })(doc).events,
      ).get('lego:75192-1');
      return [mark?.status, mark?.quantity ?? 1];
    };
    expect(after(false)).toEqual(kept);
    expect(after(true)).toEqual(lowered);
    // The review says the same: what lowers is kept until asked, and listed as lowering when asked.
    const takesAway = kept[0] !== lowered[0] || kept[1] !== lowered[1];
    expect(reviewImport(plan, doc).kept).toBe(takesAway ? 1 : 0);
    expect(reviewImport(plan, doc).changes.some((change) => change.lowers)).toBe(false);
    expect(reviewImport(plan, doc, true).changes.some((change) => change.lowers)).toBe(takesAway);
  });

  it('keeps a checklist whole when the file owns fewer copies', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned', quantity: 3, inventoryChecks: { 'lego:fig-000001': 6 } }],
    ]);
    const plan = planImport(readRebrickableCsv('Set Number,Quantity\n10316-1,1\n'), ITEMS);
    const summary = (lower: boolean) =>
      inventorySummary(
        rivendell,
        foldMarks(importChange(plan, testEnv(), { lower, leftOut: new Set() })(doc).events).get(
          'lego:10316-1',
        ),
      );
    expect(summary(false)).toMatchObject({ required: 6, present: 6, complete: true });
    expect(summary(true)).toMatchObject({ required: 2, present: 2 });
  });

  it('lists what lowers first, and imports nothing for the items left out', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'wanted' }],
      ['lego:75355-1', { status: 'owned', quantity: 4 }],
    ]);
    const plan = planImport(
      readRebrickableCsv('Set Number,Quantity\n10316-1,1\n75192-1,1\n75355-1,2\n'),
      ITEMS,
    );
    expect(reviewImport(plan, doc).changes.map((change) => change.itemId)).toEqual([
      'lego:10316-1',
      'lego:75192-1',
    ]);
    expect(
      reviewImport(plan, doc, true).changes.map((change) => [change.itemId, change.lowers]),
    ).toEqual([
      ['lego:75355-1', true],
      ['lego:10316-1', false],
      ['lego:75192-1', false],
    ]);
    const next = importChange(plan, testEnv(), { lower: true, leftOut: new Set(['lego:75192-1']) })(
      doc,
    );
    expect(next.events.slice(doc.events.length).map((event) => event.itemId)).toEqual([
      'lego:10316-1',
      'lego:75355-1',
    ]);
    // Everything left out: the very same document.
    const all = new Set(['lego:10316-1', 'lego:75192-1', 'lego:75355-1']);
    expect(importChange(plan, testEnv(), { lower: true, leftOut: all })(doc)).toBe(doc);
  });

  it('takes Brickset notes only for items without notes of their own', () => {
    const doc = withMarks([['lego:10316-1', { notes: 'mine' }]]);
    const parsed = {
      site: 'brickset' as const,
      skipped: 0,
      lines: [
        { number: '10316-1', itemId: 'lego:10316-1', status: 'owned' as const, notes: 'theirs' },
        { number: '75192-1', itemId: 'lego:75192-1', status: 'owned' as const, notes: 'theirs' },
      ],
    };
    const marks = foldMarks(importChange(planImport(parsed, ITEMS), testEnv())(doc).events);
    expect(marks.get('lego:10316-1')?.notes).toBe('mine');
    expect(marks.get('lego:75192-1')?.notes).toBe('theirs');
  });

  it('round trips: owned sets through a Rebrickable list and wanted sets through a BrickLink list', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned', quantity: 3 }],
      ['lego:75192-1', { status: 'wanted', quantity: 2, condition: 'sealed' }],
      ['lego:75355-1', { status: 'wanted', condition: 'loose' }],
      ['lego:fig-000001', { status: 'owned' }],
    ]);
    const marks = foldMarks(doc.events);
    const csv = writeRebrickableCsv(ITEMS.values(), marks);
    expect(csv.split('\r\n')[0]).toBe(REBRICKABLE_HEADER);
    expect(csv).toBe(`${REBRICKABLE_HEADER}\r\n10316-1,3,True,2\r\nfig-000001,1,True,1\r\n`);
    const xml = writeBrickLinkXml(ITEMS.values(), marks);
    expect(xml.startsWith('<INVENTORY>')).toBe(true);
    expect(xml).toContain('<ITEMID>75192-1</ITEMID>\n<MINQTY>2</MINQTY>\n<CONDITION>N</CONDITION>');
    expect(xml).toContain('<ITEMID>75355-1</ITEMID>\n<MINQTY>1</MINQTY>\n<CONDITION>U</CONDITION>');

    const fresh = makeDocument();
    let back = importChange(planImport(readRebrickableCsv(csv), ITEMS), testEnv())(fresh);
    back = importChange(planImport(readBrickLinkXml(xml), ITEMS), testEnv())(back);
    const again = foldMarks(back.events);
    for (const id of ['lego:10316-1', 'lego:75192-1', 'lego:75355-1', 'lego:fig-000001'])
      expect([again.get(id)?.status, again.get(id)?.quantity ?? 1]).toEqual([
        marks.get(id)?.status,
        marks.get(id)?.quantity ?? 1,
      ]);
  });

  const AHEAD = Date.parse('2027-03-01T10:00:00.000Z');
  it.each([
    ['an old counter log', 40, Date.parse('2026-03-01T10:00:00.000Z')],
    ['a log clocked ahead of this device', AHEAD, AHEAD + 1],
  ])('clocks a whole import as single changes, one after another: %s', (_what, held, start) => {
    const doc = makeDocument([makeEvent(held, 'x', { status: 'owned' }, DEVICE_B)]);
    const next = appendMarkEvents(
      doc,
      [
        { itemId: 'a', patch: { status: 'owned' } },
        { itemId: 'b', patch: {} },
        { itemId: 'c', patch: { quantity: 2 } },
      ],
      testEnv(),
    );
    expect(next.events.map((event) => [event.itemId, event.clock])).toEqual([
      ['x', held],
      ['a', start],
      ['c', start + 1],
    ]);
    // The same clock as one recorded change would take.
    expect(appendMarkEvent(doc, 'a', { status: 'owned' }, testEnv()).events[1]!.clock).toBe(start);
    expect(() =>
      appendMarkEvents(doc, [{ itemId: 'a', patch: { quantity: 0 } }], testEnv()),
    ).toThrow();
  });
});

describe('the spreadsheet export', () => {
  it('quotes every cell and never lets a cell start a formula', () => {
    expect(
      ['=SUM(A1)', '+1', '-2', '@cmd', '\tx', 'plain', 'say "hi", ok', 'line\nbreak'].map(csvCell),
    ).toEqual([
      `"'=SUM(A1)"`,
      `"'+1"`,
      `"'-2"`,
      `"'@cmd"`,
      `"'\tx"`,
      '"plain"',
      '"say ""hi"", ok"',
      '"line\nbreak"',
    ]);
  });

  it('count the live copies where an item has them, in every export and in the insights', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned', quantity: 5 }],
      ['lego:10316-1', addCopy('lego:10316-1', undefined, { condition: 'sealed' }, COPY_A)],
      ['lego:10316-1', addCopy('lego:10316-1', undefined, { condition: 'loose' }, COPY_B)],
      ['lego:75192-1', { status: 'wanted', quantity: 4 }],
      ['lego:75192-1', convertToCopies('lego:75192-1', { status: 'wanted', quantity: 4 })],
      [
        'lego:75192-1',
        { copies: { [derivedCopyId('lego:75192-1', 'conversion', 1)]: { removed: true } } },
      ],
    ]);
    const marks = foldMarks(doc.events);
    expect(writeRebrickableCsv(ITEMS.values(), marks)).toContain('\r\n10316-1,2,True,2\r\n');
    expect(writeBrickLinkXml(ITEMS.values(), marks)).toContain('<MINQTY>3</MINQTY>');
    // The spreadsheet has a row per copy: its quantities add up to the one quantity.
    const rows = parseCsv(writeCollectionCsv(ITEMS.values(), marks).slice(1));
    const rivendellRows = rows.filter((row) => row.ID === 'lego:10316-1');
    expect(rivendellRows.map((row) => [row.Quantity, row.Condition, row['Copy ID']])).toEqual([
      ['1', 'Sealed', COPY_A],
      ['1', 'Loose', COPY_B],
    ]);
    expect(rows.filter((row) => row.ID === 'lego:75192-1')).toHaveLength(3);
    const insights = computeInsights(marks, ITEMS);
    expect(insights.legoPieces).toBe(2 * 6167);
    expect(insights.legoMinifigures).toBe(2 * 2);
    expect(inventorySummary(rivendell, marks.get('lego:10316-1')).required).toBe(4);
  });

  it('writes own and marked items with labels, and reads back unchanged', () => {
    const own = makeItem('custom:1', { custom: true, area: 'neca', name: '=HYPERLINK("x")' });
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned', quantity: 2, notes: 'top, "left"', favourite: true }],
      ['transformers:af411:1', { gift: true }],
    ]);
    const text = writeCollectionCsv(
      itemsOf(own, rivendell, falcon, optimus).values(),
      foldMarks(doc.events),
    );
    expect(
      text.startsWith(
        '\uFEFF"Area","ID","Number","Name","Line","Year","Status","Quantity","Condition","Location","Notes","Favourite","Gift","Build","Box","Instructions","Accessories","Copy ID","Acquired on","Paid","Paid currency","Extra paid","Extra currency","Value","Value currency","Acquired from","Copy location","Copy notes","Will trade"\r\n',
      ),
    ).toBe(true);
    const rows = parseCsv(text.slice(1));
    expect(
      rows.map((row) => [
        row.Area,
        row.Name,
        row.Status,
        row.Quantity,
        row.Notes,
        row.Favourite,
        row.Gift,
      ]),
    ).toEqual([
      ['NECA', `'=HYPERLINK("x")`, 'Not collected', '1', '', 'No', 'No'],
      ['LEGO', 'Rivendell', 'Owned', '2', 'top, "left"', 'Yes', 'No'],
      ['Transformers', 'Optimus', 'Not collected', '1', '', 'No', 'Yes'],
    ]);
  });
});

describe('conditions from a wanted list', () => {
  it('come in where the item has none and is wanted, never onto an owned set', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned' }],
      ['lego:75192-1', { status: 'wanted', condition: 'boxed' }],
    ]);
    const parsed = readBrickLinkXml(
      ['10316-1', '75192-1', '75355-1']
        .map(
          (id) =>
            `<ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>${id}</ITEMID><CONDITION>N</CONDITION></ITEM>`,
        )
        .join('')
        .replace(/^/, '<INVENTORY>')
        .concat('</INVENTORY>'),
    );
    const marks = foldMarks(importChange(planImport(parsed, ITEMS), testEnv())(doc).events);
    expect(
      ['lego:10316-1', 'lego:75192-1', 'lego:75355-1'].map((id) => marks.get(id)?.condition),
    ).toEqual([undefined, 'boxed', 'sealed']);
    expect(marks.get('lego:10316-1')?.status).toBe('owned');
  });
});

describe('site exports', () => {
  const gear = makeItem('lego:5005250-1', { kind: 'gear', name: 'Key chain' });
  const own = makeItem('custom:1', { custom: true, name: 'My MOC' });
  const oddFig = makeItem('lego:fig-x', { kind: 'minifigure', name: 'Odd' });

  it('writes owned sets, gear and figures Rebrickable can hold, and refuses a list of none', () => {
    const doc = withMarks([
      ['lego:10316-1', { status: 'owned', quantity: 2 }],
      ['lego:5005250-1', { status: 'owned' }],
      ['lego:fig-000001', { status: 'owned', quantity: 3 }],
      ['custom:1', { status: 'owned' }],
      ['lego:fig-x', { status: 'owned' }],
      ['lego:75192-1', { status: 'wanted' }],
    ]);
    const all = [rivendell, falcon, gear, fig, own, oddFig];
    expect(writeRebrickableCsv(all, foldMarks(doc.events)).split('\r\n')).toEqual([
      REBRICKABLE_HEADER,
      '10316-1,2,True,2',
      '5005250-1,1,True,1',
      'fig-000001,3,True,1',
      '',
    ]);
    expect(() => writeRebrickableCsv(all, new Map())).toThrow(
      'No owned sets, minifigures or gear to export.',
    );
  });

  it('keeps the inventory version a Rebrickable list gives, so exporting again gives it back', () => {
    // Rivendell's catalogue inventory is version 2; the person's list holds version 1.
    const parsed = readRebrickableCsv(
      `${REBRICKABLE_HEADER}\n10316-1,1,True,1\n75192-1,1,True,3\n`,
    );
    const plan = planImport(parsed, ITEMS);
    const matched = plan.matched.map(({ item }) => item);
    const doc = deepFreeze(makeDocument());
    const kept = keepInventoryVersions(
      importChange(plan, testEnv())(doc),
      parsed.inventoryVersions,
      matched,
    );
    expect(kept.prefs.inventoryVersions).toEqual({ 'lego:10316-1': 1, 'lego:75192-1': 3 });
    // Stored and read back as the collection document is.
    const stored = parseCollectionDocument(JSON.parse(JSON.stringify(kept)));
    expect(writeRebrickableCsv(ITEMS.values(), foldMarks(stored.events), stored.prefs)).toBe(
      `${REBRICKABLE_HEADER}\r\n10316-1,1,True,1\r\n75192-1,1,True,3\r\n`,
    );
    // The same versions again change nothing; the catalogue's own version needs no entry.
    expect(keepInventoryVersions(stored, parsed.inventoryVersions, matched)).toBe(stored);
    const back = keepInventoryVersions(stored, { 'lego:10316-1': 2 }, matched);
    expect(back.prefs.inventoryVersions).toEqual({ 'lego:75192-1': 3 });
  });

  it('writes notes as REMARKS with entities, reads them back, and refuses a list of none', () => {
    const doc = withMarks([
      ['lego:75192-1', { status: 'wanted', notes: 'Box & "bags" <new>\u0001' }],
    ]);
    const xml = writeBrickLinkXml(ITEMS.values(), foldMarks(doc.events));
    expect(xml).toContain('<REMARKS>Box &amp; &quot;bags&quot; &lt;new&gt;</REMARKS>');
    expect(readBrickLinkXml(xml).lines[0]?.notes).toBe('Box & "bags" <new>');
    expect(() => writeBrickLinkXml(ITEMS.values(), new Map())).toThrow('No wanted sets to export.');
  });
});

describe('the spreadsheet workbook', () => {
  it('types its cells: numbers stay text, years and quantities are numbers, no formulas', async () => {
    const oldSet = makeItem('lego:01-1', { number: '01-1', name: '=HYPERLINK("x")', year: 1980 });
    const noYear = makeItem('custom:2', { custom: true, name: 'Mine', year: null });
    const doc = withMarks([['lego:01-1', { status: 'owned', quantity: 2, notes: 'a\u0002b' }]]);
    const files = unzipSync(await writeCollectionXlsx([oldSet, noYear], foldMarks(doc.events)));
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']!);
    const strings = [
      ...strFromU8(files['xl/sharedStrings.xml']!).matchAll(/<t[^>]*>([^<]*)<\/t>/g),
    ].map((match) => match[1]);
    const cell = (ref: string) => {
      const found = new RegExp(`<c r="${ref}"([^>]*)>(?:<v>([^<]*)</v>)?`).exec(sheet);
      if (found === null) return undefined;
      return found[1]!.includes('t="s"') ? strings[Number(found[2])] : Number(found[2]);
    };
    expect(['A1', 'C1', 'F1', 'H1'].map(cell)).toEqual(['Area', 'Number', 'Year', 'Quantity']);
    expect(['B2', 'C2', 'D2', 'F2', 'G2', 'H2', 'K2'].map(cell)).toEqual([
      'lego:01-1',
      '01-1',
      '=HYPERLINK(&quot;x&quot;)',
      1980,
      'Owned',
      2,
      'ab',
    ]);
    expect(cell('F3')).toBeUndefined();
    expect(sheet).not.toContain('<f>');
    expect(sheet).toContain('state="frozen"');
    await expect(writeCollectionXlsx([oldSet], new Map())).rejects.toThrow(
      'Nothing to export yet: mark an item or add one of your own first.',
    );
  });
});

describe('undo', () => {
  const record = (doc: ReturnType<typeof makeDocument>, id: string, patch: MarkPatch) => {
    const before = foldMarks(doc.events);
    const next = appendMarkEvent(doc, id, patch, testEnv());
    return { next, step: undoStepFor(before, [{ itemId: id, patch }]) };
  };

  it.each<[string, MarkPatch[], MarkPatch]>([
    ['a status change', [{ status: 'wanted' }], { status: 'owned' }],
    ['a status never set', [], { status: 'owned', quantity: 3 }],
    [
      'a photo',
      [{ photo: 'data:image/png;base64,AAAA' }],
      { photo: 'data:image/jpeg;base64,BBBB' },
    ],
    ['a first photo', [], { photo: 'data:image/jpeg;base64,BBBB' }],
    [
      'a checklist count',
      [{ inventoryChecks: { 'lego:fig-000001': 1 } }],
      { inventoryChecks: { 'lego:fig-000001': 2, 'lego:fig-000002': 1 } },
    ],
  ])('of %s restores the shown marks, by appending', (_name, earlier, patch) => {
    const start = withMarks(earlier.map((p) => ['lego:10316-1', p] as [string, MarkPatch]));
    const { next, step } = record(start, 'lego:10316-1', patch);
    const undone = appendMarkEvents(next, step.patches, testEnv());
    expect(undone.events.slice(0, next.events.length)).toEqual(next.events);
    expect(changedMarks(start.events, next.events, ['lego:10316-1'], ITEMS)).not.toEqual([]);
    expect(changedMarks(start.events, undone.events, ['lego:10316-1'], ITEMS)).toEqual([]);
  });

  describe('of copies', () => {
    const ID = 'lego:10316-1';
    const NEW = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
    const gbp = (amount: number) => ({ amount, currency: 'GBP', exponent: 2 });
    const start = withMarks([[ID, { status: 'owned', quantity: 2, condition: 'boxed' }]]);
    const recorded = appendMarkEvent(
      start,
      ID,
      addCopy(ID, foldMarks(start.events).get(ID), { paid: gbp(4999), condition: 'sealed' }, NEW),
      testEnv(),
    );
    const markOf = (doc: typeof start) => foldMarks(doc.events).get(ID);

    it.each<[string, typeof start, (mark: ItemMark | undefined) => MarkPatch]>([
      ['added, with the conversion before it', start, (mark) => addCopy(ID, mark, {}, NEW)],
      ['removed', recorded, (mark) => removeCopy(ID, mark, NEW)],
      [
        'edited, a field set and one cleared',
        recorded,
        (mark) => editCopy(ID, mark, NEW, { paid: null, location: 'Loft' }),
      ],
    ])('%s restores the copies as they were', (_what, doc, change) => {
      const { next, step } = record(doc, ID, change(markOf(doc)));
      const undone = appendMarkEvents(next, step.patches, testEnv());
      const [shown] = changedMarks(doc.events, next.events, [ID], ITEMS);
      expect(shown?.fields.map((field) => field.field)).toContain('copies');
      expect(changedMarks(doc.events, undone.events, [ID], ITEMS)).toEqual([]);
    });

    it('keeps an undone copy removed, so an edit made meanwhile brings nothing back', () => {
      const { next, step } = record(start, ID, addCopy(ID, markOf(start), {}, NEW));
      const undone = appendMarkEvents(next, step.patches, testEnv());
      const edited = appendMarkEvent(undone, ID, { copies: { [NEW]: { notes: 'x' } } }, testEnv());
      expect(liveCopies(markOf(edited))).toEqual([]);
      expect(effectiveQuantity(markOf(edited))).toBe(2);
    });
  });

  it('a second undo undoes the change before, and both survive a reload of the log', () => {
    let doc = withMarks([]);
    const steps = [];
    for (const patch of [{ status: 'owned' }, { quantity: 4 }] as MarkPatch[]) {
      const { next, step } = record(doc, 'lego:75192-1', patch);
      doc = next;
      steps.push(step);
    }
    doc = appendMarkEvents(doc, steps.pop()!.patches, testEnv());
    expect(foldMarks(doc.events).get('lego:75192-1')).toMatchObject({
      status: 'owned',
      quantity: 1,
    });
    doc = appendMarkEvents(doc, steps.pop()!.patches, testEnv());
    const reloaded = parseCollectionDocument(JSON.parse(JSON.stringify(doc)));
    expect(foldMarks(reloaded.events).get('lego:75192-1')).toMatchObject({
      status: 'unmarked',
      quantity: 1,
    });
  });
});

describe('the merge review', () => {
  it('lists the items whose shown marks a merge changes, decided by the newer change', () => {
    const local = withMarks([
      ['lego:10316-1', { status: 'wanted' }],
      ['lego:75192-1', { status: 'owned' }],
    ]);
    const backup: BackupDocument = {
      format: 'kestrel-curio',
      version: 1,
      exportedAt: '2026-03-01T10:00:00.000Z',
      events: [
        // An hour after the local change of the same item: it wins.
        makeEvent(
          Date.parse('2026-03-01T11:00:00.000Z'),
          'lego:10316-1',
          { status: 'owned', quantity: 2 },
          DEVICE_B,
        ),
        // An old change, however the other device counted: the local one stays.
        makeEvent(1, 'lego:75192-1', { status: 'wanted' }, DEVICE_B),
        makeEvent(2, 'lego:75355-1', { notes: '  ' }, DEVICE_B),
      ],
      items: [rivendell, falcon, xwing],
    };
    const merged = mergeBackup(local, backup);
    const ids = new Set(backup.events.map((event) => event.itemId));
    expect(changedMarks(local.events, merged.events, ids, ITEMS)).toEqual([
      {
        itemId: 'lego:10316-1',
        item: rivendell,
        fields: [
          { field: 'status', before: 'wanted', after: 'owned' },
          { field: 'quantity', before: 1, after: 2 },
        ],
      },
      {
        itemId: 'lego:75355-1',
        item: xwing,
        fields: [{ field: 'notes', before: '', after: '  ' }],
      },
    ]);
  });
});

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
