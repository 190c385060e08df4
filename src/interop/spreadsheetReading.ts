// Curio's own spreadsheet read back, as the CSV or (through workbookReading) the workbook: every row an item of this device by
// its ID, a row with a copy's id or details one copy (or as many as its Quantity), any other row the
// item with its quantity. Labels are read as they are written, in any letter case. The rows go
// through the same review as another site's file, so nothing held is overwritten or lowered.

import { moneyFromDecimal } from '../core/money';
import {
  ACCESSORIES,
  BUILDS,
  CONDITIONS,
  PRESENCE,
  STATUSES,
  isCalendarDate,
  isCurrencyCode,
  isUuidText,
  type Money,
} from '../core/records';
import { displayLabel } from '../collection';
import { headingIndex, ImportFileError, lineOfRow, scanCsvRows } from './csvText';
import { ImportLines, type SiteFileRead } from './importLines';
import type { ImportCopy, ImportLine, LineMarks } from './importPlan';
import { MAX_QUANTITY, readQuantity } from './quantity';
import { SPREADSHEET_HEADINGS, type SpreadsheetHeading } from './spreadsheet';

const WHAT = 'Curio spreadsheet';

/** The value a label names, in any letter case; the stored value itself is read too. */
function labelReader<T extends string>(values: readonly T[]): (text: string) => T | null {
  const byLabel = new Map<string, T>();
  for (const value of values) {
    byLabel.set(value, value);
    byLabel.set(displayLabel(value).toLowerCase(), value);
  }
  return (text) => byLabel.get(text.toLowerCase()) ?? null;
}

const readStatus = labelReader(STATUSES);
const readCondition = labelReader(CONDITIONS);
const readBuild = labelReader(BUILDS);
const readPresence = labelReader(PRESENCE);
const readAccessories = labelReader(ACCESSORIES);
const readFlag = (text: string): boolean | null =>
  /^(?:yes|true)$/i.test(text) ? true : /^(?:no|false)$/i.test(text) ? false : null;

/** The columns only a copy has: a row with any of them filled is a copy's row. */
const COPY_ONLY: readonly SpreadsheetHeading[] = [
  'Copy ID',
  'Acquired on',
  'Paid',
  'Extra paid',
  'Value',
  'Acquired from',
  'Copy location',
  'Copy notes',
  'Will trade',
];

// A cell the CSV wrote with an apostrophe so it would not run as a formula.
const GUARDED = /^'[=+\-@\t\r]/;

interface ItemRows {
  line: ImportLine;
  copies: ImportCopy[];
  marks: LineMarks;
}

/** Gathers the rows of one file, whichever form it came in. */
export class SpreadsheetRows {
  private columns = new Map<SpreadsheetHeading, number>();
  private readonly items = new Map<string, ItemRows>();
  private readonly order: string[] = [];

  headings(headings: readonly string[]): void {
    for (const heading of SPREADSHEET_HEADINGS) {
      const at = headingIndex(headings, heading);
      if (at >= 0) this.columns.set(heading, at);
    }
    if (!this.columns.has('ID') || !this.columns.has('Status'))
      throw new ImportFileError(
        `Line 1 has no “ID” and “Status” headings, so this is not a ${WHAT}.`,
      );
  }

