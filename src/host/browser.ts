// Browser preview: no native host. Secrets and live checks are refused, saving becomes a download and
// links open in a new window that cannot reach back into the app.

import { PREVIEW_FETCH_MESSAGE, PREVIEW_SECRET_MESSAGE, requireSecureLink } from './messages';
import type { HostBridge } from './types';

/** What the preview needs from the page; the window itself in the app, a stand-in in tests. */
export interface BrowserEnvironment {
  document: Document;
  open(url: string, target: string, features: string): unknown;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(href: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** Time the temporary download address stays valid, long enough for the browser to start saving. */
export const DOWNLOAD_RELEASE_MS = 1000;

export function browserEnvironment(win: Window): BrowserEnvironment {
  return {
    document: win.document,
    open: (url, target, features) => win.open(url, target, features),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (href) => URL.revokeObjectURL(href),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
  };
}

export function createBrowserBridge(env: BrowserEnvironment): HostBridge {
  return {
    isAndroid: false,
    isNativeHost: false,
    updater: null,
    secrets: {
      load: async () => null,
      save: async () => {
        throw new Error(PREVIEW_SECRET_MESSAGE);
      },
      clear: async () => {},
    },
    fetchCatalogue: async () => {
      throw new Error(PREVIEW_FETCH_MESSAGE);
    },
    fetchCatalogueIfChanged: async () => {
      throw new Error(PREVIEW_FETCH_MESSAGE);
    },
    // The browser gives no word on whether the person kept the download, so this answers true.
    saveFile: async (name: string, text: string) => {
      const href = env.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = env.document.createElement('a');
      link.href = href;
      link.download = name;
      link.style.display = 'none';
      env.document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        env.setTimeout(() => env.revokeObjectURL(href), DOWNLOAD_RELEASE_MS);
      }
      return true;
    },
    openExternal: async (url: string) => {
      requireSecureLink(url);
      env.open(url, '_blank', 'noopener,noreferrer');
    },
    setStatusBarStyle: async () => {},
    subscribeBackButton: () => () => {},
    minimise: async () => {},
  } satisfies HostBridge;
}
