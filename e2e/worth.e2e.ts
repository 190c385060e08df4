// What a collection is worth, in Chromium at 1280 and 375 px: the copies of a set in its detail
// (edited, duplicated and taken back with Undo), the Paid and worth figures in Insights, the wanted
// sets retiring soon or retired, and a set found by the barcode a scanner types; each screen with
// an accessibility scan.

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { liveCopies } from '../src/core/copies';
import { addCalendarDays } from '../src/core/facts';
import { foldMarks } from '../src/core/marks';
import type { MarkPatch, Money } from '../src/core/records';
import { localDate } from '../src/search/retirement';
import { launchChromium } from '../tools/chromium';
import { collectionWith, HomePage, openPage, readStoredCollection, seedStore } from './support';

const appUrl = inject('appUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const SIZES = [
  ['1280 px', { width: 1280, height: 900 }],
  ['375 px', { width: 375, height: 812 }],
] as const;

const gbp = (amount: number): Money => ({ amount, currency: 'GBP', exponent: 2 });
const usd = (amount: number): Money => ({ amount, currency: 'USD', exponent: 2 });

async function openApp(
  size: { width: number; height: number },
  marks: Array<[string, MarkPatch]>,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, size);
  await seedStore(page, appUrl, { collection: collectionWith(marks) });
  await new HomePage(page).open(appUrl);
  return { page, close: () => context.close() };
}

async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function goTo(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Collections and settings' })
    .or(page.getByRole('navigation', { name: 'Phone navigation' }))
    .filter({ visible: true })
    .getByRole('button', { name: label, exact: true })
    .click();
  await page.getByRole('heading', { level: 1, name: label }).waitFor();
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('.results-column[aria-busy="false"]') !== null,
  );
}

const resultNames = (page: Page) =>
  page
    .locator('.results-column .item-card h3')
    .evaluateAll((names) => names.map((name) => name.textContent));

