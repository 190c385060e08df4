// @vitest-environment jsdom
import { createFakeCapacitor } from './fake';
import { createHostBridge, type HostEnvironment } from './chooseHost';
import { INSECURE_LINK_MESSAGE } from './messages';
import type { CurioBridgeObject, NativeUpdater } from './types';

function fakeCurio(updates?: NativeUpdater) {
  const calls: Array<[string, ...unknown[]]> = [];
  const secrets = new Map<string, string>();
  const curio: CurioBridgeObject = {
    loadSecret: async (name) => (calls.push(['loadSecret', name]), secrets.get(name) ?? null),
    saveSecret: async (name, value) => {
      calls.push(['saveSecret', name, value]);
      secrets.set(name, value);
    },
    clearSecret: async (name) => {
      calls.push(['clearSecret', name]);
      secrets.delete(name);
    },
    fetchCatalogue: async (url) => (calls.push(['fetchCatalogue', url]), `desktop text of ${url}`),
    saveFile: async (name, text, encoding) => (
      calls.push(
        encoding === undefined ? ['saveFile', name, text] : ['saveFile', name, text, encoding],
      ),
      true
    ),
    openExternal: async (url) => {
      calls.push(['openExternal', url]);
    },
    ...(updates ? { updates } : {}),
  };
  return { curio, calls };
}

function fakeBrowser(): HostEnvironment['browser'] {
  const fail = () => {
    throw new Error('The preview environment should not be used here.');
  };
  return {
    document: {} as Document,
    open: fail,
    createObjectURL: fail,
    revokeObjectURL: fail,
    setTimeout: fail,
  };
}

const desktopUpdates = { config: async () => ({ platform: 'pc' }) } as unknown as NativeUpdater;

describe('choosing the host', () => {
  it.each([
    {
      setting: 'browser preview',
      curio: undefined,
      platform: 'web',
      isAndroid: false,
      isNativeHost: false,
    },
    { setting: 'desktop', curio: 'yes', platform: 'web', isAndroid: false, isNativeHost: true },
    {
      setting: 'Android',
      curio: undefined,
      platform: 'android',
      isAndroid: true,
      isNativeHost: true,
    },
    {
      setting: 'desktop and Android',
      curio: 'yes',
      platform: 'android',
      isAndroid: true,
      isNativeHost: true,
    },
    {
      setting: 'iOS runtime without curio',
      curio: undefined,
      platform: 'ios',
      isAndroid: false,
      isNativeHost: false,
    },
  ])('$setting', ({ curio, platform, isAndroid, isNativeHost }) => {
    const bridge = createHostBridge({
      curio: curio ? fakeCurio().curio : undefined,
      capacitor: createFakeCapacitor(platform).modules,
      browser: fakeBrowser(),
    });
    expect({ isAndroid: bridge.isAndroid, isNativeHost: bridge.isNativeHost }).toEqual({
      isAndroid,
      isNativeHost,
    });
  });

  it('a null curio is no bridge object', () => {
    const bridge = createHostBridge({
      curio: null,
      capacitor: createFakeCapacitor('web').modules,
      browser: fakeBrowser(),
    });
    expect(bridge.isNativeHost).toBe(false);
  });

  it('asks the updater of Android first, then curio.updates, else none', () => {
    const both = createFakeCapacitor('android');
    const make = (curio: unknown, platform: string) =>
      createHostBridge({
        curio,
        capacitor: platform === 'android' ? both.modules : createFakeCapacitor(platform).modules,
        browser: fakeBrowser(),
      });

    void make(fakeCurio(desktopUpdates).curio, 'android').updater?.config();
    expect(both.calls).toEqual([{ method: 'CurioUpdater.config', args: undefined }]);
    expect(make(fakeCurio(desktopUpdates).curio, 'web').updater).toBe(desktopUpdates);
    expect(make(fakeCurio().curio, 'web').updater).toBeNull();
    expect(make(undefined, 'web').updater).toBeNull();
  });
});

