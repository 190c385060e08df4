// @vitest-environment jsdom
// The app's real fetch plans and live check against the fixture server, through the desktop host's
// own source fetcher, so the paths, gzip handling and failure wording are the ones the app meets.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchSource, fetchSourceIfChanged, type SourceSettings } from '../../desktop/sources';
import type { CatalogueDocument } from '../../src/catalogue/document';
import { fetchAreaCatalogue } from '../../src/catalogue/fetchPlans';
import { createCatalogueCheck } from '../../src/catalogue/liveCheck';
import { loadCatalogue } from '../../src/catalogue/load';
import { mergeLiveCatalogue } from '../../src/catalogue/merge';
import { DEFAULT_SOURCES } from '../../src/catalogue/sources';
import { AREAS, type Area } from '../../src/core/records';
import type { ConditionalFetchAnswer, SourceValidators } from '../../src/host/types';
import { createMemoryStore } from '../../src/storage/memoryStore';
import { parseFailureRules } from './failures';
import { smallSourceData, snapshotSourceData, withArrivals } from './fixtures';
import { startSourceFixtureServer, type SourceFixtureServer } from './server';

const origins = [
  DEFAULT_SOURCES.legoDownloads,
  DEFAULT_SOURCES.legoSite,
  DEFAULT_SOURCES.guideOrigin,
  DEFAULT_SOURCES.storeOrigin,
];
const noPause = async () => {};
const planOptions = { sources: DEFAULT_SOURCES, sleep: noPause };

function hostSettings(server: SourceFixtureServer, timeoutMs = 30_000): SourceSettings {
  return { origins, fixture: server.origin, timeoutMs, maxBytes: 64 * 1024 * 1024 };
}

function hostFetch(server: SourceFixtureServer, timeoutMs = 30_000) {
  const settings = hostSettings(server, timeoutMs);
  return (url: string) => fetchSource(url, settings);
}

/** The host's conditional fetch as the page receives it: the text and validators, or "not modified". */
function hostFetchIfChanged(server: SourceFixtureServer) {
  const settings = hostSettings(server);
  return async (url: string, since: SourceValidators | null): Promise<ConditionalFetchAnswer> => {
    const answer = await fetchSourceIfChanged(url, settings, since);
    if (answer.notModified) return answer;
    const text = new TextDecoder().decode(Buffer.concat(answer.body.chunks));
    return { notModified: false, text, validators: answer.validators };
  };
}

