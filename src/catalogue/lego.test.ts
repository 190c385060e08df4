import { describe, expect, it } from 'vitest';
import type { CatalogueItem } from '../core/records';
import { ValidationError } from '../core/validate';
import { INCOMPLETE_ROW } from './csv';
import {
  AMBIGUOUS_INVENTORY,
  DUPLICATE_INVENTORY_ROW,
  DUPLICATE_MINIFIG,
  INCOMPLETE_INVENTORY_DATA,
  INVALID_INVENTORY,
  INVALID_MINIFIG,
  NO_INVENTORIES,
  NO_INVENTORY_ROWS,
  NO_MINIFIGS,
  joinLegoMinifigures,
  readLegoSets,
  readNumberText,
} from './lego';

// Small files in the form Rebrickable serves them (after decompression).
const THEMES = `id,name,parent_id
158,Star Wars,
600,Licensed,
159,Star Wars,600
186,Castle,
501,Gear,
503,Key Chains,501
900,Loop A,901
901,Loop B,900
`;
const SETS = `set_num,name,year,theme_id,num_parts,img_url
75192-1,Millennium Falcon,2017,159,7541,https://cdn.rebrickable.com/media/sets/75192-1.jpg
10305-1,Lion Knights' Castle,2022,186,4514,https://cdn.rebrickable.com/media/sets/10305-1.jpg
853987-1,"Key Chain, Brick",2020,503,,
9999-1,Mystery,2001,777,10,https://cdn.rebrickable.com/media/sets/9999-1.jpg
8888-1,Looping,2002,900,1,https://cdn.rebrickable.com/media/sets/8888-1.jpg
`;
const MINIFIGS = `fig_num,name,num_parts,img_url
fig-000001,Han Solo,4,https://cdn.rebrickable.com/media/sets/fig-000001.jpg
fig-000002,Castle Knight,4,https://cdn.rebrickable.com/media/sets/fig-000002.jpg
fig-000003,Unused Figure,4,
`;
const INVENTORIES = `id,version,set_num
100,1,75192-1
101,2,75192-1
101,2,75192-1
200,1,10305-1
300,1,853987-1
400,1,fig-000001
`;
const INVENTORY_MINIFIGS = `inventory_id,fig_num,quantity
100,fig-000002,1
101,fig-000001,2
200,fig-000001,1
200,fig-000002,3
`;

function byId(items: CatalogueItem[]): Map<string, CatalogueItem> {
  return new Map(items.map((item) => [item.id, item]));
}

function joinAll(
  files: Partial<Record<'sets' | 'minifigs' | 'inventories' | 'inventoryMinifigs', string>> = {},
) {
  return joinLegoMinifigures(
    readLegoSets(files.sets ?? SETS, THEMES),
    files.minifigs ?? MINIFIGS,
    files.inventories ?? INVENTORIES,
    files.inventoryMinifigs ?? INVENTORY_MINIFIGS,
  );
}

describe('readNumberText', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['007', 7],
    ['', 0],
    ['  ', 0],
    ['-3', -3],
    ['1.5', 1.5],
    ['1e3', 1000],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    ['12a', Number.NaN],
  ])('reads %j as %d', (text, expected) => {
    expect(readNumberText(text)).toBe(expected);
  });
});

