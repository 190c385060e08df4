import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INVALID_PRODUCT_IDENTITY, UNRECOGNISED_LISTING, readNecaProducts } from './neca';
import { necaProduct } from './testItems';
import { check, expectValidItems, isOwnFailure, outcome } from './testProperties';

const SENTENCES = new Set([UNRECOGNISED_LISTING, INVALID_PRODUCT_IDENTITY]);

const anyValue = fc.jsonValue({ maxDepth: 3 });

/** A sound product as the store lists it, of an accepted type or not. */
const soundProduct = fc
  .record({
    id: fc.nat(),
    handle: fc.constantFrom('alien-7', 'gremlin', 'a-1-b'),
    title: fc.constantFrom('Aliens - Ripley', 'Gremlin', 'Spider-Man', ' - '),
    product_type: fc.constantFrom(
      'Figure',
      'ACTION FIGURES',
      'plush',
      'Accessories',
      'Apparel',
      '',
    ),
    variants: fc.array(fc.record({ sku: fc.constantFrom('', 'NE-1', 'NE-2') }), { maxLength: 2 }),
    images: fc.array(fc.record({ src: fc.constantFrom('https://cdn.shopify.com/a.jpg', '') }), {
      maxLength: 2,
    }),
  })
  .map((fields) => necaProduct(fields.id, fields));

/** One field of a product swapped for anything JSON can hold, or for a near miss. */
const productFault = fc.record({
  field: fc.constantFrom(
    'id',
    'handle',
    'title',
    'product_type',
    'variants',
    'images',
    'body_html',
  ),
  value: fc.oneof(
    anyValue,
    fc.constantFrom(
      2 ** 53,
      1.5,
      '7',
      'Alien',
      '../x',
      '',
      ['figure'],
      [{ src: 'http://x/a.jpg' }],
    ),
  ),
});

const product = fc
  .tuple(soundProduct, fc.option(productFault, { freq: 3 }))
  .map(([sound, fault]) => (fault === null ? sound : { ...sound, [fault.field]: fault.value }));

const listing = fc.oneof(
  { arbitrary: fc.record({ products: fc.array(product, { maxLength: 6 }) }), weight: 8 },
  { arbitrary: fc.record({ products: fc.array(anyValue, { maxLength: 3 }) }), weight: 1 },
  { arbitrary: anyValue, weight: 1 },
);

describe('readNecaProducts on generated listings', () => {
  it('answers valid items and the page count, or one of its own failures, for 4000 listings', () => {
    check(
      fc.property(listing, fc.nat(9), (value, mangling) => {
        const mangle = mangling === 0;
        const text = mangle ? JSON.stringify(value).slice(1) : JSON.stringify(value);
        const read = outcome(() => readNecaProducts(text));
        if (!read.ok) {
          // A text that is not JSON fails with the JSON reader's own error.
          const own =
            isOwnFailure(read.error, SENTENCES) ||
            (read.error instanceof SyntaxError && outcome(() => JSON.parse(text)).ok === false);
          expect(own).toBe(true);
          return;
        }
        expectValidItems(read.value.items);
        const products = (value as { products: unknown[] }).products;
        expect(read.value.count).toBe(products.length);
        expect(read.value.items.length).toBeLessThanOrEqual(products.length);
      }),
      4000,
    );
  });

  const item = (id: string) => `{"id":${id},"handle":"a","title":"A","product_type":"Figure"`;
  it.each([
    ['product_type', (n: string) => `{"id":1,"handle":"a","title":"A","product_type":${n}}`, 1],
    ['variants', (n: string) => `${item('1')},"variants":${n}}`, 2],
    ['title', (n: string) => `${item('1')},"title":${n}}`, 'name'],
    ['images', (n: string) => `${item('1')},"images":${n}}`, 2],
  ])('reads a %s nested 100 000 deep without walking into it', (_field, make, expected) => {
    // Turning such a value into text would overflow the stack long before the end.
    const nested = `${'['.repeat(100_000)}"figure"${']'.repeat(100_000)}`;
    const text = `{"products":[${make(nested)},${JSON.stringify(necaProduct(2))}]}`;
    if (typeof expected === 'number') {
      const read = readNecaProducts(text);
      expect(read.count).toBe(2);
      expect(read.items).toHaveLength(expected);
    } else expect(() => readNecaProducts(text)).toThrow(expected);
  });
});
