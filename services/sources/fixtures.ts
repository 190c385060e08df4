// The documents the source fixture server hands out, in the form the real sources publish them:
// Rebrickable's five CSV downloads, ActionFigure411's Transformers guide index and guide pages, and
// the NECA store's product records (paged into `/products.json` by the server). Built either from
// a small generated set or from the source snapshots, optionally with a few new arrivals added so a
// first live check has something to find.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parseCsv, type CsvRow, LEGO_FILES } from '../../src/catalogue';
import { guideNameFromSlug, necaListingPages } from '../../tools/snapshots';

export type LegoFile = (typeof LEGO_FILES)[number];

export interface GuideRow {
  entry: string;
  name: string;
  year: string;
  /** The figure page's path on the site, `/transformers/…-<entry>.php`. */
  path: string;
}

export interface Guide {
  /** The address slug: the page is `/transformers/<slug>-price-guide.php`. */
  slug: string;
  name: string;
  rows: GuideRow[];
}

/** One product as the store's `/products.json` lists it (only the fields the app reads). */
export interface StoreProduct {
  id: number | string;
  title: string;
  handle: string;
  product_type: string;
  variants: { sku: string }[];
  images: { src: string }[];
}

export interface SourceData {
  /** Where the documents came from, for the start-up line. */
  label: string;
  lego: Record<LegoFile, string>;
  guides: Guide[];
  products: StoreProduct[];
}

// ---- CSV writing ----

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** Appends rows to a CSV text, each field placed under its heading; missing fields stay empty. */
export function appendCsvRows(text: string, rows: readonly Record<string, string>[]): string {
  const end = text.search(/\r?\n/);
  const headings = (end === -1 ? text : text.slice(0, end)).split(',');
  const lines = rows.map((row) => headings.map((h) => csvField(row[h] ?? '')).join(','));
  if (lines.length === 0) return text;
  const separator = text === '' || text.endsWith('\n') ? '' : '\n';
  return `${text}${separator}${lines.join('\n')}\n`;
}

function csv(headings: string, rows: readonly string[]): string {
  return `${headings}\n${rows.join('\n')}\n`;
}

// ---- the small generated set ----

/** A few of everything, none of them in the starter catalogues: every item is a new arrival. */
export function smallSourceData(): SourceData {
  const img = (kind: string, num: string) => `https://cdn.rebrickable.com/media/${kind}/${num}.jpg`;
  return {
    label: 'small generated fixtures',
    lego: {
      'sets.csv.gz': csv('set_num,name,year,theme_id,num_parts,img_url', [
        `900001-1,Harbour Lighthouse,2026,9001,812,${img('sets', '900001-1')}`,
        `900002-1,"Tram Stop, Corner Café",2026,9001,455,${img('sets', '900002-1')}`,
        '900003-1,Lighthouse Key Chain,2026,9003,9,',
      ]),
      'themes.csv.gz': csv('id,name,parent_id', [
        '9000,Harbour Town,',
        '9001,Seaside,9000',
        '9002,Gear,',
        '9003,Key Chains,9002',
      ]),
      'minifigs.csv.gz': csv('fig_num,name,num_parts,img_url', [
        `fig-900001,Lighthouse Keeper,4,${img('minifigs', 'fig-900001')}`,
        `fig-900002,Tram Driver,4,${img('minifigs', 'fig-900002')}`,
      ]),
      'inventories.csv.gz': csv('id,version,set_num', [
        '9900001,1,900001-1',
        '9900002,1,900002-1',
        '9900003,2,900002-1',
        '9900004,1,900003-1',
      ]),
      'inventory_minifigs.csv.gz': csv('inventory_id,fig_num,quantity', [
        '9900001,fig-900001,1',
        '9900003,fig-900001,1',
        '9900003,fig-900002,2',
      ]),
    },
    guides: [
      {
        slug: 'harbour-generations',
        name: 'Harbour Generations',
        rows: [
          figureRow('900001', 'Beacon Prime', '2026', 'harbour-generations', 'voyager'),
          figureRow('900002', 'Tidewatch', '2026', 'harbour-generations', 'deluxe'),
        ],
      },
      {
        slug: 'harbour-legends',
        name: 'Harbour Legends',
        rows: [
          figureRow('900002', 'Tidewatch', '2026', 'harbour-legends', 'deluxe'),
          figureRow('900003', 'Breakwater', '', 'harbour-legends', 'core'),
        ],
      },
    ],
    products: [
      storeProduct(
        99000000000001,
        'Harbour Horror - Ultimate Lighthouse Keeper 7" Scale Action Figure',
        'Figure',
      ),
      storeProduct(99000000000002, 'Harbour Horror Lantern Replica', 'Replica'),
      storeProduct(99000000000003, 'Harbour Horror Gift Card', 'Gift Card'),
    ],
  };
}

