// The screens as a collector meets them in Chromium at 1280 and 375 px: the item dialog's scrolling,
// the grid's density, Back and Forward, typed notes across a reload, the phone's navigation and an
// accessibility scan of every theme.

import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { THEMES, type Preferences } from '../src/core/records';
import { launchChromium } from '../tools/chromium';
import { collectionWith, HomePage, openPage, seedStore } from './support';

const appUrl = inject('appUrl');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const PHONE = { width: 375, height: 812 };
const DESKTOP = { width: 1280, height: 900 };

/** A fresh profile with the given preferences, opened on the home screen. */
async function openApp(
  size: { width: number; height: number },
  prefs: Partial<Preferences> = {},
  extra: Record<string, unknown> = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, size);
  await seedStore(page, appUrl, { collection: collectionWith([], prefs), ...extra });
  await new HomePage(page).open(appUrl);
  return { page, close: () => context.close() };
}

function navigation(page: Page): Locator {
  return page
    .getByRole('navigation', { name: 'Collections and settings' })
    .or(page.getByRole('navigation', { name: 'Phone navigation' }))
    .filter({ visible: true });
}

async function goTo(page: Page, label: string): Promise<void> {
  await navigation(page).getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: label }).waitFor();
}

/** Opens the first result for a search in the LEGO catalogue. */
async function openLegoItem(page: Page, query: string): Promise<Locator> {
  await goTo(page, 'LEGO');
  await page
    .getByRole('group', { name: 'Collection sections' })
    .getByRole('button', { name: 'Sets', exact: true })
    .click();
  await page.getByRole('searchbox', { name: 'Search catalogue' }).fill(query);
  await page.waitForFunction(
    () => document.querySelector('.results-column[aria-busy="false"] .item-card-open') !== null,
  );
  await page.locator('.item-card-open').first().click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  return dialog;
}

describe.each([
  ['1280 px', DESKTOP],
  ['375 px', PHONE],
])('the item dialog at %s', (_label, size) => {
  it('scrolls its body alone, also to the photo chooser and after a photo is chosen', async () => {
    const { page, close } = await openApp(size);
    const dialog = await openLegoItem(page, '75192');
    const layout = () =>
      dialog.evaluate((frame) => {
        const box = (selector: string) => frame.querySelector(selector)!.getBoundingClientRect();
        const input = frame.querySelector('input[type="file"]')!.getBoundingClientRect();
        const body = box('.modal-dialog-body');
        return {
          frameScroll: frame.scrollTop,
          frameOverflow: frame.scrollHeight - frame.clientHeight,
          frame: frame.getBoundingClientRect().toJSON() as DOMRect,
          header: box('.modal-dialog-header').toJSON() as DOMRect,
          footer: box('.modal-dialog-footer').toJSON() as DOMRect,
          bodyScroll: frame.querySelector('.modal-dialog-body')!.scrollTop,
          inputInBody: input.top >= body.top && input.bottom <= body.bottom,
          focused: document.activeElement === frame.querySelector('input[type="file"]'),
        };
      });

    const opened = await layout();
    expect(opened.frameOverflow).toBe(0);
    // The checklist's figure names get the row's width, not a word per line.
    const narrowest = await dialog
      .locator('.minifig-text > span')
      .evaluateAll((names) => Math.min(...names.map((name) => name.getBoundingClientRect().width)));
    expect(narrowest).toBeGreaterThan(120);
    // Keyboard users reach the hidden file input by Tab, from Close onwards.
    for (let press = 0; press < 120 && !(await layout()).focused; press++)
      await page.keyboard.press('Tab');
    const focused = await layout();
    expect(focused.focused).toBe(true);
    expect(focused.frameScroll).toBe(0);
    expect(focused.bodyScroll).toBeGreaterThan(0);
    expect(focused.inputInBody).toBe(true);
    expect(focused.header).toEqual(opened.header);
    expect(focused.footer).toEqual(opened.footer);

    await dialog.locator('input[type="file"]').setInputFiles({
      name: 'shelf.png',
      mimeType: 'image/png',
      buffer: await page
        .evaluate(async () => {
          const canvas = document.createElement('canvas');
          canvas.width = 600;
          canvas.height = 400;
          canvas.getContext('2d')!.fillRect(0, 0, 600, 400);
          const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!)));
          return Array.from(new Uint8Array(await blob.arrayBuffer()));
        })
        .then((bytes) => Buffer.from(bytes)),
    });
    await dialog.getByText('Photo saved on this device').first().waitFor();
    const after = await layout();
    expect(after.frameScroll).toBe(0);
    expect(after.frameOverflow).toBe(0);
    expect(after.header).toEqual(opened.header);
    // The footer closes the frame: no strip beneath it, and it stays where it was.
    expect(after.footer).toEqual(opened.footer);
    expect(Math.abs(after.footer.bottom - (after.frame.bottom - 1))).toBeLessThanOrEqual(1);
    if (size === PHONE) {
      expect([after.frame.top, after.frame.height]).toEqual([0, PHONE.height]);
      // Something of the dialog shows in the middle of the screen, not an empty page.
      const middle = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('dialog') !== null,
        { x: PHONE.width / 2, y: PHONE.height / 2 },
      );
      expect(middle).toBe(true);
    }
    await close();
  });
});

