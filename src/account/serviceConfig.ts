// The account service's address and public key, checked before any client of the service is built.

import { CloudConfigError } from '../transport';
import { SECRET_KEY_PREFIX } from '../transport';

export interface ServiceConfig {
  /** The project's origin: `https://<label>.supabase.co`. */
  url: string;
  /** The project's public key. */
  key: string;
}

export const PROJECT_DOMAIN = '.supabase.co';

const URL_MESSAGE = 'Enter your Supabase project URL.';
const HTTPS_MESSAGE = 'Use an HTTPS Supabase project URL.';
const KEY_MESSAGE = 'Use the public publishable key, never a secret/service key.';
const ANON_MESSAGE = 'Use the public anon key, never a service-role key.';

const PROJECT_LABEL = /^[a-z0-9-]+$/;

/** The `role` claim of a key in token form; undefined whenever any step fails. */
function tokenRole(key: string): string | undefined {
  const middle = key.split('.')[1];
  if (middle === undefined) return undefined;
  let base64 = middle.replace(/-/g, '+').replace(/_/g, '/');
  while (base64.length % 4 !== 0) base64 += '=';
  try {
    // One character per byte, as the claim is plain ASCII in every key we accept.
    const text = atob(base64);
    const claims: unknown = JSON.parse(text);
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return undefined;
    const role = (claims as { role?: unknown }).role;
    return typeof role === 'string' ? role : undefined;
  } catch {
    return undefined;
  }
}

export function validateServiceConfig(config: unknown): ServiceConfig {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new CloudConfigError(URL_MESSAGE);
  }
  const { url, key } = config as { url?: unknown; key?: unknown };
  if (typeof url !== 'string' || url.trim() === '') throw new CloudConfigError(URL_MESSAGE);
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new CloudConfigError(URL_MESSAGE);
  }
  const host = parsed.hostname.toLowerCase();
  const label = host.endsWith(PROJECT_DOMAIN) ? host.slice(0, -PROJECT_DOMAIN.length) : '';
  if (
    parsed.protocol !== 'https:' ||
    !PROJECT_LABEL.test(label) ||
    parsed.port !== '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    throw new CloudConfigError(HTTPS_MESSAGE);
  }
  if (typeof key !== 'string') throw new CloudConfigError(KEY_MESSAGE);
  const trimmed = key.trim();
  if (trimmed.length < 20 || trimmed.length > 4000 || trimmed.startsWith(SECRET_KEY_PREFIX)) {
    throw new CloudConfigError(KEY_MESSAGE);
  }
  if (trimmed.startsWith('eyJ') && tokenRole(trimmed) !== 'anon') {
    throw new CloudConfigError(ANON_MESSAGE);
  }
  return { url: `https://${host}`, key: trimmed };
}
