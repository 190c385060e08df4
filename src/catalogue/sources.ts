// Where the three catalogue sources live. The origins are settings of the build (Vite env vars), so a
// test build can point elsewhere; the paths under them are fixed by the sources themselves.

import type { Area } from '../core';

export interface SourceSettings {
  /** Rebrickable's download host; the files sit under `/media/downloads/`. */
  legoDownloads: string;
  /** Rebrickable's web site; item links are `/sets/<num>/` and `/minifigs/<num>/` under it. */
  legoSite: string;
  /** ActionFigure411; the guide index is `/transformers/`. */
  guideOrigin: string;
  /** The NECA store; the listing is `/products.json`, item pages `/products/<handle>`. */
  storeOrigin: string;
}

export const DEFAULT_SOURCES: SourceSettings = {
  legoDownloads: 'https://cdn.rebrickable.com',
  legoSite: 'https://rebrickable.com',
  guideOrigin: 'https://www.actionfigure411.com',
  storeOrigin: 'https://store.necaonline.com',
};

const SETTING_NAMES: Record<keyof SourceSettings, string> = {
  legoDownloads: 'VITE_LEGO_DOWNLOADS',
  legoSite: 'VITE_LEGO_SITE',
  guideOrigin: 'VITE_GUIDE_ORIGIN',
  storeOrigin: 'VITE_STORE_ORIGIN',
};

/**
 * The settings from build variables, each falling back to the public source. A value must be an
 * absolute http(s) address; its trailing slashes are dropped so paths can be appended as they are.
 */
export function readSourceSettings(env: Record<string, unknown> = {}): SourceSettings {
  const out = { ...DEFAULT_SOURCES };
  for (const key of Object.keys(SETTING_NAMES) as (keyof SourceSettings)[]) {
    const name = SETTING_NAMES[key];
    const given = env[name];
    if (typeof given !== 'string' || given.trim() === '') continue;
    let url: URL;
    try {
      url = new URL(given.trim());
    } catch {
      throw new Error(`The build setting ${name} is not a web address.`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`The build setting ${name} is not a web address.`);
    }
    out[key] = url.href.replace(/\/+$/, '');
  }
  return out;
}

// Vite replaces import.meta.env at build time; under plain Node (the tools) it is absent.
const buildEnv = (import.meta as { env?: Record<string, unknown> }).env;

/** The settings this build runs with. */
export const SOURCES: SourceSettings = readSourceSettings(buildEnv);

/** What each area's catalogue covers, written into every fresh catalogue and starter file. */
export const COVERAGE: Record<Area, string> = {
  lego: 'Rebrickable sets, minifigures and published set inventories',
  transformers: 'ActionFigure411 listed Transformers guides',
  neca: 'NECA store figures, replicas and accessories; not the complete historical archive',
};
