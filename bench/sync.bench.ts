// Collection sync: one run that finds both sides equal, and one that merges 1 000 new cloud events,
// for a collection of 50 000 events without photos, against building and writing its backup. Then
// the same collection in Chromium against the account service stand-in: the longest main-thread
// task while it is first uploaded and while an equal run checks it.

import type { Page } from 'playwright-core';
import { isLocalAddress } from '../tools/chromium';
import { seedStore } from '../e2e/support';
import { routeAccountService } from '../services/account/routing';
import { startAccountService } from '../services/account/server';

import { backupText, buildBackup } from '../src/core/backup';
import type { CatalogueItem, CollectionDocument } from '../src/core/records';
import { createCloudCollectionClient } from '../src/sync/cloudClient';
import { createCollectionSyncService } from '../src/sync/syncService';
import { makeLargeCollection } from './fixtures/collection';
import { watchLongTasks, startBenchApp } from './browserApp.ts';
import { compare, ms, type BenchRow, type BenchSuite } from './lib';

const LONG_TASK_BUDGET_MS = 200;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';

/** Presses the sync button and waits for the run to end; the longest task meanwhile. */
async function syncOnce(page: Page, button: string): Promise<{ took: number; longest: number }> {
  const box = page.getByRole('group', { name: 'Collection sync' });
  const started = await page.evaluate(() => performance.now());
  await box.getByRole('button', { name: button }).click();
  await box.getByRole('button', { name: 'Syncing…' }).waitFor({ timeout: 60_000 });
  await box.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 120_000 });
  const { ended, tasks } = await page.evaluate(() => ({
    ended: performance.now(),
    tasks: (window as unknown as { benchLongTasks: Array<[number, number]> }).benchLongTasks,
  }));
  const longest = Math.max(
    0,
    ...tasks.filter(([at]) => at >= started).map(([, duration]) => duration),
  );
  const message = await box.innerText();
  if (!message.includes('Your Curio collection is saved in your account.')) {
    throw new Error(`the browser sync did not finish: ${message}`);
  }
  return { took: ended - started, longest };
}

