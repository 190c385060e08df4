// Keeps this device's collection and the account's cloud copy in step. The cloud copy is immutable
// pieces listed by a revision-checked head: each run reads the head, and when nothing is new on
// either side that is all it does. Otherwise it fetches only the chunks and photos it lacks, merges
// them in through the app's mutation queue in one change, uploads only its new events (as new
// chunks) and the photos the cloud does not hold, and writes the head at the revision it read. Every
// wait re-checks the generation and the account lease it began under, so a pause or a change of
// account drops whatever arrives late.

import type { AccountService } from '../account/session';
import { sessionCaller, type SessionCaller } from '../account/sessionCalls';
import { SyncHttpError, SyncNotSetUpError, SyncShapeError, SyncTransportError } from '../transport';
import { isDateTimeWithOffset } from '../account/profileClient';
import { mergeBackup, recordVersion, type BackupDocument } from '../core/backup';
import { systemEnv, type CoreEnv } from '../core/env';
import {
  chunkWriter,
  HEAD_FORMAT,
  MAX_CHUNK_BYTES,
  PIECE_MESSAGES,
  photoReference,
  referencedPhoto,
  type ChunkEntry,
  type EventChunk,
  type PiecesHead,
} from '../core/pieces';
import {
  isUuidText,
  type CatalogueItem,
  type CollectionDocument,
  type CollectionEvent,
} from '../core/records';
import {
  CloudFullError,
  fullMessage,
  nearFullMessage,
  PieceGoneError,
  type CloudCollectionClient,
} from './cloudClient';
import { pieceNameOf } from './pieceNames';
import {
  coveredPart,
  coveringAll,
  freshPieces,
  nothingNew,
  readSyncPieces,
  type SyncPieces,
} from './pieceState';

export const SYNC_LINK_KEY = 'curio-sync-link';

export interface SyncLink {
  version: 1;
  userId: string;
  enabled: boolean;
  lastSyncedAt: string | null;
}

export type SyncPhase =
  | 'loading'
  | 'off'
  | 'ready'
  | 'syncing'
  | 'offline'
  | 'pending'
  | 'synced'
  | 'different-account'
  | 'unavailable'
  | 'problem';

export interface SyncState {
  readonly phase: SyncPhase;
  readonly message: string;
  readonly enabled: boolean;
  readonly lastSyncedAt?: string;
  /** This device was connected and sync is paused (a link that is not enabled); absent else. */
  readonly paused?: true;
  /** Said beside the message while the account's cloud copy is close to its quota; absent else. */
  readonly quotaNote?: string;
}

export const SYNC_MESSAGES = {
  loading: 'Checking collection sync…',
  ready: 'Ready to check your Curio collection.',
  off: 'Collection sync is off. This device keeps its own collection.',
  linkUnreadable:
    'The saved sync setting could not be read. Your collection has been left untouched.',
  connecting: 'Checking whether your Curio collection can connect…',
  connectStopped: 'Connection stopped because the account changed. Your local collection is kept.',
  paused: 'Collection sync is paused. Your local and cloud collections are kept.',
  linkUnsaved: 'The sync setting could not be saved. Please try again before closing the app.',
  signedOut: 'Sign in to resume collection sync. Your collection stays on this device.',
  offline: 'You’re offline. Changes will sync when you reconnect.',
  checking: 'Checking your Curio collection…',
  pending: 'Latest edits are saved here and waiting for the next sync.',
  synced:
    'Your Curio collection is saved in your account. Other connected devices receive it when they next sync.',
  runStopped: 'Sync stopped because the account changed. Your local collection is kept.',
  otherAccount:
    'This device’s collection is linked to another account. Sign in with that account to sync; nothing will be uploaded to this one.',
  stillSaving: 'Another device is still saving. Your changes are safe here; try syncing again.',
  generic:
    'Collection sync could not complete. Your changes are safe on this device. Check your sign-in and try again.',
} as const;

const INITIAL_STATE: SyncState = {
  phase: 'loading',
  message: SYNC_MESSAGES.loading,
  enabled: false,
};