describe('fetch plans against the small fixtures', () => {
  let server: SourceFixtureServer;
  beforeAll(async () => {
    server = await startSourceFixtureServer({ data: smallSourceData() });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.setFailures([]);
    server.clearRequests();
  });

  it('reads every area from the sources’ real addresses', async () => {
    const fetchText = hostFetch(server);
    const progress: string[] = [];
    const fresh = {} as Record<Area, CatalogueDocument>;
    for (const area of AREAS) {
      fresh[area] = await fetchAreaCatalogue(area, fetchText, (t) => progress.push(t), planOptions);
    }

    expect(fresh.lego.items.map((i) => [i.id, i.kind, i.inventoryVersion, i.minifigs])).toEqual([
      ['lego:900001-1', 'set', 1, [{ id: 'lego:fig-900001', quantity: 1 }]],
      [
        'lego:900002-1',
        'set',
        2,
        [
          { id: 'lego:fig-900001', quantity: 1 },
          { id: 'lego:fig-900002', quantity: 2 },
        ],
      ],
      ['lego:900003-1', 'gear', 1, undefined],
      ['lego:fig-900001', 'minifigure', undefined, undefined],
      ['lego:fig-900002', 'minifigure', undefined, undefined],
    ]);
    expect(fresh.lego.items[1]?.name).toBe('Tram Stop, Corner Café');
    expect(fresh.transformers.items.map((i) => [i.id, i.year, i.line, i.themes])).toEqual([
      ['transformers:af411:900001', 2026, 'Harbour Generations', ['Harbour Generations']],
      [
        'transformers:af411:900002',
        2026,
        'Harbour Legends',
        ['Harbour Generations', 'Harbour Legends'],
      ],
      ['transformers:af411:900003', null, 'Harbour Legends', ['Harbour Legends']],
    ]);
    expect(fresh.transformers.items[0]?.image).toBe(
      'https://www.actionfigure411.com/transformers/images/beacon-prime-900001.jpg',
    );
    expect(fresh.neca.items.map((i) => [i.id, i.line])).toEqual([
      ['neca:shop:99000000000001', 'Harbour Horror'],
      ['neca:shop:99000000000002', 'Replica'],
    ]);
    expect(progress).toContain('Checking Transformers · 2/2');
    expect(new Set(server.requests().map((r) => r.origin))).toEqual(
      new Set([
        DEFAULT_SOURCES.legoDownloads,
        DEFAULT_SOURCES.guideOrigin,
        DEFAULT_SOURCES.storeOrigin,
      ]),
    );
  });

  it('a live check records the chosen failures in the host’s words and refreshes the rest', async () => {
    server.setFailures(
      parseFailureRules(
        'neca 503 x2\n/media/downloads/inventories.csv.gz truncate\ntransformers hang x2',
      ),
    );
    // Long enough that an answer on a loaded machine is never taken for the hang, short enough for the test.
    const fetchText = hostFetch(server, 1_500);
    const shell = {
      catalogues: {} as Partial<Record<Area, CatalogueDocument>>,
      errors: {} as Record<string, string>,
      toasts: [] as string[],
    };
    const seed = (area: Area, id: string): CatalogueDocument => ({
      area,
      checkedAt: '2026-01-01T00:00:00.000Z',
      coverage: '',
      items: [
        { id, area, name: id, number: '', year: null, line: '', image: '', source: '', url: '' },
      ],
    });
    shell.catalogues = {
      lego: seed('lego', 'lego:1-1'),
      transformers: seed('transformers', 'transformers:af411:1'),
      neca: seed('neca', 'neca:shop:1'),
    };
    const store = createMemoryStore();
    const check = createCatalogueCheck({
      fetchCatalogue: fetchText,
      store,
      now: () => Date.parse('2026-03-01T10:00:00.000Z'),
      sleep: noPause,
      isNativeHost: () => true,
      isOnline: () => true,
      isCollectionLoaded: () => true,
      visibleAreas: () => AREAS,
      catalogueInUse: (area) => shell.catalogues[area],
      putCatalogueInUse: (area, doc) => {
        shell.catalogues[area] = doc;
      },
      setCheckStatusText: () => {},
      setSourceErrors: (errors) => {
        shell.errors = errors as Record<string, string>;
      },
      setSourceHealth: () => {},
      showToast: (text) => shell.toasts.push(text),
      planOptions: { sources: DEFAULT_SOURCES },
    });

    await check.runCatalogueCheck(true);
    const health = (await store.readDocument('source-health')) as Record<string, { code: string }>;
    expect([health.lego?.code, health.transformers?.code, health.neca?.code]).toEqual([
      'DATA',
      'TIMEOUT',
      'HTTP 503',
    ]);
    expect(shell.toasts).toEqual([
      '3 sources couldn’t be checked. Saved catalogues are still available.',
    ]);
    expect(shell.errors.neca).toBe(
      'The source returned HTTP 503. Your saved catalogue is still available.',
    );
    expect(server.requests().filter((r) => r.source === 'neca')).toHaveLength(2);
    expect(shell.catalogues.neca?.items).toHaveLength(1);
  });
});

