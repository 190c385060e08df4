import { NEWER_FORMAT_NOTICE } from '../../core/backup';
import { makeDocument, makeItem, testEnv } from '../../core/testing';
import { COPIES_STORE_FORMAT } from '../../storage/collectionStore';
import type { CollectionDocument } from '../../core/records';
import { createFakeHostBridge } from '../../host/fake';
import { createMemoryStore } from '../../storage/memoryStore';
import type { DocumentStore } from '../../storage/types';
import { SHELL_MESSAGES } from './messages';
import { createShellStore, TOAST_MS, type LiveCheck } from './shellStore';
import { loadedShell, manualTimers, smallCatalogues } from './testing';

/** A store whose writes can be made to fail and that records what was written. */
function recordingStore(failWrites: number[] = []) {
  const inner = createMemoryStore();
  const written: CollectionDocument[] = [];
  let count = 0;
  const store: DocumentStore = {
    readDocument: (key) => inner.readDocument(key),
    async writeDocument(key, document) {
      count += 1;
      if (failWrites.includes(count))
        throw new Error('Could not save. Check free storage and try again.');
      written.push(structuredClone(document) as CollectionDocument);
      await inner.writeDocument(key, document);
    },
  };
  return { store, written };
}

function shellOver(documents: DocumentStore, liveCheck?: LiveCheck, native = true) {
  const timers = manualTimers();
  const store = createShellStore({
    documents,
    host: createFakeHostBridge({ native }),
    env: testEnv(),
    timers,
    liveCheck,
  });
  return { store, timers };
}

describe('mutation queue', () => {
  it('runs changes one at a time, each against the document current when it runs, storing before it becomes current', async () => {
    const { store: documents, written } = recordingStore();
    const { store } = shellOver(documents);
    store.collectionLoaded(makeDocument());
    const seenWhenCurrent: number[] = [];
    store.subscribe(() => seenWhenCurrent.push(written.length));

    const results = await Promise.all([
      store.recordMark('lego:1', { status: 'owned' }),
      store.recordMark('lego:2', { status: 'wanted' }),
      store.recordMark('lego:1', { status: 'unmarked' }),
    ]);

    expect(results.map((doc) => doc.events.length)).toEqual([1, 2, 3]);
    // One after another from the device time, which stands still in these tests.
    const time = Date.parse('2026-03-01T10:00:00.000Z');
    expect(store.getState().collection!.events.map((e) => e.clock)).toEqual([
      time,
      time + 1,
      time + 2,
    ]);
    expect(written.at(-1)).toEqual(store.getState().collection);
    // Each redraw came after its write.
    expect(seenWhenCurrent).toEqual([1, 2, 3]);
  });

  it('writes nothing and tells no one when a change returns the same document', async () => {
    const { store: documents, written } = recordingStore();
    const { store } = shellOver(documents);
    const document = makeDocument();
    store.collectionLoaded(document);
    const listener = vi.fn();
    store.subscribe(listener);

    await expect(store.mutateCollection((current) => current)).resolves.toBe(document);
    await expect(store.recordMark('lego:1', {})).resolves.toBe(document);
    expect(written).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps the previous document after a failed write, and the next change builds on it', async () => {
    const { store: documents, written } = recordingStore([1]);
    const { store } = shellOver(documents);
    store.collectionLoaded(makeDocument());

    const first = store.recordMark('lego:1', { status: 'owned' });
    const second = store.recordMark('lego:2', { status: 'owned' });
    await expect(first).rejects.toThrow('Could not save. Check free storage and try again.');
    const after = await second;

    expect(after.events).toHaveLength(1);
    expect(after.events[0]).toMatchObject({
      itemId: 'lego:2',
      clock: Date.parse('2026-03-01T10:00:00.000Z'),
    });
    expect(written).toEqual([after]);
  });

  it('passes a failing change on with its message and runs the ones behind it', async () => {
    const { store } = shellOver(createMemoryStore());
    store.collectionLoaded(makeDocument());
    const failing = store.mutateCollection(() => {
      throw new Error('That item is already in your collection.');
    });
    const next = store.recordMark('lego:1', { status: 'owned' });
    await expect(failing).rejects.toThrow('That item is already in your collection.');
    await expect(next).resolves.toMatchObject({ events: [{ itemId: 'lego:1' }] });
  });

  it('fails without a document: changes and save each with their own sentence', async () => {
    const { store } = shellOver(createMemoryStore());
    await expect(store.recordMark('lego:1', { status: 'owned' })).rejects.toThrow(
      SHELL_MESSAGES.notReady,
    );
    await expect(store.save()).rejects.toThrow(SHELL_MESSAGES.saveNotReady);
  });

  it('saves only after every change queued before it has finished', async () => {
    const { store: documents, written } = recordingStore();
    const { store } = shellOver(documents);
    store.collectionLoaded(makeDocument());
    void store.recordMark('a', { status: 'owned' });
    void store.recordMark('b', { status: 'owned' });
    void store.recordMark('c', { status: 'owned' });
    await store.save();
    expect(written).toHaveLength(4);
    expect(written[3]!.events.map((e) => e.itemId)).toEqual(['a', 'b', 'c']);
  });

  it('refuses changes at once while locked, lets queued ones finish, and works again after unlock', async () => {
    const { store: documents, written } = recordingStore();
    const { store } = shellOver(documents);
    store.collectionLoaded(makeDocument());

    const queued = store.recordMark('a', { status: 'owned' });
    const locking = store.lock();
    await expect(store.recordMark('b', { status: 'owned' })).rejects.toThrow(
      SHELL_MESSAGES.restarting,
    );
    await locking;
    await queued;
    expect(store.getState().restarting).toBe(true);
    // The queued change and the lock's save; the refused change never reached the queue.
    expect(written.map((doc) => doc.events.length)).toEqual([1, 1]);

    store.unlock();
    await store.recordMark('b', { status: 'owned' });
    expect(store.getState().collection!.events).toHaveLength(2);
  });

  it('clears restarting and passes the failure on when the lock cannot save', async () => {
    const { store: documents } = recordingStore([1]);
    const { store } = shellOver(documents);
    store.collectionLoaded(makeDocument());
    await expect(store.lock()).rejects.toThrow('Could not save.');
    expect(store.getState().restarting).toBe(false);
  });

  it('updates only the named preferences, skips a write when nothing changes, and puts a failure in the toast', async () => {
    const { store: documents, written } = recordingStore([2]);
    const { store } = shellOver(documents);
    store.collectionLoaded(makeDocument());

    await expect(store.updatePreferences({ theme: 'oak', hidden: ['neca'] })).resolves.toBe(true);
    expect(store.getState().collection!.prefs).toMatchObject({
      theme: 'oak',
      hidden: ['neca'],
      density: 'comfortable',
    });
    await expect(store.updatePreferences({ theme: 'oak', hidden: ['neca'] })).resolves.toBe(true);
    expect(written).toHaveLength(1);

    await expect(store.updatePreferences({ density: 'compact' })).resolves.toBe(false);
    expect(store.getState().toastText).toBe('Could not save. Check free storage and try again.');
    expect(store.getState().collection!.prefs.density).toBe('comfortable');
  });

  it('adds an own item unchanged, then closes the add dialog and opens the item', async () => {
    const { store } = shellOver(createMemoryStore());
    store.collectionLoaded(makeDocument());
    store.setAddItemOpen(true);
    const item = makeItem('custom:00000000-0000-4000-8000-00000000000a', { custom: true });
    await store.addCustomItem(item);
    expect(store.getState().collection!.custom).toEqual([item]);
    expect(store.getState()).toMatchObject({ addItemOpen: false, openItem: item });
  });
});

