// Backup export and the reading of a chosen backup file, apart from the screen that offers them.
// A collection that fits today's file is exported as it always was; a larger one as a container
// (see `backups/backupFile`). Both go to the host in pieces, never as one text.

import {
  CONTAINER_MAX_BYTES,
  writeBackupFile,
  readBackupContainer,
  type BackupForm,
} from '../../backups/backupFile';
import { planBackupInTurns } from '../../backups/backupPieces';
import {
  BACKUP_MAX_LENGTH,
  BACKUP_MESSAGES,
  parseBackup,
  type BackupDocument,
  type CatalogueItem,
  type CollectionDocument,
} from '../../core';
import type { FileWriter } from '../../host/types';
import type { AnnounceSaved } from '../shell/savedFiles';
import { messageOf } from '../../core/messageOf';

export const BACKUP_TEXTS = {
  /** What the saved file is, in the sentence that says where it went. */
  exported: 'Backup',
  keepSafe: 'Keep it somewhere safe.',
  exportFailed: 'Backup export failed.',
  tooLarge: 'Choose a backup smaller than 64 MB.',
  containerTooLarge: 'Choose a backup smaller than 4 GB.',
  invalid: 'This is not a valid Curio backup. Nothing has changed.',
  merged: 'Backup merged. Your collection is ready.',
} as const;

/** "Curio-backup-{YYYY-MM-DD}.json" (or `.zip`) with the UTC date of the moment given. */
export function backupFileName(now: number, form: BackupForm = 'json'): string {
  return `Curio-backup-${new Date(now).toISOString().slice(0, 10)}.${form}`;
}

export interface ExportBackupDeps {
  /** The current collection, photos as the store holds them. */
  collection: CollectionDocument | null;
  /** The text of a mark's photo, where the collection names stored photos. */
  readPhoto?: (photo: string) => Promise<string>;
  allItems: readonly CatalogueItem[];
  /** The host's streamed file call into the folder `saveFile` writes to. */
  openFile(name: string): Promise<FileWriter>;
  showToast(text: string): void;
  /** Says where the saved backup went. */
  announceSaved: AnnounceSaved;
  /** Milliseconds since 1970. */
  now(): number;
  /** Gives the page a turn between pieces. */
  pause?: () => Promise<void>;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Builds the backup of the current collection and hands it to the host; nothing while not loaded. */
export async function exportBackup(deps: ExportBackupDeps): Promise<void> {
  const collection = deps.collection;
  if (collection === null) return;
  const pause = deps.pause ?? nextTask;
  try {
    const now = deps.now();
    const written = await writeBackupFile({
      plan: await planBackupInTurns(collection, deps.allItems, pause),
      exportedAt: new Date(now).toISOString(),
      readPhoto: deps.readPhoto ?? (async (photo) => photo),
      open: (form) => deps.openFile(backupFileName(now, form)),
      pause,
    });
    // The name the host saved it under: a taken one gets " (2)".
    deps.announceSaved(BACKUP_TEXTS.exported, written.saved, BACKUP_TEXTS.keepSafe);
  } catch (error) {
    const message = messageOf(error, '');
    deps.showToast(message === '' ? BACKUP_TEXTS.exportFailed : message);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const ZIP_START = [0x50, 0x4b, 0x03, 0x04];

function isContainerName(name: string): boolean {
  return name.toLowerCase().endsWith('.zip');
}

/**
 * The validated backup in a chosen file: today's JSON file or a container. A container is told by
 * its name, or by its first bytes when it is small enough to be read at all; a JSON file over 64 MB
 * and a container over 4 GB are refused before anything is read. One made by a newer Curio says so;
 * any other failure to read or check a file is the one invalid-backup sentence.
 */
export async function readBackupFile(
  file: Blob,
  name = (file as Partial<File>).name ?? '',
): Promise<BackupDocument> {
  if (isContainerName(name)) {
    if (file.size > CONTAINER_MAX_BYTES) throw new Error(BACKUP_TEXTS.containerTooLarge);
    return readContainer(file);
  }
  if (file.size > BACKUP_MAX_LENGTH) throw new Error(BACKUP_TEXTS.tooLarge);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(BACKUP_TEXTS.invalid);
  }
  if (ZIP_START.every((byte, i) => bytes[i] === byte))
    return readContainer(new Blob([bytes as BlobPart]));
  try {
    // Strict decoding: a file that is not UTF-8 is not a backup, rather than one with replaced text.
    return parseBackup(strictUtf8.decode(bytes));
  } catch (error) {
    throw unreadable(error);
  }
}

/** A newer Curio's file is named as such; every other failure is the one invalid-backup sentence. */
function unreadable(error: unknown): Error {
  if (error instanceof Error && error.message === BACKUP_MESSAGES.newer) return error;
  return new Error(BACKUP_TEXTS.invalid, { cause: error });
}

async function readContainer(file: Blob): Promise<BackupDocument> {
  try {
    return await readBackupContainer(file);
  } catch (error) {
    throw unreadable(error);
  }
}
