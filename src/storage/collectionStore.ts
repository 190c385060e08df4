// The collection's stored form. A change costs what it changes, not what the collection holds:
//
// - `documents` / `collection` holds the head: device, own items and preferences, with a layout mark;
// - `event-segments` holds the log in stored order, 500 events to a record under its number, so
//   recording a mark rewrites one segment of at most 500 small events. A segment is kept by field
//   (the ids as one text, repeated texts once each with a number per event, the clocks as numbers,
//   the patches as JSON text): about half the bytes of 500 objects, quicker to read back, and each
//   repeated text is checked once. Segments of whole event objects, as first stored, still read;
// - `photos` holds each photo text once, under the SHA-256 digest of its text. In the log (stored and
//   in memory) a photo is a reference text naming that digest, so neither a write of the log nor the
//   start-up read touches photo bytes; they are read when shown or when a backup needs them.
//
// Every change is one transaction over all three. A collection stored by the first version (one whole
// document under `collection`) is checked and converted in one transaction on first load, so an
// interrupted conversion leaves the old document as it was. Anything that does not read is left
// untouched and the load fails with the unreadable-collection message.

import { systemEnv, type CoreEnv } from '../core/env';
import { PHOTO_REFERENCE_PREFIX } from '../core/pieces';
import {
  collectionDocumentReader,
  collectionEventReader,
  markPatchReader,
  newCollectionDocument,
  readCollectionDocument,
  isDateTimeText,
  isUuidText,
  type CollectionDocument,
  type CollectionEvent,
  type MarkPatch,
} from '../core/records';
import { INVALID, isPlainRecord, ReadContext, tryRead } from '../core/validate';
import { DOCUMENTS, EVENT_SEGMENTS, PHOTOS, type IndexedDbDocumentStore } from './indexedDbStore';
import { loadCollection, UNREADABLE_COLLECTION_MESSAGE } from './loadCollection';
import type { DocumentStore } from './types';

export const SEGMENT_EVENTS = 500;
export const HEAD_LAYOUT = 'event-segments';
export const PHOTO_UNREADABLE_MESSAGE = 'This photo could not be read from your collection.';

// The log's reference to a photo is the one the cloud copy's chunks carry too.
const PHOTO_REF_PREFIX = PHOTO_REFERENCE_PREFIX;
const PHOTO_REF = new RegExp(`^${PHOTO_REF_PREFIX}(sha256:[0-9a-f]{64})$`);

/** What the shell needs of the collection's storage, whatever its layout. */
export interface CollectionStore {
  /** The stored collection, created and stored on the first run; fails on anything unreadable. */
  load(env?: CoreEnv): Promise<CollectionDocument>;
  /**
   * Stores `next`, written against `previous` (the document current until now), in one transaction.
   * Answers the document to make current: `next`, with photos as references where the layout keeps
   * them apart.
   */
  write(previous: CollectionDocument | null, next: CollectionDocument): Promise<CollectionDocument>;
  /** The photo text of a mark's `photo` (a reference or the text itself). */
  readPhoto(photo: string): Promise<string>;
  /** The document with every photo reference replaced by its text: the document backups see. */
  materialise(document: CollectionDocument): Promise<CollectionDocument>;
  /**
   * Stores a photo's text ahead of the events that will name it, in a write of its own, and answers
   * how the log names it: its reference, or the text itself where the layout keeps photos in the log.
   */
  keepPhoto(text: string): Promise<string>;
}

export function isPhotoReference(photo: string | undefined): boolean {
  return photo !== undefined && photo.startsWith(PHOTO_REF_PREFIX);
}

/** The whole document under one key, as the first version stored it (tests, and stores without the segments). */
export function wholeDocumentCollectionStore(documents: DocumentStore): CollectionStore {
  return {
    load: (env) => loadCollection(documents, env),
    async write(_previous, next) {
      await documents.writeDocument('collection', next);
      return next;
    },
    readPhoto: async (photo) => photo,
    materialise: async (document) => document,
    keepPhoto: async (text) => text,
  };
}

