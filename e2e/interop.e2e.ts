// Other sites, undo and insights in Chromium through a desktop host of their own: a Rebrickable set
// list imported through its review (which keeps what is held unless asked), a change of marks taken
// back from the toast, and the Insights view at desktop and phone widths with an accessibility scan.

import AxeBuilder from '@axe-core/playwright';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { strFromU8, unzipSync } from 'fflate';
import { effectiveQuantity, liveCopies } from '../src/core/copies';
import { foldMarks } from '../src/core/marks';
import { launchChromium } from '../tools/chromium';
import { startOwnHost, type OwnHost } from './ownHost';
import {
  collectionWith,
  HomePage,
  openPage,
  openSettingsSection,
  readStoredCollection,
  seedStore,
} from './support';

const appDistDir = inject('appDistDir');
let browser: Browser;
let host: OwnHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startOwnHost(appDistDir, null)]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const toastText = (page: Page) => page.locator('.toast-text');
const stored = async (page: Page) => foldMarks((await readStoredCollection(page))!.events);

async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function goTo(page: Page, label: string): Promise<void> {
  const bar = page.getByRole('navigation', { name: 'Collections and settings' });
  const nav = (await bar.isVisible())
    ? bar
    : page.getByRole('navigation', { name: 'Phone navigation' });
  await nav.getByRole('button', { name: label, exact: true }).click();
}

