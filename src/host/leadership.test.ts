import { describe, expect, it, vi } from 'vitest';
import { makeDocument, testEnv } from '../core/testing';
import { createFakeHostBridge } from './fake';
import { createMemoryStore } from '../storage/memoryStore';
import { createLeadership, type LockApi } from './leadership';
import { createShellStore, type LiveCheck } from '../ui/shell/shellStore';
import { startShell } from '../ui/shell/startup';
import { manualTimers, smallCatalogues } from '../ui/shell/testing';

/** One exclusive lock per name, granted in the order asked for, as the browser grants Web Locks. */
function fakeLocks(): LockApi & { waiting(): number } {
  const queues = new Map<string, Array<() => void>>();
  const held = new Set<string>();
  const next = (name: string) => {
    if (held.has(name)) return;
    const grant = queues.get(name)?.shift();
    grant?.();
  };
  return {
    request(name, { signal }, callback) {
      return new Promise((resolve, reject) => {
        const grant = () => {
          held.add(name);
          void callback().then(() => {
            held.delete(name);
            resolve(undefined);
            next(name);
          });
        };
        const queue = queues.get(name) ?? [];
        queues.set(name, queue);
        queue.push(grant);
        signal.addEventListener('abort', () => {
          const at = queue.indexOf(grant);
          if (at < 0) return;
          queue.splice(at, 1);
          reject(new DOMException('Stopped waiting', 'AbortError'));
        });
        next(name);
      });
    },
    waiting: () => [...queues.values()].reduce((sum, queue) => sum + queue.length, 0),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('leadership of the background work', () => {
  it('lets one window lead at a time and hands over when it closes', async () => {
    const locks = fakeLocks();
    const a = createLeadership({ locks, canLead: true });
    const b = createLeadership({ locks, canLead: true });
    const runs: string[] = [];
    const service = (name: string) => () => {
      runs.push(`${name} started`);
      return () => runs.push(`${name} stopped`);
    };
    a.whileLeading(service('a'));
    b.whileLeading(service('b'));
    await settle();
    expect([a.isLeading(), b.isLeading()]).toEqual([true, false]);
    expect(locks.waiting()).toBe(1);

    const told = vi.fn();
    b.subscribe(told);
    a.close();
    await settle();
    expect([a.isLeading(), b.isLeading()]).toEqual([false, true]);
    expect(told).toHaveBeenCalledTimes(1);
    expect(runs).toEqual(['a started', 'a stopped', 'b started']);
  });

  it('starts a service registered while leading at once, and stops it when unregistered', async () => {
    const a = createLeadership({ locks: fakeLocks(), canLead: true });
    await settle();
    const stop = vi.fn();
    const unregister = a.whileLeading(() => stop);
    unregister();
    expect(stop).toHaveBeenCalledTimes(1);
    a.close();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('never asks for the lock in a window that may not lead, and leads alone without Web Locks', async () => {
    const locks = fakeLocks();
    const request = vi.spyOn(locks, 'request');
    const preview = createLeadership({ locks, canLead: false });
    const lonely = createLeadership({ locks: undefined, canLead: true });
    await settle();
    expect(request).not.toHaveBeenCalled();
    expect(preview.isLeading()).toBe(false);
    expect(lonely.isLeading()).toBe(true);
  });

  it('stops waiting for the lock once closed', async () => {
    const locks = fakeLocks();
    const a = createLeadership({ locks, canLead: true });
    const b = createLeadership({ locks, canLead: true });
    await settle();
    b.close();
    await settle();
    expect(locks.waiting()).toBe(0);
    a.close();
    await settle();
    expect(b.isLeading()).toBe(false);
  });
});

describe('start-up under a leadership', () => {
  it('runs the sync schedule and the automatic checks only while this window leads', async () => {
    const locks = fakeLocks();
    const other = createLeadership({ locks, canLead: true });
    await settle();
    const leadership = createLeadership({ locks, canLead: true });
    const liveCheck = vi.fn<LiveCheck>(async () => undefined);
    const store = createShellStore({
      documents: createMemoryStore(),
      host: createFakeHostBridge(),
      env: testEnv(),
      timers: manualTimers(),
      liveCheck,
      leading: false,
    });
    const foreground: Array<() => void> = [];
    const schedule = vi.fn(() => vi.fn());
    const connect = vi.fn(() => () => undefined);
    startShell(store, {
      loadCollection: async () => makeDocument(),
      loadCatalogue: async (area) => smallCatalogues()[area],
      readSourceHealth: async () => ({}),
      lifecycle: {
        onForeground: (listener) => (foreground.push(listener), () => undefined),
        onOnline: () => () => undefined,
        isForeground: () => true,
      },
      leadership,
      connectSync: connect,
      startSyncScheduler: schedule,
    });
    await settle();
    // The collection is there for runs asked for here; the schedule and the checks wait.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(schedule).not.toHaveBeenCalled();
    foreground.forEach((listener) => listener());
    expect(liveCheck).not.toHaveBeenCalled();
    expect(store.getState().automaticCheckDone).toBe(false);

    other.close();
    await settle();
    expect(schedule).toHaveBeenCalledTimes(1);
    // The first automatic check runs once this window leads.
    expect(liveCheck.mock.calls.map(([, user]) => user)).toEqual([false]);
    const stopSchedule = schedule.mock.results[0]!.value as ReturnType<typeof vi.fn>;
    leadership.close();
    expect(stopSchedule).toHaveBeenCalledTimes(1);
    foreground.forEach((listener) => listener());
    expect(liveCheck).toHaveBeenCalledTimes(1);
  });
});
