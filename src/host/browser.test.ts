// @vitest-environment jsdom
import { createBrowserBridge, DOWNLOAD_RELEASE_MS, type BrowserEnvironment } from './browser';

function preview() {
  const revoked: string[] = [];
  const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
  const blobs: Blob[] = [];
  const open = vi.fn();
  const env: BrowserEnvironment = {
    document,
    open,
    createObjectURL: (blob) => {
      blobs.push(blob);
      return `blob:curio/${blobs.length}`;
    },
    revokeObjectURL: (href) => revoked.push(href),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
  return { bridge: createBrowserBridge(env), revoked, clicked, blobs, open, click };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('browser preview', () => {
  it('has no native host and no updater', () => {
    const { bridge } = preview();
    expect([bridge.isAndroid, bridge.isNativeHost, bridge.updater]).toEqual([false, false, null]);
  });

  it('answers secrets and fetches with the preview fallbacks', async () => {
    const { bridge } = preview();
    expect(await bridge.secrets.load('curio-account-session')).toBeNull();
    await expect(bridge.secrets.save('curio-account-session', 'x')).rejects.toThrow(
      'Use the Windows or Android app to save an account securely.',
    );
    await expect(bridge.secrets.clear('curio-account-session')).resolves.toBeUndefined();
    await expect(
      bridge.fetchCatalogue('https://cdn.rebrickable.com/media/downloads/sets.csv.gz'),
    ).rejects.toThrow('Live checks are available in the Windows and Android apps.');
  });

  it('offers a file as a JSON download, answers true and releases the address 1000 ms later', async () => {
    vi.useFakeTimers();
    const { bridge, clicked, blobs, revoked } = preview();
    // The person may dismiss the download; the preview cannot tell and answers true all the same.
    expect(await bridge.saveFile('Curio-gift-list.txt', 'Rivendell')).toBe(true);
    expect(clicked).toEqual([
      { href: 'blob:curio/1', download: 'Curio-gift-list.txt', attached: true },
    ]);
    expect(blobs[0]?.type).toBe('application/json');
    expect(await blobs[0]?.text()).toBe('Rivendell');
    expect(document.querySelectorAll('a')).toHaveLength(0);
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:curio/1']);
  });

  it('opens secure links in a new window without opener or referrer', async () => {
    const { bridge, open } = preview();
    await bridge.openExternal('https://www.actionfigure411.com/transformers/');
    expect(open).toHaveBeenCalledWith(
      'https://www.actionfigure411.com/transformers/',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('offers no Android services', async () => {
    const { bridge } = preview();
    await expect(bridge.setStatusBarStyle(true)).resolves.toBeUndefined();
    await expect(bridge.minimise()).resolves.toBeUndefined();
    expect(() => bridge.subscribeBackButton(() => {})()).not.toThrow();
  });
});
