// The whole collection as one CSV for spreadsheet programs: every own item and every item carrying a
// mark. Every cell is quoted, the text starts with a byte-order mark so the program reads UTF-8, and
// no cell can start a formula.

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

const yesNo = (value: boolean | undefined) => (value === true ? 'Yes' : 'No');

export function writeCollectionCsv(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): string {
  const rows: string[][] = [SPREADSHEET_HEADINGS.map(csvCell)];
  for (const item of items) {
    const mark = marks.get(item.id);
    if (item.custom !== true && !hasAnyMark(mark)) continue;
    rows.push(
      [
        areaPresentation[item.area].label,
        item.id,
        item.number,
        item.name,
        item.line,
        item.year === null ? '' : String(item.year),
        displayLabel(mark?.status ?? 'unmarked'),
        String(mark?.quantity ?? 1),
        displayLabel(mark?.condition ?? 'unspecified'),
        mark?.location ?? '',
        mark?.notes ?? '',
        yesNo(mark?.favourite),
        yesNo(mark?.gift),
      ].map(csvCell),
    );
  }
  return '\uFEFF' + csvLines(rows);
}
