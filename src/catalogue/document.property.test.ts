import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CatalogueItem } from '../core/records';
import { MIXED_OR_DUPLICATE, validateCatalogue, type CatalogueDocument } from './document';
import { EMPTY_OR_INCORRECT, INCOMPLETE_MINIFIGS, mergeLiveCatalogue } from './merge';
import { catalogue, figures, legoSet } from './testItems';
import { check, expectValidItems, isOwnFailure, outcome } from './testProperties';

const SENTENCES = new Set([MIXED_OR_DUPLICATE, EMPTY_OR_INCORRECT, INCOMPLETE_MINIFIGS]);

/** A sound item, or one with one field swapped for something from outside. */
const item: fc.Arbitrary<CatalogueItem> = fc
  .tuple(
    fc.constantFrom('1-1', '2-1', '3-1', '4-1'),
    fc.option(fc.constantFrom(1, 2), { nil: undefined }),
    fc.boolean(),
    fc.option(
      fc.tuple(
        fc.constantFrom('name', 'year', 'area', 'themes', 'extra', 'minifigs', 'image', 'id'),
        fc.oneof(
          fc.jsonValue({ maxDepth: 2 }),
          fc.constantFrom('', 'neca', 'x'.repeat(501), 1800, undefined),
        ),
      ),
      { nil: undefined },
    ),
  )
  .map(([number, inventoryVersion, withFigures, change]) => {
    const base = legoSet(number, {
      ...(inventoryVersion === undefined ? {} : { inventoryVersion }),
      ...(withFigures ? { minifigs: figures(1, 2) } : {}),
    });
    if (change === undefined) return base;
    return { ...base, [change[0]]: change[1] } as CatalogueItem;
  });

const document = fc.record({
  items: fc.array(item, { maxLength: 5 }),
  checkedAt: fc.constantFrom('2026-03-01T10:00:00.000Z', '2026-02-30', 'soon'),
  newIds: fc.option(fc.array(fc.constantFrom('lego:1-1', 'lego:9-1', ''), { maxLength: 3 }), {
    nil: undefined,
  }),
  extra: fc.jsonValue({ maxDepth: 1 }),
});

/** A saved catalogue as a load answers it: sound items with distinct ids. */
const savedCatalogue: fc.Arbitrary<CatalogueDocument> = fc
  .uniqueArray(fc.constantFrom('1-1', '2-1', '3-1', '4-1', '5-1'), { minLength: 1, maxLength: 4 })
  .chain((numbers) =>
    fc.tuple(
      fc.tuple(
        ...numbers.map((number) =>
          fc
            .tuple(fc.option(fc.constantFrom(1, 2), { nil: undefined }), fc.boolean())
            .map(([inventoryVersion, withFigures]) =>
              legoSet(number, {
                ...(inventoryVersion === undefined ? {} : { inventoryVersion }),
                ...(withFigures ? { minifigs: figures(1, 2) } : {}),
              }),
            ),
        ),
      ),
      fc.array(fc.constantFrom('lego:1-1', 'lego:9-1'), { maxLength: 2 }),
    ),
  )
  .map(([items, newIds]) => catalogue(items, { newIds }));

type Generated = typeof document extends fc.Arbitrary<infer T> ? T : never;

const asDocument = (d: Generated) =>
  ({
    ...catalogue(d.items, { checkedAt: d.checkedAt }),
    ...(d.newIds === undefined ? {} : { newIds: d.newIds }),
    extra: d.extra,
  }) as CatalogueDocument;

/** A fresh catalogue: half sound, as a source mostly answers, half with faults. */
const freshCatalogue: fc.Arbitrary<CatalogueDocument> = fc.oneof(
  savedCatalogue.map(({ newIds: _dropped, ...fresh }) => fresh),
  document.map(asDocument),
);

describe('catalogue documents on generated input', () => {
  it('validate to a document that validates to itself, or fail in their own words, for 4000 documents; the value given is left as it was', () => {
    check(
      fc.property(document, (generated) => {
        const value = asDocument(generated);
        const before = structuredClone(value);
        const read = outcome(() => validateCatalogue(value, 'lego'));
        expect(value).toEqual(before);
        expect(Object.isFrozen(value.items)).toBe(false);
        if (!read.ok) {
          expect(isOwnFailure(read.error, SENTENCES)).toBe(true);
          return;
        }
        expectValidItems(read.value.items);
        expect(validateCatalogue(structuredClone(read.value), 'lego')).toEqual(read.value);
        // A change to an item after validation is seen by the next validation.
        if (read.value.items.length > 0) {
          const changed = structuredClone(read.value);
          (changed.items[0] as { name: string }).name = '';
          expect(outcome(() => validateCatalogue(changed, 'lego')).ok).toBe(false);
        }
      }),
      4000,
    );
  });

  it('merge into a saved catalogue without losing a saved item or a new id, or refuse whole, for 3000 pairs; neither input changes', () => {
    check(
      fc.property(savedCatalogue, freshCatalogue, (savedValue, fresh) => {
        const saved = { ok: true as const, value: validateCatalogue(savedValue, 'lego') };
        const before = structuredClone([saved.value, fresh]);
        const merged = outcome(() => mergeLiveCatalogue(saved.value, fresh));
        expect([saved.value, fresh]).toEqual(before);
        expect(Object.isFrozen(fresh.items)).toBe(false);
        if (!merged.ok) {
          expect(isOwnFailure(merged.error, SENTENCES)).toBe(true);
          return;
        }
        const ids = merged.value.items.map((entry) => entry.id);
        expect(new Set(ids).size).toBe(ids.length);
        for (const entry of saved.value.items) expect(ids).toContain(entry.id);
        const savedNew = saved.value.newIds ?? [];
        expect(merged.value.newIds?.slice(0, savedNew.length)).toEqual(savedNew);
        // What the live check saves loads again at the next start.
        expect(validateCatalogue(structuredClone(merged.value), 'lego').items).toHaveLength(
          ids.length,
        );
      }),
      3000,
    );
  });
});
