// The app shell in Chromium: the start rule for two hidden areas, a failed start, the mutation
// queue across a reload and the toast's time.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tools/chromium';
import { collectionWith, HomePage, openPage, seedStore } from './support';

const appUrl = inject('appUrl');
const harnessUrl = inject('harnessUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('app shell', () => {
  it('opens on the remaining area when two areas are hidden', async () => {
    const { context, page } = await openPage(browser);
    await seedStore(page, appUrl, { collection: collectionWith([], { hidden: ['lego', 'neca'] }) });
    await page.goto(appUrl);
    await page.getByRole('heading', { level: 1, name: 'Transformers' }).waitFor();
    const bar = page.getByRole('navigation', { name: 'Collections and settings' });
    expect(
      await bar.getByRole('button', { name: 'Transformers' }).getAttribute('aria-current'),
    ).toBe('page');
    expect(await bar.getByRole('button', { name: 'LEGO' }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: 'NECA' }).count()).toBe(0);

    await bar.getByRole('button', { name: 'Home' }).click();
    const home = new HomePage(page);
    await home.heading.waitFor();
    expect(await home.cards.count()).toBe(1);
    await context.close();
  });

  it('shows the start-up failure screen with the loader’s message when a starter file fails', async () => {
    const { context, page } = await openPage(browser);
    await page.route('**/catalogues/neca.json', (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found.' }),
    );
    await page.goto(appUrl);
    await page.getByRole('heading', { name: 'Curio couldn’t open your collection.' }).waitFor();
    expect(await page.getByText('Starter catalogue unavailable.').isVisible()).toBe(true);

    // "Try again" starts afresh; with the file back, the app opens.
    await page.unroute('**/catalogues/neca.json');
    await page.getByRole('button', { name: 'Try again' }).click();
    await new HomePage(page).heading.waitFor();
    await context.close();
  });

  it('keeps a change made through the mutation queue across a reload', async () => {
    const { context, page } = await openPage(browser);
    const home = new HomePage(page);
    await home.open(harnessUrl);
    expect(await home.counts('LEGO')).toBe('0 owned 0 wanted');

    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByRole('button', { name: 'Mark the Millennium Falcon owned' }).click();
    await page.getByRole('button', { name: 'Use the Sea glass theme' }).click();
    await page.getByRole('button', { name: 'Home' }).first().click();
    await page.getByText('1 owned').first().waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('paper');

    await page.reload();
    await home.heading.waitFor();
    expect(await home.counts('LEGO')).toBe('1 owned 0 wanted');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('paper');
    expect(await home.card('LEGO').getByRole('group').innerText()).toContain(
      'Your collection + ideas',
    );
    await context.close();
  });

  it('clears the toast 7500 ms after it appears', async () => {
    const { context, page } = await openPage(browser);
    // Source history that does not read: the shell says so in the toast and runs on.
    await seedStore(page, appUrl, { 'source-health': 'not a record' });
    await page.clock.install();
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await new HomePage(page).open(appUrl);
    const toast = page.getByText(
      'Source history couldn’t be read. Your collection can still be used.',
    );
    await toast.waitFor();
    await page.clock.runFor(7499);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await toast.waitFor({ state: 'detached' });
    await context.close();
  });
});
