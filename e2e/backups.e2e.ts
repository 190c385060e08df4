// Backups in Chromium through a desktop host of their own: exported from one browser profile into
// the host's export folder, merged into a fresh profile, and an altered backup refused. Large ones
// too: a JSON file over the 32 MiB a single request to the host may carry, and a collection over
// 64 MB as a container that brings everything back in another profile.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { parseBackup } from '../src/core/backup';
import { foldMarks } from '../src/core/marks';
import type { CollectionDocument } from '../src/core/records';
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

const ownHosts: OwnHost[] = [];

afterAll(async () => {
  await browser?.close();
  await host?.close();
  for (const own of ownHosts) await own.close();
});

const marked = collectionWith([
  ['lego:75192-1', { status: 'owned', quantity: 2, notes: 'Top shelf' }],
  ['lego:10316-1', { status: 'wanted', gift: true }],
  ['transformers:af411:8802', { status: 'ordered' }],
  ['neca:shop:10578310824117', { favourite: true }],
  ['lego:75192-1', { condition: 'sealed' }],
]);

async function openBackups(page: Page): Promise<void> {
  await openSettingsSection(page, 'Backups');
  await page.getByRole('heading', { name: 'Keep a spare copy' }).waitFor();
}

async function storedCollection(page: Page): Promise<CollectionDocument> {
  return (await readStoredCollection(page))!;
}

async function chooseBackup(page: Page, text: string): Promise<void> {
  await page.getByLabel('Choose Curio backup').setInputFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text, 'utf8'),
  });
}

const toastText = (page: Page) => page.locator('.toast-text');

