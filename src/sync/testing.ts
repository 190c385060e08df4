// Test stand-ins for the sync service: an account whose lease the test swaps, a cloud head held in
// memory with hooks on reads and writes, and a mutation queue over one document.

import type { AccountSession } from '../account/authClient';
import { SyncHttpError } from '../account/errors';
import type { SessionLease } from '../account/session';
import { testSession, USER_ID } from '../account/testing';
import type { BackupDocument } from '../core/backup';
import type { CatalogueItem, CollectionDocument } from '../core/records';
import { guardSyncPayload, type CloudCollectionClient } from './cloudClient';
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
  head?: { revision: string; updatedAt: string; payload: BackupDocument };
  reads: number;
  writes: Array<{ expected: string | undefined; payload: BackupDocument }>;
  /** Statuses the next writes fail with, in order. */
  failWrites: number[];
  readError?: Error;
  /** Runs before a write is answered (an edit made while uploading). */
  beforeWriteAnswer?: () => Promise<void> | void;
  /** Access tokens the cloud answers 401 for, as for a session it has ended. */
  refusedTokens: string[];
  /** The access token of every read and write, in order. */
  tokens: string[];
}

export function fakeCloud(): FakeCloud {
  let counter = 0;
  const cloud: FakeCloud = {
    reads: 0,
    writes: [],
    failWrites: [],
    refusedTokens: [],
    tokens: [],
    async read(session) {
      cloud.tokens.push(session.accessToken);
      if (cloud.refusedTokens.includes(session.accessToken))
        throw new SyncHttpError(401, 'refused');
      cloud.reads += 1;
      if (cloud.readError) throw cloud.readError;
      return cloud.head && { ...cloud.head, payload: guardSyncPayload(cloud.head.payload) };
    },
    async write(session, expected, payload) {
      cloud.tokens.push(session.accessToken);
      if (cloud.refusedTokens.includes(session.accessToken))
        throw new SyncHttpError(401, 'refused');
      cloud.writes.push({ expected, payload });
      await cloud.beforeWriteAnswer?.();
      const status = cloud.failWrites.shift();
      if (status !== undefined) throw new SyncHttpError(status, 'refused');
      counter += 1;
      const revision = `00000000-0000-4000-9000-${counter.toString(16).padStart(12, '0')}`;
      const updatedAt = `2026-03-05T10:00:0${counter % 10}.000Z`;
      cloud.head = { revision, updatedAt, payload: guardSyncPayload(payload) };
      return { revision, updatedAt };
    },
  };
  return cloud;
}

export function fakeDevice(initial: CollectionDocument, items: CatalogueItem[] = []) {
  // One queue per device, shared by every writer that asks for the options.
  let tail: Promise<unknown> = Promise.resolve();
  const device = {
    document: initial as CollectionDocument | undefined,
    stored: [] as CollectionDocument[],
    link: undefined as unknown,
    linkSaves: [] as SyncLink[],
    linkSaveError: undefined as Error | undefined,
    isOnline: true,
    options(): Pick<
      SyncServiceOptions,
      'getSaved' | 'getItems' | 'mutate' | 'loadLink' | 'saveLink' | 'online'
    > {
      return {
        getSaved: () => device.document,
        getItems: () => items,
        mutate(change) {
          const run = tail.then(async () => {
            const current = device.document;
            if (current === undefined) throw new Error('not ready');
            const next = change(current);
            if (next === current) return current;
            await Promise.resolve();
            device.stored.push(next);
            device.document = next;
            return next;
          });
          tail = run.catch(() => undefined);
          return run;
        },
        loadLink: async () => device.link,
        async saveLink(link) {
          await Promise.resolve();
          if (device.linkSaveError) throw device.linkSaveError;
          device.link = link;
          device.linkSaves.push(link);
        },
        online: () => device.isOnline,
      };
    },
  };
  return device;
}
