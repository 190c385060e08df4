// Backup export and the reading of a chosen backup file, apart from the screen that offers them.

import {
  backupText,
  buildBackup,
  parseBackup,
  type BackupDocument,
  type CatalogueItem,
  type CollectionDocument,
} from '../../core';
import type { AnnounceSaved } from '../shell/savedFiles';

export const BACKUP_FILE_LIMIT = 67_108_864;

export const BACKUP_TEXTS = {
  /** What the saved file is, in the sentence that says where it went. */
  exported: 'Backup',
  keepSafe: 'Keep it somewhere safe.',
  exportFailed: 'Backup export failed.',
  tooLarge: 'Choose a backup smaller than 64 MB.',
  invalid: 'This is not a valid Curio backup. Nothing has changed.',
  merged: 'Backup merged. Your collection is ready.',
} as const;

/** "Curio-backup-{YYYY-MM-DD}.json" with the UTC date of the moment given. */
export function backupFileName(now: number): string {
  return `Curio-backup-${new Date(now).toISOString().slice(0, 10)}.json`;
}

export interface ExportBackupDeps {
  collection: CollectionDocument | null;
  /** The document with its photo texts in place, when the working one names stored photos. */
  fullCollection?: () => Promise<CollectionDocument | null>;
  allItems: readonly CatalogueItem[];
  saveFile(name: string, text: string): Promise<boolean>;
  showToast(text: string): void;
  /** Says where the saved backup went. */
  announceSaved: AnnounceSaved;
  /** Milliseconds since 1970. */
  now(): number;
}

/** Builds the backup of the current collection and hands it to the host; nothing while not loaded. */
export async function exportBackup(deps: ExportBackupDeps): Promise<void> {
  if (deps.collection === null) return;
  try {
    const collection = deps.fullCollection ? await deps.fullCollection() : deps.collection;
    if (collection === null) return;
    const now = deps.now();
    const backup = buildBackup(collection, deps.allItems, {
      now: () => new Date(now).toISOString(),
      randomUuid: () => crypto.randomUUID(),
    });
    const name = backupFileName(now);
    if (await deps.saveFile(name, backupText(backup))) {
      deps.announceSaved(BACKUP_TEXTS.exported, name, BACKUP_TEXTS.keepSafe);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    deps.showToast(message === '' ? BACKUP_TEXTS.exportFailed : message);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The validated backup in a chosen file. A file over 64 MB is refused before anything is read;
 * any failure to read or check it is the one invalid-backup sentence.
 */
export async function readBackupFile(file: Blob): Promise<BackupDocument> {
  if (file.size > BACKUP_FILE_LIMIT) throw new Error(BACKUP_TEXTS.tooLarge);
  try {
    // Strict decoding: a file that is not UTF-8 is not a backup, rather than one with replaced text.
    return parseBackup(strictUtf8.decode(await file.arrayBuffer()));
  } catch {
    throw new Error(BACKUP_TEXTS.invalid);
  }
}
