// The three sites' files as the settings offer them: which chooser takes which file, how it is read
// and the names exported files get.

import { readBrickLinkXml } from './bricklink';
import { readBricksetCsv } from './brickset';
import { ImportFileError } from './csvText';
import type { ImportSite, ParsedImport } from './importPlan';
import { readRebrickableCsv } from './rebrickable';

export const IMPORT_FILE_LIMIT = 67_108_864;

export const IMPORT_TEXTS = {
  tooLarge: 'Choose a file smaller than 64 MB.',
  notText: 'This file is not UTF-8 text, so it cannot be read.',
} as const;

export interface SiteFormat {
  site: ImportSite;
  /** The chooser's label. */
  label: string;
  accept: string;
  read(text: string): ParsedImport;
}

export const SITE_FORMATS: readonly SiteFormat[] = [
  {
    site: 'rebrickable',
    label: 'Rebrickable set list (CSV)',
    accept: '.csv,text/csv',
    read: readRebrickableCsv,
  },
  {
    site: 'brickset',
    label: 'Brickset collection (CSV)',
    accept: '.csv,text/csv',
    read: readBricksetCsv,
  },
  {
    site: 'bricklink',
    label: 'BrickLink wanted list (XML)',
    accept: '.xml,text/xml,application/xml',
    read: readBrickLinkXml,
  },
];

export const SITE_NAMES: Readonly<Record<ImportSite, string>> = {
  rebrickable: 'Rebrickable',
  brickset: 'Brickset',
  bricklink: 'BrickLink',
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a chosen file with the site's reader. A file over 64 MB is refused before anything is
 * read; every failure is one sentence saying what is wrong and where.
 */
export async function readSiteFile(format: SiteFormat, file: Blob): Promise<ParsedImport> {
  if (file.size > IMPORT_FILE_LIMIT) throw new ImportFileError(IMPORT_TEXTS.tooLarge);
  let text: string;
  try {
    // The decoder drops a leading byte-order mark.
    text = strictUtf8.decode(await file.arrayBuffer());
  } catch {
    throw new ImportFileError(IMPORT_TEXTS.notText);
  }
  return format.read(text);
}

/** "Curio-{what}-{YYYY-MM-DD}.{ext}" with the UTC date of the moment given. */
export function exportFileName(what: string, extension: string, now: number): string {
  return `Curio-${what}-${new Date(now).toISOString().slice(0, 10)}.${extension}`;
}
