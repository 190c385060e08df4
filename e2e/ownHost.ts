// A desktop host of a test file's own over the app built for the browser tests: its own data and
// export folders, and, when given, the source fixture server in place of the real sources (without
// one, every source fetch is refused). Also reading a stored document back out of a page's store.
// `url` is the launch address the host prints: the page opened there trades its code for the window's
// key, so the app runs with the native host; `origin` alone opens the browser preview.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_SOURCE_ORIGINS } from '../desktop/options';
import { startDesktopHost, type DesktopHostSettings } from '../desktop/server';
import { DOCUMENTS, STORE_NAME, STORE_VERSION } from '../src/storage/indexedDbStore';

export interface OwnHost {
  /** The launch address, http://127.0.0.1:<port>/?launch=<code>. */
  url: string;
  /** http://127.0.0.1:<port>, without the code. */
  origin: string;
  exportDir: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startOwnHost(
  distDir: string,
  sourceFixture: string | null,
  settings: Pick<DesktopHostSettings, 'window' | 'openFolder'> = {},
): Promise<OwnHost> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'curio-e2e-host-'));
  const exportDir = path.join(dataDir, 'exports');
  const host = await startDesktopHost({
    distDir,
    dataDir,
    exportDir,
    port: 0,
    // Without a fixture no source may be reached at all: nothing leaves the machine.
    sourceOrigins: sourceFixture === null ? [] : [...DEFAULT_SOURCE_ORIGINS],
    sourceFixture,
    log: () => undefined,
    ...settings,
  });
  return {
    url: host.url,
    origin: host.origin,
    exportDir,
    dataDir,
    async close() {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A document as the app stored it in the page's store; undefined when none is stored. */
export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    async ({ name, version, collection, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        return await new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(collection).objectStore(collection).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      } finally {
        db.close();
      }
    },
    { name: STORE_NAME, version: STORE_VERSION, collection: DOCUMENTS, key },
  );
}