describe('other sites, undo and insights', () => {
  it('imports a Rebrickable set list through an accessible review and exports it back out', async () => {
    const { context, page } = await openPage(browser);
    const home = new HomePage(page);
    await home.open(host.url);
    await openSettingsSection(page, 'Backups');
    await page.getByLabel('Choose Rebrickable set list (CSV)').setInputFiles({
      name: 'rebrickable.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'Set Number,Quantity,Includes Spares,Inventory Ver\n75192,1,True,1\n10316-1,1,True,1\n10316-1,1,True,1\nMOC-4242,1,True,1\n',
      ),
    });
    const dialog = page.getByRole('dialog', { name: 'Review this Rebrickable import' });
    await dialog.waitFor();
    const changes = dialog.getByRole('list', { name: 'What the import changes' });
    expect(await changes.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringContaining('Millennium Falcon'),
      expect.stringMatching(/Rivendell[\s\S]*Quantity: 1 → 2/),
    ]);
    expect(await dialog.getByRole('textbox', { name: '1 number was not found' }).inputValue()).toBe(
      'MOC-4242',
    );
    // Nothing is stored before the import is confirmed.
    expect((await stored(page)).size).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'Import 2 changes' }).click();
    await toastText(page).getByText('Rebrickable import done: 2 items changed.').waitFor();
    const marks = await stored(page);
    expect(marks.get('lego:75192-1')).toMatchObject({ status: 'owned' });
    expect(marks.get('lego:10316-1')).toMatchObject({ status: 'owned', quantity: 2 });

    await page.getByRole('button', { name: 'Export owned sets for Rebrickable' }).click();
    await toastText(page)
      .getByText(
        /^Rebrickable set list saved as Curio-rebrickable-sets-.*\.csv in your Curio exports folder\.$/,
      )
      .waitFor();
    const name = (await readdir(host.exportDir)).find((file) => file.includes('rebrickable'));
    const exported = await readFile(path.join(host.exportDir, name!), 'utf8');
    expect(exported.split('\r\n').slice(0, 1)).toEqual([
      'Set Number,Quantity,Includes Spares,Inventory Ver',
    ]);
    expect(exported).toContain('\r\n10316-1,2,True,');

    await goTo(page, 'Home');
    expect(await home.counts('LEGO')).toBe('2 owned 0 wanted');
    await context.close();
  });

  it('reads a BrickLink list in a worker and a Brickset export by its name, then saves a workbook', async () => {
    const { context, page } = await openPage(browser);
    const home = new HomePage(page);
    await home.open(host.url);
    await openSettingsSection(page, 'Backups');
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.getByLabel('Choose BrickLink wanted list (XML)').setInputFiles({
      name: 'wanted.xml',
      mimeType: 'text/xml',
      buffer: Buffer.from(
        '<?xml version="1.0" encoding="UTF-8"?>\n<INVENTORY>\n<ITEM><ITEMTYPE>S</ITEMTYPE><ITEMID>75192&#x2d;1</ITEMID><CONDITION>N</CONDITION><REMARKS>Box &amp; bags</REMARKS></ITEM>\n</INVENTORY>\n',
      ),
    });
    const wanted = page.getByRole('dialog', { name: 'Review this BrickLink import' });
    await wanted.waitFor();
    expect(workers).toHaveLength(1);
    await wanted.getByRole('button', { name: 'Import 1 change' }).click();
    await toastText(page).getByText('BrickLink import done: 1 item changed.').waitFor();
    expect((await stored(page)).get('lego:75192-1')).toMatchObject({
      status: 'wanted',
      condition: 'sealed',
      notes: 'Box & bags',
    });

    await page.getByLabel('Choose Brickset collection (CSV)').setInputFiles({
      name: 'Brickset-MySets-owned.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'Number,Theme,Year,Set name,Notes,Qty owned,Qty owned new,Qty owned used\n"10316-1","Icons",2023,"Rivendell","",2,1,1\n',
      ),
    });
    const owned = page.getByRole('dialog', { name: 'Review this Brickset import' });
    await owned.waitFor();
    expect(await owned.getByRole('list', { name: 'What the import changes' }).innerText()).toMatch(
      /Rivendell[\s\S]*Quantity: 1 → 2/,
    );
    await owned.getByRole('button', { name: 'Import 1 change' }).click();
    await toastText(page).getByText('Brickset import done: 1 item changed.').waitFor();

    await page.getByRole('button', { name: 'Export collection spreadsheet' }).click();
    await toastText(page)
      .getByText(
        /^Collection spreadsheet saved as Curio-collection-.*\.xlsx in your Curio exports folder\.$/,
      )
      .waitFor();
    const name = (await readdir(host.exportDir)).find((file) => file.endsWith('.xlsx'));
    const workbook = await readFile(path.join(host.exportDir, name!));
    expect([...workbook.subarray(0, 2)]).toEqual([0x50, 0x4b]);
    const sheet = strFromU8(unzipSync(workbook)['xl/worksheets/sheet1.xml']!);
    expect(sheet).toContain('state="frozen"');
    await context.close();
  });

  it('brings the copies and facts of a Brickset export, and reads its own workbook back changing nothing', async () => {
    const { context, page } = await openPage(browser);
    await seedStore(page, host.url, {
      collection: collectionWith([['lego:10316-1', { status: 'owned', quantity: 2 }]]),
    });
    await new HomePage(page).open(host.url);
    await openSettingsSection(page, 'Backups');
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.getByLabel('Choose Brickset collection (CSV)').setInputFiles({
      name: 'Brickset-MySets-owned.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        [
          'Number,Theme,Subtheme,Year,Set name,Minifigs,Pieces,RRP (GBP),RRP (USD),RRP (CAD),RRP (EUR),EAN,UPC,Notes,Qty owned,Qty owned new,Qty owned used,Wanted,Value new (USD),Value used (USD),Launch date,Exit date',
          '"10316-1","Icons","Lord of the Rings",2023,"Rivendell",15,6167,429.99,499.99,649.99,499.99,5702017415123,,"",2,0,2,,560.0000,455.0000,"07/03/2023","31/12/2025"',
          '"75192-1","Star Wars","Ultimate Collector Series",2017,"Millennium Falcon",8,7541,734.99,849.99,,,,,"",2,1,1,,,,"",""',
        ].join('\r\n') + '\r\n',
      ),
    });
    const review = page.getByRole('dialog', { name: 'Review this Brickset import' });
    await review.waitFor();
    expect(
      await review
        .getByRole('list', { name: 'What the import changes' })
        .getByRole('listitem')
        .allInnerTexts(),
    ).toEqual([
      expect.stringMatching(/Rivendell[\s\S]*Facts from files: added$/),
      expect.stringMatching(
        /Millennium Falcon[\s\S]*Quantity: 1 → 2 · Copies: 2 added · Facts from files: added$/,
      ),
    ]);
    expect(await seriousFindings(page)).toEqual([]);
    await review.getByRole('button', { name: 'Import 2 changes' }).click();
    await toastText(page).getByText('Brickset import done: 2 items changed.').waitFor();
    // The first copies and facts make a collection older Curios cannot read: said once.
    await page
      .getByText('Devices with an older Curio will not read this collection any more.', {
        exact: false,
      })
      .waitFor();
    const marks = await stored(page);
    const rivendell = marks.get('lego:10316-1');
    expect(effectiveQuantity(rivendell)).toBe(2);
    expect(liveCopies(rivendell)).toEqual([]);
    expect(rivendell?.facts).toMatchObject({ launchDate: '2023-03-07', exitDate: '2025-12-31' });
    expect(liveCopies(marks.get('lego:75192-1')).map(([, copy]) => copy.condition)).toEqual([
      'sealed',
      undefined,
    ]);

    // Earlier tests of this host may have saved a workbook of the same name: take the newest.
    const workbooks = async () =>
      (await readdir(host.exportDir).catch(() => [] as string[])).filter((file) =>
        file.endsWith('.xlsx'),
      );
    const before = new Set(await workbooks());
    await page.getByRole('button', { name: 'Export collection spreadsheet' }).click();
    await toastText(page)
      .getByText(/^Collection spreadsheet saved as Curio-collection-.*\.xlsx in your Curio exports/)
      .waitFor();
    const after = await workbooks();
    const name = after.find((file) => !before.has(file)) ?? after[0];
    await page.getByLabel('Choose Curio spreadsheet (.xlsx or CSV)').setInputFiles({
      name: name!,
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: await readFile(path.join(host.exportDir, name!)),
    });
    const again = page.getByRole('dialog', { name: 'Review this Curio spreadsheet import' });
    await again.getByText('Nothing in this file changes your collection.').waitFor();
    expect(await again.getByText(/items? match/).innerText()).toMatch(
      /^2 items match this device’s catalogues and own items: 0 will change, 2 stay as they are\.$/,
    );
    expect(workers.some((url) => url.includes('workbookReadWorker'))).toBe(true);
    await context.close();
  });

  it.each([
    [1280, 900],
    [375, 812],
  ])(
    'reviews an import at %i px that keeps what is held unless asked, with rows left out',
    async (width, height) => {
      const { context, page } = await openPage(browser, { width, height });
      await seedStore(page, host.url, {
        collection: collectionWith([
          ['lego:75192-1', { status: 'owned', quantity: 5 }],
          ['lego:10316-1', { status: 'wanted' }],
        ]),
      });
      await new HomePage(page).open(host.url);
      if (width < 768) {
        await goTo(page, 'Settings');
        await page.getByLabel('Settings section').selectOption({ label: 'Backups' });
      } else await openSettingsSection(page, 'Backups');
      await page.getByLabel('Choose Rebrickable set list (CSV)').setInputFiles({
        name: 'rebrickable.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from('Set Number,Quantity\n21330-1,1\n75192-1,1\n10316-1,2\n'),
      });
      const dialog = page.getByRole('dialog', { name: 'Review this Rebrickable import' });
      await dialog.waitFor();
      const rows = dialog
        .getByRole('list', { name: 'What the import changes' })
        .getByRole('listitem');
      expect(await rows.allInnerTexts()).toEqual([
        expect.stringMatching(/^Home Alone[\s\S]*Status: Not collected → Owned$/),
        expect.stringMatching(
          /^Lord of the Rings: Rivendell[\s\S]*Status: Wanted → Owned · Quantity: 1 → 2$/,
        ),
      ]);
      await dialog
        .getByText('1 item has more here than the file says and stays as it is.')
        .waitFor();

      await dialog.getByText('Use the file’s values where they are lower').click();
      expect(await rows.first().innerText()).toMatch(
        /^Millennium Falcon[\s\S]*Lowers[\s\S]*Quantity: 5 → 1$/,
      );
      expect(await rows.count()).toBe(3);
      expect(await seriousFindings(page)).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );

      // The Falcon is left out again by its row; Home Alone as well.
      await rows.filter({ hasText: 'Millennium Falcon' }).getByRole('checkbox').uncheck();
      await rows.filter({ hasText: 'Home Alone' }).getByRole('checkbox').uncheck();
      await dialog.getByRole('button', { name: 'Import 1 change' }).click();
      await toastText(page).getByText('Rebrickable import done: 1 item changed.').waitFor();
      const marks = await stored(page);
      expect(marks.get('lego:75192-1')).toMatchObject({ status: 'owned', quantity: 5 });
      expect(marks.get('lego:10316-1')).toMatchObject({ status: 'owned', quantity: 2 });
      expect(marks.has('lego:21330-1')).toBe(false);
      await context.close();
    },
  );

  it('undoes a change of marks from the toast', async () => {
    const { context, page } = await openPage(browser);
    await seedStore(page, host.url, {
      collection: collectionWith([['lego:75192-1', { status: 'wanted' }]]),
    });
    await new HomePage(page).open(host.url);
    await goTo(page, 'My Curio');
    const mark = page.getByRole('button', { name: 'Mark owned Millennium Falcon' });
    await mark.click();
    await toastText(page).getByText('Millennium Falcon marked owned.').waitFor();
    await page.getByRole('button', { name: 'Unmark Millennium Falcon' }).waitFor();
    expect((await stored(page)).get('lego:75192-1')?.status).toBe('owned');

    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
    await toastText(page).getByText('Change undone.').waitFor();
    await mark.waitFor();
    expect((await stored(page)).get('lego:75192-1')?.status).toBe('wanted');
    await context.close();
  });

  it.each([
    [1280, 900],
    [375, 812],
  ])(
    'shows the insights at %i px, with no serious accessibility findings',
    async (width, height) => {
      const { context, page } = await openPage(browser, { width, height });
      await seedStore(page, host.url, {
        collection: collectionWith([
          ['lego:75192-1', { status: 'owned' }],
          ['lego:10316-1', { status: 'owned', quantity: 2 }],
          ['lego:21330-1', { status: 'wanted' }],
        ]),
      });
      await new HomePage(page).open(host.url);
      await goTo(page, 'Insights');
      await page.getByRole('heading', { level: 1, name: 'Insights' }).waitFor();
      const lego = page.getByRole('article', { name: 'LEGO' });
      await lego.waitFor();
      expect(await lego.innerText()).toMatch(
        /Owned\s+2[\s\S]*Wanted\s+1[\s\S]*Pieces owned\s+19,903/,
      );
      const chart = page.getByRole('group', { name: 'Owned items by release year' });
      expect(
        await chart
          .getByRole('img')
          .evaluateAll((bars) => bars.map((bar) => bar.getAttribute('aria-label'))),
      ).toEqual(['2017: 1 owned', '2023: 1 owned']);
      await page.getByRole('table', { name: 'Owned items by release year, as a table' }).waitFor();

      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
      // The page never scrolls sideways, even on a phone.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      await context.close();
    },
  );
});
