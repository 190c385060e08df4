// The account in Chromium through a desktop host of its own, against the account service stand-in:
// the built-in service address is routed to the stand-in, and the saved sign-in is checked in the
// host's data folder.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { routeAccountService } from '../services/account/routing';
import { startAccountService, type AccountServiceStandIn } from '../services/account/server';
import { MESSAGES } from '../src/account/session';
import { ACCOUNT_SERVICE_KEY } from '../src/config';
import { SYNC_MESSAGES } from '../src/sync/syncService';
import { launchChromium } from '../tools/chromium';
import { startOwnHost, type OwnHost } from './ownHost';
import { openPage } from './support';

const appDistDir = inject('appDistDir');
let browser: Browser;
let service: AccountServiceStandIn;
// Each test gets a desktop host (and so a data folder) of its own.
let host: OwnHost;
const hosts: OwnHost[] = [];

beforeAll(async () => {
  [browser, service] = await Promise.all([
    launchChromium(),
    startAccountService({
      port: 0,
      users: [{ email: 'grace@example.com', password: 'cobol-1959' }],
    }),
  ]);
});

beforeEach(async () => {
  host = await startOwnHost(appDistDir, null);
  hosts.push(host);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((each) => each.close()));
  await service?.close();
});

/** The header's account button, named by the words it shows. */
const accountButton = (page: Page, name?: string) =>
  name === undefined
    ? page.getByRole('banner').locator('.header-actions > button')
    : page.getByRole('banner').getByRole('button', { name, exact: true });

async function openAccount(width?: number): Promise<Page> {
  const { context, page } = await openPage(browser, { width });
  await routeAccountService(context, service.url);
  await page.goto(host.url);
  await accountButton(page, 'Sign in').click();
  await page.getByRole('heading', { name: 'Your Kestrel account' }).waitFor();
  return page;
}

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const status = (page: Page) => page.locator('.account-status');

/** Serious or critical accessibility findings in the account panel. */
async function panelFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include('.settings-content').analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
const submit = (page: Page, name: string) =>
  page.locator('form.account-form button[type="submit"]', { hasText: name });

/** What the desktop host keeps in its data folder for the page. */
async function savedSecrets(): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path.join(path.dirname(host.exportDir), 'secrets.json'), 'utf8');
  } catch {
    return {};
  }
  return (JSON.parse(text) as { secrets: Record<string, unknown> }).secrets;
}

