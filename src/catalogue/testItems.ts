// Small catalogue items for the catalogue tests.

import type { Area, CatalogueItem } from '../core/records';
import type { CatalogueDocument } from './document';

export function legoSet(number: string, fields: Partial<CatalogueItem> = {}): CatalogueItem {
  return {
    id: `lego:${number}`,
    area: 'lego',
    name: `Set ${number}`,
    number,
    year: 2020,
    line: 'City',
    pieces: 100,
    image: `https://cdn.rebrickable.com/media/sets/${number}.jpg`,
    source: 'Rebrickable',
    url: `https://rebrickable.com/sets/${number}/`,
    kind: 'set',
    themes: ['City'],
    ...fields,
  };
}

export function figures(...numbers: number[]): { id: string; quantity: number }[] {
  return numbers.map((n) => ({ id: `lego:fig-${String(n).padStart(6, '0')}`, quantity: 1 }));
}

export function catalogue(
  items: CatalogueItem[],
  fields: Partial<CatalogueDocument> = {},
  area: Area = 'lego',
): CatalogueDocument {
  return {
    area,
    checkedAt: '2026-02-26T11:17:35.000000+00:00',
    coverage: 'Rebrickable sets, minifigures and published set inventories',
    items,
    ...fields,
  };
}

// A product as the store's /products.json lists it (fields the reader ignores left in).
export function necaProduct(id: number | string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: 'Alien vs Predator - Razor Claws Alien (Movie Deco) 7" Scale Action Figure',
    handle: 'alien-vs-predator-razor-claws-alien-movie-deco',
    body_html: '<p>…</p>',
    published_at: '2025-01-01T00:00:00-05:00',
    vendor: 'NECA',
    product_type: 'Figure',
    tags: ['Alien'],
    variants: [
      { id: 1, title: 'Default Title', sku: '', price: '39.99' },
      { id: 2, title: 'Boxed', sku: 'NE51718-01', price: '39.99' },
    ],
    images: [{ id: 9, src: 'https://cdn.shopify.com/s/files/1/1227/0654/files/51718.jpg?v=1' }],
    ...fields,
  };
}
