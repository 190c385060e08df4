// Test stand-ins for the sync service: an account whose lease the test swaps, a cloud head held in
// memory with hooks on reads and writes, and a mutation queue over one document.

import type { AccountSession } from '../account/authClient';
import { SyncHttpError } from '../transport/errors';
import type { SessionLease } from '../account/session';
import { testSession, USER_ID } from '../account/testing';
import {
  chunkTexts,
  HEAD_FORMAT,
  photoReference,
  referencedPhoto,
  verifyChunk,
  type PiecesHead,
} from '../core/pieces';
import type { CatalogueItem, CollectionDocument, CollectionEvent } from '../core/records';
import {
  CloudFullError,
  fullMessage,
  guardSyncPayload,
  PieceGoneError,
  type CloudCollectionClient,
  type CloudCollectionHead,
} from './cloudClient';
import { pieceNameOf } from './pieceNames';
import type { SyncLink, SyncServiceOptions } from './syncService';

export function fakeAccount(userId: string | undefined = USER_ID) {
  let lease: SessionLease | undefined = userId === undefined ? undefined : { userId };
  let session: AccountSession | undefined =
    userId === undefined
      ? undefined
      : testSession({ user: { id: userId, email: 'a@example.com', emailConfirmedAt: 'x' } });
  const listeners = new Set<() => void>();
  const account = {
    captureSessionLease: () => lease,
    isSessionLeaseCurrent: (held: SessionLease | undefined) => held !== undefined && held === lease,
    getSession: async () => session,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Whether a refused token is renewed; off, the account keeps the session but has no new one. */
    renews: true,
    renewals: 0,
    async renewRejectedSession() {
      account.renewals += 1;
      if (!account.renews || session === undefined) return undefined;
      session = { ...session, accessToken: `renewed-${account.renewals}` };
      return session;
    },
    /** A new sign-in (or none): every earlier lease stops being current. */
    switchTo(id: string | undefined) {
      lease = id === undefined ? undefined : { userId: id };
      session =
        id === undefined
          ? undefined
          : testSession({ user: { id, email: 'a@example.com', emailConfirmedAt: 'x' } });
      for (const listener of [...listeners]) listener();
    },
    /** The session is held but cannot be renewed. */
    loseRenewal() {
      session = undefined;
    },
  };
  return account;
}

export interface FakeCloud extends CloudCollectionClient {
  head?: CloudCollectionHead;
  /** Chunk texts and photo texts by name. */
  chunks: Map<string, string>;
  photos: Map<string, string>;
  quotaBytes: number;
  /** Head reads. */
  reads: number;
  chunkReads: string[];
  photoReads: string[];
  chunkPuts: string[];
  photoPuts: string[];
  writes: Array<{ expected: string | undefined; head: PiecesHead }>;
  /** Statuses the next head writes fail with, in order. */
  failWrites: number[];
  readError?: Error;
  /** Runs before a head write is answered (an edit made while uploading). */
  beforeWriteAnswer?: () => Promise<void> | void;
  /** Access tokens the cloud answers 401 for, as for a session it has ended. */
  refusedTokens: string[];
  /** The access token of every request, in order. */
  tokens: string[];
  /** The events of the head's chunks, in order. */
  events(): CollectionEvent[];
  /** A head of pieces holding these events and items, as another device would have written it. */
  seed(events: CollectionEvent[], items: CatalogueItem[], photos?: string[]): Promise<void>;
}

export function fakeCloud(): FakeCloud {
  let counter = 0;
  const refuse = (session: AccountSession) => {
    cloud.tokens.push(session.accessToken);
    if (cloud.refusedTokens.includes(session.accessToken)) throw new SyncHttpError(401, 'refused');
  };
  const used = () =>
    [...cloud.chunks.values(), ...cloud.photos.values()].reduce(
      (sum, text) => sum + new TextEncoder().encode(text).length,
      0,
    );
  const fits = (text: string) => {
    if (used() + new TextEncoder().encode(text).length > cloud.quotaBytes)
      throw new CloudFullError(fullMessage(cloud.quotaBytes));
  };
  const newHead = (pieces: PiecesHead) => {
    counter += 1;
    const revision = `00000000-0000-4000-9000-${counter.toString(16).padStart(12, '0')}`;
    const updatedAt = `2026-03-05T10:00:0${counter % 10}.000Z`;
    cloud.head = { revision, updatedAt, usedBytes: used(), quotaBytes: cloud.quotaBytes, pieces };
    return cloud.head;
  };
  const cloud: FakeCloud = {
    chunks: new Map(),
    photos: new Map(),
    quotaBytes: 2147483648,
    reads: 0,
    chunkReads: [],
    photoReads: [],
    chunkPuts: [],
    photoPuts: [],
    writes: [],
    failWrites: [],
    refusedTokens: [],
    tokens: [],
    async readHead(session) {
      refuse(session);
      cloud.reads += 1;
      if (cloud.readError) throw cloud.readError;
      if (cloud.head === undefined) return undefined;
      const { payload, ...rest } = cloud.head;
      return payload === undefined ? { ...rest } : { ...rest, payload: guardSyncPayload(payload) };
    },
    async readChunk(session, name) {
      refuse(session);
      cloud.chunkReads.push(name);
      const text = cloud.chunks.get(name);
      return text === undefined ? undefined : verifyChunk(JSON.parse(text));
    },
    async putChunk(session, name, text) {
      refuse(session);
      if ((await pieceNameOf(text)) !== name) throw new Error('misnamed chunk');
      if (!cloud.chunks.has(name)) fits(text);
      cloud.chunkPuts.push(name);
      cloud.chunks.set(name, text);
    },
    async readPhoto(session, name) {
      refuse(session);
      cloud.photoReads.push(name);
      return cloud.photos.get(name);
    },
    async putPhoto(session, name, text) {
      refuse(session);
      if ((await pieceNameOf(text)) !== name) throw new Error('misnamed photo');
      if (!cloud.photos.has(name)) fits(text);
      cloud.photoPuts.push(name);
      cloud.photos.set(name, text);
    },
    async writeHead(session, expected, head) {
      refuse(session);
      cloud.writes.push({ expected, head });
      await cloud.beforeWriteAnswer?.();
      const status = cloud.failWrites.shift();
      if (status !== undefined) throw new SyncHttpError(status, 'refused');
      if (expected !== cloud.head?.revision) throw new SyncHttpError(409, 'refused');
      if (
        head.chunks.some((entry) => !cloud.chunks.has(entry.name)) ||
        head.photos.some((name) => !cloud.photos.has(name))
      )
        throw new PieceGoneError();
      const written = newHead(head);
      return { ...written };
    },
    events() {
      return (cloud.head?.pieces?.chunks ?? []).flatMap(
        (entry) => verifyChunk(JSON.parse(cloud.chunks.get(entry.name)!)).events,
      );
    },
    async seed(events, items, photos = []) {
      const byId = new Map(items.map((item) => [item.id, item]));
      const chunks = [];
      for (const chunk of chunkTexts(events, (id) => byId.get(id))) {
        const name = await pieceNameOf(chunk.text);
        cloud.chunks.set(name, chunk.text);
        chunks.push({ name, bytes: chunk.bytes });
      }
      const names = [];
      for (const text of photos) {
        const name = await pieceNameOf(text);
        cloud.photos.set(name, text);
        names.push(name);
      }
      newHead({ format: HEAD_FORMAT, version: 1, chunks, photos: names });
    },
  };
  return cloud;
}

