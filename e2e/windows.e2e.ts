// Several windows of one browser profile on one desktop host, in Chromium: marks made in turn are
// all kept and each shows in the others, a window opened later joins in, a preference converges,
// one window at a time holds the background work's lock, and a write the browser refuses for want
// of space leaves the stored collection as it was.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, isLocalAddress, launchChromium } from '../tools/chromium';
import { HomePage, openPage, openSettingsSection, readStoredCollection } from './support';

const appUrl = inject('appUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** How long a change made in one window may take to show in another (the goal is 1 s). */
const SHOWN_WITHIN_MS = 3000;

async function openWindow(context: BrowserContext, page?: Page): Promise<Page> {
  const window = page ?? (await context.newPage());
  await new HomePage(window).open(appUrl);
  return window;
}

async function goTo(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Collections and settings' })
    .getByRole('button', { name: label, exact: true })
    .click();
  await page.getByRole('heading', { level: 1, name: label }).waitFor();
}

/** Marks the first unmarked card of the page owned; answers the item's name. */
async function markFirstUnmarked(page: Page): Promise<string> {
  const button = page.locator('.item-card-owned[aria-pressed="false"]').first();
  const name = (await button.getAttribute('aria-label'))!.replace(/^Mark owned /, '');
  await button.click();
  await shownOwned(page, name);
  return name;
}

async function shownOwned(page: Page, name: string, timeout = SHOWN_WITHIN_MS): Promise<void> {
  await page.getByRole('button', { name: `Unmark ${name}`, exact: true }).waitFor({ timeout });
}

async function storedMarks(page: Page): Promise<string[]> {
  const stored = await readStoredCollection(page);
  return stored!.events.map((event) => `${event.itemId} ${event.patch.status}`);
}

describe('windows of one profile', () => {
  it('keeps every mark made in turn and shows each in the other windows', async () => {
    const { context, page } = await openPage(browser);
    const a = await openWindow(context, page);
    const b = await openWindow(context);
    await goTo(a, 'LEGO');
    await goTo(b, 'LEGO');

    const first = await markFirstUnmarked(a);
    await shownOwned(b, first);
    const second = await markFirstUnmarked(b);
    await shownOwned(a, second);

    // A third window opened mid-way starts from everything stored and joins in.
    const c = await openWindow(context);
    await goTo(c, 'LEGO');
    await shownOwned(c, first);
    await shownOwned(c, second);
    const third = await markFirstUnmarked(c);
    await shownOwned(a, third);
    await shownOwned(b, third);
    expect(new Set([first, second, third]).size).toBe(3);

    const marks = await storedMarks(a);
    expect(marks).toHaveLength(3);
    expect(marks.every((mark) => mark.endsWith(' owned'))).toBe(true);
    const clocks = (await readStoredCollection(a))!.events.map((event) => event.clock);
    expect(clocks).toEqual([...clocks].sort((x, y) => x - y));
    expect(new Set(clocks).size).toBe(3);

    // A reload comes back to the page it left; the home screen counts all three.
    for (const window of [a, b]) {
      await window.reload();
      await window.getByRole('heading', { level: 1, name: 'LEGO' }).waitFor();
      await window
        .getByRole('navigation', { name: 'Collections and settings' })
        .getByRole('button', { name: 'Home', exact: true })
        .click();
      const home = new HomePage(window);
      await home.heading.waitFor();
      expect(await home.counts('LEGO')).toBe('3 owned 0 wanted');
    }
    await context.close();
  });

  it('keeps the other window’s marks when a window that heard nothing of them writes', async () => {
    const { context, page } = await openPage(browser);
    const a = await openWindow(context, page);
    // This window gets no notices from the others: its copy is out of date when it writes.
    const b = await context.newPage();
    await b.addInitScript(() => {
      (window as unknown as { BroadcastChannel: unknown }).BroadcastChannel = class {
        postMessage() {}
        addEventListener() {}
        close() {}
      };
    });
    await openWindow(context, b);
    await goTo(a, 'LEGO');
    await goTo(b, 'LEGO');
    const first = await markFirstUnmarked(a);
    const button = b.getByRole('button', { name: `Mark owned ${first}`, exact: true });
    expect(await button.count()).toBe(1);
    // The first card is still unmarked here; the second is marked from this stale copy.
    const second = (await b
      .locator('.item-card-owned[aria-pressed="false"]')
      .nth(1)
      .getAttribute('aria-label'))!.replace(/^Mark owned /, '');
    await b.getByRole('button', { name: `Mark owned ${second}`, exact: true }).click();
    await shownOwned(b, second);
    // Its write found the other's first and read it in.
    await shownOwned(b, first);
    const stored = (await readStoredCollection(b))!.events;
    expect(stored.map((event) => event.patch.status)).toEqual(['owned', 'owned']);
    expect(stored[1]!.clock).toBeGreaterThan(stored[0]!.clock);
    await context.close();
  });

  it('brings a preference changed in one window to the others', async () => {
    const { context, page } = await openPage(browser);
    const a = await openWindow(context, page);
    const b = await openWindow(context);
    await openSettingsSection(b, 'Appearance');
    await b.getByRole('button', { name: /Sea glass/ }).click();
    await a.locator('html[data-theme="paper"]').waitFor({ timeout: SHOWN_WITHIN_MS });
    // The other window's own change afterwards keeps the theme.
    await goTo(a, 'LEGO');
    const name = await markFirstUnmarked(a);
    await goTo(b, 'LEGO');
    await shownOwned(b, name);
    await b.reload();
    await b.getByRole('heading', { level: 1, name: 'LEGO' }).waitFor();
    expect(await b.locator('html').getAttribute('data-theme')).toBe('paper');
    await context.close();
  });

  it('lets one window at a time hold the background work', async () => {
    const { context, page } = await openPage(browser);
    const a = await openWindow(context, page);
    const b = await openWindow(context);
    const locks = (window: Page) =>
      window.evaluate(async () => {
        const { held = [], pending = [] } = await navigator.locks.query();
        const named = (list: LockInfo[]) =>
          list.filter((lock) => lock.name === 'kestrel-curio-background').length;
        return { held: named(held), pending: named(pending) };
      });
    await expect.poll(() => locks(b)).toEqual({ held: 1, pending: 1 });

    // The window that led closes; the other takes over.
    await a.close();
    await expect.poll(() => locks(b)).toEqual({ held: 1, pending: 0 });
    await context.close();
  });

  it('says so when the browser refuses a change for want of space, and keeps what was stored', async () => {
    // A profile on disk: the browser keeps no quota for the in-memory profiles of other tests.
    const profile = await mkdtemp(path.join(tmpdir(), 'curio-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium()!,
      headless: true,
      args: CHROMIUM_FLAGS,
      viewport: { width: 1280, height: 900 },
      locale: 'en-GB',
    });
    await context.route(
      (url) => !isLocalAddress(url.href),
      (route) => route.abort('blockedbyclient'),
    );
    const first = await openWindow(context, context.pages()[0]);
    await goTo(first, 'LEGO');
    await markFirstUnmarked(first);
    const before = await storedMarks(first);
    await first.close();
    // Chromium keeps a closed database's files open a couple of seconds, with the quota they had.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    // The browser takes the quota when it opens the database's files: set before they are opened.
    const a = await context.newPage();
    const cdp = await context.newCDPSession(a);
    const origin = new URL(appUrl).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await openWindow(context, a);
    await goTo(a, 'LEGO');
    const button = a.locator('.item-card-owned[aria-pressed="false"]').first();
    const refused = (await button.getAttribute('aria-label'))!.replace(/^Mark owned /, '');
    await button.click();
    await a
      .getByRole('status')
      .getByText(
        'There isn’t enough storage space on this device to save this change; your saved collection is unchanged.',
      )
      .waitFor();
    const again = a.getByRole('button', { name: `Mark owned ${refused}`, exact: true });
    expect(await again.count()).toBe(1);
    expect(await storedMarks(a)).toEqual(before);

    // With room again the same change goes through, after what was kept.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await a.reload();
    await a.getByRole('heading', { level: 1, name: 'LEGO' }).waitFor();
    await again.click();
    await shownOwned(a, refused);
    const after = await storedMarks(a);
    expect(after).toHaveLength(before.length + 1);
    expect(after.slice(0, before.length)).toEqual(before);
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('asks the browser to keep its storage on the first saved change, and shows what it takes', async () => {
    const { context, page } = await openPage(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { persistAsked: number };
      w.persistAsked = 0;
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        w.persistAsked += 1;
        return persist();
      };
    });
    const asked = () =>
      page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
    await openWindow(context, page);
    expect(await asked()).toBe(0);
    await goTo(page, 'LEGO');
    await markFirstUnmarked(page);
    await expect.poll(asked).toBe(1);
    await markFirstUnmarked(page);
    expect(await asked()).toBe(1);

    await openSettingsSection(page, 'Backups');
    await page.getByText(/^Your collection and catalogues take \d[\d.,]* (bytes|kB|MB)/).waitFor();
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await page
      .getByText(
        kept
          ? 'The browser keeps it for good: it won’t be cleared to free up space.'
          : 'The browser may clear it when space runs low. Export a backup to keep a copy somewhere safe.',
      )
      .waitFor();
    await context.close();
  });
});
