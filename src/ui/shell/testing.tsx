// Builders for the shell's and the screens' tests: catalogues, a loaded shell store over an
// in-memory document store, and the shell rendered around a screen.

import { render } from '@testing-library/react';
import type { CatalogueDocument } from '../../catalogue/document';
import { makeDocument, makeItem, testEnv } from '../../core/testing';
import type { Area, CatalogueItem, CollectionDocument } from '../../core/records';
import { createFakeHostBridge, type FakeHostBridge } from '../../host/fake';
import { segmentedCollectionStore } from '../../storage/collectionStore';
import { createIndexedDbStore } from '../../storage/indexedDbStore';
import { createMemoryStore } from '../../storage/memoryStore';
import type { AppearanceEnv } from '../kit';
import { AppRoot } from './AppRoot';
import type { ViewRegistry } from './registry';
import type { ChannelLike } from '../../storage/windowChannel';
import { createShellStore, type ShellOptions, type ShellStore, type Timers } from './shellStore';

export function makeCatalogue(
  area: Area,
  items: CatalogueItem[],
  newIds: string[] = [],
): CatalogueDocument {
  return { area, checkedAt: '2026-03-01T10:00:00.000Z', coverage: '', items, newIds };
}

/** One catalogue per area, each with two pictured items `<area>:1` and `<area>:2`. */
export function smallCatalogues(): Record<Area, CatalogueDocument> {
  const of = (area: Area) =>
    makeCatalogue(
      area,
      [1, 2].map((n) =>
        makeItem(`${area}:${n}`, {
          area,
          name: `${area} ${n}`,
          image: `https://img.test/${area}/${n}.jpg`,
        }),
      ),
    );
  return { lego: of('lego'), transformers: of('transformers'), neca: of('neca') };
}

/** Timers that only fire when told to, with the time they were set for. */
export function manualTimers(): Timers & {
  now: number;
  advance(ms: number): void;
  pending(): number;
} {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; callback: () => void }>();
  return {
    get now() {
      return now;
    },
    setTimeout(callback, ms) {
      const id = next++;
      due.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const first = [...due.entries()]
          .filter(([, timer]) => timer.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (first === undefined) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].callback();
      }
      now = until;
    },
    pending: () => due.size,
  };
}

export interface LoadedShell {
  store: ShellStore<unknown>;
  documents: ReturnType<typeof createMemoryStore>;
  host: FakeHostBridge;
}

/** A shell store with its collection and catalogues in place, as after a successful start. */
export function loadedShell(
  options: {
    collection?: CollectionDocument;
    catalogues?: Record<Area, CatalogueDocument>;
    host?: FakeHostBridge;
  } & Partial<ShellOptions<unknown>> = {},
): LoadedShell {
  const documents = createMemoryStore();
  const host = options.host ?? createFakeHostBridge();
  const store = createShellStore<unknown>({
    documents,
    host,
    env: options.env ?? testEnv(),
    timers: options.timers ?? manualTimers(),
    browse: options.browse,
    liveCheck: options.liveCheck,
  });
  store.collectionLoaded(options.collection ?? makeDocument());
  store.cataloguesLoaded(options.catalogues ?? smallCatalogues());
  return { store, documents, host };
}

/** An appearance that goes nowhere: jsdom has no media queries. */
export function quietAppearance(): AppearanceEnv {
  return {
    root: document.documentElement,
    matchMedia: () => ({
      matches: true,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }),
    isAndroid: false,
    setStatusBarStyle: () => undefined,
    now: () => new Date(2026, 2, 1),
  };
}

export function renderShell(
  store: ShellStore<unknown>,
  options: { registry?: ViewRegistry; host?: FakeHostBridge; restart?: () => void } = {},
) {
  return render(
    <AppRoot
      services={{
        store,
        registry: options.registry ?? {},
        host: options.host ?? createFakeHostBridge(),
        appearance: quietAppearance(),
        restart: options.restart ?? (() => undefined),
      }}
    />,
  );
}

/**
 * A window of the app over a database shared with other windows (one IDBFactory is one browser
 * profile): its own connection, collection store and shell, loaded as after a successful start.
 * Events get random ids, as two windows' events do.
 */
export async function windowOver(
  factory: IDBFactory,
  options: Partial<ShellOptions<unknown>> = {},
): Promise<{
  store: ShellStore<unknown>;
  documents: ReturnType<typeof createIndexedDbStore>;
  collection: ReturnType<typeof segmentedCollectionStore>;
}> {
  const documents = createIndexedDbStore(factory);
  const collection = segmentedCollectionStore(documents);
  const store = createShellStore<unknown>({
    documents,
    collectionStore: collection,
    host: createFakeHostBridge(),
    env: { ...testEnv(), randomUuid: () => crypto.randomUUID() },
    timers: manualTimers(),
    ...options,
  });
  store.collectionLoaded(await collection.load(testEnv()));
  store.cataloguesLoaded(smallCatalogues());
  return { store, documents, collection };
}

/** Channels that deliver to one another as the windows of one profile do: later, and as copies. */
export function channelHub(): { open(): ChannelLike } {
  const open = new Set<{ deliver(data: unknown): void }>();
  return {
    open() {
      const listeners = new Set<(event: { data: unknown }) => void>();
      const self = {
        deliver(data: unknown) {
          const copy = structuredClone(data);
          setTimeout(() => listeners.forEach((listener) => listener({ data: copy })), 0);
        },
      };
      open.add(self);
      return {
        postMessage(message) {
          for (const other of open) if (other !== self) other.deliver(message);
        },
        addEventListener(_type, listener) {
          listeners.add(listener);
        },
        close() {
          open.delete(self);
          listeners.clear();
        },
      };
    },
  };
}
