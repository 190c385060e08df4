// Signing in, in Chromium against the account service stand-in: from pressing "Sign in" to the
// account panel showing the profile's name, against one bare `fetch` of the same sign-in request
// from the same page through the same route. Also the longest main-thread task meanwhile.

import type { Page } from 'playwright-core';
import { isLocalAddress } from '../tools/chromium';
import { routeAccountService } from '../services/account/routing';
import { startAccountService } from '../services/account/server';
import { ACCOUNT_SERVICE_KEY, ACCOUNT_SERVICE_URL } from '../src/config';
import { watchLongTasks, startBenchApp } from './browserApp.ts';
import { ms, type BenchRow, type BenchSuite } from './lib.ts';

const RUNS = 7;
const LONG_TASK_BUDGET_MS = 50;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';

/** One sign-in through the panel; the milliseconds and the longest task meanwhile. */
async function signInOnce(page: Page): Promise<{ took: number; longest: number }> {
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  const started = await page.evaluate(() => performance.now());
  await page.locator('form.account-form button[type="submit"]', { hasText: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Bench Collector' }).waitFor();
  const { ended, tasks } = await page.evaluate(() => ({
    ended: performance.now(),
    tasks: (window as unknown as { benchLongTasks: Array<[number, number]> }).benchLongTasks,
  }));
  await page.getByRole('button', { name: 'Sign out on this device' }).click();
  await page.locator('form.account-form button[type="submit"]', { hasText: 'Sign in' }).waitFor();
  const longest = Math.max(
    0,
    ...tasks.filter(([at]) => at >= started).map(([, duration]) => duration),
  );
  return { took: ended - started, longest };
}

/** The same sign-in request as one bare fetch from the page. */
async function bareFetch(page: Page): Promise<number> {
  return page.evaluate(
    async ({ url, key, email, password }) => {
      const started = performance.now();
      const answer = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      await answer.text();
      return performance.now() - started;
    },
    { url: ACCOUNT_SERVICE_URL, key: ACCOUNT_SERVICE_KEY, email: EMAIL, password: PASSWORD },
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const suite: BenchSuite = {
  name: 'account',
  async run(log) {
    const app = await startBenchApp(log);
    const service = await startAccountService({
      port: 0,
      users: [{ email: EMAIL, password: PASSWORD }],
    });
    try {
      const owner = service.database.owner;
      await owner.query(
        "insert into public.kb_profiles (user_id, display_name) select id, 'Bench Collector' from auth.users where email = $1",
        [EMAIL],
      );
      const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
      await context.route(
        (address) => !isLocalAddress(address.href),
        (route) => route.abort('blockedbyclient'),
      );
      await routeAccountService(context, service.url);
      await context.addInitScript(watchLongTasks);
      const page = await context.newPage();
      await page.goto(app.host.url);
      await page.getByRole('banner').getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('heading', { name: 'Your Kestrel account' }).waitFor();

      await signInOnce(page);
      await bareFetch(page);
      const ours: number[] = [];
      const ratios: number[] = [];
      let longest = 0;
      for (let i = 0; i < RUNS; i++) {
        const floor = await bareFetch(page);
        const run = await signInOnce(page);
        ours.push(run.took);
        ratios.push(run.took / floor);
        longest = Math.max(longest, run.longest);
        log(`run ${i + 1}: panel shows the profile after ${ms(run.took)}, bare fetch ${ms(floor)}`);
      }
      await context.close();
      const rows: BenchRow[] = [
        {
          what: 'sign-in → account panel showing the profile',
          baseline: 'one bare fetch of the same sign-in request',
          ratio: median(ratios),
          goal: 4,
          detail: `median ${ms(median(ours))}`,
        },
        {
          what: 'longest main-thread task while signing in',
          baseline: `${LONG_TASK_BUDGET_MS} ms budget`,
          ratio: longest / LONG_TASK_BUDGET_MS,
          goal: 1,
          detail: longest === 0 ? 'no task over 50 ms' : ms(longest),
        },
      ];
      return rows;
    } finally {
      await service.close();
      await app.close();
    }
  },
};

export default suite;
