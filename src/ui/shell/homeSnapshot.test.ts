import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { CatalogueDocument } from '../../catalogue/document';
import { loadCatalogue } from '../../catalogue/load';
import { makeItem, testEnv } from '../../core/testing';
import { AREAS, type Area } from '../../core/records';
import { createFakeHostBridge } from '../../host/fake';
import { segmentedCollectionStore } from '../../storage/collectionStore';
import {
  readSnapshotAndTies,
  SNAPSHOT_KEY,
  writeSnapshot,
  type StoredTies,
} from '../../storage/homeSnapshot';
import { createIndexedDbStore, DOCUMENTS } from '../../storage/indexedDbStore';
import {
  makeSnapshot,
  SNAPSHOT_SETTLE_MS,
  snapshotMismatch,
  snapshotToDraw,
  startSnapshotWriter,
  startsAtHome,
  readSnapshotRecord,
  type AppIdentity,
  type SnapshotRecord,
} from './homeSnapshot';
import { createShellStore } from './shellStore';
import { manualTimers, smallCatalogues, windowOver } from './testing';

const APP: AppIdentity = {
  version: '1.0.0',
  build: 'build-a',
  starterDigests: { lego: 'digest-lego', transformers: 'digest-transformers', neca: 'digest-neca' },
};
const PHOTO = 'data:image/jpeg;base64,AAAA';

const randomEnv = () => ({ ...testEnv(), randomUuid: () => crypto.randomUUID() });

/** An area's catalogue loaded as start-up loads it, over a starter file with the build's digest. */
function loadArea(documents: ReturnType<typeof createIndexedDbStore>, starter: CatalogueDocument) {
  return loadCatalogue(starter.area, {
    readDocument: (key) => documents.readDocument(key),
    readStarterFile: async () => JSON.stringify(starter),
    isShippedStarter: async () => true,
    shippedDigest: async (area) => `digest-${area}`,
    savedCopy: documents,
  });
}

async function loadAll(documents: ReturnType<typeof createIndexedDbStore>) {
  const starters = smallCatalogues();
  const loaded = await Promise.all(AREAS.map((area) => loadArea(documents, starters[area])));
  return Object.fromEntries(AREAS.map((area, i) => [area, loaded[i]!])) as Record<
    Area,
    CatalogueDocument
  >;
}

/** A window over a fresh store with its full state in place and the snapshot writer running. */
async function started(factory = new IDBFactory()) {
  const documents = createIndexedDbStore(factory);
  const collection = segmentedCollectionStore(documents);
  const timers = manualTimers();
  const store = createShellStore<unknown>({
    documents,
    collectionStore: collection,
    host: createFakeHostBridge(),
    env: randomEnv(),
    timers,
  });
  store.collectionLoaded(await collection.load(testEnv()));
  store.cataloguesLoaded(await loadAll(documents));
  const writes: Array<Promise<boolean>> = [];
  const stop = startSnapshotWriter(store, {
    write: (make) => {
      const write = writeSnapshot(documents, make);
      writes.push(write);
      return write;
    },
    revisionOf: (document) => collection.revisionOf(document),
    app: APP,
    timers,
    whenIdle: (run) => run(),
  });
  /** Lets the changes settle and waits for the write that follows, if any. */
  const settle = async () => {
    const before = writes.length;
    timers.advance(SNAPSHOT_SETTLE_MS);
    await Promise.all(writes.slice(before));
  };
  const read = async (app: AppIdentity = APP) => {
    const { snapshot, ties } = await readSnapshotAndTies(createIndexedDbStore(factory));
    const record = readSnapshotRecord(snapshot);
    return {
      record,
      ties,
      draw: snapshotToDraw(snapshot, ties, app),
      mismatch: record === null ? 'none' : snapshotMismatch(record, ties, app),
    };
  };
  return { factory, documents, store, timers, writes, settle, read, stop };
}

