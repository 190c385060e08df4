import { describe, expect, it, vi } from 'vitest';
import { channelHub } from '../ui/shell/testing';
import { createWindowChannel } from '../storage/windowChannel';
import { mirroredSyncService, readSyncState } from './appSync';
import type { CollectionSyncService, SyncState } from './syncService';

function fakeService(initial: SyncState) {
  const listeners = new Set<() => void>();
  let state = initial;
  const service: CollectionSyncService = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    initialize: async () => undefined,
    enable: async () => undefined,
    disable: async () => undefined,
    sync: vi.fn(async () => undefined),
  };
  return {
    service,
    publish(next: SyncState) {
      state = next;
      listeners.forEach((listener) => listener());
    },
  };
}

function leading(value: boolean) {
  const listeners = new Set<() => void>();
  return {
    isLeading: () => value,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: boolean) {
      value = next;
      listeners.forEach((listener) => listener());
    },
  };
}

const READY: SyncState = {
  phase: 'ready',
  message: 'Ready to check your Curio collection.',
  enabled: true,
};
const SYNCED: SyncState = {
  phase: 'synced',
  message: 'Your Curio collection is saved in your account.',
  enabled: true,
  lastSyncedAt: '2026-03-05T10:00:01+00:00',
};

describe('sync state across windows', () => {
  it('shows the leading window’s state in the others, and a window’s own state once it changes', async () => {
    const hub = channelHub();
    const leader = fakeService(READY);
    const follower = fakeService(READY);
    const lead = leading(true);
    const follow = leading(false);
    mirroredSyncService(leader.service, createWindowChannel(hub.open()), lead);
    const shown = mirroredSyncService(follower.service, createWindowChannel(hub.open()), follow);
    const told = vi.fn();
    shown.subscribe(told);

    leader.publish(SYNCED);
    await vi.waitFor(() => expect(shown.getState()).toEqual(SYNCED));
    expect(told).toHaveBeenCalled();
    // What this window reads for itself meanwhile (the link the leader wrote) does not cover it.
    follower.publish({ ...READY, lastSyncedAt: SYNCED.lastSyncedAt });
    expect(shown.getState()).toEqual(SYNCED);

    // A run asked for here shows here.
    await shown.sync();
    expect(follower.service.sync).toHaveBeenCalledTimes(1);
    const syncing: SyncState = {
      ...READY,
      phase: 'syncing',
      message: 'Checking your Curio collection…',
    };
    follower.publish(syncing);
    expect(shown.getState()).toBe(syncing);

    // Once it leads, what it shows is its own.
    leader.publish({ ...SYNCED, phase: 'pending' });
    await vi.waitFor(() => expect(shown.getState().phase).toBe('pending'));
    follow.set(true);
    lead.set(false);
    expect(shown.getState()).toBe(syncing);
  });

  it('answers a window that opens later, and ignores states that do not read', async () => {
    const hub = channelHub();
    const leader = fakeService(SYNCED);
    mirroredSyncService(leader.service, createWindowChannel(hub.open()), leading(true));
    const channel = createWindowChannel(hub.open());
    const shown = mirroredSyncService(fakeService(READY).service, channel, leading(false));
    channel.post({ kind: 'state-request' });
    await vi.waitFor(() => expect(shown.getState()).toEqual(SYNCED));
    expect(readSyncState({ ...SYNCED, phase: 'done' })).toBeUndefined();
    expect(readSyncState({ ...SYNCED, lastSyncedAt: 5 })).toBeUndefined();
  });
});
