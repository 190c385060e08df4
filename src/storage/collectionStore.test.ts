import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backupText, buildBackup } from '../core/backup';
import { appendMarkEvent } from '../core/marks';
import type { CollectionDocument } from '../core/records';
import { makeDocument, makeEvent, makeItem, testEnv } from '../core/testing';
import {
  COLLECTION_FORMAT,
  COPIES_STORE_FORMAT,
  encodeSegment,
  HEAD_LAYOUT,
  isPhotoReference,
  LOG_KEY,
  NEWER_COLLECTION_MESSAGE,
  SEGMENT_EVENTS,
  StaleCollectionError,
  storeFormatOf,
  segmentedCollectionStore,
  type CollectionStore,
} from './collectionStore';
import {
  createIndexedDbStore,
  DOCUMENTS,
  EVENT_SEGMENTS,
  FIRST_STORE_VERSION,
  PHOTOS,
  STORE_MESSAGES,
  STORE_NAME,
  STORE_VERSION,
} from './indexedDbStore';
import { UNREADABLE_COLLECTION_MESSAGE } from './loadCollection';

afterEach(() => vi.restoreAllMocks());

const photo = (fill: string) => `data:image/jpeg;base64,${fill.repeat(64)}`;

/** A store as the first version left it: schema 1, the whole collection under one key. */
async function firstVersionStore(documents: Record<string, unknown>): Promise<IDBFactory> {
  const factory = new IDBFactory();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(STORE_NAME, FIRST_STORE_VERSION);
    open.onupgradeneeded = () => open.result.createObjectStore(DOCUMENTS);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(DOCUMENTS, 'readwrite');
    for (const [key, value] of Object.entries(documents)) tx.objectStore(DOCUMENTS).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  return factory;
}

async function everything(factory: IDBFactory): Promise<Record<string, unknown[]>> {
  const db = await createIndexedDbStore(factory).openStore();
  const out: Record<string, unknown[]> = {};
  for (const name of [DOCUMENTS, EVENT_SEGMENTS, PHOTOS]) {
    const tx = db.transaction(name, 'readonly');
    out[name] = await new Promise((resolve) => {
      const request = tx.objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
    });
  }
  return out;
}

/** A collection written by today's code: marks, two photos (one used twice), own items, prefs. */
function todaysCollection(events = 1203): CollectionDocument {
  let document: CollectionDocument = {
    ...makeDocument([], [makeItem('custom:1', { custom: true })]),
    prefs: { ...makeDocument().prefs, theme: 'oak', seenNew: ['lego:9'] },
  };
  const env = testEnv();
  for (let i = 0; i < events; i++) {
    const patch =
      i === 3 || i === 700
        ? { photo: photo('QUJD') }
        : i === 1100
          ? { photo: photo('WFla') }
          : { status: 'owned' as const, quantity: 1 + (i % 3) };
    document = appendMarkEvent(document, `lego:${i % 40}`, patch, env);
  }
  return document;
}

function abortNextWrite(store: ReturnType<typeof createIndexedDbStore>) {
  return store.openStore().then((db) => {
    const transaction = db.transaction.bind(db);
    let armed = true;
    vi.spyOn(db, 'transaction').mockImplementation((names, mode) => {
      const started = transaction(names, mode);
      if (armed && mode === 'readwrite') {
        armed = false;
        // The commit fails, as a closing connection or a full disk makes it; a transaction that
        // waits for answers before it commits is cut off before they come.
        started.commit = () => started.abort();
        queueMicrotask(() => {
          try {
            started.abort();
          } catch {
            // already aborted at its commit
          }
        });
      }
      return started;
    });
  });
}

/** Changes the first stored segment in place. */
async function changeSegment(
  factory: IDBFactory,
  change: (segment: Record<string, unknown>) => unknown,
): Promise<void> {
  const db = await createIndexedDbStore(factory).openStore();
  await new Promise<void>((resolve) => {
    const tx = db.transaction(EVENT_SEGMENTS, 'readwrite');
    const segments = tx.objectStore(EVENT_SEGMENTS);
    const read = segments.get(0);
    read.onsuccess = () =>
      segments.put(change(read.result as Record<string, unknown>) ?? read.result, 0);
    tx.oncomplete = () => resolve();
  });
}

