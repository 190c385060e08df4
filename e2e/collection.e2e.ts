// The collection pages and the item detail in Chromium, served by the desktop host with the shipped
// catalogues: searching, marking across a reload, the LEGO sections and a theme card, the filter
// sheet on a phone, notes and photos, related items and the shared gift list.

import AxeBuilder from '@axe-core/playwright';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { CatalogueItem } from '../src/core/records';
import { launchChromium } from '../tools/chromium';
import { collectionWith, HomePage, openPage, readStoredCollection, seedStore } from './support';

const appUrl = inject('appUrl');
const exportDir = inject('appExportDir');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let browser: Browser;

function catalogue(area: string): CatalogueItem[] {
  const file = path.join(root, 'public', 'catalogues', `${area}.json`);
  return (JSON.parse(readFileSync(file, 'utf8')) as { items: CatalogueItem[] }).items;
}
const lego = catalogue('lego');
const legoById = new Map(lego.map((item) => [item.id, item]));

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface ChainStep {
  item: CatalogueItem;
  /** Which list of the dialog before it, and where in it, opens this item. */
  list: 'minifig-rows' | 'related-sets';
  index: number;
}

/**
 * Items to open one after another from `first`: a set's figure, a set the figure appears in (among
 * the 60 the dialog lists), and so on, none twice. Found by a depth-first search of the catalogue.
 */
function relatedChain(first: CatalogueItem, steps: number): ChainStep[] {
  const setsOf = new Map<string, CatalogueItem[]>();
  for (const item of lego)
    for (const entry of item.minifigs ?? []) {
      const sets = setsOf.get(entry.id) ?? [];
      sets.push(item);
      setsOf.set(entry.id, sets);
    }
  const path: ChainStep[] = [{ item: first, list: 'minifig-rows', index: -1 }];
  const seen = new Set([first.id]);
  const extend = (): boolean => {
    if (path.length > steps) return true;
    const current = path.at(-1)!.item;
    const next: ChainStep[] =
      current.kind === 'minifigure'
        ? (setsOf.get(current.id) ?? [])
            .slice(0, 60)
            .map((item, index) => ({ item, list: 'related-sets' as const, index }))
        : (current.minifigs ?? []).flatMap((entry, index) => {
            const item = legoById.get(entry.id);
            return item ? [{ item, list: 'minifig-rows' as const, index }] : [];
          });
    for (const step of next) {
      if (seen.has(step.item.id)) continue;
      seen.add(step.item.id);
      path.push(step);
      if (extend()) return true;
      path.pop();
    }
    return false;
  };
  extend();
  return path;
}

/** A collection page as the user sees it. */
class CollectionPage {
  constructor(readonly page: Page) {}

  async openFromHome(url: string, label: string): Promise<void> {
    await new HomePage(this.page).open(url);
    await this.goTo(label);
  }

  /** Through the navigation bar, or the phone navigation on narrow windows. */
  async goTo(label: string): Promise<void> {
    const bar = this.page.getByRole('navigation', { name: 'Collections and settings' });
    const nav = (await bar.isVisible())
      ? bar
      : this.page.getByRole('navigation', { name: 'Phone navigation' });
    await nav.getByRole('button', { name: label, exact: true }).click();
    await this.page
      .getByRole('heading', { level: 1, name: label === 'My Curio' ? 'My Curio' : label })
      .waitFor();
  }

  get search(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search catalogue' });
  }

  get cards(): Locator {
    return this.page.locator('.results-column article');
  }

  get resultsLine(): Locator {
    return this.page.locator('.results-line');
  }

  tab(name: string): Locator {
    return this.page
      .getByRole('group', { name: 'Collection sections' })
      .getByRole('button', { name, exact: true });
  }

  async searchFor(text: string): Promise<void> {
    await this.search.fill(text);
    await this.settled();
  }

  /** The results follow the typed text, then their cards are drawn a batch per frame. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(
      () =>
        document.querySelector('.results-column[aria-busy="false"]') !== null &&
        document.querySelector('.results-column [aria-busy="true"]') === null,
    );
  }

  async cardNames(): Promise<string[]> {
    return this.cards.locator('.item-card-open').allInnerTexts();
  }

  /** The open item detail. */
  get detail(): Locator {
    return this.page.getByRole('dialog');
  }

  get detailName(): Locator {
    return this.detail.locator('.detail-name');
  }

  async headLine(): Promise<string> {
    return this.page.locator('.page-head-line').innerText();
  }

  async contentScroll(): Promise<number> {
    return this.page.locator('#content').evaluate((element) => element.scrollTop);
  }
}

