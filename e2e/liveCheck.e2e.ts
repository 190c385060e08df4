// The live catalogue check in Chromium, through a desktop host whose source fetches go to the
// source fixture server on 127.0.0.1 (its small generated data: every item is new to the starter
// catalogues). The first check on opening, New arrivals, a failing source in the catalogue
// settings, and "Check now" shortly after a check.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { parseFailureRules } from '../services/sources/failures';
import { smallSourceData } from '../services/sources/fixtures';
import { startSourceFixtureServer, type SourceFixtureServer } from '../services/sources/server';
import { launchChromium } from '../tools/chromium';
import { startOwnHost, type OwnHost } from './ownHost';
import { HomePage, openPage, openSettingsSection } from './support';

const appDistDir = inject('appDistDir');
let browser: Browser;
let fixture: SourceFixtureServer;
let host: OwnHost;

beforeAll(async () => {
  [browser, fixture] = await Promise.all([
    launchChromium(),
    startSourceFixtureServer({ data: smallSourceData() }),
  ]);
  host = await startOwnHost(appDistDir, fixture.origin);
});

afterEach(() => {
  fixture.setFailures([]);
  fixture.clearRequests();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await fixture?.close();
});

/** What the small fixture data holds that no starter catalogue does. */
const NEW_ITEMS = {
  lego: [
    'Harbour Lighthouse',
    'Tram Stop, Corner Café',
    'Lighthouse Key Chain',
    'Lighthouse Keeper',
    'Tram Driver',
  ],
  transformers: ['Beacon Prime', 'Tidewatch', 'Breakwater'],
  neca: [
    'Harbour Horror - Ultimate Lighthouse Keeper 7" Scale Action Figure',
    'Harbour Horror Lantern Replica',
  ],
};
const ALL_NEW = Object.values(NEW_ITEMS).flat();

function starterCount(area: string): number {
  const text = readFileSync(path.join(appDistDir, 'catalogues', `${area}.json`), 'utf8');
  return (JSON.parse(text) as { items: unknown[] }).items.length;
}
const enGB = new Intl.NumberFormat('en-GB');

function toast(page: Page): Locator {
  return page.locator('.toast-text');
}

function navEntry(page: Page, label: string): Locator {
  return page
    .getByRole('navigation', { name: 'Collections and settings' })
    .getByRole('button', { name: label });
}

/** Settings → Catalogues: one source row per area. */
async function openCatalogueSettings(page: Page): Promise<void> {
  await openSettingsSection(page, 'Catalogues');
  await page.getByRole('heading', { name: 'Keep discovering' }).waitFor();
}

function sourceRow(page: Page, label: string): Locator {
  return page.locator('.settings-source').filter({
    has: page.getByRole('heading', { name: new RegExp(`^${label} `) }),
  });
}

