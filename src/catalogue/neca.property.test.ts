import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INVALID_PRODUCT_IDENTITY, UNRECOGNISED_LISTING, readNecaProducts } from './neca';
import { necaProduct } from './testItems';
import { check, expectValidItems, isOwnFailure, outcome } from './testProperties';

const SENTENCES = new Set([UNRECOGNISED_LISTING, INVALID_PRODUCT_IDENTITY]);

const anyValue = fc.jsonValue({ maxDepth: 3 });
const product = fc.record(
  {
    id: fc.oneof(fc.integer(), fc.double(), fc.constant(2 ** 53), fc.string(), anyValue),
    handle: fc.oneof(fc.constantFrom('alien-7', '', 'Alien', '../x'), anyValue),
    title: fc.oneof(fc.constantFrom('Aliens - Ripley', 'Gremlin', ' - ', ''), anyValue),
    product_type: fc.oneof(
      fc.constantFrom('Figure', 'ACTION FIGURES', 'plush', 'Apparel', ''),
      fc.constant(['figure']),
      anyValue,
    ),
    variants: fc.oneof(fc.array(fc.record({ sku: anyValue }, { requiredKeys: [] })), anyValue),
    images: fc.oneof(
      fc.array(
        fc.record({ src: fc.constantFrom('https://cdn.shopify.com/a.jpg', 'http://x/a.jpg', '') }),
      ),
      anyValue,
    ),
  },
  { requiredKeys: [] },
);
const listing = fc.oneof(
  fc.record({ products: fc.array(fc.oneof(product, anyValue), { maxLength: 6 }) }),
  anyValue,
);

describe('readNecaProducts on generated listings', () => {
  it('answers valid items and the page count, or one of its own failures, for 4000 listings', () => {
    check(
      fc.property(listing, fc.boolean(), (value, mangle) => {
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
