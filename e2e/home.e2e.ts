// The home screen in Chromium, served by the desktop host: the seeded collection's cards and
// counts, the phone layout, the page itself and an accessibility scan.

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tools/chromium';
import { collectionWith, HomePage, openPage, seedStore, waitForHomeSnapshot } from './support';

const appUrl = inject('appUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const seeded = collectionWith([
  ['lego:75192-1', { status: 'owned' }],
  ['lego:10316-1', { status: 'owned' }],
  ['lego:10350-1', { status: 'wanted' }],
  ['transformers:af411:8802', { status: 'owned' }],
  ['transformers:af411:8802', { status: 'wanted' }],
  ['neca:shop:10578310824117', { favourite: true }],
]);

describe('home screen', () => {
  it('opens on the home screen with three cards and the seeded owned and wanted counts', async () => {
    const { context, page } = await openPage(browser);
    await seedStore(page, appUrl, { collection: seeded });
    const home = new HomePage(page);
    await home.open(appUrl);

    expect(await home.cards.count()).toBe(3);
    expect(await home.counts('LEGO')).toBe('2 owned 1 wanted');
    expect(await home.counts('Transformers')).toBe('0 owned 1 wanted');
    expect(await home.counts('NECA')).toBe('0 owned 0 wanted');
    expect(await home.card('LEGO').getByRole('group').innerText()).toContain(
      'Your collection + ideas',
    );

    // The page that carries the app, and the app running within its policy.
    expect(await page.title()).toBe('Kestrel Curio');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#181b1a');
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain(
      'viewport-fit=cover',
    );
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(/connect-src 'self' https:\/\/[a-z0-9]+\.supabase\.co/);
    expect(
      await page.evaluate(
        () => (window as unknown as { policyViolations: string[] }).policyViolations,
      ),
    ).toEqual([]);

    await home.card('LEGO').getByRole('button', { name: 'LEGO' }).click();
    await page.getByRole('heading', { level: 1, name: 'LEGO' }).waitFor();
    await context.close();
  });

  it('shows the bottom navigation instead of the navigation bar 375 px wide', async () => {
    const { context, page } = await openPage(browser, { width: 375, height: 740 });
    const home = new HomePage(page);
    await home.open(appUrl);
    const phone = page.getByRole('navigation', { name: 'Phone navigation' });
    expect(await phone.isVisible()).toBe(true);
    expect(await phone.getByRole('button').allInnerTexts()).toEqual([
      'Home',
      'LEGO',
      'Transformers',
      'NECA',
      'Insights',
      'Settings',
    ]);
    expect(
      await page.getByRole('navigation', { name: 'Collections and settings' }).isVisible(),
    ).toBe(false);
    expect(await page.getByRole('button', { name: 'My Curio' }).isVisible()).toBe(true);

    await phone.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await context.close();
  });

  it.each([
    ['1280 px', 1280, 900],
    ['375 px', 375, 740],
  ])(
    'passes an accessibility scan with no serious or critical findings at %s',
    async (_w, width, height) => {
      const { context, page } = await openPage(browser, { width, height });
      await seedStore(page, appUrl, { collection: seeded });
      await new HomePage(page).open(appUrl);
      // The cards' large faint numerals are decoration, hidden from assistive technology, and so
      // exempt from the contrast rule; everything else is scanned.
      const results = await new AxeBuilder({ page }).exclude('.area-card-ordinal').analyze();
      const serious = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['1280 px', 1280, 900, 'Collections and settings'],
    ['375 px', 375, 740, 'Phone navigation'],
  ])(
    'shows a returning collector their home before the catalogues are in, at %s',
    async (_w, width, height, navigation) => {
      const { context, page } = await openPage(browser, { width, height });
      await seedStore(page, appUrl, { collection: seeded });
      const home = new HomePage(page);
      await home.open(appUrl);
      await page.getByText('Your collections · owned items appear first').waitFor();
      await waitForHomeSnapshot(page);

      // The next start cannot have its LEGO catalogue until the test lets the file through.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/catalogues/lego.json', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await home.heading.waitFor();
      expect(await home.counts('LEGO')).toBe('2 owned 1 wanted');
      expect(await home.counts('Transformers')).toBe('0 owned 1 wanted');
      expect(await home.card('LEGO').getByRole('group').innerText()).toContain(
        'Your collection + ideas',
      );
      const status = page.getByText('Getting your collection ready…');
      expect(await status.isVisible()).toBe(true);
      const check = page.getByRole('button', { name: 'Check now' });
      expect(await check.isDisabled()).toBe(true);
      const scan = await new AxeBuilder({ page }).exclude('.area-card-ordinal').analyze();
      expect(
        scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
      ).toEqual([]);

      // Another view waits inside the frame, then opens once everything is in.
      await page
        .getByRole('navigation', { name: navigation })
        .getByRole('button', { name: 'LEGO' })
        .click();
      await page.getByText('Opening your collection…').waitFor();
      release();
      await page.getByRole('heading', { level: 1, name: 'LEGO' }).waitFor();
      await page
        .getByRole('navigation', { name: navigation })
        .getByRole('button', { name: 'Home' })
        .click();
      await page.getByText('Your collections · owned items appear first').waitFor();
      expect(await check.isEnabled()).toBe(true);
      await context.close();
    },
  );
});
