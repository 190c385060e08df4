// Automatic backups on a native host: the whole collection, in the form "Import backup" reads, in
// the host's backup folder, without being asked: today's file while the collection fits it, a
// container past that, written as "Export backup" writes them.
//
// When: at most one a day, and only when the collection changed since the newest backup: a minute
// at most after the first saved change of a (UTC) day, or, once the app has started and the
// catalogues are loaded, when the newest is older than a day. And one before an update is
// installed. "Changed" is told by the counts in the newest backup's name: the log only grows and
// own items are only added, so a change of the backup's content changes one of them. A collection
// with nothing in it is not backed up, so a cleared browser never pushes yesterday's backup out.
//
// Only one window runs the schedule: the service waits for the lead (`lead`, a Web Lock in the
// app) and gives it up when stopped. The backup before an update runs in the window that installs.
// Each backup is written through the host's streamed file call, piece by piece with a turn for the
// page between pieces, and the folder is then thinned to what the rotation keeps.

import type { CatalogueItem, CollectionDocument } from '../core/records';
import type { HostBridge } from '../host/types';
import { writeBackupFile } from './backupFile';
import { planBackupInTurns, type BackupPlan } from './backupPieces';
import {
  autoBackupName,
  dayOf,
  readAutoBackupName,
  type AutoBackupEntry,
  type AutoBackupKind,
} from './names';
import { backupsToRemove } from './rotation';
import { messageOf } from '../core/messageOf';

export const AUTO_BACKUP_LOCK = 'curio-automatic-backups';
/** After start-up, once the catalogues are loaded: never on the start-up path itself. */
export const STARTUP_DELAY_MS = 20_000;
/** After the first saved change of a day; a few quick marks then share one backup. */
export const CHANGE_DELAY_MS = 10_000;
/** A failed backup is tried again on a later change or start, but not sooner than this. */
export const RETRY_DELAY_MS = 60 * 60_000;
export const DAY_MS = 86_400_000;

export const AUTO_BACKUP_TEXTS = {
  failed: 'The last automatic backup could not be written.',
} as const;

/**
 * Runs `work` while this window holds the lead named `name` (waiting for it first); `work` answers
 * how to stop it. The answer gives the lead up, or stops waiting for it.
 */
export type Lead = (name: string, work: () => () => void) => () => void;