describe('with both curio and Android', () => {
  it('sends secrets, fetches, files and links to curio and the Android services to Android', async () => {
    const { curio, calls } = fakeCurio();
    const capacitor = createFakeCapacitor('android');
    const bridge = createHostBridge({
      curio,
      capacitor: capacitor.modules,
      browser: fakeBrowser(),
    });

    await bridge.secrets.save('curio-account-session', 'session text');
    expect(await bridge.secrets.load('curio-account-session')).toBe('session text');
    await bridge.secrets.clear('curio-account-session');
    expect(await bridge.secrets.load('curio-account-session')).toBeNull();
    expect(
      await bridge.fetchCatalogue('https://cdn.rebrickable.com/media/downloads/sets.csv.gz'),
    ).toBe('desktop text of https://cdn.rebrickable.com/media/downloads/sets.csv.gz');
    expect(await bridge.saveFile('Curio-gift-list.txt', 'gifts')).toBe(true);
    expect(await bridge.saveFile('Curio-collection.xlsx', new Uint8Array([0x50, 0x4b, 0xff]))).toBe(
      true,
    );
    expect(calls.filter(([op]) => op === 'saveFile')).toEqual([
      ['saveFile', 'Curio-gift-list.txt', 'gifts'],
      ['saveFile', 'Curio-collection.xlsx', 'UEv/', 'base64'],
    ]);
    await bridge.openExternal('https://rebrickable.com/sets/10316-1/');
    expect(calls.map(([op]) => op)).toEqual([
      'saveSecret',
      'loadSecret',
      'clearSecret',
      'loadSecret',
      'fetchCatalogue',
      'saveFile',
      'saveFile',
      'openExternal',
    ]);

    await bridge.setStatusBarStyle(true);
    await bridge.minimise();
    const back = vi.fn();
    const unsubscribe = bridge.subscribeBackButton(back);
    await vi.waitFor(() => expect(capacitor.backListenerCount()).toBe(1));
    capacitor.pressBack();
    unsubscribe();
    expect(back).toHaveBeenCalledTimes(1);
    expect(capacitor.calls.map((c) => c.method)).toEqual([
      'StatusBar.setStyle',
      'App.minimizeApp',
      'App.addListener',
      'App.removeListener',
    ]);
  });
});

