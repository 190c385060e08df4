// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AREAS, type Area, type CatalogueItem } from '../core/records';
import { createMemoryStore } from '../storage/memoryStore';
import type { DocumentKey, DocumentStore } from '../storage/types';
import type { CatalogueDocument } from './document';
import { recordCheckFailure, type SourceErrors, type SourceHealthMap } from './health';
import { createCatalogueCheck, fetchWithOneRetry } from './liveCheck';
import { DEFAULT_SOURCES } from './sources';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const MIN = 60_000;

// ---- small source documents, one set of each kind ----

const LEGO = `${DEFAULT_SOURCES.legoDownloads}/media/downloads/`;
const GUIDE = DEFAULT_SOURCES.guideOrigin;
const STORE = DEFAULT_SOURCES.storeOrigin;
const NECA_PAGE = `${STORE}/products.json?limit=250&page=1`;

const documents: Record<string, string> = {
  [`${LEGO}sets.csv.gz`]:
    'set_num,name,year,theme_id,num_parts,img_url\n1-1,Fire Station,2020,1,300,\n2-1,Police Car,2021,1,80,\n',
  [`${LEGO}themes.csv.gz`]: 'id,name,parent_id\n1,City,\n',
  [`${LEGO}minifigs.csv.gz`]: 'fig_num,name,num_parts,img_url\nfig-000001,Firefighter,4,\n',
  [`${LEGO}inventories.csv.gz`]: 'id,version,set_num\n10,1,1-1\n11,1,2-1\n',
  [`${LEGO}inventory_minifigs.csv.gz`]: 'inventory_id,fig_num,quantity\n10,fig-000001,1\n',
  [`${GUIDE}/transformers/`]: '<a href="/transformers/g1-price-guide.php">G1</a>',
  [`${GUIDE}/transformers/g1-price-guide.php`]: `<title>Transformers G1 Action Figures Price Guide</title>
    <table>${[100, 101]
      .map(
        (n) => `<tr><td><a href="/transformers/g1/autobots/figure-${n}.php"
          onmouseover="show('/transformers/images/figure-${n}.jpg')">Figure ${n}</a></td><td>1984</td></tr>`,
      )
      .join('')}</table>`,
  [NECA_PAGE]: JSON.stringify({
    products: [1, 2].map((id) => ({
      id,
      title: `Alien - Warrior ${id}`,
      handle: `alien-warrior-${id}`,
      product_type: 'Figure',
      variants: [{ sku: `NE${id}` }],
      images: [],
    })),
  }),
};

function item(id: string, area: Area, extra: Partial<CatalogueItem> = {}): CatalogueItem {
  return {
    id,
    area,
    name: id,
    number: '',
    year: null,
    line: '',
    image: '',
    source: '',
    url: '',
    ...extra,
  };
}

function catalogue(area: Area, items: CatalogueItem[]): CatalogueDocument {
  return { area, checkedAt: '2026-01-01T00:00:00.000Z', coverage: '', items, newIds: [] };
}

// In use before the first check: one item per area that the sources also list.
const startingCatalogues = (): Record<Area, CatalogueDocument> => ({
  lego: catalogue('lego', [item('lego:1-1', 'lego')]),
  transformers: catalogue('transformers', [item('transformers:af411:100', 'transformers')]),
  neca: catalogue('neca', [item('neca:shop:1', 'neca')]),
});

type Answer = string | Error;

