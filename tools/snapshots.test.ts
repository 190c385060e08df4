import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MIXED_OR_DUPLICATE } from '../src/catalogue/document';
import { INVALID_PRODUCT_IDENTITY } from '../src/catalogue/neca';
import { DEFAULT_SOURCES } from '../src/catalogue/sources';
import {
  guideNameFromSlug,
  gzipModifiedSeconds,
  necaItemsFromSnapshot,
  necaListingPages,
  newestPictureVersionSeconds,
  serialiseStarter,
  starterDocument,
  starterTimestamp,
  transformersItemsFromSnapshot,
} from './snapshots';

const ENTRIES = `entry_number,name,guide,year,url,origin
575,Optimus Prime Convoy Perfect Edition MP-4,masterpiece,2006,https://www.actionfigure411.com/transformers/masterpiece/takara/optimus-prime-convoy-perfect-edition-mp-4-575.php,wave73#out
8802,"Optimus Prime (Transformers: The Movie)",studio-series,2024,,wave72#held
9001, Skids ,war-for-cybertron-siege-series,TBA,,wave63#skipped
`;

describe('transformersItemsFromSnapshot', () => {
  const items = transformersItemsFromSnapshot(ENTRIES, DEFAULT_SOURCES.guideOrigin);

  it('makes items by the guide page rules, leaving empty what the snapshot does not give', () => {
    expect(items).toEqual([
      {
        id: 'transformers:af411:575',
        area: 'transformers',
        name: 'Optimus Prime Convoy Perfect Edition MP-4',
        number: '575',
        year: 2006,
        line: 'Masterpiece',
        image: '',
        source: 'ActionFigure411',
        url: 'https://www.actionfigure411.com/transformers/masterpiece/takara/optimus-prime-convoy-perfect-edition-mp-4-575.php',
      },
      expect.objectContaining({ id: 'transformers:af411:8802', line: 'Studio Series', url: '' }),
      expect.objectContaining({
        name: 'Skids',
        year: null,
        line: 'War for Cybertron Siege Series',
      }),
    ]);
  });

  it.each([
    ['on another site', 'https://www.example.com/transformers/g1/x/a-575.php'],
    ['for another entry', 'https://www.actionfigure411.com/transformers/g1/x/a-576.php'],
    ['with a query', 'https://www.actionfigure411.com/transformers/g1/x/a-575.php?x=1'],
  ])('refuses a snapshot link %s', (_label, url) => {
    const text = `entry_number,name,guide,year,url,origin\n575,A,g1,1984,${url},x\n`;
    expect(() => transformersItemsFromSnapshot(text, DEFAULT_SOURCES.guideOrigin)).toThrow(
      /not a figure page/,
    );
  });
});

describe('guideNameFromSlug', () => {
  it.each([
    ['g1', 'G1'],
    ['studio-series', 'Studio Series'],
    ['vintage-g1-reissue', 'Vintage G1 Reissue'],
    ['war-for-cybertron-trilogy', 'War for Cybertron Trilogy'],
  ])('names %s %j', (slug, name) => {
    expect(guideNameFromSlug(slug)).toBe(name);
  });
});

const PRODUCTS_HEADING = 'product_id,handle,title,product_type,sku,image_src\n';
const productRow = (id: string, type = 'Figure', sku = 'NE1-01') =>
  `${id},figure-${id},"Alien - Figure ${id} 7"" Scale",${type},${sku},https://cdn.shopify.com/s/files/1/1227/0654/files/${id}.jpg?v=1788219304`;

describe('the NECA snapshot', () => {
  it('becomes listing pages of 250 products read by the store reader', () => {
    const rows = Array.from({ length: 251 }, (_, i) => productRow(String(10000 + i))).join('\n');
    const text = `${PRODUCTS_HEADING}${rows}\n${productRow('9', 'Bhunny')}\n`;
    const pages = necaListingPages(text);
    expect(
      pages.map((page) => (JSON.parse(page) as { products: unknown[] }).products.length),
    ).toEqual([250, 2]);
    const items = necaItemsFromSnapshot(text, DEFAULT_SOURCES.storeOrigin);
    expect(items).toHaveLength(251);
    expect(items[0]).toEqual({
      id: 'neca:shop:10000',
      area: 'neca',
      name: 'Alien - Figure 10000 7" Scale',
      number: 'NE1-01',
      year: null,
      line: 'Alien',
      image: 'https://cdn.shopify.com/s/files/1/1227/0654/files/10000.jpg?v=1788219304',
      source: 'NECA store',
      url: 'https://store.necaonline.com/products/figure-10000',
    });
    expect(newestPictureVersionSeconds(text)).toBe(1788219304);
  });

  it('uses the product number when the snapshot has no SKU', () => {
    const [item] = necaItemsFromSnapshot(
      `${PRODUCTS_HEADING}${productRow('5', 'Figure', '')}\n`,
      DEFAULT_SOURCES.storeOrigin,
    );
    expect(item?.number).toBe('5');
  });

  it.each(['12345678901234567890', '12a', '-1'])(
    'leaves the product id %s to the reader, which refuses it',
    (id) => {
      expect(() =>
        necaItemsFromSnapshot(
          `${PRODUCTS_HEADING}${productRow(id)}\n`,
          DEFAULT_SOURCES.storeOrigin,
        ),
      ).toThrow(new Error(INVALID_PRODUCT_IDENTITY));
    },
  );
});

describe('starter files', () => {
  it('date the snapshot with six fractional digits and +00:00', () => {
    expect(starterTimestamp(1772104655000)).toBe('2026-02-26T11:17:35.000000+00:00');
  });

  it('read the export time from a gzip header', () => {
    const bytes = gzipSync('a,b\n');
    bytes.writeUInt32LE(1772104655, 4);
    expect(gzipModifiedSeconds(bytes)).toBe(1772104655);
    expect(gzipModifiedSeconds(Buffer.from('a,b\n'))).toBeUndefined();
  });

  it('are refused when the catalogue check refuses them', () => {
    const items = transformersItemsFromSnapshot(ENTRIES, DEFAULT_SOURCES.guideOrigin);
    expect(() =>
      starterDocument('transformers', '2026-11-26T00:00:00.000000+00:00', [...items, items[0]!]),
    ).toThrow(new Error(MIXED_OR_DUPLICATE));
  });

  it('serialise to JSON that reads back as the same document, one item per line', () => {
    const items = transformersItemsFromSnapshot(ENTRIES, DEFAULT_SOURCES.guideOrigin);
    const doc = starterDocument('transformers', '2026-11-26T00:00:00.000000+00:00', items);
    const text = serialiseStarter(doc);
    expect(JSON.parse(text)).toEqual(doc);
    expect(text.split('\n')).toHaveLength(items.length + 3);
    expect(
      text.startsWith(
        '{"area":"transformers","checkedAt":"2026-11-26T00:00:00.000000+00:00","coverage":',
      ),
    ).toBe(true);
  });
});
