import { describe, expect, it } from 'vitest';
import { ValidationError } from '../core/validate';
import { INVALID_PRODUCT_IDENTITY, UNRECOGNISED_LISTING, readNecaProducts } from './neca';
import { necaProduct } from './testItems';

const page = (products: unknown[]) => JSON.stringify({ products });

describe('readNecaProducts', () => {
  it('makes an item of an accepted product', () => {
    expect(readNecaProducts(page([necaProduct(10313817718965)]))).toEqual({
      count: 1,
      items: [
        {
          id: 'neca:shop:10313817718965',
          area: 'neca',
          name: 'Alien vs Predator - Razor Claws Alien (Movie Deco) 7" Scale Action Figure',
          number: 'NE51718-01',
          year: null,
          line: 'Alien vs Predator',
          image: 'https://cdn.shopify.com/s/files/1/1227/0654/files/51718.jpg?v=1',
          source: 'NECA store',
          url: 'https://store.necaonline.com/products/alien-vs-predator-razor-claws-alien-movie-deco',
        },
      ],
    });
  });

  it.each([
    ['a type in any case', { product_type: 'REPLICA' }, { line: 'Alien vs Predator' }],
    [
      'no " - " in the title: the type as given',
      { title: 'Gremlin Plush', product_type: 'Action Figures' },
      { line: 'Action Figures' },
    ],
    ['no " - " and an empty type', { title: 'Gremlin', product_type: '' }, null],
    ['a hyphen without spaces', { title: 'Spider-Man', product_type: 'Plush' }, { line: 'Plush' }],
    ['no sku on any variant', { variants: [{ sku: '' }, { sku: null }, {}] }, { number: '7' }],
    ['no variants', { variants: undefined }, { number: '7' }],
    ['no pictures', { images: [] }, { image: '' }],
  ])('reads %s', (_label, fields, expected) => {
    const { items } = readNecaProducts(page([necaProduct(7, fields)]));
    if (expected === null) expect(items).toEqual([]);
    else expect(items[0]).toMatchObject(expected);
  });

  it('skips products of other types or none, and counts every product of the page', () => {
    const products = [
      necaProduct(1, { product_type: 'Apparel' }),
      necaProduct(2, { product_type: undefined }),
      necaProduct(3, { product_type: 'Figure & Book Bundle', id: 'not checked when skipped' }),
      necaProduct(4, { product_type: 'accessories' }),
      null,
    ];
    const { items, count } = readNecaProducts(page(products));
    expect(items.map((item) => item.id)).toEqual(['neca:shop:4']);
    expect(count).toBe(5);
  });

  it('skips a type that is not text, however deeply nested, without turning it into text', () => {
    const nested = '['.repeat(5000) + '"figure"' + ']'.repeat(5000);
    const text = page([
      necaProduct(1, { product_type: ['figure'] }),
      necaProduct(2),
      'HOLE',
    ]).replace('"HOLE"', `{"id":3,"handle":"x","title":"X","product_type":${nested}}`);
    const { items, count } = readNecaProducts(text);
    expect(items.map((item) => item.id)).toEqual(['neca:shop:2']);
    expect(count).toBe(3);
  });

  it.each([
    ['an id as text', necaProduct('10313817718965')],
    ['an unsafe id', necaProduct(2 ** 53)],
    ['a fractional id', necaProduct(1.5)],
    ['an empty handle', necaProduct(1, { handle: '' })],
    ['a handle with upper case', necaProduct(1, { handle: 'Alien' })],
    ['a handle with a slash', necaProduct(1, { handle: '../admin' })],
  ])('refuses an accepted product with %s', (_label, product) => {
    expect(() => readNecaProducts(page([product]))).toThrow(new Error(INVALID_PRODUCT_IDENTITY));
  });

  it('refuses a listing that is not JSON with the JSON reader’s failure', () => {
    expect(() => readNecaProducts('<html>busy</html>')).toThrow(SyntaxError);
  });

  it.each([['{"products":{}}'], ['{}'], ['null'], ['[]']])('refuses %s as unrecognised', (text) => {
    expect(() => readNecaProducts(text)).toThrow(new Error(UNRECOGNISED_LISTING));
  });

  it.each([
    ['a title that is not text', { title: 42 }],
    ['a picture that is not a secure link', { images: [{ src: 'http://cdn.shopify.com/x.jpg' }] }],
  ])('fails the page on %s with the item reader’s failure', (_label, fields) => {
    expect(() => readNecaProducts(page([necaProduct(1, fields)]))).toThrow(ValidationError);
  });
});
