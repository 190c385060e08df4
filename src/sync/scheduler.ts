// When collection sync runs: once at start, every 45 s, on return to the foreground and on coming
// back online (only while visible), and 1200 ms after each saved change while the app is ready,
// someone is signed in and sync is on. Runs go through the service's single flight, so a trigger
// during a run joins it; edits never wait for a run, since the merge is one more queued change.

import type { AccountState } from '../account/session';
import type { AppLifecycle } from '../host/lifecycle';
import type { SyncAccess } from './access';
import type { CollectionSyncService } from './syncService';

export const SYNC_INTERVAL_MS = 45000;
export const SYNC_CHANGE_DELAY_MS = 1200;

export interface SchedulerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserTimers: SchedulerTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SyncSchedulerOptions {
  service: CollectionSyncService;
  account: { getState(): AccountState; subscribe(listener: () => void): () => void };
  access: Pick<SyncAccess, 'getDocument' | 'isReady' | 'subscribe'>;
  lifecycle?: AppLifecycle;
  timers?: SchedulerTimers;
}

/** Starts the schedule; the answer removes every listener, the interval and any pending wait. */
export function startSyncScheduler(options: SyncSchedulerOptions): () => void {
  const { service, account, access, lifecycle } = options;
  const timers = options.timers ?? browserTimers;
  const visible = () => lifecycle?.isForeground() ?? true;
  const syncWhenVisible = () => {
    if (visible()) void service.sync();
  };

  let pending: unknown;
  const cancelPending = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };

  const watched = () =>
    [
      access.getDocument(),
      access.isReady(),
      account.getState().user?.id,
      service.getState().enabled,
    ] as const;
  let last = watched();
  const onChange = () => {
    const now = watched();
    if (now.every((value, index) => value === last[index])) return;
    last = now;
    cancelPending();
    const [, ready, userId, enabled] = now;
    if (!ready || userId === undefined || !enabled) return;
    pending = timers.setTimeout(() => {
      pending = undefined;
      void service.sync();
    }, SYNC_CHANGE_DELAY_MS);
  };

  const stops = [
    access.subscribe(onChange),
    account.subscribe(onChange),
    service.subscribe(onChange),
  ];
  if (lifecycle) {
    stops.push(lifecycle.onForeground(syncWhenVisible), lifecycle.onOnline(syncWhenVisible));
  }
  const interval = timers.setInterval(syncWhenVisible, SYNC_INTERVAL_MS);

  void service.initialize().then(() => service.sync());

  return () => {
    for (const stop of stops.splice(0)) stop();
    timers.clearInterval(interval);
    cancelPending();
  };
}
