import { describe, expect, it } from 'vitest';
import { addCopy, convertToCopies, derivedCopyId } from '../core/copies';
import { foldMarks, inventorySummary } from '../core/marks';
import { makeItem } from '../core/testing';
import { writeBrickLinkXml } from './bricklink';
import { csvCell } from './csvText';
import { computeInsights } from '../collection/insights';
import { writeRebrickableCsv } from './rebrickable';
import { writeCollectionCsv, writeCollectionXlsx } from './spreadsheet';
import { strFromU8, unzipSync } from 'fflate';
import { parseCsv } from '../catalogue/csv';
import {
  COPY_A,
  COPY_B,
  falcon,
  ITEMS,
  itemsOf,
  optimus,
  rivendell,
  withMarks,
} from '../collection/testItems';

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