describe.each([
  ['1280 px', DESKTOP],
  ['375 px', PHONE],
])('the item detail at %s', (_label, size) => {
  it('ticks a figure off by its whole row and opens it by its small link', async () => {
    const { page, close } = await openApp(size);
    const dialog = await openLegoItem(page, 'rivendell');
    const rows = dialog.locator('.minifig-rows > li');
    const frodo = rows.first();
    const tick = frodo.getByRole('button', { name: /^Frodo/ });
    const count = frodo.getByRole('spinbutton');
    expect(await count.inputValue()).toBe('');

    await tick.click();
    await expect.poll(() => count.inputValue()).toBe('1');
    expect(await tick.getAttribute('aria-pressed')).toBe('true');
    await dialog.getByText(/^1\/\d+ confirmed$/).waitFor();
    // A figure the set holds twice: one press ticks one copy off.
    const pair = rows.nth(2);
    await pair.getByRole('button').first().click();
    await expect.poll(() => pair.getByRole('spinbutton').inputValue()).toBe('1');
    expect(await pair.getByRole('button').first().getAttribute('aria-pressed')).toBe('mixed');
    // Once all are there, a press makes the row unknown again.
    await tick.click();
    await expect.poll(() => count.inputValue()).toBe('');

    // The row is a full-size target; the link beside the count is the way to the figure.
    const [row, target] = await Promise.all([frodo.boundingBox(), tick.boundingBox()]);
    expect(target!.height).toBeGreaterThanOrEqual(44);
    expect(target!.width).toBeGreaterThan(row!.width / 2);
    await frodo.getByRole('button', { name: /^Open Frodo/ }).click();
    await page.getByRole('dialog', { name: 'LEGO · Minifigure' }).waitFor();
    await close();
  });

  it('says “Not saved yet” in the footer while typed notes are a draft', async () => {
    const { page, close } = await openApp(size);
    const dialog = await openLegoItem(page, 'rivendell');
    const status = dialog.locator('.item-detail-status');
    expect(await status.innerText()).toBe('Saved on this device');
    await dialog.getByRole('textbox', { name: 'Your notes' }).fill('Elrond is on the shelf.');
    expect(await status.innerText()).toBe('Not saved yet');
    await dialog.getByRole('button', { name: 'Save notes' }).click();
    await expect.poll(() => status.innerText()).toBe('Saved on this device');
    await close();
  });
});

