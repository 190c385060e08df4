// Backup files of any size. A collection that fits today's file (64 MB, 100 000 events and items)
// is written as that JSON file, byte for byte. A larger one becomes a zip container: `backup.json`,
// the backup document with every photo named by the SHA-256 digest of its text, and each photo
// once, as `photos/<digest>.txt` holding its exact text. Either goes to the host in pieces through
// its streamed file call, and a container is read back a slice at a time from its Blob: no file is
// ever held whole as one text.
//
// A container is read whole or not at all: the zip's own directory and every entry's CRC, the
// document through every rule of a backup, each photo against its digest, and nothing in it that
// the document does not name.
//
// The move into the app window writes the same container with one more entry of its own (what
// travels besides the collection); its caller names that entry, and the reader takes it only
// when asked for it by name.

import {
  BlobReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import {
  BACKUP_MAX_LENGTH,
  BACKUP_MAX_RECORDS,
  BACKUP_MESSAGES,
  CONTAINER_MAX_RECORDS,
  containerPhotoDigests,
  photoDigestReference,
  readContainerDocument,
  type BackupDocument,
} from '../core/backup';
import { markPatchReader } from '../core/records';
import { tryRead } from '../core/validate';
import type { FileWriter } from '../host/types';
import { photoReferenceDigest } from '../storage/collectionStore';
import { backupPieces, type BackupPlan } from './backupPieces';
import { MAX_PHOTO_TEXT } from '../core/records';

export type BackupForm = 'json' | 'zip';

/** The largest container: every offset of its directory fits the zip's 32-bit fields. */
export const CONTAINER_MAX_BYTES = 4 * 1024 * 1024 * 1024;
export const DOCUMENT_ENTRY = 'backup.json';
const PHOTOS_FOLDER = 'photos/';
const PHOTO_ENTRY = /^photos\/([0-9a-f]{64})\.txt$/;
/** Above this the document could not be one text in the page at all. */
const DOCUMENT_MAX_BYTES = 512 * 1024 * 1024;

export const CONTAINER_TEXTS = {
  tooLarge: 'This backup is larger than 4 GB.',
  damaged: 'This backup container is damaged.',
  outside: 'This backup container holds a file its backup does not name.',
  wrongPhoto: 'A photo in this backup container does not match its name.',
  photoUnreadable: 'A photo of this collection could not be read for the backup.',
} as const;

/** Characters of text encoded in one turn of the page. */
export const TEXT_SLICE = 512 * 1024;

/** A long text in slices of at most `TEXT_SLICE` characters, never splitting a surrogate pair. */
export function* textSlices(text: string, size = TEXT_SLICE): Generator<string> {
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield text.slice(at, end);
    at = end;
  }
}

export function photoEntryName(digest: string): string {
  return `${PHOTOS_FOLDER}${digest}.txt`;
}

const encoder = new TextEncoder();

