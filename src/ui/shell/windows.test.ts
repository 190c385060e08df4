import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { foldMarks } from '../../core/marks';
import { makeItem, testEnv } from '../../core/testing';
import { segmentedCollectionStore } from '../../storage/collectionStore';
import { createIndexedDbStore, STORE_MESSAGES, STORE_VERSION } from '../../storage/indexedDbStore';
import type { LiveCheck } from './shellStore';
import { channelHub, makeCatalogue, windowOver } from './testing';
import { undoHistoryOf, UNDO_TEXTS } from './undo';
import {
  createWindowChannel,
  isNewer,
  readNotice,
  type WindowVersions,
} from '../../storage/windowChannel';
import { collectionStoredNotice, connectWindows } from './windows';

const VERSIONS: WindowVersions = { app: '0.4.1', store: STORE_VERSION, format: 1 };

/** What a fresh start would read from the store. */
async function stored(factory: IDBFactory) {
  return segmentedCollectionStore(createIndexedDbStore(factory)).load(testEnv());
}

const ids = (events: readonly { id: string }[]) => events.map((event) => event.id).sort();

describe('windows sharing one store', () => {
  it('keeps both of two marks written at once, and each window comes to hold both', async () => {
    const factory = new IDBFactory();
    const a = await windowOver(factory);
    const b = await windowOver(factory);
    await Promise.all([
      a.store.recordMark('lego:1', { status: 'owned' }),
      b.store.recordMark('lego:2', { status: 'wanted' }),
    ]);
    const log = (await stored(factory)).events;
    expect(log.map((event) => event.itemId).sort()).toEqual(['lego:1', 'lego:2']);
    // The later write was made after the other's, so its clock is the higher.
    expect(log[1]!.clock).toBeGreaterThan(log[0]!.clock);

    await a.store.refreshCollection();
    await b.store.refreshCollection();
    expect(ids(a.store.getState().collection!.events)).toEqual(ids(log));
    expect(ids(b.store.getState().collection!.events)).toEqual(ids(log));
  });

  it('keeps the own items and preferences another window stored when a stale window writes', async () => {
    const factory = new IDBFactory();
    const a = await windowOver(factory);
    const b = await windowOver(factory);
    await a.store.addCustomItem(makeItem('custom:a', { custom: true }));
    await a.store.updatePreferences({ theme: 'oak' });
    // B has not read any of it; its own changes run against what is stored.
    expect(await b.store.updatePreferences({ density: 'compact' })).toBe(true);
    await b.store.recordMark('custom:a', { notes: 'From the other window' });

    const after = await stored(factory);
    expect(after.custom.map((item) => item.id)).toEqual(['custom:a']);
    expect(after.prefs).toMatchObject({ theme: 'oak', density: 'compact' });
    expect(b.store.getState().collection).toEqual(after);
  });

  it('lets the later preference win in every window', async () => {
    const factory = new IDBFactory();
    const a = await windowOver(factory);
    const b = await windowOver(factory);
    await a.store.updatePreferences({ theme: 'oak' });
    await b.store.updatePreferences({ theme: 'lilac' });
    await a.store.refreshCollection();
    for (const window of [a, b])
      expect(window.store.getState().collection!.prefs.theme).toBe('lilac');
    expect((await stored(factory)).prefs.theme).toBe('lilac');
  });

  it('refuses to undo a change another window changed since, and undoes one it left alone', async () => {
    const factory = new IDBFactory();
    const a = await windowOver(factory);
    const b = await windowOver(factory);
    const undo = undoHistoryOf(a.store);
    await a.store.recordMark('lego:1', { status: 'owned', quantity: 2 });
    await a.store.recordMark('lego:2', { status: 'owned' });
    await b.store.recordMark('lego:1', { quantity: 5 });
    await b.store.recordMark('lego:2', { notes: 'Box in the loft' });

    // lego:2: the other window set another field; its note stays, the status goes back.
    await undo.undo();
    expect(a.store.getState().toastText).toBe(UNDO_TEXTS.undone);
    // lego:1: the other window set the same quantity later; undoing would take that back too.
    await undo.undo();
    expect(a.store.getState().toastText).toBe(UNDO_TEXTS.changedElsewhere);

    const marks = foldMarks((await stored(factory)).events);
    expect(marks.get('lego:1')).toMatchObject({ status: 'owned', quantity: 5 });
    expect(marks.get('lego:2')).toMatchObject({ status: 'unmarked', notes: 'Box in the loft' });
  });
});

