// Automatic backups and the app window of its own, in Chromium against desktop hosts of their own:
// a backup written into DATA-DIR/backups by the app itself, one restored through the merge review,
// and a collection moved from one browser profile into the app window's, one over 64 MB among them.

import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createWindowControl } from '../desktop/appWindow';
import { autoBackupName } from '../src/backups/names';
import { backupText, buildBackup, parseBackup } from '../src/core/backup';
import { foldMarks } from '../src/core/marks';
import { launchChromium } from '../tools/chromium';
import { readStored, startOwnHost, type OwnHost } from './ownHost';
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
const hosts: OwnHost[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.close();
});

async function ownHost(settings: Parameters<typeof startOwnHost>[2] = {}) {
  const host = await startOwnHost(appDistDir, null, settings);
  hosts.push(host);
  return host;
}

const marked = collectionWith(
  [
    ['lego:75192-1', { status: 'owned', notes: 'Top shelf' }],
    ['neca:shop:10578310824117', { favourite: true }],
  ],
  // No live check, whose toast would take the place of the app's own.
  { theme: 'oak', autoCheck: false },
);

describe('automatic backups', () => {
  it('writes one into the data folder by itself, in the form "Import backup" reads', async () => {
    const host = await ownHost();
    const { context, page } = await openPage(browser);
    try {
      await seedStore(page, host.origin, { collection: marked });
      const home = new HomePage(page);
      await home.open(host.url);
      // The first start-up with a changed collection and no backup yet: one follows once loaded.
      const folder = path.join(host.dataDir, 'backups');
      let names: string[] = [];
      await expect
        .poll(async () => (names = await readdir(folder).catch(() => [])), {
          timeout: 45_000,
          interval: 500,
        })
        .toEqual([
          expect.stringMatching(/^Curio-auto-\d{4}-\d{2}-\d{2}-\d{6}Z-2-events-\d+-items\.json$/),
        ]);
      const backup = parseBackup(await readFile(path.join(folder, names[0]!), 'utf8'));
      expect(backup.events).toEqual(marked.events);

      await openSettingsSection(page, 'Backups');
      const list = page.getByRole('list', { name: 'Automatic backups' });
      await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
      await expect.poll(() => list.textContent()).toContain('2 changes');
    } finally {
      await context.close();
    }
  });

  it('restores one through the merge review, merging rather than replacing', async () => {
    const host = await ownHost();
    const elsewhere = collectionWith([['lego:10316-1', { status: 'wanted', gift: true }]]);
    const backup = buildBackup(elsewhere, [
      {
        id: 'lego:10316-1',
        area: 'lego',
        name: 'Rivendell',
        number: '10316-1',
        year: 2023,
        line: '',
        image: '',
        source: 'Rebrickable',
        url: '',
      },
    ]);
    await mkdir(path.join(host.dataDir, 'backups'), { recursive: true });
    await writeFile(
      path.join(host.dataDir, 'backups', autoBackupName(Date.UTC(2026, 2, 1, 8), 1, 1, 'daily')),
      backupText(backup),
    );
    const { context, page } = await openPage(browser);
    try {
      await seedStore(page, host.origin, { collection: marked });
      await new HomePage(page).open(host.url);
      await openSettingsSection(page, 'Backups');
      await page.getByRole('button', { name: /^Restore the backup of / }).click();
      const dialog = page.getByRole('dialog', { name: 'Import this Curio backup?' });
      await dialog.getByRole('button', { name: 'Merge backup' }).click();
      await page.getByText('Backup merged. Your collection is ready.').waitFor();
      const stored = (await readStoredCollection(page))!;
      expect(stored.events.map((event) => event.id)).toEqual([
        ...marked.events.map((event) => event.id),
        ...elsewhere.events.map((event) => event.id),
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('an app window of its own', () => {
  /** A host whose collection lives in the system browser; the addresses it opens an app window at. */
  async function systemBrowserHost() {
    const opened: string[] = [];
    const host = await ownHost({
      window: createWindowControl({
        mode: 'system',
        browser: '/usr/bin/chromium',
        openSystem: async () => {},
        // The app window is another profile of the test's Chromium, opened by the test.
        openApp: async (url) => {
          opened.push(url);
        },
        remember: async () => {},
      }),
    });
    return { host, opened };
  }

  /** "Open Curio in its own window" in the page, until the page says the collection went. */
  async function moveOut(page: Page, timeout = 10_000): Promise<void> {
    await openSettingsSection(page, 'Backups');
    await page.getByRole('button', { name: 'Open Curio in its own window' }).click();
    await page
      .getByText('Curio now opens in its own window, and your collection went with it.', {
        exact: false,
      })
      .waitFor({ timeout });
  }

  it('moves a collection from the system browser into the app window, leaving nothing behind', async () => {
    const { host, opened } = await systemBrowserHost();
    const link = {
      userId: '5d3c7d48-3f7a-4b0e-9d2a-4a7b1f0c9e11',
      enabled: true,
      lastConfirmedAt: '2026-03-01T10:00:00.000Z',
    };
    const before = await openPage(browser);
    const after = await openPage(browser);
    try {
      await seedStore(before.page, host.origin, { collection: marked, 'curio-sync-link': link });
      await new HomePage(before.page).open(host.url);
      await moveOut(before.page);
      expect(opened).toHaveLength(1);
      expect(await readdir(path.join(host.dataDir, 'handover'))).toEqual(['Curio-handover.json']);

      // The app window's first start: a fresh profile that has never held a collection.
      await new HomePage(after.page).open(opened[0]!);
      await after.page.getByText('Your collection has moved into Curio’s own window.').waitFor();
      const moved = (await readStoredCollection(after.page, { photos: true }))!;
      expect(moved.device).toBe(marked.device);
      expect(moved.events).toEqual(marked.events);
      expect(moved.prefs.theme).toBe('oak');
      expect(foldMarks(moved.events).get('lego:75192-1')?.notes).toBe('Top shelf');
      expect(await readStored(after.page, 'curio-sync-link')).toEqual(link);
      expect(await readdir(path.join(host.dataDir, 'handover'))).toEqual([]);
      // The browser's own copy stays as it was.
      expect((await readStoredCollection(before.page))!.events).toEqual(marked.events);
    } finally {
      await before.context.close();
      await after.context.close();
    }
  });

  it('moves a collection over 64 MB whole, and a damaged handover changes nothing', async () => {
    const { host, opened } = await systemBrowserHost();
    const collection = withPhotos(25);
    const link = { userId: '5d3c7d48-3f7a-4b0e-9d2a-4a7b1f0c9e11', enabled: true };
    const handover = path.join(host.dataDir, 'handover', 'Curio-handover.json');
    const before = await openPage(browser);
    const damaged = await openPage(browser);
    const after = await openPage(browser);
    try {
      await seedStore(before.page, host.origin, { collection, 'curio-sync-link': link });
      await new HomePage(before.page).open(host.url);
      await moveOut(before.page, 90_000);
      expect((await stat(handover)).size).toBeGreaterThan(64 * 1024 * 1024);
      const whole = await readFile(handover);

      // Cut short: the window says so, and its store holds nothing of it. (The new profile's first
      // catalogue check follows with a toast of its own, so every toast shown is kept.)
      await writeFile(handover, whole.subarray(0, whole.length - 100));
      await damaged.context.addInitScript(() => {
        const shown: string[] = [];
        (window as unknown as { toasts: string[] }).toasts = shown;
        new MutationObserver(() => {
          const text = document.querySelector('.toast-text')?.textContent ?? '';
          if (text !== '' && shown[shown.length - 1] !== text) shown.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await new HomePage(damaged.page).open(opened[0]!);
      await expect
        .poll(
          () => damaged.page.evaluate(() => (window as unknown as { toasts: string[] }).toasts),
          {
            timeout: 45_000,
          },
        )
        .toContain(
          'The collection from your browser could not be moved into this window. It is still in the browser; choose “Open Curio in its own window” there again.',
        );
      expect((await readStoredCollection(damaged.page))!.events).toEqual([]);
      expect(await readStored(damaged.page, 'curio-sync-link')).toBeUndefined();
      expect(await readdir(path.dirname(handover))).toEqual(['Curio-handover.json']);

      // Whole again, a new profile takes all of it.
      await writeFile(handover, whole);
      await new HomePage(after.page).open(opened[0]!);
      await after.page
        .getByText('Your collection has moved into Curio’s own window.')
        .waitFor({ timeout: 90_000 });
      const moved = (await readStoredCollection(after.page, { photos: true }))!;
      expect(moved.device).toBe(collection.device);
      expect(moved.events).toEqual(collection.events);
      expect(await readStored(after.page, 'curio-sync-link')).toEqual(link);
      expect(await readdir(path.dirname(handover))).toEqual([]);
    } finally {
      await before.context.close();
      await damaged.context.close();
      await after.context.close();
    }
  }, 300_000);
});

/** A collection with `count` photos of about 2.9 MB each, on items of the starter catalogues. */
function withPhotos(count: number) {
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