async function sha256Hex(text: string | Uint8Array): Promise<string> {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An entry a container carries besides the backup and its photos, written as text in pieces. */
export interface ContainerEntry {
  name: string;
  pieces(): AsyncIterator<string>;
}

export interface BackupWrite {
  plan: BackupPlan;
  /** As YYYY-MM-DDTHH:MM:SS.sssZ. */
  exportedAt: string;
  /** The text of a mark's photo (a stored reference or the text itself). */
  readPhoto(photo: string): Promise<string>;
  /** Opens the host file the backup goes into, named for the form it takes. */
  open(form: BackupForm): Promise<FileWriter>;
  /** Gives the page a turn between pieces. */
  pause?: () => Promise<void>;
  /** A container's entries besides the backup, written before it; none in a backup file. */
  entries?: readonly ContainerEntry[];
}

export interface WrittenBackup {
  form: BackupForm;
  /** The name the host saved it under. */
  saved: string;
}

/**
 * Whether the photos alone take the backup past today's file: photos make up most of a large
 * backup, and their texts are counted as the JSON file would repeat them, stopping at the limit.
 */
async function photosPastFile(
  plan: BackupPlan,
  readPhoto: (photo: string) => Promise<string>,
): Promise<boolean> {
  const lengths = new Map<string, number>();
  let total = 0;
  for (const event of plan.document.events) {
    const photo = event.patch.photo;
    if (photo === undefined || photo === '') continue;
    let length = photoReferenceDigest(photo) === null ? photo.length : lengths.get(photo);
    if (length === undefined) {
      length = (await readPhoto(photo)).length;
      lengths.set(photo, length);
    }
    total += length;
    if (total > BACKUP_MAX_LENGTH) return true;
  }
  return false;
}

/**
 * Writes the backup of a plan: today's JSON file when it fits, else the container. A plan past
 * today's counts, or whose photos alone pass 64 MB, is a container at once; otherwise the JSON
 * file is written and, should the rest of its text take it past 64 MB after all, dropped for the
 * container.
 */
export async function writeBackupFile(options: BackupWrite): Promise<WrittenBackup> {
  const { plan } = options;
  const pause = options.pause ?? nextTask;
  if (
    plan.document.events.length > BACKUP_MAX_RECORDS ||
    plan.items.length > BACKUP_MAX_RECORDS ||
    (await photosPastFile(plan, options.readPhoto))
  )
    return { form: 'zip', saved: await writeBackupContainer(options) };
  const writer = await options.open('json');
  try {
    for await (const piece of backupPieces(plan, options.exportedAt, options.readPhoto)) {
      // Making a piece and encoding it are turns of their own: a photo takes a while.
      for (const slice of textSlices(piece)) {
        await pause();
        await writer.write(slice);
      }
    }
  } catch (error) {
    await writer.abort();
    if (!(error instanceof Error) || error.message !== BACKUP_MESSAGES.tooLarge) throw error;
    return { form: 'zip', saved: await writeBackupContainer(options) };
  }
  return { form: 'json', saved: await writer.close() };
}

/** The host file as the zip writer's stream; each chunk is copied, since the host may hold it. */
function hostStream(writer: FileWriter): WritableStream<Uint8Array> {
  let written = 0;
  return new WritableStream<Uint8Array>({
    async write(chunk) {
      written += chunk.length;
      if (written > CONTAINER_MAX_BYTES) throw new Error(CONTAINER_TEXTS.tooLarge);
      await writer.write(chunk.slice());
    },
  });
}

/** Text pieces as a byte stream, a slice at a time with a turn for the page before each. */
function byteStream(
  pieces: AsyncIterator<string>,
  pause: () => Promise<void>,
): ReadableStream<Uint8Array> {
  let slices: Iterator<string> | null = null;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        const slice = slices?.next();
        if (slice !== undefined && slice.done !== true) {
          await pause();
          controller.enqueue(encoder.encode(slice.value));
          return;
        }
        const piece = await pieces.next();
        if (piece.done === true) {
          controller.close();
          return;
        }
        slices = textSlices(piece.value);
      }
    },
    async cancel() {
      await pieces.return?.();
    },
  });
}

