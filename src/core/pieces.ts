// The cloud copy in pieces. An event chunk carries a run of the log together with the item records
// its events name and any own items, so each chunk keeps the rules of a backup by itself, and so does
// any union of chunks. A chunk's text is its canonical JSON and it is named by the SHA-256 digest of
// that text (worked out by the caller: the core has no platform). In a chunk an event names its photo
// by a reference; the photo travels once, as its own object under the digest of its own text. The
// head lists the chunks and the photos that make up the copy.

import {
  BACKUP_MESSAGES,
  checkLogRules,
  checkVersionFields,
  isNewerVersion,
  isVersion2Patch,
  type RecordVersion,
} from './backup';
import { canonicalJson } from './canonical';
import {
  catalogueItemReader,
  collectionEventReader,
  type CatalogueItem,
  type CollectionEvent,
} from './records';
import {
  INVALID,
  isPlainRecord,
  list,
  literal,
  read,
  record,
  wholeNumber,
  type Reader,
} from './validate';

export const CHUNK_FORMAT = 'kestrel-curio-chunk';
export const HEAD_FORMAT = 'kestrel-curio-cloud';
/** The most a chunk's text may take, in UTF-8 bytes. */
export const MAX_CHUNK_BYTES = 1_048_576;

export const PIECE_MESSAGES = {
  changeTooLarge:
    'One change in your collection is larger than cloud sync takes (1 MiB). Nothing was uploaded; export a backup.',
  duplicatePieces: 'The cloud collection names one piece twice.',
  newer: 'This piece of the cloud collection was made by a newer Curio.',
} as const;

const PIECE_NAME_FORM = /^sha256:[0-9a-f]{64}$/;

/** The name of a piece: `sha256:` and the lower-case hexadecimal digest of its text. */
export function isPieceName(value: unknown): value is string {
  return typeof value === 'string' && value.length === 71 && PIECE_NAME_FORM.test(value);
}

/** How the log names a photo kept as an object: the stored collection's reference form. */
export const PHOTO_REFERENCE_PREFIX = 'stored-photo:';

export function photoReference(name: string): string {
  return PHOTO_REFERENCE_PREFIX + name;
}

/** The piece name a photo reference names, or null when the text is no reference. */
export function referencedPhoto(photo: string | undefined): string | null {
  if (photo === undefined || !photo.startsWith(PHOTO_REFERENCE_PREFIX)) return null;
  const name = photo.slice(PHOTO_REFERENCE_PREFIX.length);
  return isPieceName(name) ? name : null;
}

export interface EventChunk {
  format: typeof CHUNK_FORMAT;
  /** The record version of its events, as for a backup: 2 once one carries copies or facts. */
  version: RecordVersion;
  events: CollectionEvent[];
  items: CatalogueItem[];
}

export interface ChunkEntry {
  name: string;
  bytes: number;
}

export interface PiecesHead {
  format: typeof HEAD_FORMAT;
  version: 1;
  /** The chunks, in the order they were added. */
  chunks: ChunkEntry[];
  /** Every photo the chunks' events name. */
  photos: string[];
}

/**
 * An event of a piece: the strict event reader, with a photo reference where a photo is set. A
 * photo's text never travels inside a chunk.
 */
export const pieceEventReader: Reader<CollectionEvent> = (value, ctx) => {
  const patch = isPlainRecord(value) && isPlainRecord(value.patch) ? value.patch : null;
  const photo = patch === null ? undefined : patch.photo;
  if (typeof photo !== 'string' || photo === '') return collectionEventReader(value, ctx);
  if (referencedPhoto(photo) === null) {
    ctx.enter('patch');
    ctx.enter('photo');
    ctx.fail('must be empty or a photo reference');
    ctx.leave();
    ctx.leave();
    return INVALID;
  }
  const cleaned = collectionEventReader(
    { ...(value as Record<string, unknown>), patch: { ...patch, photo: '' } },
    ctx,
  );
  if (cleaned === INVALID) return INVALID;
  return { ...cleaned, patch: { ...cleaned.patch, photo } };
};

const eventChunkReader = record(
  {
    format: literal(CHUNK_FORMAT),
    version: (value, ctx) => (value === 1 || value === 2 ? value : ctx.fail('must be 1 or 2')),
    events: list(pieceEventReader, 100_000),
    items: list(catalogueItemReader, 100_000),
  },
  { strict: true },
) as Reader<EventChunk>;

/** Every rule of a chunk, checked on a value parsed from its text; a newer one named as such. */
export function verifyChunk(value: unknown): EventChunk {
  if (isPlainRecord(value) && value.format === CHUNK_FORMAT && isNewerVersion(value.version))
    throw new Error(PIECE_MESSAGES.newer);
  const chunk = read(eventChunkReader, value, 'collection piece');
  checkVersionFields(chunk.version, chunk.events, 'collection piece');
  checkLogRules(chunk.events, chunk.items);
  return chunk;
}

const pieceName: Reader<string> = (value, ctx) =>
  isPieceName(value) ? value : ctx.fail('must be a piece name');

const piecesHeadReader = record(
  {
    format: literal(HEAD_FORMAT),
    version: literal(1),
    chunks: list(
      record(
        { name: pieceName, bytes: wholeNumber(1, MAX_CHUNK_BYTES) },
        { strict: true },
      ) as Reader<ChunkEntry>,
      100_000,
    ),
    photos: list(pieceName, 1_000_000),
  },
  { strict: true },
) as Reader<PiecesHead>;