async function photoKeyOf(text: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return `sha256:${hex}`;
}

function referenceKey(photo: string | undefined): string | null {
  if (photo === undefined) return null;
  const match = PHOTO_REF.exec(photo);
  return match === null ? null : (match[1] as string);
}

/** The event with its photo text moved to `photos`; the same event when it carries none. */
async function lighten(
  event: CollectionEvent,
  photos: Map<string, string>,
): Promise<CollectionEvent> {
  const photo = event.patch.photo;
  if (photo === undefined || photo === '' || isPhotoReference(photo)) return event;
  const key = await photoKeyOf(photo);
  photos.set(key, photo);
  return { ...event, patch: { ...event.patch, photo: PHOTO_REF_PREFIX + key } };
}

/** A stored event: the strict reader, with a photo reference standing in for a valid photo. */
function readStoredEvent(value: unknown): CollectionEvent | null {
  const patch = isPlainRecord(value) && isPlainRecord(value.patch) ? value.patch : null;
  const key = patch !== null && typeof patch.photo === 'string' ? referenceKey(patch.photo) : null;
  if (key === null) {
    const result = tryRead(collectionEventReader, value);
    return result.ok ? result.value : null;
  }
  const result = tryRead(collectionEventReader, {
    ...(value as Record<string, unknown>),
    patch: { ...patch, photo: '' },
  });
  if (!result.ok) return null;
  result.value.patch.photo = PHOTO_REF_PREFIX + key;
  return result.value;
}

/**
 * How `next` starts: with the very events of `previous` in their places ('same'), with the same
 * events by id ('ids': given in full where the log holds references), or otherwise (null).
 */
function logStart(
  previous: readonly CollectionEvent[],
  next: readonly CollectionEvent[],
): 'same' | 'ids' | null {
  if (next.length < previous.length) return null;
  let start: 'same' | 'ids' = 'same';
  for (let i = 0; i < previous.length; i++) {
    const a = previous[i] as CollectionEvent;
    const b = next[i] as CollectionEvent;
    if (a === b) continue;
    if (a.id !== b.id) return null;
    start = 'ids';
  }
  return start;
}

interface StoredHead {
  layout: typeof HEAD_LAYOUT;
  device: string;
  custom: CollectionDocument['custom'];
  prefs: CollectionDocument['prefs'];
}

function headOf(document: CollectionDocument): StoredHead {
  return {
    layout: HEAD_LAYOUT,
    device: document.device,
    custom: document.custom,
    prefs: document.prefs,
  };
}

function unreadable(): Error {
  return new Error(UNREADABLE_COLLECTION_MESSAGE);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(UNREADABLE_COLLECTION_MESSAGE));
  });
}

const SEGMENT_FORM = 'columns';
const UUID_CHARS = 36;
// The ids of a segment side by side, each in the UUID text form (the nil and max UUIDs aside, which
// are then checked one by one).
const IDS_FORM = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})*$/i;

/** A segment as stored: its events by field. */
interface ColumnSegment {
  form: typeof SEGMENT_FORM;
  count: number;
  ids: string;
  devices: string[];
  device: Uint32Array;
  clocks: Float64Array;
  ats: string[];
  at: Uint32Array;
  itemIds: string[];
  itemId: Uint32Array;
  patches: string;
}

function column(values: Iterable<string>, count: number): { texts: string[]; index: Uint32Array } {
  const texts: string[] = [];
  const index = new Uint32Array(count);
  const seen = new Map<string, number>();
  let i = 0;
  for (const value of values) {
    let at = seen.get(value);
    if (at === undefined) {
      at = texts.length;
      texts.push(value);
      seen.set(value, at);
    }
    index[i++] = at;
  }
  return { texts, index };
}