describe('LEGO downloads against the fixtures in their 304 mode', () => {
  let server: SourceFixtureServer;
  beforeAll(async () => {
    server = await startSourceFixtureServer({ data: smallSourceData(), conditional: true });
  });
  afterAll(() => server.close());

  it('are fetched again only when they changed, and all five when any did', async () => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    const SIX_HOURS = 6 * 3_600_000;
    let inUse: CatalogueDocument = {
      area: 'lego',
      checkedAt: '2026-01-01T00:00:00.000Z',
      coverage: '',
      items: [
        {
          id: 'lego:1-1',
          area: 'lego',
          name: 'Seed',
          number: '1-1',
          year: 2020,
          line: '',
          image: '',
          source: '',
          url: '',
        },
      ],
    };
    const toasts: string[] = [];
    const store = createMemoryStore();
    const written: string[] = [];
    const check = createCatalogueCheck({
      fetchCatalogue: hostFetch(server),
      fetchCatalogueIfChanged: hostFetchIfChanged(server),
      store: {
        ...store,
        writeDocument: async (key, value) => {
          written.push(key);
          await store.writeDocument(key, value);
        },
      },
      now: () => now,
      sleep: noPause,
      isNativeHost: () => true,
      isOnline: () => true,
      isCollectionLoaded: () => true,
      visibleAreas: () => ['lego'],
      catalogueInUse: () => inUse,
      putCatalogueInUse: (_, doc) => {
        inUse = doc;
      },
      setCheckStatusText: () => {},
      setSourceErrors: () => {},
      setSourceHealth: () => {},
      showToast: (text) => toasts.push(text),
      planOptions: { sources: DEFAULT_SOURCES },
    });
    /** One automatic check once LEGO is due again: what was asked and answered, and what was written. */
    const run = async () => {
      server.clearRequests();
      written.length = 0;
      toasts.length = 0;
      await check.runCatalogueCheck(false);
      now += SIX_HOURS;
      return {
        asked: server.requests().map((r) => `${r.conditional ? 'if changed ' : ''}${r.answer}`),
        written: [...written],
        toast: toasts.at(-1),
      };
    };

    const five = (answer: string) => Array.from({ length: 5 }, () => answer);
    expect(await run()).toEqual({
      asked: five('200'),
      written: ['catalogue:lego', 'source-health'],
      toast: '5 new items found. Open New arrivals to see them.',
    });
    const unchanged = {
      asked: five('if changed 304'),
      written: ['source-health'],
      toast: 'Catalogues checked. You’re up to date.',
    };
    expect(await run()).toEqual(unchanged);

    server.touch('/media/downloads/minifigs.csv.gz');
    expect(await run()).toEqual({
      asked: [...five('if changed 304').toSpliced(2, 1, 'if changed 200'), ...five('200')],
      written: ['catalogue:lego', 'source-health'],
      toast: 'Catalogues checked. You’re up to date.',
    });
    // The new version's validators are the ones asked with from now on.
    expect(await run()).toEqual(unchanged);
    const health = (await store.readDocument('source-health')) as {
      lego: { nextCheck: number; failures: number; error?: string };
    };
    expect(health.lego).toMatchObject({ nextCheck: now, failures: 0 });
    expect(health.lego.error).toBeUndefined();
  });
});

const snapshots = process.env.CURIO_SOURCES ?? resolve(__dirname, '../../../shared/data/sources');
const starterFile = (area: Area) => resolve(__dirname, `../../public/catalogues/${area}.json`);
const haveSnapshots =
  existsSync(resolve(snapshots, 'rebrickable')) && AREAS.every((a) => existsSync(starterFile(a)));

describe.skipIf(!haveSnapshots)('fetch plans against the source snapshots', () => {
  let server: SourceFixtureServer;
  beforeAll(async () => {
    server = await startSourceFixtureServer({ data: withArrivals(snapshotSourceData(snapshots)) });
  });
  afterAll(() => server.close());

  it('finds exactly the added arrivals on top of the starter catalogues', async () => {
    const fetchText = hostFetch(server);
    const found: string[] = [];
    for (const area of AREAS) {
      const starter = await loadCatalogue(area, {
        readDocument: async () => undefined,
        readStarterFile: async () => readFileSync(starterFile(area), 'utf8'),
      });
      const fresh = await fetchAreaCatalogue(area, fetchText, () => {}, planOptions);
      const merged = mergeLiveCatalogue(starter, fresh);
      expect(merged.items.length - starter.items.length).toBe(merged.newIds?.length);
      found.push(...(merged.newIds ?? []));
    }
    expect(found).toEqual([
      'lego:990001-1',
      'lego:990002-1',
      'lego:fig-990001',
      'transformers:af411:990001',
      'transformers:af411:990002',
      'neca:shop:99000000000101',
      'neca:shop:99000000000102',
    ]);
  }, 60_000);
});