describe('notices between windows', () => {
  async function connected(
    factory: IDBFactory,
    hub: ReturnType<typeof channelHub>,
    versions: WindowVersions = VERSIONS,
    options: { liveCheck?: LiveCheck } = {},
  ) {
    const channel = createWindowChannel(hub.open());
    let notice: (document: never) => void = () => undefined;
    const window = await windowOver(factory, {
      ...options,
      onCollectionStored: (doc) => notice(doc as never),
    });
    notice = collectionStoredNotice(channel, (doc) => window.collection.revisionOf(doc));
    const seams = {
      reloadCatalogue: vi.fn(async () => makeCatalogue('neca', [makeItem('neca:9')])),
      readSourceHealth: vi.fn(async () => ({})),
      syncLinkChanged: vi.fn(),
      leadership: { close: vi.fn() },
    };
    const stop = connectWindows({
      channel,
      shell: window.store,
      revisionOf: (doc) => window.collection.revisionOf(doc),
      versions,
      storeOutdated: window.documents,
      ...seams,
    });
    return { ...window, channel, seams, stop };
  }

  it('shows a change stored in one window in the others without being asked', async () => {
    const factory = new IDBFactory();
    const hub = channelHub();
    const a = await connected(factory, hub);
    const b = await connected(factory, hub);
    const c = await connected(factory, hub);

    await a.store.recordMark('lego:1', { status: 'owned' });
    await a.store.updatePreferences({ theme: 'oak' });
    for (const window of [b, c])
      await vi.waitFor(() => expect(window.store.getState().collection!.prefs.theme).toBe('oak'));
    const shown = b.store.getState().collection!;
    expect(foldMarks(shown.events).get('lego:1')?.status).toBe('owned');

    // Only what is new is read: the events held stay the very ones.
    await c.store.recordMark('lego:2', { status: 'wanted' });
    await vi.waitFor(() => expect(b.store.getState().collection!.events).toHaveLength(2));
    expect(b.store.getState().collection!.events[0]).toBe(shown.events[0]);
    expect(ids(a.store.getState().collection!.events)).toEqual(ids((await stored(factory)).events));
  });

  it('reads once what another window stored before this one listened', async () => {
    const factory = new IDBFactory();
    const late = await windowOver(factory);
    const other = await windowOver(factory);
    await other.store.recordMark('lego:1', { status: 'owned' });
    connectWindows({
      channel: createWindowChannel(channelHub().open()),
      shell: late.store,
      revisionOf: (doc) => late.collection.revisionOf(doc),
      reloadCatalogue: async () => makeCatalogue('neca', []),
      readSourceHealth: async () => ({}),
      versions: VERSIONS,
    });
    await vi.waitFor(() => expect(late.store.getState().collection!.events).toHaveLength(1));
  });

  it('puts in use what another window stored of the catalogues, the source health and the sync link', async () => {
    const factory = new IDBFactory();
    const hub = channelHub();
    const a = await connected(factory, hub);
    const b = await connected(factory, hub);
    a.channel.post({ kind: 'document', key: 'catalogue:neca' });
    a.channel.post({ kind: 'document', key: 'source-health' });
    a.channel.post({ kind: 'document', key: 'curio-sync-link' });
    await vi.waitFor(() => expect(b.seams.syncLinkChanged).toHaveBeenCalledTimes(1));
    expect(b.seams.reloadCatalogue).toHaveBeenCalledWith('neca');
    expect(b.store.getState().catalogues.neca?.items.map((item) => item.id)).toEqual(['neca:9']);
    expect(b.seams.readSourceHealth).toHaveBeenCalledTimes(1);
    expect(a.seams.reloadCatalogue).not.toHaveBeenCalled();
  });

  it('shows the progress of a live check another window runs', async () => {
    const factory = new IDBFactory();
    const hub = channelHub();
    let finish = () => undefined as void;
    const liveCheck: LiveCheck = async (shell) => {
      shell.setCheckStatusText('Checking source freshness');
      await new Promise<void>((resolve) => (finish = resolve));
      shell.setCheckStatusText('');
    };
    const a = await connected(factory, hub, VERSIONS, { liveCheck });
    const b = await connected(factory, hub);
    const run = a.store.runCatalogueCheck(true);
    await vi.waitFor(() =>
      expect(b.store.getState().checkStatusText).toBe('Checking source freshness'),
    );
    // A window opened while the check runs asks, and is told.
    const c = await connected(factory, hub);
    await vi.waitFor(() =>
      expect(c.store.getState().checkStatusText).toBe('Checking source freshness'),
    );
    finish();
    await run;
    await vi.waitFor(() => expect(b.store.getState().checkStatusText).toBe(''));
  });

  it('stops writing once another window runs a newer version, and gives up the background work', async () => {
    const factory = new IDBFactory();
    const hub = channelHub();
    const old = await connected(factory, hub);
    await connected(factory, hub, { ...VERSIONS, app: '0.5.0' });
    await vi.waitFor(() => expect(old.store.getState().outdated).toBe(true));
    expect(old.store.getState().toastText).toBe(STORE_MESSAGES.openBlocked);
    expect(old.seams.leadership.close).toHaveBeenCalled();
    await expect(old.store.recordMark('lego:1', { status: 'owned' })).rejects.toThrow(
      STORE_MESSAGES.openBlocked,
    );
    expect((await stored(factory)).events).toEqual([]);
  });
});

describe('window notices and versions', () => {
  it.each<[string, WindowVersions, boolean]>([
    ['a later app', { ...VERSIONS, app: '0.4.2' }, true],
    ['a later minor version', { ...VERSIONS, app: '0.10.0' }, true],
    ['the same', VERSIONS, false],
    ['an earlier app', { ...VERSIONS, app: '0.3.9' }, false],
    [
      'a newer store with an earlier app',
      { app: '0.1.0', store: STORE_VERSION + 1, format: 1 },
      true,
    ],
    ['a newer layout', { ...VERSIONS, format: 2 }, true],
  ])('%s is newer: %s', (_name, other, newer) => {
    expect(isNewer(other, VERSIONS)).toBe(newer);
  });

  it.each<[string, unknown]>([
    ['no record', 'collection'],
    ['an unknown kind', { kind: 'erase' }],
    ['a revision that is not whole', { kind: 'collection', revision: 1.5 }],
    ['a key the app does not use', { kind: 'document', key: 'secrets' }],
    [
      'versions without numbers',
      { kind: 'hello', versions: { app: '1', store: 'x', format: 1 }, answer: false },
    ],
  ])('ignores a notice with %s', (_name, data) => {
    expect(readNotice(data)).toBeNull();
  });
});