const MAX_ATTEMPTS = 3;
/** Chunks under half the limit a head may list before the next writer folds them together. */
export const COMPACT_AT = 8;
/** Pieces moving at once. */
const IN_FLIGHT = 4;
/** Events put into chunks between turns for the page. */
const EVENTS_PER_TURN = 2000;
/** The largest photo text a mark may hold: what a photo not yet read may cost. */
const MAX_PHOTO_BYTES = 3_000_000;
/** From what share of its quota on the sync box says the cloud copy is nearly full. */
const NEAR_FULL = 0.9;

/** The head was written by another device since the read, or named a piece that is gone. */
class RunAgain extends Error {
  constructor(readonly reason: unknown) {
    super('The run starts again from the read.');
  }
}

export interface SyncServiceOptions {
  account: Pick<AccountService, 'captureSessionLease' | 'isSessionLeaseCurrent' | 'getSession'> &
    Partial<Pick<AccountService, 'renewRejectedSession' | 'subscribe'>>;
  client: CloudCollectionClient;
  /** The current collection (photos may be references), or absent while the app is not ready. */
  getSaved(): Promise<CollectionDocument | undefined> | CollectionDocument | undefined;
  /** The text of a mark's photo: a reference read from the store, a text as it is. */
  readPhoto?: (photo: string) => Promise<string>;
  /**
   * Stores a photo that came in, ahead of the merge, and answers how the log names it (a reference
   * where the store keeps photos apart). Without it the merge carries the photo's text.
   */
  keepPhoto?: (text: string) => Promise<string>;
  /** Every item record a chunk may need: catalogue items win over the collection's own copies. */
  getItems(): readonly CatalogueItem[];
  /**
   * The app's mutation queue; a change answering its own input writes nothing. The change sees
   * photos as the collection holds them, and a photo text it puts in is stored by the store.
   */
  mutate(change: (current: CollectionDocument) => CollectionDocument): Promise<unknown>;
  loadLink(): Promise<unknown>;
  saveLink(link: SyncLink): Promise<void>;
  /** What this device knows of the cloud copy; without these it is kept for the session only. */
  loadPieces?: () => Promise<unknown>;
  savePieces?: (pieces: SyncPieces) => Promise<void>;
  online?: () => boolean;
  env?: CoreEnv;
  /**
   * Lets the page run between the heavy steps of a run (reading chunks, merging, writing chunks),
   * so no one task holds it up; without it the steps run on.
   */
  yieldToPage?: () => Promise<void>;
  /** How many small chunks a head may list before a writer folds them together. */
  compactAt?: number;
}

export interface CollectionSyncService {
  getState(): SyncState;
  subscribe(listener: () => void): () => void;
  initialize(): Promise<void>;
  enable(): Promise<void>;
  disable(): Promise<void>;
  sync(): Promise<void>;
  /**
   * Reads the link again after another window wrote it: a link switched on elsewhere makes this
   * one ready, one paused elsewhere stops what this one runs. Never fails.
   */
  reloadLink?(): Promise<void>;
}

/** A valid link, or undefined for anything else (the record is strict). */
export function readSyncLink(value: unknown): SyncLink | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (
    keys.length !== 4 ||
    !keys.every((key) => ['version', 'userId', 'enabled', 'lastSyncedAt'].includes(key)) ||
    record.version !== 1 ||
    !isUuidText(record.userId) ||
    typeof record.enabled !== 'boolean' ||
    !(record.lastSyncedAt === null || isDateTimeWithOffset(record.lastSyncedAt))
  ) {
    return undefined;
  }
  return {
    version: 1,
    userId: record.userId,
    enabled: record.enabled,
    lastSyncedAt: record.lastSyncedAt,
  };
}

