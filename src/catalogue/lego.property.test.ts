import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CatalogueItem } from '../core/records';
import { ValidationError } from '../core/validate';
import { DUPLICATE_HEADINGS, INCOMPLETE_ROW, TRUNCATED_CSV } from './csv';
import * as lego from './lego';
import { check, expectValidItems, isOwnFailure, outcome } from './testProperties';

const { joinLegoMinifigures, readLegoCatalogue, readLegoSets } = lego;

const SENTENCES = new Set<string>([
  TRUNCATED_CSV,
  DUPLICATE_HEADINGS,
  INCOMPLETE_ROW,
  lego.INVALID_MINIFIG,
  lego.DUPLICATE_MINIFIG,
  lego.NO_MINIFIGS,
  lego.INVALID_INVENTORY,
  lego.AMBIGUOUS_INVENTORY,
  lego.NO_INVENTORIES,
  lego.INCOMPLETE_INVENTORY_DATA,
  lego.DUPLICATE_INVENTORY_ROW,
  lego.NO_INVENTORY_ROWS,
]);

const csv = (heading: string, rows: readonly string[][]) =>
  `${heading}\n${rows.map((row) => row.join(',')).join('\n')}\n`;

/** The theme walk as stated: visit, step to the parent, stop before an empty or visited id. */
function referencePath(themeId: string, rows: readonly string[][]) {
  const names = new Map<string, string>();
  const parents = new Map<string, string>();
  for (const [id, name, parent] of rows) {
    names.set(id as string, name as string);
    parents.set(id as string, parent as string);
  }
  const visited = new Set<string>();
  const themes: string[] = [];
  let gear = false;
  let id: string | undefined = themeId;
  while (id !== undefined && id !== '' && !visited.has(id)) {
    visited.add(id);
    const name = names.get(id);
    if (name) {
      if (['Gear', 'Books', 'Clothing', 'Accessories'].includes(name)) gear = true;
      if (!themes.includes(name)) themes.push(name);
    }
    id = parents.get(id);
  }
  return { line: names.get(themeId) || 'Other', themes, kind: gear ? 'gear' : 'set' };
}

const IDS = ['1', '2', '3', '4', '5', '6', '7'];
const themeRows = fc.array(
  fc.tuple(
    fc.constantFrom(...IDS),
    fc.constantFrom('A', 'B', 'C', 'Gear', 'Books', ''),
    fc.constantFrom(...IDS, '', '99'),
  ),
  { maxLength: 10 },
);

describe('readLegoSets theme paths', () => {
  it('match the walk as stated, cycles and unknown ids included, for 3000 generated theme files', () => {
    check(
      fc.property(
        themeRows,
        fc.array(fc.constantFrom(...IDS, '', '77'), { minLength: 1, maxLength: 6 }),
        (themes, setThemes) => {
          const sets = setThemes.map((theme, i) => [`${i}-1`, 'Set', '2000', theme, '1', '']);
          const items = readLegoSets(
            csv('set_num,name,year,theme_id,num_parts,img_url', sets),
            csv('id,name,parent_id', themes),
          );
          expect(
            items.map(({ line, themes: path, kind }) => ({ line, themes: path, kind })),
          ).toEqual(setThemes.map((theme) => referencePath(theme, themes)));
        },
      ),
      3000,
    );
  });

  it('fails a set whose path holds more than 200 names, and only that one', () => {
    const themes = Array.from({ length: 250 }, (_, i) => [
      `${i}`,
      `Theme ${i}`,
      i > 0 ? `${i - 1}` : '',
    ]);
    const set = (theme: number) =>
      csv('set_num,name,year,theme_id,num_parts,img_url', [
        ['1-1', 'Set', '2000', `${theme}`, '1', ''],
      ]);
    expect(readLegoSets(set(199), csv('id,name,parent_id', themes))[0]?.themes).toHaveLength(200);
    expect(() => readLegoSets(set(200), csv('id,name,parent_id', themes))).toThrow(ValidationError);
  });
});