function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? 'figure' : slug;
}

function figureRow(entry: string, name: string, year: string, guide: string, section: string) {
  return {
    entry,
    name,
    year,
    path: `/transformers/${guide}/${section}/${slugOf(name)}-${entry}.php`,
  };
}

function storeProduct(id: number, title: string, type: string): StoreProduct {
  const handle = slugOf(title);
  return {
    id,
    title,
    handle,
    product_type: type,
    variants: [{ sku: `NE${String(id).slice(-5)}-01` }],
    images: [{ src: `https://cdn.shopify.com/s/files/1/1227/0654/files/${handle}.jpg` }],
  };
}

// ---- the source snapshots ----

const utf8 = new TextDecoder('utf-8', { fatal: true });

function readText(path: string): string {
  try {
    return utf8.decode(readFileSync(path));
  } catch (error) {
    throw new Error(`Could not read the snapshot file ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function column(row: CsvRow, name: string, file: string): string {
  const value = row[name];
  if (value === undefined) throw new Error(`The snapshot file ${file} has no column "${name}".`);
  return value;
}

/** The guides of the Transformers snapshot, one page per guide, rows in entry order. */
export function guidesFromEntries(entriesText: string, file = 'entries.csv'): Guide[] {
  const guides = new Map<string, Guide>();
  for (const row of parseCsv(entriesText)) {
    const entry = column(row, 'entry_number', file);
    const name = column(row, 'name', file);
    const slug = column(row, 'guide', file);
    let guide = guides.get(slug);
    if (guide === undefined) {
      guide = { slug, name: guideNameFromSlug(slug), rows: [] };
      guides.set(slug, guide);
    }
    const given = column(row, 'url', file);
    // The guide links each figure by its path; entries without a known page get one of that form.
    const path =
      given === '' ? figureRow(entry, name, '', slug, 'figures').path : new URL(given).pathname;
    guide.rows.push({ entry, name, year: column(row, 'year', file), path });
  }
  return [...guides.values()];
}

/**
 * The snapshots in `folder` (the layout of ../shared/data/sources): Rebrickable's downloads as
 * they are, the Transformers entries as guide pages, the NECA product rows as store products.
 */
export function snapshotSourceData(folder: string): SourceData {
  const lego = {} as Record<LegoFile, string>;
  for (const file of LEGO_FILES) {
    const path = join(folder, 'rebrickable', file);
    try {
      lego[file] = utf8.decode(gunzipSync(readFileSync(path)));
    } catch (error) {
      throw new Error(`Could not read the snapshot file ${path}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  const guides = guidesFromEntries(
    readText(join(folder, 'actionfigure411-transformers', 'entries.csv')),
  );
  // The same product records the starter catalogue was built from.
  const productsText = readText(
    join(folder, 'neca-store', 'product-sku-index.neca-store.extract.csv'),
  );
  const products = necaListingPages(productsText).flatMap(
    (page) => (JSON.parse(page) as { products: StoreProduct[] }).products,
  );
  return { label: `source snapshots in ${folder}`, lego, guides, products };
}

// ---- new arrivals on top of a data set ----

/**
 * The data with a few items added that no snapshot holds: two LEGO sets (one with a new
 * minifigure), two Transformers figures on the first guide and two NECA products.
 */
export function withArrivals(data: SourceData): SourceData {
  const themes = parseCsv(data.lego['themes.csv.gz']);
  const theme = themes.find((row) => row.name === 'City' && row.parent_id === '') ?? themes[0];
  const themeId = theme?.id ?? '';
  const image = (kind: string, num: string) =>
    `https://cdn.rebrickable.com/media/${kind}/${num}.jpg`;
  const lego: Record<LegoFile, string> = {
    ...data.lego,
    'sets.csv.gz': appendCsvRows(data.lego['sets.csv.gz'], [
      {
        set_num: '990001-1',
        name: 'Curio Harbour Master’s Office',
        year: '2026',
        theme_id: themeId,
        num_parts: '734',
        img_url: image('sets', '990001-1'),
      },
      {
        set_num: '990002-1',
        name: 'Curio Harbour Crane',
        year: '2026',
        theme_id: themeId,
        num_parts: '212',
        img_url: image('sets', '990002-1'),
      },
    ]),
    'minifigs.csv.gz': appendCsvRows(data.lego['minifigs.csv.gz'], [
      {
        fig_num: 'fig-990001',
        name: 'Harbour Master',
        num_parts: '4',
        img_url: image('minifigs', 'fig-990001'),
      },
    ]),
    'inventories.csv.gz': appendCsvRows(data.lego['inventories.csv.gz'], [
      { id: '99000001', version: '1', set_num: '990001-1' },
      { id: '99000002', version: '1', set_num: '990002-1' },
    ]),
    'inventory_minifigs.csv.gz': appendCsvRows(data.lego['inventory_minifigs.csv.gz'], [
      { inventory_id: '99000001', fig_num: 'fig-990001', quantity: '1' },
    ]),
  };
  const [first, ...rest] = data.guides;
  const guides =
    first === undefined
      ? data.guides
      : [
          {
            ...first,
            rows: [
              ...first.rows,
              figureRow('990001', 'Curio Harbour Sentinel', '2026', first.slug, 'arrivals'),
              figureRow('990002', 'Curio Tide Runner', '2026', first.slug, 'arrivals'),
            ],
          },
          ...rest,
        ];
  const products = [
    ...data.products,
    storeProduct(
      99000000000101,
      'Curio Harbour - Ultimate Dock Watcher 7" Scale Action Figure',
      'Figure',
    ),
    storeProduct(99000000000102, 'Curio Harbour - Lantern Prop Replica', 'Replica'),
  ];
  return { label: `${data.label}, with new arrivals`, lego, guides, products };
}

// ---- the guide pages ----

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export function guidePagePath(guide: Guide): string {
  return `/transformers/${guide.slug}-price-guide.php`;
}

/** The guide index, linking every guide's price guide among a few links the app passes over. */
export function guideIndexHtml(guides: readonly Guide[]): string {
  const links = guides
    .map(
      (guide) =>
        `<li><a href="${guidePagePath(guide)}">${escapeHtml(guide.name)}</a> · <a href="/transformers/${guide.slug}-visual-guide.php">visual</a></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html><head><title>Transformers Action Figures Price Guides</title></head>
<body><h1>Transformers</h1>
<ul>
${links}
</ul>
<p><a href="/transformers/">Transformers</a> · <a href="https://example.org/elsewhere-price-guide.php">elsewhere</a></p>
</body></html>
`;
}

/** A guide page: one table row per figure, its link carrying the picture in `onmouseover`. */
export function guidePageHtml(guide: Guide): string {
  const rows = guide.rows
    .map((row) => {
      const picture = `/transformers/images/${row.path.slice(row.path.lastIndexOf('/') + 1, -'.php'.length)}.jpg`;
      return `<tr><td><a href="${escapeHtml(row.path)}" onmouseover="showtrail('${picture}')" onmouseout="hidetrail()">${escapeHtml(row.name)}</a></td><td>${escapeHtml(row.year)}</td><td>$0</td></tr>`;
    })
    .join('\n');
  return `<!doctype html>
<html><head><title>Transformers ${escapeHtml(guide.name)} Action Figures Price Guide</title></head>
<body><h1>${escapeHtml(guide.name)}</h1>
<table>
<tr><th>Name</th><th>Year</th><th>Value</th></tr>
${rows}
</table>
</body></html>
`;
}
