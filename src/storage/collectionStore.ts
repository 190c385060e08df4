// The collection's stored form. A change costs what it changes, not what the collection holds:
//
// - `documents` / `collection` holds the head: device, own items and preferences, with a layout mark;
// - `documents` / `collection-log` is where the stored collection stands: a revision raised by every
//   write, the number of events stored, the revision that last wrote the head, and the layout's format;
// - `event-segments` holds the log in stored order, 500 events to a record under its number, so
//   recording a mark rewrites one segment of at most 500 small events. A segment is kept by field
//   (the ids as one text, repeated texts once each with a number per event, the clocks as numbers,
//   the patches as JSON text): about half the bytes of 500 objects, quicker to read back, and each
//   repeated text is checked once. Segments of whole event objects, as first stored, still read;
// - `photos` holds each photo text once, under the SHA-256 digest of its text. In the log (stored and
//   in memory) a photo is a reference text naming that digest, so neither a write of the log nor the
//   start-up read touches photo bytes; they are read when shown or when a backup needs them.
//
// Several windows share the store, so a write never trusts its own copy: in the same transaction it
// claims the revision after the one its copy was read at (`collection-claim:<revision>`, added, never
// replaced). When another window claimed it first the claim fails, the whole transaction is undone
// and the write fails as stale: the caller reads what is new and runs its change again. The claim
// needs no answer before the rest is written, so a write asked for as the page closes still commits
// at once. A write only ever appends events after the stored ones, adds photos and replaces the head
// it read; nothing stored is removed. The last 1000 claims are kept: a window further behind than
// that without having read what is new is not caught by its claim.
//
// Every change is one transaction over all three. A collection stored by the first version (one whole
// document under `collection`) is checked and converted in one transaction on first load, so an
// interrupted conversion leaves the old document as it was. Anything that does not read is left
// untouched and the load fails with the unreadable-collection message.

import { isNewerVersion, recordVersion } from '../core/backup';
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
import {
  DOCUMENTS,
  EVENT_SEGMENTS,
  PHOTOS,
  STORE_MESSAGES,
  STORE_VERSION,
  type IndexedDbDocumentStore,
} from './indexedDbStore';
import { loadCollection, UNREADABLE_COLLECTION_MESSAGE } from './loadCollection';
import { noPause, type Pace } from './pace';
import type { DocumentStore } from './types';

export const SEGMENT_EVENTS = 500;
/** Segments encoded in one turn of the page when a write stores many. */
const SEGMENTS_PER_TURN = 16;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
export const HEAD_LAYOUT = 'event-segments';
export const PHOTO_UNREADABLE_MESSAGE = 'This photo could not be read from your collection.';
export const NEWER_COLLECTION_MESSAGE =
  'Your collection was saved by a newer Curio. Update Curio to open it.';

/**
 * The store's format as the host's updater counts it: the schema version, and one more once the
 * collection holds records of version 2 (copies or facts), which a release before them cannot read.
 * Writing the first such record converts the store as a schema change would.
 */
export const COPIES_STORE_FORMAT = STORE_VERSION + 1;

export function storeFormatOf(document: CollectionDocument): number {
  return recordVersion(document.events) === 2 ? COPIES_STORE_FORMAT : STORE_VERSION;
}

// DO NOT CHANGE THESE WITHOUT ADDING MIGRATION LOGIC.
export const LOG_KEY = 'collection-log';
export const claimKey = (revision: number) => `collection-claim:${revision}`;
export const CLAIMS_KEPT = 1000;
/** The layout this code reads and writes; a store marked with a higher one is left to newer code. */
export const COLLECTION_FORMAT = 1;

/** The stored collection moved on since the copy a write was made against: read what is new and retry. */
export class StaleCollectionError extends Error {
  constructor() {
    super(STORE_MESSAGES.writeAborted);
    this.name = 'StaleCollectionError';
  }
}

/** Where a stored collection stands. */
export interface LogPosition {
  /** Raised by every write. */
  revision: number;
  /** Events stored. */
  events: number;
  /** The revision that last wrote the head (own items, preferences). */
  head: number;
}

export interface LogMarker {
  revision: number;
  events: number;
  head: number;
  format: number;
}

