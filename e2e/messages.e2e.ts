// The toast as a collector meets it in Chromium at 1280 and 375 px: what a saved file and a change
// say, the way to the export folder, a strip of its own that covers no control, a failed source
// told once rather than on every reload, and an accessibility scan of the screens that show them.

import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../tools/chromium';
import { startOwnHost, type OwnHost } from './ownHost';
import { collectionWith, HomePage, openPage, seedStore } from './support';

let browser: Browser;
let host: OwnHost;
const opened: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // No source fixture: every source fetch is refused, so each first check fails all three.
  host = await startOwnHost(inject('appDistDir'), null, {
    openFolder: async (dir) => {
      opened.push(dir);
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const PHONE = { width: 375, height: 812 };
const DESKTOP = { width: 1280, height: 900 };
const FAILED = '3 sources couldn’t be checked. Saved catalogues are still available.';

const toast = (page: Page) => page.getByRole('status').locator('.toast');

function navigation(page: Page, phone: boolean) {
  return page.getByRole('navigation', {
    name: phone ? 'Phone navigation' : 'Collections and settings',
  });
}

async function goTo(page: Page, phone: boolean, label: string): Promise<void> {
  const own = ['My Curio', 'Gift list', 'New arrivals'];
  const where =
    phone && own.includes(label)
      ? page.getByRole('navigation', { name: 'Your collection' })
      : navigation(page, phone);
  await where.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await page.getByRole('heading', { level: 1, name: label }).waitFor();
}

/** Whether two boxes share any area. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function seriousFindings(page: Page, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).exclude('.area-card-ordinal').analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe.each([
  ['1280 px', DESKTOP],
  ['375 px', PHONE],
])('the toast at %s', (_label, size) => {
  const phone = size === PHONE;

  it('says where the shared gift list went, shows the folder, and covers no control', async () => {
    const { context, page } = await openPage(browser, size);
    await seedStore(page, host.url, {
      collection: collectionWith([['lego:75192-1', { gift: true, status: 'wanted' }]], {
        autoCheck: false,
      }),
    });
    await new HomePage(page).open(host.url);
    await goTo(page, phone, 'Gift list');
    await page.getByRole('button', { name: 'Share list' }).click();
    await toast(page)
      .getByText('Gift list saved as Curio-gift-list.txt in your Curio exports folder.')
      .waitFor();
    expect(await readFile(path.join(host.exportDir, 'Curio-gift-list.txt'), 'utf8')).toContain(
      'Millennium Falcon',
    );

    // A strip of its own: nothing of the content or the navigation lies under it.
    const box = (await toast(page).boundingBox())!;
    const content = (await page.locator('#content').boundingBox())!;
    expect(overlap(box, content)).toBe(false);
    const bars = phone
      ? [navigation(page, true)]
      : [navigation(page, false), page.locator('.app-header')];
    for (const bar of bars) expect(overlap(box, (await bar.boundingBox())!)).toBe(false);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    expect(await seriousFindings(page, 'gift list with its toast')).toEqual([]);

    await toast(page).getByRole('button', { name: 'Show folder' }).click();
    await expect.poll(() => opened.at(-1)).toBe(host.exportDir);
    await context.close();
  });

  it('says what a change from a card changed, with Undo', async () => {
    const { context, page } = await openPage(browser, size);
    await seedStore(page, host.url, {
      collection: collectionWith([['lego:75192-1', { status: 'wanted', favourite: true }]], {
        autoCheck: false,
      }),
    });
    await new HomePage(page).open(host.url);
    await goTo(page, phone, 'My Curio');
    // A favourite's star reads as set: filled, not an outline.
    expect(
      await page
        .getByRole('img', { name: 'Favourite' })
        .locator('svg')
        .evaluate((svg) => getComputedStyle(svg).fill),
    ).not.toBe('none');
    await page.getByRole('button', { name: 'Mark owned Millennium Falcon' }).click();
    await toast(page).getByText('Millennium Falcon marked owned.').waitFor();
    expect(await toast(page).getByRole('button', { name: 'Undo' }).isVisible()).toBe(true);
    expect(await seriousFindings(page, 'my curio with its toast')).toEqual([]);
    await context.close();
  });

  it('tells a failed check once, not again on every reload', async () => {
    const { context, page } = await openPage(browser, size);
    await seedStore(page, host.url, { collection: collectionWith([]) });
    await new HomePage(page).open(host.url);
    await toast(page).getByText(FAILED).waitFor();
    await page.getByRole('button', { name: 'Dismiss message' }).click();

    await page.reload();
    await new HomePage(page).heading.waitFor();
    // The note on the home screen still says so; the toast does not come back.
    await page.getByText('Some sources couldn’t be checked.').waitFor();
    const seen = await page.evaluate(
      (failed) =>
        new Promise<boolean>((resolve) => {
          const region = document.querySelector('[role="status"].toast-region')!;
          const watch = new MutationObserver(() => {
            if (region.textContent?.includes(failed)) resolve(true);
          });
          watch.observe(region, { childList: true, subtree: true, characterData: true });
          setTimeout(() => resolve(region.textContent?.includes(failed) ?? false), 3000);
        }),
      FAILED,
    );
    expect(seen).toBe(false);
    await context.close();
  });

  it('finds nothing serious on Insights, the series tiles and the backup settings', async () => {
    const { context, page } = await openPage(browser, size);
    await seedStore(page, host.url, {
      collection: collectionWith([['lego:75192-1', { status: 'owned' }]], { autoCheck: false }),
    });
    await new HomePage(page).open(host.url);
    const found: string[] = [];
    await goTo(page, phone, 'Insights');
    await page
      .getByText(/^1 of [\d,]+ owned · (<1|\d+)%$/)
      .first()
      .waitFor();
    found.push(...(await seriousFindings(page, 'insights')));
    await goTo(page, phone, 'Transformers');
    await page
      .getByRole('group', { name: 'Collection sections' })
      .getByRole('button', { name: 'Series' })
      .click();
    await page.locator('.series-card').first().waitFor();
    found.push(...(await seriousFindings(page, 'Transformers series')));
    await goTo(page, phone, 'Settings');
    if (phone) await page.getByLabel('Settings section').selectOption({ label: 'Backups' });
    else
      await page
        .getByRole('navigation', { name: 'Settings sections' })
        .getByRole('button', { name: 'Backups' })
        .click();
    await page.getByRole('heading', { name: 'From other sites' }).waitFor();
    found.push(...(await seriousFindings(page, 'backup settings')));
    expect(found).toEqual([]);
    await context.close();
  });
});
