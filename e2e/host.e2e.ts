// The desktop host's window key in Chromium: the launch address gives the page the bridge and leaves
// the address bar without the code, a reload keeps it, a page opened without it is the browser
// preview, nothing of it reaches a server on another port, and a page of another origin cannot frame
// the app.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tools/chromium';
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

/** A loopback server on another port that keeps the headers of every request it gets. */
async function otherServer() {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>another program</title><img src="/pixel.png">');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('desktop host window key', () => {
  it('trades the launch code for a key of the tab, in every window opened from it and on reload', async () => {
    const { context, page } = await openPage(browser);
    try {
      await new HomePage(page).open(host.url);
      expect(page.url()).toBe(`${host.origin}/`);
      expect(await page.evaluate(hasBridge)).toBe(true);
      expect(await context.cookies()).toEqual([]);

      // A second window from the same printed address, and a reload of the plain one.
      const second = await context.newPage();
      await new HomePage(second).open(host.url);
      expect(await second.evaluate(hasBridge)).toBe(true);
      await page.reload();
      await new HomePage(page).heading.waitFor();
      expect(await page.evaluate(hasBridge)).toBe(true);
      expect(
        await page.evaluate(
          () => (window as unknown as { policyViolations: string[] }).policyViolations,
        ),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sends nothing of it to a server on another port of 127.0.0.1', async () => {
    const other = await otherServer();
    const { context, page } = await openPage(browser);
    try {
      await new HomePage(page).open(host.url);
      const second = await context.newPage();
      await second.goto(other.url);
      expect(other.seen.length).toBeGreaterThan(1);
      const code = new URL(host.url).searchParams.get('launch')!;
      for (const headers of other.seen) {
        expect(headers.cookie).toBeUndefined();
        expect(JSON.stringify(headers)).not.toContain(code);
      }
    } finally {
      await context.close();
      await other.close();
    }
  });

  it('runs a page opened without the code as the browser preview', async () => {
    const { context, page } = await openPage(browser);
    try {
      await new HomePage(page).open(`${host.origin}/`);
      expect(await page.evaluate(hasBridge)).toBe(false);
      expect(await page.evaluate(async () => (await fetch('/__curio/open.js?key=x')).status)).toBe(
        403,
      );
      expect(await context.cookies()).toEqual([]);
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
