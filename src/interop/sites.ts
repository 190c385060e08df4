// The three sites' files as the settings offer them: which chooser takes which file, how it is read
// and the names exported files get.

import { BrickLinkXmlReader } from './bricklink';
import { readBrickEconomyCsv } from './brickeconomy';
import { readBricksetCsv } from './brickset';
import { ImportFileError } from './csvText';
import type { SiteFileRead } from './importLines';
import type { ImportSite } from './importPlan';
import { readRebrickableCsv } from './rebrickable';
import { readCollectionCsv } from './spreadsheetReading';

export const IMPORT_FILE_LIMIT = 67_108_864;

export const IMPORT_TEXTS = {
  tooLarge: 'Choose a file smaller than 64 MB.',
  notText: 'This file is not UTF-8 text, so it cannot be read.',
} as const;

/** A reader fed the file's text in pieces, in order. */
export interface SiteTextReader {
  write(piece: string): void;
  close(): SiteFileRead;
}

export interface SiteFormat {
  site: ImportSite;
  /** The chooser's label. */
  label: string;
  accept: string;
  /** A reader for one file; Brickset takes owned or wanted from the file's name. */
  start(fileName: string): SiteTextReader;
}

/** A CSV reader works on the whole text, so the pieces are gathered first. */
function wholeText(read: (text: string, fileName: string) => SiteFileRead) {
  return (fileName: string): SiteTextReader => {
    const pieces: string[] = [];
    return {
      write: (piece) => void pieces.push(piece),
      close: () => read(pieces.join(''), fileName),
    };
  };
}

export const SITE_FORMATS: readonly SiteFormat[] = [
  {
    site: 'rebrickable',
    label: 'Rebrickable set list (CSV)',
    accept: '.csv,text/csv',
    start: wholeText(readRebrickableCsv),
  },
  {
    site: 'brickset',
    label: 'Brickset collection (CSV)',
    accept: '.csv,text/csv',
    start: wholeText(readBricksetCsv),
  },
  {
    site: 'bricklink',
    label: 'BrickLink wanted list (XML)',
    accept: '.xml,text/xml,application/xml',
    start: () => new BrickLinkXmlReader(),
  },
  {
    site: 'brickeconomy',
    label: 'BrickEconomy collection (CSV)',
    accept: '.csv,text/csv',
    start: wholeText(readBrickEconomyCsv),
  },
  {
    site: 'spreadsheet',
    label: 'Curio spreadsheet (.xlsx or CSV)',
    accept: '.xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv',
    // A workbook is read by workbookReading, in a worker of its own.
    start: wholeText(readCollectionCsv),
  },
];

export function siteFormat(site: ImportSite): SiteFormat {
  const format = SITE_FORMATS.find((entry) => entry.site === site);
  if (format === undefined) throw new Error(`No reader for ${site} files.`);
  return format;
}

export const SITE_NAMES: Readonly<Record<ImportSite, string>> = {
  rebrickable: 'Rebrickable',
  brickset: 'Brickset',
  bricklink: 'BrickLink',
  brickeconomy: 'BrickEconomy',
  spreadsheet: 'Curio spreadsheet',
};

/** The file is read this many bytes at a time: each piece is one short task, and one progress step. */
export const READ_PIECE_BYTES = 1 << 20;

/** Bytes read so far of the whole file. */
export type ReadProgress = (read: number, total: number) => void;

/**
 * Reads a chosen file with the site's reader, piece by piece. A file over 64 MB is refused before
 * anything is read; every failure is one sentence saying what is wrong and where.
 */
export async function readSiteFile(
  format: SiteFormat,
  file: Blob & { name?: string },
  onProgress: ReadProgress = () => undefined,
): Promise<SiteFileRead> {
  const total = file.size;
  if (total > IMPORT_FILE_LIMIT) throw new ImportFileError(IMPORT_TEXTS.tooLarge);
  // The decoder drops a leading byte-order mark, and keeps a character split between pieces.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = format.start(file.name ?? '');
  const decode = (bytes?: ArrayBuffer) => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw new ImportFileError(IMPORT_TEXTS.notText);
    }
  };
  for (let start = 0; start < total; start += READ_PIECE_BYTES) {
    const end = Math.min(total, start + READ_PIECE_BYTES);
    const text = decode((await bytesOf(file, start, end)).buffer as ArrayBuffer);
    if (text !== '') reader.write(text);
    onProgress(end, total);
  }
  const rest = decode();
  if (rest !== '') reader.write(rest);
  return reader.close();
}

const UNREADABLE = 'The file could not be read. Nothing has changed.';

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  } catch {
    throw new ImportFileError(UNREADABLE);
  }
}

/** A zip container starts with a local file header, "PK" 3 4. */
export async function isZipFile(file: Blob): Promise<boolean> {
  const head = await bytesOf(file, 0, 4);
  return (
    head.length === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 3 && head[3] === 4
  );
}

/** The whole file, read a piece at a time as text files are, with how far it has got. */
export async function readWholeFile(file: Blob, onProgress: ReadProgress): Promise<Uint8Array> {
  const out = new Uint8Array(file.size);
  for (let start = 0; start < file.size; start += READ_PIECE_BYTES) {
    const end = Math.min(file.size, start + READ_PIECE_BYTES);
    out.set(await bytesOf(file, start, end), start);
    onProgress(end, file.size);
  }
  return out;
}

/** "Curio-{what}-{YYYY-MM-DD}.{ext}" with the UTC date of the moment given. */
export function exportFileName(what: string, extension: string, now: number): string {
  return `Curio-${what}-${new Date(now).toISOString().slice(0, 10)}.${extension}`;
}
