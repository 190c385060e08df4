import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../account/session';
import type { CollectionDocument } from '../core/records';
import { makeDocument } from '../core/testing';
import { browserTimers, startSyncScheduler } from './scheduler';
import type { CollectionSyncService, SyncState } from './syncService';

function notifier() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => listeners.forEach((listener) => listener()),
    get size() {
      return listeners.size;
    },
  };
}

function setup() {
  const serviceNotes = notifier();
  let syncState: SyncState = { phase: 'ready', message: '', enabled: true };
  const service = {
    getState: () => syncState,
    subscribe: serviceNotes.subscribe,
    initialize: vi.fn(async () => undefined),
    sync: vi.fn(async () => undefined),
    enable: async () => undefined,
    disable: async () => undefined,
  } satisfies CollectionSyncService;
  const accountNotes = notifier();
  let accountState = { user: { id: 'u1', email: 'a@b.co' } } as AccountState;
  const shellNotes = notifier();
  let document: CollectionDocument | null = null;
  let ready = false;
  const foreground = notifier();
  const online = notifier();
  let visible = true;
  const stop = startSyncScheduler({
    service,
    account: { getState: () => accountState, subscribe: accountNotes.subscribe },
    access: { getDocument: () => document, isReady: () => ready, subscribe: shellNotes.subscribe },
    lifecycle: {
      onForeground: foreground.subscribe,
      onOnline: online.subscribe,
      isForeground: () => visible,
    },
    timers: browserTimers,
  });
  return {
    service,
    stop,
    foreground,
    online,
    all: [serviceNotes, accountNotes, shellNotes, foreground, online],
    save(next = makeDocument()) {
      document = next;
      ready = true;
      shellNotes.notify();
    },
    setEnabled(enabled: boolean) {
      syncState = { ...syncState, enabled };
      serviceNotes.notify();
    },
    signOut() {
      accountState = { ...accountState, user: undefined };
      accountNotes.notify();
    },
    hide: () => (visible = false),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startSyncScheduler', () => {
  it('initialises and runs once at start', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.service.initialize).toHaveBeenCalledTimes(1);
    expect(s.service.sync).toHaveBeenCalledTimes(1);
  });

  it('runs 1200 ms after the last of several saved changes', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    s.service.sync.mockClear();
    s.save();
    await vi.advanceTimersByTimeAsync(1000);
    s.save();
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.service.sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.service.sync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['sync is paused', (s: ReturnType<typeof setup>) => s.setEnabled(false)],
    ['nobody is signed in', (s: ReturnType<typeof setup>) => s.signOut()],
  ])('does not run after a change when %s, and cancels a pending wait', async (_name, change) => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    s.service.sync.mockClear();
    s.save();
    change(s);
    s.save();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.service.sync).not.toHaveBeenCalled();
  });

  it('runs every 45 s, on foreground and on coming online, but not while hidden', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    s.service.sync.mockClear();
    await vi.advanceTimersByTimeAsync(45000);
    s.foreground.notify();
    s.online.notify();
    expect(s.service.sync).toHaveBeenCalledTimes(3);
    s.hide();
    await vi.advanceTimersByTimeAsync(45000);
    s.online.notify();
    expect(s.service.sync).toHaveBeenCalledTimes(3);
  });

  it('removes its listeners, the interval and a pending wait when stopped', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    s.service.sync.mockClear();
    s.save();
    s.stop();
    await vi.advanceTimersByTimeAsync(100000);
    expect(s.service.sync).not.toHaveBeenCalled();
    expect(s.all.map((n) => n.size)).toEqual([0, 0, 0, 0, 0]);
  });
});
