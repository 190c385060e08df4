// One page of the NECA store's public product listing (`/products.json`, 250 products a page).

import { type CatalogueItem, isPlainRecord } from '../core';
import { checkItem } from './itemCheck';
import { SOURCES } from './sources';

export const UNRECOGNISED_LISTING = 'NECA returned an unrecognised catalogue.';
export const INVALID_PRODUCT_IDENTITY = 'Invalid NECA product identity.';

const ACCEPTED_TYPES = new Set([
  'figure',
  'replica',
  'action figure',
  'collectible',
  'action figures',
  'accessory',
  'accessories',
  'plush',
]);
const HANDLE = /^[a-z0-9-]+$/;

export interface NecaPage {
  items: CatalogueItem[];
  /** Products on the page of every type; a full page means there may be another. */
  count: number;
}

export interface NecaOptions {
  /** The store's origin; item links are `/products/<handle>` under it. */
  origin?: string;
}

/**
 * Only a text can name an accepted type: a number or true/false never reads as one of the words,
 * and a list or record is never turned into text (a deeply nested one would exhaust the stack).
 */
function isAccepted(product: Record<string, unknown>): boolean {
  const type = product.product_type;
  return typeof type === 'string' && ACCEPTED_TYPES.has(type.toLowerCase());
}

function firstSku(variants: unknown): string | undefined {
  if (!Array.isArray(variants)) return undefined;
  for (const variant of variants) {
    if (isPlainRecord(variant) && typeof variant.sku === 'string' && variant.sku !== '')
      return variant.sku;
  }
  return undefined;
}

function lineOf(title: unknown, productType: unknown): unknown {
  if (typeof title === 'string') {
    const cut = title.indexOf(' - ');
    if (cut !== -1) return title.slice(0, cut);
  }
  return productType === '' ? 'NECA' : productType;
}

function firstImage(images: unknown): unknown {
  if (!Array.isArray(images) || images.length === 0) return '';
  const first: unknown = images[0];
  return isPlainRecord(first) && first.src !== undefined ? first.src : '';
}

/** The accepted products of one listing page as items, and the page's product count. */
export function readNecaProducts(text: string, options: NecaOptions = {}): NecaPage {
  const origin = options.origin ?? SOURCES.storeOrigin;
  const listing: unknown = JSON.parse(text);
  const products = isPlainRecord(listing) ? listing.products : undefined;
  if (!Array.isArray(products)) throw new Error(UNRECOGNISED_LISTING);
  const items: CatalogueItem[] = [];
  for (const product of products as unknown[]) {
    // Something that is not a product record has no type, so it is skipped like any other.
    if (!isPlainRecord(product) || !isAccepted(product)) continue;
    const { id, handle } = product;
    if (
      typeof id !== 'number' ||
      !Number.isSafeInteger(id) ||
      typeof handle !== 'string' ||
      !HANDLE.test(handle)
    ) {
      throw new Error(INVALID_PRODUCT_IDENTITY);
    }
    const decimal = String(id);
    items.push(
      checkItem({
        id: `neca:shop:${decimal}`,
        area: 'neca',
        name: product.title,
        number: firstSku(product.variants) ?? decimal,
        year: null,
        line: lineOf(product.title, product.product_type),
        image: firstImage(product.images),
        source: 'NECA store',
        url: `${origin}/products/${handle}`,
      }),
    );
  }
  return { items, count: products.length };
}
