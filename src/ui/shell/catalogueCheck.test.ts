import { describe, expect, it } from 'vitest';
import { DEFAULT_SOURCES } from '../../catalogue/sources';
import { makeDocument } from '../../core/testing';
import { createFakeHostBridge } from '../../host/fake';
import { createMemoryStore } from '../../storage/memoryStore';
import { createLiveCheck } from './catalogueCheck';
import type { ShellStore } from './shellStore';
import { loadedShell } from './testing';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const NECA_PAGE = `${DEFAULT_SOURCES.storeOrigin}/products.json?limit=250&page=1`;
const necaPage = JSON.stringify({
  products: [1, 2].map((id) => ({
    id,
    title: `Alien - Warrior ${id}`,
    handle: `alien-warrior-${id}`,
    product_type: 'Figure',
    variants: [{ sku: `NE${id}` }],
    images: [],
  })),
});

const onlyNeca = () => {
  const document = makeDocument();
  return {
    ...document,
    prefs: { ...document.prefs, hidden: ['lego' as const, 'transformers' as const] },
  };
};

async function settled(store: ShellStore<unknown>): Promise<void> {
  while (store.getState().checkInProgress) await new Promise((resolve) => setTimeout(resolve, 0));
}

function started(native = true) {
  let now = NOW;
  const documents = createMemoryStore();
  const host = createFakeHostBridge({
    native,
    fetchCatalogue: async (url) => {
      if (url === NECA_PAGE) return necaPage;
      throw new Error('The source answered HTTP 404.');
    },
  });
  const liveCheck = createLiveCheck({
    host,
    documents,
    now: () => now,
    sleep: async (ms) => void (now += ms),
    isOnline: () => true,
    planOptions: { sources: DEFAULT_SOURCES },
  });
  // Loading the collection and the catalogues starts the first automatic check.
  const { store } = loadedShell({ host, collection: onlyNeca(), liveCheck });
  return { store, host, documents, advance: (ms: number) => void (now += ms) };
}

describe('the live check in the shell', () => {
  it('checks on first presence, puts the grown catalogue in use and says what it found', async () => {
    const { store, host, documents } = started();
    expect(store.getState().checkInProgress).toBe(true);
    expect(store.getState().checkStatusText).toBe('Checking source freshness');
    await settled(store);

    const state = store.getState();
    expect(host.fetchedUrls).toEqual([NECA_PAGE]);
    expect(state.catalogues.neca?.items.map((item) => item.id)).toEqual([
      'neca:1',
      'neca:2',
      'neca:shop:1',
      'neca:shop:2',
    ]);
    expect(await documents.readDocument('catalogue:neca')).toEqual(state.catalogues.neca);
    expect([...store.derived.unseenNewIds(state)]).toEqual(['neca:shop:1', 'neca:shop:2']);
    expect(state.toastText).toBe('2 new items found. Open New arrivals to see them.');
    expect(state.checkStatusText).toBe('');
    expect(state.sourceHealth.neca).toMatchObject({ failures: 0, nextCheck: NOW + 3_600_000 });
    expect(state.sourceErrors).toEqual({});
  });

  it('on demand 4 minutes later fetches nothing and points to the settings', async () => {
    const { store, host, advance } = started();
    await settled(store);
    advance(4 * 60_000);
    await store.runCatalogueCheck(true);
    expect(host.fetchedUrls).toHaveLength(1);
    expect(store.getState().toastText).toBe(
      'Recently checked. The next checks are listed in Settings → Catalogues.',
    );
  });

  it('in the browser preview says where live checks are offered', async () => {
    const { store, host } = started(false);
    await store.runCatalogueCheck(true);
    expect(host.fetchedUrls).toEqual([]);
    expect(store.getState().toastText).toBe(
      'Open the Windows or Android app for live catalogue checks.',
    );
    expect(store.getState().checkInProgress).toBe(false);
  });
});