const pick = (...values: string[]) => fc.constantFrom(...values);

/** Rows of a file; with `key`, rows differ in it (repeats come in as faults of their own). */
const rowsOf = (columns: fc.Arbitrary<string>[], key: (row: string[]) => string) =>
  fc.uniqueArray(fc.tuple(...columns), { minLength: 1, maxLength: 5, selector: key });

/** Sound downloads, so a read gets through unless a fault is put in. */
const soundFiles = fc.record({
  sets: rowsOf(
    [
      pick('1-1', '2-1', '3-1', '1-1'),
      pick('Set', '"A, ""quoted"" name"'),
      pick('2000', '2021', ' 2001 '),
      pick('1', '2', '', '9'),
      pick('1', '', ' 12 '),
      pick('', 'https://cdn.rebrickable.com/x.jpg'),
    ],
    (row) => row.join(),
  ),
  themes: rowsOf([pick('1', '2'), pick('Gear', 'City', ''), pick('1', '2', '')], (row) =>
    row.join(),
  ),
  minifigs: rowsOf(
    [
      pick('fig-000001', 'fig-000002', 'fig-000003'),
      pick('Figure', 'Driver'),
      pick('4', ''),
      pick('', 'https://cdn.rebrickable.com/f.jpg'),
    ],
    (row) => row[0] as string,
  ),
  inventories: rowsOf(
    [pick('1', '2', '3'), pick('1', '2'), pick('1-1', '2-1', '9-1')],
    (row) => row[2] as string,
  ),
  inventoryMinifigs: rowsOf(
    [pick('1', '2', '3'), pick('fig-000001', 'fig-000002'), pick('1', '2', '9999')],
    (row) => `${row[0]} ${row[1]}`,
  ),
});

type FileName = 'sets' | 'themes' | 'minifigs' | 'inventories' | 'inventoryMinifigs';

/** One fault put into one cell of one file, or a file cut off inside a quoted field or emptied. */
const fault = fc.record({
  file: fc.constantFrom<FileName>('sets', 'themes', 'minifigs', 'inventories', 'inventoryMinifigs'),
  row: fc.nat(4),
  column: fc.nat(5),
  value: pick(
    '',
    'x',
    'a b',
    '-1',
    '0',
    '1.5',
    '1800',
    '10000',
    'fig-1x',
    'fig-000001',
    'http://x/y.jpg',
    '"',
  ),
  empty: fc.boolean(),
});

const legoFiles = fc.tuple(soundFiles, fc.option(fault, { freq: 2 })).map(([files, put]) => {
  const out = structuredClone(files) as Record<FileName, string[][]>;
  if (put !== null) {
    const rows = out[put.file];
    if (put.empty && put.value === '') rows.length = 0;
    else {
      const row = rows[put.row % rows.length] as string[];
      row[put.column % row.length] = put.value;
    }
  }
  return out;
});

describe('LEGO readers on generated downloads', () => {
  it('answer valid items or one of their own failures for 3000 generated sets of five files, changing no input', () => {
    check(
      fc.property(legoFiles, (files) => {
        const texts = {
          sets: csv('set_num,name,year,theme_id,num_parts,img_url', files.sets),
          themes: csv('id,name,parent_id', files.themes),
          minifigs: csv('fig_num,name,num_parts,img_url', files.minifigs),
          inventories: csv('id,version,set_num', files.inventories),
          inventoryMinifigs: csv('inventory_id,fig_num,quantity', files.inventoryMinifigs),
        };
        const sets = outcome(() => readLegoSets(texts.sets, texts.themes));
        if (!sets.ok) {
          expect(isOwnFailure(sets.error, SENTENCES)).toBe(true);
          return;
        }
        expectValidItems(sets.value);
        // The join is given a list of its caller's own: it must leave it as it was.
        const given = structuredClone(sets.value) as CatalogueItem[];
        const before = structuredClone(given);
        const joined = outcome(() =>
          joinLegoMinifigures(given, texts.minifigs, texts.inventories, texts.inventoryMinifigs),
        );
        expect(given).toEqual(before);
        if (!joined.ok) {
          expect(isOwnFailure(joined.error, SENTENCES)).toBe(true);
          return;
        }
        expectValidItems(joined.value);
        expect(joined.value.slice(0, given.length).map((item) => item.id)).toEqual(
          given.map((item) => item.id),
        );
      }),
      3000,
    );
  });
});

