import { describe, expect, it } from 'vitest';
import { ValidationError } from '../core/validate';
import { MIXED_OR_DUPLICATE, isCheckedAtText, validateCatalogue } from './document';
import type { CatalogueItem } from '../core/records';
import { sealCheckedList } from './itemCheck';
import { readLegoSets } from './lego';
import { catalogue, legoSet } from './testItems';

describe('isCheckedAtText', () => {
  it.each([
    '2026-02-26T11:17:35.000000+00:00',
    '2026-02-26T11:17:35.123Z',
    '2026-02-26T11:17:35Z',
    '2026-02-26T11:17Z',
    '2026-02-26T11:17:35.1-05:30',
    '2026-02-26T11:17:35+0100',
    '2024-02-29',
  ])('accepts %s', (text) => {
    expect(isCheckedAtText(text)).toBe(true);
  });

  it.each([
    '2026-02-26T11:17:35',
    '2026-02-26 11:17:35Z',
    '2026-13-01T00:00:00Z',
    '2025-02-29',
    '2026-02-26T24:00:00Z',
    '2026-02-26T11:60:00Z',
    '2026-02-26T11:17:35+24:00',
    'yesterday',
    1772104655,
  ])('refuses %s', (value) => {
    expect(isCheckedAtText(value)).toBe(false);
  });
});

describe('validateCatalogue', () => {
  it('answers the cleaned document, dropping keys it does not name', () => {
    const doc = validateCatalogue(
      { ...catalogue([legoSet('1-1')]), note: 'x', newIds: ['lego:1-1'] },
      'lego',
    );
    expect(doc).toEqual(catalogue([legoSet('1-1')], { newIds: ['lego:1-1'] }));
    expect(Object.keys(doc)).toEqual(['area', 'checkedAt', 'coverage', 'items', 'newIds']);
  });

  it.each([
    ['another area', catalogue([legoSet('1-1')], { area: 'neca' })],
    ['no items', catalogue([])],
    ['items that are not a list', { ...catalogue([]), items: {} }],
    ['an item that breaks a rule', catalogue([legoSet('1-1', { name: '' })])],
    ['a date without an offset', catalogue([legoSet('1-1')], { checkedAt: '2026-02-26T11:17:35' })],
    ['a coverage of 2001', catalogue([legoSet('1-1')], { coverage: 'x'.repeat(2001) })],
    ['an empty new id', catalogue([legoSet('1-1')], { newIds: [''] })],
    ['a missing coverage', { area: 'lego', checkedAt: '2026-02-26', items: [legoSet('1-1')] }],
  ])('refuses %s with a validation failure', (_label, value) => {
    expect(() => validateCatalogue(value, 'lego')).toThrow(ValidationError);
  });

  it('refuses more than 100000 items', () => {
    const item = legoSet('1-1');
    const items = Array.from({ length: 100_001 }, () => item);
    expect(() => validateCatalogue(catalogue(items), 'lego')).toThrow(/at most 100000/);
  });

  it.each([
    [
      'an item of another area',
      [legoSet('1-1'), legoSet('2-1', { id: 'neca:shop:2', area: 'neca' })],
    ],
    ['an id twice', [legoSet('1-1'), legoSet('2-1'), legoSet('1-1')]],
  ])('refuses %s with the mixed-or-duplicate sentence', (_label, items) => {
    expect(() => validateCatalogue(catalogue(items), 'lego')).toThrow(
      new Error(MIXED_OR_DUPLICATE),
    );
  });

  it('reports a broken field before a repeated id', () => {
    const items = [legoSet('1-1'), legoSet('1-1'), legoSet('2-1', { year: 1800 })];
    expect(() => validateCatalogue(catalogue(items), 'lego')).toThrow(ValidationError);
  });
});

describe('validation and the caller’s items', () => {
  it('changes nothing it is given and checks a changed item again', () => {
    const doc = catalogue([legoSet('1-1'), legoSet('2-1')]);
    const before = structuredClone(doc);
    validateCatalogue(doc, 'lego');
    expect(doc).toEqual(before);
    expect(Object.isFrozen(doc.items) || Object.isFrozen(doc.items[0])).toBe(false);
    (doc.items[0] as { name: string }).name = '';
    expect(() => validateCatalogue(doc, 'lego')).toThrow(ValidationError);
  });

  it('trusts only items the readers made and froze', () => {
    const items = readLegoSets(
      'set_num,name,year,theme_id,num_parts,img_url\n1-1,Town,2020,1,10,\n',
      'id,name,parent_id\n1,City,\n',
    );
    expect(Object.isFrozen(items[0])).toBe(true);
    expect(() => Object.assign(items[0] as object, { name: '' })).toThrow(TypeError);
    expect(validateCatalogue(catalogue(items), 'lego').items).toEqual(items);
  });

  it('takes a fetch plan’s sealed list whole, since neither it nor its items can change', () => {
    const items = sealCheckedList(
      readLegoSets(
        'set_num,name,year,theme_id,num_parts,img_url\n1-1,Town,2020,1,10,\n',
        'id,name,parent_id\n1,City,\n',
      ),
    ) as CatalogueItem[];
    expect(validateCatalogue(catalogue(items), 'lego').items).toBe(items);
    expect(() => items.push(legoSet('2-1', { name: '' }))).toThrow(TypeError);
    expect(() => Object.assign(items[0] as object, { name: '' })).toThrow(TypeError);
  });
});
