// Where the app is, in the page address, as a collector meets it in Chromium at 1280 and 375 px: a
// copied link or a reload opens the same view, item or settings section, through the host's launch
// address too, and Back steps through settings sections.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../tools/chromium';
import { collectionWith, HomePage, openPage, seedStore } from './support';

const appUrl = inject('appUrl');
const origin = new URL(appUrl).origin;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const PHONE = { width: 375, height: 812 };
const DESKTOP = { width: 1280, height: 900 };

const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search catalogue' });
const hasBridge = (page: Page) => page.evaluate(() => 'curio' in window);

async function chooseSection(page: Page, phone: boolean, section: string): Promise<void> {
  if (phone) await page.getByLabel('Settings section').selectOption({ label: section });
  else
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: section })
      .click();
}

describe.each([
  ['1280 px', DESKTOP],
  ['375 px', PHONE],
])('page addresses at %s', (_label, size) => {
  const phone = size === PHONE;

  it('a copied link opens the same list and item, through the launch address and on reload', async () => {
    const { context, page } = await openPage(browser, size);
    await seedStore(page, appUrl, { collection: collectionWith([]) });

    // The launch code goes in the query; the view travels in the fragment, untouched by the host.
    await page.goto(`${appUrl}#/lego?q=falcon`);
    await title(page, 'LEGO').waitFor();
    expect(await search(page).inputValue()).toBe('falcon');
    expect(page.url()).toBe(`${origin}/#/lego?q=falcon`);
    expect(await hasBridge(page)).toBe(true);

    await search(page).fill('75192');
    await page.waitForFunction(() => location.hash === '#/lego?q=75192');
    await page.waitForFunction(
      () => document.querySelector('.results-column[aria-busy="false"] .item-card-open') !== null,
    );
    await page.locator('.item-card-open').first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Millennium Falcon' }).waitFor();
    expect(page.url()).toBe(`${origin}/#/item/lego:75192-1`);

    await page.reload();
    await dialog.getByRole('heading', { name: 'Millennium Falcon' }).waitFor();
    // Over its own area, which shows once the item is closed.
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    await title(page, 'LEGO').waitFor();
    expect(page.url()).toBe(`${origin}/#/lego`);

    // Another tab, from the copied address: the same item, as the browser preview (a new tab has
    // no window key); with the launch code in front, with the host.
    for (const [address, bridge] of [
      [`${origin}/#/item/lego:75192-1`, false],
      [`${appUrl}#/item/lego:75192-1`, true],
    ] as const) {
      const copied = await context.newPage();
      await copied.goto(address);
      await copied
        .getByRole('dialog')
        .getByRole('heading', { name: 'Millennium Falcon' })
        .waitFor();
      expect(await hasBridge(copied)).toBe(bridge);
      expect(copied.url()).toBe(`${origin}/#/item/lego:75192-1`);
    }
    await context.close();
  });

  it('settings sections are steps of Back, and the preview opens a copied section', async () => {
    const { context, page } = await openPage(browser, size);
    await seedStore(page, appUrl, { collection: collectionWith([]) });
    await new HomePage(page).open(appUrl);
    const home = page.url();
    const nav = page
      .getByRole('navigation', { name: phone ? 'Phone navigation' : 'Collections and settings' })
      .getByRole('button', { name: 'Settings', exact: true });
    await nav.click();
    await page.getByRole('heading', { name: 'A different mood' }).waitFor();
    await chooseSection(page, phone, 'Backups');
    await page.getByRole('heading', { name: 'Keep a spare copy' }).waitFor();
    await chooseSection(page, phone, 'About');
    expect(page.url()).toBe(`${origin}/#/settings/about`);

    await page.goBack();
    await page.getByRole('heading', { name: 'Keep a spare copy' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'A different mood' }).waitFor();
    await page.goBack();
    await new HomePage(page).heading.waitFor();
    expect(page.url()).toBe(home);
    await context.close();

    // Without the host's session: the browser preview, at the same place.
    const preview = await openPage(browser, size);
    await preview.page.goto(`${origin}/#/settings/backups`);
    await preview.page.getByRole('heading', { name: 'Keep a spare copy' }).waitFor();
    expect(await hasBridge(preview.page)).toBe(false);
    await preview.context.close();
  });
});
