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
} from './records';
import { list, literal, read, record, type Reader } from './validate';

export const BACKUP_MAX_LENGTH = 67_108_864;

export const BACKUP_MESSAGES = {
  tooLarge: 'This backup is larger than 64 MB.',
  notJson: 'This backup is not valid JSON.',
  conflictingIds: 'Conflicting event IDs in backup. Nothing imported.',
  duplicateItems: 'Duplicate catalogue IDs in backup.',
  missingItems: 'Backup is missing item details.',
  conflictsWithCollection: 'This backup conflicts with an existing event. Nothing imported.',
  conflictingCustomItems: 'This backup has conflicting custom item details. Nothing imported.',
} as const;

export interface BackupDocument {
  format: 'kestrel-curio';
  version: 1;
  exportedAt: string;
  events: CollectionEvent[];
  items: CatalogueItem[];
}

export const backupDocumentReader = record(
  {
    format: literal('kestrel-curio'),
    version: literal(1),
    exportedAt: dateTimeText,
    events: list(collectionEventReader, 100_000),
    items: list(catalogueItemReader, 100_000),
  },
  { strict: true },
) as Reader<BackupDocument>;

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
  const backup = read(backupDocumentReader, value, 'backup');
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
    version: 1,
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
