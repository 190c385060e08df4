import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DUPLICATE_HEADINGS, INCOMPLETE_ROW, TRUNCATED_CSV, parseCsv } from './csv';
import { check, outcome, piecesText } from './testProperties';

/** The CSV rules read one character at a time, as plainly as they are stated. */
function referenceRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      if (quoted && text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = !quoted;
    } else if (c === ',' && !quoted) {
      row.push(field);
      field = '';
    } else if ((c === '\n' || c === '\r') && !quoted) {
      row.push(field);
      if (row.some((value) => value !== '')) rows.push(row);
      row = [];
      field = '';
      if (c === '\r' && text[i + 1] === '\n') i++;
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  if (quoted) throw new Error(TRUNCATED_CSV);
  return rows;
}

function reference(text: string): string[][] {
  const [headings, ...rows] = referenceRows(text);
  if (headings === undefined) return [];
  if (new Set(headings).size !== headings.length) throw new Error(DUPLICATE_HEADINGS);
  for (const row of rows) if (row.length !== headings.length) throw new Error(INCOMPLETE_ROW);
  return [headings, ...rows];
}

const CSV_PIECES = ['a', 'b', '__proto__', ',', '"', '""', '\n', '\r', '\r\n', ' ', '\uFEFF', 'é'];

describe('parseCsv against the rules read plainly', () => {
  it('gives the same rows, or the same failure, for 5000 generated texts', () => {
    check(
      fc.property(piecesText(CSV_PIECES, 40), (text) => {
        const ours = outcome(() => parseCsv(text));
        const theirs = outcome(() => reference(text));
        if (!theirs.ok) {
          expect(ours.ok).toBe(false);
          if (!ours.ok) expect((ours.error as Error).message).toBe((theirs.error as Error).message);
          return;
        }
        expect(ours.ok).toBe(true);
        if (!ours.ok) return;
        const [headings = [], ...rows] = theirs.value;
        expect(ours.value.map((row) => Object.keys(row))).toEqual(rows.map(() => headings));
        expect(ours.value.map((row) => headings.map((h) => row[h]))).toEqual(rows);
        for (const row of ours.value) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
      }),
      5000,
    );
  });

  const wide = Array.from({ length: 50_000 }, (_, i) => `h${i}`).join(',');
  it.each([
    ['a million quote pairs in one field', `h\n${'"'.repeat(2_000_000)}\n`, 1, 999_999],
    ['a field toggling quotes a million times', `h\n${'"x"y'.repeat(500_000)}\n`, 1, 1_000_000],
    ['a million empty fields', `${wide}\n${`${','.repeat(49_999)}x\n`.repeat(20)}`, 20, 0],
    ['a million blank lines', `h\n${'\r\n'.repeat(1_000_000)}x\n`, 1, 1],
  ])('reads %s in one pass', (_label, text, rows, firstLength) => {
    // Megabytes of text: a reader that went back over the field or the row would not finish.
    const read = parseCsv(text);
    expect(read).toHaveLength(rows);
    expect(Object.values(read[0] ?? {})[0]).toHaveLength(firstLength);
  });
});
