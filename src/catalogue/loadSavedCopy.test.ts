import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createIndexedDbStore, DOCUMENTS } from '../storage/indexedDbStore';
import type { CatalogueDocument } from './document';
import { catalogueOrigin, loadCatalogue } from './load';
import { catalogue, figures, legoSet } from './testItems';

const rows = [
  legoSet('1-1', { minifigs: figures(1), inventoryVersion: 1 }),
  legoSet('2-1'),
  legoSet('3-1'),
];
const starterFile = JSON.stringify(catalogue(rows));
const savedCopy = catalogue(
  [rows[0]!, legoSet('2-1', { name: 'Renamed' }), rows[2]!, legoSet('4-1')],
  { checkedAt: '2026-03-01T08:00:00.000Z', newIds: ['lego:4-1'] },
);
const expected: CatalogueDocument = {
  ...savedCopy,
  items: [rows[0]!, legoSet('2-1', { name: 'Renamed' }), rows[2]!, legoSet('4-1')],
};

function setUp() {
  const store = createIndexedDbStore(new IDBFactory());
  const readSaved = vi.spyOn(store, 'readSavedCatalogue');
  const load = (digest = 'digest-a') =>
    loadCatalogue('lego', {
      readDocument: (key) => store.readDocument(key),
      readStarterFile: async () => starterFile,
      isShippedStarter: async () => true,
      shippedDigest: async () => digest,
      savedCopy: store,
    });
  // The record of changes is kept after the load answers.
  const settle = async () => {
    for (let i = 0; i < 20 && (await store.readCatalogueChanges('lego')) === undefined; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const putRaw = async (key: string, value: unknown) =>
    store.writeTransaction([DOCUMENTS], (t) => t.objectStore(DOCUMENTS).put(value, key));
  return { store, readSaved, load, settle, putRaw };
}

describe('the saved copy and the record of its changes', () => {
  it('keeps only the rows that differ, and later starts read those and not the copy', async () => {
    const { store, readSaved, load, settle, putRaw } = setUp();
    // As an earlier version left it: the saved copy alone.
    await putRaw('catalogue:lego', savedCopy);
    expect(await load()).toEqual(expected);
    await settle();
    const changes = (await store.readCatalogueChanges('lego')) as { rows: { id: string }[] };
    expect(changes.rows.map((row) => row.id)).toEqual(['lego:2-1', 'lego:4-1']);

    readSaved.mockClear();
    expect(await load()).toEqual(expected);
    expect(readSaved).not.toHaveBeenCalled();
  });

  it('keeps no rows for a copy that repeats the starter, and still answers its own fields', async () => {
    const { store, readSaved, load, settle } = setUp();
    const same = catalogue(rows, { checkedAt: '2026-03-02T08:00:00.000Z', newIds: ['lego:2-1'] });
    await store.writeDocument('catalogue:lego', same);
    expect(await load()).toEqual(same);
    await settle();
    expect(await store.readCatalogueChanges('lego')).toMatchObject({ rows: [] });
    readSaved.mockClear();
    expect(await load()).toEqual(same);
    expect(readSaved).not.toHaveBeenCalled();
  });

  it('reads the saved copy again once a new one is written, or the starter is another', async () => {
    const { store, readSaved, load, settle } = setUp();
    await store.writeDocument('catalogue:lego', savedCopy);
    await load();
    await settle();

    readSaved.mockClear();
    expect(await load('digest-b')).toEqual(expected);
    expect(readSaved).toHaveBeenCalledTimes(1);

    const next = catalogue([legoSet('5-1')], { newIds: [] });
    await store.writeDocument('catalogue:lego', next);
    expect(await store.readCatalogueChanges('lego')).toBeUndefined();
    expect((await load()).items.map((item) => item.id)).toEqual([
      'lego:1-1',
      'lego:2-1',
      'lego:3-1',
      'lego:5-1',
    ]);
  });

  it.each([
    ['a row that breaks a rule', { rows: [legoSet('2-1', { year: 1800 })] }],
    ['a row of another area', { rows: [{ ...legoSet('2-1'), area: 'neca' }] }],
    ['rows that are not a list', { rows: 'lego:2-1' }],
    ['own fields that do not read', { head: { area: 'lego', checkedAt: 'soon', coverage: '' } }],
  ])('checks the record and falls back on the saved copy for %s', async (_label, damage) => {
    const { store, load, settle, putRaw } = setUp();
    await store.writeDocument('catalogue:lego', savedCopy);
    await load();
    await settle();
    const kept = (await store.readCatalogueChanges('lego')) as Record<string, unknown>;
    await putRaw('catalogue-changes:lego', { ...kept, ...damage });
    expect(await load()).toEqual(expected);
  });

  it('does not keep a record made from a copy that was written again meanwhile', async () => {
    const { store } = setUp();
    await store.writeDocument('catalogue:lego', savedCopy);
    const { written } = await store.readSavedCatalogue('lego');
    await store.writeDocument('catalogue:lego', catalogue([legoSet('5-1')]));
    await store.keepCatalogueChanges('lego', written, { starter: 'digest-a', head: {}, rows: [] });
    expect(await store.readCatalogueChanges('lego')).toBeUndefined();
    await store.keepCatalogueChanges('lego', (await store.readSavedCatalogue('lego')).written, {
      starter: 'digest-a',
      head: {},
      rows: [],
    });
    expect(await store.readCatalogueChanges('lego')).toEqual({
      starter: 'digest-a',
      head: {},
      rows: [],
    });
  });
});

describe('what a loaded catalogue was made of', () => {
  it('names the shipped starter and the mark of the saved copy, read with the record of changes', async () => {
    const { store, load, settle } = setUp();
    expect(catalogueOrigin(await load())).toEqual({ starter: 'digest-a', saved: null });
    await store.writeDocument('catalogue:lego', savedCopy);
    const mark = await store.readCatalogueMark('lego');
    expect(mark).toEqual(expect.any(String));
    expect(catalogueOrigin(await load())).toEqual({ starter: 'digest-a', saved: mark });
    await settle();
    // Now from the record of changes, without the copy itself.
    expect(catalogueOrigin(await load())).toEqual({ starter: 'digest-a', saved: mark });
  });

  it('gives a copy stored without a mark one of its own, which later starts find again', async () => {
    const { store, load, settle, putRaw } = setUp();
    await putRaw('catalogue:lego', savedCopy);
    const first = catalogueOrigin(await load());
    expect(first?.saved).toEqual(expect.any(String));
    expect(await store.readCatalogueMark('lego')).toBe(first?.saved);
    await settle();
    expect(catalogueOrigin(await load())).toEqual(first);
  });

  it('names no starter for a file that is not the one shipped', async () => {
    const { store } = setUp();
    const loaded = await loadCatalogue('lego', {
      readDocument: (key) => store.readDocument(key),
      readStarterFile: async () => starterFile,
      isShippedStarter: async () => false,
      savedCopy: store,
    });
    expect(catalogueOrigin(loaded)).toEqual({ starter: null, saved: null });
  });
});
