import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { makeEvent, testEnv } from '../core/testing';
import { createIndexedDbStore, STORE_MESSAGES, STORE_NAME, STORE_VERSION } from './indexedDbStore';
import { loadCollection, UNREADABLE_COLLECTION_MESSAGE } from './loadCollection';
import { createMemoryStore } from './memoryStore';
import type { DocumentStore } from './types';

// One contract, two stores: whatever the app relies on must hold for both.
describe.each<[string, () => DocumentStore]>([
  ['IndexedDB store', () => createIndexedDbStore(new IDBFactory())],
  ['memory store', () => createMemoryStore()],
])('%s contract', (_name, makeStore) => {
  it('answers absent for a key never written', async () => {
    expect(await makeStore().readDocument('source-health')).toBeUndefined();
  });

  it('reads back what was written, with missing keys still missing, and replaces whole documents', async () => {
    const store = makeStore();
    await store.writeDocument('catalogue:neca', {
      area: 'neca',
      items: [{ a: null, b: [1, 'x'] }],
    });
    await store.writeDocument('catalogue:neca', { area: 'neca', items: [] });
    const back = (await store.readDocument('catalogue:neca')) as Record<string, unknown>;
    expect(back).toEqual({ area: 'neca', items: [] });
    expect(Object.keys(back)).toEqual(['area', 'items']);
  });

  it('creates and stores a new collection on the first run', async () => {
    const store = makeStore();
    const loaded = await loadCollection(store, testEnv());
    expect(loaded).toEqual({
      device: '00000000-0000-4000-8000-000000000001',
      events: [],
      custom: [],
      prefs: {
        theme: 'graphite',
        density: 'comfortable',
        layout: 'grid',
        autoCheck: true,
        hidden: [],
        seasonal: true,
        seenNew: [],
      },
    });
    expect(await store.readDocument('collection')).toEqual(loaded);
    expect(await loadCollection(store, testEnv())).toEqual(loaded);
  });

  it('leaves an unreadable collection exactly as stored', async () => {
    const store = makeStore();
    const stored = {
      device: 'not-a-uuid',
      events: [],
      custom: [],
      prefs: { hidden: ['lego', 'neca', 'transformers'] },
    };
    await store.writeDocument('collection', stored);
    await expect(loadCollection(store, testEnv())).rejects.toThrow(UNREADABLE_COLLECTION_MESSAGE);
    expect(await store.readDocument('collection')).toEqual(stored);
  });

  it('loads a collection with an extra key, cleaned but not rewritten', async () => {
    const store = makeStore();
    const stored = {
      device: '11111111-1111-4111-8111-111111111111',
      events: [makeEvent(1, 'a', { gift: true })],
      custom: [],
      prefs: {},
      legacy: 1,
    };
    await store.writeDocument('collection', stored);
    const loaded = await loadCollection(store, testEnv());
    expect(loaded).not.toHaveProperty('legacy');
    expect(loaded.prefs.theme).toBe('graphite');
    expect(await store.readDocument('collection')).toHaveProperty('legacy', 1);
  });
});

describe('IndexedDB store', () => {
  it('shares one open between callers', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const store = createIndexedDbStore(factory);
    const [a, b] = await Promise.all([store.openStore(), store.openStore()]);
    await Promise.all([store.readDocument('collection'), store.writeDocument('source-health', {})]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed open so the next access can succeed', async () => {
    const factory = new IDBFactory();
    const realOpen = factory.open.bind(factory);
    let calls = 0;
    vi.spyOn(factory, 'open').mockImplementation((name, version) => {
      calls += 1;
      if (calls === 1) throw new Error('disk unavailable');
      return realOpen(name, version);
    });
    const store = createIndexedDbStore(factory);
    await expect(store.readDocument('collection')).rejects.toThrow(STORE_MESSAGES.openFailed);
    await store.writeDocument('collection', { ok: true });
    expect(await store.readDocument('collection')).toEqual({ ok: true });
  });

  it('fails with the storage message when the store is at a newer version', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      const request = factory.open(STORE_NAME, STORE_VERSION + 1);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    await expect(createIndexedDbStore(factory).openStore()).rejects.toThrow(
      STORE_MESSAGES.openFailed,
    );
  });

  it('reports a blocked open and closes a success that arrives afterwards', async () => {
    const close = vi.fn();
    const request = {} as { onblocked?: () => void; onsuccess?: () => void; result?: unknown };
    const factory = { open: () => request } as unknown as IDBFactory;
    const store = createIndexedDbStore(factory);
    const opening = store.openStore();
    request.onblocked?.();
    await expect(opening).rejects.toThrow(STORE_MESSAGES.openBlocked);
    request.result = { close };
    request.onsuccess?.();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('reopens after a version-change request from another window', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const store = createIndexedDbStore(factory);
    const first = await store.openStore();
    first.onversionchange?.(new Event('versionchange') as IDBVersionChangeEvent);
    const second = await store.openStore();
    expect(second).not.toBe(first);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('keeps the previous document when a write is aborted or cannot be stored', async () => {
    const store = createIndexedDbStore(new IDBFactory());
    await store.writeDocument('collection', { version: 1 });
    const db = await store.openStore();
    const transaction = db.transaction.bind(db);
    const spy = vi.spyOn(db, 'transaction').mockImplementationOnce((names, mode) => {
      const started = transaction(names, mode);
      // The commit fails, as a closing connection or a full disk makes it.
      started.commit = () => started.abort();
      return started;
    });
    await expect(store.writeDocument('collection', { version: 2 })).rejects.toThrow(
      STORE_MESSAGES.writeAborted,
    );
    spy.mockRestore();
    await expect(store.writeDocument('collection', { version: 3, bad: () => 1 })).rejects.toThrow(
      STORE_MESSAGES.writeFailed,
    );
    expect(await store.readDocument('collection')).toEqual({ version: 1 });
  });
});
