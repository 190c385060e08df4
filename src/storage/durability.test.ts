import { describe, expect, it, vi } from 'vitest';
import { askToKeepStorage, onceAskToKeepStorage, readStorageFigures } from './durability';

function fakeStorage(persisted: boolean, grant = true) {
  let kept = persisted;
  return {
    persisted: vi.fn(async () => kept),
    persist: vi.fn(async () => (kept = grant)),
    estimate: vi.fn(async () => ({ usage: 12_345_678, quota: 2_000_000_000 })),
  };
}

describe('durable storage', () => {
  it('asks the browser to keep the storage once, and not when it already does', async () => {
    const storage = fakeStorage(false);
    const ask = onceAskToKeepStorage(storage);
    ask();
    ask();
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1));
    expect(await askToKeepStorage(storage)).toBe(true);
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(await askToKeepStorage(fakeStorage(false, false))).toBe(false);
  });

  it('asks nothing of a browser without the storage manager and reports no figures', async () => {
    expect(await askToKeepStorage(undefined)).toBeUndefined();
    expect(await askToKeepStorage({})).toBeUndefined();
    expect(await readStorageFigures(undefined)).toEqual({});
  });

  it('reads the figures the browser gives, leaving out what it cannot say', async () => {
    expect(await readStorageFigures(fakeStorage(true))).toEqual({
      usage: 12_345_678,
      quota: 2_000_000_000,
      persisted: true,
    });
    const failing = {
      estimate: async () => Promise.reject(new Error('not allowed')),
      persisted: async () => false,
    };
    expect(await readStorageFigures(failing)).toEqual({ persisted: false });
    expect(await readStorageFigures({ estimate: async () => ({ usage: Number.NaN }) })).toEqual({});
  });
});
