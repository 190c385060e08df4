// BrickLink wanted lists: an INVENTORY of ITEM elements, each with ITEMTYPE and ITEMID and
// optionally MINQTY, CONDITION and REMARKS, in any order, with or without an XML declaration.
// Sets (type S) become wanted; every other type is counted as skipped. The file is read as a stream
// of tags, so a large list is never held as a tree. Character references and the five XML entities
// are decoded; an entity the document type declares is kept as written, never expanded, and one
// that would load from outside refuses the file.

import { effectiveCare, effectiveQuantity } from '../core/copies';
import { SaxesParser, type SaxesTag } from 'saxes';
import type { CatalogueItem, ItemMark } from '../core/records';
import { ImportFileError } from './csvText';
import { ImportLines, setNumberWithVariant, type SiteFileRead } from './importLines';
import type { ImportLine } from './importPlan';
import { readQuantity } from './quantity';
import { messageOf } from '../core/messageOf';

const WHAT = 'BrickLink wanted list';

export const NO_WANTED_TO_EXPORT = 'No wanted sets to export.';

/** The fields read from an ITEM; every other element inside it is passed over. */
const FIELDS = new Set(['ITEMTYPE', 'ITEMID', 'MINQTY', 'CONDITION', 'REMARKS']);

const ENTITY_DECLARATION = /<!ENTITY\s+(%\s*)?([^\s>]+)\s+(SYSTEM|PUBLIC)?/g;

/** N (new) as sealed, U (used) as loose; X or anything else says nothing. */
function conditionOf(written: string): ImportLine['condition'] {
  const code = written.trim().toUpperCase();
  if (code === 'N') return 'sealed';
  if (code === 'U') return 'loose';
  return undefined;
}

/**
 * Reads a wanted list given in pieces, as a file is read: `write` each piece of text in order,
 * then `close` for the result. Any failure is one sentence naming where.
 */
export class BrickLinkXmlReader {
  private readonly parser = new SaxesParser<{ position: true }>({ position: true });
  private readonly lines = new ImportLines();
  private skipped = 0;
  private depth = 0;
  private items = 0;
  private item: Map<string, string> | null = null;
  /** The field being read, its text so far and the line it starts on. */
  private field: string | null = null;
  private fieldText = '';
  private fieldLine = 0;

  constructor() {
    const parser = this.parser;
    parser.on('doctype', (doctype) => this.doctype(doctype));
    parser.on('opentag', (tag) => this.open(tag));
    parser.on('closetag', (tag) => this.shut(tag));
    parser.on('text', (text) => this.text(text));
    parser.on('cdata', (text) => this.text(text));
  }

  private failure(message: string): ImportFileError {
    return new ImportFileError(message);
  }

  private doctype(doctype: string): void {
    for (const [, parameter, name, external] of doctype.matchAll(ENTITY_DECLARATION)) {
      if (external !== undefined || parameter !== undefined)
        throw this.failure(`The ${WHAT} cannot be read: External entities are not supported.`);
      // Kept as written: a document type can neither reach outside nor grow the text.
      if (name !== undefined) this.parser.ENTITIES[name] = `&${name};`;
    }
  }

  private open(tag: SaxesTag): void {
    this.depth++;
    if (this.depth === 1) {
      if (tag.name !== 'INVENTORY')
        throw this.failure(`The root element is <${tag.name}> where a ${WHAT} has <INVENTORY>.`);
      return;
    }
    if (this.depth === 2) {
      if (tag.name === 'ITEM') {
        this.items++;
        this.item = new Map();
      }
      return;
    }
    if (this.item === null) return;
    if (this.depth === 3 && FIELDS.has(tag.name)) {
      if (this.item.has(tag.name)) this.nestedField(tag.name);
      this.field = tag.name;
      this.fieldText = '';
      this.fieldLine = this.parser.line;
      return;
    }
    if (this.field !== null) this.nestedField(this.field);
  }

  private nestedField(name: string): never {
    throw this.failure(
      `ITEM ${this.items} of the ${WHAT} has more than one ${name} or one with elements inside.`,
    );
  }

  private text(text: string): void {
    if (this.field !== null) this.fieldText += text;
  }

