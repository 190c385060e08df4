// Brickset's collection exports, in the forms its pages have written over the years. Headings are
// matched in any letter case and with or without spaces ("Qty owned" is "QtyOwned"):
// - "My sets": `Number` already carries the variant ("10403-1"), `Qty owned` (with `Qty owned new`
//   and `Qty owned used` beside it), `Notes`; whether the sets are owned or wanted is only in the
//   file's name (`Brickset-MySets-owned.csv`, `…-wanted.csv`), unless a `Wanted` column says so.
// - the older form of it, `QtyOwned` and a comma closing every data row;
// - the set list: `SetID,Number,Variant,…,Owned,Wanted,QtyOwned`, ticked with Yes or No;
// - the collection form: `Number`, `Variant`, `Own`, `Want` ticked with X, counts new and used apart.
// Where neither the columns nor the name say owned or wanted, the review asks.
//
// The counts owned new and used come in as copies, new ones sealed and used ones with no condition
// said (a count with no split says nothing of condition either). The set exports also carry what
// Brickset knows of each set, taken as its facts: `RRP (GBP)`, `RRP (USD)`, `RRP (CAD)`, `RRP (EUR)`
// (`UKPrice`, `USPrice`, `CAPrice`, `EUPrice` in the older forms), `EAN`, `UPC`, `Value new (USD)`,
// `Value used (USD)` (`NewValue(USD)`, `UsedValue(USD)`), `Launch date` and `Exit date`, dates
// day first as Brickset writes them. A fact that cannot be read is left out; the row still counts.

import { moneyFromDecimal } from '../core/money';
import { MAX_LIVE_COPIES, type Facts, type Money } from '../core/records';
import { findHeading, headingIndex, ImportFileError, lineOfRow, scanCsvRows } from './csvText';
import { FileDates } from './fileDates';
import { ImportLines, setNumberWithVariant, type SiteFileRead } from './importLines';
import type { ImportCopy } from './importPlan';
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

/** Retail prices by currency, under the headings of each form. */
const RETAIL: readonly [string, string[]][] = [
  ['GBP', ['RRP (GBP)', 'UKPrice']],
  ['USD', ['RRP (USD)', 'USPrice']],
  ['CAD', ['RRP (CAD)', 'CAPrice']],
  ['EUR', ['RRP (EUR)', 'EUPrice']],
];

const BARCODE = /^[0-9]{1,14}$/;

/** Where each fact stands in the file; -1 for one it does not carry. */
interface FactColumns {
  retail: [string, number][];
  newValue: number;
  usedValue: number;
  ean: number;
  upc: number;
  launch: number;
  exit: number;
}

function factColumns(headings: readonly string[]): FactColumns {
  return {
    retail: RETAIL.map(([currency, names]) => [currency, findHeading(headings, ...names)]),
    newValue: findHeading(headings, 'Value new (USD)', 'NewValue(USD)'),
    usedValue: findHeading(headings, 'Value used (USD)', 'UsedValue(USD)'),
    ean: findHeading(headings, 'EAN'),
    upc: findHeading(headings, 'UPC'),
    launch: findHeading(headings, 'Launch date', 'LaunchDate'),
    exit: findHeading(headings, 'Exit date', 'ExitDate'),
  };
}

/** The facts a row gives, dates left to the file's end; undefined for a row that gives none. */
function factsOfRow(
  columns: FactColumns,
  field: (position: number) => string,
  dates: FileDates,
  itemId: string,
  lines: ImportLines,
): Facts | undefined {
  const facts: Facts = {};
  const money = (position: number, currency: string): Money | undefined => {
    const written = field(position);
    return written === '' ? undefined : (moneyFromDecimal(written, currency) ?? undefined);
  };
  const retail = columns.retail.flatMap(([currency, at]) => money(at, currency) ?? []);
  if (retail.length > 0) facts.retail = retail;
  const newValue = money(columns.newValue, 'USD');
  if (newValue !== undefined) facts.newValue = newValue;
  const usedValue = money(columns.usedValue, 'USD');
  if (usedValue !== undefined) facts.usedValue = usedValue;
  const ean = field(columns.ean);
  if (BARCODE.test(ean)) facts.ean = ean;
  const upc = field(columns.upc);
  if (BARCODE.test(upc)) facts.upc = upc;
  // A date joins the item's facts once the whole file has told its order.
  const dated = (position: number, key: 'launchDate' | 'exitDate') =>
    dates.later(field(position), (date) => {
      const line = lines.get(itemId);
      if (line !== undefined && line.facts?.[key] === undefined)
        line.facts = { ...line.facts, [key]: date };
    });
  dated(columns.launch, 'launchDate');
  dated(columns.exit, 'exitDate');
  return Object.keys(facts).length > 0 ? facts : undefined;
}

