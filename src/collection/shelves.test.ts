import { makeItem } from '../core/testing';
import type { CatalogueItem, ItemMark } from '../core/records';
import { areaCounts, featuredShelfIds, shelfCaption, shelves } from './shelves';

const [f1, f2, f3] = featuredShelfIds.lego as [string, string, string];

/** A LEGO catalogue: five plain pictured items, the three featured ones among them, one without a picture. */
function legoItems(omit: string[] = []): Map<string, CatalogueItem> {
  const ids = ['lego:a', 'lego:b', f3, 'lego:c', f1, 'lego:nopic', f2, 'lego:d', 'lego:e'];
  const items = ids
    .filter((id) => !omit.includes(id))
    .map((id) => makeItem(id, { image: id === 'lego:nopic' ? '' : `https://img.test/${id}.jpg` }));
  return new Map(items.map((item) => [item.id, item]));
}

const owned = (...ids: string[]) =>
  new Map<string, ItemMark>(ids.map((id) => [id, { status: 'owned' }]));

describe('home shelves', () => {
  it.each<[string, Map<string, CatalogueItem>, Map<string, ItemMark>, string[]]>([
    ['no owned item: the featured items in table order', legoItems(), owned(), [f1, f2, f3]],
    [
      'one owned item not featured: it, then the first two featured',
      legoItems(),
      owned('lego:c'),
      ['lego:c', f1, f2],
    ],
    ['an owned featured item is not repeated', legoItems(), owned(f2), [f2, f1, f3]],
    [
      'four owned: the first three in catalogue order',
      legoItems(),
      owned('lego:e', 'lego:d', 'lego:b', 'lego:a'),
      ['lego:a', 'lego:b', 'lego:d'],
    ],
    [
      'an owned item without a picture keeps its place',
      legoItems(),
      owned('lego:nopic'),
      ['lego:nopic', f1, f2],
    ],
    [
      'a featured id the catalogue lacks goes to the next candidate',
      legoItems([f1]),
      owned(),
      [f2, f3, 'lego:a'],
    ],
    [
      'no featured items: the first pictured items',
      legoItems([f1, f2, f3]),
      owned(),
      ['lego:a', 'lego:b', 'lego:c'],
    ],
  ])('%s', (_case, items, marks, expected) => {
    expect(shelves(items, marks).lego.map((item) => item.id)).toEqual(expected);
  });

  it('counts owned and wanted items per area, custom items included, ignoring marks of unknown items', () => {
    const items = new Map(
      [
        makeItem('custom:1', { custom: true }),
        makeItem('lego:1'),
        makeItem('neca:1', { area: 'neca' }),
      ].map((item) => [item.id, item]),
    );
    const marks = new Map<string, ItemMark>([
      ['custom:1', { status: 'owned' }],
      ['lego:1', { status: 'wanted', favourite: true }],
      ['neca:1', { status: 'ordered' }],
      ['lego:gone', { status: 'owned' }],
    ]);
    expect(areaCounts(items, marks)).toEqual({
      lego: { owned: 1, wanted: 1 },
      transformers: { owned: 0, wanted: 0 },
      neca: { owned: 0, wanted: 0 },
    });
  });

  it.each([
    [0, 'Catalogue preview'],
    [1, 'Your collection + ideas'],
    [2, 'Your collection + ideas'],
    [3, 'Your collection'],
    [40, 'Your collection'],
  ])('captions a shelf with %i owned as "%s"', (count, caption) => {
    expect(shelfCaption(count)).toBe(caption);
  });
});