  private shut(tag: SaxesTag): void {
    this.depth--;
    if (this.depth === 2 && this.field === tag.name && this.item !== null) {
      this.item.set(tag.name, this.fieldText.trim());
      this.item.set(`${tag.name}@line`, String(this.fieldLine));
      this.field = null;
    } else if (this.depth === 1 && tag.name === 'ITEM' && this.item !== null) {
      this.finishItem(this.item);
      this.item = null;
    }
  }

  private finishItem(item: Map<string, string>): void {
    const index = this.items;
    const type = item.get('ITEMTYPE') ?? '';
    const id = item.get('ITEMID') ?? '';
    if (type === '' || id === '')
      throw this.failure(`ITEM ${index} of the ${WHAT} has no ITEMTYPE or ITEMID.`);
    if (type.toUpperCase() !== 'S') {
      this.skipped++;
      return;
    }
    const written = item.get('MINQTY') ?? '';
    let quantity = 1;
    if (written !== '') {
      const value = readQuantity(written);
      if (value === null || value < 1)
        throw this.failure(
          `Line ${item.get('MINQTY@line')} of the ${WHAT} (ITEM ${index}) has the MINQTY “${written}”, which is not a whole number of at least 1.`,
        );
      quantity = value;
    }
    const remarks = item.get('REMARKS') ?? '';
    const number = setNumberWithVariant(id);
    this.lines.add({
      number: id,
      itemId: `lego:${number}`,
      status: 'wanted',
      quantity,
      notes: remarks !== '' ? remarks.slice(0, 10000) : undefined,
      condition: conditionOf(item.get('CONDITION') ?? ''),
    });
  }

  /** Reads the next piece of the file. */
  write(chunk: string): void {
    this.run(() => this.parser.write(chunk));
  }

  /** Ends the file and answers what it asks for. */
  close(): SiteFileRead {
    this.run(() => this.parser.close());
    return this.lines.result('bricklink', this.skipped);
  }

  private run(step: () => void): void {
    try {
      step();
    } catch (error) {
      if (error instanceof ImportFileError) throw error;
      const message = messageOf(error);
      const reason = message.replace(/^\d+:\d+:\s*/, '').replace(/\.$/, '');
      throw this.failure(
        `Line ${this.parser.line} of the ${WHAT} is not well-formed XML: ${reason}.`,
      );
    }
  }
}

export function readBrickLinkXml(text: string): SiteFileRead {
  const reader = new BrickLinkXmlReader();
  reader.write(text);
  return reader.close();
}

const XML_SPECIAL: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text as XML content: the five specials as entities, and characters XML cannot hold left out. */
export function escapeXml(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/[&<>"']/g, (c) => XML_SPECIAL[c] as string)
  );
}

/** N for sealed, U for boxed, loose or incomplete, X when not said. */
export function brickLinkCondition(condition: ItemMark['condition']): 'N' | 'U' | 'X' {
  if (condition === 'sealed') return 'N';
  if (condition === 'boxed' || condition === 'loose' || condition === 'incomplete') return 'U';
  return 'X';
}

/**
 * Wanted LEGO sets as a wanted list, without an XML declaration as BrickLink's upload expects;
 * notes go along as REMARKS. No wanted set is refused rather than written as an empty list.
 */
export function writeBrickLinkXml(
  items: Iterable<CatalogueItem>,
  marks: ReadonlyMap<string, ItemMark>,
): string {
  const lines = ['<INVENTORY>'];
  for (const item of items) {
    const mark = marks.get(item.id);
    if (mark?.status !== 'wanted' || item.area !== 'lego' || (item.kind ?? 'set') !== 'set')
      continue;
    if (!item.id.startsWith('lego:') || item.custom === true) continue;
    lines.push(
      '<ITEM>',
      '<ITEMTYPE>S</ITEMTYPE>',
      `<ITEMID>${escapeXml(item.id.slice('lego:'.length))}</ITEMID>`,
      `<MINQTY>${effectiveQuantity(mark)}</MINQTY>`,
      `<CONDITION>${brickLinkCondition(effectiveCare(mark).condition)}</CONDITION>`,
    );
    const notes = (mark.notes ?? '').trim();
    if (notes !== '') lines.push(`<REMARKS>${escapeXml(notes)}</REMARKS>`);
    lines.push('</ITEM>');
  }
  if (lines.length === 1) throw new Error(NO_WANTED_TO_EXPORT);
  lines.push('</INVENTORY>');
  return lines.join('\n') + '\n';
}
