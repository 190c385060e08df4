// Shared pieces of the browser tests: a browser per test file, pages that cannot reach outside the
// machine, seeding the store through the page, and a small page model of the home screen.

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { appendMarkEvent } from '../src/core/marks';
import {
  newCollectionDocument,
  type CollectionDocument,
  type MarkPatch,
  type Preferences,
} from '../src/core/records';
import { SNAPSHOT_KEY } from '../src/storage/homeSnapshot';
import {
  DOCUMENTS,
  EVENT_SEGMENTS,
  FIRST_STORE_VERSION,
  PHOTOS,
  STORE_NAME,
  STORE_VERSION,
} from '../src/storage/indexedDbStore';
import { isLocalAddress } from '../tools/chromium';

export interface PageOptions {
  width?: number;
  height?: number;
}

/** A fresh context (its own store) and page; requests to anything but the local hosts are refused. */
export async function openPage(
  browser: Browser,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 900 },
    locale: 'en-GB',
  });
  await context.route(
    (url) => !isLocalAddress(url.href),
    (route) => route.abort('blockedbyclient'),
  );
  // Any breach of the page's content policy is kept for the test to see.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  return { context, page };
}

/** A collection with the given marks (in order) and preferences, built by the app's own core. */
export function collectionWith(
  marks: Array<[string, MarkPatch]>,
  prefs: Partial<Preferences> = {},
): CollectionDocument {
  let document = newCollectionDocument();
  for (const [itemId, patch] of marks) document = appendMarkEvent(document, itemId, patch);
  return { ...document, prefs: { ...document.prefs, ...prefs } };
}

const SEED_PATH = '__seed';

/**
 * Writes documents into the page's store before the app first opens it, as the first version of the
 * store held them (the collection as one whole document): a blank page of the app's own origin opens
 * the store and puts each document under its key. The app converts the collection on its first open.
 */
export async function seedStore(
  page: Page,
  baseUrl: string,
  documents: Record<string, unknown>,
): Promise<void> {
  const seedUrl = new URL(SEED_PATH, baseUrl).href;
  await page.route(seedUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(seedUrl);
  await page.evaluate(
    async ({ name, version, collection, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onupgradeneeded = () => request.result.createObjectStore(collection);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(collection, 'readwrite');
        for (const [key, value] of entries) tx.objectStore(collection).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    {
      name: STORE_NAME,
      version: FIRST_STORE_VERSION,
      collection: DOCUMENTS,
      entries: Object.entries(documents),
    },
  );
  await page.unroute(seedUrl);
}

/**
 * The collection as the app stored it in the page's store, read in one transaction: its head, the
 * events of every segment in order and, with `photos`, each stored photo reference replaced by its
 * text. Undefined when none is stored.
 */
export async function readStoredCollection(
  page: Page,
  options: { photos?: boolean } = {},
): Promise<CollectionDocument | undefined> {
  return page.evaluate(
    async ({ name, version, stores, photos }) => {
      const [documents, segments, photoStore] = stores as [string, string, string];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const ask = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      try {
        const tx = db.transaction(stores, 'readonly');
        const head = (await ask(tx.objectStore(documents).get('collection'))) as
          (Record<string, unknown> & { layout?: string }) | undefined;
        if (head === undefined) return undefined;
        type Event = { patch: { photo?: string } } & Record<string, unknown>;
        type Part = { events?: Event[] } & Record<string, unknown>;
        const parts = (await ask(tx.objectStore(segments).getAll())) as Part[];
        // A segment holds event objects, or its events by field.
        const eventsOf = (part: Part): Event[] => {
          if (part.events !== undefined) return part.events;
          const c = part as unknown as {
            ids: string;
            patches: string;
            clocks: ArrayLike<number>;
          } & Record<'devices' | 'ats' | 'itemIds', string[]> &
            Record<'device' | 'at' | 'itemId', ArrayLike<number>>;
          const patches = JSON.parse(c.patches) as Event['patch'][];
          return patches.map((patch, i) => ({
            id: c.ids.slice(i * 36, i * 36 + 36),
            device: c.devices[c.device[i]!],
            clock: c.clocks[i],
            at: c.ats[c.at[i]!],
            itemId: c.itemIds[c.itemId[i]!],
            patch,
          }));
        };
        const events = parts.flatMap(eventsOf);
        if (photos) {
          for (const event of events) {
            const ref = event.patch.photo;
            if (ref === undefined || !ref.startsWith('stored-photo:')) continue;
            const key = ref.slice('stored-photo:'.length);
            event.patch.photo = (await ask(tx.objectStore(photoStore).get(key))) as string;
          }
        }
        const { layout: _layout, ...rest } = head;
        return { device: rest.device, events, custom: rest.custom, prefs: rest.prefs };
      } finally {
        db.close();
      }
    },
    {
      name: STORE_NAME,
      version: STORE_VERSION,
      stores: [DOCUMENTS, EVENT_SEGMENTS, PHOTOS],
      photos: options.photos === true,
    },
  ) as Promise<CollectionDocument | undefined>;
}

/** The home screen as the user sees it. */
export class HomePage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Your curio' });
  }

  get cards(): Locator {
    return this.page.getByRole('region', { name: 'Collections' }).getByRole('listitem');
  }

  card(label: string): Locator {
    return this.cards.filter({ has: this.page.getByRole('heading', { name: label }) });
  }

  /** "N owned" and "N wanted" of one card. */
  async counts(label: string): Promise<string> {
    return (await this.card(label).locator('.area-card-counts').innerText()).replace(/\s+/g, ' ');
  }

  /** Opens the app at `url`; at a launch address the page first trades its code for the bridge. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.heading.waitFor();
  }
}

/** Settings, then one of its sections, from the navigation bar of a wide window. */
export async function openSettingsSection(page: Page, section: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Collections and settings' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: section })
    .click();
}

/** Waits until the app has stored its snapshot of the home, as it does once changes have settled. */
export async function waitForHomeSnapshot(page: Page, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const stored = await page.evaluate(
      ({ name, store, key }) =>
        new Promise<boolean>((resolve) => {
          const request = indexedDB.open(name);
          request.onerror = () => resolve(false);
          request.onsuccess = () => {
            const db = request.result;
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              resolve(false);
              return;
            }
            const get = db.transaction(store).objectStore(store).get(key);
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => resolve(false);
            get.transaction!.oncomplete = () => db.close();
          };
        }),
      { name: STORE_NAME, store: DOCUMENTS, key: SNAPSHOT_KEY },
    );
    if (stored) return;
    if (Date.now() > until) throw new Error('The app stored no snapshot of its home.');
    await page.waitForTimeout(250);
  }
}