/** Writes the backup of a plan as a container, whatever its size; answers the name saved under. */
export async function writeBackupContainer(options: BackupWrite): Promise<string> {
  const { plan, exportedAt, readPhoto } = options;
  const pause = options.pause ?? nextTask;
  const writer = await options.open('zip');
  // Each photo once, in the order the log first names it: digest → the photo as the log holds it.
  const photos = new Map<string, string>();
  const digests = new Map<string, string>();
  const referencePhoto = async (photo: string) => {
    let digest = digests.get(photo) ?? photoReferenceDigest(photo);
    if (digest === null) {
      digest = await sha256Hex(photo);
      digests.set(photo, digest);
    }
    if (!photos.has(digest)) photos.set(digest, photo);
    return photoDigestReference(digest);
  };
  const zip = new ZipWriter(hostStream(writer), {
    useWebWorkers: false,
    lastModDate: new Date(exportedAt),
  });
  try {
    for (const entry of options.entries ?? []) {
      if (!isOwnEntryName(entry.name)) throw new Error(`A container cannot hold ${entry.name}.`);
      await zip.add(entry.name, byteStream(entry.pieces(), pause));
    }
    const pieces = backupPieces(plan, exportedAt, readPhoto, {
      referencePhoto,
      maxRecords: CONTAINER_MAX_RECORDS,
    });
    // The document shrinks a good deal when deflated; photos (base64 of compressed images) hardly.
    await zip.add(DOCUMENT_ENTRY, byteStream(pieces, pause));
    for (const [digest, photo] of photos) {
      const text = await readPhoto(photo);
      const bytes = encoder.encode(text);
      // A photo goes out only as the text its name promises, so the container reads back.
      if (!tryRead(markPatchReader, { photo: text }).ok || (await sha256Hex(bytes)) !== digest)
        throw new Error(CONTAINER_TEXTS.photoUnreadable);
      await pause();
      await zip.add(photoEntryName(digest), new Uint8ArrayReader(bytes), { level: 0 });
    }
    await zip.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
  return writer.close();
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** An entry's bytes, its CRC checked, and their text, decoded strictly. */
async function entryText(entry: FileEntry): Promise<{ bytes: Uint8Array; text: string }> {
  const bytes = await entry.getData(new Uint8ArrayWriter(), {
    checkCrc32: true,
    useWebWorkers: false,
  });
  return { bytes, text: strictUtf8.decode(bytes) };
}

function isFileEntry(entry: Entry): entry is FileEntry {
  return !entry.directory;
}

/** A name beside the backup's own: not the document, nothing in the photos' folder. */
function isOwnEntryName(name: string): boolean {
  return name !== DOCUMENT_ENTRY && !name.startsWith(PHOTOS_FOLDER) && !name.endsWith('/');
}

/** A container opened: its directory read and checked, its entries read when asked for. */
export interface OpenedContainer {
  /**
   * The text of an entry named when the container was opened, its CRC checked and decoded
   * strictly; null when the container does not hold it.
   */
  entryText(name: string): Promise<string | null>;
  /** The backup, every photo text in place, after every check of `readBackupContainer`. */
  backup(): Promise<BackupDocument>;
  close(): Promise<void>;
}

/**
 * Opens a container file: fails on a file that is not a whole zip, or that holds an entry other
 * than the document, its photos and the entries named in `others`. Nothing else is read yet.
 */
export async function openBackupContainer(
  file: Blob,
  others: readonly string[] = [],
): Promise<OpenedContainer> {
  if (file.size > CONTAINER_MAX_BYTES) throw new Error(CONTAINER_TEXTS.tooLarge);
  const reader = new ZipReader(new BlobReader(file), { useWebWorkers: false });
  try {
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch {
      throw new Error(CONTAINER_TEXTS.damaged);
    }
    let document: FileEntry | undefined;
    const photoEntries = new Map<string, FileEntry>();
    const ownEntries = new Map<string, FileEntry>();
    const names = new Set<string>();
    for (const entry of entries) {
      if (names.has(entry.filename)) throw new Error(CONTAINER_TEXTS.damaged);
      names.add(entry.filename);
      if (!isFileEntry(entry)) {
        // A folder for the photos, as a zip tool may add when the files are zipped again.
        if (entry.filename === PHOTOS_FOLDER) continue;
        throw new Error(CONTAINER_TEXTS.outside);
      }
      if (entry.filename === DOCUMENT_ENTRY) {
        document = entry;
        continue;
      }
      if (others.includes(entry.filename) && isOwnEntryName(entry.filename)) {
        if (entry.uncompressedSize > DOCUMENT_MAX_BYTES) throw new Error(CONTAINER_TEXTS.damaged);
        ownEntries.set(entry.filename, entry);
        continue;
      }
      const match = PHOTO_ENTRY.exec(entry.filename);
      if (match === null) throw new Error(CONTAINER_TEXTS.outside);
      if (entry.uncompressedSize > MAX_PHOTO_TEXT) throw new Error(CONTAINER_TEXTS.wrongPhoto);
      photoEntries.set(match[1] as string, entry);
    }
    if (document === undefined || document.uncompressedSize > DOCUMENT_MAX_BYTES)
      throw new Error(CONTAINER_TEXTS.damaged);
    const documentEntry = document;
    return {
      async entryText(name) {
        const entry = ownEntries.get(name);
        if (entry === undefined) return null;
        try {
          return (await entryText(entry)).text;
        } catch {
          throw new Error(CONTAINER_TEXTS.damaged);
        }
      },
      backup: () => readBackup(documentEntry, photoEntries),
      close: () =>
        reader.close().then(
          () => undefined,
          () => undefined,
        ),
    };
  } catch (error) {
    await reader.close().catch(() => undefined);
    throw error;
  }
}

/** The document of a container with its photos, checked against their names and every rule. */
async function readBackup(
  document: FileEntry,
  photoEntries: ReadonlyMap<string, FileEntry>,
): Promise<BackupDocument> {
  let value: unknown;
  try {
    value = JSON.parse((await entryText(document)).text);
  } catch {
    throw new Error(CONTAINER_TEXTS.damaged);
  }
  const named = containerPhotoDigests(value);
  for (const digest of photoEntries.keys())
    if (!named.has(digest)) throw new Error(CONTAINER_TEXTS.outside);

  const photos = new Map<string, string>();
  for (const digest of named) {
    const entry = photoEntries.get(digest);
    // The document's own reader words a photo it names but the container lacks.
    if (entry === undefined) continue;
    let read: { bytes: Uint8Array; text: string };
    try {
      read = await entryText(entry);
    } catch {
      throw new Error(CONTAINER_TEXTS.damaged);
    }
    if ((await sha256Hex(read.bytes)) !== digest) throw new Error(CONTAINER_TEXTS.wrongPhoto);
    photos.set(digest, read.text);
  }
  return readContainerDocument(value, photos);
}

/**
 * The backup in a container file, every photo text in place. Fails on anything that does not read:
 * a file that is not a whole zip, an entry whose CRC, size or digest is wrong, an entry the
 * document does not name, a photo it names that is missing, or a document that breaks a rule.
 */
export async function readBackupContainer(file: Blob): Promise<BackupDocument> {
  const container = await openBackupContainer(file);
  try {
    return await container.backup();
  } finally {
    await container.close();
  }
}

/** Whether a file begins as a zip does (a local entry's signature), so it is read as a container. */
export async function isContainerFile(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}