describe('account', () => {
  it('create, confirm, sign in, name and badges, stay signed in, renew silently, sign out', async () => {
    const page = await openAccount();
    expect(await panelFindings(page)).toEqual([]);
    const email = 'ada@example.com';
    await page.getByRole('button', { name: 'Create account' }).first().click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('difference-engine');
    await submit(page, 'Create account').click();
    await expect
      .poll(() => status(page).innerText())
      .toBe('Check your email to confirm your account, then sign in.');

    const mail = service.outbox.find((entry) => entry.to === email);
    expect(mail?.link).toContain('redirect_to=https%3A%2F%2Fwww.kestrelcurio.app%2Fauth.html');
    expect(await (await fetch(mail!.link)).text()).toContain('Your email address is confirmed.');

    await page
      .getByRole('group', { name: 'Account mode' })
      .getByRole('button', { name: 'Sign in' })
      .click();
    await page.getByLabel('Password').fill('difference-engine');
    await submit(page, 'Sign in').click();
    await page.getByRole('heading', { name: 'Your account', exact: true }).waitFor();
    await accountButton(page, 'My account').waitFor();
    expect(Object.keys(await savedSecrets())).toContain('curio-account-session');

    const userId = (
      await service.database.owner.query<{ id: string }>(
        'select id from auth.users where email = $1',
        [email],
      )
    ).rows[0]!.id;
    await service.database.owner.query(
      "insert into public.kb_account_badges (user_id, badge_key) values ($1, 'founder')",
      [userId],
    );
    await page.getByRole('button', { name: 'Refresh profile photo & badges' }).click();
    await page.getByRole('list', { name: 'Badges' }).getByText('Founder').waitFor();
    expect(await panelFindings(page)).toEqual([]);

    await page.getByLabel('Display name').fill('ada lovelace');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect
      .poll(() => status(page).innerText())
      .toBe('Profile saved across your Kestrel account.');
    await page.getByRole('heading', { name: 'ada lovelace' }).waitFor();
    expect(await page.locator('.account-profile-head .account-avatar').innerText()).toBe('A');
    await accountButton(page, 'ada lovelace (your account)').waitFor();
    expect(await accountButton(page).innerText()).toContain('ada lovelace');

    // A photo stored in the user's own folder shows in place of the initial.
    const photoPath = `${userId}/portrait.png`;
    const stored = await service.database.owner.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, metadata)
       values ('kb-avatars', $1, $2, '{"mimetype":"image/png"}') returning id`,
      [photoPath, userId],
    );
    await service.database.owner.query(
      'insert into standin.object_data (object_id, content) values ($1, $2)',
      [stored.rows[0]!.id, ONE_PIXEL_PNG],
    );
    await service.database.owner.query(
      'update public.kb_profiles set avatar_path = $1 where user_id = $2',
      [photoPath, userId],
    );
    await page.getByRole('button', { name: 'Refresh profile photo & badges' }).click();
    const photo = page.getByRole('img', { name: 'Your profile' });
    await photo.waitFor();
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1);

    await page.reload();
    await accountButton(page, 'ada lovelace (your account)').waitFor();
    expect(await accountButton(page).innerText()).toContain('ada lovelace');

    // Two hours later on both sides: the saved access token has expired and is renewed on opening.
    service.advanceClock(7200);
    await page.clock.setFixedTime(Date.now() + 7200 * 1000);
    const before = service.requests.length;
    await page.reload();
    await accountButton(page).click();
    await page.getByRole('heading', { name: 'ada lovelace' }).waitFor();
    const after = service.requests.slice(before);
    expect(
      after.some((r) => r.path === '/auth/v1/token?grant_type=refresh_token' && r.status === 200),
    ).toBe(true);
    expect(after.filter((r) => r.path.startsWith('/rest/v1/')).every((r) => r.status === 200)).toBe(
      true,
    );
    expect(await status(page).innerText()).toBe(
      'Your collection remains on this device. Account sign-in does not enable collection sync.',
    );

    await page.getByRole('button', { name: 'Sign out on this device' }).click();
    await submit(page, 'Sign in').waitFor();
    await expect
      .poll(async () => Object.keys(await savedSecrets()))
      .not.toContain('curio-account-session');
    await expect
      .poll(() => service.requests.some((r) => r.path === '/auth/v1/logout?scope=local'))
      .toBe(true);
    await accountButton(page, 'Sign in').waitFor();
    const violations = await page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    );
    expect(violations).toEqual([]);
  });

  it('on a phone: a token the service no longer takes is renewed at its first refusal; a session ended elsewhere signs out', async () => {
    const page = await openAccount(375);
    const email = 'grace@example.com';
    const password = 'cobol-1959';
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await submit(page, 'Sign in').click();
    await page.getByRole('heading', { name: 'Your account', exact: true }).waitFor();
    // The words are out of sight here, and still the button's name.
    await accountButton(page, 'My account').waitFor();
    const syncBox = page.getByRole('group', { name: 'Collection sync' });

    /** Moves the service's clock past the token's life (the app's stays), then runs `act`. */
    async function afterServiceClockMoved(act: () => Promise<void>) {
      const before = service.requests.length;
      service.advanceClock(7200);
      await act();
      const seen = service.requests.slice(before);
      const renewals = seen.flatMap((r, at) =>
        r.path === '/auth/v1/token?grant_type=refresh_token' ? [{ at, status: r.status }] : [],
      );
      expect(renewals).toEqual([{ at: expect.any(Number), status: 200 }]);
      const refused = seen.flatMap((r, at) => (r.status === 401 ? [at] : []));
      expect(refused.length).toBeGreaterThan(0);
      // Refused before the renewal only: every request sent again went out with the new token.
      expect(Math.max(...refused)).toBeLessThan(renewals[0]!.at);
    }

    await afterServiceClockMoved(async () => {
      await syncBox.getByRole('button', { name: 'Connect this collection' }).click();
      await syncBox.getByText(SYNC_MESSAGES.synced).waitFor();
    });
    await afterServiceClockMoved(async () => {
      await page.reload();
      await accountButton(page, 'My account').click();
      await page.getByRole('button', { name: 'Refresh profile photo & badges' }).waitFor();
    });
    expect(await status(page).innerText()).toBe(
      'Your collection remains on this device. Collection sync is on for this account.',
    );
    expect(await panelFindings(page)).toEqual([]);

    // "Sign out everywhere" on another device ends this session too: its renewal is refused.
    const headers = { apikey: ACCOUNT_SERVICE_KEY, 'Content-Type': 'application/json' };
    const elsewhere = (await (
      await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password }),
      })
    ).json()) as { access_token: string };
    const ended = await fetch(`${service.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${elsewhere.access_token}` },
    });
    expect(ended.status).toBe(204);
    await page.getByRole('button', { name: 'Refresh profile photo & badges' }).click();
    await expect.poll(() => status(page).innerText()).toBe(MESSAGES.expired);
    await submit(page, 'Sign in').waitFor();
    await accountButton(page, 'Sign in').waitFor();
    await syncBox.getByText(SYNC_MESSAGES.signedOut).waitFor();
    await expect
      .poll(async () => Object.keys(await savedSecrets()))
      .not.toContain('curio-account-session');
    expect(await panelFindings(page)).toEqual([]);
  });

  it('a wrong password, then too many attempts, each with its sentence', async () => {
    const page = await openAccount();
    await page.getByLabel('Email').fill('grace@example.com');
    for (let attempt = 1; attempt <= 6; attempt++) {
      await page.getByLabel('Password').fill(`wrong-${attempt}`);
      await submit(page, 'Sign in').click();
      await expect.poll(() => page.getByLabel('Password').inputValue()).toBe('');
      await submit(page, 'Sign in').waitFor();
      // The stand-in names no wait, so none is promised and the button stays.
      const expected = attempt <= 5 ? MESSAGES.wrongCredentials : MESSAGES.tooMany;
      await expect.poll(() => status(page).innerText()).toBe(expected);
      expect(await page.getByLabel('Email').inputValue()).toBe('grace@example.com');
    }
  });
});