export interface AutoBackupAccess {
  /** The current collection, photos as stored references; null until loaded. */
  getDocument(): CollectionDocument | null;
  /** The collection and all three catalogues are present. */
  isReady(): boolean;
  /** Own items, then every catalogue item in area order. */
  itemList(): CatalogueItem[];
  readPhoto(photo: string): Promise<string>;
  subscribe(listener: () => void): () => void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutoBackupState {
  writing: boolean;
  /** Name of the last backup this window wrote; empty when none. */
  lastWritten: string;
  /** Why the last backup failed; empty after a good one. */
  error: string;
}

export interface AutoBackupService {
  getState(): AutoBackupState;
  subscribe(listener: () => void): () => void;
  /** Starts waiting for the lead; while held, backups run on their schedule. */
  start(): void;
  stop(): void;
  /** A backup now, whatever the day (an update is about to be installed). Never fails. */
  backupBeforeUpdate(): Promise<void>;
  /** The backups in the folder, newest first; other files are left out. */
  list(): Promise<AutoBackupEntry[]>;
}

export interface AutoBackupOptions {
  host: Pick<HostBridge, 'openFile' | 'listFiles' | 'removeFile'>;
  access: AutoBackupAccess;
  lead: Lead;
  /** Milliseconds since 1970. */
  now?: () => number;
  timers?: Timers;
  /** Gives the page a turn between pieces. */
  pause?: () => Promise<void>;
}

const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const failureOf = (error: unknown): string => messageOf(error, AUTO_BACKUP_TEXTS.failed);

export { TEXT_SLICE, textSlices } from './backupFile';

/** The automatic backups in the host's folder, newest first; other files are left out. */
export async function listAutoBackups(
  host: Pick<HostBridge, 'listFiles'>,
): Promise<AutoBackupEntry[]> {
  const entries: AutoBackupEntry[] = [];
  for (const file of await host.listFiles('backups')) {
    const entry = readAutoBackupName(file.name, file.size);
    if (entry !== null) entries.push(entry);
  }
  return entries.sort((a, b) => b.time - a.time);
}

export function createAutoBackups(options: AutoBackupOptions): AutoBackupService {
  const { host, access, lead } = options;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? systemTimers;
  const pause = options.pause ?? nextTask;
  const listeners = new Set<() => void>();
  let state: AutoBackupState = { writing: false, lastWritten: '', error: '' };
  let release: (() => void) | null = null;
  let running: Promise<void> = Promise.resolve();
  let retryAt = 0;

  function setState(patch: Partial<AutoBackupState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  const list = () => listAutoBackups(host);

  /** Writes one backup of the collection as it is now, then thins the folder. */
  async function write(kind: AutoBackupKind, planned?: BackupPlan): Promise<void> {
    let plan = planned;
    if (plan === undefined) {
      const document = access.getDocument();
      if (document === null) return;
      plan = await planBackupInTurns(document, access.itemList(), pause);
    }
    if (plan.document.events.length === 0 && plan.items.length === 0) return;
    const time = Math.floor(now() / 1000) * 1000;
    setState({ writing: true });
    try {
      const { saved } = await writeBackupFile({
        plan,
        exportedAt: new Date(time).toISOString(),
        readPhoto: access.readPhoto,
        open: (form) =>
          host.openFile(
            'backups',
            autoBackupName(time, plan.document.events.length, plan.items.length, kind, form),
          ),
        pause,
      });
      retryAt = 0;
      setState({ writing: false, lastWritten: saved, error: '' });
    } catch (error) {
      retryAt = now() + RETRY_DELAY_MS;
      setState({ writing: false, error: failureOf(error) });
      throw error;
    }
    // A backup that cannot be removed now is removed after the next one.
    for (const old of backupsToRemove(await list()))
      await host.removeFile('backups', old.name).catch(() => undefined);
  }

  /** One after another: a backup asked for while one runs starts once it has finished. */
  function queued(job: () => Promise<void>): Promise<void> {
    const next = running.then(job, job);
    running = next.catch(() => undefined);
    return next;
  }

  /** The schedule's check: a daily backup when one is due and the collection changed. */
  async function check(reason: 'start' | 'change'): Promise<void> {
    if (now() < retryAt || !access.isReady()) return;
    const document = access.getDocument();
    if (document === null) return;
    const backups = await list();
    const newest = backups[0];
    const plan = await planBackupInTurns(document, access.itemList(), pause);
    const changed =
      newest === undefined ||
      newest.events !== plan.document.events.length ||
      newest.items !== plan.items.length;
    if (!changed) return;
    const today = dayOf(now());
    const due =
      reason === 'start'
        ? newest === undefined || now() - newest.time > DAY_MS
        : !backups.some((backup) => backup.kind === 'daily' && dayOf(backup.time) === today);
    if (due) await write('daily', plan);
  }

  /** What the leading window does until it is stopped. */
  function leadSchedule(): () => void {
    let startTimer: unknown = null;
    let changeTimer: unknown = null;
    let seen: CollectionDocument | null = null;
    const run = (reason: 'start' | 'change') =>
      void queued(() => check(reason)).catch(() => undefined);

    const onChange = () => {
      if (!access.isReady()) return;
      const document = access.getDocument();
      if (startTimer === null) {
        seen = document;
        startTimer = timers.setTimeout(() => run('start'), STARTUP_DELAY_MS);
        return;
      }
      // Only a new document is a saved change; the shell tells of every change of its state.
      if (document === seen) return;
      seen = document;
      if (changeTimer !== null) return;
      changeTimer = timers.setTimeout(() => {
        changeTimer = null;
        run('change');
      }, CHANGE_DELAY_MS);
    };

    const unsubscribe = access.subscribe(onChange);
    onChange();
    return () => {
      unsubscribe();
      if (startTimer !== null) timers.clearTimeout(startTimer);
      if (changeTimer !== null) timers.clearTimeout(changeTimer);
    };
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      release ??= lead(AUTO_BACKUP_LOCK, leadSchedule);
    },
    stop() {
      release?.();
      release = null;
    },
    backupBeforeUpdate: () => queued(() => write('update')).catch(() => undefined),
    list,
  };
}

/**
 * The lead through the browser's Web Locks: one window of the profile holds the named lock at a
 * time, and the next takes it when that window closes. Without Web Locks the window leads alone.
 */
export function webLockLead(locks: LockManager | undefined): Lead {
  return (name, work) => {
    if (locks === undefined) return work();
    const abort = new AbortController();
    let stopWork: (() => void) | null = null;
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    locks
      .request(name, { signal: abort.signal }, async () => {
        stopWork = work();
        await held;
      })
      .catch(() => undefined);
    return () => {
      abort.abort();
      stopWork?.();
      stopWork = null;
      letGo();
    };
  };
}