describe('collection pages', () => {
  it('finds the Millennium Falcon, typo or not, and keeps it owned across a reload in My Curio', async () => {
    const { context, page } = await openPage(browser);
    const pages = new CollectionPage(page);
    await pages.openFromHome(appUrl, 'LEGO');

    await pages.searchFor('millennium falcon');
    expect(await pages.resultsLine.innerText()).toBe('27 sets · Best matches first');
    const exact = await pages.cardNames();
    expect(exact.every((name) => name.includes('Millennium Falcon'))).toBe(true);

    await pages.searchFor('milennium falcom');
    expect(await pages.resultsLine.innerText()).toBe('27 sets · Best matches first');
    expect((await pages.cardNames()).sort()).toEqual([...exact].sort());

    await pages.searchFor('millennium falcon');
    const first = pages.cards.first();
    const name = await first.locator('.item-card-open').innerText();
    const caption = await first.locator('.item-card-caption > small').last().innerText();
    await first.locator('.item-card-open').click();
    expect(await pages.detailName.innerText()).toBe(name);
    const owned = pages.detail
      .getByRole('group', { name: 'In your collection' })
      .getByRole('button', { name: 'Owned' });
    await owned.click();
    await expect.poll(() => owned.getAttribute('aria-pressed')).toBe('true');
    await pages.detail.getByRole('button', { name: 'Done' }).click();
    await pages.detail.waitFor({ state: 'detached' });
    expect(
      await first.getByRole('button', { name: `Unmark ${name}` }).getAttribute('aria-pressed'),
    ).toBe('true');

    // A reload comes back to the same search.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'LEGO' }).waitFor();
    expect(await pages.search.inputValue()).toBe('millennium falcon');
    await pages.goTo('My Curio');
    expect(await pages.headLine()).toBe('1 item to browse');
    expect(await pages.cardNames()).toEqual([name]);
    expect(await pages.cards.first().locator('.item-card-caption > small').last().innerText()).toBe(
      caption,
    );
    expect(await pages.cards.first().locator('.status-label').innerText()).toBe('Owned');
    await context.close();
  });

  it('shows the LEGO Minifigs and Themes sections, and a theme card opens its sets and gear', async () => {
    const { context, page } = await openPage(browser);
    const pages = new CollectionPage(page);
    await pages.openFromHome(appUrl, 'LEGO');
    const setsAndGear = lego.filter((item) => item.kind !== 'minifigure').length;
    const figures = lego.length - setsAndGear;
    const fmt = (n: number) => n.toLocaleString('en-GB');
    expect(await pages.headLine()).toBe(`${fmt(setsAndGear)} sets and gear to browse`);
    expect(await pages.tab('Sets').getAttribute('aria-pressed')).toBe('true');

    await pages.tab('Minifigs').click();
    await page.getByText(`${fmt(figures)} minifigures to browse`).waitFor();
    await pages.settled();
    expect(await pages.resultsLine.innerText()).toBe(`${fmt(figures)} minifigures`);
    expect(
      await pages.cards
        .first()
        .locator('.item-card-picture')
        .evaluate((element) => getComputedStyle(element).aspectRatio),
    ).toBe('4 / 5');
    expect(await pages.cards.count()).toBe(60);
    expect(
      await page
        .getByRole('button', { name: `Show 60 more · ${fmt(figures - 60)} remaining` })
        .count(),
    ).toBe(1);

    await pages.tab('Themes').click();
    expect(await pages.search.getAttribute('placeholder')).toBe('Find a theme or series…');
    const seriesCards = page.locator('.series-grid article');
    expect(await seriesCards.count()).toBe(60);
    await pages.search.fill('star wars');
    const starWars = page.getByRole('button', { name: 'Star Wars', exact: true });
    const total = lego.filter(
      (item) => item.kind !== 'minifigure' && item.line === 'Star Wars',
    ).length;
    expect(
      await page
        .locator('.series-card', { has: starWars })
        .locator('.series-card-count')
        .innerText(),
    ).toBe(`0 of ${total} catalogued items owned`);

    await starWars.click();
    await pages.settled();
    expect(await pages.tab('Sets').getAttribute('aria-pressed')).toBe('true');
    expect(await pages.search.inputValue()).toBe('');
    const chips = page.getByRole('group', { name: 'Active filters' });
    expect(await chips.getByRole('button').allInnerTexts()).toEqual(['Star Wars', 'Clear all']);
    expect(await chips.getByRole('button').first().getAttribute('aria-label')).toBe(
      'Remove line filter',
    );
    // Sets and gear of the theme (its line or among its themes), not only building sets.
    const inTheme = lego.filter(
      (item) =>
        item.kind !== 'minifigure' &&
        (item.line === 'Star Wars' || (item.themes ?? []).includes('Star Wars')),
    );
    expect(await pages.resultsLine.innerText()).toBe(
      `${fmt(inTheme.length)} sets and gear · 0 owned in this selection`,
    );
    // 1280 px is wide: the filters sit beside the results, the theme chosen there.
    const rail = page.getByRole('complementary', { name: 'Catalogue filters' });
    expect(await rail.getByRole('combobox', { name: 'Theme' }).inputValue()).toBe('Star Wars');
    expect(await rail.getByRole('combobox', { name: 'LEGO items' }).inputValue()).toBe('all');
    expect(await page.getByRole('button', { name: /^Filters/ }).count()).toBe(0);
    await context.close();
  });

  it('gives each view back its page and scroll position on return', async () => {
    const { context, page } = await openPage(browser, { width: 1280, height: 800 });
    const pages = new CollectionPage(page);
    await pages.openFromHome(appUrl, 'LEGO');
    await page.getByRole('button', { name: /^Show 60 more/ }).click();
    await pages.settled();
    await page.locator('#content').evaluate((element) => (element.scrollTop = 4000));
    const scrolled = await pages.contentScroll();
    expect(scrolled).toBeGreaterThan(3000);

    await pages.goTo('Transformers');
    expect(await pages.contentScroll()).toBe(0);
    await pages.goTo('LEGO');
    expect(await pages.cards.count()).toBe(120);
    expect(await pages.contentScroll()).toBe(scrolled);
    // A filter change starts again at the top with 60.
    await pages.searchFor('castle');
    expect(await pages.contentScroll()).toBe(0);
    await context.close();
  });

  it('filters in the sheet on a 375 px phone, with the layout chosen there', async () => {
    const { context, page } = await openPage(browser, { width: 375, height: 740 });
    const pages = new CollectionPage(page);
    await pages.openFromHome(appUrl, 'LEGO');
    expect(await page.getByRole('group', { name: 'Catalogue layout' }).isVisible()).toBe(false);
    expect(await page.getByRole('complementary', { name: 'Catalogue filters' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Filters', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Filters & sort' });
    await sheet.getByRole('combobox', { name: 'Release year' }).selectOption('2020');
    const inYear = lego.filter((item) => item.kind === 'set' && item.year === 2020).length;
    const footer = sheet.getByRole('button', { name: /^Show .* sets$/ });
    expect(await footer.innerText()).toBe(`Show ${inYear.toLocaleString('en-GB')} sets`);
    await sheet.getByRole('combobox', { name: 'Catalogue layout' }).selectOption('list');
    await page.locator('.item-list').waitFor();
    await footer.click();
    await sheet.waitFor({ state: 'detached' });

    expect(await pages.resultsLine.innerText()).toBe(`${inYear.toLocaleString('en-GB')} sets`);
    expect(await page.getByRole('button', { name: 'Remove year filter' }).innerText()).toBe('2020');
    expect(await page.getByRole('button', { name: 'Filters 1' }).count()).toBe(1);
    // The list rows fit the phone's width.
    const row = await pages.cards.first().boundingBox();
    expect(row !== null && row.x + row.width <= 375).toBe(true);
    await context.close();
  });

  it('saves typed notes on closing, and stores a 4000 × 3000 PNG as a 1200 × 900 JPEG', async () => {
    const { context, page } = await openPage(browser);
    const pages = new CollectionPage(page);
    await pages.openFromHome(appUrl, 'LEGO');
    await pages.searchFor('rivendell');
    const openRivendell = () =>
      page.getByRole('button', { name: 'Lord of the Rings: Rivendell', exact: true }).click();
    await openRivendell();

    await pages.detail.getByRole('textbox', { name: 'Your notes' }).fill('Elrond is on the shelf.');
    await pages.detail.getByRole('button', { name: 'Done' }).click();
    await pages.detail.waitFor({ state: 'detached' });

    // A large PNG, drawn by the page itself.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const context2d = canvas.getContext('2d')!;
      context2d.fillStyle = '#2a6';
      context2d.fillRect(0, 0, 4000, 3000);
      context2d.clearRect(0, 0, 2000, 1500); // transparent: becomes white
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((made) => resolve(made!), 'image/png'),
      );
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await openRivendell();
    expect(await pages.detail.getByRole('textbox', { name: 'Your notes' }).inputValue()).toBe(
      'Elrond is on the shelf.',
    );
    await pages.detail.locator('input[type="file"]').setInputFiles({
      name: 'shelf.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png),
    });
    await pages.detail.getByText('Photo saved on this device').first().waitFor();
    await pages.detail.getByRole('button', { name: 'Done' }).click();

    // The reload comes back to the search it left.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'LEGO' }).waitFor();
    await pages.goTo('My Curio');
    await openRivendell();
    expect(await pages.detail.getByRole('textbox', { name: 'Your notes' }).inputValue()).toBe(
      'Elrond is on the shelf.',
    );
    const photo = await pages.detail.locator('.item-detail-photo img').evaluate(async (element) => {
      const image = element as HTMLImageElement;
      await image.decode();
      const probe = document.createElement('canvas');
      probe.width = 1;
      probe.height = 1;
      const g = probe.getContext('2d')!;
      g.drawImage(image, 10, 10, 1, 1, 0, 0, 1, 1);
      return {
        // Shown from an in-memory link to the stored photo's bytes.
        scheme: image.src.slice(0, image.src.indexOf(':')),
        width: image.naturalWidth,
        height: image.naturalHeight,
        corner: Array.from(g.getImageData(0, 0, 1, 1).data),
      };
    });
    expect(photo.scheme).toBe('blob');
    const stored = await readStoredCollection(page, { photos: true });
    expect(stored!.events.flatMap((event) => event.patch.photo ?? [])).toEqual([
      expect.stringMatching(/^data:image\/jpeg;base64,/),
    ]);
    expect([photo.width, photo.height]).toEqual([1200, 900]);
    // The transparent corner came out white (allowing for JPEG's rounding).
    expect(photo.corner.slice(0, 3).every((channel) => channel > 240)).toBe(true);
    await context.close();
  });

  it('opens eleven related items in turn and steps back through the last ten on closing', async () => {
    // The chain: a set, one of its figures, a set that figure appears in, and so on, each new.
    const chain = relatedChain(legoById.get('lego:75192-1')!, 11);
    expect(chain).toHaveLength(12);

    const { context, page } = await openPage(browser);
    const pages = new CollectionPage(page);
    await pages.openFromHome(appUrl, 'LEGO');
    await pages.searchFor('75192');
    await page.getByRole('button', { name: chain[0]!.item.name, exact: true }).first().click();
    expect(await pages.detailName.innerText()).toBe(chain[0]!.item.name);

    for (const [i, step] of chain.slice(1).entries()) {
      const row = pages.detail.locator(`.${step.list} > li`).nth(step.index);
      // A checklist row ticks its figure off; its small link opens the figure.
      const opener =
        step.list === 'minifig-rows'
          ? row.getByRole('button', { name: /^Open / })
          : row.getByRole('button');
      await opener.click();
      await expect.poll(() => pages.detailName.innerText()).toBe(chain[i + 1]!.item.name);
    }
    // Closing walks back through the ten items before the current one; the first has dropped out.
    for (let i = 10; i >= 1; i--) {
      await pages.detail.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => pages.detailName.innerText()).toBe(chain[i]!.item.name);
    }
    await pages.detail.getByRole('button', { name: 'Done' }).click();
    await pages.detail.waitFor({ state: 'detached' });
    await context.close();
  });

  it.each([
    ['the LEGO page with its filter rail at 1280 px', 1280, 900],
    ['the LEGO page with its filter sheet at 375 px', 375, 740],
  ])('passes an accessibility scan of %s', async (_what, width, height) => {
    const { context, page } = await openPage(browser, { width, height });
    const pages = new CollectionPage(page);
    await pages.openFromHome(appUrl, 'LEGO');
    await pages.searchFor('castle');
    if (width < 1100) {
      await page.getByRole('button', { name: 'Filters', exact: true }).click();
      await page.getByRole('dialog', { name: 'Filters & sort' }).waitFor();
    }
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
    await context.close();
  });

  it('shares the gift list as Curio-gift-list.txt with the exact text', async () => {
    const { context, page } = await openPage(browser);
    const gifts = ['lego:75192-1', 'transformers:af411:8802', 'neca:shop:10578310824117'];
    await seedStore(page, appUrl, {
      // No live check on opening: its report would share the toast with a failed share.
      collection: collectionWith(
        gifts.map((id) => [id, { gift: true }]),
        { autoCheck: false },
      ),
    });
    const pages = new CollectionPage(page);
    await pages.openFromHome(appUrl, 'Gift list');
    expect(await pages.cards.count()).toBe(3);
    // The search narrows the cards, not the shared list.
    await pages.searchFor('falcon');
    await page.getByRole('button', { name: 'Share list' }).click();

    const file = path.join(exportDir, 'Curio-gift-list.txt');
    await expect.poll(() => existsSync(file)).toBe(true);
    const byId = new Map(
      [...lego, ...catalogue('transformers'), ...catalogue('neca')].map((item) => [item.id, item]),
    );
    const label = { lego: 'LEGO', transformers: 'Transformers', neca: 'NECA' } as const;
    const blocks = gifts.map((id) => {
      const item = byId.get(id)!;
      return `${item.name}\n${label[item.area]} · ${item.number}\n${item.url}`;
    });
    expect(await readFile(file, 'utf8')).toBe(
      `My Kestrel Curio gift list\n\n${blocks.join('\n\n')}`,
    );
    // It says where the file went.
    expect(await page.locator('.toast-text').allInnerTexts()).toEqual([
      'Gift list saved as Curio-gift-list.txt in your Curio exports folder.',
    ]);
    await context.close();
  });
});