/** Runs `work` for each entry, a few at a time; the first failure ends it and is passed on. */
async function inFlight<T>(
  entries: readonly T[],
  work: (entry: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < entries.length) {
      const entry = entries[next++] as T;
      try {
        await work(entry);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, entries.length) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/**
 * The event as a chunk carries it: a photo text replaced by its reference, the text kept at hand
 * under its name.
 */
async function inPieceForm(
  event: CollectionEvent,
  texts: Map<string, string>,
  namesOfTexts: Map<string, string>,
): Promise<CollectionEvent> {
  const photo = event.patch.photo;
  if (photo === undefined || photo === '' || referencedPhoto(photo) !== null) return event;
  let name = namesOfTexts.get(photo);
  if (name === undefined) {
    name = await pieceNameOf(photo);
    namesOfTexts.set(photo, name);
    texts.set(name, photo);
  }
  return { ...event, patch: { ...event.patch, photo: photoReference(name) } };
}

/** What a run confirmed. */
interface Confirmed {
  updatedAt: string;
  usedBytes: number;
  quotaBytes: number;
  /** The document the cloud copy now holds all of. */
  uploadedFrom: CollectionDocument;
}

function failureState(error: unknown): { phase: SyncPhase; message: string } {
  if (error instanceof SyncNotSetUpError) return { phase: 'unavailable', message: error.message };
  if (error instanceof SyncTransportError) return { phase: 'offline', message: error.message };
  if (error instanceof SyncShapeError || error instanceof CloudFullError) {
    return { phase: 'problem', message: error.message };
  }
  if ((error instanceof SyncHttpError && error.status === 409) || error instanceof PieceGoneError) {
    return { phase: 'problem', message: SYNC_MESSAGES.stillSaving };
  }
  return { phase: 'problem', message: SYNC_MESSAGES.generic };
}

export function createCollectionSyncService(options: SyncServiceOptions): CollectionSyncService {
  const { account, client } = options;
  const env = options.env ?? systemEnv;
  const yieldToPage = options.yieldToPage;
  let state: SyncState = INITIAL_STATE;
  const listeners = new Set<() => void>();
  let link: SyncLink | undefined;
  let flight: Promise<void> | undefined;
  let initialized = false;
  let initializing: Promise<void> | undefined;
  let linkWrites: Promise<void> = Promise.resolve();
  let connecting = false;
  let generation = 0;
  const compactAt = options.compactAt ?? COMPACT_AT;
  let pieces: SyncPieces | undefined;
  let piecesRead: Promise<void> | undefined;
  let pieceWrites: Promise<void> = Promise.resolve();

  function publish(fields: Partial<SyncState>): void {
    const next: { -readonly [K in keyof SyncState]: SyncState[K] } = { ...state, ...fields };
    if ('lastSyncedAt' in fields && fields.lastSyncedAt === undefined) delete next.lastSyncedAt;
    if ('paused' in fields && fields.paused === undefined) delete next.paused;
    if ('quotaNote' in fields && fields.quotaNote === undefined) delete next.quotaNote;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  const fail = (error: unknown) => publish(failureState(error));
  const accountMismatch = () =>
    publish({ phase: 'different-account', message: SYNC_MESSAGES.otherAccount });

  function currentCheck(): () => boolean {
    const g = generation;
    const lease = account.captureSessionLease();
    return () => g === generation && account.isSessionLeaseCurrent(lease);
  }

  /** A run begun under generation `g` goes on only while nothing paused sync since. */
  const runStands = (g: number) => g === generation && link?.enabled === true;

  function persistLink(
    change: (held: SyncLink | undefined) => SyncLink | undefined,
    guard?: () => boolean,
  ): Promise<void> {
    const step = linkWrites.then(async () => {
      if (guard && !guard()) return;
      const next = change(link);
      if (next === undefined) return;
      await options.saveLink(next);
      link = next;
      publish({
        enabled: next.enabled,
        lastSyncedAt: next.lastSyncedAt ?? undefined,
        paused: next.enabled ? undefined : true,
      });
    });
    linkWrites = step.catch(() => undefined);
    return step;
  }

  function initialize(): Promise<void> {
    if (initialized) return Promise.resolve();
    if (initializing) return initializing;
    initializing = (async () => {
      try {
        const stored = await options.loadLink();
        const read = stored === undefined ? undefined : readSyncLink(stored);
        if (stored !== undefined && read === undefined) throw new Error('invalid link');
        link = read;
        initialized = true;
        const enabled = read?.enabled === true;
        publish({
          phase: enabled ? 'ready' : 'off',
          enabled,
          paused: read !== undefined && !enabled ? true : undefined,
          lastSyncedAt: read?.lastSyncedAt ?? undefined,
          message: enabled ? SYNC_MESSAGES.ready : SYNC_MESSAGES.off,
        });
      } catch {
        publish({ phase: 'problem', message: SYNC_MESSAGES.linkUnreadable });
      } finally {
        initializing = undefined;
      }
    })();
    return initializing;
  }

  /**
   * The record of the cloud copy, read once per run (another window of this profile may have
   * written it since); an unreadable one is no record.
   */
  function readPieces(): Promise<void> {
    piecesRead ??= (async () => {
      try {
        pieces = readSyncPieces(await options.loadPieces?.());
      } catch {
        pieces = undefined;
      }
    })();
    return piecesRead;
  }

  /** Stores the record in turn with earlier stores, while `guard` holds when its turn comes. */
  function persistPieces(
    change: (held: SyncPieces | undefined) => SyncPieces,
    guard: () => boolean,
  ): Promise<void> {
    const step = pieceWrites.then(async () => {
      if (!guard()) return;
      const next = change(pieces);
      await options.savePieces?.(next);
      pieces = next;
    });
    pieceWrites = step.catch(() => undefined);
    return step;
  }

  async function saved(): Promise<CollectionDocument> {
    const document = await options.getSaved();
    if (document === undefined) throw new Error('The collection is not loaded.');
    return document;
  }

  /** The text of a photo of the collection, by the mark's photo (a reference or the text). */
  function photoText(photo: string): Promise<string> {
    if (referencedPhoto(photo) === null) return Promise.resolve(photo);
    if (options.readPhoto === undefined) {
      return Promise.reject(new Error('This photo could not be read from your collection.'));
    }
    return options.readPhoto(photo);
  }

  /**
   * One attempt of a run, from the read of the head to the write of the next one. Answers what it
   * confirmed, or null when the run is no longer current. Throws `RunAgain` when it should start
   * over from the read.
   */
  async function attempt(
    caller: SessionCaller,
    userId: string,
    current: () => boolean,
  ): Promise<Confirmed | null> {
    const paused = async () => {
      if (!current()) return false;
      if (yieldToPage === undefined) return true;
      await yieldToPage();
      return current();
    };
    const fetchChunk = async (name: string): Promise<EventChunk> => {
      const chunk = await caller.run((session) => client.readChunk(session, name));
      if (chunk === undefined) throw new RunAgain(new PieceGoneError());
      return chunk;
    };

    const head = await caller.run((session) => client.readHead(session));
    if (!current()) return null;
    await readPieces();
    const document = await saved();
    if (!current()) return null;
    const known = pieces?.userId === userId ? pieces : undefined;
    if (
      head?.pieces !== undefined &&
      known?.revision === head.revision &&
      nothingNew(known, document)
    ) {
      return { ...head, uploadedFrom: document };
    }

    // What the cloud holds that this device lacks: the chunks it has not merged, their photos.
    const listed: ChunkEntry[] = head?.pieces?.chunks ?? [];
    // The record counts on the chunks it names being in the cloud, or folded into ones that are.
    // A head naming none of them (all folded, or the copy begun anew) is taken as unknown: every
    // chunk is read, so nothing the cloud lacks is taken as held there.
    const heldBefore = new Set(known?.chunks ?? []);
    const lineage =
      known !== undefined &&
      (heldBefore.size === 0 || listed.some((entry) => heldBefore.has(entry.name)));
    const covered = head?.pieces === undefined || !lineage ? null : coveredPart(known, document);
    const held = covered === null ? new Set<string>() : heldBefore;
    const fetched = new Map<string, EventChunk>();
    await inFlight(
      listed.filter((entry) => !held.has(entry.name)),
      async (entry) => {
        if (!current()) return;
        fetched.set(entry.name, await fetchChunk(entry.name));
        await paused();
      },
    );
    if (!(await paused())) return null;

    /** Photo texts at hand, by name. */
    const texts = new Map<string, string>();
    /** Names of the photo texts this collection holds as texts rather than references. */
    const namesOfTexts = new Map<string, string>();
    const incoming: { events: CollectionEvent[]; items: CatalogueItem[] } = {
      events: [],
      items: [],
    };
    for (const entry of listed) {
      const chunk = fetched.get(entry.name);
      if (chunk === undefined) continue;
      for (const event of chunk.events) incoming.events.push(event);
      for (const item of chunk.items) incoming.items.push(item);
    }
    if (head?.payload !== undefined) {
      // A copy from before the pieces: its photos are texts, taken up as the pieces would be.
      for (const event of head.payload.events) {
        incoming.events.push(await inPieceForm(event, texts, namesOfTexts));
      }
      for (const item of head.payload.items) incoming.items.push(item);
    }
    const asReferences = new Set<string>();
    for (const event of document.events) {
      const photo = event.patch.photo;
      if (photo === undefined || photo === '') continue;
      const name = referencedPhoto(photo);
      if (name !== null) asReferences.add(name);
      else await inPieceForm(event, texts, namesOfTexts);
    }
    const wanted = new Set<string>();
    for (const event of incoming.events) {
      const name = referencedPhoto(event.patch.photo);
      if (name !== null && !asReferences.has(name) && !texts.has(name)) wanted.add(name);
    }
    // Each photo that came in is stored on its own as it arrives, so the merge names it only.
    const named = new Map<string, string>();
    const keep = async (name: string, text: string) => {
      named.set(name, options.keepPhoto === undefined ? text : await options.keepPhoto(text));
    };
    await inFlight([...wanted], async (name) => {
      if (!current()) return;
      const text = await caller.run((session) => client.readPhoto(session, name));
      if (text === undefined) throw new RunAgain(new PieceGoneError());
      texts.set(name, text);
      await keep(name, text);
    });
    for (const event of incoming.events) {
      const name = referencedPhoto(event.patch.photo);
      if (name === null || asReferences.has(name) || named.has(name)) continue;
      // A photo of a copy from before the pieces, or one this collection holds as a text.
      await keep(name, texts.get(name) as string);
      if (!(await paused())) return null;
    }
    if (!(await paused())) return null;

    // One change merges all of it.
    if (incoming.events.length > 0 || incoming.items.length > 0) {
      const events = incoming.events.map((event) => {
        const name = referencedPhoto(event.patch.photo);
        if (name === null || asReferences.has(name)) return event;
        const photo = named.get(name) as string;
        return photo === event.patch.photo ? event : { ...event, patch: { ...event.patch, photo } };
      });
      const merging: BackupDocument = {
        format: 'kestrel-curio',
        version: recordVersion(events),
        exportedAt: env.now(),
        events,
        items: incoming.items,
      };
      await options.mutate((now) => {
        if (!current()) return now;
        const merged = mergeBackup(now, merging);
        return merged.events.length !== now.events.length ||
          merged.custom.length !== now.custom.length
          ? merged
          : now;
      });
      if (!current()) return null;
    }
    const after = await saved();
    if (!(await paused())) return null;

    // What this device holds that the cloud lacks.
    const base = covered === null ? null : coveredPart(known, after);
    const inCloud = new Set<string>();
    const itemsInCloud = new Set<string>();
    for (const chunk of fetched.values()) {
      for (const event of chunk.events) inCloud.add(event.id);
      for (const item of chunk.items) itemsInCloud.add(item.id);
    }
    const fresh = after.events.slice(base?.events ?? 0).filter((event) => !inCloud.has(event.id));
    const freshOwn = after.custom
      .slice(base?.custom ?? 0)
      .filter((item) => item.custom === true && !itemsInCloud.has(item.id));
    const record = known ?? freshPieces(userId);
    if (head?.pieces !== undefined && fresh.length === 0 && freshOwn.length === 0) {
      const names = listed.map((entry) => entry.name);
      await persistPieces(() => coveringAll(record, after, head.revision, names), current);
      if (!current()) return null;
      return { ...head, uploadedFrom: after };
    }

    // The new chunks: the new events, with the small chunks folded in when the head lists too many.
    const items = new Map<string, CatalogueItem>();
    for (const item of after.custom) items.set(item.id, item);
    for (const item of options.getItems()) items.set(item.id, item);
    const small = listed.filter((entry) => entry.bytes < MAX_CHUNK_BYTES / 2);
    const folded = small.length >= compactAt ? small : [];
    const chunksOf = chunkWriter((id) => items.get(id));
    // One change larger than a chunk may be is refused with its own sentence, before anything goes up.
    const worded =
      <A extends unknown[], R>(step: (...args: A) => R) =>
      (...args: A): R => {
        try {
          return step(...args);
        } catch (error) {
          if (error instanceof Error && error.message === PIECE_MESSAGES.changeTooLarge)
            throw new SyncShapeError(error.message);
          throw error;
        }
      };
    const writer = {
      addEvent: worded(chunksOf.addEvent),
      addItem: worded(chunksOf.addItem),
      finish: worded(chunksOf.finish),
    };
    const written = new Set<string>();
    const ownItems: CatalogueItem[] = [];
    let sinceTurn = 0;
    const put = async (event: CollectionEvent) => {
      if (written.has(event.id)) return true;
      written.add(event.id);
      writer.addEvent(event);
      if (++sinceTurn < EVENTS_PER_TURN) return true;
      sinceTurn = 0;
      return paused();
    };
    for (const entry of folded) {
      const chunk = fetched.get(entry.name) ?? (await fetchChunk(entry.name));
      for (const event of chunk.events) if (!(await put(event))) return null;
      for (const item of chunk.items) if (item.custom === true) ownItems.push(item);
    }
    const photos = new Set(head?.pieces?.photos ?? []);
    const freshPhotos: string[] = [];
    for (const event of fresh) {
      const inPiece = await inPieceForm(event, texts, namesOfTexts);
      const name = referencedPhoto(inPiece.patch.photo);
      if (name !== null && !photos.has(name)) {
        photos.add(name);
        freshPhotos.push(name);
      }
      if (!(await put(inPiece))) return null;
    }
    const seenItems = new Set<string>();
    for (const item of [...ownItems, ...freshOwn]) {
      if (seenItems.has(item.id)) continue;
      seenItems.add(item.id);
      writer.addItem(item);
    }
    const chunks = writer.finish();
    const foldedNames = new Set(folded.map((entry) => entry.name));
    const entries: ChunkEntry[] = listed.filter((entry) => !foldedNames.has(entry.name));
    const newChunks: Array<{ name: string; text: string; bytes: number }> = [];
    for (const chunk of chunks) {
      const name = await pieceNameOf(chunk.text);
      if (!(await paused())) return null;
      if (entries.some((entry) => entry.name === name)) continue;
      entries.push({ name, bytes: chunk.bytes });
      newChunks.push({ name, ...chunk });
    }

    const uploadedChunks = new Set(record.uploadedChunks);
    const uploadedPhotos = new Set(record.uploadedPhotos);
    const chunksToSend = newChunks.filter((chunk) => !uploadedChunks.has(chunk.name));
    const photosToSend = freshPhotos.filter((name) => !uploadedPhotos.has(name));
    const photoOf = (name: string) => texts.get(name) ?? photoText(photoReference(name));
    if (head !== undefined) {
      // Refused before anything goes up when it plainly cannot fit; measured only when it might not.
      const room = head.quotaBytes - head.usedBytes;
      let bytes = chunksToSend.reduce((sum, chunk) => sum + chunk.bytes, 0);
      if (bytes + photosToSend.length * MAX_PHOTO_BYTES > room) {
        for (const name of photosToSend) bytes += (await photoOf(name)).length;
        if (!current()) return null;
        if (bytes > room) throw new CloudFullError(fullMessage(head.quotaBytes));
      }
    }
    const remember = (change: (held: SyncPieces) => SyncPieces) =>
      persistPieces((held) => change(held?.userId === userId ? held : record), current);
    try {
      await inFlight(photosToSend, async (name) => {
        if (!current()) return;
        const text = await photoOf(name);
        await caller.run((session) => client.putPhoto(session, name, text));
        await remember((held) => ({ ...held, uploadedPhotos: [...held.uploadedPhotos, name] }));
        await paused();
      });
      if (!(await paused())) return null;
      await inFlight(chunksToSend, async (chunk) => {
        if (!current()) return;
        await caller.run((session) => client.putChunk(session, chunk.name, chunk.text));
        await remember((held) => ({
          ...held,
          uploadedChunks: [...held.uploadedChunks, chunk.name],
        }));
        await paused();
      });
    } catch (error) {
      // The service's own refusal, in the figure of this account's quota.
      if (error instanceof CloudFullError && head !== undefined) {
        throw new CloudFullError(fullMessage(head.quotaBytes));
      }
      throw error;
    }
    if (!current()) return null;

    const next: PiecesHead = {
      format: HEAD_FORMAT,
      version: 1,
      chunks: entries,
      photos: [...photos],
    };
    let answer;
    try {
      answer = await caller.run((session) => client.writeHead(session, head?.revision, next));
    } catch (error) {
      if (error instanceof SyncHttpError && error.status === 409) throw new RunAgain(error);
      if (error instanceof PieceGoneError) {
        // Something named here is no longer stored: upload it again.
        await remember((held) => ({ ...held, uploadedChunks: [], uploadedPhotos: [] }));
        throw new RunAgain(error);
      }
      throw error;
    }
    if (!current()) return null;
    const names = entries.map((entry) => entry.name);
    await remember((held) => ({
      ...coveringAll(held, after, answer.revision, names),
      uploadedChunks: [],
      uploadedPhotos: [],
    }));
    if (!current()) return null;
    return { ...answer, uploadedFrom: after };
  }

  async function runOnce(g: number): Promise<void> {
    const lease = account.captureSessionLease();
    const current = () => runStands(g) && account.isSessionLeaseCurrent(lease);
    const held = link;
    if (held === undefined) return;
    if (lease === undefined) {
      publish({ phase: 'off', message: SYNC_MESSAGES.signedOut });
      return;
    }
    if (held.userId !== lease.userId) {
      accountMismatch();
      return;
    }
    if (options.online && !options.online()) {
      publish({ phase: 'offline', message: SYNC_MESSAGES.offline });
      return;
    }
    publish({ phase: 'syncing', message: SYNC_MESSAGES.checking });
    piecesRead = undefined;
    try {
      let confirmed: Confirmed | null = null;
      for (let tries = 1; confirmed === null; tries++) {
        const session = await account.getSession();
        if (!current()) return;
        if (session === undefined) throw new Error('No session to sync with.');
        try {
          confirmed = await attempt(
            sessionCaller(account, session, current),
            lease.userId,
            current,
          );
        } catch (error) {
          if (!(error instanceof RunAgain)) throw error;
          if (!current()) return;
          if (tries >= MAX_ATTEMPTS) throw error.reason;
          continue;
        }
        if (confirmed === null) return;
      }
      const at = confirmed.updatedAt;
      await persistLink(
        (now) =>
          now === undefined || now.lastSyncedAt === at ? undefined : { ...now, lastSyncedAt: at },
        current,
      );
      if (!current()) return;
      const after = await saved();
      if (!current()) return;
      const from = confirmed.uploadedFrom;
      const edited =
        after.events.length !== from.events.length || after.custom.length !== from.custom.length;
      publish({
        phase: edited ? 'pending' : 'synced',
        lastSyncedAt: at,
        message: edited ? SYNC_MESSAGES.pending : SYNC_MESSAGES.synced,
        quotaNote:
          confirmed.usedBytes >= confirmed.quotaBytes * NEAR_FULL
            ? nearFullMessage(confirmed.usedBytes, confirmed.quotaBytes)
            : undefined,
      });
    } catch (error) {
      if (current()) fail(error);
    } finally {
      if (!current() && state.phase === 'syncing') {
        // Signed out while the run went on: say what a run would find now, as after a run.
        const gone = runStands(g) && account.captureSessionLease() === undefined;
        publish({
          phase: 'off',
          message: gone ? SYNC_MESSAGES.signedOut : SYNC_MESSAGES.runStopped,
        });
      }
    }
  }

  function sync(): Promise<void> {
    if (flight) return flight;
    if (!initialized || link?.enabled !== true) return Promise.resolve();
    // Taken before the first wait, so a pause while the document is read stops the run there.
    const g = generation;
    const run = (async () => {
      try {
        if ((await options.getSaved()) === undefined) return;
        if (!runStands(g)) return;
        await runOnce(g);
      } catch (error) {
        fail(error);
      } finally {
        flight = undefined;
        // A sign-out told while the run was ending found it still in flight.
        if (account.captureSessionLease() === undefined) signedOut();
      }
    })();
    flight = run;
    return run;
  }

  async function enable(): Promise<void> {
    if (!initialized) await initialize();
    if (!initialized || flight || connecting) return;
    connecting = true;
    publish({ phase: 'syncing', message: SYNC_MESSAGES.connecting });
    const current = currentCheck();
    try {
      const session = await account.getSession();
      if (session === undefined || !current()) throw new Error('No session to connect with.');
      if (link !== undefined && link.userId !== session.user.id) {
        accountMismatch();
        return;
      }
      await sessionCaller(account, session, current).run((held) => client.readHead(held));
      if (!current()) return;
      const userId = session.user.id;
      await persistLink(
        (held) => ({
          version: 1,
          userId,
          enabled: true,
          lastSyncedAt: held?.lastSyncedAt ?? null,
        }),
        current,
      );
      if (!current()) return;
      publish({ enabled: true, phase: 'ready' });
      await sync();
    } catch (error) {
      if (current()) fail(error);
    } finally {
      connecting = false;
      if (!current() && state.phase === 'syncing') {
        publish({ phase: 'off', message: SYNC_MESSAGES.connectStopped });
      }
    }
  }

  async function disable(): Promise<void> {
    generation += 1;
    try {
      await persistLink((held) => held && { ...held, enabled: false });
      publish({ phase: 'off', enabled: false, message: SYNC_MESSAGES.paused });
    } catch {
      publish({ phase: 'problem', message: SYNC_MESSAGES.linkUnsaved });
    }
  }

  function reloadLink(): Promise<void> {
    if (!initialized) return initialize();
    // In turn with this window's own link writes, so it reads what they stored.
    const step = linkWrites.then(async () => {
      const read = readSyncLink(await options.loadLink());
      if (read === undefined) return;
      const held = link;
      link = read;
      if (held?.enabled === true && !read.enabled) {
        // Paused in another window: what runs here is no longer current.
        generation += 1;
        publish({ phase: 'off', enabled: false, paused: true, message: SYNC_MESSAGES.paused });
      } else if (held?.enabled !== true && read.enabled && !flight && !connecting) {
        publish({
          phase: 'ready',
          enabled: true,
          paused: undefined,
          lastSyncedAt: read.lastSyncedAt ?? undefined,
          message: SYNC_MESSAGES.ready,
        });
      } else if (held?.lastSyncedAt !== read.lastSyncedAt) {
        publish({ lastSyncedAt: read.lastSyncedAt ?? undefined });
      }
    });
    linkWrites = step.catch(() => undefined);
    return step.catch(() => undefined);
  }

  // What a run for the account that signed out said no longer holds (its outcome, its failure):
  // say what a run would find now, without asking the service anything.
  function signedOut(): void {
    if (!initialized || flight !== undefined || connecting) return;
    if (link?.enabled === true) {
      if (state.phase !== 'off') publish({ phase: 'off', message: SYNC_MESSAGES.signedOut });
    } else if (state.phase === 'problem' || state.phase === 'unavailable') {
      publish({ phase: 'off', message: link ? SYNC_MESSAGES.paused : SYNC_MESSAGES.off });
    }
  }

  let signedIn = account.captureSessionLease() !== undefined;
  account.subscribe?.(() => {
    const now = account.captureSessionLease() !== undefined;
    if (signedIn && !now) signedOut();
    signedIn = now;
  });

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    initialize,
    enable,
    disable,
    sync,
    reloadLink,
  };
}