/** The five texts of generated rows, in fetch order. */
function legoTexts(files: Record<FileName, string[][]>) {
  return [
    csv('set_num,name,year,theme_id,num_parts,img_url', files.sets),
    csv('id,name,parent_id', files.themes),
    csv('fig_num,name,num_parts,img_url', files.minifigs),
    csv('id,version,set_num', files.inventories),
    csv('inventory_id,fig_num,quantity', files.inventoryMinifigs),
  ] as const;
}

/** The whole read in one go answers or fails exactly as its two public steps do. */
function expectOneGoLikeTwoSteps(
  texts: readonly [string, string, string, string, string],
  site?: string,
) {
  const options = site === undefined ? {} : { site };
  const oneGo = outcome(() => readLegoCatalogue(texts, options));
  const twoSteps = outcome(() =>
    joinLegoMinifigures(
      readLegoSets(texts[0], texts[1], options),
      texts[2],
      texts[3],
      texts[4],
      options,
    ),
  );
  if (twoSteps.ok) {
    expect(oneGo).toEqual(twoSteps);
    return;
  }
  expect(oneGo.ok).toBe(false);
  const [got, want] = [oneGo, twoSteps].map((o) => (o.ok ? undefined : o.error)) as [Error, Error];
  expect([got.constructor, got.message]).toEqual([want.constructor, want.message]);
}

describe('the LEGO read in one go', () => {
  // Up to two faults, so that which failure comes first is put to the test as well.
  const faultyFiles = fc.tuple(
    soundFiles,
    fc.array(fault, { maxLength: 2 }),
    fc.option(pick('https://rebrickable.com', 'https://x y', 'https:/', ''), { nil: undefined }),
  );

  it('answers and fails as readLegoSets then joinLegoMinifigures, for 3000 generated downloads', () => {
    check(
      fc.property(faultyFiles, ([sound, faults, site]) => {
        const files = structuredClone(sound) as Record<FileName, string[][]>;
        for (const put of faults) {
          const rows = files[put.file];
          if (put.empty && put.value === '') rows.length = 0;
          else if (rows.length > 0) {
            const row = rows[put.row % rows.length] as string[];
            row[put.column % row.length] = put.value;
          }
        }
        expectOneGoLikeTwoSteps(legoTexts(files), site);
      }),
      3000,
    );
  });

  const set = (number: string, year = '2000') => [number, 'Set', year, '1', '1', ''];
  const figures = (count: number) =>
    Array.from({ length: count }, (_, i) => [`fig-${1000 + i}`, 'Figure', '4', '']);
  const inventoryOf = (count: number) =>
    Array.from({ length: count }, (_, i) => ['1', `fig-${1000 + i}`, '1']);
  const base = {
    sets: [set('1-1'), set('2-1')],
    themes: [['1', 'City', '']],
    minifigs: figures(2),
    inventories: [['1', '1', '1-1']],
    inventoryMinifigs: inventoryOf(2),
  };
  it.each<[string, Partial<Record<FileName, string[][]>>, string | undefined]>([
    [
      'a set failing its rule and a bad figure file',
      { sets: [set('1-1'), set('2-1', '')], minifigs: [['f-1', 'A', '1', '']] },
      undefined,
    ],
    [
      'a set failing its rule and no inventories',
      { sets: [set('1-1', '1800')], inventories: [] },
      undefined,
    ],
    [
      'a set of 501 figures, then a set failing its own rule',
      {
        sets: [set('1-1'), set('2-1', '')],
        minifigs: figures(501),
        inventoryMinifigs: inventoryOf(501),
      },
      undefined,
    ],
    [
      'a set of 501 figures',
      { minifigs: figures(501), inventoryMinifigs: inventoryOf(501) },
      undefined,
    ],
    ['a set number with a space in its link', { sets: [set('1 -1')] }, undefined],
    ['a set number with a no-break space in its link', { sets: [set('1\u00a0-1')] }, undefined],
    ['a set number with a line separator in its link', { sets: [set('1\u2028-1')] }, undefined],
    ['a site that is not a secure link', {}, 'http://rebrickable.com'],
    ['a site with a space', {}, 'https://rebrickable .com'],
    ['an empty site', {}, ''],
    ['a site one slash short, whose links still begin https://', {}, 'https:/'],
    // Set links of 2048 and 2049 code units; the figure links stay shorter.
    [
      'a set link at the length limit',
      { sets: [set('1'.repeat(100))] },
      `https://${'a'.repeat(1933)}`,
    ],
    [
      'a set link one past the limit',
      { sets: [set('1'.repeat(100))] },
      `https://${'a'.repeat(1934)}`,
    ],
  ])('agrees with the two steps on %s', (_label, files, site) => {
    expectOneGoLikeTwoSteps(legoTexts({ ...base, ...files }), site);
  });
});

