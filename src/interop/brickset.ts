// Brickset's own collection export: "Number" and "Variant" make the set number, "Own" and "Want"
// are ticked with X (or x, true, 1, yes), the owned count is "QtyOwned" or new and used apart.

import { headingIndex, ImportFileError, lineOfRow, scanCsvRows } from './csvText';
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
  const byId = new Map<string, ImportLine>();
  let skipped = 0;
  let numberAt = -1;
  let variantAt = -1;
  let ownAt = -1;
  let wantAt = -1;
  let notesAt = -1;
  let counts: number[] = [];
  scanCsvRows(text, WHAT, {
    headings(headings) {
      const at = (name: string) => headingIndex(headings, name);
      numberAt = at('Number');
      variantAt = at('Variant');
      ownAt = at('Own');
      wantAt = at('Want');
      notesAt = at('UserNotes');
      if (numberAt < 0 || (ownAt < 0 && wantAt < 0))
        throw new ImportFileError(
          `Line 1 has no “Number” heading with “Own” or “Want”, so this is not a ${WHAT}.`,
        );
      counts = at('QtyOwned') >= 0 ? [at('QtyOwned')] : [at('QtyOwnedNew'), at('QtyOwnedUsed')];
    },
    row(fields, index) {
      const field = (position: number) => (position < 0 ? '' : (fields[position] as string).trim());
      const number = field(numberAt);
      if (number === '')
        throw new ImportFileError(
          `Line ${lineOfRow(text, index)} of the ${WHAT} has no set number.`,
        );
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
              `Line ${lineOfRow(text, index)} of the ${WHAT} has the count “${written}”, which is not a whole number.`,
            );
          total += value;
        }
        if (total > 0) quantity = Math.min(total, MAX_QUANTITY);
      }
      const variant = field(variantAt) || '1';
      const notes = notesAt < 0 ? '' : (fields[notesAt] as string);
      addLine(byId, {
        number: `${number}-${variant}`,
        itemId: `lego:${number}-${variant}`,
        status: own ? 'owned' : 'wanted',
        quantity,
        notes: notes.trim() !== '' ? notes.slice(0, 10000) : undefined,
      });
    },
  });
  return { site: 'brickset', lines: [...byId.values()], skipped };
}