describe('readLegoSets', () => {
  const items = byId(readLegoSets(SETS, THEMES));

  it('makes one item per set row, in file order, with the theme path', () => {
    expect([...items.keys()]).toEqual([
      'lego:75192-1',
      'lego:10305-1',
      'lego:853987-1',
      'lego:9999-1',
      'lego:8888-1',
    ]);
    expect(items.get('lego:75192-1')).toEqual({
      id: 'lego:75192-1',
      area: 'lego',
      name: 'Millennium Falcon',
      number: '75192-1',
      year: 2017,
      line: 'Star Wars',
      pieces: 7541,
      image: 'https://cdn.rebrickable.com/media/sets/75192-1.jpg',
      source: 'Rebrickable',
      url: 'https://rebrickable.com/sets/75192-1/',
      kind: 'set',
      themes: ['Star Wars', 'Licensed'],
    });
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'marks gear by any ancestor theme and reads empty fields as the rules say',
      'lego:853987-1',
      {
        name: 'Key Chain, Brick',
        kind: 'gear',
        line: 'Key Chains',
        themes: ['Key Chains', 'Gear'],
        image: '',
        pieces: 0,
      },
    ],
    [
      'gives an unknown theme the line "Other" and survives a cycle of parents',
      'lego:9999-1',
      { line: 'Other', themes: [], kind: 'set' },
    ],
    [
      'gives an unknown theme the line "Other" and survives a cycle of parents',
      'lego:8888-1',
      { line: 'Loop A', themes: ['Loop A', 'Loop B'] },
    ],
  ])('%s: %s', (_case, id, fields) => {
    expect(items.get(id)).toMatchObject(fields);
  });

  it('lets a repeated set number through; the catalogue check refuses it later', () => {
    const twice = `${SETS}75192-1,Millennium Falcon,2017,159,7541,\n`;
    expect(readLegoSets(twice, THEMES).filter((item) => item.id === 'lego:75192-1')).toHaveLength(
      2,
    );
  });

  it.each([
    ['an empty year', '1-1,Set,,186,1,', 'year'],
    ['a year outside 1900 to 2200', '1-1,Set,1800,186,1,', 'year'],
    ['an empty name', '1-1,,2000,186,1,', 'name'],
    ['a picture that is not a secure link', '1-1,Set,2000,186,1,http://cdn.example/1.jpg', 'image'],
    ['a set number with a space', '1 1,Set,2000,186,1,', 'url'],
  ])('fails the whole read on %s with the item reader’s failure', (_label, row, field) => {
    const text = `set_num,name,year,theme_id,num_parts,img_url\n${row}\n`;
    expect(() => readLegoSets(text, THEMES)).toThrow(ValidationError);
    expect(() => readLegoSets(text, THEMES)).toThrow(field);
  });

  it('refuses a sets file without one of the columns it reads', () => {
    expect(() =>
      readLegoSets('set_num,name,year,theme_id,num_parts\n1-1,Set,2000,186,1\n', THEMES),
    ).toThrow(new Error(INCOMPLETE_ROW));
  });
});