describe('the item grid', () => {
  it.each([
    // window, density, smallest column, gap
    [1280, 'comfortable', 190, 18],
    [1280, 'compact', 145, 12],
    [900, 'comfortable', 175, 18],
    [900, 'compact', 145, 12],
  ] as const)(
    'at %i px in the %s density has columns of at least %i px with %i px gaps',
    async (width, density, smallest, gap) => {
      const { page, close } = await openApp({ width, height: 900 }, { density });
      await goTo(page, 'LEGO');
      const grid = await page.locator('.item-grid').evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          width: element.clientWidth,
          tracks: style.gridTemplateColumns.split(' ').map(parseFloat),
          gap: parseFloat(style.columnGap),
        };
      });
      expect(grid.gap).toBe(gap);
      expect(Math.min(...grid.tracks)).toBeGreaterThanOrEqual(smallest);
      // As many columns as fit.
      expect(grid.tracks.length).toBe(Math.floor((grid.width + gap) / (smallest + gap)));
      await close();
    },
  );

  it.each([
    [375, 'comfortable'],
    [375, 'compact'],
    [700, 'comfortable'],
    [700, 'compact'],
  ] as const)('shows two columns below 768 px: %i px in the %s density', async (width, density) => {
    const { page, close } = await openApp({ width, height: 812 }, { density });
    await goTo(page, 'LEGO');
    const tracks = await page
      .locator('.item-grid')
      .evaluate((element) => getComputedStyle(element).gridTemplateColumns.split(' ').length);
    expect(tracks).toBe(2);
    await close();
  });
});

describe('Back and Forward', () => {
  it('step between the views visited and close an open item first, inside the app', async () => {
    const { page, close } = await openApp(DESKTOP);
    const home = new HomePage(page);
    const title = (name: string) => page.getByRole('heading', { level: 1, name });
    const address = page.url();
    await goTo(page, 'LEGO');
    await goTo(page, 'Settings');

    await page.goBack();
    await title('LEGO').waitFor();
    await page.goBack();
    await home.heading.waitFor();
    await page.goForward();
    await title('LEGO').waitFor();

    const dialog = await openLegoItem(page, 'rivendell');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await title('LEGO').isVisible()).toBe(true);
    await page.goBack();
    await home.heading.waitFor();
    // Still the app's own page, not the one before it.
    expect(page.url()).toBe(address);
    await close();
  });
});

describe('typed notes', () => {
  it('survive a reload before the dialog was closed', async () => {
    const { page, close } = await openApp(DESKTOP);
    let dialog = await openLegoItem(page, 'rivendell');
    await dialog.getByRole('textbox', { name: 'Your notes' }).fill('Elrond is on the shelf.');
    await dialog.getByRole('textbox', { name: 'Where you keep it' }).fill('Study, top shelf');

    // The reload opens the same item again, its notes saved.
    await page.reload();
    dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Lord of the Rings: Rivendell' }).waitFor();
    expect(await dialog.locator('.item-detail-status').innerText()).toBe('Saved on this device');
    expect(await dialog.getByRole('textbox', { name: 'Your notes' }).inputValue()).toBe(
      'Elrond is on the shelf.',
    );
    expect(await dialog.getByRole('textbox', { name: 'Where you keep it' }).inputValue()).toBe(
      'Study, top shelf',
    );
    await close();
  });
});

describe('phone navigation at 375 px', () => {
  it('shows whole area names, the new-items badge and the current own view', async () => {
    const starter = JSON.parse(
      readFileSync(path.join(root, 'public', 'catalogues', 'neca.json'), 'utf8'),
    ) as { items: Array<{ id: string }> };
    const newIds = starter.items.slice(0, 3).map((item) => item.id);
    const { page, close } = await openApp(PHONE, {}, { 'catalogue:neca': { ...starter, newIds } });

    const cut = await page
      .getByRole('navigation', { name: 'Phone navigation' })
      .locator('.nav-entry-label')
      .evaluateAll((labels) =>
        labels.filter((label) => label.scrollWidth > label.clientWidth).map((l) => l.textContent),
      );
    expect(cut).toEqual([]);

    const own = page.getByRole('navigation', { name: 'Your collection' });
    expect(await own.getByRole('button', { name: 'New arrivals 3 unseen' }).isVisible()).toBe(true);
    for (const [entry, heading] of [
      [/^My Curio/, 'My Curio'],
      [/^New arrivals/, 'New arrivals'],
      [/^Gift list/, 'Gift list'],
    ] as const) {
      await own.getByRole('button', { name: entry }).click();
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      expect(await own.locator('[aria-current="page"]').innerText()).toContain(heading);
    }
    await close();
  });
});

