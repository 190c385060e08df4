// Turning the source snapshots into catalogue documents with the app's own readers, so the shipped
// rows follow exactly the rules of a live refresh. Pure: texts and bytes in, documents out.

import type { Area, CatalogueItem } from '../src/core';
import {
  parseCsv,
  type CsvRow,
  validateCatalogue,
  type CatalogueDocument,
  figureName,
  makeTransformersItem,
  readFigureLink,
  yearOfCells,
  joinLegoMinifigures,
  readLegoSets,
  readNecaProducts,
  COVERAGE,
  type SourceSettings,
} from '../src/catalogue';

/** A UTC instant in the starter files' form: six fractional digits and `+00:00`. */
export function starterTimestamp(ms: number): string {
  const iso = new Date(ms).toISOString(); // YYYY-MM-DDTHH:MM:SS.sssZ
  return `${iso.slice(0, 23)}000+00:00`;
}

/** The modification time written in a gzip member's header (seconds since 1970), or undefined. */
export function gzipModifiedSeconds(bytes: Uint8Array): number | undefined {
  if (bytes.length < 10 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return undefined;
  const seconds = (bytes[4] as number) | ((bytes[5] as number) << 8) | ((bytes[6] as number) << 16);
  const total = seconds + (bytes[7] as number) * 2 ** 24;
  return total > 0 ? total : undefined;
}

export function starterDocument(
  area: Area,
  checkedAt: string,
  items: CatalogueItem[],
): CatalogueDocument {
  // Refuses, like the app would at start-up, anything that is not a valid catalogue.
  return validateCatalogue({ area, checkedAt, coverage: COVERAGE[area], items }, area);
}

export interface LegoTexts {
  sets: string;
  themes: string;
  minifigs: string;
  inventories: string;
  inventoryMinifigs: string;
}

export function legoItemsFromSnapshot(texts: LegoTexts, sources: SourceSettings): CatalogueItem[] {
  const options = { site: sources.legoSite };
  return joinLegoMinifigures(
    readLegoSets(texts.sets, texts.themes, options),
    texts.minifigs,
    texts.inventories,
    texts.inventoryMinifigs,
    options,
  );
}

function column(row: CsvRow, name: string, what: string): string {
  const value = row[name];
  if (value === undefined) throw new Error(`The ${what} has no column "${name}".`);
  return value;
}

const SMALL_WORDS = new Set(['for', 'of', 'the', 'and', 'in']);

/**
 * A guide's name from its address slug ("war-for-cybertron-siege-series" gives "War for Cybertron
 * Siege Series"). The snapshot names guides only by slug; the live refresh takes the page title.
 */
export function guideNameFromSlug(slug: string): string {
  return slug
    .split('-')
    .filter((word) => word !== '')
    .map((word, index) =>
      index > 0 && SMALL_WORDS.has(word) ? word : word.charAt(0).toUpperCase() + word.slice(1),
    )
    .join(' ');
}

/**
 * Transformers items from the snapshot's `entries.csv`, by the guide page's field rules. The
 * snapshot has no pictures, and links only for some entries: those fields stay empty.
 */
export function transformersItemsFromSnapshot(
  entriesText: string,
  guideOrigin: string,
): CatalogueItem[] {
  const origin = new URL(guideOrigin).origin;
  const what = 'Transformers snapshot';
  return parseCsv(entriesText).map((row, index) => {
    const entry = column(row, 'entry_number', what);
    if (!/^[0-9]+$/.test(entry))
      throw new Error(`Row ${index + 2} of the ${what} has no entry number.`);
    const given = column(row, 'url', what);
    let url = '';
    if (given !== '') {
      // The page links figures by path; the snapshot spells the same link out in full.
      const address = new URL(given);
      const link = address.origin === origin ? readFigureLink(address.pathname, origin) : null;
      if (link === null || link.entry !== entry || address.search !== '' || address.hash !== '') {
        throw new Error(
          `Row ${index + 2} of the ${what} has a link that is not a figure page: ${given}`,
        );
      }
      url = link.url;
    }
    return makeTransformersItem({
      entry,
      name: figureName(null, column(row, 'name', what)),
      year: yearOfCells([column(row, 'year', what)]),
      line: guideNameFromSlug(column(row, 'guide', what)),
      image: '',
      url,
    });
  });
}

/**
 * The store's listing pages (250 products each, as `/products.json` serves them) rebuilt from the
 * snapshot's product rows. An id that is not a safe whole number stays text, so the reader refuses it.
 */
export function necaListingPages(productsText: string): string[] {
  const what = 'NECA snapshot';
  const products = parseCsv(productsText).map((row) => {
    const idText = column(row, 'product_id', what);
    const asNumber = Number(idText);
    const id = /^[0-9]+$/.test(idText) && Number.isSafeInteger(asNumber) ? asNumber : idText;
    const image = column(row, 'image_src', what);
    return {
      id,
      title: column(row, 'title', what),
      handle: column(row, 'handle', what),
      product_type: column(row, 'product_type', what),
      variants: [{ sku: column(row, 'sku', what) }],
      images: image === '' ? [] : [{ src: image }],
    };
  });
  const pages: string[] = [];
  for (let start = 0; start === 0 || start < products.length; start += 250) {
    pages.push(JSON.stringify({ products: products.slice(start, start + 250) }));
  }
  return pages;
}

export function necaItemsFromSnapshot(productsText: string, storeOrigin: string): CatalogueItem[] {
  const items: CatalogueItem[] = [];
  for (const page of necaListingPages(productsText)) {
    for (const item of readNecaProducts(page, { origin: storeOrigin }).items) items.push(item);
  }
  return items;
}

/** The newest `?v=` picture version among the rows: the store stamps a picture when it changes. */
export function newestPictureVersionSeconds(productsText: string): number | undefined {
  let newest: number | undefined;
  for (const row of parseCsv(productsText)) {
    const match = /[?&]v=([0-9]+)/.exec(row.image_src ?? '');
    if (match !== null) newest = Math.max(newest ?? 0, Number(match[1]));
  }
  return newest;
}

/**
 * The starter file's text: the document's keys as read, one item per line so a rebuild shows as a
 * readable diff. Same document, same bytes.
 */
export function serialiseStarter(doc: CatalogueDocument): string {
  const head = JSON.stringify({ area: doc.area, checkedAt: doc.checkedAt, coverage: doc.coverage });
  const items = doc.items.map((item) => JSON.stringify(item)).join(',\n');
  return `${head.slice(0, -1)},"items":[\n${items}\n]}\n`;
}
