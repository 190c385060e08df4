// The CSV reader for Rebrickable's downloads. One pass; a double quote toggles quoting wherever it
// stands, a doubled quote inside quotes is one quote, and nothing is trimmed or unescaped otherwise.

export const TRUNCATED_CSV = 'Truncated catalogue CSV.';
export const DUPLICATE_HEADINGS = 'Duplicate CSV headings.';
export const INCOMPLETE_ROW = 'Incomplete catalogue CSV row.';

export type CsvRow = Readonly<Record<string, string>>;

export interface CsvVisitor {
  /** Called once with the first row; the list is the caller's to keep. */
  headings?(headings: readonly string[]): void;
  /**
   * Called for each further row, with exactly one field per heading. The list may be reused for the
   * next row, so take the fields, not the list.
   */
  row(fields: readonly string[]): void;
  /**
   * A row with one field more than the headings, that field empty, is read without it: some
   * programs end every data row with a comma.
   */
  trailingEmptyField?: boolean;
}

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

/**
 * Walks the rows of the text in one pass, handing each to the visitor, and fails as `parseCsv`
 * does. The file's own faults come first: a visitor's failure is only reported when the whole
 * text reads as sound CSV, so callers fail exactly as if they had parsed everything up front.
 * Rows die as soon as the visitor has seen them, which keeps big files cheap.
 */
export function scanCsv(text: string, visitor: CsvVisitor): void {
  let headings: string[] | undefined;
  let fault: string | undefined;
  let visitorFailed = false;
  let visitorFailure: unknown;

  const deliver = (fields: string[]) => {
    if (headings === undefined) {
      headings = fields.slice();
      if (new Set(headings).size !== headings.length) fault = DUPLICATE_HEADINGS;
      else if (visitor.headings !== undefined) {
        try {
          visitor.headings(headings);
        } catch (error) {
          visitorFailed = true;
          visitorFailure = error;
        }
      }
      return;
    }
    if (fault !== undefined) return;
    if (fields.length !== headings.length) {
      if (
        visitor.trailingEmptyField === true &&
        fields.length === headings.length + 1 &&
        fields[headings.length] === ''
      )
        fields.pop();
      else {
        fault = INCOMPLETE_ROW;
        return;
      }
    }
    if (visitorFailed) return;
    try {
      visitor.row(fields);
    } catch (error) {
      visitorFailed = true;
      visitorFailure = error;
    }
  };

  const length = text.length;
  let row: string[] = [];
  let filled = false;
  // The current field is `field` followed by text[start, i); quotes are cut out as they are met.
  let field = '';
  let start = 0;
  let quoted = false;
  for (let i = 0; i < length; i++) {
    if (quoted) {
      // Inside quotes only a quote matters; jump straight to it.
      const next = text.indexOf('"', i);
      if (next === -1) break;
      i = next;
      if (text.charCodeAt(i + 1) === QUOTE) {
        field += text.slice(start, i + 1);
        i++;
      } else {
        field += text.slice(start, i);
        quoted = false;
      }
      start = i + 1;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      field += text.slice(start, i);
      start = i + 1;
      quoted = true;
    } else if (c === COMMA) {
      const value = field + text.slice(start, i);
      if (value !== '') filled = true;
      row.push(value);
      field = '';
      start = i + 1;
    } else if (c === LF || c === CR) {
      const value = field + text.slice(start, i);
      if (value !== '') filled = true;
      row.push(value);
      // Blank lines and lines of empty fields are dropped.
      if (filled) deliver(row);
      row = [];
      filled = false;
      field = '';
      if (c === CR && text.charCodeAt(i + 1) === LF) i++;
      start = i + 1;
    }
  }
  if (quoted) throw new Error(TRUNCATED_CSV);
  const last = field + text.slice(start, length);
  if (last !== '' || row.length > 0) {
    row.push(last);
    deliver(row);
  }
  if (fault !== undefined) throw new Error(fault);
  if (visitorFailed) throw visitorFailure;
}

/** Rows as maps from heading to field text. Fails on an open quote, repeated headings or ragged rows. */
export function parseCsv(text: string): CsvRow[] {
  const out: CsvRow[] = [];
  let keys: readonly string[] = [];
  let plainKeys = true;
  scanCsv(text, {
    headings(headings) {
      keys = headings;
      // A heading such as "__proto__" must become an ordinary key, not a prototype change.
      plainKeys = !headings.includes('__proto__');
    },
    row(fields) {
      const map: Record<string, string> = {};
      for (let f = 0; f < keys.length; f++) {
        const key = keys[f] as string;
        const value = fields[f] as string;
        if (plainKeys || key !== '__proto__') map[key] = value;
        else
          Object.defineProperty(map, key, {
            value,
            enumerable: true,
            writable: true,
            configurable: true,
          });
      }
      out.push(map);
    },
  });
  return out;
}