describe('the stored collection', () => {
  it('converts a store of the first version on first open, keeping the very document backups see', async () => {
    const original = todaysCollection();
    const factory = await firstVersionStore({
      collection: { ...original, legacy: true },
      'source-health': { lego: 'kept' },
    });
    const store = createIndexedDbStore(factory);
    const collection = segmentedCollectionStore(store);
    const loaded = await collection.load(testEnv());

    expect(loaded.events.filter((event) => isPhotoReference(event.patch.photo))).toHaveLength(3);
    expect(await collection.materialise(loaded)).toEqual(original);
    expect(await store.readDocument('source-health')).toEqual({ lego: 'kept' });

    const stored = await everything(factory);
    expect(stored[EVENT_SEGMENTS]).toHaveLength(Math.ceil(original.events.length / SEGMENT_EVENTS));
    // Each photo text is kept once, however many events carry it.
    expect(stored[PHOTOS]).toEqual(expect.arrayContaining([photo('QUJD'), photo('WFla')]));
    expect(stored[PHOTOS]).toHaveLength(2);

    // Read back by a fresh start, the backup is the one the first version would have written.
    const reopened = segmentedCollectionStore(createIndexedDbStore(factory));
    const again = await reopened.materialise(await reopened.load(testEnv()));
    const items = [
      makeItem('lego:0'),
      ...Array.from({ length: 40 }, (_, i) => makeItem(`lego:${i}`)),
    ];
    const env = testEnv('2026-05-01T00:00:00.000Z');
    expect(backupText(buildBackup(again, items, env))).toBe(
      backupText(buildBackup(original, items, env)),
    );
  });

  it('leaves the first version’s document in place when the conversion is interrupted, and converts it next time', async () => {
    const original = todaysCollection(40);
    const factory = await firstVersionStore({ collection: original });
    const store = createIndexedDbStore(factory);
    await abortNextWrite(store);
    await expect(segmentedCollectionStore(store).load(testEnv())).rejects.toThrow(
      STORE_MESSAGES.writeAborted,
    );
    const after = await everything(factory);
    expect(after[DOCUMENTS]).toEqual([original]);
    expect(after[EVENT_SEGMENTS]).toEqual([]);
    expect(after[PHOTOS]).toEqual([]);

    const collection = segmentedCollectionStore(createIndexedDbStore(factory));
    expect(await collection.materialise(await collection.load(testEnv()))).toEqual(original);
  });

  it.each<[string, (factory: IDBFactory) => Promise<void>]>([
    ['an invalid first-version document', async () => undefined],
    [
      'a missing segment',
      async (factory) => {
        const db = await createIndexedDbStore(factory).openStore();
        await new Promise<void>((resolve) => {
          const tx = db.transaction(EVENT_SEGMENTS, 'readwrite');
          tx.objectStore(EVENT_SEGMENTS).delete(0);
          tx.oncomplete = () => resolve();
        });
      },
    ],
    ...(
      [
        [
          'an event id that is not a UUID',
          (s) => ({ ...s, ids: `x${(s.ids as string).slice(1)}` }),
        ],
        ['ids of the wrong length', (s) => ({ ...s, ids: (s.ids as string).slice(36) })],
        [
          'an id of a version no UUID has',
          (s) => ({
            ...s,
            ids: `${(s.ids as string).slice(0, 50)}9${(s.ids as string).slice(51)}`,
          }),
        ],
        ['a text number past its texts', (s) => ({ ...s, device: new Uint32Array(500).fill(9) })],
        [
          'a repeated text that breaks a rule',
          (s) => ({ ...s, ats: ['2026-02-30T10:00:00.000Z'] }),
        ],
        ['a clock that is not whole', (s) => ({ ...s, clocks: new Float64Array(500).fill(0.5) })],
        ['patches that are not JSON', (s) => ({ ...s, patches: '[{' })],
        [
          'a patch that breaks a rule',
          (s) => ({ ...s, patches: (s.patches as string).replace('"owned"', '"lost"') }),
        ],
        ['a count that does not match', (s) => ({ ...s, count: 499 })],
      ] as Array<[string, (segment: Record<string, unknown>) => unknown]>
    ).map(
      ([label, change]) =>
        [`a segment with ${label}`, (factory: IDBFactory) => changeSegment(factory, change)] as [
          string,
          (factory: IDBFactory) => Promise<void>,
        ],
    ),
    [
      'a missing photo',
      async (factory) => {
        const db = await createIndexedDbStore(factory).openStore();
        await new Promise<void>((resolve) => {
          const tx = db.transaction(PHOTOS, 'readwrite');
          tx.objectStore(PHOTOS).clear();
          tx.oncomplete = () => resolve();
        });
      },
    ],
  ])('refuses %s and writes nothing', async (name, damage) => {
    const invalid = name.startsWith('an invalid');
    const factory = await firstVersionStore({
      collection: invalid
        ? { ...todaysCollection(3), prefs: { hidden: ['lego', 'neca', 'transformers'] } }
        : todaysCollection(),
    });
    if (!invalid) await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
    await damage(factory);
    const before = await everything(factory);
    await expect(
      segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv()),
    ).rejects.toThrow(UNREADABLE_COLLECTION_MESSAGE);
    expect(await everything(factory)).toEqual(before);
  });

  it('reads segments of whole events, as they were first stored, and writes changes in the new form', async () => {
    const factory = await firstVersionStore({ collection: todaysCollection(1203) });
    const current = await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
    // Each segment as the previous layout held it: a list of event objects.
    const db = await createIndexedDbStore(factory).openStore();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(EVENT_SEGMENTS, 'readwrite');
      for (let k = 0; k * SEGMENT_EVENTS < current.events.length; k++)
        tx.objectStore(EVENT_SEGMENTS).put(
          { events: current.events.slice(k * SEGMENT_EVENTS, (k + 1) * SEGMENT_EVENTS) },
          k,
        );
      tx.oncomplete = () => resolve();
    });
    db.close();

    const collection = segmentedCollectionStore(createIndexedDbStore(factory));
    const reopened = await collection.load(testEnv());
    expect(reopened).toEqual(current);
    const marked = await collection.write(
      reopened,
      appendMarkEvent(reopened, 'lego:1', { status: 'wanted' }, testEnv()),
    );
    const stored = await everything(factory);
    expect(stored[EVENT_SEGMENTS]!.map((s) => 'events' in (s as object))).toEqual([
      true,
      true,
      false,
    ]);
    expect(await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv())).toEqual(
      marked,
    );
  });

  it('reads back events whose ids are the nil and max UUIDs', async () => {
    const factory = new IDBFactory();
    const collection = segmentedCollectionStore(createIndexedDbStore(factory));
    const fresh = await collection.load(testEnv());
    const next = {
      ...fresh,
      events: [
        makeEvent(
          1,
          'lego:1',
          { status: 'owned' },
          fresh.device,
          '00000000-0000-0000-0000-000000000000',
        ),
        makeEvent(
          2,
          'lego:2',
          { status: 'wanted' },
          fresh.device,
          'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF',
        ),
      ],
    };
    await collection.write(fresh, next);
    expect(await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv())).toEqual(
      next,
    );
  });

  it('reads a long log in turns, giving the page one between segments when asked', async () => {
    const events = SEGMENT_EVENTS * 3 + 7;
    const factory = await firstVersionStore({ collection: todaysCollection(events) });
    const whole = await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
    let turns = 0;
    const paced = await segmentedCollectionStore(createIndexedDbStore(factory)).load(
      testEnv(),
      () => Promise.resolve().then(() => void turns++),
    );
    expect(paced).toEqual(whole);
    expect(turns).toBe(4);
  });

  it('creates the collection on the first run and reads it back', async () => {
    const factory = new IDBFactory();
    const fresh = await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
    expect(fresh.events).toEqual([]);
    expect(await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv())).toEqual(
      fresh,
    );
  });
});

