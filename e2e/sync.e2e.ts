// Collection sync in Chromium: each profile is a desktop host of its own (its own saved sign-in)
// and a browser context of its own (its own store), all routed to one account service stand-in.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { routeAccountService } from '../services/account/routing';
import { startAccountService, type AccountServiceStandIn } from '../services/account/server';
import { SYNC_MESSAGES } from '../src/sync/syncService';
import { launchChromium } from '../tools/chromium';
import { startOwnHost, type OwnHost } from './ownHost';
import { DOCUMENTS, PHOTOS, STORE_NAME } from '../src/storage/indexedDbStore';
import { collectionWith, openPage, readStoredCollection, seedStore } from './support';

const appDistDir = inject('appDistDir');
let browser: Browser;
let service: AccountServiceStandIn;
const hosts: OwnHost[] = [];

const FIRST_SET = 'lego:0003977811-1';
const SECOND_SET = 'lego:001-1';
const ADA = { email: 'ada@example.com', password: 'difference-engine' };
const BOB = { email: 'bob@example.com', password: 'analytical-engine' };
const CAROL = { email: 'carol@example.com', password: 'jacquard-loom' };

beforeAll(async () => {
  [browser, service] = await Promise.all([
    launchChromium(),
    startAccountService({ port: 0, users: [ADA, BOB, CAROL] }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((each) => each.close()));
  await service?.close();
});

/** A profile with its own host and store, seeded with the given documents, on the account panel. */
async function openProfile(
  documents: Record<string, unknown>,
  seed?: (page: Page, url: string) => Promise<unknown>,
): Promise<Page> {
  const host = await startOwnHost(appDistDir, null);
  hosts.push(host);
  const { context, page } = await openPage(browser);
  await routeAccountService(context, service.url);
  if (seed === undefined) await seedStore(page, host.url, documents);
  else await seed(page, host.url);
  await page.goto(host.url);
  await page.getByRole('banner').getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Your Kestrel account' }).waitFor();
  return page;
}

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.locator('form.account-form button[type="submit"]', { hasText: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Your account', exact: true }).waitFor();
}

const syncBox = (page: Page) => page.getByRole('group', { name: 'Collection sync' });

/**
 * Puts a large collection into a new profile's store before the app opens, made in the page so its
 * megabytes never cross to the test: `events` marks on the two sets, the first `photos` of them
 * each a different photo of `photoChars` characters. Answers the size of its backup, in bytes.
 */
async function seedLargeCollection(
  page: Page,
  baseUrl: string,
  size: { events: number; photos: number; photoChars: number },
): Promise<number> {
  await seedStore(page, baseUrl, {});
  return page.evaluate(
    async ({ size, sets, name, store }) => {
      const photo = (chars: number) => {
        const bytes = new Uint8Array(Math.floor((chars * 3) / 4));
        for (let at = 0; at < bytes.length; at += 65536)
          crypto.getRandomValues(bytes.subarray(at, Math.min(at + 65536, bytes.length)));
        let binary = '';
        for (let at = 0; at < bytes.length; at += 8192)
          binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
        return `data:image/jpeg;base64,${btoa(binary)}`;
      };
      const device = crypto.randomUUID();
      const events = Array.from({ length: size.events }, (_, i) => ({
        id: crypto.randomUUID(),
        device,
        clock: i + 1,
        at: '2026-03-01T10:00:00.000Z',
        itemId: sets[i % sets.length],
        patch: i < size.photos ? { photo: photo(size.photoChars) } : { notes: `Shelf ${i}` },
      }));
      const collection = {
        device,
        events,
        custom: [],
        prefs: {
          theme: 'graphite',
          density: 'comfortable',
          layout: 'grid',
          autoCheck: false,
          hidden: [],
          seasonal: true,
          seenNew: [],
        },
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(collection, 'collection');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return new Blob([JSON.stringify(events)]).size;
    },
    { size, sets: [FIRST_SET, SECOND_SET], name: STORE_NAME, store: DOCUMENTS },
  );
}

/** What a profile's store holds: its events' ids and the keys (digests) of its stored photos. */
async function storedSummary(page: Page): Promise<{ events: string[]; photos: string[] }> {
  const collection = await readStoredCollection(page);
  const photos = await page.evaluate(
    async ({ name, store }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return keys.map(String).sort();
    },
    { name: STORE_NAME, store: PHOTOS },
  );
  return { events: (collection?.events ?? []).map((event) => event.id).sort(), photos };
}
const eventItems = async (page: Page) =>
  new Set((await readStoredCollection(page))?.events.map((event) => event.itemId));

async function userId(email: string): Promise<string> {
  const rows = await service.database.owner.query<{ id: string }>(
    'select id from auth.users where email = $1',
    [email],
  );
  return rows.rows[0]!.id;
}

async function cloudRows(email: string): Promise<number> {
  const rows = await service.database.owner.query(
    'select 1 from public.curio_collection_heads where user_id = $1',
    [await userId(email)],
  );
  return rows.rows.length;
}

describe('collection sync', () => {
  it('a device linked to another account shows so and uploads nothing', async () => {
    const page = await openProfile({
      collection: collectionWith([[FIRST_SET, { status: 'wanted' }]]),
      'curio-sync-link': {
        version: 1,
        userId: await userId(ADA.email),
        enabled: true,
        lastSyncedAt: null,
      },
    });
    await signIn(page, BOB);
    await syncBox(page).getByText(SYNC_MESSAGES.otherAccount).waitFor();
    await expect
      .poll(() => syncBox(page).getByRole('button', { name: 'Sync now' }).isDisabled())
      .toBe(true);
    expect(await cloudRows(BOB.email)).toBe(0);
    expect(await cloudRows(ADA.email)).toBe(0);
  });

  it('two profiles of one account converge, and another account never receives it', async () => {
    const first = await openProfile({
      collection: collectionWith([[FIRST_SET, { status: 'owned' }]]),
    });
    await signIn(first, ADA);
    await syncBox(first).getByRole('button', { name: 'Connect this collection' }).click();
    await syncBox(first).getByText(SYNC_MESSAGES.synced).waitFor();
    // The same date format as every other screen: en-GB, local time.
    await syncBox(first)
      .getByText(/^Last confirmed save: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/)
      .waitFor();

    const second = await openProfile({
      collection: collectionWith([[SECOND_SET, { status: 'wanted' }]]),
    });
    await signIn(second, ADA);
    await syncBox(second).getByRole('button', { name: 'Connect this collection' }).click();
    await syncBox(second).getByText(SYNC_MESSAGES.synced).waitFor();
    expect(await eventItems(second)).toEqual(new Set([FIRST_SET, SECOND_SET]));

    await syncBox(first).getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => eventItems(first)).toEqual(new Set([FIRST_SET, SECOND_SET]));
    await syncBox(first).getByText(SYNC_MESSAGES.synced).waitFor();

    const third = await openProfile({ collection: collectionWith([]) });
    await signIn(third, BOB);
    await syncBox(third).getByRole('button', { name: 'Connect this collection' }).click();
    await syncBox(third).getByText(SYNC_MESSAGES.synced).waitFor();
    expect(await eventItems(third)).toEqual(new Set());
    expect(await cloudRows(BOB.email)).toBe(1);
  });

  it('a collection over 15 MiB with photos reaches a second profile, each photo sent once', async () => {
    let bytes = 0;
    const first = await openProfile({}, async (page, url) => {
      bytes = await seedLargeCollection(page, url, {
        events: 6000,
        photos: 36,
        photoChars: 450_000,
      });
    });
    expect(bytes).toBeGreaterThan(15 * 1048576);
    await signIn(first, CAROL);
    await syncBox(first).getByRole('button', { name: 'Connect this collection' }).click();
    await syncBox(first).getByText(SYNC_MESSAGES.synced).waitFor({ timeout: 180_000 });
    const sent = await storedSummary(first);
    expect(sent.events).toHaveLength(6000);
    expect(sent.photos).toHaveLength(36);

    const second = await openProfile({ collection: collectionWith([]) });
    await signIn(second, CAROL);
    await syncBox(second).getByRole('button', { name: 'Connect this collection' }).click();
    await syncBox(second).getByText(SYNC_MESSAGES.synced).waitFor({ timeout: 180_000 });
    expect(await storedSummary(second)).toEqual(sent);

    const photoPuts = service.requests.filter(
      (request) =>
        request.method === 'POST' && request.path.startsWith('/storage/v1/object/curio-photos/'),
    );
    expect(photoPuts).toHaveLength(36);
    expect(new Set(photoPuts.map((request) => request.path)).size).toBe(36);
  }, 400_000);
});