describe('the add-your-own dialog', () => {
  it('draws its fields as the item detail draws its own', async () => {
    const { page, close } = await openApp(PHONE);
    const look = (field: Locator) =>
      field.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.backgroundColor, style.borderTopColor, style.borderRadius, style.fontSize];
      });
    await goTo(page, 'LEGO');
    await page.getByRole('button', { name: 'Add your own' }).click();
    const adding = page.getByRole('dialog', { name: 'Add your own item' });
    const fields = [
      adding.getByRole('combobox', { name: 'Collection' }),
      adding.getByRole('textbox', { name: 'Name' }),
      adding.getByRole('spinbutton', { name: 'Release year (optional)' }),
    ];
    const added = await Promise.all(fields.map(look));
    await adding.getByRole('button', { name: 'Close' }).click();
    const detail = await openLegoItem(page, 'rivendell');
    const expected = await look(detail.getByRole('textbox', { name: 'Where you keep it' }));
    expect(added).toEqual([expected, expected, expected]);
    await close();
  });
});

describe('the header at 1280 px', () => {
  it('leaves the own views to the navigation bar', async () => {
    const { page, close } = await openApp(DESKTOP);
    expect(await page.getByRole('navigation', { name: 'Your collection' }).isVisible()).toBe(false);
    const bar = page.getByRole('navigation', { name: 'Collections and settings' });
    expect(await bar.getByRole('button', { name: 'My Curio' }).isVisible()).toBe(true);
    await close();
  });
});

/** Serious and critical findings, and any heading that skips a level. */
async function findings(page: Page, where: string): Promise<string[]> {
  // The home cards' large faint numerals are decoration, hidden from assistive technology.
  const results = await new AxeBuilder({ page }).exclude('.area-card-ordinal').analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe.each([
  ['1280 px', DESKTOP],
  ['375 px', PHONE],
])('the accessibility scan at %s', (_label, size) => {
  it.each(THEMES.filter((theme) => theme !== 'system'))(
    'finds nothing serious in the %s theme',
    async (theme) => {
      const { page, close } = await openApp(size, { theme });
      const found = await findings(page, 'home');
      await goTo(page, 'LEGO');
      found.push(...(await findings(page, 'LEGO')));
      const sections = page.getByRole('group', { name: 'Collection sections' });
      await sections.getByRole('button', { name: 'Themes' }).click();
      await page.locator('.series-card').first().waitFor();
      found.push(...(await findings(page, 'LEGO themes')));
      await goTo(page, 'Transformers');
      await sections.getByRole('button', { name: 'Series' }).click();
      await page.locator('.series-card').first().waitFor();
      found.push(...(await findings(page, 'Transformers series')));
      await goTo(page, 'Settings');
      found.push(...(await findings(page, 'settings')));
      if (size === PHONE)
        await page.getByLabel('Settings section').selectOption({ label: 'Catalogues' });
      else
        await page
          .getByRole('navigation', { name: 'Settings sections' })
          .getByRole('button', { name: 'Catalogues' })
          .click();
      await page.getByRole('heading', { name: 'Keep discovering' }).waitFor();
      found.push(...(await findings(page, 'catalogue settings')));
      await openLegoItem(page, 'rivendell');
      found.push(...(await findings(page, 'item detail')));
      expect(found).toEqual([]);
      await close();
    },
  );
});
