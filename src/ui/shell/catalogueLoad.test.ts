import { describe, expect, it, vi } from 'vitest';
import type { CatalogueDocument } from '../../catalogue/document';
import { makeItem } from '../../core/testing';
import { loadCataloguesInWorker, type CatalogueLoadAnswer, type WorkerLike } from './catalogueLoad';
import { makeCatalogue } from './testing';

function fakeWorker() {
  const listeners: {
    message?: (event: { data: CatalogueLoadAnswer }) => void;
    error?: () => void;
  } = {};
  const worker = {
    posted: [] as unknown[],
    postMessage: vi.fn((message: unknown) => worker.posted.push(message)),
    addEventListener: (type: 'message' | 'error', listener: never) => {
      listeners[type] = listener;
    },
    terminate: vi.fn(),
    answer: (data: CatalogueLoadAnswer) => listeners.message?.({ data }),
    fail: () => listeners.error?.(),
  };
  return worker;
}

const lego = makeCatalogue('lego', [makeItem('lego:1')], []);

describe('catalogues loaded in a worker', () => {
  it('takes each area’s answer, passes on a failure’s sentence, and falls back on the page for the rest when the worker fails', async () => {
    const worker = fakeWorker();
    const here = {
      lego: Promise.reject(new Error('not asked')),
      transformers: Promise.resolve(makeCatalogue('transformers', [], []) as CatalogueDocument),
      neca: Promise.resolve(makeCatalogue('neca', [], []) as CatalogueDocument),
    };
    here.lego.catch(() => undefined);
    const fallback = vi.fn(() => here);
    const loaded = loadCataloguesInWorker(
      () => worker as unknown as WorkerLike,
      'http://127.0.0.1:1/',
      fallback,
    );
    expect(worker.posted).toEqual([{ base: 'http://127.0.0.1:1/' }]);
    worker.answer({ area: 'lego', ok: true, text: JSON.stringify(lego) });
    worker.answer({ area: 'neca', ok: false, message: 'Starter catalogue unavailable.' });
    expect(await loaded.lego).toEqual(lego);
    await expect(loaded.neca).rejects.toThrow('Starter catalogue unavailable.');
    expect(fallback).not.toHaveBeenCalled();

    worker.fail();
    expect(await loaded.transformers).toBe(await here.transformers);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(worker.terminate).toHaveBeenCalled();
  });

  it('loads on the page when no worker can start', async () => {
    const here = {
      lego: Promise.resolve(lego as CatalogueDocument),
      transformers: Promise.resolve(lego as CatalogueDocument),
      neca: Promise.resolve(lego as CatalogueDocument),
    };
    const loaded = loadCataloguesInWorker(
      () => {
        throw new Error('no workers here');
      },
      'http://127.0.0.1:1/',
      () => here,
    );
    expect(await loaded.neca).toBe(lego);
  });
});
