import { loadSourceHealth } from '../../catalogue/health';
import { loadCatalogue, STARTER_UNAVAILABLE } from '../../catalogue/load';
import { makeDocument, testEnv } from '../../core/testing';
import type { CatalogueDocument } from '../../catalogue/document';
import type { Area } from '../../core/records';
import { createFakeHostBridge } from '../../host/fake';
import { createMemoryStore } from '../../storage/memoryStore';
import { SHELL_MESSAGES } from './messages';
import { createShellStore } from './shellStore';
import { startShell, type StartupTasks } from './startup';
import { manualTimers, smallCatalogues } from './testing';

function started(tasks: Partial<StartupTasks>) {
  const store = createShellStore({
    documents: createMemoryStore(),
    host: createFakeHostBridge(),
    env: testEnv(),
    timers: manualTimers(),
  });
  const catalogues = smallCatalogues();
  startShell(store, {
    loadCollection: async () => makeDocument(),
    loadCatalogue: async (area) => catalogues[area],
    readSourceHealth: async () => ({}),
    ...tasks,
  });
  return store;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('shows the frame once the collection and all three catalogues are present', async () => {
    const store = started({});
    expect(store.derived.isReady(store.getState())).toBe(false);
    await settle();
    expect(store.derived.isReady(store.getState())).toBe(true);
    expect(store.getState().fatalText).toBe('');
  });

  it('fails with the message of a catalogue that cannot be loaded and drops the others', async () => {
    const catalogues = smallCatalogues();
    const store = started({
      loadCatalogue: (area: Area) =>
        loadCatalogue(area, {
          readDocument: async () => undefined,
          readStarterFile: async (which) => {
            if (which === 'neca') throw new Error('HTTP 404');
            return JSON.stringify(catalogues[which]);
          },
        }),
    });
    await settle();
    expect(store.getState().fatalText).toBe(STARTER_UNAVAILABLE);
    expect(store.getState().catalogues).toEqual({});
  });

  it('fails with the collection loader’s message', async () => {
    const store = started({
      loadCollection: async () => {
        throw new Error('Could not open your collection storage.');
      },
    });
    await settle();
    expect(store.getState().fatalText).toBe('Could not open your collection storage.');
  });

  it('takes the failing areas’ sentences from stored source health', async () => {
    const documents = createMemoryStore({
      'source-health': {
        lego: {
          nextCheck: 1,
          checkedAt: '2026-03-01T10:00:00.000Z',
          attemptedAt: '2026-03-01T10:00:00.000Z',
          failures: 0,
        },
        neca: {
          nextCheck: 2,
          error: 'The source returned HTTP 503. Your saved catalogue is still available.',
          attemptedAt: '2026-03-01T10:00:00.000Z',
          failures: 1,
          code: 'HTTP 503',
        },
      },
    });
    const store = started({ readSourceHealth: () => loadSourceHealth(documents, 'strict') });
    await settle();
    expect(store.getState().sourceErrors).toEqual({
      neca: 'The source returned HTTP 503. Your saved catalogue is still available.',
    });
    expect(Object.keys(store.getState().sourceHealth)).toEqual(['lego', 'neca']);
  });

  it.each<[string, () => Promise<never> | Promise<unknown>]>([
    ['the store fails', () => Promise.reject(new Error('Could not open your collection storage.'))],
    [
      'the stored records do not read',
      () =>
        loadSourceHealth(
          createMemoryStore({ 'source-health': { lego: { failures: 'many' } } }),
          'strict',
        ),
    ],
  ])('runs on with empty source health and a toast when %s', async (_case, read) => {
    const store = started({ readSourceHealth: read as StartupTasks['readSourceHealth'] });
    await settle();
    expect(store.getState().toastText).toBe(SHELL_MESSAGES.sourceHistoryUnreadable);
    expect(store.getState().sourceHealth).toEqual({});
    expect(store.derived.isReady(store.getState())).toBe(true);
  });

  it('hands the sync scheduler the document, readiness, the item list and the queue', async () => {
    let access: Parameters<NonNullable<StartupTasks['startSyncScheduler']>>[0] | undefined;
    const stop = vi.fn();
    const store = started({
      startSyncScheduler: (given) => {
        access = given;
        return stop;
      },
    });
    expect(access!.isReady()).toBe(false);
    await settle();
    expect(access!.isReady()).toBe(true);
    expect(access!.itemList()).toHaveLength(6);
    await access!.mutateCollection((document) => ({ ...document, custom: [] }));
    expect(access!.getDocument()).toBe(store.getState().collection);
  });

  it('runs the automatic check on coming back online only while in the foreground', async () => {
    const listeners: Record<string, () => void> = {};
    let foreground = false;
    const liveCheck = vi.fn(async () => undefined);
    const store = createShellStore({
      documents: createMemoryStore(),
      host: createFakeHostBridge({ native: false }),
      timers: manualTimers(),
      liveCheck,
    });
    const catalogues: Record<Area, CatalogueDocument> = smallCatalogues();
    startShell(store, {
      loadCollection: async () => makeDocument(),
      loadCatalogue: async (area) => catalogues[area],
      readSourceHealth: async () => ({}),
      lifecycle: {
        onForeground: (listener) => ((listeners.foreground = listener), () => undefined),
        onOnline: (listener) => ((listeners.online = listener), () => undefined),
        isForeground: () => foreground,
      },
    });
    await settle();
    // The preview has no host: the first automatic check is not run, the later triggers still ask.
    expect(liveCheck).not.toHaveBeenCalled();
    listeners.online!();
    expect(liveCheck).not.toHaveBeenCalled();
    foreground = true;
    listeners.online!();
    await settle();
    listeners.foreground!();
    expect(liveCheck.mock.calls.map((call) => (call as unknown[])[1])).toEqual([false, false]);
  });
  it('tells the host of the open store, and once of the start when everything is in place', async () => {
    const told: string[] = [];
    let giveNeca: (catalogue: CatalogueDocument) => void = () => {};
    const catalogues = smallCatalogues();
    const store = started({
      loadCatalogue: (area: Area) =>
        area === 'neca'
          ? new Promise<CatalogueDocument>((resolve) => (giveNeca = resolve))
          : Promise.resolve(catalogues[area]),
      storeOpened: (document) => told.push(`store opened with ${document.events.length} events`),
      started: () => told.push('started'),
    });
    await settle();
    expect(told).toEqual(['store opened with 0 events']);
    giveNeca(catalogues.neca);
    await settle();
    await store.updatePreferences({ autoCheck: false });
    expect(told).toEqual(['store opened with 0 events', 'started']);
  });

  it.each([
    ['the collection', { loadCollection: async () => Promise.reject(new Error('Store broken.')) }],
    [
      'a catalogue',
      { loadCatalogue: async () => Promise.reject(new Error('Starter catalogue unavailable.')) },
    ],
  ])('never tells the host of a start when %s fails', async (_what, failing) => {
    const told: string[] = [];
    started({ ...failing, started: () => told.push('started') });
    await settle();
    expect(told).toEqual([]);
  });
});