describe('joinLegoMinifigures', () => {
  const items = joinAll();
  const found = byId(items);

  it('answers the sets, then the minifigures in file order', () => {
    expect(items.map((item) => item.id)).toEqual([
      'lego:75192-1',
      'lego:10305-1',
      'lego:853987-1',
      'lego:9999-1',
      'lego:8888-1',
      'lego:fig-000001',
      'lego:fig-000002',
      'lego:fig-000003',
    ]);
    expect(found.get('lego:fig-000003')).toEqual({
      id: 'lego:fig-000003',
      area: 'lego',
      name: 'Unused Figure',
      number: 'fig-000003',
      year: null,
      line: 'Minifigures',
      pieces: 4,
      image: '',
      source: 'Rebrickable',
      url: 'https://rebrickable.com/minifigs/fig-000003/',
      kind: 'minifigure',
      themes: [],
    });
  });

  it('takes the figures of the newest inventory only', () => {
    expect(found.get('lego:75192-1')).toMatchObject({
      inventoryVersion: 2,
      minifigs: [{ id: 'lego:fig-000001', quantity: 2 }],
    });
    expect(found.get('lego:10305-1')).toMatchObject({
      inventoryVersion: 1,
      minifigs: [
        { id: 'lego:fig-000001', quantity: 1 },
        { id: 'lego:fig-000002', quantity: 3 },
      ],
    });
  });

  it('gives a set whose newest inventory has no figures the version alone, and leaves sets without inventory as they were', () => {
    const keyChain = found.get('lego:853987-1');
    expect(keyChain?.inventoryVersion).toBe(1);
    expect(keyChain).not.toHaveProperty('minifigs');
    expect(found.get('lego:9999-1')).not.toHaveProperty('inventoryVersion');
  });

  it('gives each figure the lines and themes of its sets, sorted, whatever the order of the sets', () => {
    const [heading, ...rows] = SETS.trim().split('\n');
    const reversed = `${heading}\n${rows.reverse().join('\n')}\n`;
    for (const result of [items, joinAll({ sets: reversed })]) {
      const figures = byId(result);
      expect(figures.get('lego:fig-000001')?.themes).toEqual(['Castle', 'Licensed', 'Star Wars']);
      // Inventory 100 is an older version of the Falcon, so this figure is only in the castle.
      expect(figures.get('lego:fig-000002')?.themes).toEqual(['Castle']);
    }
  });

  it('never changes the set items it is given', () => {
    const sets = readLegoSets(SETS, THEMES);
    const before = structuredClone(sets);
    joinLegoMinifigures(sets, MINIFIGS, INVENTORIES, INVENTORY_MINIFIGS);
    expect(sets).toEqual(before);
  });

  const figuresHeading = 'fig_num,name,num_parts,img_url\n';
  const inventoriesHeading = 'id,version,set_num\n';
  const rowsHeading = 'inventory_id,fig_num,quantity\n';
  it.each([
    [
      'a figure number not fig- and digits',
      { minifigs: `${figuresHeading}f-1,A,1,\n` },
      INVALID_MINIFIG,
    ],
    [
      'a figure number with a letter',
      { minifigs: `${figuresHeading}fig-1a,A,1,\n` },
      INVALID_MINIFIG,
    ],
    ['a figure twice', { minifigs: `${MINIFIGS}fig-000001,Again,1,\n` }, DUPLICATE_MINIFIG],
    ['no figures', { minifigs: figuresHeading }, NO_MINIFIGS],
    [
      'an inventory id with a letter',
      { inventories: `${INVENTORIES}x1,1,1-1\n` },
      INVALID_INVENTORY,
    ],
    ['an inventory version 0', { inventories: `${INVENTORIES}102,0,1-1\n` }, INVALID_INVENTORY],
    ['a fractional version', { inventories: `${INVENTORIES}102,1.5,1-1\n` }, INVALID_INVENTORY],
    ['an empty set number', { inventories: `${INVENTORIES}102,1,\n` }, INVALID_INVENTORY],
    [
      'two newest inventories of one set',
      { inventories: `${INVENTORIES}102,2,75192-1\n` },
      AMBIGUOUS_INVENTORY,
    ],
    ['no inventories', { inventories: inventoriesHeading }, NO_INVENTORIES],
    [
      'a figure not in the figures file',
      { inventoryMinifigs: `${INVENTORY_MINIFIGS}200,fig-999999,1\n` },
      INCOMPLETE_INVENTORY_DATA,
    ],
    [
      'an inventory id with a letter',
      { inventoryMinifigs: `${INVENTORY_MINIFIGS}2x,fig-000001,1\n` },
      INCOMPLETE_INVENTORY_DATA,
    ],
    [
      'a quantity of 0',
      { inventoryMinifigs: `${INVENTORY_MINIFIGS}300,fig-000001,0\n` },
      INCOMPLETE_INVENTORY_DATA,
    ],
    [
      'an empty quantity',
      { inventoryMinifigs: `${INVENTORY_MINIFIGS}300,fig-000001,\n` },
      INCOMPLETE_INVENTORY_DATA,
    ],
    [
      'a quantity of 10000',
      { inventoryMinifigs: `${INVENTORY_MINIFIGS}300,fig-000001,10000\n` },
      INCOMPLETE_INVENTORY_DATA,
    ],
    [
      'a figure twice in one inventory',
      { inventoryMinifigs: `${INVENTORY_MINIFIGS}200,fig-000002,1\n` },
      DUPLICATE_INVENTORY_ROW,
    ],
    ['no inventory figure rows', { inventoryMinifigs: rowsHeading }, NO_INVENTORY_ROWS],
    ['a file without a column it reads', { inventories: 'id,set_num\n1,1-1\n' }, INCOMPLETE_ROW],
    [
      'a bad figure and a bad inventory (figures are read first)',
      { minifigs: `${figuresHeading}f-1,A,1,\n`, inventories: inventoriesHeading },
      INVALID_MINIFIG,
    ],
  ])('fails the whole read on %s', (_label, files, message) => {
    expect(() => joinAll(files)).toThrow(new Error(message));
  });

  it('finds a repeated figure in a long inventory list as well', () => {
    const figures = Array.from({ length: 40 }, (_, i) => `fig-${1000 + i},F${i},1,`).join('\n');
    const rows = Array.from({ length: 40 }, (_, i) => `200,fig-${1000 + i},1`).join('\n');
    const files = {
      minifigs: `${figuresHeading}${figures}\n`,
      inventoryMinifigs: `${rowsHeading}${rows}\n`,
    };
    expect(byId(joinAll(files)).get('lego:10305-1')?.minifigs).toHaveLength(40);
    expect(() =>
      joinAll({ ...files, inventoryMinifigs: `${rowsHeading}${rows}\n200,fig-1005,2\n` }),
    ).toThrow(new Error(DUPLICATE_INVENTORY_ROW));
  });

  it('holds joined sets to the item rule: more than 500 figures fail the read', () => {
    const figures = Array.from({ length: 501 }, (_, i) => `fig-${1000 + i},F${i},1,`).join('\n');
    const rows = Array.from({ length: 501 }, (_, i) => `200,fig-${1000 + i},1`).join('\n');
    expect(() =>
      joinAll({
        minifigs: `${figuresHeading}${figures}\n`,
        inventoryMinifigs: `${rowsHeading}${rows}\n`,
      }),
    ).toThrow(/minifigs/);
  });

  it('checks set items that did not come from readLegoSets', () => {
    const [falcon] = readLegoSets(SETS, THEMES);
    const broken = { ...(falcon as CatalogueItem), name: '' };
    expect(() => joinLegoMinifigures([broken], MINIFIGS, INVENTORIES, INVENTORY_MINIFIGS)).toThrow(
      ValidationError,
    );
  });
});
