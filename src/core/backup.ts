// The backup document: the whole event log plus the details of every item it names and of the
// user's own items. It is the export file, the cloud payload and the unit of merging histories.

import { canonicalJson } from './canonical';
import { systemEnv, type CoreEnv } from './env';
import {
  catalogueItemReader,
  collectionEventReader,
  dateTimeText,
  type CatalogueItem,
  type CollectionDocument,
  type CollectionEvent,
  type MarkPatch,
} from './records';
import {
  isPlainRecord,
  list,
  literal,
  read,
  record,
  ValidationError,
  type Reader,
} from './validate';

export const BACKUP_MAX_LENGTH = 67_108_864;

export const BACKUP_MESSAGES = {
  tooLarge: 'This backup is larger than 64 MB.',
  notJson: 'This backup is not valid JSON.',
  conflictingIds: 'Conflicting event IDs in backup. Nothing imported.',
  duplicateItems: 'Duplicate catalogue IDs in backup.',
  missingItems: 'Backup is missing item details.',
  conflictsWithCollection: 'This backup conflicts with an existing event. Nothing imported.',
  conflictingCustomItems: 'This backup has conflicting custom item details. Nothing imported.',
  newer: 'This backup was made by a newer Curio. Update Curio to read it.',
} as const;

// ---- record versions ----
// Version 1 is every record written before copies and facts; version 2 is one whose events (or
// the events it covers) carry either. A record stays version 1, byte for byte, until then, so
// devices with an older Curio read it as before; one of version 2 they refuse, changing nothing.

export type RecordVersion = 1 | 2;

/** The highest record version this app reads and writes. */
export const RECORD_VERSION = 2;

/** What the app says once, before the collection's first event of version 2. */
export const NEWER_FORMAT_NOTICE =
  'Devices with an older Curio will not read this collection any more. Update Curio on them too.';

/** Whether a patch carries a field that only version 2 knows. */
export function isVersion2Patch(patch: MarkPatch): boolean {
  return patch.copies !== undefined || patch.facts !== undefined;
}

// Per list, as the lists are never changed in place; a log is asked again with every write.
const versions = new WeakMap<readonly CollectionEvent[], RecordVersion>();

/** 2 when any of the events carries copies or facts, else 1. */
export function recordVersion(events: readonly CollectionEvent[]): RecordVersion {
  const known = versions.get(events);
  if (known !== undefined) return known;
  let version: RecordVersion = 1;
  for (let i = 0; i < events.length; i++)
    if (isVersion2Patch((events[i] as CollectionEvent).patch)) {
      version = 2;
      break;
    }
  versions.set(events, version);
  return version;
}

/** A whole number above the versions this app reads: a record written by a newer Curio. */
export function isNewerVersion(version: unknown): boolean {
  return Number.isSafeInteger(version) && (version as number) > RECORD_VERSION;
}

export interface BackupDocument {
  format: 'kestrel-curio';
  version: RecordVersion;
  exportedAt: string;
  events: CollectionEvent[];
  items: CatalogueItem[];
}

/** Events and items a backup file of today's form holds at most. */
export const BACKUP_MAX_RECORDS = 100_000;

function backupReader(maxRecords: number): Reader<BackupDocument> {
  return record(
    {
      format: literal('kestrel-curio'),
      version: (value, ctx) => (value === 1 || value === 2 ? value : ctx.fail('must be 1 or 2')),
      exportedAt: dateTimeText,
      events: list(collectionEventReader, maxRecords),
      items: list(catalogueItemReader, maxRecords),
    },
    { strict: true },
  ) as Reader<BackupDocument>;
}

export const backupDocumentReader = backupReader(BACKUP_MAX_RECORDS);

/** Reads and verifies backup text; every rule of the format is checked before anything is used. */
export function parseBackup(text: string): BackupDocument {
  if (text.length > BACKUP_MAX_LENGTH) throw new Error(BACKUP_MESSAGES.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(BACKUP_MESSAGES.notJson);
  }
  return verifyBackup(value);
}

/** Every rule of a backup, checked on a value parsed from JSON text. */
export function verifyBackup(value: unknown): BackupDocument {
  return checkBackupRules(readVersioned(backupDocumentReader, value));
}

