// The backup file of a collection as a run of text pieces: exactly the text "Export backup" writes
// for the same collection and items (the same selection of items, every record through its reader,
// every rule of the format and its size limit), but made a slice at a time and never joined into one
// text. Photos are read from the store one event at a time, so no more than one photo text is held
// beyond what the caller keeps.

import {
  BACKUP_MAX_LENGTH,
  BACKUP_MAX_RECORDS,
  BACKUP_MESSAGES,
  recordVersion,
  type BackupDocument,
} from '../core/backup';
import { canonicalJson } from '../core/canonical';
import {
  catalogueItemReader,
  collectionEventReader,
  type CatalogueItem,
  type CollectionDocument,
  type CollectionEvent,
} from '../core/records';
import { list, read } from '../core/validate';
import { isPhotoReference } from '../storage/collectionStore';

/** Events per piece; an event with a photo is a piece of its own. */
export const EVENTS_PER_PIECE = 500;
export const ITEMS_PER_PIECE = 1000;

export interface BackupPlan {
  document: CollectionDocument;
  /** The item records the backup carries, in its order. */
  items: CatalogueItem[];
}

/**
 * The items a backup of the document carries, as `buildBackup` chooses them: the document's own
 * items followed by `items` (a later record of one id wins, keeping the earlier place), of which
 * those that an event names or that are marked custom.
 */
export function planBackup(
  document: CollectionDocument,
  items: readonly CatalogueItem[],
): BackupPlan {
  let plan: BackupPlan | undefined;
  for (const step of planSteps(document, items)) plan = step ?? plan;
  return plan!;
}

export const RECORDS_PER_TURN = 20_000;

/** The same choice with a turn for the page every `RECORDS_PER_TURN` records. */
export async function planBackupInTurns(
  document: CollectionDocument,
  items: readonly CatalogueItem[],
  pause: () => Promise<void>,
): Promise<BackupPlan> {
  for (const step of planSteps(document, items)) {
    if (step !== undefined) return step;
    await pause();
  }
  throw new Error('The backup could not be planned.');
}

/** Yields undefined between turns, and the plan last. */
function* planSteps(
  document: CollectionDocument,
  items: readonly CatalogueItem[],
): Generator<BackupPlan | undefined> {
  const named = new Set<string>();
  const events = document.events;
  for (let at = 0; at < events.length; at += RECORDS_PER_TURN) {
    const end = Math.min(events.length, at + RECORDS_PER_TURN);
    for (let i = at; i < end; i++) named.add(events[i]!.itemId);
    yield undefined;
  }
  const byId = new Map<string, CatalogueItem>();
  for (const item of document.custom) byId.set(item.id, item);
  for (let at = 0; at < items.length; at += RECORDS_PER_TURN) {
    const end = Math.min(items.length, at + RECORDS_PER_TURN);
    for (let i = at; i < end; i++) byId.set(items[i]!.id, items[i]!);
    yield undefined;
  }
  const included: CatalogueItem[] = [];
  for (const item of byId.values())
    if (named.has(item.id) || item.custom === true) included.push(item);
  yield { document, items: included };
}

function listText(records: readonly unknown[]): string {
  return JSON.stringify(records).slice(1, -1);
}

// A photo text holds nothing JSON escapes, so its JSON text is itself in quotes.
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const PHOTO_PLACE = '"photo":""';

/**
 * An event with a photo: its text around the photo, and the photo text itself, which is handed on
 * as it came from the store rather than copied into a larger text.
 */
function* photoEvent(
  event: CollectionEvent,
  first: boolean,
  counted: (text: string) => string,
): Generator<string> {
  const checked = read(collectionEventReader, event, 'backup event');
  const photo = checked.patch.photo!;
  const lead = first ? '' : ',';
  if (!PLAIN_JSON_TEXT.test(photo)) {
    yield counted(lead + JSON.stringify(checked));
    return;
  }
  const text = JSON.stringify({ ...checked, patch: { ...checked.patch, photo: '' } });
  // Quotation marks inside texts are escaped, so the key can only be the patch's own.
  const at = text.indexOf(PHOTO_PLACE) + PHOTO_PLACE.length - 1;
  yield counted(lead + text.slice(0, at));
  yield counted(photo);
  yield counted(text.slice(at));
}