describe('backups', () => {
  let exported = '';
  let exportedMarks: ReturnType<typeof foldMarks>;

  it('exports a backup from one profile and merges it into a fresh one with the same marks', async () => {
    const first = await openPage(browser);
    await seedStore(first.page, host.url, { collection: marked });
    await new HomePage(first.page).open(host.url);
    await openBackups(first.page);
    await first.page.getByRole('button', { name: 'Export backup' }).click();
    const name = `Curio-backup-${new Date().toISOString().slice(0, 10)}.json`;
    await toastText(first.page)
      .getByText(`Backup saved as ${name} in your Curio exports folder. Keep it somewhere safe.`)
      .waitFor();
    const files = await readdir(host.exportDir);
    expect(files).toEqual([name]);
    exported = await readFile(path.join(host.exportDir, name), 'utf8');
    exportedMarks = foldMarks((await storedCollection(first.page)).events);
    expect(exportedMarks.get('lego:75192-1')).toMatchObject({ status: 'owned', quantity: 2 });
    await first.context.close();

    const fresh = await openPage(browser);
    const home = new HomePage(fresh.page);
    await home.open(host.url);
    expect((await storedCollection(fresh.page)).events).toEqual([]);
    await openBackups(fresh.page);
    await chooseBackup(fresh.page, exported);
    const dialog = fresh.page.getByRole('dialog', { name: 'Import this Curio backup?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toMatch(
      /4 item records and 5 collection changes, exported \d\d\/\d\d\/\d{4}\./,
    );
    await dialog.getByRole('button', { name: 'Merge backup' }).click();
    await toastText(fresh.page).getByText('Backup merged. Your collection is ready.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(foldMarks((await storedCollection(fresh.page)).events)).toEqual(exportedMarks);

    await fresh.page
      .getByRole('navigation', { name: 'Collections and settings' })
      .getByRole('button', { name: 'Home' })
      .click();
    expect(await home.counts('LEGO')).toBe('1 owned 1 wanted');
    await fresh.context.close();
  });

  it.each([
    [
      'an event id altered to one that is no id',
      (backup: { events: Array<Record<string, unknown>> }) => {
        const event = backup.events[1]!;
        event.id = `${String(event.id).slice(0, -1)}Z`;
      },
      'This is not a valid Curio backup. Nothing has changed.',
    ],
    [
      'the content under an event id altered',
      (backup: { events: Array<Record<string, unknown>> }) => {
        backup.events[0]!.patch = { status: 'wanted' };
      },
      'This backup conflicts with an existing event. Nothing imported.',
    ],
  ])('refuses a backup with %s and changes nothing', async (_case, alter, sentence) => {
    expect(exported).not.toBe('');
    const backup = JSON.parse(exported) as { events: Array<Record<string, unknown>> };
    alter(backup);
    const { context, page } = await openPage(browser);
    // The profile that holds the original events.
    await seedStore(page, host.url, { collection: marked });
    await new HomePage(page).open(host.url);
    const before = await storedCollection(page);
    await openBackups(page);
    await chooseBackup(page, JSON.stringify(backup));

    const dialog = page.getByRole('dialog', { name: 'Import this Curio backup?' });
    if (sentence.startsWith('This backup conflicts')) {
      // Valid on its own: the refusal comes at the merge, and the confirmation stays open.
      await dialog.getByRole('button', { name: 'Merge backup' }).click();
      await toastText(page).getByText(sentence, { exact: true }).waitFor();
      expect(await dialog.isVisible()).toBe(true);
    } else {
      await toastText(page).getByText(sentence, { exact: true }).waitFor();
      expect(await dialog.count()).toBe(0);
    }
    expect(await storedCollection(page)).toEqual(before);
    await context.close();
  });
});

/** A collection with `count` photos of about 2.9 MB each, on the items of the starter catalogues. */
function withPhotos(count: number): CollectionDocument {
  const ids = [
    'lego:75192-1',
    'lego:10316-1',
    'transformers:af411:8802',
    'neca:shop:10578310824117',
  ];
  return collectionWith(
    [
      ['lego:75192-1', { status: 'owned', notes: 'Top shelf' }],
      ...Array.from({ length: count }, (_, i): [string, { photo: string }] => [
        ids[i % ids.length]!,
        { photo: `data:image/jpeg;base64,${`${i}x`.padEnd(2_900_000, 'QUJD')}` },
      ]),
    ],
    { autoCheck: false },
  );
}

describe('large backups', () => {
  async function exported(collection: CollectionDocument): Promise<{ file: string; own: OwnHost }> {
    const own = await startOwnHost(appDistDir, null);
    ownHosts.push(own);
    const { context, page } = await openPage(browser);
    await seedStore(page, own.url, { collection });
    await new HomePage(page).open(own.url);
    await openBackups(page);
    await page.getByRole('button', { name: 'Export backup' }).click();
    await toastText(page)
      .getByText(
        /^Backup saved as Curio-backup-.*\.(json|zip) in your Curio exports folder\. Keep it somewhere safe\.$/,
      )
      .waitFor({ timeout: 45_000 });
    await context.close();
    const files = await readdir(own.exportDir);
    expect(files).toHaveLength(1);
    return { file: path.join(own.exportDir, files[0]!), own };
  }

  it('exports a backup file over 32 MiB to the desktop host as today’s JSON', async () => {
    const collection = withPhotos(14);
    const { file } = await exported(collection);
    expect(path.basename(file)).toMatch(/^Curio-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const size = (await stat(file)).size;
    expect(size).toBeGreaterThan(32 * 1024 * 1024);
    expect(size).toBeLessThanOrEqual(64 * 1024 * 1024);
    const backup = parseBackup(await readFile(file, 'utf8'));
    expect(backup.events).toEqual(collection.events);
  }, 120_000);

  it('exports a collection over 64 MB as a container that another profile takes in whole', async () => {
    const collection = withPhotos(25);
    const { file, own } = await exported(collection);
    expect(path.basename(file)).toMatch(/^Curio-backup-\d{4}-\d{2}-\d{2}\.zip$/);

    const { context, page } = await openPage(browser);
    const home = new HomePage(page);
    await home.open(own.url);
    await openBackups(page);
    // Cut short, it is refused whole and nothing changes.
    const damaged = path.join(own.dataDir, 'damaged.zip');
    const bytes = await readFile(file);
    await writeFile(damaged, bytes.subarray(0, bytes.length - 100));
    const before = await storedCollection(page);
    await page.getByLabel('Choose Curio backup').setInputFiles(damaged);
    await toastText(page)
      .getByText('This is not a valid Curio backup. Nothing has changed.', { exact: true })
      .waitFor();
    expect(await storedCollection(page)).toEqual(before);

    await page.getByLabel('Choose Curio backup').setInputFiles(file);
    const dialog = page.getByRole('dialog', { name: 'Import this Curio backup?' });
    await dialog.waitFor({ timeout: 45_000 });
    expect(await dialog.innerText()).toContain('4 item records and 26 collection changes');
    await dialog.getByRole('button', { name: 'Merge backup' }).click();
    await toastText(page)
      .getByText('Backup merged. Your collection is ready.')
      .waitFor({ timeout: 45_000 });
    const merged = await readStoredCollection(page, { photos: true });
    expect(merged!.events).toEqual(collection.events);
    await context.close();
  }, 180_000);
});
