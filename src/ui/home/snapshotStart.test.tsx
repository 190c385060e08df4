// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { appendMarkEvent } from '../../core/marks';
import { makeDocument, makeItem, testEnv } from '../../core/testing';
import { createFakeHostBridge } from '../../host/fake';
import { createMemoryStore } from '../../storage/memoryStore';
import type { SnapshotStart } from '../shell/derived';
import { SHELL_MESSAGES } from '../shell/messages';
import { createShellStore, type LiveCheck } from '../shell/shellStore';
import { startShell } from '../shell/startup';
import { manualTimers, renderShell, smallCatalogues } from '../shell/testing';
import { HomeScreen } from './HomeScreen';

const catalogues = smallCatalogues();

/** The last session's home: one LEGO item owned, the shelves as they were then. */
const snapshot: SnapshotStart = {
  prefs: makeDocument().prefs,
  home: {
    visibleAreas: ['lego', 'transformers', 'neca'],
    counts: {
      lego: { owned: 1, wanted: 0 },
      transformers: { owned: 0, wanted: 0 },
      neca: { owned: 0, wanted: 0 },
    },
    shelves: {
      lego: catalogues.lego.items,
      transformers: catalogues.transformers.items,
      neca: catalogues.neca.items,
    },
    shelfMarks: new Map(),
    unseenNew: 2,
  },
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A start whose snapshot is in while the collection and the catalogues are still being read. */
async function startFromSnapshot() {
  const store = createShellStore<unknown>({
    documents: createMemoryStore(),
    host: createFakeHostBridge(),
    env: testEnv(),
    timers: manualTimers(),
    liveCheck: (async () => undefined) as LiveCheck,
  });
  const collection = deferred<ReturnType<typeof makeDocument>>();
  const lego = deferred<(typeof catalogues)['lego']>();
  const started = vi.fn();
  startShell(store, {
    loadSnapshot: async () => snapshot,
    loadCollection: () => collection.promise,
    loadCatalogue: (area) => (area === 'lego' ? lego.promise : Promise.resolve(catalogues[area])),
    readSourceHealth: async () => ({}),
    started,
  });
  renderShell(store, { registry: { screens: { home: HomeScreen } } });
  await act(async () => undefined);
  return { store, collection, lego, started };
}

const counts = (label: string) =>
  within(screen.getByRole('heading', { name: label }).closest('li')!).getByText(/owned/)
    .parentElement!.textContent;
const loading = () => screen.queryByText('Opening your collection…');

describe('a start drawn from the snapshot of the home', () => {
  it('shows the last session’s home at once, with Check now waiting until the full state is in', async () => {
    const { started } = await startFromSnapshot();
    expect(loading()).not.toBeInTheDocument();
    expect(counts('LEGO')).toBe('1 owned0 wanted');
    expect(
      screen.getByRole('button', { name: /New arrivals\s*2 new finds since your last visit/ }),
    ).toBeInTheDocument();
    const check = screen.getByRole('button', { name: 'Check now' });
    expect(check).toBeDisabled();
    expect(check).toHaveAccessibleDescription(SHELL_MESSAGES.gettingReady);
    expect(screen.getByText(SHELL_MESSAGES.gettingReady)).toHaveAttribute('role', 'status');
    // The host hears that this version came up only once the full state is in place.
    expect(started).not.toHaveBeenCalled();
  });

  it('gives way to the full state where the two disagree, without the loading screen between', async () => {
    const { store, collection, lego, started } = await startFromSnapshot();
    const list = screen.getByRole('region', { name: 'Collections' });
    const env = testEnv();
    let document = makeDocument();
    for (const id of ['lego:1', 'lego:2'])
      document = appendMarkEvent(document, id, { status: 'owned' }, env);

    await act(async () => collection.resolve(document));
    expect(loading()).not.toBeInTheDocument();
    expect(counts('LEGO')).toBe('1 owned0 wanted');
    await act(async () => lego.resolve(catalogues.lego));

    expect(store.derived.isReady(store.getState())).toBe(true);
    expect(store.getState().snapshot).toBeNull();
    expect(counts('LEGO')).toBe('2 owned0 wanted');
    expect(
      screen.getByRole('button', { name: /New catalogue finds will appear here/ }),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Check now' })).toBeEnabled();
    // The very same cards, redrawn rather than replaced.
    expect(screen.getByRole('region', { name: 'Collections' })).toBe(list);
    expect(started).toHaveBeenCalledOnce();
  });

  it('keeps every other view and every change waiting until the full state is in', async () => {
    const { store, collection, lego } = await startFromSnapshot();
    fireEvent.click(
      within(screen.getByRole('navigation', { name: 'Collections and settings' })).getByRole(
        'button',
        { name: 'Settings' },
      ),
    );
    expect(screen.getByText('Opening your collection…')).toHaveAttribute('role', 'status');
    expect(screen.queryByRole('heading', { level: 1, name: 'Settings' })).not.toBeInTheDocument();
    await expect(store.recordMark('lego:1', { status: 'owned' })).rejects.toThrow(
      SHELL_MESSAGES.notReady,
    );

    await act(async () => {
      collection.resolve(makeDocument());
      lego.resolve(catalogues.lego);
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
  });

  it('is replaced by the start-up failure screen when the full read fails', async () => {
    const { lego, started } = await startFromSnapshot();
    await act(async () => lego.reject(new Error('Starter catalogue unavailable.')));
    expect(
      screen.getByRole('heading', { name: 'Curio couldn’t open your collection.' }),
    ).toBeInTheDocument();
    expect(screen.getByText('Starter catalogue unavailable.')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Collections' })).not.toBeInTheDocument();
    expect(started).not.toHaveBeenCalled();
  });

  it('is not drawn once the full state is in, nor over a start on another view', () => {
    const store = createShellStore<unknown>({
      documents: createMemoryStore(),
      host: createFakeHostBridge(),
      timers: manualTimers(),
    });
    store.switchView('lego');
    store.snapshotLoaded(snapshot);
    expect(store.getState().snapshot).toBeNull();
    store.switchView('home');
    store.collectionLoaded(makeDocument([], [makeItem('custom:1', { custom: true })]));
    store.cataloguesLoaded(catalogues);
    store.snapshotLoaded(snapshot);
    expect(store.getState().snapshot).toBeNull();
  });
});
