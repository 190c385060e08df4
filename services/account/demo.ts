// `npx tsx services/account/demo.ts`: the account end to end on this machine. Starts the account
// service stand-in, serves the app from a desktop host with a fresh data folder, and opens it in
// Chromium with the built-in service address routed to the stand-in. Confirmation links are
// printed here; open one in any browser on this machine to confirm a new account.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../../desktop/build';
import { startDesktopHost } from '../../desktop/server';
import { CHROMIUM_FLAGS, findChromium, HOW_TO_INSTALL } from '../../tools/chromium';
import { routeAccountService } from './routing';
import { startAccountService } from './server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const HELP = `Usage: npx tsx services/account/demo.ts [options]

  --user EMAIL:PASSWORD   a confirmed account made at start (repeatable)
  --admin EMAIL           give that account the admin grant (repeatable)
  --headless              run Chromium without a window (for machines without a display)`;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(HELP);
    return 0;
  }
  const users: Array<{ email: string; password: string }> = [];
  const admins: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    if (flag === '--headless') continue;
    const value = args[++i];
    if ((flag !== '--user' && flag !== '--admin') || value === undefined) {
      console.error(`Unknown option or missing value: ${flag}. Try --help.`);
      return 2;
    }
    if (flag === '--admin') admins.push(value);
    else {
      const at = value.indexOf(':');
      if (at <= 0) {
        console.error('--user takes EMAIL:PASSWORD.');
        return 2;
      }
      users.push({ email: value.slice(0, at), password: value.slice(at + 1) });
    }
  }
  const executablePath = findChromium();
  if (executablePath === null) {
    console.error(HOW_TO_INSTALL);
    return 1;
  }

  const distDir = path.join(root, 'dist');
  await ensureBuilt(root, distDir, (line) => console.log(line));
  const dataDir = await mkdtemp(path.join(tmpdir(), 'curio-account-demo-'));
  const service = await startAccountService({
    port: 0,
    users,
    admins,
    onMail: (mail) => console.log(`Mail to ${mail.to}: ${mail.subject}: ${mail.link}`),
  });
  const host = await startDesktopHost({
    distDir,
    dataDir,
    exportDir: path.join(dataDir, 'exports'),
    port: 0,
    sourceOrigins: [],
    sourceFixture: null,
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath,
    headless: args.includes('--headless'),
    args: CHROMIUM_FLAGS,
  });
  const context = await browser.newContext({ viewport: null });
  await routeAccountService(context, service.url);
  const page = await context.newPage();
  await page.goto(host.url);

  console.log(`Account service stand-in: ${service.url}`);
  console.log(`Kestrel Curio: ${host.url} (data folder ${dataDir})`);
  console.log(
    'Chromium is open on the app; the account button is at the top right. Ctrl+C stops everything.',
  );

  const stop = async () => {
    await browser.close().catch(() => undefined);
    await host.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  browser.on('disconnected', () => void stop());
  return -1;
}

void main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(`The account demo could not start: ${(error as Error).message}`);
    process.exit(1);
  },
);