/** An event whose photo is written as a reference: the event's own text with that in its place. */
function referencedPhotoEvent(event: CollectionEvent, first: boolean, reference: string): string {
  const checked = read(
    collectionEventReader,
    { ...event, patch: { ...event.patch, photo: '' } },
    'backup event',
  );
  const text = JSON.stringify(checked);
  const at = text.indexOf(PHOTO_PLACE) + PHOTO_PLACE.length - 1;
  return `${first ? '' : ','}${text.slice(0, at)}${reference}${text.slice(at)}`;
}

export interface PieceOptions {
  /**
   * The container's document: each photo is written as the reference this answers for it (a text
   * JSON needs no escapes for), and only the container's limits hold, not the 64 MB of a file.
   */
  referencePhoto?: (photo: string) => Promise<string>;
  /** Events and items at most; today's file form by default. */
  maxRecords?: number;
}

/** The failure of a backup with too many events or items. */
export function tooManyRecords(max: number): Error {
  return new Error(`A backup holds at most ${max} events and ${max} items.`);
}

/**
 * The pieces of the backup text. Fails, with the messages of `buildBackup`, as soon as a rule is
 * broken; a caller that writes the pieces as they come then drops the file.
 */
export async function* backupPieces(
  plan: BackupPlan,
  exportedAt: string,
  readPhoto: (photo: string) => Promise<string>,
  options: PieceOptions = {},
): AsyncGenerator<string> {
  const { document, items } = plan;
  const events = document.events;
  const maxRecords = options.maxRecords ?? BACKUP_MAX_RECORDS;
  const referencePhoto = options.referencePhoto;
  if (events.length > maxRecords || items.length > maxRecords) throw tooManyRecords(maxRecords);
  let length = 0;
  const counted = (text: string) => {
    length += text.length;
    if (referencePhoto === undefined && length > BACKUP_MAX_LENGTH)
      throw new Error(BACKUP_MESSAGES.tooLarge);
    return text;
  };
  const head: Omit<BackupDocument, 'events' | 'items'> = {
    format: 'kestrel-curio',
    // Version 2 exactly when an event carries copies or facts, as `buildBackup` writes it.
    version: recordVersion(events),
    exportedAt,
  };
  yield counted(`${JSON.stringify(head).slice(0, -1)},"events":[`);

  const itemIds = new Set<string>();
  for (const item of items) itemIds.add(item.id);
  // Repeats of an id are compared as the collection holds them: a photo reference names the
  // digest of its text, so equal references are equal photos.
  const firstById = new Map<string, CollectionEvent>();
  let missingItem = false;
  let first = true;
  let slice: CollectionEvent[] = [];

  const flush = (): string | null => {
    if (slice.length === 0) return null;
    const text = listText(read(list(collectionEventReader), slice, 'backup events'));
    slice = [];
    const piece = first ? text : `,${text}`;
    first = false;
    return counted(piece);
  };

  for (const event of events) {
    if (!itemIds.has(event.itemId)) missingItem = true;
    const earlier = firstById.get(event.id);
    if (earlier === undefined) firstById.set(event.id, event);
    else if (earlier !== event && canonicalJson(earlier) !== canonicalJson(event))
      throw new Error(BACKUP_MESSAGES.conflictingIds);
    const photo = event.patch.photo;
    if (photo !== undefined && photo !== '') {
      const before = flush();
      if (before !== null) yield before;
      if (referencePhoto !== undefined) {
        yield counted(referencedPhotoEvent(event, first, await referencePhoto(photo)));
        first = false;
        continue;
      }
      yield* photoEvent(
        isPhotoReference(photo)
          ? { ...event, patch: { ...event.patch, photo: await readPhoto(photo) } }
          : event,
        first,
        counted,
      );
      first = false;
      continue;
    }
    slice.push(event);
    if (slice.length >= EVENTS_PER_PIECE) yield flush()!;
  }
  const rest = flush();
  if (rest !== null) yield rest;
  if (missingItem) throw new Error(BACKUP_MESSAGES.missingItems);

  yield counted('],"items":[');
  for (let at = 0; at < items.length; at += ITEMS_PER_PIECE) {
    const text = listText(
      read(list(catalogueItemReader), items.slice(at, at + ITEMS_PER_PIECE), 'backup items'),
    );
    yield counted(at === 0 ? text : `,${text}`);
  }
  yield counted(']}');
}
