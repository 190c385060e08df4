// Keeps this device's collection and the account's cloud copy in step. Each run reads the cloud
// head, merges it in through the app's mutation queue, and writes the merged backup back only when
// it differs in substance, naming the revision it read. Every wait re-checks the generation and the
// account lease it began under, so a pause or a change of account drops whatever arrives late.

import type { AccountService } from '../account/session';
import { sessionCaller } from '../account/sessionCalls';
import {
  SyncHttpError,
  SyncNotSetUpError,
  SyncShapeError,
  SyncTransportError,
} from '../account/errors';
import { isDateTimeWithOffset } from '../account/profileClient';
import { buildBackup, mergeBackup, type BackupDocument } from '../core/backup';
import { canonicalJson } from '../core/canonical';
import { systemEnv, type CoreEnv } from '../core/env';
import { isUuidText, type CatalogueItem, type CollectionDocument } from '../core/records';
import type { CloudCollectionClient } from './cloudClient';
import { checkBuiltPayload } from './payloadWork';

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

export interface SyncServiceOptions {
  account: Pick<AccountService, 'captureSessionLease' | 'isSessionLeaseCurrent' | 'getSession'> &
    Partial<Pick<AccountService, 'renewRejectedSession' | 'subscribe'>>;
  client: CloudCollectionClient;
  /** The current collection with its photo texts, or absent while the app is not ready. */
  getSaved(): Promise<CollectionDocument | undefined> | CollectionDocument | undefined;
  /** The items backups are built with. */
  getItems(): readonly CatalogueItem[];
  /** The app's mutation queue; a change answering its own input writes nothing. */
  mutate(change: (current: CollectionDocument) => CollectionDocument): Promise<unknown>;
  loadLink(): Promise<unknown>;
  saveLink(link: SyncLink): Promise<void>;
  online?: () => boolean;
  env?: CoreEnv;
  /**
   * Lets the page run between the heavy steps of a run (merging, building, measuring and comparing
   * a collection of many megabytes), so no one task holds it up; without it the steps run on.
   */
  yieldToPage?: () => Promise<void>;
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

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The text two backups are compared by: events and custom items whole, catalogue items only by id
 * and area, both sorted. Export time, list order and catalogue details never make two differ.
 */
export function syncComparisonText(backup: BackupDocument): string {
  return canonicalJson({ events: backup.events.slice().sort(byId), items: reducedItems(backup) });
}

/** Equality of JSON values with key order ignored: what equal canonical texts mean. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (left[key] === undefined) continue;
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
    count += 1;
  }
  for (const key in right) if (right[key] !== undefined) count -= 1;
  return count === 0;
}

const reducedItems = (backup: BackupDocument, sorted = true) => {
  const reduced = backup.items.map((item) =>
    item.custom === true ? item : { id: item.id, area: item.area },
  );
  return sorted ? reduced.sort(byId) : reduced;
};

/**
 * Whether two backups have the same comparison text, worked out without writing either text: a
 * run on an unchanged collection of 50 000 events should cost little more than its read.
 */
export function sameInSubstance(a: BackupDocument, b: BackupDocument): boolean {
  if (a.events.length !== b.events.length || a.items.length !== b.items.length) return false;
  return (
    sameValue(...inIdOrder(a.events, b.events)) &&
    sameValue(...inIdOrder(reducedItems(a, false), reducedItems(b, false)))
  );
}

/**
 * Both lists sorted by id, or as they are when their ids already pair up: a copy that went up and
 * came back keeps its order, and sorting is stable, so the pairs compared are the same.
 */
function inIdOrder<T extends { id: string }>(a: T[], b: T[]): [T[], T[]] {
  let paired = a.length === b.length;
  for (let i = 0; paired && i < a.length; i++) paired = (a[i] as T).id === (b[i] as T).id;
  return paired ? [a, b] : [a.slice().sort(byId), b.slice().sort(byId)];
}

/**
 * The part of a cloud copy that this document does not already hold record for record. Merging it
 * gives the same result as merging the whole copy, and spares comparing 50 000 equal events by
 * their canonical texts.
 */
function unseenPart(document: CollectionDocument, cloud: BackupDocument): BackupDocument {
  const events = new Map(document.events.map((event) => [event.id, event]));
  const custom = new Map(document.custom.map((item) => [item.id, item]));
  return {
    ...cloud,
    events: cloud.events.filter((event) => !sameValue(events.get(event.id), event)),
    items: cloud.items.filter((item) => !sameValue(custom.get(item.id), item)),
  };
}

function failureState(error: unknown): { phase: SyncPhase; message: string } {
  if (error instanceof SyncNotSetUpError) return { phase: 'unavailable', message: error.message };
  if (error instanceof SyncTransportError) return { phase: 'offline', message: error.message };
  if (error instanceof SyncShapeError) return { phase: 'problem', message: error.message };
  if (error instanceof SyncHttpError && error.status === 409) {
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

  function publish(fields: Partial<SyncState>): void {
    const next: { -readonly [K in keyof SyncState]: SyncState[K] } = { ...state, ...fields };
    if ('lastSyncedAt' in fields && fields.lastSyncedAt === undefined) delete next.lastSyncedAt;
    if ('paused' in fields && fields.paused === undefined) delete next.paused;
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

  async function saved(): Promise<CollectionDocument> {
    const document = await options.getSaved();
    if (document === undefined) throw new Error('The collection is not loaded.');
    return document;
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
    try {
      for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
        const session = await account.getSession();
        if (!current()) return;
        if (session === undefined) throw new Error('No session to sync with.');
        const caller = sessionCaller(account, session, current);
        const head = await caller.run((held) => client.read(held));
        if (!current()) return;
        // Each step after this one is many milliseconds on a large collection: the page gets a
        // turn between them, and the run ends there if it is no longer current.
        const paused = async () => {
          if (yieldToPage === undefined) return true;
          await yieldToPage();
          return current();
        };
        if (head !== undefined) {
          if (!(await paused())) return;
          await options.mutate((document) => {
            if (!current()) return document;
            const merged = mergeBackup(document, unseenPart(document, head.payload));
            return merged.events.length !== document.events.length ||
              merged.custom.length !== document.custom.length
              ? merged
              : document;
          });
          if (!current()) return;
        }
        const uploadedFrom = await saved();
        if (!current() || !(await paused())) return;
        const built = buildBackup(uploadedFrom, options.getItems(), env);
        if (!(await paused())) return;
        const upload = checkBuiltPayload(built);
        if (!(await paused())) return;
        let confirmed = head?.updatedAt;
        if (head === undefined || !sameInSubstance(upload, head.payload)) {
          try {
            confirmed = (await caller.run((held) => client.write(held, head?.revision, upload)))
              .updatedAt;
          } catch (error) {
            if (error instanceof SyncHttpError && error.status === 409 && attempt < MAX_ATTEMPTS) {
              if (!current()) return;
              continue;
            }
            throw error;
          }
          if (!current()) return;
        }
        const confirmedAt = confirmed ?? null;
        await persistLink((now) => now && { ...now, lastSyncedAt: confirmedAt }, current);
        if (!current()) return;
        const after = await saved();
        if (!current()) return;
        let edited = false;
        if (after !== uploadedFrom) {
          if (!(await paused())) return;
          const rebuilt = buildBackup(after, options.getItems(), env);
          if (!(await paused())) return;
          edited = !sameInSubstance(rebuilt, upload);
        }
        publish({
          phase: edited ? 'pending' : 'synced',
          lastSyncedAt: confirmed,
          message: edited ? SYNC_MESSAGES.pending : SYNC_MESSAGES.synced,
        });
        return;
      }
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
      await sessionCaller(account, session, current).run((held) => client.read(held));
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