const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** The stored marker; a store written before there was one counts as revision 0. */
export function readMarker(value: unknown): LogMarker {
  if (
    isPlainRecord(value) &&
    isCount(value.revision) &&
    isCount(value.events) &&
    isCount(value.head) &&
    isCount(value.format)
  )
    return {
      revision: value.revision,
      events: value.events,
      head: value.head,
      format: value.format,
    };
  return { revision: 0, events: 0, head: 0, format: COLLECTION_FORMAT };
}

function markerOf(position: LogPosition): LogMarker {
  return { ...position, format: COLLECTION_FORMAT };
}

// The log's reference to a photo is the one the cloud copy's chunks carry too.
const PHOTO_REF_PREFIX = PHOTO_REFERENCE_PREFIX;
const PHOTO_REF = new RegExp(`^${PHOTO_REF_PREFIX}(sha256:[0-9a-f]{64})$`);

/** What the shell needs of the collection's storage, whatever its layout. */
export interface CollectionStore {
  /**
   * The stored collection, created and stored on the first run; fails on anything unreadable.
   * `pace` is asked between pieces of a long log.
   */
  load(env?: CoreEnv, pace?: Pace): Promise<CollectionDocument>;
  /**
   * Stores `next`, written against `previous` (the document current until now), in one transaction.
   * Answers the document to make current: `next`, with photos as references where the layout keeps
   * them apart. Events of `previous` stay stored whatever `next` holds; its new events are appended.
   * Fails with `StaleCollectionError` when the store moved on since `previous` was read.
   */
  write(previous: CollectionDocument | null, next: CollectionDocument): Promise<CollectionDocument>;
  /**
   * The stored collection when it moved on since `current` was read (events other windows appended
   * after the ones held, their head); `current` itself when nothing changed.
   */
  refresh(current: CollectionDocument): Promise<CollectionDocument>;
  /** The revision a document answered by this store was read or written at. */
  revisionOf(document: CollectionDocument): number | undefined;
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

/** A whole reference to a stored photo, in the one form the store writes. */
export function isStoredPhotoReference(photo: unknown): photo is string {
  return typeof photo === 'string' && PHOTO_REF.test(photo);
}

/** The whole document under one key, as the first version stored it (tests, and stores without the segments). */
export function wholeDocumentCollectionStore(documents: DocumentStore): CollectionStore {
  return {
    load: (env) => loadCollection(documents, env),
    async write(previous, next) {
      const kept = keepingStoredEvents(previous, next);
      await documents.writeDocument('collection', kept);
      return kept;
    },
    refresh: async (current) => current,
    revisionOf: () => undefined,
    readPhoto: async (photo) => photo,
    materialise: async (document) => document,
    keepPhoto: async (text) => text,
  };
}

/**
 * `next`, unless it leaves out or reorders events of `previous`: then those events as they were, with
 * the ones that are new after them. The log only ever grows.
 */
function keepingStoredEvents(
  previous: CollectionDocument | null,
  next: CollectionDocument,
): CollectionDocument {
  if (previous === null || logStart(previous.events, next.events) !== null) return next;
  const ids = new Set(previous.events.map((event) => event.id));
  const added = next.events.filter((event) => !ids.has(event.id));
  return { ...next, events: previous.events.concat(added) };
}

async function photoKeyOf(text: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return `sha256:${hex}`;
}

/** The SHA-256 digest (hex) a photo reference names; null for a photo text. */
export function photoReferenceDigest(photo: string): string | null {
  const key = referenceKey(photo);
  return key === null ? null : key.slice('sha256:'.length);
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
  /** 2 once an event carries copies or facts; absent before, so such a head is as it always was. */
  version?: 2;
  device: string;
  custom: CollectionDocument['custom'];
  prefs: CollectionDocument['prefs'];
}

function headOf(document: CollectionDocument): StoredHead {
  return {
    layout: HEAD_LAYOUT,
    ...(recordVersion(document.events) === 2 && { version: 2 as const }),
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

/**
 * How many events a stored segment holds and the id of its last one, read without reading the
 * segment's events; null when it has neither form.
 */
export function segmentTail(segment: unknown): { count: number; lastId: string } | null {
  if (!isPlainRecord(segment)) return null;
  if (segment.form === SEGMENT_FORM) {
    const { count, ids } = segment;
    if (!Number.isSafeInteger(count) || (count as number) < 1 || typeof ids !== 'string')
      return null;
    if (ids.length !== (count as number) * UUID_CHARS) return null;
    return { count: count as number, lastId: ids.slice(-UUID_CHARS) };
  }
  const events = segment.events;
  if (!Array.isArray(events) || events.length === 0) return null;
  const last: unknown = events[events.length - 1];
  if (!isPlainRecord(last) || typeof last.id !== 'string') return null;
  return { count: events.length, lastId: last.id };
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

const STORES = [DOCUMENTS, EVENT_SEGMENTS, PHOTOS];

/**
 * The events the segments hold, in order, or null when anything does not read. `pace` is asked
 * between segments, so a long log is read in turns.
 */
async function eventsOfSegments(
  keys: readonly IDBValidKey[],
  segments: readonly unknown[],
  first: number,
  photoKeys: ReadonlySet<IDBValidKey>,
  pace: Pace = noPause,
): Promise<CollectionEvent[] | null> {
  const events: CollectionEvent[] = [];
  for (let k = 0; k < segments.length; k++) {
    await pace();
    // Segments are numbered from 0 without gaps and all but the last are full.
    if (keys[k] !== first + k) return null;
    const list = readSegment(segments[k]);
    if (list === null) return null;
    if (k < segments.length - 1 && list.length !== SEGMENT_EVENTS) return null;
    for (const event of list) {
      const key = referenceKey(event.patch.photo);
      if (key !== null && !photoKeys.has(key)) return null;
      events.push(event);
    }
  }
  return events;
}

/**
 * The head's own items and preferences, read as the document reader reads them, or null; a head
 * over a newer Curio's records is refused with its own sentence.
 */
function readHead(head: unknown): Omit<CollectionDocument, 'events'> | null {
  if (!isPlainRecord(head) || head.layout !== HEAD_LAYOUT) return null;
  if (isNewerVersion(head.version)) throw new Error(NEWER_COLLECTION_MESSAGE);
  if (head.version !== undefined && head.version !== 1 && head.version !== 2) return null;
  const read = tryRead(collectionDocumentReader, {
    device: head.device,
    events: [],
    custom: head.custom,
    prefs: head.prefs,
  });
  if (!read.ok) return null;
  const { events: _none, ...rest } = read.value;
  return rest;
}

function sameIds(
  a: readonly CollectionEvent[],
  b: readonly CollectionEvent[],
  from: number,
  count: number,
): boolean {
  for (let i = 0; i < count; i++)
    if ((a[from + i] as CollectionEvent).id !== (b[i] as CollectionEvent).id) return false;
  return true;
}

export function segmentedCollectionStore(store: IndexedDbDocumentStore): CollectionStore {
  // Where the store stood when each document this store answered was read or written.
  const positions = new WeakMap<CollectionDocument, LogPosition>();

  /**
   * The segments from the one holding event `from` to the end, encoded ahead of the transaction
   * that stores them. A long run of them (a merge of many thousands of events) is encoded a few at a
   * time, each few in a turn of its own, so the page never waits long for one.
   */
  async function segmentsFrom(
    events: readonly CollectionEvent[],
    from: number,
  ): Promise<Array<[number, ColumnSegment]>> {
    const out: Array<[number, ColumnSegment]> = [];
    const first = Math.floor(from / SEGMENT_EVENTS);
    const end = Math.ceil(events.length / SEGMENT_EVENTS);
    for (let k = first; k < end; k++) {
      out.push([k, encodeSegment(events.slice(k * SEGMENT_EVENTS, (k + 1) * SEGMENT_EVENTS))]);
      if ((k - first + 1) % SEGMENTS_PER_TURN === 0 && k + 1 < end) await nextTurn();
    }
    return out;
  }

  function putSegments(
    transaction: IDBTransaction,
    segments: ReadonlyArray<[number, ColumnSegment]>,
  ): void {
    const store = transaction.objectStore(EVENT_SEGMENTS);
    for (const [k, segment] of segments) store.put(segment, k);
  }

  /**
   * Claims `revision` in the transaction about to write it: another window's claim of the same
   * revision fails this one, and with it the whole transaction.
   */
  function claim(transaction: IDBTransaction, revision: number, refuse: (error: Error) => void) {
    const documents = transaction.objectStore(DOCUMENTS);
    const claimed = documents.add(revision, claimKey(revision));
    claimed.onerror = () => {
      if (claimed.error?.name === 'ConstraintError') refuse(new StaleCollectionError());
    };
    if (revision > CLAIMS_KEPT) documents.delete(claimKey(revision - CLAIMS_KEPT));
  }

  /**
   * Stores the whole document as revision 1, as the first run and the conversion of the first
   * version's document do; fails as stale when another window got there first.
   */
  async function writeAll(
    document: CollectionDocument,
    photos: Map<string, string>,
  ): Promise<void> {
    const segments = await segmentsFrom(document.events, 0);
    await store.writeTransaction(STORES, (transaction, refuse) => {
      claim(transaction, 1, refuse);
      const documents = transaction.objectStore(DOCUMENTS);
      const photoStore = transaction.objectStore(PHOTOS);
      for (const [key, text] of photos) photoStore.put(text, key);
      transaction.objectStore(EVENT_SEGMENTS).clear();
      putSegments(transaction, segments);
      documents.put(headOf(document), 'collection');
      documents.put(markerOf({ revision: 1, events: document.events.length, head: 1 }), LOG_KEY);
    });
    positions.set(document, { revision: 1, events: document.events.length, head: 1 });
  }

  async function convert(stored: unknown): Promise<CollectionDocument> {
    const result = readCollectionDocument(stored);
    if (!result.ok) throw unreadable();
    const photos = new Map<string, string>();
    const events: CollectionEvent[] = [];
    for (const event of result.value.events) events.push(await lighten(event, photos));
    const document = { ...result.value, events };
    // Another window converting at the same moment claims the same revision: one of them stores it.
    await writeAll(document, photos);
    return document;
  }

  async function loadOnce(env: CoreEnv, pace: Pace = noPause): Promise<CollectionDocument> {
    const db = await store.openStore();
    const transaction = db.transaction(STORES, 'readonly');
    const [head, marker, segmentKeys, segments, photoKeys] = await Promise.all([
      request(transaction.objectStore(DOCUMENTS).get('collection')),
      request(transaction.objectStore(DOCUMENTS).get(LOG_KEY)),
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

    const headRead = readHead(head);
    if (headRead === null) throw unreadable();
    const events = await eventsOfSegments(segmentKeys, segments, 0, new Set(photoKeys), pace);
    if (events === null) throw unreadable();
    const document = { ...headRead, events };
    const { revision, head: headRevision, format } = readMarker(marker);
    if (format > COLLECTION_FORMAT) {
      // Stored by newer code in a layout this one does not know: left to it.
      store.markOutdated();
      throw new Error(STORE_MESSAGES.openBlocked);
    }
    positions.set(document, { revision, events: events.length, head: headRevision });
    return document;
  }

  async function load(env: CoreEnv = systemEnv, pace?: Pace): Promise<CollectionDocument> {
    // Another window may create or convert the collection at the same moment: then read its result.
    for (let attempt = 0; ; attempt++) {
      try {
        return await loadOnce(env, pace);
      } catch (error) {
        if (!(error instanceof StaleCollectionError) || attempt >= 2) throw error;
      }
    }
  }

  /** The position of a document; one this store never answered is taken as the whole stored log. */
  function positionOf(document: CollectionDocument): LogPosition | undefined {
    return positions.get(document);
  }

  async function write(
    previous: CollectionDocument | null,
    next: CollectionDocument,
  ): Promise<CollectionDocument> {
    if (previous === null) throw new StaleCollectionError();
    const position = positionOf(previous);
    if (position === undefined) throw new StaleCollectionError();
    const held = previous.events;
    const start = logStart(held, next.events);
    let fresh: readonly CollectionEvent[];
    if (start !== null) {
      fresh = next.events.slice(held.length);
    } else {
      // A change that leaves out or reorders events stored: they all stay; only new ids are added.
      const ids = new Set(held.map((event) => event.id));
      fresh = next.events.filter((event) => !ids.has(event.id));
    }
    const photos = new Map<string, string>();
    const added: CollectionEvent[] = [];
    let unchanged = true;
    for (const event of fresh) {
      const light = await lighten(event, photos);
      if (light !== event) unchanged = false;
      added.push(light);
    }
    // A long log is copied only when an event had to change (a photo moved out, or events given
    // in full where the log holds references).
    const events =
      added.length === 0 ? held : unchanged && start === 'same' ? next.events : held.concat(added);
    const headChanged =
      previous.device !== next.device ||
      previous.custom !== next.custom ||
      previous.prefs !== next.prefs ||
      recordVersion(previous.events) !== recordVersion(events);
    // With nothing else to store (a save), the head is written once more.
    const writeHead = headChanged || added.length === 0;
    const revision = position.revision + 1;
    const stored: LogPosition = {
      revision,
      events: events.length,
      head: writeHead ? revision : position.head,
    };
    const segments = added.length > 0 ? await segmentsFrom(events, held.length) : [];
    await store.writeTransaction(STORES, (transaction, refuse) => {
      claim(transaction, revision, refuse);
      const documents = transaction.objectStore(DOCUMENTS);
      const photoStore = transaction.objectStore(PHOTOS);
      for (const [key, text] of photos) photoStore.put(text, key);
      putSegments(transaction, segments);
      if (writeHead) documents.put(headOf(next), 'collection');
      documents.put(markerOf(stored), LOG_KEY);
    });
    const document = { ...next, events };
    positions.set(document, stored);
    return document;
  }

  /** The whole stored log again, with the events `current` holds that it lacks appended and stored. */
  async function reloadKeeping(current: CollectionDocument): Promise<CollectionDocument> {
    const loaded = await loadOnce(systemEnv);
    const ids = new Set(loaded.events.map((event) => event.id));
    const missing = current.events.filter((event) => !ids.has(event.id));
    if (missing.length === 0) return loaded;
    return write(loaded, { ...loaded, events: loaded.events.concat(missing) });
  }

  async function refresh(current: CollectionDocument): Promise<CollectionDocument> {
    const position = positionOf(current);
    if (position === undefined) return reloadKeeping(current);
    const first = Math.floor(position.events / SEGMENT_EVENTS);
    const db = await store.openStore();
    const transaction = db.transaction(STORES, 'readonly');
    const segmentStore = transaction.objectStore(EVENT_SEGMENTS);
    const [markerValue, head, photoKeys, firstSegment] = await Promise.all([
      request(transaction.objectStore(DOCUMENTS).get(LOG_KEY)),
      request(transaction.objectStore(DOCUMENTS).get('collection')),
      request(transaction.objectStore(PHOTOS).getAllKeys()),
      request(segmentStore.get(first)),
    ]);
    // The segment the held log ends in and every one after it, asked for by number until one is
    // missing (rarely more than two), in the same transaction.
    const segmentKeys: number[] = [];
    const segments: unknown[] = [];
    for (let k = first, segment = firstSegment; segment !== undefined;) {
      segmentKeys.push(k);
      segments.push(segment);
      segment = await request(segmentStore.get(++k));
    }
    const marker = readMarker(markerValue);
    if (marker.format > COLLECTION_FORMAT) {
      store.markOutdated();
      return current;
    }
    if (marker.revision === position.revision) return current;
    const read = await eventsOfSegments(segmentKeys, segments, first, new Set(photoKeys));
    if (read === null) throw unreadable();
    const kept = position.events - first * SEGMENT_EVENTS;
    // Every event held must still be stored where it was; a log written over by code that does
    // not append (an older release) is read whole, and what it dropped is stored again.
    if (
      read.length < kept ||
      !sameIds(current.events, read.slice(0, kept), first * SEGMENT_EVENTS, kept)
    )
      return reloadKeeping(current);
    let rest: Omit<CollectionDocument, 'events'> = current;
    if (marker.head !== position.head) {
      const headRead = readHead(head);
      if (headRead === null) throw unreadable();
      rest = headRead;
    }
    const added = read.slice(kept);
    const events = added.length === 0 ? current.events : current.events.concat(added);
    const document: CollectionDocument = {
      device: rest.device,
      events,
      custom: rest.custom,
      prefs: rest.prefs,
    };
    positions.set(document, {
      revision: marker.revision,
      events: events.length,
      head: marker.head,
    });
    return document;
  }

  return {
    load,
    write,
    refresh,
    revisionOf: (document) => positions.get(document)?.revision,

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
