// Browser preview: no native host. Secrets and live checks are refused, saving becomes a download and
// links open in a new window that cannot reach back into the app.

import {
  PREVIEW_BACKUPS_MESSAGE,
  PREVIEW_FETCH_MESSAGE,
  PREVIEW_SECRET_MESSAGE,
  requireSecureLink,
} from './messages';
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

/** A file written in pieces is offered with the type of its kind: a backup file or container. */
function contentTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.json')) return 'application/json';
  if (lower.endsWith('.zip')) return 'application/zip';
  return 'application/octet-stream';
}

export function createBrowserBridge(env: BrowserEnvironment): HostBridge {
  const download = (name: string, blob: Blob) => {
    const href = env.createObjectURL(blob);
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
  };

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
    saveFile: async (name: string, content: string | Uint8Array) => {
      const type = typeof content === 'string' ? 'application/json' : 'application/octet-stream';
      download(name, new Blob([content as BlobPart], { type }));
      return true;
    },
    savePlace: 'downloads',
    // A Blob of the pieces, never one text: the browser keeps large ones on disk by itself.
    openFile: async (folder, name) => {
      if (folder !== 'exports') throw new Error(PREVIEW_BACKUPS_MESSAGE);
      let parts: BlobPart[] = [];
      let ended = false;
      return {
        write: async (piece) => {
          if (ended) throw new Error('This file is already closed.');
          parts.push(piece as BlobPart);
        },
        close: async () => {
          if (ended) throw new Error('This file is already closed.');
          ended = true;
          download(name, new Blob(parts, { type: contentTypeOf(name) }));
          parts = [];
          return name;
        },
        abort: async () => {
          ended = true;
          parts = [];
        },
      };
    },
    listFiles: async () => [],
    readFile: async () => {
      throw new Error(PREVIEW_BACKUPS_MESSAGE);
    },
    removeFile: async () => {},
    showFolder: null,
    appWindow: null,
    openExternal: async (url: string) => {
      requireSecureLink(url);
      env.open(url, '_blank', 'noopener,noreferrer');
    },
    setStatusBarStyle: async () => {},
    subscribeBackButton: () => () => {},
    minimise: async () => {},
    reportStoreFormat: async () => {},
    confirmStarted: async () => {},
  } satisfies HostBridge;
}
