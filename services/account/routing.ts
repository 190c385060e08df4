// Sends a browser context's requests for the built-in account service address to the stand-in, so
// the app talks to "its" service while nothing leaves the machine. The app itself has no switch.

import type { BrowserContext } from 'playwright-core';
import { ACCOUNT_SERVICE_URL } from '../../src/config';

export async function routeAccountService(
  context: BrowserContext,
  standInUrl: string,
): Promise<void> {
  await context.route(`${ACCOUNT_SERVICE_URL}/**`, async (route) => {
    const original = new URL(route.request().url());
    const response = await route.fetch({
      url: `${standInUrl}${original.pathname}${original.search}`,
      maxRedirects: 0,
    });
    await route.fulfill({ response });
  });
}