function harness(
  options: {
    stored?: Partial<Record<DocumentKey, unknown>>;
    failRead?: DocumentKey;
    failWrite?: (key: DocumentKey, count: number) => boolean;
  } = {},
) {
  let now = NOW;
  const sleeps: number[] = [];
  const fetched: string[] = [];
  const writes: DocumentKey[] = [];
  const queued = new Map<string, Answer[]>();
  const memory = createMemoryStore(options.stored);
  const store: DocumentStore = {
    async readDocument(key) {
      if (key === options.failRead) throw new Error('Could not open your collection storage.');
      return memory.readDocument(key);
    },
    async writeDocument(key, doc) {
      if (options.failWrite?.(key, writes.filter((k) => k === key).length))
        throw new Error('Could not save. Check free storage and try again.');
      writes.push(key);
      await memory.writeDocument(key, doc);
    },
  };
  const shell = {
    loaded: true,
    native: true,
    online: true,
    visible: [...AREAS] as Area[],
    catalogues: startingCatalogues() as Partial<Record<Area, CatalogueDocument>>,
    statusTexts: [] as string[],
    sourceErrors: {} as SourceErrors,
    sourceHealth: {} as SourceHealthMap,
    toasts: [] as string[],
    /** Each toast emptied because its source is checked again, with the progress lines before it. */
    cleared: [] as Array<{ text: string; statusTexts: number }>,
  };
  const check = createCatalogueCheck({
    fetchCatalogue: async (url) => {
      fetched.push(url);
      const answer = queued.get(url)?.shift() ?? documents[url] ?? new Error('HTTP 404');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    store,
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
    yieldToUi: async () => {},
    isNativeHost: () => shell.native,
    isOnline: () => shell.online,
    isCollectionLoaded: () => shell.loaded,
    visibleAreas: () => shell.visible,
    catalogueInUse: (area) => shell.catalogues[area],
    putCatalogueInUse: (area, doc) => {
      shell.catalogues[area] = doc;
    },
    setCheckStatusText: (text) => shell.statusTexts.push(text),
    setSourceErrors: (errors) => {
      shell.sourceErrors = errors;
    },
    setSourceHealth: (health) => {
      shell.sourceHealth = health;
    },
    showToast: (text) => shell.toasts.push(text),
    clearToast: (text) => shell.cleared.push({ text, statusTexts: shell.statusTexts.length }),
    planOptions: { sources: DEFAULT_SOURCES },
  });
  return {
    check,
    shell,
    writes,
    fetched,
    sleeps,
    memory,
    advance: (ms: number) => {
      now += ms;
    },
    /** The next answers for an address, before its document. */
    answer: (url: string, ...answers: Answer[]) => queued.set(url, answers),
    reset: () => {
      writes.length = 0;
      fetched.length = 0;
      sleeps.length = 0;
    },
  };
}

describe('fetchWithOneRetry', () => {
  const time = () => {
    const sleeps: number[] = [];
    return { sleeps, sleep: async (ms: number) => void sleeps.push(ms), now: () => NOW };
  };

  it.each([
    ['Source returned 503', true],
    ['The source did not answer in time (timeout after 30 s).', true],
    ['Connection reset', true],
    ['The source could not be reached (network error: ECONNREFUSED).', true],
    ['HTTP 429 retry-after=7200', false],
    ['HTTP 503 retry-after=30', false],
    ['HTTP 404', false],
    ['Truncated catalogue CSV.', false],
  ])('after %j retries: %s', async (message, retried) => {
    const t = time();
    const second = new Error('second failure');
    const answers = [new Error(message), second];
    let calls = 0;
    const outcome = fetchWithOneRetry(
      async () => {
        calls += 1;
        throw answers.shift();
      },
      'https://example.test/a',
      t,
    );
    await expect(outcome).rejects.toThrow(retried ? 'second failure' : message);
    expect(calls).toBe(retried ? 2 : 1);
    expect(t.sleeps).toEqual(retried ? [1800] : []);
  });

  it('passes the second outcome on when the retry succeeds', async () => {
    const t = time();
    const answers: Answer[] = [new Error('HTTP 503'), 'the document'];
    const fetchText = async () => {
      const answer = answers.shift() as Answer;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    await expect(fetchWithOneRetry(fetchText, 'https://example.test/a', t)).resolves.toBe(
      'the document',
    );
    expect(t.sleeps).toEqual([1800]);
  });
});

describe('runCatalogueCheck', () => {
  it('refreshes every visible area, counts the growth and writes in order', async () => {
    const h = harness();
    await h.check.runCatalogueCheck(false);

    expect(h.shell.toasts).toEqual(['4 new items found. Open New arrivals to see them.']);
    expect(h.writes).toEqual([
      'catalogue:lego',
      'source-health',
      'catalogue:transformers',
      'source-health',
      'catalogue:neca',
      'source-health',
    ]);
    expect(h.shell.catalogues.lego?.newIds).toEqual(['lego:2-1', 'lego:fig-000001']);
    expect(h.shell.catalogues.neca?.newIds).toEqual(['neca:shop:2']);
    expect(h.shell.catalogues.transformers?.checkedAt).toBe('2026-03-01T10:00:01.200Z');
    expect(await h.memory.readDocument('catalogue:neca')).toEqual(h.shell.catalogues.neca);
    expect(Object.keys(h.shell.sourceHealth)).toEqual(['lego', 'transformers', 'neca']);
    expect(await h.memory.readDocument('source-health')).toEqual(h.shell.sourceHealth);
    expect(h.shell.statusTexts).toEqual([
      'Checking source freshness',
      'Checking LEGO sets',
      'Checking LEGO minifigures & inventories',
      'Checking Transformers · 1/1',
      'Checking NECA · page 1',
      '',
    ]);
    expect(h.check.getState()).toEqual({ running: false, statusText: '' });
  });

  it('on demand 4 minutes later finds nothing due; 6 minutes later checks again', async () => {
    const h = harness();
    await h.check.runCatalogueCheck(false);
    h.reset();

    h.advance(4 * MIN);
    await h.check.runCatalogueCheck(true);
    expect(h.fetched).toEqual([]);
    expect(h.writes).toEqual([]);
    expect(h.shell.toasts.at(-1)).toBe(
      'Recently checked. The next checks are listed in Settings → Catalogues.',
    );

    h.advance(2 * MIN);
    await h.check.runCatalogueCheck(true);
    expect(h.fetched).toHaveLength(8);
    expect(h.shell.toasts.at(-1)).toBe('Catalogues checked. You’re up to date.');
  });

  it('an automatic run with nothing due clears the toast', async () => {
    const h = harness();
    await h.check.runCatalogueCheck(false);
    h.reset();
    await h.check.runCatalogueCheck(false);
    expect(h.fetched).toEqual([]);
    expect(h.shell.toasts.at(-1)).toBe('');
  });

  it('records a source that fails twice, refreshes the others and keeps its catalogue in use', async () => {
    const h = harness();
    const before = h.shell.catalogues.neca;
    h.answer(NECA_PAGE, new Error('Source returned 503'), new Error('Source returned 503'));
    await h.check.runCatalogueCheck(true);

    expect(h.fetched.filter((url) => url === NECA_PAGE)).toHaveLength(2);
    expect(h.sleeps.filter((ms) => ms === 1800)).toHaveLength(1);
    expect(h.shell.catalogues.neca).toBe(before);
    expect(h.writes).not.toContain('catalogue:neca');
    expect(h.shell.catalogues.lego?.items).toHaveLength(3);
    const error = 'The source returned HTTP 503. Your saved catalogue is still available.';
    expect(h.shell.sourceErrors).toEqual({ neca: error });
    expect(h.shell.sourceHealth.neca).toMatchObject({ code: 'HTTP 503', failures: 1, error });
    expect(h.shell.toasts).toEqual([
      '1 source couldn’t be checked. Saved catalogues are still available.',
    ]);

    // Asked again at once: the failing source waits out its back-off, the others were just checked.
    h.reset();
    await h.check.runCatalogueCheck(true);
    expect(h.fetched).toEqual([]);
    expect(h.writes).toEqual([]);
    expect(h.shell.sourceErrors).toEqual({ neca: error });
    expect(h.shell.toasts.at(-1)).toBe(
      '1 source couldn’t be checked. Saved catalogues are still available.',
    );
  });

  it('tells a failure once: automatic runs while the source waits out its back-off say nothing of it', async () => {
    const h = harness();
    const told = '1 source couldn’t be checked. Saved catalogues are still available.';
    h.answer(NECA_PAGE, new Error('Source returned 503'), new Error('Source returned 503'));
    await h.check.runCatalogueCheck(false);
    expect(h.shell.toasts).toEqual([told]);

    // A reload a minute later: NECA still waits, the others were just checked.
    h.advance(MIN);
    await h.check.runCatalogueCheck(false);
    expect(h.shell.toasts).toEqual([told, '']);
    expect(h.shell.sourceErrors).toEqual({ neca: expect.any(String) });
    // Asked for, the run says why nothing was checked.
    await h.check.runCatalogueCheck(true);
    expect(h.shell.toasts.at(-1)).toBe(told);
  });

  it('takes a failure’s toast away once that source is being checked again', async () => {
    const h = harness();
    const told = '1 source couldn’t be checked. Saved catalogues are still available.';
    h.answer(NECA_PAGE, new Error('Source returned 503'), new Error('Source returned 503'));
    await h.check.runCatalogueCheck(true);
    expect(h.shell.toasts).toEqual([told]);

    // Past its back-off NECA is due again; LEGO and Transformers are not.
    h.advance(6 * MIN);
    const before = h.shell.statusTexts.length;
    await h.check.runCatalogueCheck(false);
    const necaStatus = h.shell.statusTexts.findIndex(
      (text, i) => i >= before && text.startsWith('Checking NECA'),
    );
    expect(h.shell.cleared).toHaveLength(1);
    expect(h.shell.cleared[0]!.text).toBe(told);
    expect(h.shell.cleared[0]!.statusTexts).toBeLessThanOrEqual(necaStatus);
    expect(h.shell.sourceHealth.neca).toMatchObject({ failures: 0 });
  });

  it('a source that answers 503 once is refreshed by the retry', async () => {
    const h = harness();
    h.answer(NECA_PAGE, new Error('The source answered HTTP 503.'));
    await h.check.runCatalogueCheck(false);
    expect(h.shell.sourceHealth.neca).toMatchObject({ failures: 0 });
    expect(h.shell.sourceErrors).toEqual({});
  });

  it('checks only the visible areas and leaves the hidden area’s record as it was', async () => {
    const hiddenRecord = recordCheckFailure(new Error('HTTP 404'), undefined, NOW - 60 * MIN);
    const h = harness({ stored: { 'source-health': { transformers: hiddenRecord } } });
    h.shell.visible = ['lego', 'neca'];
    await h.check.runCatalogueCheck(false);
    expect(h.fetched.some((url) => url.startsWith(GUIDE))).toBe(false);
    expect(h.shell.sourceHealth.transformers).toEqual(hiddenRecord);
    expect(h.shell.sourceErrors).toEqual({});
    expect(h.writes).toEqual([
      'catalogue:lego',
      'source-health',
      'catalogue:neca',
      'source-health',
    ]);
  });

  it('a failed catalogue write is recorded against the source and changes nothing in use', async () => {
    const h = harness({ failWrite: (key) => key === 'catalogue:lego' });
    const before = h.shell.catalogues.lego;
    await h.check.runCatalogueCheck(false);
    expect(h.shell.catalogues.lego).toBe(before);
    expect(h.shell.sourceHealth.lego).toMatchObject({ code: 'STORAGE', failures: 1 });
    expect(h.shell.toasts).toEqual([
      '1 source couldn’t be checked. Saved catalogues are still available.',
    ]);
  });

  it('skips an area without a catalogue in use, writing nothing for it', async () => {
    const h = harness();
    delete h.shell.catalogues.lego;
    h.shell.visible = ['lego'];
    await h.check.runCatalogueCheck(true);
    expect(h.fetched).toEqual([]);
    expect(h.writes).toEqual([]);
  });

  it.each([
    ['reading the records fails', { failRead: 'source-health' as const }, []],
    [
      'writing the records fails',
      { failWrite: (key: DocumentKey) => key === 'source-health' },
      ['catalogue:lego'],
    ],
  ])('stops when %s, keeping what was put in use', async (_name, options, writes) => {
    const h = harness(options);
    await h.check.runCatalogueCheck(false);
    expect(h.writes).toEqual(writes);
    expect(h.fetched.some((url) => url.startsWith(STORE))).toBe(false);
    expect(h.shell.catalogues.lego?.items).toHaveLength(writes.length > 0 ? 3 : 1);
    expect(h.shell.toasts).toEqual([
      'Curio couldn’t record the catalogue check. Your collection is unchanged.',
    ]);
    expect(h.shell.statusTexts.at(-1)).toBe('');
    expect(h.check.getState().running).toBe(false);
  });

  it.each([
    [
      'no host, automatic',
      { native: false },
      false,
      ['Open the Windows or Android app for live catalogue checks.'],
    ],
    [
      'no host, on demand',
      { native: false },
      true,
      ['Open the Windows or Android app for live catalogue checks.'],
    ],
    [
      'offline, on demand',
      { online: false },
      true,
      ['You’re offline. Your saved catalogues are ready to use.'],
    ],
    ['offline, automatic', { online: false }, false, []],
    ['collection not loaded', { loaded: false }, true, []],
  ])('%s: fetches nothing', async (_name, shellState, userInitiated, toasts) => {
    const h = harness();
    Object.assign(h.shell, shellState);
    await h.check.runCatalogueCheck(userInitiated);
    expect(h.fetched).toEqual([]);
    expect(h.shell.statusTexts).toEqual([]);
    expect(h.shell.toasts).toEqual(toasts);
  });

  it('is single-flight: a second start during a run is dropped', async () => {
    const h = harness();
    const seen: boolean[] = [];
    h.check.subscribe(() => seen.push(h.check.getState().running));
    const first = h.check.runCatalogueCheck(false);
    expect(h.check.getState()).toEqual({ running: true, statusText: 'Checking source freshness' });
    await h.check.runCatalogueCheck(true);
    await first;
    expect(h.fetched.filter((url) => url === NECA_PAGE)).toHaveLength(1);
    expect(h.shell.toasts).toHaveLength(1);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });
});

describe('LEGO downloads asked for only when they changed', () => {
  const FILES = ['sets', 'themes', 'minifigs', 'inventories', 'inventory_minifigs'].map(
    (name) => `${LEGO}${name}.csv.gz`,
  );

  /** A LEGO source whose files each have a version; a request naming the current one gets 304. */
  function legoSource(stored?: SourceHealthMap) {
    let now = NOW;
    const versions = new Map(FILES.map((url) => [url, 1]));
    const asked: string[] = [];
    const failing = new Set<string>();
    const memory = createMemoryStore(stored ? { 'source-health': stored } : {});
    let inUse = catalogue('lego', [item('lego:1-1', 'lego')]);
    const check = createCatalogueCheck({
      fetchCatalogue: async () => {
        throw new Error('LEGO downloads go through the conditional fetch');
      },
      fetchCatalogueIfChanged: async (url, since) => {
        asked.push(since ? `${url} if not ${since.etag}` : url);
        if (failing.has(url)) throw new Error('The source answered HTTP 404.');
        const etag = `"v${versions.get(url)}"`;
        if (since?.etag === etag) return { notModified: true };
        return { notModified: false, text: documents[url]!, validators: { etag } };
      },
      store: memory,
      now: () => now,
      sleep: async () => {},
      yieldToUi: async () => {},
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
      showToast: () => {},
      planOptions: { sources: DEFAULT_SOURCES },
    });
    return {
      asked,
      failing,
      versions,
      setInUse: (doc: CatalogueDocument) => {
        inUse = doc;
      },
      inUse: () => inUse,
      health: async () => ((await memory.readDocument('source-health')) as SourceHealthMap).lego,
      run: async () => {
        asked.length = 0;
        await check.runCatalogueCheck(false);
        now += 6 * 60 * MIN;
      },
    };
  }

  it('keeps the validators with the catalogue they were read into', async () => {
    const source = legoSource();
    await source.run();
    const first = await source.health();
    expect(first?.downloads).toEqual({
      checkedAt: source.inUse().checkedAt,
      files: Object.fromEntries(
        ['sets', 'themes', 'minifigs', 'inventories', 'inventory_minifigs'].map((name) => [
          `${name}.csv.gz`,
          { etag: '"v1"' },
        ]),
      ),
    });
    await source.run();
    expect(source.asked).toEqual(FILES.map((url) => `${url} if not "v1"`));

    // Another catalogue in use (its saved copy no longer read, say): the validators are not its own.
    source.setInUse(catalogue('lego', [item('lego:1-1', 'lego')]));
    await source.run();
    expect(source.asked).toEqual(FILES);
  });

  it('a failure keeps the validators of the last success, and a failed read takes no new ones', async () => {
    const source = legoSource();
    await source.run();
    const stored = (await source.health())?.downloads;

    source.failing.add(FILES[3]!);
    await source.run();
    expect((await source.health())?.downloads).toEqual(stored);

    // New versions whose reading fails: the next check still asks with the old validators.
    source.failing.clear();
    for (const url of FILES) source.versions.set(url, 2);
    const sets = FILES[0]!;
    const good = documents[sets]!;
    documents[sets] = 'set_num,name\n"cut short';
    try {
      await source.run();
      expect((await source.health())?.code).toBe('DATA');
      expect((await source.health())?.downloads).toEqual(stored);
    } finally {
      documents[sets] = good;
    }
    await source.run();
    expect(source.asked).toEqual(FILES.map((url) => `${url} if not "v1"`));
    expect((await source.health())?.downloads?.files['sets.csv.gz']).toEqual({ etag: '"v2"' });
  });
});
