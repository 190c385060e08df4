// What this device knows of the account's cloud copy, kept under a key of its own beside the link:
// the head revision it last confirmed, the chunks of it that it holds, how much of its own log is in
// the cloud (the log only grows, so that is a count and the id that ends it), and the pieces a run
// uploaded that no head names yet, so a run that was cut short does not send them again.

import { isPieceName, isUuidText, type CollectionDocument } from '../core';

export const SYNC_PIECES_KEY = 'curio-sync-pieces';

export interface SyncPieces {
  version: 1;
  /** The account this record describes. */
  userId: string;
  /** The head revision last confirmed, or null before the first. */
  revision: string | null;
  /** The chunks of that head whose events this device holds. */
  chunks: string[];
  /** The first `events` events of the log, the last of them `lastEvent`, are in the cloud copy. */
  events: number;
  lastEvent: string | null;
  /** Likewise the first `custom` item records. */
  custom: number;
  lastCustom: string | null;
  /** Chunks and photos uploaded that no confirmed head names yet. */
  uploadedChunks: string[];
  uploadedPhotos: string[];
}

const KEYS = [
  'version',
  'userId',
  'revision',
  'chunks',
  'events',
  'lastEvent',
  'custom',
  'lastCustom',
  'uploadedChunks',
  'uploadedPhotos',
];

const isNames = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every(isPieceName);
const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
const isIdOrNull = (value: unknown): value is string | null =>
  value === null || (typeof value === 'string' && value.length >= 1 && value.length <= 200);

/** A valid record, or undefined for anything else (the record is strict; a bad one is forgotten). */
export function readSyncPieces(value: unknown): SyncPieces | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== KEYS.length || !keys.every((key) => KEYS.includes(key))) return undefined;
  if (
    record.version !== 1 ||
    !isUuidText(record.userId) ||
    !(record.revision === null || isUuidText(record.revision)) ||
    !isNames(record.chunks) ||
    !isCount(record.events) ||
    !isIdOrNull(record.lastEvent) ||
    !isCount(record.custom) ||
    !isIdOrNull(record.lastCustom) ||
    !isNames(record.uploadedChunks) ||
    !isNames(record.uploadedPhotos)
  )
    return undefined;
  return {
    version: 1,
    userId: record.userId,
    revision: record.revision,
    chunks: record.chunks,
    events: record.events,
    lastEvent: record.lastEvent,
    custom: record.custom,
    lastCustom: record.lastCustom,
    uploadedChunks: record.uploadedChunks,
    uploadedPhotos: record.uploadedPhotos,
  };
}

export function freshPieces(userId: string): SyncPieces {
  return {
    version: 1,
    userId,
    revision: null,
    chunks: [],
    events: 0,
    lastEvent: null,
    custom: 0,
    lastCustom: null,
    uploadedChunks: [],
    uploadedPhotos: [],
  };
}

/** The record with the document's whole log and item list counted as in the cloud. */
export function coveringAll(
  pieces: SyncPieces,
  document: CollectionDocument,
  revision: string,
  chunks: string[],
): SyncPieces {
  return {
    ...pieces,
    revision,
    chunks,
    events: document.events.length,
    lastEvent: document.events.at(-1)?.id ?? null,
    custom: document.custom.length,
    lastCustom: document.custom.at(-1)?.id ?? null,
  };
}

/**
 * How much of the document the cloud is known to hold: the counts of the record while the log and
 * the item list still begin as they did when it was written; null when they do not.
 */
export function coveredPart(
  pieces: SyncPieces | undefined,
  document: CollectionDocument,
): { events: number; custom: number } | null {
  if (pieces === undefined || pieces.revision === null) return null;
  const { events, custom } = document;
  if (pieces.events > events.length || pieces.custom > custom.length) return null;
  const lastEvent = pieces.events === 0 ? null : (events[pieces.events - 1]?.id ?? null);
  const lastCustom = pieces.custom === 0 ? null : (custom[pieces.custom - 1]?.id ?? null);
  if (lastEvent !== pieces.lastEvent || lastCustom !== pieces.lastCustom) return null;
  return { events: pieces.events, custom: pieces.custom };
}

/** Whether the document holds nothing the record does not count as in the cloud. */
export function nothingNew(pieces: SyncPieces | undefined, document: CollectionDocument): boolean {
  const covered = coveredPart(pieces, document);
  return (
    covered !== null &&
    covered.events === document.events.length &&
    covered.custom === document.custom.length
  );
}
