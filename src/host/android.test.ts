import { createAndroidBridge } from './android';
import { createFakeCapacitor } from './fake';

function android() {
  const capacitor = createFakeCapacitor('android');
  return { capacitor, bridge: createAndroidBridge(capacitor.modules) };
}

describe('Android bridge', () => {
  it('keeps secrets through CurioNative with name and value records', async () => {
    const { capacitor, bridge } = android();
    expect(await bridge.secrets.load('curio-account-session')).toBeNull();
    await bridge.secrets.save('curio-account-session', 'session text');
    expect(await bridge.secrets.load('curio-account-session')).toBe('session text');
    await bridge.secrets.clear('curio-account-session');
    expect(await bridge.secrets.load('curio-account-session')).toBeNull();
    expect(capacitor.calls.map((c) => c.args)).toEqual([
      { name: 'curio-account-session' },
      { name: 'curio-account-session', value: 'session text' },
      { name: 'curio-account-session' },
      { name: 'curio-account-session' },
      { name: 'curio-account-session' },
    ]);
  });

  it('answers the text of a fetch and passes failures on unchanged', async () => {
    const { capacitor, bridge } = android();
    const url = 'https://store.necaonline.com/products.json?limit=250&page=1';
    expect(await bridge.fetchCatalogue(url)).toBe(`text of ${url}`);
    capacitor.plugins.CurioNative!.fetchCatalogue = async () => {
      throw new Error('HTTP 503');
    };
    await expect(bridge.fetchCatalogue(url)).rejects.toThrow('HTTP 503');
  });

  it.each([
    [
      'loadSecret',
      { data: 7 },
      (b: ReturnType<typeof createAndroidBridge>) => b.secrets.load('x'),
      'not text',
    ],
    [
      'fetchCatalogue',
      {},
      (b: ReturnType<typeof createAndroidBridge>) => b.fetchCatalogue('https://x'),
      'without its text',
    ],
  ])('refuses a %s answer of the wrong kind', async (method, answer, run, words) => {
    const { capacitor, bridge } = android();
    capacitor.plugins.CurioNative![method] = async () => answer;
    await expect(run(bridge)).rejects.toThrow(words);
  });

  it('writes a file to the cache folder as UTF-8, then shares it, then answers true', async () => {
    const { capacitor, bridge } = android();
    expect(
      await bridge.saveFile('Curio-backup-2026-03-01.json', '{"format":"kestrel-curio"}'),
    ).toBe(true);
    expect(capacitor.calls).toEqual([
      {
        method: 'Filesystem.writeFile',
        args: {
          path: 'exports/Curio-backup-2026-03-01.json',
          data: '{"format":"kestrel-curio"}',
          directory: 'CACHE',
          encoding: 'utf8',
          recursive: true,
        },
      },
      {
        method: 'Share.share',
        args: {
          title: 'Kestrel Curio',
          url: 'file:///cache/exports/Curio-backup-2026-03-01.json',
          dialogTitle: 'Save or share your Curio file',
        },
      },
    ]);
  });

  it('writes bytes as base64 with no encoding, so the plug-in writes them as they are', async () => {
    const { capacitor, bridge } = android();
    expect(await bridge.saveFile('Curio-collection.xlsx', new Uint8Array([0x50, 0x4b, 0xff]))).toBe(
      true,
    );
    expect(capacitor.calls[0]).toEqual({
      method: 'Filesystem.writeFile',
      args: {
        path: 'exports/Curio-collection.xlsx',
        data: 'UEv/',
        directory: 'CACHE',
        recursive: true,
      },
    });
  });

  it('passes a dismissed share sheet on as a failure', async () => {
    const { capacitor, bridge } = android();
    capacitor.modules.Share.share = async () => {
      throw new Error('Share canceled');
    };
    await expect(bridge.saveFile('a.json', '{}')).rejects.toThrow('Share canceled');
  });

  it('opens secure links in the in-app browser', async () => {
    const { capacitor, bridge } = android();
    await bridge.openExternal('https://www.lego.com/service/building-instructions/10316');
    expect(capacitor.calls).toEqual([
      {
        method: 'Browser.open',
        args: { url: 'https://www.lego.com/service/building-instructions/10316' },
      },
    ]);
  });

  it('asks for dark text on light palettes and light text otherwise, ignoring failures', async () => {
    const { capacitor, bridge } = android();
    await bridge.setStatusBarStyle(true);
    await bridge.setStatusBarStyle(false);
    expect(capacitor.calls.map((c) => c.args)).toEqual([{ style: 'LIGHT' }, { style: 'DARK' }]);
    capacitor.modules.StatusBar.setStyle = async () => {
      throw new Error('no status bar');
    };
    await expect(bridge.setStatusBarStyle(true)).resolves.toBeUndefined();
  });

  it('hears the back button until unsubscribed, also when unsubscribed before registration finished', async () => {
    const { capacitor, bridge } = android();
    const first = vi.fn();
    const unsubscribeFirst = bridge.subscribeBackButton(first);
    await vi.waitFor(() => expect(capacitor.backListenerCount()).toBe(1));
    capacitor.pressBack();
    unsubscribeFirst();
    await vi.waitFor(() => expect(capacitor.backListenerCount()).toBe(0));
    capacitor.pressBack();
    expect(first).toHaveBeenCalledTimes(1);

    // Re-subscribing on a change of view: the old subscription ends at once, before its handle arrives.
    const early = vi.fn();
    bridge.subscribeBackButton(early)();
    const current = vi.fn();
    bridge.subscribeBackButton(current);
    await vi.waitFor(() =>
      expect(capacitor.calls.filter((c) => c.method === 'App.removeListener')).toHaveLength(2),
    );
    capacitor.pressBack();
    expect(early).not.toHaveBeenCalled();
    expect(current).toHaveBeenCalledTimes(1);
    expect(capacitor.backListenerCount()).toBe(1);
  });

  it('minimises through the App plug-in', async () => {
    const { capacitor, bridge } = android();
    await bridge.minimise();
    expect(capacitor.calls).toEqual([{ method: 'App.minimizeApp', args: undefined }]);
  });
});