async function browserRuns(
  log: (line: string) => void,
  document: CollectionDocument,
): Promise<{
  upload: { took: number; longest: number };
  equal: { took: number; longest: number };
}> {
  const app = await startBenchApp(log);
  const service = await startAccountService({
    port: 0,
    users: [{ email: EMAIL, password: PASSWORD }],
  });
  try {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.route(
      (address) => !isLocalAddress(address.href),
      (route) => route.abort('blockedbyclient'),
    );
    await routeAccountService(context, service.url);
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    await seedStore(page, app.host.url, { collection: document });
    await page.goto(app.host.url);
    await page.getByRole('banner').getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.locator('form.account-form button[type="submit"]', { hasText: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Your account', exact: true }).waitFor();
    const upload = await syncOnce(page, 'Connect this collection');
    log(`browser: first upload took ${ms(upload.took)}, longest task ${ms(upload.longest)}`);
    const equal = await syncOnce(page, 'Sync now');
    log(`browser: equal run took ${ms(equal.took)}, longest task ${ms(equal.longest)}`);
    await context.close();
    return { upload, equal };
  } finally {
    await service.close();
    await app.close();
  }
}

const env = {
  now: () => '2026-03-01T10:00:00.000Z',
  randomUuid: () => '00000000-0000-4000-8000-000000000000',
};
const USER = '6f1d3c7a-2b4e-4d8f-9a1b-3c5d7e9f1a2b';
const REV = '3b1e2c4d-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
const session = {
  accessToken: 'access',
  refreshToken: 'refresh',
  expiresAt: 2000000000,
  user: { id: USER, email: 'a@example.com', emailConfirmedAt: '2026-01-01T00:00:00Z' },
};

/** One sync run of `local` against a cloud head holding `cloud`; answers whether it uploaded. */
function syncRun(local: CollectionDocument, items: readonly CatalogueItem[], answer: string) {
  let document = local;
  let uploaded = false;
  const lease = { userId: USER };
  const client = createCloudCollectionClient(
    { url: 'https://abcdefghij0123456789.supabase.co', key: 'sb_publishable_bench' },
    async (request) => {
      if (request.method === 'GET') return { ok: true, status: 200, body: answer };
      uploaded = true;
      return {
        ok: true,
        status: 200,
        body: JSON.stringify([{ revision: REV, updated_at: '2026-03-02T00:00:00.000Z' }]),
      };
    },
  );
  const service = createCollectionSyncService({
    account: {
      captureSessionLease: () => lease,
      isSessionLeaseCurrent: (held) => held === lease,
      getSession: async () => session,
    },
    client,
    getSaved: () => document,
    getItems: () => items,
    mutate: async (change) => {
      document = change(document);
      return document;
    },
    loadLink: async () => ({ version: 1, userId: USER, enabled: true, lastSyncedAt: null }),
    saveLink: async () => undefined,
    env,
  });
  return async () => {
    await service.initialize();
    await service.sync();
    if (service.getState().phase !== 'synced') throw new Error(service.getState().message);
    return uploaded;
  };
}

const suite: BenchSuite = {
  name: 'sync',
  async run(log) {
    const rows: BenchRow[] = [];
    log('making 50 000 events on 20 000 items, no photos…');
    const { document, items } = JSON.parse(
      JSON.stringify(
        makeLargeCollection({ events: 50_000, items: 20_000, photos: 0, photoSize: 0 }),
      ),
    ) as ReturnType<typeof makeLargeCollection>;
    const head = (payload: unknown) =>
      JSON.stringify([
        { user_id: USER, revision: REV, updated_at: '2026-03-01T00:00:00.000Z', payload },
      ]);
    const equalAnswer = head(buildBackup(document, items, env));
    log(`payload: ${(equalAnswer.length / 1e6).toFixed(1)} MB`);
    const baseline = () => backupText(buildBackup(document, items, env));

    log('equal run…');
    const equalRun = syncRun(document, items, equalAnswer);
    if (await equalRun()) throw new Error('the equal run uploaded');
    const equal = await compare(equalRun, baseline);
    rows.push({
      what: 'sync run, both sides equal, 50 000 events',
      baseline: 'buildBackup + JSON.stringify',
      ratio: equal.ratio,
      goal: 2,
      detail: `${ms(equal.ours)} vs ${ms(equal.baseline)}`,
    });

    log('merging run…');
    // The cloud holds 1 000 events this device has not seen yet.
    const older: CollectionDocument = { ...document, events: document.events.slice(1000) };
    const mergeRun = () => syncRun(older, items, equalAnswer)();
    const merge = await compare(mergeRun, baseline);
    rows.push({
      what: 'sync run merging 1 000 cloud events, 50 000 events',
      baseline: 'buildBackup + JSON.stringify',
      ratio: merge.ratio,
      goal: 3,
      detail: `${ms(merge.ours)} vs ${ms(merge.baseline)}`,
    });

    log('the same collection in Chromium…');
    // Its items go in as the collection's own records, so the page can build its backup without
    // the bundled catalogues.
    // The rows above stand even when the browser cannot be run here; the failure shows as a row.
    const browser = await browserRuns(log, { ...document, custom: items.slice() }).catch(
      (error: unknown) => {
        log(`browser runs failed: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      },
    );
    for (const what of ['first upload', 'equal run'] as const) {
      const run = browser?.[what === 'first upload' ? 'upload' : 'equal'];
      rows.push({
        what: `longest main-thread task, browser sync ${what}, 50 000 events`,
        baseline: `${LONG_TASK_BUDGET_MS} ms budget`,
        ratio: run === undefined ? Infinity : run.longest / LONG_TASK_BUDGET_MS,
        goal: 1,
        detail:
          run === undefined
            ? 'not measured (see the log)'
            : `${run.longest === 0 ? 'no task over 50 ms' : ms(run.longest)}; run ${ms(run.took)}`,
      });
    }
    return rows;
  },
};

export default suite;
