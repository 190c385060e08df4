// The updater's `config` answer: the shipped update files plus the installed platform, version and
// build. It comes from outside the page, so it is read field by field.

import { isPlainRecord } from '../core';
import { UPDATE_MESSAGES, fail } from './messages';

export type UpdatePlatform = 'pc' | 'android';

export interface UpdateTrust {
  /** Key id → PEM text of an RSA public key. */
  keys: Readonly<Record<string, string>>;
  allowedOrigins: readonly string[];
}

export interface UpdateConfig {
  manifestUrl: string;
  trust: UpdateTrust;
  platform: UpdatePlatform;
  /** Installed version; its form is checked where it is compared. */
  version: string;
  build: number;
}

/** Reads the trust file's record: `keys` and `allowedOrigins`, nothing else kept. */
export function readTrust(value: unknown): UpdateTrust | null {
  if (!isPlainRecord(value) || !isPlainRecord(value.keys) || !Array.isArray(value.allowedOrigins))
    return null;
  const keys: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [id, pem] of Object.entries(value.keys)) {
    if (typeof pem !== 'string') return null;
    keys[id] = pem;
  }
  const origins = value.allowedOrigins as unknown[];
  if (!origins.every((origin) => typeof origin === 'string')) return null;
  return { keys, allowedOrigins: [...(origins as string[])] };
}

export function readUpdateConfig(value: unknown): UpdateConfig {
  if (!isPlainRecord(value)) fail(UPDATE_MESSAGES.configInvalid);
  const trust = readTrust(value.trust);
  const { manifestUrl, platform, version, build } = value;
  if (
    trust === null ||
    typeof manifestUrl !== 'string' ||
    (platform !== 'pc' && platform !== 'android') ||
    typeof version !== 'string' ||
    typeof build !== 'number' ||
    !Number.isSafeInteger(build) ||
    build < 0
  ) {
    fail(UPDATE_MESSAGES.configInvalid);
  }
  return { manifestUrl, trust, platform, version, build };
}