describe('the snapshot of the home', () => {
  it('is written once changes have settled, not on every change', async () => {
    const app = await started();
    await app.settle();
    expect(app.writes).toHaveLength(1);
    for (const id of ['lego:1', 'lego:2', 'neca:1']) {
      await app.store.recordMark(id, { status: 'owned' });
      app.timers.advance(SNAPSHOT_SETTLE_MS / 2);
    }
    expect(app.writes).toHaveLength(1);
    await app.settle();
    expect(app.writes).toHaveLength(2);
    // Nothing changed since: nothing more is written.
    app.timers.advance(SNAPSHOT_SETTLE_MS * 3);
    expect(await Promise.all(app.writes)).toEqual([true, true]);
    expect((await app.read()).record?.home.counts).toEqual({
      lego: { owned: 2, wanted: 0 },
      transformers: { owned: 0, wanted: 0 },
      neca: { owned: 1, wanted: 0 },
    });
  });

  it('draws, at the next start, the home the full state showed, shelf photos included', async () => {
    const app = await started();
    await app.store.recordMark('lego:2', { status: 'owned', photo: PHOTO });
    await app.store.recordMark('neca:1', { status: 'wanted' });
    await app.settle();
    const { draw, mismatch } = await app.read();
    expect(mismatch).toBeNull();
    const full = app.store.derived.homeView(app.store.getState())!;
    expect(draw?.home).toMatchObject({
      visibleAreas: full.visibleAreas,
      counts: full.counts,
      shelves: full.shelves,
      unseenNew: full.unseenNew,
    });
    // The photo is stored apart; the snapshot names it, and the shelf reads it when drawn.
    const photo = draw?.home.shelfMarks.get('lego:2')?.photo;
    expect(photo).toMatch(/^stored-photo:sha256:/);
    expect(photo).toBe(full.shelfMarks.get('lego:2')?.photo);
    expect(draw?.prefs).toEqual(app.store.getState().collection!.prefs);
  });

  it.each<[string, string, (app: Awaited<ReturnType<typeof started>>) => Promise<unknown>]>([
    [
      'the log grew in another window',
      'log',
      async ({ factory }) => (await windowOver(factory)).store.recordMark('lego:1', { gift: true }),
    ],
    [
      'another window changed a preference',
      'head',
      async ({ factory }) => (await windowOver(factory)).store.updatePreferences({ theme: 'oak' }),
    ],
    [
      'another window added an own item',
      'head',
      async ({ factory }) =>
        (await windowOver(factory)).store.addCustomItem(makeItem('custom:x', { custom: true })),
    ],
    [
      'a live check saved a fresh catalogue',
      'catalogues',
      ({ documents }) => documents.writeDocument('catalogue:neca', smallCatalogues().neca),
    ],
  ])('is not drawn when %s', async (_case, tie, change) => {
    const app = await started();
    await app.store.recordMark('lego:1', { status: 'owned' });
    await app.settle();
    expect((await app.read()).mismatch).toBeNull();
    await change(app);
    const { draw, mismatch } = await app.read();
    expect(mismatch).toBe(tie);
    expect(draw).toBeNull();
  });

  it.each<[string, string, AppIdentity]>([
    ['another version', 'app', { ...APP, version: '1.0.1' }],
    ['another build of the same version', 'app', { ...APP, build: 'build-b' }],
    [
      'a build with another starter file',
      'catalogues',
      { ...APP, starterDigests: { ...APP.starterDigests, transformers: 'digest-other' } },
    ],
  ])('is not drawn by %s of the app', async (_case, tie, running) => {
    const app = await started();
    await app.settle();
    const { draw, mismatch } = await app.read(running);
    expect(mismatch).toBe(tie);
    expect(draw).toBeNull();
  });

  // Each tie alone moved away from what is stored: the length and the last event id apart, so a log
  // rewritten to the same length, or grown past an event with the same id, is caught either way.
  const head = (record: SnapshotRecord) => record.head as Record<string, unknown>;
  it.each<[string, string, (record: SnapshotRecord) => SnapshotRecord]>([
    ['the log’s length', 'log', (r) => ({ ...r, log: { ...r.log, length: r.log.length + 1 } })],
    ['the last event id', 'log', (r) => ({ ...r, log: { ...r.log, lastEventId: 'other-id' } })],
    [
      'the preferences in the head',
      'head',
      (r) => ({
        ...r,
        head: { ...head(r), prefs: { ...(head(r).prefs as object), theme: 'oak' } },
      }),
    ],
    ['the own items in the head', 'head', (r) => ({ ...r, head: { ...head(r), custom: [] } })],
    ['the device in the head', 'head', (r) => ({ ...r, head: { ...head(r), device: 'other' } })],
    [
      'a starter file’s digest',
      'catalogues',
      (r) => ({
        ...r,
        catalogues: { ...r.catalogues, lego: { ...r.catalogues.lego, starter: 'x' } },
      }),
    ],
    [
      'a saved catalogue’s mark',
      'catalogues',
      (r) => ({
        ...r,
        catalogues: { ...r.catalogues, neca: { ...r.catalogues.neca, saved: 'x' } },
      }),
    ],
    ['the app’s version', 'app', (r) => ({ ...r, app: { ...r.app, version: '0.9.0' } })],
    ['the app’s build', 'app', (r) => ({ ...r, app: { ...r.app, build: 'build-old' } })],
  ])('is not drawn when its record of %s is not what is stored', async (_case, tie, change) => {
    const app = await started();
    await app.store.recordMark('lego:1', { status: 'owned' });
    await app.store.addCustomItem(makeItem('custom:x', { custom: true }));
    await app.settle();
    const { record } = await app.read();
    await app.documents.writeTransaction([DOCUMENTS], (transaction) =>
      transaction.objectStore(DOCUMENTS).put(change(record!), SNAPSHOT_KEY),
    );
    const { draw, mismatch } = await app.read();
    expect(mismatch).toBe(tie);
    expect(draw).toBeNull();
  });

  it('that went stale is replaced once this window has read what changed and settled', async () => {
    const app = await started();
    await app.settle();
    const other = await windowOver(app.factory, { env: randomEnv() });
    await other.store.recordMark('neca:2', { status: 'owned' });
    expect((await app.read()).mismatch).toBe('log');
    await app.store.refreshCollection();
    await app.settle();
    const { draw, mismatch } = await app.read();
    expect(mismatch).toBeNull();
    expect(draw?.home.counts.neca).toEqual({ owned: 1, wanted: 0 });
  });

  it('is neither made nor drawn for a collection that opens on its one visible area', async () => {
    const app = await started();
    await app.settle();
    await app.store.updatePreferences({ hidden: ['lego', 'neca'] });
    const { ties } = await app.read();
    expect(makeSnapshot(app.store, ties, { revisionOf: () => ties.revision, app: APP })).toBeNull();
    expect((await app.read()).draw).toBeNull();
  });

  it('is not written against a stored state this window does not hold', async () => {
    const app = await started();
    const { ties } = await app.read();
    const moved: StoredTies = { ...ties, revision: ties.revision + 1 };
    expect(
      makeSnapshot(app.store, moved, { revisionOf: () => ties.revision, app: APP }),
    ).toBeNull();
  });

  const damaged: Array<[string, (record: SnapshotRecord) => unknown]> = [
    ['not a record', () => 'home'],
    ['of another form', (record) => ({ ...record, format: 2 })],
    ['without its head', ({ head: _head, ...rest }) => rest],
    [
      'with a count that is no count',
      (record) => ({
        ...record,
        home: { ...record.home, counts: { ...record.home.counts, lego: { owned: -1, wanted: 0 } } },
      }),
    ],
    [
      'with a shelf item that does not read',
      (record) => ({
        ...record,
        home: {
          ...record.home,
          shelves: { ...record.home.shelves, lego: [{ id: 'lego:1', area: 'lego' }] },
        },
      }),
    ],
    [
      'with a shelf item of another area',
      (record) => ({
        ...record,
        home: {
          ...record.home,
          shelves: { ...record.home.shelves, neca: record.home.shelves.lego },
        },
      }),
    ],
    [
      'with a photo that is not a stored one',
      (record) => ({ ...record, home: { ...record.home, photos: { 'lego:1': PHOTO } } }),
    ],
  ];

  it.each(damaged)('is ignored when damaged: %s', async (_case, damage) => {
    const app = await started();
    await app.settle();
    const { record, ties } = await app.read();
    const value = damage(record!);
    await app.documents.writeTransaction([DOCUMENTS], (transaction) =>
      transaction.objectStore(DOCUMENTS).put(value, SNAPSHOT_KEY),
    );
    expect(snapshotToDraw(value, ties, APP)).toBeNull();
    expect((await app.read()).draw).toBeNull();
  });

  it('serves only a start whose address opens the home', () => {
    expect(['', '#', '#/', '#/home', '#not-ours'].every(startsAtHome)).toBe(true);
    expect(['#/lego', '#/settings/backups', '#/item/lego%3A1-1'].some(startsAtHome)).toBe(false);
  });
});
