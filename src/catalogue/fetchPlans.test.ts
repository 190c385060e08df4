// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Area } from '../core/records';
import { MIXED_OR_DUPLICATE } from './document';
import {
  GUIDE_INDEX_CHANGED,
  GUIDE_WITHOUT_FIGURES,
  NECA_PAGE_LIMIT,
  NO_USABLE_ITEMS,
  fetchAreaCatalogue,
} from './fetchPlans';
import { mergeLiveCatalogue } from './merge';
import { catalogue, necaProduct } from './testItems';

const NOW = '2026-03-02T10:00:00.000Z';

/** A source that serves fixed texts by address and records every call, pause and progress text. */
function source(documents: Record<string, string | Error>) {
  const log: string[] = [];
  const fetchText = async (url: string) => {
    log.push(`fetch ${url}`);
    const answer = documents[url];
    if (answer === undefined) throw new Error(`HTTP 404 for ${url}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const progress = (text: string) => log.push(`show ${text}`);
  const sleep = async (ms: number) => {
    log.push(`wait ${ms}`);
  };
  const run = (area: Area) =>
    fetchAreaCatalogue(area, fetchText, progress, { sleep, now: () => NOW });
  return { log, run };
}

const DOWNLOADS = 'https://cdn.rebrickable.com/media/downloads/';
const LEGO = {
  [`${DOWNLOADS}sets.csv.gz`]:
    'set_num,name,year,theme_id,num_parts,img_url\n75192-1,Millennium Falcon,2017,1,7541,\n',
  [`${DOWNLOADS}themes.csv.gz`]: 'id,name,parent_id\n1,Star Wars,\n',
  [`${DOWNLOADS}minifigs.csv.gz`]: 'fig_num,name,num_parts,img_url\nfig-000001,Han Solo,4,\n',
  [`${DOWNLOADS}inventories.csv.gz`]: 'id,version,set_num\n10,1,75192-1\n',
  [`${DOWNLOADS}inventory_minifigs.csv.gz`]: 'inventory_id,fig_num,quantity\n10,fig-000001,1\n',
};

describe('the LEGO plan', () => {
  it('fetches the five files in order and answers the joined items', async () => {
    const { log, run } = source(LEGO);
    const fresh = await run('lego');
    expect(log).toEqual([
      'show Checking LEGO sets',
      `fetch ${DOWNLOADS}sets.csv.gz`,
      `fetch ${DOWNLOADS}themes.csv.gz`,
      'show Checking LEGO minifigures & inventories',
      `fetch ${DOWNLOADS}minifigs.csv.gz`,
      `fetch ${DOWNLOADS}inventories.csv.gz`,
      `fetch ${DOWNLOADS}inventory_minifigs.csv.gz`,
    ]);
    expect(fresh).toMatchObject({
      area: 'lego',
      checkedAt: NOW,
      coverage: 'Rebrickable sets, minifigures and published set inventories',
    });
    expect(fresh).not.toHaveProperty('newIds');
    expect(fresh.items.map((item) => [item.id, item.themes])).toEqual([
      ['lego:75192-1', ['Star Wars']],
      ['lego:fig-000001', ['Star Wars']],
    ]);
  });

  it('passes a failed fetch on unchanged and fetches nothing after it', async () => {
    const failure = new Error('HTTP 503 retry-after=120');
    const { log, run } = source({ ...LEGO, [`${DOWNLOADS}themes.csv.gz`]: failure });
    await expect(run('lego')).rejects.toBe(failure);
    expect(log.filter((line) => line.startsWith('fetch'))).toHaveLength(2);
  });
});

const ORIGIN = 'https://www.actionfigure411.com';
const guidePage = (title: string, rows: [string, string, string][]) =>
  `<html><head><title>Transformers ${title} Action Figures Price Guide</title></head><body><table>${rows
    .map(
      ([path, name, year]) =>
        `<tr><td><a href="${path}" onmouseover="trail('/transformers/images/x.jpg')">${name}</a></td><td>${year}</td></tr>`,
    )
    .join('')}</table></body></html>`;
const guideIndex = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => `<a href="/transformers/line-${i}-price-guide.php">${i}</a>`,
  ).join('');

describe('the Transformers plan', () => {
  const documents = {
    [`${ORIGIN}/transformers/`]:
      '<a href="/transformers/g1-price-guide.php">G1</a><a href="/transformers/studio-series-price-guide.php">SS</a>',
    [`${ORIGIN}/transformers/g1-price-guide.php`]: guidePage('G1', [
      ['/transformers/g1/cars/optimus-prime-8802.php', 'Optimus Prime', '1984'],
      ['/transformers/g1/cars/jazz-100.php', 'Jazz', '1984'],
    ]),
    [`${ORIGIN}/transformers/studio-series-price-guide.php`]: guidePage('Studio Series', [
      [
        '/transformers/studio-series/leader/optimus-prime-8802.php',
        'Optimus Prime (The Movie)',
        '2024',
      ],
    ]),
  };

  it('pauses before each guide, shows its number and joins figures listed by several guides', async () => {
    const { log, run } = source(documents);
    const fresh = await run('transformers');
    expect(log).toEqual([
      `fetch ${ORIGIN}/transformers/`,
      'wait 1200',
      'show Checking Transformers · 1/2',
      `fetch ${ORIGIN}/transformers/g1-price-guide.php`,
      'wait 1200',
      'show Checking Transformers · 2/2',
      `fetch ${ORIGIN}/transformers/studio-series-price-guide.php`,
    ]);
    expect(fresh.coverage).toBe('ActionFigure411 listed Transformers guides');
    expect(fresh.items).toEqual([
      expect.objectContaining({
        id: 'transformers:af411:8802',
        name: 'Optimus Prime (The Movie)',
        year: 2024,
        line: 'Studio Series',
        url: `${ORIGIN}/transformers/studio-series/leader/optimus-prime-8802.php`,
        themes: ['G1', 'Studio Series'],
      }),
      expect.objectContaining({ id: 'transformers:af411:100', line: 'G1', themes: ['G1'] }),
    ]);
  });

  it.each([
    ['no guide links', 0],
    ['more than 50 guide links', 51],
  ])('fails on an index with %s without fetching a guide', async (_label, count) => {
    const { log, run } = source({ [`${ORIGIN}/transformers/`]: guideIndex(count) });
    await expect(run('transformers')).rejects.toThrow(new Error(GUIDE_INDEX_CHANGED));
    expect(log).toEqual([`fetch ${ORIGIN}/transformers/`]);
  });

  it('fails when a guide page gives no figures', async () => {
    const { run } = source({
      ...documents,
      [`${ORIGIN}/transformers/studio-series-price-guide.php`]: '<html><title>Moved</title></html>',
    });
    await expect(run('transformers')).rejects.toThrow(new Error(GUIDE_WITHOUT_FIGURES));
  });
});

const STORE = 'https://store.necaonline.com';
const listing = (page: number) => `${STORE}/products.json?limit=250&page=${page}`;
const products = (first: number, count: number, type = 'Figure') =>
  JSON.stringify({
    products: Array.from({ length: count }, (_, i) =>
      necaProduct(first + i, { product_type: type }),
    ),
  });

describe('the NECA plan', () => {
  it('reads pages until one is not full, pausing from the second page on', async () => {
    const { log, run } = source({
      [listing(1)]: products(1, 250, 'Apparel'),
      [listing(2)]: products(1000, 250),
      [listing(3)]: products(2000, 0),
    });
    const fresh = await run('neca');
    expect(log).toEqual([
      'show Checking NECA · page 1',
      `fetch ${listing(1)}`,
      'show Checking NECA · page 2',
      'wait 350',
      `fetch ${listing(2)}`,
      'show Checking NECA · page 3',
      'wait 350',
      `fetch ${listing(3)}`,
    ]);
    expect(fresh.items).toHaveLength(250);
    expect(fresh.coverage).toBe(
      'NECA store figures, replicas and accessories; not the complete historical archive',
    );
  });

  it('gives up after ten full pages', async () => {
    const documents: Record<string, string> = {};
    for (let page = 1; page <= 11; page++) documents[listing(page)] = products(page * 1000, 250);
    const { log, run } = source(documents);
    await expect(run('neca')).rejects.toThrow(new Error(NECA_PAGE_LIMIT));
    expect(log.filter((line) => line.startsWith('fetch'))).toHaveLength(10);
  });

  it('fails when the source gives no usable items', async () => {
    const { run } = source({ [listing(1)]: products(1, 3, 'Apparel') });
    await expect(run('neca')).rejects.toThrow(new Error(NO_USABLE_ITEMS));
  });

  it('lets a product listed on two pages through; the merge refuses the result', async () => {
    const { run } = source({ [listing(1)]: products(1, 250), [listing(2)]: products(250, 1) });
    const fresh = await run('neca');
    expect(fresh.items).toHaveLength(251);
    const saved = catalogue([fresh.items[0]!], {}, 'neca');
    expect(() => mergeLiveCatalogue(saved, fresh)).toThrow(new Error(MIXED_OR_DUPLICATE));
  });
});