describe('live catalogue check', () => {
  it('finds the new items on opening, lists exactly them as new arrivals, and fetches nothing on demand 4 minutes later', async () => {
    const { context, page } = await openPage(browser);
    await page.clock.install();
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    // Reading the source pages writes no policy errors to the console. (Pictures that the test
    // routing refuses, and React's notice in a development build, do show there.)
    const policyLines: string[] = [];
    page.on('console', (message) => {
      if (/content.security.policy|script-src/i.test(message.text()))
        policyLines.push(message.text());
    });
    const home = new HomePage(page);
    await home.open(host.url);
    await toast(page)
      .getByText(`${ALL_NEW.length} new items found. Open New arrivals to see them.`)
      .waitFor({ timeout: 30_000 });
    // The starter files were read at start-up, the LEGO downloads read, and the catalogues saved,
    // in the page's workers, within the page's content policy.
    expect([...workers].sort()).toEqual([
      expect.stringMatching(/\/assets\/catalogueWriteWorker-[\w-]+\.js$/),
      expect.stringMatching(/\/assets\/legoReadWorker-[\w-]+\.js$/),
      expect.stringMatching(/\/assets\/starterWorker-[\w-]+\.js$/),
    ]);
    expect(policyLines).toEqual([]);
    expect(
      await page.evaluate(
        () => (window as unknown as { policyViolations: string[] }).policyViolations,
      ),
    ).toEqual([]);
    // While it ran, the progress line showed; now the status line is back to its resting words.
    expect(await page.locator('.check-status').innerText()).toContain(
      'Your collections · owned items appear first',
    );

    await navEntry(page, 'New arrivals').click();
    await page.getByRole('heading', { level: 1, name: 'New arrivals' }).waitFor();
    const cards = page.locator('.results-column article .item-card-open');
    await cards.first().waitFor();
    expect((await cards.allInnerTexts()).sort()).toEqual([...ALL_NEW].sort());
    await page.getByRole('button', { name: 'Mark all seen' }).click();
    await cards.first().waitFor({ state: 'detached' });
    expect(await navEntry(page, 'New arrivals').innerText()).not.toContain('unseen');

    const fetched = fixture.requests().length;
    expect(fetched).toBeGreaterThan(0);
    await page.clock.fastForward(4 * 60_000);
    await navEntry(page, 'Home').click();
    await home.heading.waitFor();
    await page.getByRole('button', { name: 'Check now' }).click();
    await toast(page)
      .getByText('Recently checked. The next checks are listed in Settings → Catalogues.')
      .waitFor();
    expect(fixture.requests()).toHaveLength(fetched);
    await context.close();
  });

  it('records a source that answers 503 twice, refreshes the others and keeps its saved catalogue', async () => {
    fixture.setFailures(parseFailureRules('neca 503 x2'));
    const { context, page } = await openPage(browser);
    await new HomePage(page).open(host.url);
    await toast(page)
      .getByText('1 source couldn’t be checked. Saved catalogues are still available.')
      .waitFor({ timeout: 30_000 });
    const necaAnswers = fixture
      .requests()
      .filter((request) => request.source === 'neca')
      .map((request) => request.answer);
    expect(necaAnswers).toEqual([503, 503]);

    const check = async () => {
      await openCatalogueSettings(page);
      const neca = sourceRow(page, 'NECA');
      expect(await neca.getByRole('heading').innerText()).toBe(
        `NECA ${enGB.format(starterCount('neca'))} items`,
      );
      expect(await neca.locator('.settings-source-code').innerText()).toBe('HTTP 503');
      expect(await neca.innerText()).toContain('Next opening check after ');
      expect(await neca.innerText()).not.toContain('Last live success');
      for (const [label, area] of [
        ['LEGO', 'lego'],
        ['Transformers', 'transformers'],
      ] as const) {
        const row = sourceRow(page, label);
        expect(await row.getByRole('heading').innerText()).toBe(
          `${label} ${enGB.format(starterCount(area) + NEW_ITEMS[area].length)} items`,
        );
        expect(await row.innerText()).toMatch(
          /Last live success: \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d/,
        );
        expect(await row.locator('.settings-error').count()).toBe(0);
      }
    };
    await check();
    expect(await sourceRow(page, 'NECA').locator('.settings-error').innerText()).toBe(
      'The source returned HTTP 503. Your saved catalogue is still available.',
    );

    // After a restart (back on the catalogue settings it left) the stored records tell the same
    // story, and the home screen notes it.
    await page.reload();
    await page.getByRole('heading', { name: 'Keep discovering' }).waitFor();
    await page
      .getByRole('navigation', { name: 'Collections and settings' })
      .getByRole('button', { name: 'Home' })
      .click();
    await page.getByText('Some sources couldn’t be checked.').waitFor();
    await check();
    expect(await sourceRow(page, 'NECA').locator('.settings-error').innerText()).toBe(
      'The source returned HTTP 503. Your saved catalogue is still available.',
    );
    await context.close();
  });
});
