// The whole collection for spreadsheet programs: every own item and every item carrying a mark. As
// an .xlsx workbook every cell has its type, so a set number such as "01-1" stays text where a
// spreadsheet program would read the same CSV cell as a date; years and quantities are numbers.
// The CSV is kept for other tools: every cell is quoted, the text starts with a byte-order mark so
// the program reads UTF-8, and no cell can start a formula.

import { effectiveCare, effectiveQuantity } from '../core/copies';
import { hasAnyMark } from '../core/marks';
import type { CatalogueItem, ItemMark } from '../core/records';
import { areaPresentation, displayLabel } from '../ui/kit/labels';
import { csvCell, csvLines } from './csvText';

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
] as const;

export const NOTHING_TO_EXPORT =
  'Nothing to export yet: mark an item or add one of your own first.';

const yesNo = (value: boolean | undefined) => (value === true ? 'Yes' : 'No');

/** One row per exported item, in the order of the headings; a year not known is null. */
function* collectionRows(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): Generator<(string | number | null)[]> {
  for (const item of items) {
    const mark = marks.get(item.id);
    if (item.custom !== true && !hasAnyMark(mark)) continue;
    yield [
      areaPresentation[item.area].label,
      item.id,
      item.number,
      item.name,
      item.line,
      item.year,
      displayLabel(mark?.status ?? 'unmarked'),
      effectiveQuantity(mark),
      displayLabel(effectiveCare(mark).condition),
      mark?.location ?? '',
      mark?.notes ?? '',
      yesNo(mark?.favourite),
      yesNo(mark?.gift),
    ];
  }
}

export function writeCollectionCsv(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): string {
  const rows: string[][] = [SPREADSHEET_HEADINGS.map(csvCell)];
  for (const row of collectionRows(items, marks))
    rows.push(row.map((value) => csvCell(value === null ? '' : String(value))));
  return '\uFEFF' + csvLines(rows);
}

const WIDTHS: Record<(typeof SPREADSHEET_HEADINGS)[number], number> = {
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
};

// Characters a workbook's XML cannot hold, even escaped.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * The same rows as an .xlsx workbook of one sheet, its heading row bold and kept in view. Text
 * cells are strings (never formulas), years and quantities numbers. The spreadsheet library is
 * loaded only when a workbook is written.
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
  for (const row of rows)
    sheet.addRow(
      row.map((value) => (typeof value === 'string' ? value.replace(NOT_XML, '') : value)),
    );
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
