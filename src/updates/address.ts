// Every address the updater is asked to reach must be https on one of the trusted origins.

import type { UpdateConfig } from './config';
import { UPDATE_MESSAGES, fail } from './messages';

/** The address in normalised form, or a failure. */
export function checkUpdateAddress(address: unknown, config: Pick<UpdateConfig, 'trust'>): string {
  if (typeof address !== 'string') fail(UPDATE_MESSAGES.addressInvalid);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    fail(UPDATE_MESSAGES.addressInvalid);
  }
  // The origin drops a default port and lower-cases the host, which is the form the trust file uses.
  // An empty fragment (`#` alone) reads as `hash` ''.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== '' ||
    !config.trust.allowedOrigins.includes(url.origin)
  ) {
    fail(UPDATE_MESSAGES.addressUntrusted);
  }
  return url.href;
}