describe('changes of the stored collection', () => {
  async function started(events: number): Promise<{
    factory: IDBFactory;
    store: ReturnType<typeof createIndexedDbStore>;
    collection: CollectionStore;
    current: CollectionDocument;
  }> {
    const factory = await firstVersionStore({ collection: todaysCollection(events) });
    const store = createIndexedDbStore(factory);
    const collection = segmentedCollectionStore(store);
    return { factory, store, collection, current: await collection.load(testEnv()) };
  }

  it('stores a mark by rewriting only the last segment, and a preference by the head alone', async () => {
    const { collection, current } = await started(1203);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const marked = await collection.write(
      current,
      appendMarkEvent(current, 'lego:1', { status: 'wanted' }, testEnv()),
    );
    // Beside the segment, only the small record of where the log stands.
    expect(put.mock.calls.map((call) => call[1])).toEqual([2, LOG_KEY]);
    expect((put.mock.calls[0]![0] as { count: number }).count).toBe(204);

    put.mockClear();
    const next = { ...marked, prefs: { ...marked.prefs, theme: 'lilac' as const } };
    await collection.write(marked, next);
    expect(put.mock.calls.map((call) => call[1])).toEqual(['collection', LOG_KEY]);
  });

  it('stores a change with all its records or none of them', async () => {
    const { factory, store, collection, current } = await started(SEGMENT_EVENTS);
    const before = await everything(factory);
    const full = await collection.materialise(current);
    const next = appendMarkEvent(
      { ...full, custom: [...full.custom, makeItem('custom:2', { custom: true })] },
      'custom:2',
      { photo: photo('TkVX') },
      testEnv(),
    );
    await abortNextWrite(store);
    await expect(collection.write(current, next)).rejects.toThrow(STORE_MESSAGES.writeAborted);
    expect(await everything(factory)).toEqual(before);

    const stored = await collection.write(current, next);
    const reread = segmentedCollectionStore(createIndexedDbStore(factory));
    const loaded = await reread.load(testEnv());
    expect(loaded).toEqual(stored);
    expect(await reread.materialise(loaded)).toEqual(next);
  });

  it('shows, replaces and removes a photo, keeping each text the log still names', async () => {
    const { collection, current } = await started(2);
    const env = testEnv('2026-04-01T00:00:00.000Z');
    const withFirst = await collection.write(
      current,
      appendMarkEvent(current, 'lego:7', { photo: photo('Rmly') }, env),
    );
    const firstRef = withFirst.events.at(-1)!.patch.photo!;
    expect(isPhotoReference(firstRef)).toBe(true);
    expect(await collection.readPhoto(firstRef)).toBe(photo('Rmly'));

    const withSecond = await collection.write(
      withFirst,
      appendMarkEvent(withFirst, 'lego:7', { photo: photo('U2Vj') }, env),
    );
    expect(await collection.readPhoto(withSecond.events.at(-1)!.patch.photo!)).toBe(photo('U2Vj'));

    const removed = await collection.write(
      withSecond,
      appendMarkEvent(withSecond, 'lego:7', { photo: '' }, env),
    );
    expect(removed.events.at(-1)!.patch).toEqual({ photo: '' });
    const full = await collection.materialise(removed);
    expect(full.events.slice(-3).map((event) => event.patch.photo)).toEqual([
      photo('Rmly'),
      photo('U2Vj'),
      '',
    ]);
    // A text that is not a stored reference is the photo itself.
    expect(await collection.readPhoto(photo('QUJD'))).toBe(photo('QUJD'));
  });

  it('keeps every stored event and photo when a change leaves events out or reorders them', async () => {
    const { factory, collection, current } = await started(SEGMENT_EVENTS + 10);
    const full = await collection.materialise(current);
    const added = makeEvent(9000, 'lego:3', { status: 'wanted' });
    const kept = full.events.filter((event) => event.patch.photo === undefined).reverse();
    const stored = await collection.write(current, { ...full, events: [...kept, added] });
    // The log stays as stored, in its order; only the event that is new is appended.
    expect(stored.events.map((event) => event.id)).toEqual(
      [...current.events, added].map((event) => event.id),
    );
    const after = await everything(factory);
    expect(after[PHOTOS]).toEqual([photo('QUJD')]);
    const reread = segmentedCollectionStore(createIndexedDbStore(factory));
    expect(await reread.materialise(await reread.load(testEnv()))).toEqual({
      ...full,
      events: [...full.events, added],
    });
  });

  it('keeps the events already stored when a merge adds events', async () => {
    const { collection, current } = await started(3);
    const full = await collection.materialise(current);
    const merged = {
      ...full,
      events: [...full.events, makeEvent(90, 'lego:5', { photo: photo('TWVy') })],
    };
    const stored = await collection.write(current, merged);
    // The events already held are the very objects current before.
    expect(stored.events.slice(0, 3)).toEqual(current.events);
    expect(stored.events[0]).toBe(current.events[0]);
    expect(await collection.materialise(stored)).toEqual(merged);
  });

  async function storedHead(store: ReturnType<typeof createIndexedDbStore>) {
    const db = await store.openStore();
    return new Promise<Record<string, unknown>>((resolve) => {
      const request = db
        .transaction(DOCUMENTS, 'readonly')
        .objectStore(DOCUMENTS)
        .get('collection');
      request.onsuccess = () => resolve(request.result as Record<string, unknown>);
    });
  }

  it('keeps the head of version 1 until the first copy, then marks it version 2 and reads it back', async () => {
    const { store, collection, current } = await started(3);
    const before = await storedHead(store);
    expect(before).not.toHaveProperty('version');
    expect(storeFormatOf(current)).toBe(STORE_VERSION);

    const plain = await collection.write(current, { ...current, prefs: { ...current.prefs } });
    expect(JSON.stringify(await storedHead(store))).toBe(JSON.stringify(before));

    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const copy = { copies: { '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0': { removed: false } } };
    const next = await collection.write(plain, appendMarkEvent(plain, 'lego:1', copy, testEnv()));
    // The head is written with the segment, though nothing else of it changed.
    expect(put.mock.calls.map((call) => call[1])).toContain('collection');
    expect(await storedHead(store)).toMatchObject({ layout: HEAD_LAYOUT, version: 2 });
    expect(storeFormatOf(next)).toBe(COPIES_STORE_FORMAT);
    expect(COPIES_STORE_FORMAT).toBeGreaterThan(STORE_VERSION);
    const reloaded = await segmentedCollectionStore(store).load(testEnv());
    expect(reloaded.events.at(-1)?.patch).toEqual(copy);
  });

  it.each<[string, unknown, string]>([
    ['version 3, with its sentence', 3, NEWER_COLLECTION_MESSAGE],
    ['a version that is no number', '2', UNREADABLE_COLLECTION_MESSAGE],
  ])('refuses a head of %s and changes nothing', async (_what, version, message) => {
    const { factory, store } = await started(3);
    const head = await storedHead(store);
    await store.writeTransaction([DOCUMENTS], (tx) =>
      tx.objectStore(DOCUMENTS).put({ ...head, version }, 'collection'),
    );
    const held = await everything(factory);
    await expect(segmentedCollectionStore(store).load(testEnv())).rejects.toThrow(message);
    expect(await everything(factory)).toEqual(held);
  });

  it('keeps a photo that came in ahead of the events that name it, in a write of its own', async () => {
    const { factory, collection, current } = await started(3);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const reference = await collection.keepPhoto(photo('S2Vw'));
    expect(put.mock.calls.map((call) => call[0])).toEqual([photo('S2Vw')]);
    expect(isPhotoReference(reference)).toBe(true);
    const stored = await collection.write(current, {
      ...current,
      events: [...current.events, makeEvent(91, 'lego:5', { photo: reference })],
    });
    const reread = segmentedCollectionStore(createIndexedDbStore(factory));
    const loaded = await reread.load(testEnv());
    expect(loaded).toEqual(stored);
    expect(await reread.readPhoto(reference)).toBe(photo('S2Vw'));
    await expect(collection.keepPhoto('not a photo')).rejects.toThrow();
  });
});

