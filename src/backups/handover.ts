// Moving a collection from the system browser into the desktop host's app window, so nothing is
// left behind: the window it lives in writes the handover into the data folder, and the app window
// takes it on its first start, before anything else is loaded.
//
// The handover is a backup container of the whole collection, whatever its size (the backup
// document with each photo once beside it), with one more entry: the device, the preferences, the
// own items as stored, and the other documents that travel (the sync link, the saved catalogues,
// the source health). It is written in pieces and read a slice at a time, as large backups are.
// The host knows it by one name, which stays as it was when the handover was one JSON text; such
// a handover, left by the Curio before, is still taken.
//
// The handover merges, never replaces: into a new profile it becomes the collection; into one that
// already holds a collection it merges as a backup would. The window the collection came from
// holds the same device and leaves the handover where it is, so only another profile takes it.
// Everything is read and checked before anything is stored: a handover that does not read changes
// nothing and stays for another try.

import {
  CONTAINER_MAX_RECORDS,
  mergeBackup,
  verifyBackup,
  type BackupDocument,
} from '../core/backup';
import {
  catalogueItemReader,
  isUuidText,
  parsePreferences,
  type CatalogueItem,
  type CollectionDocument,
} from '../core/records';
import { isPlainRecord, list, read } from '../core/validate';
import type { AppWindowHost, FileWriter } from '../host';
import type { CollectionStore, DocumentKey, DocumentStore } from '../storage';
import { isContainerFile, openBackupContainer, writeBackupContainer } from './backupFile';
import { ITEMS_PER_PIECE, planBackupInTurns } from './backupPieces';

export const HANDOVER_FORMAT = 'kestrel-curio-handover';
/** The entry of the container that carries what travels besides the backup. */
export const HANDOVER_ENTRY = 'handover.json';
/** The form of that entry; the handover that was one JSON text, backup inside, was version 1. */
const HANDOVER_VERSION = 2;

/** What travels besides the collection; each is read by its own reader when the app loads it. */
export const HANDOVER_DOCUMENTS: readonly DocumentKey[] = [
  'curio-sync-link',
  'catalogue:lego',
  'catalogue:transformers',
  'catalogue:neca',
  'source-health',
];

export const HANDOVER_TEXTS = {
  taken: 'Your collection has moved into Curio’s own window.',
  unreadable:
    'The collection from your browser could not be moved into this window. It is still in the browser; choose “Open Curio in its own window” there again.',
} as const;

