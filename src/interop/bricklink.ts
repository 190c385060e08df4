// BrickLink wanted lists: an INVENTORY of ITEM elements, each with ITEMTYPE and ITEMID and
// optionally MINQTY and CONDITION, in any order, with or without an XML declaration. Sets (type S)
// become wanted; every other type is counted as skipped. The parser never loads an external entity
// and expands no declared one.

import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { CatalogueItem, ItemMark } from '../core/records';
import { ImportFileError } from './csvText';
import {
  addLine,
  MAX_QUANTITY,
  readQuantity,
  setNumberWithVariant,
  type ImportLine,
  type ParsedImport,
} from './importPlan';

const WHAT = 'BrickLink wanted list';

const parser = new XMLParser({
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // Declared entities stay as written: a document type can neither reach outside nor grow the text.
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
  isArray: (name, path) => path === 'INVENTORY.ITEM',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(item: Record<string, unknown>, name: string, index: number): string | undefined {
  const value = item[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string')
    throw new ImportFileError(
      `ITEM ${index} of the ${WHAT} has more than one ${name} or one with elements inside.`,
    );
  return value;
}

export function readBrickLinkXml(text: string): ParsedImport {
  const valid = XMLValidator.validate(text);
  if (valid !== true)
    throw new ImportFileError(
      `Line ${valid.err.line} of the ${WHAT} is not well-formed XML: ${valid.err.msg.replace(/\.$/, '')}.`,
    );
  let document: unknown;
  try {
    document = parser.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message.replace(/\.$/, '') : 'unreadable';
    throw new ImportFileError(`The ${WHAT} cannot be read: ${reason}.`);
  }
  const roots = isRecord(document) ? Object.keys(document) : [];
  if (roots.length !== 1 || roots[0] !== 'INVENTORY')
    throw new ImportFileError(
      `The root element is ${roots[0] === undefined ? 'missing' : `<${roots[0]}>`} where a ${WHAT} has <INVENTORY>.`,
    );
  const inventory = (document as Record<string, unknown>).INVENTORY;
  const items = isRecord(inventory) && Array.isArray(inventory.ITEM) ? inventory.ITEM : [];

  const byId = new Map<string, ImportLine>();
  let skipped = 0;
  items.forEach((entry: unknown, position) => {
    const index = position + 1;
    if (!isRecord(entry))
      throw new ImportFileError(`ITEM ${index} of the ${WHAT} has no ITEMTYPE or ITEMID.`);
    const type = textOf(entry, 'ITEMTYPE', index);
    const id = textOf(entry, 'ITEMID', index);
    if (type === undefined || type === '' || id === undefined || id === '')
      throw new ImportFileError(`ITEM ${index} of the ${WHAT} has no ITEMTYPE or ITEMID.`);
    if (type.toUpperCase() !== 'S') {
      skipped++;
      return;
    }
    const written = textOf(entry, 'MINQTY', index);
    let quantity = 1;
    if (written !== undefined && written !== '') {
      const value = readQuantity(written);
      if (value === null || value < 1)
        throw new ImportFileError(
          `ITEM ${index} of the ${WHAT} has the MINQTY “${written}”, which is not a whole number of at least 1.`,
        );
      quantity = Math.min(value, MAX_QUANTITY);
    }
    const number = setNumberWithVariant(id);
    addLine(byId, { number: id, itemId: `lego:${number}`, status: 'wanted', quantity });
  });
  return { site: 'bricklink', lines: [...byId.values()], skipped };
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** N for sealed, U for boxed, loose or incomplete, X when not said. */
export function brickLinkCondition(condition: ItemMark['condition']): 'N' | 'U' | 'X' {
  if (condition === 'sealed') return 'N';
  if (condition === 'boxed' || condition === 'loose' || condition === 'incomplete') return 'U';
  return 'X';
}

/** Wanted LEGO sets as a wanted list, without an XML declaration as BrickLink's upload expects. */
export function writeBrickLinkXml(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): string {
  const lines = ['<INVENTORY>'];
  for (const item of items) {
    const mark = marks.get(item.id);
    if (mark?.status !== 'wanted' || item.area !== 'lego' || (item.kind ?? 'set') !== 'set')
      continue;
    if (!item.id.startsWith('lego:')) continue;
    lines.push(
      '<ITEM>',
      '<ITEMTYPE>S</ITEMTYPE>',
      `<ITEMID>${escapeXml(item.id.slice('lego:'.length))}</ITEMID>`,
      `<MINQTY>${mark.quantity ?? 1}</MINQTY>`,
      `<CONDITION>${brickLinkCondition(mark.condition)}</CONDITION>`,
      '</ITEM>',
    );
  }
  lines.push('</INVENTORY>');
  return lines.join('\n') + '\n';
}