  row(fields: readonly string[], line: number): void {
    const cell = (heading: SpreadsheetHeading): string => {
      const at = this.columns.get(heading);
      const text = at === undefined ? '' : (fields[at] ?? '').trim();
      return GUARDED.test(text) ? text.slice(1) : text;
    };
    const fault = (what: string): never => {
      throw new ImportFileError(`Line ${line} of the ${WHAT} ${what}.`);
    };
    const label = <T>(heading: SpreadsheetHeading, read: (text: string) => T | null): T | null => {
      const text = cell(heading);
      if (text === '') return null;
      const value = read(text);
      if (value === null) fault(`has “${text}” under “${heading}”, which Curio does not know`);
      return value;
    };
    const id = cell('ID');
    if (id === '') fault('has no ID');
    if (id.length > 200) fault('has an ID longer than 200 characters');
    const status = label('Status', readStatus) ?? 'unmarked';
    const written = cell('Quantity');
    const quantity = written === '' ? 1 : readQuantity(written);
    if (quantity === null || quantity < 1)
      fault(`has the quantity “${written}”, which is not a whole number of at least 1`);

    let entry = this.items.get(id);
    if (entry === undefined) {
      entry = { line: { number: id, itemId: id, status }, copies: [], marks: {} };
      this.items.set(id, entry);
      this.order.push(id);
    }
    const { marks } = entry;
    const notes = cell('Notes');
    if (notes !== '' && entry.line.notes === undefined) entry.line.notes = notes.slice(0, 10000);
    const location = cell('Location');
    if (location !== '' && marks.location === undefined) marks.location = location.slice(0, 200);
    if (label('Favourite', readFlag) === true) marks.favourite = true;
    if (label('Gift', readFlag) === true) marks.gift = true;
    const build = label('Build', readBuild);
    if (build !== null && build !== 'unspecified') marks.build ??= build;
    const condition = label('Condition', readCondition);
    const box = label('Box', readPresence);
    const instructions = label('Instructions', readPresence);
    const accessories = label('Accessories', readAccessories);

    if (!COPY_ONLY.some((heading) => cell(heading) !== '')) {
      entry.line.quantity = (entry.line.quantity ?? 0) + (quantity as number);
      if (condition !== null && condition !== 'unspecified') entry.line.condition ??= condition;
      if (box !== null && box !== 'unknown') marks.box ??= box;
      if (instructions !== null && instructions !== 'unknown') marks.instructions ??= instructions;
      if (accessories !== null && accessories !== 'unknown') marks.accessories ??= accessories;
      return;
    }

    const copy: ImportCopy = {};
    const copyId = cell('Copy ID');
    if (copyId !== '') {
      if (!isUuidText(copyId)) fault(`has the copy ID “${copyId}”, which is not a copy’s ID`);
      copy.id = copyId.toLowerCase();
    }
    if (condition !== null && condition !== 'unspecified') copy.condition = condition;
    if (box !== null && box !== 'unknown') copy.box = box;
    if (instructions !== null && instructions !== 'unknown') copy.instructions = instructions;
    if (accessories !== null && accessories !== 'unknown') copy.accessories = accessories;
    const acquiredOn = cell('Acquired on');
    if (acquiredOn !== '') {
      if (!isCalendarDate(acquiredOn))
        fault(`has the date “${acquiredOn}”, which is not a date written YYYY-MM-DD`);
      copy.acquiredOn = acquiredOn;
    }
    const money = (heading: SpreadsheetHeading, currencyHeading: SpreadsheetHeading) => {
      const text = cell(heading);
      if (text === '') return undefined;
      const currency = cell(currencyHeading).toUpperCase();
      if (!isCurrencyCode(currency))
        fault(
          `has an amount under “${heading}” without a currency code under “${currencyHeading}”`,
        );
      const read = moneyFromDecimal(text, currency, 'exact');
      if (read === null)
        fault(`has the amount “${text}” under “${heading}”, which is not an amount`);
      return read as Money;
    };
    const paid = money('Paid', 'Paid currency');
    if (paid !== undefined) copy.paid = paid;
    const extra = money('Extra paid', 'Extra currency');
    if (extra !== undefined) copy.extra = extra;
    const value = money('Value', 'Value currency');
    if (value !== undefined) copy.value = value;
    const from = cell('Acquired from');
    if (from !== '') copy.acquiredFrom = from.slice(0, 200);
    const place = cell('Copy location');
    if (place !== '') copy.location = place.slice(0, 200);
    const copyNotes = cell('Copy notes');
    if (copyNotes !== '') copy.notes = copyNotes.slice(0, 10000);
    const trade = label('Will trade', readFlag);
    if (trade !== null) copy.willTrade = trade;
    // A copy's row is one copy; a Quantity above 1 written into it stands for that many alike.
    const { id: _first, ...alike } = copy;
    for (let n = 0; n < (quantity as number) && entry.copies.length < MAX_QUANTITY; n++)
      entry.copies.push(n === 0 ? copy : { ...alike });
  }

  result(): SiteFileRead {
    const lines = new ImportLines();
    for (const id of this.order) {
      const { line, copies, marks } = this.items.get(id) as ItemRows;
      const out: ImportLine = { ...line };
      if (copies.length > 0) {
        // With copies, the item's own condition and care fields are theirs.
        out.copies = copies;
        out.quantity = copies.length;
        delete out.condition;
        delete marks.box;
        delete marks.instructions;
        delete marks.accessories;
      }
      if (Object.keys(marks).length > 0) out.marks = marks;
      lines.add(out);
    }
    return lines.result('spreadsheet', 0);
  }
}

export function readCollectionCsv(text: string): SiteFileRead {
  const rows = new SpreadsheetRows();
  scanCsvRows(text, WHAT, {
    headings: (headings) => rows.headings(headings),
    row: (fields, index) => rows.row(fields, lineOfRow(text, index)),
  });
  return rows.result();
}