/** The event with its photo text moved to `photos` under its name, as the store keeps it. */
async function apart(event: CollectionEvent, photos: Map<string, string>) {
  const photo = event.patch.photo;
  if (photo === undefined || photo === '' || referencedPhoto(photo) !== null) return event;
  const name = await pieceNameOf(photo);
  photos.set(name, photo);
  return { ...event, patch: { ...event.patch, photo: photoReference(name) } };
}

/**
 * A device: one document, a mutation queue over it, the sync link and the pieces record. With
 * `photosApart` it keeps photos as the app's store does, by reference, their texts beside the log.
 */
export function fakeDevice(
  initial: CollectionDocument,
  items: CatalogueItem[] = [],
  { photosApart = false } = {},
) {
  // One queue per device, shared by every writer that asks for the options.
  let tail: Promise<unknown> = Promise.resolve();
  const queued = (change: (current: CollectionDocument) => CollectionDocument, full: boolean) => {
    const run = tail.then(async () => {
      const current = device.document;
      if (current === undefined) throw new Error('not ready');
      const base = full ? await device.materialise(current) : current;
      let next = change(base);
      if (next === base) return current;
      if (photosApart) {
        const events = [];
        for (const event of next.events) events.push(await apart(event, device.photos));
        next = { ...next, events };
      }
      await Promise.resolve();
      device.stored.push(next);
      device.document = next;
      return next;
    });
    tail = run.catch(() => undefined);
    return run;
  };
  const device = {
    document: initial as CollectionDocument | undefined,
    stored: [] as CollectionDocument[],
    link: undefined as unknown,
    linkSaves: [] as SyncLink[],
    linkSaveError: undefined as Error | undefined,
    pieces: undefined as unknown,
    photos: new Map<string, string>(),
    /** Photos stored ahead of a merge, by name, in order. */
    keptPhotos: [] as string[],
    isOnline: true,
    /** The document with every photo reference replaced by its text, as backups see it. */
    async materialise(document: CollectionDocument): Promise<CollectionDocument> {
      const read = device.options().readPhoto!;
      const events = [];
      for (const event of document.events) {
        const photo = event.patch.photo;
        events.push(
          photo === undefined || referencedPhoto(photo) === null
            ? event
            : { ...event, patch: { ...event.patch, photo: await read(photo) } },
        );
      }
      return { ...document, events };
    },
    /** A change that sees every photo text in place (a backup's merge), through the same queue. */
    mutateFull(change: (current: CollectionDocument) => CollectionDocument) {
      return queued(change, true);
    },
    options(): Pick<
      SyncServiceOptions,
      | 'getSaved'
      | 'getItems'
      | 'mutate'
      | 'loadLink'
      | 'saveLink'
      | 'online'
      | 'readPhoto'
      | 'keepPhoto'
      | 'loadPieces'
      | 'savePieces'
    > {
      return {
        getSaved: () => device.document,
        getItems: () => items,
        mutate: (change) => queued(change, false),
        async keepPhoto(text) {
          if (!photosApart) return text;
          const name = await pieceNameOf(text);
          device.photos.set(name, text);
          device.keptPhotos.push(name);
          return photoReference(name);
        },
        async readPhoto(photo) {
          const name = referencedPhoto(photo);
          if (name === null) return photo;
          const text = device.photos.get(name);
          if (text === undefined) throw new Error('photo missing from the store');
          return text;
        },
        loadLink: async () => device.link,
        async saveLink(link) {
          await Promise.resolve();
          if (device.linkSaveError) throw device.linkSaveError;
          device.link = link;
          device.linkSaves.push(link);
        },
        loadPieces: async () => device.pieces,
        async savePieces(pieces) {
          await Promise.resolve();
          device.pieces = pieces;
        },
        online: () => device.isOnline,
      };
    },
  };
  return device;
}
