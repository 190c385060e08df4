// Brickset's own collection export: "Number" and "Variant" make the set number, "Own" and "Want"
// are ticked with X (or x, true, 1, yes), the owned count is "QtyOwned" or new and used apart.

import { headingIndex, ImportFileError, readCsvTable } from './csvText';
import {
  addLine,
  MAX_QUANTITY,
  readQuantity,
  type ImportLine,
  type ParsedImport,
} from './importPlan';

const WHAT = 'Brickset collection';
const TICKED = new Set(['x', 'true', '1', 'yes']);

export function readBricksetCsv(text: string): ParsedImport {
  const table = readCsvTable(text, WHAT);
  const at = (name: string) => headingIndex(table.headings, name);
  const numberAt = at('Number');
  const variantAt = at('Variant');
  const ownAt = at('Own');
  const wantAt = at('Want');
  if (numberAt < 0 || (ownAt < 0 && wantAt < 0))
    throw new ImportFileError(
      `Line 1 has no “Number” heading with “Own” or “Want”, so this is not a ${WHAT}.`,
    );
  const quantityAt = [at('QtyOwned')].filter((index) => index >= 0);
  const counts = quantityAt.length > 0 ? quantityAt : [at('QtyOwnedNew'), at('QtyOwnedUsed')];
  const notesAt = at('UserNotes');

  const byId = new Map<string, ImportLine>();
  let skipped = 0;
  table.rows.forEach((fields, index) => {
    const field = (position: number) => (position < 0 ? '' : (fields[position] ?? '').trim());
    const number = field(numberAt);
    if (number === '')
      throw new ImportFileError(`Line ${table.lineOf(index)} of the ${WHAT} has no set number.`);
    const own = TICKED.has(field(ownAt).toLowerCase());
    const want = TICKED.has(field(wantAt).toLowerCase());
    if (!own && !want) {
      skipped++;
      return;
    }
    let quantity: number | undefined;
    if (own) {
      let total = 0;
      for (const position of counts) {
        const written = field(position);
        if (written === '') continue;
        const value = readQuantity(written);
        if (value === null)
          throw new ImportFileError(
            `Line ${table.lineOf(index)} of the ${WHAT} has the count “${written}”, which is not a whole number.`,
          );
        total += value;
      }
      if (total > 0) quantity = Math.min(total, MAX_QUANTITY);
    }
    const variant = field(variantAt) || '1';
    const notes = fields[notesAt] ?? '';
    addLine(byId, {
      number: `${number}-${variant}`,
      itemId: `lego:${number}-${variant}`,
      status: own ? 'owned' : 'wanted',
      quantity,
      notes: notesAt >= 0 && notes.trim() !== '' ? notes.slice(0, 10000) : undefined,
    });
  });
  return { site: 'brickset', lines: [...byId.values()], skipped };
}
