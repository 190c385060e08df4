// Brickset's collection exports, in the forms its pages have written over the years. Headings are
// matched in any letter case and with or without spaces ("Qty owned" is "QtyOwned"):
// - "My sets": `Number` already carries the variant ("10403-1"), `Qty owned` (with `Qty owned new`
//   and `Qty owned used` beside it), `Notes`; whether the sets are owned or wanted is only in the
//   file's name (`Brickset-MySets-owned.csv`, `…-wanted.csv`), unless a `Wanted` column says so.
// - the older form of it, `QtyOwned` and a comma closing every data row;
// - the set list: `SetID,Number,Variant,…,Owned,Wanted,QtyOwned`, ticked with Yes or No;
// - the collection form: `Number`, `Variant`, `Own`, `Want` ticked with X, counts new and used apart.
// Where neither the columns nor the name say owned or wanted, the review asks.

import { headingIndex, ImportFileError, lineOfRow, scanCsvRows } from './csvText';
import { ImportLines, setNumberWithVariant, type SiteFileRead } from './importLines';
import { readQuantity } from './quantity';

const WHAT = 'Brickset collection';
const TICKED = new Set(['x', 'true', '1', 'yes', 'y']);

export const BRICKSET_MINIFIG_REFUSAL =
  'This is a Brickset minifigure list. Its figure numbers are Brickset’s own, and this catalogue does not hold them, so it cannot be imported; export your sets from Brickset instead.';

/** What the file's name says of its sets. */
function statusFromName(name: string): 'owned' | 'wanted' | undefined {
  const words = name.toLowerCase().split(/[^a-z]+/);
  const owned = words.includes('owned');
  const wanted = words.includes('wanted');
  if (owned === wanted) return undefined;
  return owned ? 'owned' : 'wanted';
}

/** The heading's place, the name written in any case and with or without spaces; -1 when absent. */
function findHeading(headings: readonly string[], ...names: string[]): number {
  for (const name of names) {
    const wanted = name.replace(/\s+/g, '').toLowerCase();
    const at = headings.findIndex(
      (heading) => heading.replace(/\s+/g, '').toLowerCase() === wanted,
    );
    if (at >= 0) return at;
  }
  return -1;
}

export function readBricksetCsv(text: string, fileName = ''): SiteFileRead {
  const lines = new ImportLines();
  let skipped = 0;
  let numberAt = -1;
  let variantAt = -1;
  let ownAt = -1;
  let wantAt = -1;
  let notesAt = -1;
  let counts: number[] = [];
  /** The status every row takes when no column says it; undefined to ask. */
  let fileStatus: 'owned' | 'wanted' | undefined;
  let ask = false;
  scanCsvRows(text, WHAT, {
    trailingEmptyField: true,
    headings(headings) {
      numberAt = headingIndex(headings, 'Number');
      if (numberAt < 0 && findHeading(headings, 'MinifigNumber') >= 0)
        throw new ImportFileError(BRICKSET_MINIFIG_REFUSAL);
      variantAt = headingIndex(headings, 'Variant');
      ownAt = findHeading(headings, 'Own', 'Owned');
      wantAt = findHeading(headings, 'Want', 'Wanted');
      notesAt = findHeading(headings, 'UserNotes', 'Notes');
      const total = findHeading(headings, 'QtyOwned');
      counts =
        total >= 0
          ? [total]
          : [findHeading(headings, 'QtyOwnedNew'), findHeading(headings, 'QtyOwnedUsed')].filter(
              (at) => at >= 0,
            );
      if (numberAt < 0 || (ownAt < 0 && wantAt < 0 && counts.length === 0))
        throw new ImportFileError(
          `Line 1 has no “Number” heading with “Own”, “Want” or “Qty owned”, so this is not a ${WHAT}.`,
        );
      if (ownAt < 0 && wantAt < 0) {
        fileStatus = statusFromName(fileName);
        ask = fileStatus === undefined;
      }
    },
    row(fields, index) {
      const field = (position: number) => (position < 0 ? '' : (fields[position] as string).trim());
      const number = field(numberAt);
      if (number === '')
        throw new ImportFileError(
          `Line ${lineOfRow(text, index)} of the ${WHAT} has no set number.`,
        );
      let total: number | undefined;
      for (const position of counts) {
        const written = field(position);
        if (written === '') continue;
        const value = readQuantity(written);
        if (value === null)
          throw new ImportFileError(
            `Line ${lineOfRow(text, index)} of the ${WHAT} has the count “${written}”, which is not a whole number.`,
          );
        total = (total ?? 0) + value;
      }
      let status = fileStatus ?? 'owned';
      if (ownAt >= 0 || wantAt >= 0) {
        // Without an owned column (the "My sets" export of everything), a count says owned.
        const own =
          ownAt >= 0 ? TICKED.has(field(ownAt).toLowerCase()) : total !== undefined && total > 0;
        const want = TICKED.has(field(wantAt).toLowerCase());
        if (!own && !want) {
          skipped++;
          return;
        }
        status = own ? 'owned' : 'wanted';
      }
      const variant = field(variantAt);
      // "My sets" writes the variant into the number; never add a second one.
      const full =
        variant === '' || number.endsWith(`-${variant}`)
          ? setNumberWithVariant(number)
          : `${number}-${variant}`;
      const notes = notesAt < 0 ? '' : (fields[notesAt] as string);
      lines.add({
        number: full,
        itemId: `lego:${full}`,
        status,
        quantity: status === 'owned' && total !== undefined && total > 0 ? total : undefined,
        notes: notes.trim() !== '' ? notes.slice(0, 10000) : undefined,
      });
    },
  });
  return lines.result('brickset', skipped, ask);
}
