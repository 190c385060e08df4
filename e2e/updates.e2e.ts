// App updates in Chromium, through a desktop host whose update fetches go to the local update host.
// The release is the app built again as 0.5.0, signed with a key made for this run, with a marker
// file so the tests can tell which version the host serves.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../desktop/server';
import { savedSignInText } from '../src/account/savedSignIn';
import { makeTrialRelease, type TrialRelease } from '../services/updates/fixtures';
import { startUpdateHost, type UpdateHost } from '../services/updates/server';
import { launchChromium } from '../tools/chromium';
import {
  collectionWith,
  openPage,
  openSettingsSection,
  readStoredCollection,
  seedStore,
} from './support';

const appDistDir = inject('appDistDir');
const MARKER = 'release-marker.txt';
let browser: Browser;
let work: string;
let trial: TrialRelease;
let updateHost: UpdateHost;
const hosts: DesktopHost[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'curio-e2e-updates-'));
  const next = path.join(work, 'next');
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    mode: 'production',
    logLevel: 'warn',
    define: { __CURIO_APP_VERSION__: JSON.stringify('0.5.0') },
    build: { outDir: next, emptyOutDir: true },
  });
  await writeFile(path.join(next, MARKER), 'Kestrel Curio 0.5.0\n');
  [browser, trial] = await Promise.all([
    launchChromium(),
    makeTrialRelease({
      work,
      packagePath: next,
      version: '0.5.0',
      build: 50,
      notes: 'Faster search.\nNew arrivals keep their order.',
    }),
  ]);
  updateHost = await startUpdateHost({ root: trial.releaseDir });
}, 120_000);

afterEach(() => updateHost.setAttacks([]));

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((host) => host.close()));
  await updateHost?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A desktop host of its own per test: an installed update changes what it serves. */
async function startHost(dataDir?: string): Promise<DesktopHost> {
  dataDir ??= await mkdtemp(path.join(work, 'data-'));
  const host = await startDesktopHost({
    distDir: appDistDir,
    dataDir,
    exportDir: path.join(dataDir, 'exports'),
    port: 0,
    sourceOrigins: [],
    sourceFixture: null,
    log: () => undefined,
    updates: {
      updateFilesDir: trial.updateFilesDir,
      updateFixture: updateHost.origin,
      shippedVersion: '0.4.1',
      shippedBuild: 41,
    },
  });
  hosts.push(host);
  return host;
}

function notice(page: Page): Locator {
  return page.getByRole('complementary', { name: 'App update available' });
}

function panelStatus(page: Page): Locator {
  return page.locator('.updates-panel').getByRole('status');
}

async function markerOf(page: Page): Promise<number> {
  return page.evaluate(async (name) => (await fetch(name, { cache: 'no-store' })).status, MARKER);
}

/** Opens the app and follows the notice to the updates panel. */
async function openUpdates(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await notice(page).getByText('Curio 0.5.0 is ready').waitFor({ timeout: 20_000 });
  await notice(page).getByText('Install when it suits you.').waitFor();
  await notice(page).getByRole('button', { name: 'View update' }).click();
  await page.getByRole('heading', { name: 'Keep Curio fresh' }).waitFor();
  await notice(page).waitFor({ state: 'detached' });
}

describe('app updates', () => {
  it('shows the notice, and the panel downloads with progress and cancels leaving the app unchanged', async () => {
    const host = await startHost();
    updateHost.setAttacks(['package-slow']);
    const { context, page } = await openPage(browser);
    await openUpdates(page, host.url);
    expect(await notice(page).count()).toBe(0);
    const panel = page.locator('.updates-panel');
    await panel.getByText('Installed version 0.4.1').waitFor();
    await panel.getByRole('heading', { name: 'Version 0.5.0' }).waitFor();
    expect(await panel.getByText(/ MB download · Windows$/).count()).toBe(1);

    await panel.getByRole('button', { name: 'Download update' }).click();
    const bar = panel.getByRole('progressbar', { name: 'Update download' });
    await bar.waitFor();
    await expect
      .poll(async () => Number(await bar.getAttribute('value')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await panel.getByText(/^\d+ of \d+ MB$/).count()).toBe(1);
    await panel.getByRole('button', { name: 'Cancel download' }).click();
    await panelStatus(page)
      .getByText('Download cancelled. Your current app is unchanged.')
      .waitFor({ timeout: 10_000 });
    expect(await panel.getByRole('button', { name: 'Download update' }).count()).toBe(1);

    // A reload comes back to the panel, the update still on offer; elsewhere the notice shows it.
    await page.reload();
    await panel.getByRole('button', { name: 'Download update' }).waitFor({ timeout: 20_000 });
    await page
      .getByRole('navigation', { name: 'Collections and settings' })
      .getByRole('button', { name: 'Home' })
      .click();
    await notice(page).waitFor({ timeout: 20_000 });
    expect(await markerOf(page)).toBe(404);
    await context.close();
  });

  it('installs and restarts into the new version with the collection and sign-in kept', async () => {
    const dataDir = await mkdtemp(path.join(work, 'data-'));
    const host = await startHost(dataDir);
    const { context, page } = await openPage(browser);
    const collection = collectionWith([['lego:10316-1', { status: 'owned' }]]);
    await seedStore(page, host.url, { collection });
    await page.goto(host.url);
    // A well-formed saved sign-in that needs no renewal: the app keeps it as it starts again.
    const signIn = savedSignInText({
      accessToken: 'access-kept',
      refreshToken: 'refresh-kept',
      expiresAt: Math.floor(Date.now() / 1000) + 86_400,
      user: {
        id: 'user-kept',
        email: 'kept@example.com',
        emailConfirmedAt: '2026-01-01T00:00:00Z',
      },
    });
    await page.evaluate(
      (text) =>
        (
          window as unknown as { curio: { saveSecret(n: string, v: string): Promise<unknown> } }
        ).curio.saveSecret('curio-account-session', text),
      signIn,
    );
    await openUpdates(page, host.url);
    const panel = page.locator('.updates-panel');
    await panel.getByRole('button', { name: 'Download update' }).click();
    await panelStatus(page)
      .getByText('Download checked. Your collection and sign-in will be kept.')
      .waitFor({ timeout: 30_000 });
    expect(await markerOf(page)).toBe(404);

    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await panel.getByRole('button', { name: 'Install and restart' }).click();
    await reloaded;
    await expect.poll(() => markerOf(page), { timeout: 10_000 }).toBe(200);

    await openSettingsSection(page, 'Updates');
    await page
      .locator('.updates-panel')
      .getByText('Installed version 0.5.0')
      .waitFor({ timeout: 20_000 });
    await panelStatus(page).getByText('You’re up to date.').waitFor();
    // The app itself says the version it was signed as.
    await openSettingsSection(page, 'About');
    await page.getByText('Version 0.5.0 · Preview').waitFor();

    const stored = (await readStoredCollection(page))!;
    expect(stored.events.map((event) => event.itemId)).toEqual(['lego:10316-1']);
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { curio: { loadSecret(n: string): Promise<unknown> } }
        ).curio.loadSecret('curio-account-session'),
      ),
    ).toBe(signIn);

    // Its page said it started, so the host, started again, keeps it.
    await host.close();
    hosts.splice(hosts.indexOf(host), 1);
    const again = await startHost(dataDir);
    await page.goto(again.url);
    expect(await markerOf(page)).toBe(200);
    await context.close();
  });
});
