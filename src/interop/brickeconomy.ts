// BrickEconomy's collection exports, headings matched in any letter case and with or without spaces:
// - one row per copy: `Number,Theme,Subtheme,Year,SetName,Retail,Paid,Value,Condition,Date,Notes`,
//   each row a copy owned, with what it cost, what it is worth, its condition, the date it was
//   acquired and its notes;
// - the older one row per set: `Number,Theme,Subtheme,Year,Name,Owned,Wanted,Retail` (a `Value`
//   beside it), the owned count coming in as that many copies, each worth the set's value.
// The amounts carry the currency of the person's BrickEconomy settings, at most as a symbol, so the
// review asks for it; the symbols only suggest one. Dates are read in the order the file shows.

import { FileDates } from './fileDates';
import { findHeading, headingIndex, ImportFileError, lineOfRow, scanCsvRows } from './csvText';
import { ImportLines, setNumberWithVariant, type SiteFileRead } from './importLines';
import type { ImportCopy } from './importPlan';
import { MAX_QUANTITY, readQuantity } from './quantity';

const WHAT = 'BrickEconomy collection';
const TICKED = new Set(['x', 'true', 'yes', 'y']);

export const BRICKSET_IN_BRICKECONOMY =
  'This is a Brickset export, not a BrickEconomy collection. Choose it as a Brickset collection instead.';

/** What BrickEconomy's condition says of a copy: new is sealed; used says nothing more. */
function conditionOf(written: string): ImportCopy {
  const text = written.toLowerCase().replace(/[^a-z]/g, '');
  if (text.startsWith('new') || text.startsWith('sealed')) return { condition: 'sealed' };
  if (text.includes('incomplete') || text.includes('missing'))
    return { condition: 'incomplete', accessories: 'missing' };
  if (text.includes('complete') || text.includes('asnew')) return { accessories: 'complete' };
  return {};
}

const SYMBOLS: Readonly<Record<string, string>> = {
  '€': 'EUR',
  '£': 'GBP',
  '¥': 'JPY',
  $: 'USD',
  US$: 'USD',
  C$: 'CAD',
  CA$: 'CAD',
  A$: 'AUD',
  AU$: 'AUD',
  NZ$: 'NZD',
  zł: 'PLN',
};

const AMOUNT = /^([^\d-]*?)\s*(\d[\d.,]*)\s*([^\d-]*)$/;
const DOT_DECIMAL = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;
const COMMA_DECIMAL = /^(?:\d{1,3}(?:\.\d{3})+|\d+),\d{1,2}$/;

/**
 * An amount as BrickEconomy writes it ("$1,250.00", "€63,10", "63.10 EUR"): its decimal text with a
 * dot, and the currency its symbol suggests. Null for anything that is not an amount.
 */
export function readAmount(written: string): { decimal: string; currency?: string } | null {
  const match = AMOUNT.exec(written.trim());
  if (match === null) return null;
  const number = match[2] as string;
  let decimal: string;
  if (DOT_DECIMAL.test(number)) decimal = number.replace(/,/g, '');
  else if (COMMA_DECIMAL.test(number)) decimal = number.replace(/\./g, '').replace(',', '.');
  else return null;
  const symbol = `${match[1] as string}${match[3] as string}`.replace(/\s+/g, '');
  if (symbol === '') return { decimal };
  const currency = SYMBOLS[symbol] ?? (/^[A-Z]{3}$/.test(symbol) ? symbol : undefined);
  return currency === undefined ? { decimal } : { decimal, currency };
}

export function readBrickEconomyCsv(text: string): SiteFileRead {
  const lines = new ImportLines();
  const dates = new FileDates();
  const currencies = new Set<string>();
  let amounts = 0;
  let skipped = 0;
  let numberAt = -1;
  let paidAt = -1;
  let valueAt = -1;
  let conditionAt = -1;
  let dateAt = -1;
  let notesAt = -1;
  let ownedAt = -1;
  let wantedAt = -1;
  scanCsvRows(text, WHAT, {
    trailingEmptyField: true,
    headings(headings) {
      if (findHeading(headings, 'QtyOwned', 'QtyOwnedNew', 'SetID') >= 0)
        throw new ImportFileError(BRICKSET_IN_BRICKECONOMY);
      numberAt = headingIndex(headings, 'Number');
      paidAt = findHeading(headings, 'Paid');
      valueAt = findHeading(headings, 'Value');
      conditionAt = findHeading(headings, 'Condition');
      dateAt = findHeading(headings, 'Date');
      notesAt = findHeading(headings, 'Notes');
      ownedAt = findHeading(headings, 'Owned');
      wantedAt = findHeading(headings, 'Wanted');
      const perCopy = paidAt >= 0 || conditionAt >= 0 || dateAt >= 0;
      if (numberAt < 0 || (!perCopy && ownedAt < 0 && wantedAt < 0))
        throw new ImportFileError(
          `Line 1 has no “Number” heading with “Paid”, “Condition” or “Owned”, so this is not a ${WHAT}.`,
        );
    },
    row(fields, index) {
      const field = (position: number) => (position < 0 ? '' : (fields[position] as string).trim());
      const line = () => lineOfRow(text, index);
      const number = field(numberAt);
      if (number === '')
        throw new ImportFileError(`Line ${line()} of the ${WHAT} has no set number.`);
      const amount = (position: number): string | undefined => {
        const written = field(position);
        if (written === '') return undefined;
        const read = readAmount(written);
        if (read === null)
          throw new ImportFileError(
            `Line ${line()} of the ${WHAT} has the amount “${written}”, which is not an amount.`,
          );
        amounts++;
        if (read.currency !== undefined) currencies.add(read.currency);
        return read.decimal;
      };
      const count = (position: number): number => {
        const written = field(position);
        if (written === '') return 0;
        if (TICKED.has(written.toLowerCase())) return 1;
        const value = readQuantity(written);
        if (value === null)
          throw new ImportFileError(
            `Line ${line()} of the ${WHAT} has the count “${written}”, which is not a whole number.`,
          );
        return value;
      };
      const full = setNumberWithVariant(number);
      const itemId = `lego:${full}`;
      const value = amount(valueAt);

      if (ownedAt < 0 && wantedAt < 0) {
        // One copy a row.
        const copy: ImportCopy = { ...conditionOf(field(conditionAt)) };
        const paid = amount(paidAt);
        if (paid !== undefined || value !== undefined)
          copy.written = {
            ...(paid === undefined ? {} : { paid }),
            ...(value === undefined ? {} : { value }),
          };
        const notes = field(notesAt);
        if (notes !== '') copy.notes = notes.slice(0, 10000);
        dates.later(field(dateAt), (date) => (copy.acquiredOn = date));
        lines.add({ number: full, itemId, status: 'owned', quantity: 1, copies: [copy] });
        return;
      }

      const owned = count(ownedAt);
      const wanted = count(wantedAt);
      if (owned > 0) {
        const copy: ImportCopy = value === undefined ? {} : { written: { value } };
        lines.add({
          number: full,
          itemId,
          status: 'owned',
          quantity: owned,
          copies: Array.from({ length: Math.min(owned, MAX_QUANTITY) }, () => ({ ...copy })),
        });
      } else if (wanted > 0)
        lines.add({ number: full, itemId, status: 'wanted', quantity: wanted });
      else skipped++;
    },
  });
  dates.settle();
  const read = lines.result('brickeconomy', skipped);
  if (amounts > 0)
    read.askCurrency = currencies.size === 1 ? { hint: [...currencies][0] as string } : {};
  return read;
}
