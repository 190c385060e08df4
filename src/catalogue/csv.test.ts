import { describe, expect, it } from 'vitest';
import { DUPLICATE_HEADINGS, INCOMPLETE_ROW, TRUNCATED_CSV, parseCsv, scanCsv } from './csv';

describe('parseCsv', () => {
  it.each<[string, string, Record<string, string>[]]>([
    [
      'reads quoted fields with commas, line breaks and doubled quotes as one field',
      'set_num,name\n"10316-1","Rivendell, ""Lord of the Rings""\nEdition"\n',
      [{ set_num: '10316-1', name: 'Rivendell, "Lord of the Rings"\nEdition' }],
    ],
    [
      'lets a quote open or close quoting anywhere in a field, adding nothing',
      'a,b\nx"y,z"w,v\n',
      [{ a: 'xy,zw', b: 'v' }],
    ],
    [
      'lets a quote open or close quoting anywhere in a field, adding nothing',
      'a\n""""\n',
      [{ a: '"' }],
    ],
    ['gives no rows for an empty text or headings alone', '', []],
    ['gives no rows for an empty text or headings alone', 'a,b\n', []],
    [
      'keeps a final row of empty fields that has no line break',
      'a,b\n1,2\n,',
      [
        { a: '1', b: '2' },
        { a: '', b: '' },
      ],
    ],
  ])('%s: %j', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it.each([
    ['LF', 'a,b\n1,2\n3,4\n'],
    ['CR', 'a,b\r1,2\r3,4\r'],
    ['CR LF', 'a,b\r\n1,2\r\n3,4\r\n'],
    ['no final break', 'a,b\n1,2\n3,4'],
    ['blank lines anywhere', '\n\na,b\n\n1,2\r\n\r\n3,4\n\n'],
    ['lines of empty fields', 'a,b\n,\n1,2\n"",""\n3,4\n'],
  ])('reads %s alike', (_label, text) => {
    expect(parseCsv(text)).toEqual([
      { a: '1', b: '2' },
      { a: '3', b: '4' },
    ]);
  });

  it('trims nothing: a byte-order mark or spaces stay part of a heading', () => {
    const [row] = parseCsv('\uFEFFset_num, name \n1, x \n');
    expect(Object.keys(row ?? {})).toEqual(['\uFEFFset_num', ' name ']);
    expect(row?.[' name ']).toBe(' x ');
  });

  it('makes a "__proto__" heading an ordinary key', () => {
    const [row] = parseCsv('__proto__,b\nx,y\n');
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.keys(row ?? {})).toEqual(['__proto__', 'b']);
  });

  it.each([
    ['a quoted field left open', 'a,b\n1,"2\n3,4\n', TRUNCATED_CSV],
    ['two equal headings', 'a,a\n1,2\n', DUPLICATE_HEADINGS],
    ['a row with fewer fields', 'a,b\n1,2\n3\n', INCOMPLETE_ROW],
    ['a row with more fields', 'a,b\n1,2,3\n', INCOMPLETE_ROW],
    ['an open quote even after duplicate headings', 'a,a\n1,"2\n', TRUNCATED_CSV],
    ['an open quote even after a ragged row', 'a,b\n1\n"2\n', TRUNCATED_CSV],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseCsv(text)).toThrow(new Error(message));
  });
});

describe('scanCsv', () => {
  it('reports a visitor failure only once the whole text reads as sound CSV', () => {
    const failing = {
      row(fields: readonly string[]) {
        if (fields[0] === 'bad') throw new Error('Reader failure.');
      },
    };
    expect(() => scanCsv('a,b\nbad,1\n2,3\n', failing)).toThrow('Reader failure.');
    expect(() => scanCsv('a,b\nbad,1\n2\n', failing)).toThrow(INCOMPLETE_ROW);
    expect(() => scanCsv('a,b\nbad,1\n"2,3\n', failing)).toThrow(TRUNCATED_CSV);
  });

  it('stops handing rows over after the first visitor failure', () => {
    const seen: string[] = [];
    expect(() =>
      scanCsv('a\n1\n2\n3\n', {
        row(fields) {
          seen.push(fields[0] as string);
          if (fields[0] === '2') throw new Error('Stop.');
        },
      }),
    ).toThrow('Stop.');
    expect(seen).toEqual(['1', '2']);
  });
});