const pageFits = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe.each(SIZES)('at %s', (_label, size) => {
  it('lists the copies of a set in its detail, edits, duplicates and takes one back', async () => {
    const { page, close } = await openApp(size, [
      ['lego:75192-1', { status: 'owned', quantity: 2, condition: 'sealed' }],
    ]);
    await goTo(page, 'LEGO');
    await page.getByRole('searchbox', { name: 'Search catalogue' }).fill('75192');
    await settled(page);
    await page.locator('.item-card-open').first().click();
    const detail = page.getByRole('dialog', { name: 'LEGO' });
    await detail.getByRole('button', { name: '2 copies' }).click();
    const copies = detail.getByRole('list', { name: 'Copies' }).getByRole('listitem');
    expect(await copies.count()).toBe(2);

    await detail.getByRole('button', { name: 'Edit copy 1' }).click();
    const form = page.getByRole('dialog', { name: 'Copy 1' });
    await form.getByLabel('Price paid', { exact: true }).fill('649.99');
    await form.getByLabel('Date acquired').fill('2023-11-24');
    await form.getByLabel('Acquired from').fill('LEGO Store');
    expect(await seriousFindings(page)).toEqual([]);
    expect(await pageFits(page)).toBe(true);
    await form.getByRole('button', { name: 'Save copy' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await copies.first().innerText()).toContain('Sealed · paid £649.99 · 24/11/2023');

    await detail.getByRole('button', { name: 'Duplicate copy 1' }).click();
    await detail.getByRole('button', { name: '3 copies' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    // The detail covers the toast; Ctrl+Z outside a text field takes the change back from here.
    await page.keyboard.press('Control+z');
    await page.getByRole('status').getByText('Change undone.').waitFor();
    await detail.getByRole('button', { name: '2 copies' }).waitFor();

    const stored = foldMarks((await readStoredCollection(page))!.events).get('lego:75192-1');
    expect(liveCopies(stored).map(([, copy]) => copy.paid?.amount ?? null)).toEqual([64999, null]);
    await close();
  });

  it('shows what the collection cost and is worth in Insights', async () => {
    const { page, close } = await openApp(size, [
      [
        'lego:75192-1',
        {
          status: 'owned',
          facts: { newValue: usd(95000), usedValue: usd(60000), retail: [gbp(73499)] },
          copies: {
            [crypto.randomUUID()]: {
              removed: false,
              condition: 'sealed',
              paid: gbp(64999),
              value: gbp(80000),
              acquiredOn: '2021-05-01',
            },
            [crypto.randomUUID()]: { removed: false, condition: 'sealed' },
          },
        },
      ],
      ['lego:10316-1', { status: 'owned', facts: { usedValue: gbp(45000) } }],
    ]);
    await goTo(page, 'Insights');
    const total = page.getByRole('table', { name: 'Paid and worth in total' });
    const rows = await total
      .getByRole('row')
      .evaluateAll((all) =>
        all.map((row) => [...row.children].map((cell) => (cell as HTMLElement).innerText)),
      );
    expect(rows).toEqual([
      ['Collection', 'Paid', 'Worth', 'Gain'],
      [
        expect.stringMatching(/^All areas\s+3 copies$/),
        '£649.99',
        '£1,250.00',
        expect.stringMatching(/^\+£150\.01\s+\(\+23\.1%\)$/),
      ],
      ['—', 'US$950.00', '—'],
    ]);
    await page
      .getByRole('group', { name: 'Paid by year of acquisition, GBP' })
      .getByRole('img', { name: '2021: £649.99 paid' })
      .waitFor();
    expect(await page.getByText(/^Worth of 3 copies:/).innerText()).toBe(
      'Worth of 3 copies: 1 from values you entered, 2 from values in your files, 0 from retail prices; 0 without a value.',
    );
    expect(await seriousFindings(page)).toEqual([]);
    expect(await pageFits(page)).toBe(true);
    await close();
  });

  it('filters the wanted sets to those retiring soon and retired, and finds a set by its barcode', async () => {
    const today = localDate();
    const { page, close } = await openApp(size, [
      ['lego:75192-1', { status: 'wanted', facts: { exitDate: addCalendarDays(today, 30) } }],
      [
        'lego:10316-1',
        { status: 'wanted', facts: { exitDate: addCalendarDays(today, -10), upc: '673419384259' } },
      ],
      ['lego:21330-1', { status: 'wanted', facts: { exitDate: addCalendarDays(today, 400) } }],
      ['lego:10305-1', { status: 'owned', facts: { exitDate: addCalendarDays(today, 20) } }],
    ]);
    await goTo(page, 'LEGO');
    const wide = size.width >= 1100;
    let filters: Locator;
    if (wide) filters = page.getByRole('complementary', { name: 'Catalogue filters' });
    else {
      await page.getByRole('button', { name: 'Filters', exact: true }).click();
      filters = page.getByRole('dialog', { name: 'Filters & sort' });
    }
    await filters.getByRole('combobox', { name: 'Collection status' }).selectOption('wanted');
    await filters
      .getByRole('combobox', { name: 'Collection details' })
      .selectOption({ label: 'Retiring within 6 months' });
    expect(await seriousFindings(page)).toEqual([]);
    if (!wide) {
      await filters.getByRole('button', { name: /^Show \d/ }).click();
      await filters.waitFor({ state: 'detached' });
    }
    await settled(page);
    expect(await resultNames(page)).toEqual(['Millennium Falcon']);
    expect(await page.getByRole('button', { name: 'Remove care filter' }).innerText()).toBe(
      'Retiring soon',
    );

    if (!wide) await page.getByRole('button', { name: /^Filters/ }).click();
    await filters.getByRole('combobox', { name: 'Collection details' }).selectOption('retired');
    if (!wide) {
      await filters.getByRole('button', { name: /^Show \d/ }).click();
      await filters.waitFor({ state: 'detached' });
    }
    await settled(page);
    expect(await resultNames(page)).toEqual(['Lord of the Rings: Rivendell']);
    await page.locator('.results-column .item-card-open').first().click();
    await page
      .getByRole('dialog', { name: 'LEGO' })
      .getByText(/^Retired \d\d\/\d\d\/\d{4}$/)
      .waitFor();
    await page.getByRole('dialog', { name: 'LEGO' }).getByRole('button', { name: 'Done' }).click();

    // A scanner types the EAN-13 of the box, digits and Enter, into the search field.
    await page.getByRole('button', { name: 'Clear all' }).click();
    const search = page.getByRole('searchbox', { name: 'Search catalogue' });
    await search.click();
    await page.keyboard.type('0673419384259\n');
    await settled(page);
    expect(await resultNames(page)).toEqual(['Lord of the Rings: Rivendell']);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await pageFits(page)).toBe(true);
    await close();
  });
});