export function encodeSegment(events: readonly CollectionEvent[]): ColumnSegment {
  const count = events.length;
  const clocks = new Float64Array(count);
  let ids = '';
  for (let i = 0; i < count; i++) {
    const event = events[i] as CollectionEvent;
    ids += event.id;
    clocks[i] = event.clock;
  }
  const devices = column(
    events.map((e) => e.device),
    count,
  );
  const ats = column(
    events.map((e) => e.at),
    count,
  );
  const itemIds = column(
    events.map((e) => e.itemId),
    count,
  );
  return {
    form: SEGMENT_FORM,
    count,
    ids,
    devices: devices.texts,
    device: devices.index,
    clocks,
    ats: ats.texts,
    at: ats.index,
    itemIds: itemIds.texts,
    itemId: itemIds.index,
    patches: JSON.stringify(events.map((e) => e.patch)),
  };
}

function isIndexColumn(value: unknown, count: number, texts: number): value is Uint32Array {
  if (!(value instanceof Uint32Array) || value.length !== count) return false;
  for (let i = 0; i < count; i++) if ((value[i] as number) >= texts) return false;
  return true;
}

function isTextColumn(value: unknown, check: (text: unknown) => boolean): value is string[] {
  return Array.isArray(value) && value.every(check);
}

const isItemIdText = (value: unknown) =>
  typeof value === 'string' && value.length >= 1 && value.length <= 200;

/**
 * The stored patch read as the event reader reads it, with a photo reference standing in for a valid
 * photo. `ctx` is shared by a segment's patches: the first failure ends the read.
 */
function readStoredPatch(value: unknown, ctx: ReadContext): MarkPatch | null {
  const key =
    isPlainRecord(value) && typeof value.photo === 'string' ? referenceKey(value.photo) : null;
  const read = markPatchReader(
    key === null ? value : { ...(value as Record<string, unknown>), photo: '' },
    ctx,
  );
  if (read === INVALID || ctx.issues.length > 0) return null;
  return key === null ? read : { ...read, photo: PHOTO_REF_PREFIX + key };
}

/**
 * The events of a segment kept by field, each checked as the event reader checks it (every
 * repeated text once), or null when anything does not read.
 */
function readColumnSegment(segment: Record<string, unknown>): CollectionEvent[] | null {
  const count = segment.count;
  if (!Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > SEGMENT_EVENTS)
    return null;
  const n = count as number;
  const { ids, devices, ats, itemIds, clocks } = segment;
  if (
    typeof ids !== 'string' ||
    ids.length !== n * UUID_CHARS ||
    !isTextColumn(devices, isUuidText) ||
    !isTextColumn(ats, isDateTimeText) ||
    !isTextColumn(itemIds, isItemIdText) ||
    !isIndexColumn(segment.device, n, devices.length) ||
    !isIndexColumn(segment.at, n, ats.length) ||
    !isIndexColumn(segment.itemId, n, itemIds.length) ||
    !(clocks instanceof Float64Array) ||
    clocks.length !== n ||
    typeof segment.patches !== 'string'
  )
    return null;
  let patches: unknown;
  try {
    patches = JSON.parse(segment.patches);
  } catch {
    return null;
  }
  if (!Array.isArray(patches) || patches.length !== n) return null;
  const device = segment.device;
  const at = segment.at;
  const itemId = segment.itemId;
  const idsRead = IDS_FORM.test(ids);
  const ctx = new ReadContext();
  const events: CollectionEvent[] = [];
  for (let i = 0; i < n; i++) {
    const id = ids.slice(i * UUID_CHARS, (i + 1) * UUID_CHARS);
    const clock = clocks[i] as number;
    if ((!idsRead && !isUuidText(id)) || !Number.isSafeInteger(clock) || clock < 0) return null;
    const patch = readStoredPatch(patches[i], ctx);
    if (patch === null) return null;
    events.push({
      id,
      device: devices[device[i] as number] as string,
      clock,
      at: ats[at[i] as number] as string,
      itemId: itemIds[itemId[i] as number] as string,
      patch,
    });
  }
  return events;
}

