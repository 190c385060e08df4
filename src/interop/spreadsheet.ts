// The whole collection for spreadsheet programs: every own item and every item carrying a mark, one
// row per recorded copy (an item without recorded copies has one row with its quantity), so the
// Quantity column adds up to what is held. A copy's row repeats the item's columns and gives the
// copy's own condition, box, instructions and parts with its id, date, prices, source, place, notes
// and trade flag; the file reads back through the import. As an .xlsx workbook every cell has its
// type, so a set number such as "01-1" stays text where a spreadsheet program would read the same
// CSV cell as a date; years, quantities and amounts are numbers. The CSV is kept for other tools:
// every cell is quoted, the text starts with a byte-order mark so the program reads UTF-8, and no
// cell can start a formula.

import { effectiveCare, effectiveQuantity, liveCopies } from '../core/copies';
import { hasAnyMark } from '../core/marks';
import { moneyDecimal } from '../core/money';
import type { CatalogueItem, CopyMark, ItemMark, Money } from '../core/records';
import { AREA_NAMES, displayLabel } from '../collection';
import { csvCell, csvLines } from './csvText';
import { MARK_DEFAULTS } from '../core/markDefaults';

export const SPREADSHEET_HEADINGS = [
  'Area',
  'ID',
  'Number',
  'Name',
  'Line',
  'Year',
  'Status',
  'Quantity',
  'Condition',
  'Location',
  'Notes',
  'Favourite',
  'Gift',
  'Build',
  'Box',
  'Instructions',
  'Accessories',
  'Copy ID',
  'Acquired on',
  'Paid',
  'Paid currency',
  'Extra paid',
  'Extra currency',
  'Value',
  'Value currency',
  'Acquired from',
  'Copy location',
  'Copy notes',
  'Will trade',
] as const;

export type SpreadsheetHeading = (typeof SPREADSHEET_HEADINGS)[number];

export const NOTHING_TO_EXPORT =
  'Nothing to export yet: mark an item or add one of your own first.';

const yesNo = (value: boolean | undefined) => (value === true ? 'Yes' : 'No');

/** A cell as written: text, a number, or an amount (a number in the workbook, exactly its digits). */
type Cell = string | number | null | { money: Money };

const amount = (money: Money | undefined): Cell => (money === undefined ? '' : { money });

function copyCells(id: string, copy: CopyMark): Cell[] {
  return [
    id,
    copy.acquiredOn ?? '',
    amount(copy.paid),
    copy.paid?.currency ?? '',
    amount(copy.extra),
    copy.extra?.currency ?? '',
    amount(copy.value),
    copy.value?.currency ?? '',
    copy.acquiredFrom ?? '',
    copy.location ?? '',
    copy.notes ?? '',
    copy.willTrade === undefined ? '' : yesNo(copy.willTrade),
  ];
}

const NO_COPY: Cell[] = Array.from({ length: 12 }, () => '');

/** The rows of every exported item, in the order of the headings; a year not known is null. */
function* collectionRows(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): Generator<Cell[]> {
  for (const item of items) {
    const mark = marks.get(item.id);
    if (item.custom !== true && !hasAnyMark(mark)) continue;
    const head = (quantity: number, condition: string): Cell[] => [
      AREA_NAMES[item.area],
      item.id,
      item.number,
      item.name,
      item.line,
      item.year,
      displayLabel(mark?.status ?? MARK_DEFAULTS.status),
      quantity,
      displayLabel(condition),
      mark?.location ?? MARK_DEFAULTS.location,
      mark?.notes ?? MARK_DEFAULTS.notes,
      yesNo(mark?.favourite),
      yesNo(mark?.gift),
      displayLabel(mark?.build ?? MARK_DEFAULTS.build),
    ];
    const copies = liveCopies(mark);
    if (copies.length === 0) {
      const care = effectiveCare(mark);
      yield [
        ...head(effectiveQuantity(mark), care.condition),
        displayLabel(care.box),
        displayLabel(care.instructions),
        displayLabel(care.accessories),
        ...NO_COPY,
      ];
      continue;
    }
    for (const [id, copy] of copies)
      yield [
        ...head(1, copy.condition ?? MARK_DEFAULTS.condition),
        displayLabel(copy.box ?? MARK_DEFAULTS.box),
        displayLabel(copy.instructions ?? MARK_DEFAULTS.instructions),
        displayLabel(copy.accessories ?? MARK_DEFAULTS.accessories),
        ...copyCells(id, copy),
      ];
  }
}

const asText = (value: Cell): string =>
  value === null ? '' : typeof value === 'object' ? moneyDecimal(value.money) : String(value);

export function writeCollectionCsv(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): string {
  const rows: string[][] = [SPREADSHEET_HEADINGS.map(csvCell)];
  for (const row of collectionRows(items, marks))
    rows.push(row.map((value) => csvCell(asText(value))));
  if (rows.length === 1) throw new Error(NOTHING_TO_EXPORT);
  return '\uFEFF' + csvLines(rows);
}

const WIDTHS: Record<SpreadsheetHeading, number> = {
  Area: 14,
  ID: 24,
  Number: 14,
  Name: 40,
  Line: 24,
  Year: 8,
  Status: 14,
  Quantity: 10,
  Condition: 14,
  Location: 20,
  Notes: 40,
  Favourite: 10,
  Gift: 8,
  Build: 12,
  Box: 10,
  Instructions: 12,
  Accessories: 12,
  'Copy ID': 38,
  'Acquired on': 12,
  Paid: 10,
  'Paid currency': 8,
  'Extra paid': 10,
  'Extra currency': 8,
  Value: 10,
  'Value currency': 8,
  'Acquired from': 24,
  'Copy location': 20,
  'Copy notes': 40,
  'Will trade': 10,
};

// Characters a workbook's XML cannot hold, even escaped.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/** An amount as a number cell while a double holds its digits exactly, else as its text. */
function amountCell(money: Money): { value: number | string; format?: string } {
  const text = moneyDecimal(money);
  if (text.replace('.', '').replace(/^0+/, '').length > 15) return { value: text };
  return {
    value: Number(text),
    format: money.exponent === 0 ? '0' : `0.${'0'.repeat(money.exponent)}`,
  };
}

/**
 * The same rows as an .xlsx workbook of one sheet, its heading row bold and kept in view. Text
 * cells are strings (never formulas), years, quantities and amounts numbers. The spreadsheet library
 * is loaded only when a workbook is written.
 */
export async function writeCollectionXlsx(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): Promise<Uint8Array> {
  const rows = [...collectionRows(items, marks)];
  if (rows.length === 0) throw new Error(NOTHING_TO_EXPORT);
  const { Workbook } = (await import('exceljs')).default;
  const workbook = new Workbook();
  workbook.creator = 'Kestrel Curio';
  const sheet = workbook.addWorksheet('Collection', {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = SPREADSHEET_HEADINGS.map((heading) => ({
    header: heading,
    key: heading,
    width: WIDTHS[heading],
  }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    const formats: [number, string][] = [];
    const added = sheet.addRow(
      row.map((value, column) => {
        if (typeof value === 'string') return value.replace(NOT_XML, '');
        if (value === null || typeof value === 'number') return value;
        const cell = amountCell(value.money);
        if (cell.format !== undefined) formats.push([column + 1, cell.format]);
        return cell.value;
      }),
    );
    for (const [column, format] of formats) added.getCell(column).numFmt = format;
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
