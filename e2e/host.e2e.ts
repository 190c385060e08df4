// The desktop host's session in Chromium: the launch address gives the page the bridge and leaves
// the address bar without the code, a page opened without it is the browser preview, and a page of
// another origin cannot frame the app.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startOwnHost, type OwnHost } from './ownHost';
import { HomePage, openPage } from './support';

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

const hasBridge = () => 'curio' in window;

describe('desktop host session', () => {
  it('trades the launch code for a cookie the page cannot read, in every window opened from it', async () => {
    const { context, page } = await openPage(browser);
    try {
      await new HomePage(page).open(host.url);
      expect(page.url()).toBe(`${host.origin}/`);
      expect(await page.evaluate(hasBridge)).toBe(true);
      expect(await page.evaluate(() => document.cookie)).toBe('');
      const [session] = await context.cookies(host.origin);
      expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });

      // A second window from the same printed address, and a reload of the plain one.
      const second = await context.newPage();
      await new HomePage(second).open(host.url);
      expect(await second.evaluate(hasBridge)).toBe(true);
      await page.reload();
      await new HomePage(page).heading.waitFor();
      expect(await page.evaluate(hasBridge)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('runs a page opened without the code as the browser preview', async () => {
    const { context, page } = await openPage(browser);
    try {
      await new HomePage(page).open(`${host.origin}/`);
      expect(await page.evaluate(hasBridge)).toBe(false);
      expect(await page.evaluate(async () => (await fetch('/__curio/bridge.js')).status)).toBe(403);
      expect(await context.cookies(host.origin)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses to be framed by a page of another origin', async () => {
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>other</title><iframe src="${host.url}"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const { context, page } = await openPage(browser);
    try {
      const { port } = framer.address() as AddressInfo;
      const refused = page.waitForEvent('console', (message) =>
        message.text().includes('frame-ancestors'),
      );
      await page.goto(`http://127.0.0.1:${port}/`);
      await refused;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      expect(frame!.url().startsWith(host.origin)).toBe(false);
    } finally {
      await context.close();
      framer.closeAllConnections();
      await new Promise<void>((resolve) => framer.close(() => resolve()));
    }
  });
});
