import { describe, expect, it } from 'vitest';
import { catalogueItemReader, type CatalogueItem } from '../core/records';
import { tryRead } from '../core/validate';
import { checkItem, isCleanItem, itemReader, itemWith } from './itemCheck';

const set: CatalogueItem = {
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
  themes: ['Star Wars'],
  inventoryVersion: 2,
  minifigs: [{ id: 'lego:fig-000001', quantity: 1 }],
};
const {
  kind: _kind,
  themes: _themes,
  inventoryVersion: _v,
  minifigs: _m,
  pieces: _p,
  ...figureFree
} = set;

const reversed = Object.fromEntries(Object.entries(set).reverse());

// Values the quick pass must agree on with the item reader: it may only say "clean" where the
// reader accepts and gives back an equal item.
const cases: [string, unknown][] = [
  ['a full set', set],
  ['the required fields only', figureFree],
  ['a custom item', { ...figureFree, id: 'custom:1', custom: true }],
  ['keys out of order', reversed],
  ['an unknown key', { ...set, price: 3 }],
  ['an optional key holding undefined', { ...set, pieces: undefined }],
  [
    'a figure entry with an extra key',
    { ...set, minifigs: [{ id: 'lego:fig-1', quantity: 1, x: 1 }] },
  ],
  ['a figure entry out of order', { ...set, minifigs: [{ quantity: 1, id: 'lego:fig-1' }] }],
  ['a prototype other than Object', Object.assign(Object.create({ id: 'x' }) as object, set)],
  ['a null prototype', Object.assign(Object.create(null) as object, set)],
  ['an array', [set]],
  ['null', null],
  ['an empty id', { ...set, id: '' }],
  ['an id of 201', { ...set, id: 'x'.repeat(201) }],
  ['another area', { ...set, area: 'dc' }],
  ['an empty name', { ...set, name: '' }],
  ['a name of 501', { ...set, name: 'x'.repeat(501) }],
  ['a number of 121', { ...set, number: 'x'.repeat(121) }],
  ['a year as text', { ...set, year: '2017' }],
  ['a year of 1899', { ...set, year: 1899 }],
  ['a year of 2201', { ...set, year: 2201 }],
  ['a fractional year', { ...set, year: 2017.5 }],
  ['a null year', { ...set, year: null }],
  ['a line of 301', { ...set, line: 'x'.repeat(301) }],
  ['negative pieces', { ...set, pieces: -1 }],
  ['pieces of 1000001', { ...set, pieces: 1_000_001 }],
  ['an http picture', { ...set, image: 'http://cdn.rebrickable.com/x.jpg' }],
  ['a picture with a space', { ...set, image: 'https://cdn.rebrickable.com/a b.jpg' }],
  [
    'a picture with a control character',
    { ...set, image: 'https://cdn.rebrickable.com/a\u0001b.jpg' },
  ],
  ['a bare https://', { ...set, url: 'https://' }],
  ['a link of 2049', { ...set, url: `https://${'x'.repeat(2041)}` }],
  ['an empty link', { ...set, url: '' }],
  ['a source of 101', { ...set, source: 'x'.repeat(101) }],
  ['custom as text', { ...set, custom: 'yes' }],
  ['an unknown kind', { ...set, kind: 'book' }],
  ['201 themes', { ...set, themes: Array.from({ length: 201 }, () => 'x') }],
  ['a theme of 301', { ...set, themes: ['x'.repeat(301)] }],
  ['inventory version 0', { ...set, inventoryVersion: 0 }],
  ['a figure id of another form', { ...set, minifigs: [{ id: 'lego:75192-1', quantity: 1 }] }],
  ['a figure quantity of 10000', { ...set, minifigs: [{ id: 'lego:fig-1', quantity: 10000 }] }],
  [
    '501 figures',
    { ...set, minifigs: Array.from({ length: 501 }, () => ({ id: 'lego:fig-1', quantity: 1 })) },
  ],
];

describe('the quick item pass', () => {
  it.each(cases)('agrees with the item reader on %s', (_label, value) => {
    const read = tryRead(catalogueItemReader, value);
    const fast = tryRead(itemReader, value);
    expect(fast).toEqual(read);
    if (isCleanItem(value)) {
      expect(read.ok).toBe(true);
      expect(read.ok && read.value).toEqual(value);
      expect(JSON.stringify(read.ok && read.value)).toBe(JSON.stringify(value));
    }
  });

  it('takes a clean item as it is and cleans anything else', () => {
    expect(isCleanItem(set)).toBe(true);
    expect(isCleanItem(reversed)).toBe(false);
    expect(checkItem(set)).toBe(set);
    const withExtra = { ...set, price: 3 };
    expect(checkItem(withExtra)).toEqual(set);
    expect(checkItem(withExtra)).not.toBe(withExtra);
    expect(() => checkItem({ ...set, name: '' })).toThrow('name');
  });
});

describe('itemWith', () => {
  it('replaces fields, removes those given as undefined and keeps the definition order', () => {
    const changed = itemWith(set, { name: 'Falcon', minifigs: undefined, custom: true });
    expect(Object.keys(changed)).toEqual([
      'id',
      'area',
      'name',
      'number',
      'year',
      'line',
      'pieces',
      'image',
      'source',
      'url',
      'custom',
      'kind',
      'themes',
      'inventoryVersion',
    ]);
    expect(changed.name).toBe('Falcon');
    expect(set.name).toBe('Millennium Falcon');
    expect(isCleanItem(changed)).toBe(true);
  });
});