/** The record rules of a backup's version: a newer one named as such, version 1 without copies or facts. */
function readVersioned(reader: Reader<BackupDocument>, value: unknown): BackupDocument {
  if (isPlainRecord(value) && value.format === 'kestrel-curio' && isNewerVersion(value.version))
    throw new Error(BACKUP_MESSAGES.newer);
  const backup = read(reader, value, 'backup');
  checkVersionFields(backup.version, backup.events, 'backup');
  return backup;
}

/** Version 1 knows neither copies nor facts, as a reader of version 1 would say. */
export function checkVersionFields(
  version: RecordVersion,
  events: readonly CollectionEvent[],
  what: string,
): void {
  if (version === 1 && recordVersion(events) === 2) {
    const at = events.findIndex((event) => isVersion2Patch(event.patch));
    const field = events[at]?.patch.copies !== undefined ? 'copies' : 'facts';
    throw new ValidationError(
      [{ path: `events[${at}].patch.${field}`, problem: 'is not a known field in version 1' }],
      what,
    );
  }
}

/** The rules between records: event ids, item ids, and an item for every event. */
function checkBackupRules(backup: BackupDocument): BackupDocument {
  checkLogRules(backup.events, backup.items);
  return backup;
}

/**
 * The rules a log travels under beside its records: an event id repeated only with the same content,
 * no two items with one id, and every event's item among the items. Backups and the cloud copy's
 * pieces both keep them.
 */
export function checkLogRules(
  events: readonly CollectionEvent[],
  items: readonly CatalogueItem[],
): void {
  // Item ids first, so one pass over the events does the rest; the failures still come in the order
  // of the rules (a conflicting event id before a duplicate item before a missing one).
  const itemIds = new Set<string>();
  let duplicateItem = false;
  for (const item of items) {
    const size = itemIds.size;
    if (itemIds.add(item.id).size === size) duplicateItem = true;
  }

  // One set operation per event. The first occurrence of each id is only kept once some id comes
  // again, and canonical texts are only worked out there.
  const eventIds = new Set<string>();
  let firstById: Map<string, CollectionEvent> | null = null;
  let missingItem = false;
  for (let i = 0; i < events.length; i++) {
    const event = events[i] as CollectionEvent;
    if (!itemIds.has(event.itemId)) missingItem = true;
    const size = eventIds.size;
    if (eventIds.add(event.id).size !== size) {
      firstById?.set(event.id, event);
      continue;
    }
    if (firstById === null) {
      // Walking back, the earliest occurrence of each id is the one left in the map.
      firstById = new Map();
      for (let j = i - 1; j >= 0; j--) {
        const earlier = events[j] as CollectionEvent;
        firstById.set(earlier.id, earlier);
      }
    }
    const first = firstById.get(event.id) as CollectionEvent;
    if (first !== event && canonicalJson(first) !== canonicalJson(event))
      throw new Error(BACKUP_MESSAGES.conflictingIds);
  }
  if (duplicateItem) throw new Error(BACKUP_MESSAGES.duplicateItems);
  if (missingItem) throw new Error(BACKUP_MESSAGES.missingItems);
}

/** Events and items a backup container holds at most. */
export const CONTAINER_MAX_RECORDS = 1_000_000;

export const CONTAINER_MESSAGES = {
  missingPhoto: 'This backup names a photo it does not hold.',
} as const;

// In a container's document a photo is named by the SHA-256 digest of its text, which is also the
// name of the entry that holds the text.
const PHOTO_DIGEST = /^sha256:([0-9a-f]{64})$/;

/** The reference a container's document holds in place of a photo with this digest (hex). */
export function photoDigestReference(hex: string): string {
  return `sha256:${hex}`;
}

/** The digest (hex) a photo reference names, or null for any other value. */
export function photoDigestOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length !== 71) return null;
  const match = PHOTO_DIGEST.exec(value);
  return match === null ? null : (match[1] as string);
}

function eventPhotoDigest(event: unknown): string | null {
  if (!isPlainRecord(event) || !isPlainRecord(event.patch)) return null;
  return photoDigestOf(event.patch.photo);
}