export interface HandoverSource {
  document: CollectionDocument;
  items: readonly CatalogueItem[];
  readPhoto(photo: string): Promise<string>;
  documents: Pick<DocumentStore, 'readDocument'>;
  exportedAt: string;
  /** Gives the page a turn between pieces. */
  pause?: () => Promise<void>;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The handover's own entry in pieces: the own items a slice at a time, each document on its own. */
async function* handoverPieces(
  document: CollectionDocument,
  documents: ReadonlyMap<DocumentKey, unknown>,
): AsyncGenerator<string> {
  const { device, prefs, custom } = document;
  yield `{"format":"${HANDOVER_FORMAT}","version":${HANDOVER_VERSION},"device":${JSON.stringify(device)},"prefs":${JSON.stringify(prefs)},"custom":[`;
  for (let at = 0; at < custom.length; at += ITEMS_PER_PIECE) {
    const text = JSON.stringify(custom.slice(at, at + ITEMS_PER_PIECE)).slice(1, -1);
    yield at === 0 ? text : `,${text}`;
  }
  yield '],"documents":{';
  let first = true;
  for (const [key, value] of documents) {
    yield `${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(value)}`;
    first = false;
  }
  yield '}}';
}

/**
 * Writes the handover into the file `open` gives: saved whole once written, dropped on any
 * failure. Answers the name it was saved under.
 */
export async function writeHandover(
  open: () => Promise<FileWriter>,
  source: HandoverSource,
): Promise<string> {
  const pause = source.pause ?? nextTask;
  const documents = new Map<DocumentKey, unknown>();
  for (const key of HANDOVER_DOCUMENTS) {
    const value = await source.documents.readDocument(key);
    if (value !== undefined) documents.set(key, value);
  }
  const plan = await planBackupInTurns(source.document, source.items, pause);
  return writeBackupContainer({
    plan,
    exportedAt: source.exportedAt,
    readPhoto: source.readPhoto,
    open,
    pause,
    entries: [{ name: HANDOVER_ENTRY, pieces: () => handoverPieces(source.document, documents) }],
  });
}

/** What travels besides the backup, as the handover's own entry holds it. */
interface HandoverFacts {
  device: string;
  prefs: CollectionDocument['prefs'];
  custom: CatalogueItem[];
  documents: Partial<Record<DocumentKey, unknown>>;
}

interface Handover extends HandoverFacts {
  /** The backup, read (and checked) only once the handover is to be taken. */
  backup(): Promise<BackupDocument>;
  close(): Promise<void>;
}

function unreadable(): Error {
  return new Error(HANDOVER_TEXTS.unreadable);
}

const FACT_KEYS = ['format', 'version', 'device', 'prefs', 'custom', 'documents'];

function readFacts(value: unknown, version: number, keys: readonly string[]): HandoverFacts {
  if (
    !isPlainRecord(value) ||
    Object.keys(value).some((key) => !keys.includes(key)) ||
    value.format !== HANDOVER_FORMAT ||
    value.version !== version ||
    !isUuidText(value.device) ||
    !isPlainRecord(value.documents) ||
    Object.keys(value.documents).some(
      (key) => !(HANDOVER_DOCUMENTS as readonly string[]).includes(key),
    )
  )
    throw unreadable();
  return {
    device: value.device,
    prefs: parsePreferences(value.prefs),
    custom: read(list(catalogueItemReader, CONTAINER_MAX_RECORDS), value.custom, 'handover custom'),
    documents: value.documents as HandoverFacts['documents'],
  };
}

/** The container: its own entry now, the backup when asked for. */
async function readContainerHandover(file: Blob): Promise<Handover> {
  const container = await openBackupContainer(file, [HANDOVER_ENTRY]);
  try {
    const text = await container.entryText(HANDOVER_ENTRY);
    if (text === null) throw unreadable();
    return {
      ...readFacts(JSON.parse(text), HANDOVER_VERSION, FACT_KEYS),
      backup: () => container.backup(),
      close: () => container.close(),
    };
  } catch (error) {
    await container.close();
    throw error;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The handover as one JSON text with the backup inside, as the Curio before wrote it. */
async function readEarlierHandover(file: Blob): Promise<Handover> {
  const value: unknown = JSON.parse(strictUtf8.decode(await file.arrayBuffer()));
  const facts = readFacts(value, 1, [...FACT_KEYS, 'backup']);
  const backup = verifyBackup((value as { backup?: unknown }).backup);
  return { ...facts, backup: async () => backup, close: async () => {} };
}

export type HandoverOutcome = 'none' | 'taken' | 'failed';

/**
 * Takes a waiting handover into this profile's store before the app loads anything. Never fails:
 * a handover that does not read stays in the data folder, and the app starts as it is.
 */
export async function takeHandover(
  host: AppWindowHost,
  documents: DocumentStore,
  collectionStore: Pick<CollectionStore, 'load' | 'write'>,
): Promise<HandoverOutcome> {
  if (!host.handoverPending) return 'none';
  let handover: Handover | undefined;
  try {
    const head = (await documents.readDocument('collection')) as { device?: unknown } | undefined;
    const file = await host.readHandover();
    handover = await ((await isContainerFile(file))
      ? readContainerHandover(file)
      : readEarlierHandover(file));
    // The window the collection came from: nothing to take, and the collection is not read.
    if (head !== undefined && head.device === handover.device) return 'none';
    const backup = await handover.backup();
    // Loading first creates the new profile's empty collection: every write goes after what is
    // stored, and another window of this profile may have started one meanwhile.
    const current = await collectionStore.load();
    const next =
      head === undefined && current.events.length === 0 && current.custom.length === 0
        ? // A new profile takes the collection as it was, own items and all.
          {
            device: handover.device,
            events: backup.events,
            custom: handover.custom,
            prefs: handover.prefs,
          }
        : mergeBackup(current, backup);
    for (const key of HANDOVER_DOCUMENTS) {
      const value = handover.documents[key];
      if (value !== undefined && (await documents.readDocument(key)) === undefined)
        await documents.writeDocument(key, value);
    }
    if (next !== current) await collectionStore.write(current, next);
    await host.clearHandover();
    return 'taken';
  } catch {
    return 'failed';
  } finally {
    await handover?.close();
  }
}