describe('desktop bridge object', () => {
  const env = (curio: unknown) => ({
    curio,
    capacitor: createFakeCapacitor('web').modules,
    browser: fakeBrowser(),
  });

  it('passes host failures on unchanged', async () => {
    const { curio } = fakeCurio();
    curio.fetchCatalogue = async () => {
      throw new Error('The source answered HTTP 429 retry-after=120');
    };
    const bridge = createHostBridge(env(curio));
    await expect(bridge.fetchCatalogue('https://rebrickable.com/x')).rejects.toThrow(
      'The source answered HTTP 429 retry-after=120',
    );
  });

  it('answers conditional fetches in one form, also from a host that cannot make them', async () => {
    const url = 'https://cdn.rebrickable.com/media/downloads/sets.csv.gz';
    const older = fakeCurio();
    expect(
      await createHostBridge(env(older.curio)).fetchCatalogueIfChanged(url, { etag: '"a"' }),
    ).toEqual({ notModified: false, text: `desktop text of ${url}`, validators: {} });
    expect(older.calls).toEqual([['fetchCatalogue', url]]);

    const cases: Array<[unknown, unknown]> = [
      [{ notModified: true }, { notModified: true }],
      [
        { text: 'rows', etag: '"a"', lastModified: null },
        { notModified: false, text: 'rows', validators: { etag: '"a"' } },
      ],
      [{ text: 'rows', etag: 7 }, 'The desktop host answered a source fetch without its text.'],
      ['rows', 'The desktop host answered a source fetch without its text.'],
    ];
    for (const [answer, expected] of cases) {
      const { curio } = fakeCurio();
      const asked: unknown[] = [];
      curio.fetchCatalogueIfChanged = async (...args) => (asked.push(args), answer);
      const outcome = createHostBridge(env(curio)).fetchCatalogueIfChanged(url, { etag: '"a"' });
      if (typeof expected === 'string') await expect(outcome).rejects.toThrow(expected);
      else expect(await outcome).toEqual(expected);
      expect(asked).toEqual([[url, { etag: '"a"' }]]);
    }
  });

  it('passes on the answer of saveFile', async () => {
    const { curio } = fakeCurio();
    curio.saveFile = async () => false;
    expect(await createHostBridge(env(curio)).saveFile('a.json', '{}')).toBe(false);
  });

  it('says where saved files go: the export folder, the share sheet or the downloads', () => {
    expect(createHostBridge(env(fakeCurio().curio)).savePlace).toBe('export-folder');
    const elsewhere = (platform: string) =>
      createHostBridge({
        curio: undefined,
        capacitor: createFakeCapacitor(platform).modules,
        browser: fakeBrowser(),
      }).savePlace;
    expect([elsewhere('android'), elsewhere('web')]).toEqual(['share-sheet', 'downloads']);
  });

  it('refuses answers of the wrong kind instead of handing them on', async () => {
    const { curio } = fakeCurio();
    curio.loadSecret = async () => 42;
    curio.fetchCatalogue = async () => undefined;
    const bridge = createHostBridge(env(curio));
    await expect(bridge.secrets.load('x')).rejects.toThrow(
      'The desktop host answered a saved secret that is not text.',
    );
    await expect(bridge.fetchCatalogue('https://x')).rejects.toThrow(
      'The desktop host answered a source fetch without its text.',
    );
  });

  it('tells the desktop updater of the store and the start, and never fails for it', async () => {
    const told: unknown[] = [];
    const updates = {
      ...desktopUpdates,
      storeFormat: async (args: unknown) => told.push(['storeFormat', args]),
      started: async () => {
        throw new Error('The desktop host refused the request (HTTP 403).');
      },
    } as NativeUpdater;
    const bridge = createHostBridge(env(fakeCurio(updates).curio));
    await bridge.reportStoreFormat('0.5.0', 2);
    await expect(bridge.confirmStarted('0.5.0')).resolves.toBeUndefined();
    expect(told).toEqual([['storeFormat', { version: '0.5.0', format: 2 }]]);
    // A host without the calls, and the Android updater, hear nothing.
    const older = createHostBridge(env(fakeCurio(desktopUpdates).curio));
    await expect(older.confirmStarted('0.5.0')).resolves.toBeUndefined();
    const capacitor = createFakeCapacitor('android');
    const android = createHostBridge({
      curio: undefined,
      capacitor: capacitor.modules,
      browser: fakeBrowser(),
    });
    await android.reportStoreFormat('0.5.0', 2);
    await android.confirmStarted('0.5.0');
    expect(capacitor.calls).toEqual([]);
  });

  it('names an operation the bridge object lacks', async () => {
    const bridge = createHostBridge(env({}));
    await expect(bridge.secrets.load('x')).rejects.toThrow(
      'The desktop host does not offer loadSecret.',
    );
  });
});

describe('links', () => {
  it.each([
    'http://rebrickable.com/',
    'https://user@rebrickable.com/',
    'https://user:pw@rebrickable.com/',
    'https://:pw@rebrickable.com/',
    'javascript:alert(1)',
    'not a url',
    '',
  ])('refuses %j on every host before asking it', async (url) => {
    const desktop = fakeCurio();
    const android = createFakeCapacitor('android');
    const open = vi.fn();
    const browser = { ...fakeBrowser(), open };
    const bridges = [
      createHostBridge({
        curio: desktop.curio,
        capacitor: createFakeCapacitor('web').modules,
        browser,
      }),
      createHostBridge({ curio: undefined, capacitor: android.modules, browser }),
      createHostBridge({
        curio: undefined,
        capacitor: createFakeCapacitor('web').modules,
        browser,
      }),
    ];
    for (const bridge of bridges)
      await expect(bridge.openExternal(url)).rejects.toThrow(INSECURE_LINK_MESSAGE);
    expect(desktop.calls).toEqual([]);
    expect(android.calls).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('getHostBridge', () => {
  afterEach(() => {
    delete (window as { curio?: unknown }).curio;
    vi.resetModules();
  });

  it('decides once at start-up from the page', async () => {
    (window as { curio?: unknown }).curio = fakeCurio().curio;
    const { getHostBridge } = await import('./chooseHost');
    const first = getHostBridge();
    delete (window as { curio?: unknown }).curio;
    expect(first.isNativeHost).toBe(true);
    expect(getHostBridge()).toBe(first);
  });

  it('is the browser preview on a plain page', async () => {
    const { getHostBridge } = await import('./chooseHost');
    expect([getHostBridge().isNativeHost, getHostBridge().isAndroid]).toEqual([false, false]);
  });
});
