// Moving a collection from the system browser into the desktop host's app window, so nothing is
// left behind: the window it lives in writes the handover into the data folder (a full backup with
// the device, the preferences, the sync link, the saved catalogues and the source health), and the
// app window takes it on its first start, before anything else is loaded.
//
// The handover merges, never replaces: into a new profile it becomes the collection; into one that
// already holds a collection it merges as a backup would. The window the collection came from
// holds the same device and leaves the handover where it is, so only another profile takes it.

import { mergeBackup, verifyBackup } from '../core/backup';
import {
  catalogueItemReader,
  isUuidText,
  parsePreferences,
  type CatalogueItem,
  type CollectionDocument,
} from '../core/records';
import { list, read } from '../core/validate';
import type { AppWindowHost, FileWriter } from '../host/types';
import type { CollectionStore } from '../storage/collectionStore';
import type { DocumentKey, DocumentStore } from '../storage/types';
import { backupPieces, planBackup } from './backupPieces';

export const HANDOVER_FORMAT = 'kestrel-curio-handover';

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
  pause?: () => Promise<void>;
}

/** Writes the handover in pieces; the caller closes or aborts the writer. */
export async function writeHandover(writer: FileWriter, source: HandoverSource): Promise<void> {
  const documents: Record<string, unknown> = {};
  for (const key of HANDOVER_DOCUMENTS) {
    const value = await source.documents.readDocument(key);
    if (value !== undefined) documents[key] = value;
  }
  const { device, prefs, custom } = source.document;
  await writer.write(
    `{"format":"${HANDOVER_FORMAT}","version":1,"device":${JSON.stringify(device)},"prefs":${JSON.stringify(prefs)},"custom":${JSON.stringify(custom)},"documents":`,
  );
  await writer.write(JSON.stringify(documents));
  await writer.write(',"backup":');
  const plan = planBackup(source.document, source.items);
  for await (const piece of backupPieces(plan, source.exportedAt, source.readPhoto)) {
    await writer.write(piece);
    await source.pause?.();
  }
  await writer.write('}');
}

interface Handover {
  device: string;
  prefs: CollectionDocument['prefs'];
  custom: CatalogueItem[];
  documents: Partial<Record<DocumentKey, unknown>>;
  backup: ReturnType<typeof verifyBackup>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function readHandover(text: string): Handover {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error(HANDOVER_TEXTS.unreadable);
  const record = value as Record<string, unknown>;
  const documents = record.documents;
  if (
    record.format !== HANDOVER_FORMAT ||
    record.version !== 1 ||
    !isUuidText(record.device) ||
    typeof documents !== 'object' ||
    documents === null ||
    Array.isArray(documents) ||
    Object.keys(documents).some((key) => !(HANDOVER_DOCUMENTS as readonly string[]).includes(key))
  )
    throw new Error(HANDOVER_TEXTS.unreadable);
  return {
    device: record.device,
    prefs: parsePreferences(record.prefs),
    custom: read(list(catalogueItemReader, 100_000), record.custom, 'handover custom'),
    documents: documents as Handover['documents'],
    backup: verifyBackup(record.backup),
  };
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
  try {
    const head = (await documents.readDocument('collection')) as { device?: unknown } | undefined;
    const handover = readHandover(
      strictUtf8.decode(await (await host.readHandover()).arrayBuffer()),
    );
    // The window the collection came from: nothing to take.
    if (head !== undefined && head.device === handover.device) return 'none';
    for (const key of HANDOVER_DOCUMENTS) {
      const value = handover.documents[key];
      if (value !== undefined && (await documents.readDocument(key)) === undefined)
        await documents.writeDocument(key, value);
    }
    // Loading first creates the new profile's empty collection: every write goes after what is
    // stored, and another window of this profile may have started one meanwhile.
    const current = await collectionStore.load();
    if (head === undefined && current.events.length === 0 && current.custom.length === 0) {
      // A new profile takes the collection as it was, own items and all.
      await collectionStore.write(current, {
        device: handover.device,
        events: handover.backup.events,
        custom: handover.custom,
        prefs: handover.prefs,
      });
    } else {
      const merged = mergeBackup(current, handover.backup);
      if (merged !== current) await collectionStore.write(current, merged);
    }
    await host.clearHandover();
    return 'taken';
  } catch {
    return 'failed';
  }
}