describe('windows sharing the stored collection', () => {
  /** Two windows of one profile: two connections to one database, each with its own copy. */
  async function twoWindows(events = 3) {
    const factory = await firstVersionStore({ collection: todaysCollection(events) });
    const a = segmentedCollectionStore(createIndexedDbStore(factory));
    const aDoc = await a.load(testEnv());
    const bStore = createIndexedDbStore(factory);
    const b = segmentedCollectionStore(bStore);
    const bDoc = await b.load(testEnv());
    return { factory, a, aDoc, b, bStore, bDoc };
  }
  // Ids of their own, apart from those of the seeded log.
  const marks = { ...testEnv(), randomUuid: () => crypto.randomUUID() };
  const mark = (document: CollectionDocument, itemId: string) =>
    appendMarkEvent(document, itemId, { status: 'owned' }, marks);

  it('refuses a write against a copy another window has moved past, and reads only what is new', async () => {
    const { factory, a, aDoc, b, bDoc } = await twoWindows(SEGMENT_EVENTS - 1);
    // Window A's two marks cross into a new segment.
    const once = await a.write(aDoc, mark(aDoc, 'lego:a1'));
    const twice = await a.write(once, mark(once, 'lego:a2'));
    const before = await everything(factory);

    await expect(b.write(bDoc, mark(bDoc, 'lego:b1'))).rejects.toBeInstanceOf(StaleCollectionError);
    expect(await everything(factory)).toEqual(before);

    const caughtUp = await b.refresh(bDoc);
    expect(caughtUp.events.map((event) => event.id)).toEqual(twice.events.map((e) => e.id));
    // The events held are kept as they were, not read again.
    expect(caughtUp.events[0]).toBe(bDoc.events[0]);
    expect(await b.refresh(caughtUp)).toBe(caughtUp);

    const stored = await b.write(caughtUp, mark(caughtUp, 'lego:b1'));
    const reread = await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
    expect(reread.events.map((event) => event.itemId).slice(-3)).toEqual([
      'lego:a1',
      'lego:a2',
      'lego:b1',
    ]);
    expect(reread).toEqual(stored);
  });

  it('lets exactly one of two racing writes through; the other stores nothing', async () => {
    const { factory, a, aDoc, b, bDoc } = await twoWindows();
    const results = await Promise.allSettled([
      a.write(aDoc, mark(aDoc, 'lego:a')),
      b.write(bDoc, mark(bDoc, 'lego:b')),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const stored = await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
    expect(stored.events).toHaveLength(4);
  });

  it('keeps the own items and preferences another window stored when a stale copy writes the head', async () => {
    const { factory, a, aDoc, b, bDoc } = await twoWindows();
    await a.write(aDoc, {
      ...aDoc,
      custom: [...aDoc.custom, makeItem('custom:a', { custom: true })],
      prefs: { ...aDoc.prefs, theme: 'lilac' },
    });
    const next = (doc: CollectionDocument) => ({
      ...doc,
      prefs: { ...doc.prefs, density: 'compact' as const },
    });
    await expect(b.write(bDoc, next(bDoc))).rejects.toBeInstanceOf(StaleCollectionError);
    const caughtUp = await b.refresh(bDoc);
    await b.write(caughtUp, next(caughtUp));
    const stored = await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
    expect(stored.custom.map((item) => item.id)).toEqual(['custom:1', 'custom:a']);
    expect(stored.prefs).toMatchObject({ theme: 'lilac', density: 'compact' });
  });

  it('stores again what a writer that does not append left out', async () => {
    const { factory, b, bDoc } = await twoWindows(4);
    const mine = await b.write(bDoc, mark(bDoc, 'lego:b'));
    // An older release writes its own copy of the first segment over the stored one.
    const other = makeEvent(50, 'lego:old', { status: 'wanted' });
    await changeSegment(factory, () => encodeSegment([...bDoc.events, other]));
    const db = await createIndexedDbStore(factory).openStore();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DOCUMENTS, 'readwrite');
      tx.objectStore(DOCUMENTS).put({ revision: 9, events: 5, head: 1, format: 1 }, LOG_KEY);
      tx.oncomplete = () => resolve();
    });
    const caughtUp = await b.refresh(mine);
    expect(caughtUp.events.map((event) => event.itemId).slice(-2)).toEqual(['lego:old', 'lego:b']);
    const stored = await segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
    expect(stored.events).toEqual(caughtUp.events);
  });

  it('stops writing once it reads a layout newer code marked, and does not load it', async () => {
    const { factory, bStore, b, bDoc } = await twoWindows();
    const db = await createIndexedDbStore(factory).openStore();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DOCUMENTS, 'readwrite');
      tx.objectStore(DOCUMENTS).put(
        { revision: 7, events: 3, head: 7, format: COLLECTION_FORMAT + 1 },
        LOG_KEY,
      );
      tx.oncomplete = () => resolve();
    });
    db.close();
    const before = await everything(factory);
    expect(await b.refresh(bDoc)).toBe(bDoc);
    expect(bStore.isOutdated()).toBe(true);
    await expect(b.write(bDoc, mark(bDoc, 'lego:b'))).rejects.toThrow(STORE_MESSAGES.openBlocked);
    expect(await everything(factory)).toEqual(before);
    await expect(
      segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv()),
    ).rejects.toThrow(STORE_MESSAGES.openBlocked);
  });

  it('stops writing once another window opens a newer version of the store', async () => {
    const { factory, bStore, b, bDoc } = await twoWindows();
    const told = vi.fn();
    bStore.onOutdated(told);
    await new Promise<void>((resolve) => {
      const upgrade = factory.open(STORE_NAME, STORE_VERSION + 1);
      upgrade.onsuccess = () => {
        upgrade.result.close();
        resolve();
      };
    });
    expect(told).toHaveBeenCalledTimes(1);
    await expect(b.write(bDoc, mark(bDoc, 'lego:b'))).rejects.toThrow(STORE_MESSAGES.openBlocked);
  });

  it('creates one collection when two windows open an empty store at once', async () => {
    const factory = new IDBFactory();
    const [a, b] = await Promise.all([
      segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv()),
      segmentedCollectionStore(createIndexedDbStore(factory)).load({
        ...testEnv(),
        randomUuid: () => '22222222-2222-4222-8222-222222222222',
      }),
    ]);
    expect(a.device).toBe(b.device);
  });

  it('answers a write refused for want of space with its own sentence and stores nothing', async () => {
    const { factory, b, bStore, bDoc } = await twoWindows();
    const db = await bStore.openStore();
    const transaction = db.transaction.bind(db);
    vi.spyOn(db, 'transaction').mockImplementationOnce((names, mode) => {
      const started = transaction(names, mode);
      // As the browser ends a commit that would pass the origin's quota.
      Object.defineProperty(started, 'error', {
        get: () => new DOMException('Quota exceeded', 'QuotaExceededError'),
      });
      started.commit = () => started.abort();
      return started;
    });
    const before = await everything(factory);
    await expect(b.write(bDoc, mark(bDoc, 'lego:b'))).rejects.toThrow(STORE_MESSAGES.noSpace);
    expect(await everything(factory)).toEqual(before);
    // The copy it was made against is still the one to write against.
    await b.write(bDoc, mark(bDoc, 'lego:b'));
  });
});
