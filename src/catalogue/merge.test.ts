import { describe, expect, it } from 'vitest';
import type { CatalogueItem } from '../core/records';
import { ValidationError } from '../core/validate';
import { MIXED_OR_DUPLICATE, type CatalogueDocument } from './document';
import { EMPTY_OR_INCORRECT, INCOMPLETE_MINIFIGS, mergeLiveCatalogue } from './merge';
import { catalogue, figures, legoSet } from './testItems';

const LIVE_AT = '2026-03-02T10:00:00.000Z';

function fresh(items: CatalogueItem[], fields: Partial<CatalogueDocument> = {}): CatalogueDocument {
  return catalogue(items, { checkedAt: LIVE_AT, ...fields });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('mergeLiveCatalogue', () => {
  const saved = deepFreeze(
    catalogue([legoSet('1-1'), legoSet('2-1', { inventoryVersion: 1, minifigs: figures(1) })], {
      newIds: ['lego:0-1'],
    }),
  );

  it('keeps items the source dropped, appends new ones and remembers them once', () => {
    const first = mergeLiveCatalogue(
      saved,
      fresh([legoSet('2-1', { inventoryVersion: 1, minifigs: figures(1) }), legoSet('3-1')]),
    );
    expect(first.items.map((item) => item.id)).toEqual(['lego:1-1', 'lego:2-1', 'lego:3-1']);
    expect(first.newIds).toEqual(['lego:0-1', 'lego:3-1']);
    expect(first.checkedAt).toBe(LIVE_AT);

    const second = mergeLiveCatalogue(first, fresh([legoSet('3-1', { name: 'Again' })]));
    expect(second.newIds).toEqual(['lego:0-1', 'lego:3-1']);
    expect(second.items.find((item) => item.id === 'lego:3-1')?.name).toBe('Again');
  });

  it('replaces a saved item whole, themes included', () => {
    const before = catalogue([legoSet('1-1', { themes: ['Old'], pieces: 5 })]);
    const after = mergeLiveCatalogue(
      before,
      fresh([legoSet('1-1', { themes: ['New'], pieces: undefined })]),
    );
    expect(after.items[0]?.themes).toEqual(['New']);
    expect(after.items[0]).not.toHaveProperty('pieces');
  });

  it('keeps newer saved figures against an older source inventory, taking the other fields', () => {
    const savedNewer = catalogue([
      legoSet('2-1', { inventoryVersion: 3, minifigs: figures(1, 2) }),
    ]);
    const merged = mergeLiveCatalogue(
      savedNewer,
      fresh([legoSet('2-1', { name: 'Renamed', inventoryVersion: 2, minifigs: undefined })]),
    );
    expect(merged.items[0]).toMatchObject({
      name: 'Renamed',
      inventoryVersion: 3,
      minifigs: figures(1, 2),
    });
  });

  it('fails the whole merge when a source drops the figures of a set', () => {
    for (const minifigs of [undefined, []]) {
      const incoming = fresh([legoSet('2-1', { inventoryVersion: 1, minifigs })]);
      expect(() => mergeLiveCatalogue(saved, incoming)).toThrow(new Error(INCOMPLETE_MINIFIGS));
    }
  });

  it.each([
    ['of another area', fresh([legoSet('1-1')], { area: 'neca' })],
    ['with no items', fresh([])],
  ])('refuses a fresh catalogue %s', (_label, incoming) => {
    expect(() => mergeLiveCatalogue(saved, incoming)).toThrow(new Error(EMPTY_OR_INCORRECT));
  });

  it.each([
    ['an id twice', [legoSet('3-1'), legoSet('3-1')]],
    ['a saved id twice', [legoSet('1-1'), legoSet('1-1')]],
    [
      'an item of another area',
      [legoSet('3-1'), { ...legoSet('4-1'), id: 'neca:shop:4', area: 'neca' as const }],
    ],
    [
      'a repeat after dropped figures',
      [legoSet('2-1', { inventoryVersion: 1 }), legoSet('3-1'), legoSet('3-1')],
    ],
  ])('refuses a fresh catalogue with %s as mixed or duplicate', (_label, items) => {
    expect(() => mergeLiveCatalogue(saved, fresh(items))).toThrow(new Error(MIXED_OR_DUPLICATE));
  });

  it('refuses an item that breaks a rule with the validation failure', () => {
    expect(() =>
      mergeLiveCatalogue(saved, fresh([legoSet('1-1'), legoSet('1-1', { name: '' })])),
    ).toThrow(ValidationError);
  });

  it('changes neither input', () => {
    const incoming = deepFreeze(fresh([legoSet('1-1', { name: 'New' }), legoSet('5-1')]));
    const merged = mergeLiveCatalogue(saved, incoming);
    expect(merged.items).toHaveLength(3);
    expect(saved.items[0]?.name).toBe('Set 1-1');
    expect(saved.newIds).toEqual(['lego:0-1']);
  });

  it('leaves a fresh catalogue it was given unfrozen and unchanged', () => {
    const incoming = fresh([legoSet('1-1', { name: 'New' }), legoSet('5-1')]);
    const before = structuredClone(incoming);
    mergeLiveCatalogue(saved, incoming);
    expect(incoming).toEqual(before);
    expect(Object.isFrozen(incoming.items)).toBe(false);
    expect(incoming.items.some((item) => Object.isFrozen(item))).toBe(false);
  });
});