describe('LEGO reading time', () => {
  it('walks 50 000 nested themes with a set at every depth in time linear in the files', () => {
    // A walk per set up the whole hierarchy would take some 10^9 steps here.
    const count = 50_000;
    const names = ['Star Wars', 'Licensed', 'Gear'];
    const themes = Array.from({ length: count }, (_, i) => [
      `${i}`,
      names[i % 3] as string,
      i > 0 ? `${i - 1}` : '',
    ]);
    const sets = Array.from({ length: count }, (_, i) => [
      `${i}-1`,
      'Set',
      '2000',
      `${i}`,
      '1',
      '',
    ]);
    const items = readLegoSets(
      csv('set_num,name,year,theme_id,num_parts,img_url', sets),
      csv('id,name,parent_id', themes),
    );
    expect(items).toHaveLength(count);
    expect(items[count - 1]).toMatchObject({
      kind: 'gear',
      themes: ['Licensed', 'Star Wars', 'Gear'],
    });
    expect(items[0]).toMatchObject({ kind: 'set', themes: ['Star Wars'] });
  });

  it('gives one figure the themes of 20 000 sets of distinct themes without going over each list', () => {
    const count = 20_000;
    const themes = Array.from({ length: count }, (_, i) => [`${i}`, `Theme ${i}`, '']);
    const sets = Array.from({ length: count }, (_, i) => [
      `${i}-1`,
      'Set',
      '2000',
      `${i}`,
      '1',
      '',
    ]);
    const inventories = Array.from({ length: count }, (_, i) => [`${i}`, '1', `${i}-1`]);
    const figureRows = Array.from({ length: count }, (_, i) => [`${i}`, 'fig-000001', '1']);
    const items = readLegoSets(
      csv('set_num,name,year,theme_id,num_parts,img_url', sets),
      csv('id,name,parent_id', themes),
    );
    // The figure comes in sets of 20 000 themes: more than an item may hold, so the read fails.
    expect(() =>
      joinLegoMinifigures(
        items,
        csv('fig_num,name,num_parts,img_url', [['fig-000001', 'Figure', '4', '']]),
        csv('id,version,set_num', inventories),
        csv('inventory_id,fig_num,quantity', figureRows),
      ),
    ).toThrow(/themes/);
  });
});