describe('the first record of version 2', () => {
  it('is said once and told to the host before it is stored; later changes say nothing', async () => {
    const said: string[] = [];
    const documents = createMemoryStore();
    const store = createShellStore({
      documents,
      collectionStore: {
        async write(_previous, next) {
          said.push(`stored ${next.events.length}`);
          return next;
        },
        readPhoto: async (photo) => photo,
        materialise: async (document) => document,
      },
      host: createFakeHostBridge({ native: true }),
      env: testEnv(),
      timers: manualTimers(),
      storeFormatRises: async (format) => {
        said.push(`format ${format} with notice "${store.getState().formatNotice}"`);
      },
    });
    store.collectionLoaded(makeDocument());
    const copy = (id: string) => ({ copies: { [id]: { removed: false } } });
    await store.recordMark('lego:1', { status: 'owned' });
    expect(store.getState().formatNotice).toBe('');
    await store.recordMark('lego:1', copy('6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0'));
    await store.recordMark('lego:1', copy('0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d'));
    await store.recordMark('lego:2', { facts: { ean: '5702017584331' } });
    expect(said).toEqual([
      'stored 1',
      `format ${COPIES_STORE_FORMAT} with notice "${NEWER_FORMAT_NOTICE}"`,
      'stored 2',
      'stored 3',
      'stored 4',
    ]);
    store.dismissFormatNotice();
    expect(store.getState().formatNotice).toBe('');
  });
});

describe('toast', () => {
  it('clears a new text after 7500 ms; a different text restarts the time, the same text does not', () => {
    const { store, timers } = shellOver(createMemoryStore());
    store.showToast('One');
    timers.advance(5000);
    store.showToast('Two');
    timers.advance(TOAST_MS - 1);
    expect(store.getState().toastText).toBe('Two');
    timers.advance(1);
    expect(store.getState().toastText).toBe('');

    store.showToast('Three');
    timers.advance(5000);
    store.showToast('Three');
    timers.advance(TOAST_MS - 5000);
    expect(store.getState().toastText).toBe('');
    expect(timers.pending()).toBe(0);
  });

  it('is emptied at once by dismissing, and no timer is left behind', () => {
    const { store, timers } = shellOver(createMemoryStore());
    store.showToast('Saved.');
    store.dismissToast();
    expect(store.getState().toastText).toBe('');
    expect(timers.pending()).toBe(0);
  });
});

