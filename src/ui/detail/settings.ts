// Where the official LEGO building instructions live. The host is a build variable so a test build
// can point elsewhere; the path is the LEGO site's own.

import type { CatalogueItem } from '../../core';

export const DEFAULT_INSTRUCTIONS_HOST = 'https://www.lego.com';
const SETTING_NAME = 'VITE_LEGO_INSTRUCTIONS_HOST';

/** The host from the build variable, as an https origin; the public LEGO site when unset. */
export function readInstructionsHost(env: Record<string, unknown> = {}): string {
  const given = env[SETTING_NAME];
  if (typeof given !== 'string' || given.trim() === '') return DEFAULT_INSTRUCTIONS_HOST;
  let url: URL | undefined;
  try {
    url = new URL(given.trim());
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:') {
    throw new Error(`The build setting ${SETTING_NAME} is not a secure web address.`);
  }
  return url.origin;
}

// Vite replaces import.meta.env at build time.
const buildEnv = (import.meta as { env?: Record<string, unknown> }).env;

export const INSTRUCTIONS_HOST: string = readInstructionsHost(buildEnv);

const SET_NUMBER = /^(\d+)-\d+$/;

/** The instructions page of a LEGO set numbered like `10316-1`; null for anything else. */
export function buildingInstructionsUrl(
  item: CatalogueItem,
  host: string = INSTRUCTIONS_HOST,
): string | null {
  if (item.area !== 'lego' || item.kind !== 'set') return null;
  const match = SET_NUMBER.exec(item.number);
  return match ? `${host}/en-gb/service/building-instructions/${match[1]}` : null;
}
