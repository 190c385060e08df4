// Rebrickable set lists: "Set Number,Quantity,Includes Spares,Inventory Ver" (or "Inventory ID" in
// the fourth place), one row per set or minifigure, headings in any letter case.

import type { CatalogueItem, ItemMark } from '../core/records';
import {
  csvLines,
  headingIndex,
  ImportFileError,
  lineOfRow,
  plainCell,
  scanCsvRows,
} from './csvText';
import {
  addLine,
  MAX_QUANTITY,
  readQuantity,
  setNumberWithVariant,
  type ImportLine,
  type ParsedImport,
} from './importPlan';

const WHAT = 'Rebrickable set list';

export const REBRICKABLE_HEADER = 'Set Number,Quantity,Includes Spares,Inventory Ver';

/** The id of a Rebrickable number: figures as written, sets with their variant. */
export function legoIdOf(number: string): string {
  return number.length > 4 && number.slice(0, 4).toLowerCase() === 'fig-'
    ? `lego:${number.toLowerCase()}`
    : `lego:${setNumberWithVariant(number)}`;
}

export function readRebrickableCsv(text: string): ParsedImport {
  const byId = new Map<string, ImportLine>();
  let numberAt = -1;
  let quantityAt = -1;
  scanCsvRows(text, WHAT, {
    headings(headings) {
      numberAt = headingIndex(headings, 'Set Number');
      quantityAt = headingIndex(headings, 'Quantity');
      if (numberAt < 0 || quantityAt < 0)
        throw new ImportFileError(
          `Line 1 has no “Set Number” and “Quantity” headings, so this is not a ${WHAT}.`,
        );
    },
    row(fields, index) {
      const number = (fields[numberAt] as string).trim();
      const written = fields[quantityAt] as string;
      if (number === '')
        throw new ImportFileError(
          `Line ${lineOfRow(text, index)} of the ${WHAT} has no set number.`,
        );
      const quantity = readQuantity(written);
      if (quantity === null || quantity < 1)
        throw new ImportFileError(
          `Line ${lineOfRow(text, index)} of the ${WHAT} has the quantity “${written}”, which is not a whole number of at least 1.`,
        );
      addLine(byId, {
        number,
        itemId: legoIdOf(number),
        status: 'owned',
        quantity: Math.min(quantity, MAX_QUANTITY),
      });
    },
  });
  return { site: 'rebrickable', lines: [...byId.values()], skipped: 0 };
}

function isSet(item: CatalogueItem): boolean {
  return item.area === 'lego' && (item.kind ?? 'set') === 'set';
}

/** Owned LEGO sets as a set list that Rebrickable (and this app) imports again. */
export function writeRebrickableCsv(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): string {
  const rows = [REBRICKABLE_HEADER.split(',')];
  for (const item of items) {
    const mark = marks.get(item.id);
    if (mark?.status !== 'owned' || !isSet(item) || !item.id.startsWith('lego:')) continue;
    rows.push([
      plainCell(item.id.slice('lego:'.length)),
      String(mark.quantity ?? 1),
      'True',
      String(item.inventoryVersion ?? 1),
    ]);
  }
  return csvLines(rows);
}