/** The digests (hex) that the events of a container's parsed document name, before it is checked. */
export function containerPhotoDigests(value: unknown): Set<string> {
  const digests = new Set<string>();
  if (!isPlainRecord(value) || !Array.isArray(value.events)) return digests;
  for (const event of value.events as unknown[]) {
    const digest = eventPhotoDigest(event);
    if (digest !== null) digests.add(digest);
  }
  return digests;
}

const containerDocumentReader = backupReader(CONTAINER_MAX_RECORDS);

/**
 * Reads the document of a backup container: a backup whose photos are references to their digests,
 * with up to 1 000 000 events and items. `photos` holds the text of each digest (hex), already
 * checked against it. Answers the backup with every photo text in place, so it merges as any other;
 * every rule of the format holds, as for a backup file.
 */
export function readContainerDocument(
  value: unknown,
  photos: ReadonlyMap<string, string>,
): BackupDocument {
  let document = value;
  if (isPlainRecord(value) && Array.isArray(value.events)) {
    const events = (value.events as unknown[]).map((event) => {
      const digest = eventPhotoDigest(event);
      if (digest === null) return event;
      const photo = photos.get(digest);
      if (photo === undefined) throw new Error(CONTAINER_MESSAGES.missingPhoto);
      const fields = event as Record<string, unknown>;
      return { ...fields, patch: { ...(fields.patch as Record<string, unknown>), photo } };
    });
    document = { ...value, events };
  }
  return checkBackupRules(readVersioned(containerDocumentReader, document));
}

/** The compact written form: keys in definition order, no white space. */
export function backupText(backup: BackupDocument): string {
  return JSON.stringify(backup);
}

/**
 * Builds the backup of a collection with the details of every item its events name. `items` wins over
 * the collection's own `custom` records with the same id (callers pass catalogue items there).
 */
export function buildBackup(
  document: CollectionDocument,
  items: readonly CatalogueItem[],
  env: CoreEnv = systemEnv,
): BackupDocument {
  const named = new Set<string>();
  for (const event of document.events) named.add(event.itemId);
  const byId = new Map<string, CatalogueItem>();
  for (const item of document.custom) byId.set(item.id, item);
  for (const item of items) byId.set(item.id, item);
  const included: CatalogueItem[] = [];
  for (const item of byId.values())
    if (named.has(item.id) || item.custom === true) included.push(item);
  const backup: BackupDocument = {
    format: 'kestrel-curio',
    version: recordVersion(document.events),
    exportedAt: env.now(),
    // Lists of its own, so sorting or splicing the answer leaves the collection as it was. The
    // records in them are the collection's and the catalogues' own, shared as everywhere in the core:
    // records are never changed in place, and copying 100 000 events would cost as much again as
    // writing them.
    events: document.events.slice(),
    items: included,
  };
  // The way out passes the same gate as the way in, so every limit of the format holds here too. The
  // written text is measured, and the document itself is verified rather than a re-read of that text:
  // both give the same answer, since JSON text of plain records reads back as the same records.
  if (backupText(backup).length > BACKUP_MAX_LENGTH) throw new Error(BACKUP_MESSAGES.tooLarge);
  return verifyBackup(backup);
}

/** Merges a backup into the collection: a union of events and item records, all or nothing. */
export function mergeBackup(
  document: CollectionDocument,
  backup: BackupDocument,
): CollectionDocument {
  const events = new Map<string, CollectionEvent>();
  for (const event of document.events) events.set(event.id, event);
  let changed = false;
  for (const event of backup.events) {
    const held = events.get(event.id);
    if (held === undefined) {
      events.set(event.id, event);
      changed = true;
    } else if (held !== event && canonicalJson(held) !== canonicalJson(event)) {
      throw new Error(BACKUP_MESSAGES.conflictsWithCollection);
    }
  }

  const custom = new Map<string, CatalogueItem>();
  for (const item of document.custom) custom.set(item.id, item);
  for (const item of backup.items) {
    const held = custom.get(item.id);
    if (held === undefined) {
      custom.set(item.id, item);
      changed = true;
    } else if (
      held.area !== item.area ||
      ((held.custom === true || item.custom === true) &&
        canonicalJson(held) !== canonicalJson(item))
    ) {
      throw new Error(BACKUP_MESSAGES.conflictingCustomItems);
    }
  }

  if (!changed) return document;
  return { ...document, events: [...events.values()], custom: [...custom.values()] };
}
