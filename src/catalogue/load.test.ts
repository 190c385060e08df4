import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentKey } from '../storage/types';
import type { CatalogueItem } from '../core/records';
import { MIXED_OR_DUPLICATE, type CatalogueDocument } from './document';
import { STARTER_UNAVAILABLE, fetchStarterFile, loadCatalogue } from './load';
import { catalogue, figures, legoSet } from './testItems';

const starter = catalogue([legoSet('1-1'), legoSet('2-1')], {
  checkedAt: '2026-02-26T11:17:35.000000+00:00',
});

function deps(stored: unknown, starterFile: string | Error = JSON.stringify(starter)) {
  const reads: DocumentKey[] = [];
  return {
    reads,
    readDocument: async (key: DocumentKey) => {
      reads.push(key);
      return stored;
    },
    readStarterFile: async () => {
      if (starterFile instanceof Error) throw starterFile;
      return starterFile;
    },
  };
}

describe('loadCatalogue', () => {
  it('answers the starter file with empty new ids on first start', async () => {
    const d = deps(undefined);
    expect(await loadCatalogue('lego', d)).toEqual({ ...starter, newIds: [] });
    expect(d.reads).toEqual(['catalogue:lego']);
  });

  it('merges the saved copy over the starter: starter rows first, saved-only rows after', async () => {
    const saved = catalogue([legoSet('3-1'), legoSet('2-1', { name: 'Renamed' })], {
      checkedAt: '2026-03-01T08:00:00.000Z',
      newIds: ['lego:3-1'],
    });
    const loaded = await loadCatalogue('lego', deps(saved));
    expect(loaded.items.map((item) => [item.id, item.name])).toEqual([
      ['lego:1-1', 'Set 1-1'],
      ['lego:2-1', 'Renamed'],
      ['lego:3-1', 'Set 3-1'],
    ]);
    expect(loaded.checkedAt).toBe('2026-03-01T08:00:00.000Z');
    expect(loaded.newIds).toEqual(['lego:3-1']);
  });

  it.each([
    [
      'a newer starter inventory without figures replaces the saved figures',
      { inventoryVersion: 2 },
      { inventoryVersion: 1, minifigs: figures(1, 2) },
      { inventoryVersion: 2, minifigs: undefined },
    ],
    [
      'a newer starter inventory brings its figures',
      { inventoryVersion: 3, minifigs: figures(9) },
      { inventoryVersion: 1, minifigs: figures(1, 2) },
      { inventoryVersion: 3, minifigs: figures(9) },
    ],
    [
      'an equal version keeps the saved figures',
      { inventoryVersion: 1, minifigs: figures(9) },
      { inventoryVersion: 1, minifigs: figures(1) },
      { inventoryVersion: 1, minifigs: figures(1) },
    ],
    [
      'fields only the starter has stay',
      { inventoryVersion: 1, minifigs: figures(9) },
      { inventoryVersion: undefined, minifigs: undefined, pieces: undefined },
      { inventoryVersion: 1, minifigs: figures(9), pieces: 100 },
    ],
    [
      'themes are joined without repeats',
      { themes: ['A', 'B'] },
      { themes: ['B', 'C'] },
      { themes: ['A', 'B', 'C'] },
    ],
    [
      'themes of one side only are kept',
      { themes: undefined },
      { themes: ['B', 'B'] },
      { themes: ['B'] },
    ],
  ])('%s', async (_label, starterFields, savedFields, expected) => {
    const starterItem = legoSet('1-1', starterFields);
    const savedItem = legoSet('1-1', savedFields);
    for (const item of [starterItem, savedItem]) {
      for (const key of Object.keys(item) as (keyof typeof item)[])
        if (item[key] === undefined) delete item[key];
    }
    const loaded = await loadCatalogue(
      'lego',
      deps(catalogue([savedItem]), JSON.stringify(catalogue([starterItem]))),
    );
    const [merged] = loaded.items;
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(merged).not.toHaveProperty(key);
      else expect(merged).toHaveProperty(key, value);
    }
  });

  it('keeps joined themes within the item limit, the saved names first, so a later save still loads', async () => {
    const names = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, i) => `${prefix}${i}`);
    const starterFile = JSON.stringify(catalogue([legoSet('1-1', { themes: names('S', 150) })]));
    const saved = catalogue([legoSet('1-1', { themes: names('V', 120) })]);
    const loaded = await loadCatalogue('lego', deps(saved, starterFile));
    const themes = loaded.items[0]?.themes ?? [];
    expect(themes).toEqual([...names('V', 120), ...names('S', 80)]);
    // The next start reads the saved copy the live check wrote from this catalogue.
    const next = await loadCatalogue('lego', deps(loaded, starterFile));
    expect(next.items[0]?.themes).toHaveLength(200);
    expect(next.newIds).toEqual(loaded.newIds);
  });

  it.each([
    ['of another area', catalogue([legoSet('9-1')], { area: 'neca' })],
    ['that breaks a rule', catalogue([legoSet('9-1', { year: 1800 })])],
    ['that is not a catalogue', 'lego'],
  ])('ignores a stored copy %s', async (_label, stored) => {
    expect(await loadCatalogue('lego', deps(stored))).toEqual({ ...starter, newIds: [] });
  });

  const saved = catalogue([legoSet('3-1')], { newIds: [] });
  it.each([
    ['missing', new Error('HTTP 404')],
    ['not JSON', '{"area":'],
    ['invalid', JSON.stringify(catalogue([]))],
    ['mixed', JSON.stringify(catalogue([legoSet('1-1'), legoSet('1-1')]))],
  ])('answers a valid saved copy unchanged when the starter file is %s', async (_label, file) => {
    const loaded = await loadCatalogue('lego', deps(saved, file));
    expect(loaded).toEqual(saved);
  });

  it.each([
    ['missing', new Error('HTTP 404'), STARTER_UNAVAILABLE],
    ['not JSON', '{"area":', /JSON/],
    ['mixed', JSON.stringify(catalogue([legoSet('1-1'), legoSet('1-1')])), MIXED_OR_DUPLICATE],
    [
      'of another area',
      JSON.stringify(catalogue([legoSet('1-1')], { area: 'neca' })),
      /Invalid catalogue/,
    ],
  ])('fails without a saved copy when the starter file is %s', async (_label, file, message) => {
    await expect(loadCatalogue('lego', deps(undefined, file))).rejects.toThrow(message);
  });

  it('fails when the store itself fails', async () => {
    const failing = {
      readDocument: async () => {
        throw new Error('Could not open the store.');
      },
      readStarterFile: async () => JSON.stringify(starter),
    };
    await expect(loadCatalogue('lego', failing)).rejects.toThrow('Could not open the store.');
  });

  describe('a saved copy that repeats starter rows', () => {
    const rows = [
      legoSet('1-1', { minifigs: figures(1, 2), inventoryVersion: 1 }),
      legoSet('2-1', { themes: ['City', 'Town'] }),
      legoSet('3-1'),
    ];
    const starterFile = JSON.stringify(catalogue(rows));
    const copy = () => structuredClone(rows);

    it.each<[string, (items: CatalogueItem[]) => unknown[], string[] | null]>([
      ['repeated whole', (items) => items, ['Set 1-1', 'Set 2-1', 'Set 3-1']],
      [
        'with one row renamed',
        (items) => [items[0], { ...items[1], name: 'Renamed' }, items[2]],
        ['Set 1-1', 'Renamed', 'Set 3-1'],
      ],
      [
        'with a row of its own',
        (items) => [...items, legoSet('4-1')],
        ['Set 1-1', 'Set 2-1', 'Set 3-1', 'Set 4-1'],
      ],
      ['with a repeated row broken', (items) => [items[0], { ...items[1], year: 1800 }], null],
      [
        'with a figure count broken',
        (items) => [{ ...items[0], minifigs: [{ id: 'lego:fig-000001', quantity: 0 }] }],
        null,
      ],
      ['with a row repeated twice', (items) => [items[0], items[1], items[1]], null],
      ['with a row of another area', (items) => [items[0], { ...items[1], area: 'neca' }], null],
    ])('%s', async (_label, change, names) => {
      const saved = catalogue(change(copy()) as CatalogueItem[], { newIds: ['lego:3-1'] });
      const loaded = await loadCatalogue('lego', {
        ...deps(saved, starterFile),
        isShippedStarter: async () => true,
      });
      if (names === null) {
        // Dropped whole, as any saved copy that does not read.
        expect(loaded).toEqual({ ...catalogue(rows), newIds: [] });
      } else {
        expect(loaded.items.map((item) => item.name)).toEqual(names);
        expect(loaded.newIds).toEqual(['lego:3-1']);
        expect(loaded.items[0]).toEqual(rows[0]);
      }
    });

    it('cleans a repeated row holding a key the rows do not have, as the full check does', async () => {
      const saved = catalogue([{ ...copy()[0]!, colour: 'red' } as CatalogueItem]);
      const loaded = await loadCatalogue('lego', deps(saved, starterFile));
      expect(loaded.items).toEqual(rows);
    });

    it('merges a row whose figures or themes differ only inside their lists', async () => {
      const [first, second, third] = copy();
      first!.minifigs![1]!.quantity = 3;
      second!.themes = ['City', 'Harbour'];
      const loaded = await loadCatalogue(
        'lego',
        deps(catalogue([first!, second!, third!]), starterFile),
      );
      expect(loaded.items[0]?.minifigs?.[1]?.quantity).toBe(3);
      expect(loaded.items[1]?.themes).toEqual(['City', 'Town', 'Harbour']);
    });
  });

  it('leaves the saved copy it was given as it was', async () => {
    const stored = catalogue([legoSet('2-1', { themes: ['X'] })]);
    const before = structuredClone(stored);
    await loadCatalogue('lego', deps(stored));
    expect(stored).toEqual(before);
  });
});

describe('fetchStarterFile', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads ./catalogues/<area>.json beside the page and counts a failed answer as missing', async () => {
    const asked: string[] = [];
    vi.stubGlobal('document', { baseURI: 'http://127.0.0.1:4173/app/index.html' });
    vi.stubGlobal('fetch', async (url: URL) => {
      asked.push(url.href);
      return url.pathname.endsWith('neca.json')
        ? new Response('missing', { status: 404 })
        : new Response('{"area":"lego"}', { status: 200 });
    });
    await expect(fetchStarterFile('lego')).resolves.toBe('{"area":"lego"}');
    await expect(fetchStarterFile('neca')).rejects.toThrow(STARTER_UNAVAILABLE);
    expect(asked).toEqual([
      'http://127.0.0.1:4173/app/catalogues/lego.json',
      'http://127.0.0.1:4173/app/catalogues/neca.json',
    ]);
  });

  it('is the default reader of loadCatalogue', async () => {
    vi.stubGlobal('document', { baseURI: 'http://127.0.0.1/' });
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(starter), { status: 200 }));
    const loaded: CatalogueDocument = await loadCatalogue('lego', {
      readDocument: async () => undefined,
    });
    expect(loaded.items).toHaveLength(2);
  });
});