/** A stored segment's events, in either form, or null when it does not read. */
function readSegment(segment: unknown): CollectionEvent[] | null {
  if (!isPlainRecord(segment)) return null;
  if (segment.form === SEGMENT_FORM) return readColumnSegment(segment);
  if (!Array.isArray(segment.events)) return null;
  const list = segment.events as unknown[];
  if (list.length === 0 || list.length > SEGMENT_EVENTS) return null;
  const events: CollectionEvent[] = [];
  for (const value of list) {
    const event = readStoredEvent(value);
    if (event === null) return null;
    events.push(event);
  }
  return events;
}

export function segmentedCollectionStore(store: IndexedDbDocumentStore): CollectionStore {
  function putEvents(
    transaction: IDBTransaction,
    events: readonly CollectionEvent[],
    from: number,
  ): void {
    const segments = transaction.objectStore(EVENT_SEGMENTS);
    for (let k = Math.floor(from / SEGMENT_EVENTS); k * SEGMENT_EVENTS < events.length; k++)
      segments.put(encodeSegment(events.slice(k * SEGMENT_EVENTS, (k + 1) * SEGMENT_EVENTS)), k);
  }

  async function writeAll(
    document: CollectionDocument,
    photos: Map<string, string>,
  ): Promise<void> {
    const referenced = new Set<string>();
    for (const event of document.events) {
      const key = referenceKey(event.patch.photo);
      if (key !== null) referenced.add(key);
    }
    await store.writeTransaction(
      [DOCUMENTS, EVENT_SEGMENTS, PHOTOS],
      (transaction) => {
        const photoStore = transaction.objectStore(PHOTOS);
        for (const [key, text] of photos) photoStore.put(text, key);
        // Photos no event names any more go with the rewrite.
        const keys = photoStore.getAllKeys();
        keys.onsuccess = () => {
          for (const key of keys.result)
            if (typeof key === 'string' && !referenced.has(key)) photoStore.delete(key);
        };
        transaction.objectStore(EVENT_SEGMENTS).clear();
        putEvents(transaction, document.events, 0);
        transaction.objectStore(DOCUMENTS).put(headOf(document), 'collection');
        // The deletions are asked for once the keys are read, so the commit waits for them.
      },
      { commitAtOnce: false },
    );
  }

  async function convert(stored: unknown): Promise<CollectionDocument> {
    const result = readCollectionDocument(stored);
    if (!result.ok) throw unreadable();
    const photos = new Map<string, string>();
    const events: CollectionEvent[] = [];
    for (const event of result.value.events) events.push(await lighten(event, photos));
    const document = { ...result.value, events };
    await writeAll(document, photos);
    return document;
  }

  return {
    async load(env: CoreEnv = systemEnv) {
      const db = await store.openStore();
      const transaction = db.transaction([DOCUMENTS, EVENT_SEGMENTS, PHOTOS], 'readonly');
      const [head, segmentKeys, segments, photoKeys] = await Promise.all([
        request(transaction.objectStore(DOCUMENTS).get('collection')),
        request(transaction.objectStore(EVENT_SEGMENTS).getAllKeys()),
        request(transaction.objectStore(EVENT_SEGMENTS).getAll()),
        request(transaction.objectStore(PHOTOS).getAllKeys()),
      ]);
      if (head === undefined) {
        // Segments without a head are not a first run: something is damaged.
        if (segmentKeys.length > 0) throw unreadable();
        const fresh = newCollectionDocument(env);
        await writeAll(fresh, new Map());
        return fresh;
      }
      if (!isPlainRecord(head) || head.layout !== HEAD_LAYOUT) return convert(head);

      const headRead = tryRead(collectionDocumentReader, {
        device: head.device,
        events: [],
        custom: head.custom,
        prefs: head.prefs,
      });
      if (!headRead.ok) throw unreadable();
      const known = new Set(photoKeys);
      const events: CollectionEvent[] = [];
      for (let k = 0; k < segments.length; k++) {
        // Segments are numbered from 0 without gaps and all but the last are full.
        if (segmentKeys[k] !== k) throw unreadable();
        const list = readSegment(segments[k]);
        if (list === null) throw unreadable();
        if (k < segments.length - 1 && list.length !== SEGMENT_EVENTS) throw unreadable();
        for (const event of list) {
          const key = referenceKey(event.patch.photo);
          if (key !== null && !known.has(key)) throw unreadable();
          events.push(event);
        }
      }
      return { ...headRead.value, events };
    },

    async write(previous, next) {
      const photos = new Map<string, string>();
      const start = previous === null ? null : logStart(previous.events, next.events);
      if (previous === null || start === null) {
        const events: CollectionEvent[] = [];
        for (const event of next.events) events.push(await lighten(event, photos));
        const document = { ...next, events };
        await writeAll(document, photos);
        return document;
      }
      const from = previous.events.length;
      const added: CollectionEvent[] = [];
      let unchanged = true;
      for (let i = from; i < next.events.length; i++) {
        const event = next.events[i] as CollectionEvent;
        const light = await lighten(event, photos);
        if (light !== event) unchanged = false;
        added.push(light);
      }
      // A long log is copied only when an event had to change (a photo moved out, or events given
      // in full where the log holds references).
      const events =
        added.length === 0
          ? previous.events
          : unchanged && start === 'same'
            ? next.events
            : previous.events.concat(added);
      const headChanged =
        previous.device !== next.device ||
        previous.custom !== next.custom ||
        previous.prefs !== next.prefs;
      await store.writeTransaction([DOCUMENTS, EVENT_SEGMENTS, PHOTOS], (transaction) => {
        const photoStore = transaction.objectStore(PHOTOS);
        for (const [key, text] of photos) photoStore.put(text, key);
        if (added.length > 0) putEvents(transaction, events, from);
        // With nothing else to store (a save), the head is written once more.
        if (headChanged || added.length === 0)
          transaction.objectStore(DOCUMENTS).put(headOf(next), 'collection');
      });
      return { ...next, events };
    },

    async readPhoto(photo) {
      const key = referenceKey(photo);
      if (key === null) return photo;
      const db = await store.openStore();
      const text = await request(db.transaction(PHOTOS, 'readonly').objectStore(PHOTOS).get(key));
      if (typeof text !== 'string' || !tryRead(markPatchReader, { photo: text }).ok)
        throw new Error(PHOTO_UNREADABLE_MESSAGE);
      return text;
    },

    async keepPhoto(text) {
      if (!tryRead(markPatchReader, { photo: text }).ok || text === '')
        throw new Error(PHOTO_UNREADABLE_MESSAGE);
      const key = await photoKeyOf(text);
      // Until an event names it, a full rewrite of the log may drop it again; that is all.
      await store.writeTransaction([PHOTOS], (transaction) => {
        transaction.objectStore(PHOTOS).put(text, key);
      });
      return PHOTO_REF_PREFIX + key;
    },

    async materialise(document) {
      const keys = new Set<string>();
      for (const event of document.events) {
        const key = referenceKey(event.patch.photo);
        if (key !== null) keys.add(key);
      }
      if (keys.size === 0) return document;
      const db = await store.openStore();
      const photoStore = db.transaction(PHOTOS, 'readonly').objectStore(PHOTOS);
      const texts = new Map<string, unknown>();
      await Promise.all(
        [...keys].map(async (key) => texts.set(key, await request(photoStore.get(key)))),
      );
      const events = document.events.map((event) => {
        const key = referenceKey(event.patch.photo);
        if (key === null) return event;
        const text = texts.get(key);
        if (typeof text !== 'string') throw new Error(PHOTO_UNREADABLE_MESSAGE);
        return { ...event, patch: { ...event.patch, photo: text } };
      });
      return { ...document, events };
    },
  };
}