// Every copy of a count is alike, so one record stands for each kind: a large file stays small,
// also when it is handed from the worker to the page.
const SEALED: ImportCopy = Object.freeze({ condition: 'sealed' });
const UNSAID: ImportCopy = Object.freeze({});

/** The copies of owned counts: new ones sealed, used ones and the rest of a total with none said. */
function copiesOf(fresh: number, used: number, total: number): ImportCopy[] | undefined {
  const count = Math.min(Math.max(total, fresh + used), MAX_LIVE_COPIES);
  if (count === 0) return undefined;
  const sealed = Math.min(fresh, count);
  return Array.from({ length: count }, (_, i) => (i < sealed ? SEALED : UNSAID));
}

export function readBricksetCsv(text: string, fileName = ''): SiteFileRead {
  const lines = new ImportLines();
  const dates = new FileDates('day-first');
  let skipped = 0;
  let numberAt = -1;
  let variantAt = -1;
  let ownAt = -1;
  let wantAt = -1;
  let notesAt = -1;
  let totalAt = -1;
  let newAt = -1;
  let usedAt = -1;
  let facts: FactColumns | undefined;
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
      totalAt = findHeading(headings, 'QtyOwned');
      newAt = findHeading(headings, 'QtyOwnedNew');
      usedAt = findHeading(headings, 'QtyOwnedUsed');
      if (numberAt < 0 || (ownAt < 0 && wantAt < 0 && totalAt < 0 && newAt < 0 && usedAt < 0))
        throw new ImportFileError(
          `Line 1 has no “Number” heading with “Own”, “Want” or “Qty owned”, so this is not a ${WHAT}.`,
        );
      facts = factColumns(headings);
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
      const count = (position: number): number | undefined => {
        const written = field(position);
        if (written === '') return undefined;
        const value = readQuantity(written);
        if (value === null)
          throw new ImportFileError(
            `Line ${lineOfRow(text, index)} of the ${WHAT} has the count “${written}”, which is not a whole number.`,
          );
        return value;
      };
      const given = [count(totalAt), count(newAt), count(usedAt)];
      const [whole, fresh, used] = given.map((value) => value ?? 0) as [number, number, number];
      // The total where the file gives one, else new and used added up.
      const total = given[0] !== undefined ? Math.max(whole, fresh + used) : fresh + used;
      const counted = given.some((value) => value !== undefined);
      let status = fileStatus ?? 'owned';
      if (ownAt >= 0 || wantAt >= 0) {
        // Without an owned column (the "My sets" export of everything), a count says owned.
        const own = ownAt >= 0 ? TICKED.has(field(ownAt).toLowerCase()) : counted && total > 0;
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
      const itemId = `lego:${full}`;
      const notes = notesAt < 0 ? '' : (fields[notesAt] as string);
      const owned = status === 'owned' && total > 0;
      lines.add({
        number: full,
        itemId,
        status,
        quantity: owned ? total : undefined,
        notes: notes.trim() !== '' ? notes.slice(0, 10000) : undefined,
        copies: owned ? copiesOf(fresh, used, total) : undefined,
        // A set listed again has its facts from its first row.
        facts:
          facts === undefined || lines.get(itemId) !== undefined
            ? undefined
            : factsOfRow(facts, field, dates, itemId, lines),
      });
    },
  });
  dates.settle();
  return lines.result('brickset', skipped, ask);
}