/** A head of pieces, strictly read; no piece may be named twice; a newer one named as such. */
export function readPiecesHead(value: unknown): PiecesHead {
  if (
    isPlainRecord(value) &&
    value.format === HEAD_FORMAT &&
    typeof value.version === 'number' &&
    Number.isSafeInteger(value.version) &&
    value.version > 1
  )
    throw new Error(PIECE_MESSAGES.newer);
  const head = read(piecesHeadReader, value, 'cloud collection head');
  const chunks = new Set(head.chunks.map((chunk) => chunk.name));
  if (chunks.size !== head.chunks.length || new Set(head.photos).size !== head.photos.length)
    throw new Error(PIECE_MESSAGES.duplicatePieces);
  return head;
}

/** The UTF-8 length of a text, counted without encoding it. */
export function utf8Length(text: string): number {
  // Most texts are plain ASCII, where one search settles it.
  // eslint-disable-next-line no-control-regex
  if (!/[^\u0000-\u007f]/.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// The canonical text of a chunk is put together from the canonical texts of its events and items:
// the keys sort as events, format, items, version.
const OPEN = '{"events":[';
const MIDDLE = `],"format":${JSON.stringify(CHUNK_FORMAT)},"items":[`;
const close = (version: RecordVersion) => `],"version":${version}}`;
const FRAME_BYTES = OPEN.length + MIDDLE.length + close(1).length;

/** A chunk's text and size. */
export interface ChunkText {
  text: string;
  bytes: number;
}

/** Puts a run of events (in piece form, in order) and own items into chunks as they come. */
export interface ChunkWriter {
  /** Adds an event with the record of its item, when its chunk does not hold that yet. */
  addEvent(event: CollectionEvent): void;
  /** Adds an own item, unless the chunk being written holds it already. */
  addItem(item: CatalogueItem): void;
  /** The chunks filled so far, each handed out once. */
  take(): ChunkText[];
  /** Closes the last chunk; the chunks not yet taken. */
  finish(): ChunkText[];
}

/**
 * Chunks of at most `maxBytes` each. Fails with the backup's message when an event's item has no
 * record, and with its own when one event and its item alone are too large for a chunk.
 */
export function chunkWriter(
  itemOf: (id: string) => CatalogueItem | undefined,
  maxBytes: number = MAX_CHUNK_BYTES,
): ChunkWriter {
  let out: ChunkText[] = [];
  let eventTexts: string[] = [];
  let itemTexts: string[] = [];
  let held = new Set<string>();
  let bytes = FRAME_BYTES;
  let version: RecordVersion = 1;
  const itemTextOf = new Map<string, [string, number]>();

  const flush = () => {
    if (eventTexts.length === 0 && itemTexts.length === 0) return;
    out.push({
      text: `${OPEN}${eventTexts.join(',')}${MIDDLE}${itemTexts.join(',')}${close(version)}`,
      bytes,
    });
    eventTexts = [];
    itemTexts = [];
    held = new Set();
    bytes = FRAME_BYTES;
    version = 1;
  };
  const itemText = (item: CatalogueItem): [string, number] => {
    let known = itemTextOf.get(item.id);
    if (known === undefined) {
      const text = canonicalJson(item);
      known = [text, utf8Length(text)];
      itemTextOf.set(item.id, known);
    }
    return known;
  };
  const cost = (eventBytes: number, item: [string, number] | null) =>
    (eventBytes < 0 ? 0 : eventBytes + (eventTexts.length > 0 ? 1 : 0)) +
    (item === null ? 0 : item[1] + (itemTexts.length > 0 ? 1 : 0));

  const add = (eventText: string | null, eventBytes: number, item: CatalogueItem) => {
    let itemPart = held.has(item.id) ? null : itemText(item);
    if (bytes + cost(eventBytes, itemPart) > maxBytes) {
      flush();
      itemPart = itemText(item);
      if (bytes + cost(eventBytes, itemPart) > maxBytes)
        throw new Error(PIECE_MESSAGES.changeTooLarge);
    }
    bytes += cost(eventBytes, itemPart);
    if (eventText !== null) eventTexts.push(eventText);
    if (itemPart !== null) {
      itemTexts.push(itemPart[0]);
      held.add(item.id);
    }
  };

  const take = () => {
    const done = out;
    out = [];
    return done;
  };
  return {
    addEvent(event) {
      const item = itemOf(event.itemId);
      if (item === undefined) throw new Error(BACKUP_MESSAGES.missingItems);
      const text = canonicalJson(event);
      add(text, utf8Length(text), item);
      // A chunk is of version 2 once it carries an event only version 2 knows.
      if (isVersion2Patch(event.patch)) version = 2;
    },
    addItem(item) {
      if (!held.has(item.id)) add(null, -1, item);
    },
    take,
    finish() {
      flush();
      return take();
    },
  };
}

/** The chunks of `events` and then `ownItems`, all at once (see `chunkWriter`). */
export function chunkTexts(
  events: readonly CollectionEvent[],
  itemOf: (id: string) => CatalogueItem | undefined,
  ownItems: readonly CatalogueItem[] = [],
  maxBytes: number = MAX_CHUNK_BYTES,
): ChunkText[] {
  const writer = chunkWriter(itemOf, maxBytes);
  for (const event of events) writer.addEvent(event);
  for (const item of ownItems) writer.addItem(item);
  return writer.finish();
}
