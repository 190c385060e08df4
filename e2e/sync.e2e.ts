// Collection sync in Chromium: each profile is a desktop host of its own (its own saved sign-in)
// and a browser context of its own (its own store), all routed to one account service stand-in.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { routeAccountService } from '../services/account/routing';
import { startAccountService, type AccountServiceStandIn } from '../services/account/server';
import { SYNC_MESSAGES } from '../src/sync/syncService';
import { launchChromium } from './chromium';
import { startOwnHost, type OwnHost } from './ownHost';
import { collectionWith, openPage, readStoredCollection, seedStore } from './support';

const appDistDir = inject('appDistDir');
let browser: Browser;
let service: AccountServiceStandIn;
const hosts: OwnHost[] = [];

const FIRST_SET = 'lego:0003977811-1';
const SECOND_SET = 'lego:001-1';
const ADA = { email: 'ada@example.com', password: 'difference-engine' };
const BOB = { email: 'bob@example.com', password: 'analytical-engine' };

beforeAll(async () => {
  [browser, service] = await Promise.all([
    launchChromium(),
    startAccountService({ port: 0, users: [ADA, BOB] }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((each) => each.close()));
  await service?.close();
});

/** A profile with its own host and store, seeded with the given documents, on the account panel. */
async function openProfile(documents: Record<string, unknown>): Promise<Page> {
  const host = await startOwnHost(appDistDir, null);
  hosts.push(host);
  const { context, page } = await openPage(browser);
  await routeAccountService(context, service.url);
  await seedStore(page, host.url, documents);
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
});
