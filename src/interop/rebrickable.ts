// Rebrickable set lists: "Set Number,Quantity,Includes Spares,Inventory Ver" (or "Inventory ID" in
// the fourth place), one row per set, gear item or minifigure, headings in any letter case.

import { effectiveQuantity } from '../core/copies';
import type { CatalogueItem, CollectionDocument, ItemMark, Preferences } from '../core';
import {
  csvLines,
  headingIndex,
  ImportFileError,
  lineOfRow,
  plainCell,
  scanCsvRows,
} from './csvText';
import { ImportLines, setNumberWithVariant, type SiteFileRead } from './importLines';
import { readQuantity } from './quantity';

const WHAT = 'Rebrickable set list';

export const REBRICKABLE_HEADER = 'Set Number,Quantity,Includes Spares,Inventory Ver';

/** The id of a Rebrickable number: figures as written, sets with their variant. */
export function legoIdOf(number: string): string {
  return number.length > 4 && number.slice(0, 4).toLowerCase() === 'fig-'
    ? `lego:${number.toLowerCase()}`
    : `lego:${setNumberWithVariant(number)}`;
}

export const NO_OWNED_TO_EXPORT = 'No owned sets, minifigures or gear to export.';

export function readRebrickableCsv(text: string): SiteFileRead {
  const lines = new ImportLines();
  const versions: Record<string, number> = {};
  let numberAt = -1;
  let quantityAt = -1;
  let versionAt = -1;
  scanCsvRows(text, WHAT, {
    headings(headings) {
      numberAt = headingIndex(headings, 'Set Number');
      quantityAt = headingIndex(headings, 'Quantity');
      versionAt = headingIndex(headings, 'Inventory Ver');
      if (numberAt < 0 || quantityAt < 0)
        throw new ImportFileError(
          `Line 1 has no “Set Number” and “Quantity” headings, so this is not a ${WHAT}.`,
        );
    },
    row(fields, index) {
      const number = (fields[numberAt] as string).trim();
      const written = fields[quantityAt] as string;
      if (number === '')
        throw new ImportFileError(
          `Line ${lineOfRow(text, index)} of the ${WHAT} has no set number.`,
        );
      const quantity = readQuantity(written);
      if (quantity === null || quantity < 1)
        throw new ImportFileError(
          `Line ${lineOfRow(text, index)} of the ${WHAT} has the quantity “${written}”, which is not a whole number of at least 1.`,
        );
      const itemId = legoIdOf(number);
      lines.add({ number, itemId, status: 'owned', quantity });
      const version = versionAt < 0 ? null : readQuantity(fields[versionAt] as string);
      if (version !== null && version >= 1) versions[itemId] = version;
    },
  });
  const read = lines.result('rebrickable', 0);
  if (Object.keys(versions).length > 0) read.inventoryVersions = versions;
  return read;
}

/**
 * Keeps the inventory versions a Rebrickable list gives the items it matched, where they differ
 * from the catalogue's, so the list exported again gives them back. Nothing to keep gives the
 * same document.
 */
export function keepInventoryVersions(
  document: CollectionDocument,
  versions: Readonly<Record<string, number>> | undefined,
  items: Iterable<CatalogueItem>,
): CollectionDocument {
  if (versions === undefined) return document;
  const kept = { ...document.prefs.inventoryVersions };
  let changed = false;
  for (const item of items) {
    const version = versions[item.id];
    if (version === undefined) continue;
    if (version === (item.inventoryVersion ?? 1)) {
      if (item.id in kept) {
        delete kept[item.id];
        changed = true;
      }
    } else if (kept[item.id] !== version) {
      kept[item.id] = version;
      changed = true;
    }
  }
  if (!changed) return document;
  const prefs = { ...document.prefs };
  if (Object.keys(kept).length > 0) prefs.inventoryVersions = kept;
  else delete prefs.inventoryVersions;
  return { ...document, prefs };
}

const FIGURE_NUMBER = /^fig-\d+$/;
// A Rebrickable set number: no white space or comma, and a variant after the last hyphen.
const SET_NUMBER = /^[^\s,"]+-\d+$/;

/** The number Rebrickable knows the item by, or null for an item it cannot hold. */
function rebrickableNumber(item: CatalogueItem): string | null {
  if (item.area !== 'lego' || item.custom === true || !item.id.startsWith('lego:')) return null;
  const number = item.id.slice('lego:'.length);
  if ((item.kind ?? 'set') === 'minifigure') return FIGURE_NUMBER.test(number) ? number : null;
  return SET_NUMBER.test(number) ? number : null;
}

/**
 * Owned LEGO sets, gear and minifigures as a set list that Rebrickable (and this app) imports
 * again. Nothing owned is refused rather than written as a list with no rows.
 */
export function writeRebrickableCsv(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
  prefs?: Pick<Preferences, 'inventoryVersions'>,
): string {
  const rows = [REBRICKABLE_HEADER.split(',')];
  for (const item of items) {
    const mark = marks.get(item.id);
    if (mark?.status !== 'owned') continue;
    const number = rebrickableNumber(item);
    if (number === null) continue;
    rows.push([
      plainCell(number),
      String(effectiveQuantity(mark)),
      'True',
      String(prefs?.inventoryVersions?.[item.id] ?? item.inventoryVersion ?? 1),
    ]);
  }
  if (rows.length === 1) throw new Error(NO_OWNED_TO_EXPORT);
  return csvLines(rows);
}
