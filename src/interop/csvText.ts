// Reading and writing the comma-separated files of other collection sites. Reading goes through the
// catalogue's own CSV scanner; its faults are turned into one sentence that names the line.

import { INCOMPLETE_ROW, scanCsv, TRUNCATED_CSV, DUPLICATE_HEADINGS } from '../catalogue/csv';
import { messageOf } from '../core/messageOf';

/** Thrown for a file that cannot be read as asked; the message is the one sentence shown. */
export class ImportFileError extends Error {
  override name = 'ImportFileError';
}

/**
 * The physical line (from 1) on which each record starts, up to `count` records, counting as the
 * scanner does: quotes toggle, line breaks outside quotes end a record, blank records are dropped.
 */
function recordLines(text: string, count: number): number[] {
  const starts: number[] = [];
  let line = 1;
  let recordLine = 1;
  let filled = false;
  let quoted = false;
  for (let i = 0; i < text.length && starts.length < count; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) {
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      line++;
      if (quoted) continue;
      if (filled) starts.push(recordLine);
      filled = false;
      recordLine = line;
    } else {
      if (c === 34) quoted = !quoted;
      filled = true;
    }
  }
  if (starts.length < count) starts.push(recordLine);
  return starts;
}

/** The line on which record `index` starts (0 is the headings). */
function lineOfRecord(text: string, index: number): number {
  return recordLines(text, index + 1)[index] ?? 1;
}

export interface CsvRowVisitor {
  /** The first row; a failure here (a file of another kind) is reported as it is. */
  headings(headings: readonly string[]): void;
  /**
   * Each further row, with one field per heading; the list is reused for the next row. `index`
   * counts the data rows from 0; `lineOfRow` turns it into a line when a row is at fault.
   */
  row(fields: readonly string[], index: number): void;
  /** Rows that end with one empty field beyond the headings are read without it. */
  trailingEmptyField?: boolean;
}

/**
 * Walks every row of the text. Headings that are not the kind of file asked for are reported
 * first, so a wrong file is named as such. Then the scanner's own faults become a sentence naming
 * the line: the row that does not fit the headings, or the quoted field that never ends. They come
 * before any fault the visitor finds in the rows, as the scanner promises.
 */
export function scanCsvRows(text: string, what: string, visitor: CsvRowVisitor): void {
  let seenHeadings = false;
  let headingsRefused: unknown;
  let rows = 0;
  try {
    scanCsv(text, {
      headings: (found) => {
        seenHeadings = true;
        try {
          visitor.headings(found);
        } catch (error) {
          headingsRefused = error;
          throw error;
        }
      },
      row: (fields) => visitor.row(fields, rows++),
      trailingEmptyField: visitor.trailingEmptyField,
    });
  } catch (error) {
    if (headingsRefused !== undefined) throw headingsRefused;
    if (error instanceof ImportFileError) throw error;
    const message = messageOf(error, '');
    // The faulty record is the one after the last delivered; the headings are record 0.
    const line = lineOfRecord(text, seenHeadings ? rows + 1 : 0);
    if (message === TRUNCATED_CSV)
      throw new ImportFileError(
        `Line ${line} of the ${what} starts a quoted field that never ends, so the file looks cut short.`,
      );
    if (message === INCOMPLETE_ROW)
      throw new ImportFileError(
        `Line ${line} of the ${what} has a different number of fields from its headings.`,
      );
    if (message === DUPLICATE_HEADINGS)
      throw new ImportFileError(`Line 1 of the ${what} names the same heading twice.`);
    throw error;
  }
  if (!seenHeadings) throw new ImportFileError(`The ${what} is empty.`);
}

/** The physical line on which data row `index` starts. */
export function lineOfRow(text: string, index: number): number {
  return lineOfRecord(text, index + 1);
}

/** Finds each wanted heading, in any letter case; -1 for one that is missing. */
export function headingIndex(headings: readonly string[], name: string): number {
  const wanted = name.toLowerCase();
  return headings.findIndex((heading) => heading.trim().toLowerCase() === wanted);
}

/** The place of the first of `names` present, written in any case and with or without spaces; -1 when none is. */
export function findHeading(headings: readonly string[], ...names: string[]): number {
  for (const name of names) {
    const wanted = name.replace(/\s+/g, '').toLowerCase();
    const at = headings.findIndex(
      (heading) => heading.replace(/\s+/g, '').toLowerCase() === wanted,
    );
    if (at >= 0) return at;
  }
  return -1;
}

// A cell starting with one of these would be run as a formula by a spreadsheet program.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell, always quoted, with a leading apostrophe where it would otherwise start a formula. */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A cell quoted only when it has to be, for files other programs read field by field. */
export function plainCell(value: string | number): string {
  const text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) return csvCell(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows joined with CRLF, the line end spreadsheet programs expect, with a closing line end. */
export function csvLines(rows: readonly string[][]): string {
  return rows.map((row) => row.join(',')).join('\r\n') + '\r\n';
}