describe('views and the item detail', () => {
  it('gives each view back its own browse state and scroll, and closes the detail and filter sheet', () => {
    const { store } = loadedShell({
      browse: {
        initial: { kind: 'set' },
        defaults: (view) => ({ kind: view === 'lego' ? 'set' : 'all' }),
      },
    });
    let scroll = 0;
    store.setContentScrollReader(() => scroll);

    store.switchView('lego');
    expect(store.getState()).toMatchObject({
      browse: { kind: 'set' },
      scrollRequest: { offset: 0 },
    });
    store.setBrowse(() => ({ kind: 'minifigure' }));
    scroll = 480;
    store.openItemDetail(makeItem('lego:1'));
    store.setFilterSheetOpen(true);

    store.switchView('neca');
    expect(store.getState()).toMatchObject({
      browse: { kind: 'all' },
      openItem: null,
      detailHistory: [],
      filterSheetOpen: false,
    });
    scroll = 0;
    store.switchView('lego');
    expect(store.getState()).toMatchObject({
      browse: { kind: 'minifigure' },
      scrollRequest: { offset: 480 },
    });

    const before = store.getState();
    store.switchView('lego');
    expect(store.getState()).toBe(before);
  });

  it('opens settings on the asked section', () => {
    const { store } = loadedShell();
    store.openSettings('account');
    expect(store.getState()).toMatchObject({ view: 'settings', settingsSection: 'account' });
  });

  it('walks back through the last 10 linked items, most recent first, then closes', () => {
    const { store } = loadedShell();
    const items = Array.from({ length: 13 }, (_, i) => makeItem(`lego:${i}`));
    store.openItemDetail(items[0]!);
    for (const item of items.slice(1)) store.openLinkedItem(item);
    expect(store.getState().detailHistory).toHaveLength(10);

    const reopened: string[] = [];
    for (;;) {
      store.closeItemDetail();
      const open = store.getState().openItem;
      if (open === null) break;
      reopened.push(open.id);
    }
    expect(reopened).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((n) => `lego:${n}`));
  });

  it('opens straight on the one visible area when two are hidden, remembering nothing', () => {
    const document = makeDocument();
    const { store } = loadedShell({
      collection: { ...document, prefs: { ...document.prefs, hidden: ['lego', 'neca'] } },
      browse: { initial: 'home defaults', defaults: (view) => `${view} defaults` },
    });
    expect(store.getState()).toMatchObject({
      view: 'transformers',
      browse: 'transformers defaults',
    });
    expect(store.getState().browseMemory.size).toBe(0);
  });
});

describe('live check triggers', () => {
  it('considers the first automatic check once, when everything is present, only with a native host and autoCheck on', async () => {
    for (const [native, autoCheck, runs] of [
      [true, true, 1],
      [false, true, 0],
      [true, false, 0],
    ] as const) {
      const liveCheck = vi.fn<LiveCheck>(async () => undefined);
      const { store } = shellOver(createMemoryStore(), liveCheck, native);
      const document = makeDocument();
      store.collectionLoaded({ ...document, prefs: { ...document.prefs, autoCheck } });
      expect(liveCheck).not.toHaveBeenCalled();
      store.cataloguesLoaded(smallCatalogues());
      await vi.waitFor(() => expect(store.getState().checkInProgress).toBe(false));
      // A later arrival of catalogues (a live check putting one in use) starts nothing.
      store.cataloguesLoaded(smallCatalogues());
      await Promise.resolve();
      expect(store.getState().automaticCheckDone).toBe(true);
      expect(liveCheck.mock.calls.map(([, user]) => user)).toEqual(runs ? [false] : []);
    }
  });

  it('drops a run asked for while one is in progress; foreground checks follow autoCheck', async () => {
    let finish: () => void = () => undefined;
    const liveCheck = vi.fn<LiveCheck>(() => new Promise<void>((resolve) => (finish = resolve)));
    const { store } = shellOver(createMemoryStore(), liveCheck, false);
    const document = makeDocument();
    store.collectionLoaded(document);

    const first = store.runCatalogueCheck(true);
    void store.runCatalogueCheck(true);
    store.foregroundCheck();
    expect(liveCheck).toHaveBeenCalledTimes(1);
    expect(store.getState().checkInProgress).toBe(true);
    finish();
    await first;
    expect(store.getState().checkInProgress).toBe(false);

    store.foregroundCheck();
    expect(liveCheck.mock.calls.at(-1)?.[1]).toBe(false);
    finish();
    await Promise.resolve();
    await store.updatePreferences({ autoCheck: false });
    const calls = liveCheck.mock.calls.length;
    store.foregroundCheck();
    expect(liveCheck).toHaveBeenCalledTimes(calls);
  });

  it('offers no check without a live check', async () => {
    const { store } = loadedShell();
    expect(store.liveCheckOffered).toBe(false);
    await store.runCatalogueCheck(true);
    expect(store.getState().checkInProgress).toBe(false);
  });
});
