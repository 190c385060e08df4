import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../storage/memoryStore';
import type { DocumentKey, DocumentStore } from '../storage/types';
import {
  createWriteReceiver,
  sliceCatalogue,
  withOffThreadCatalogueWrites,
  workerCatalogueWriter,
  type CatalogueWriteAnswer,
  type CatalogueWriteMessage,
  type WorkerLike,
} from './catalogueWrites';

const catalogue = (count: number) => ({
  area: 'lego',
  checkedAt: '2026-03-01T10:00:00.000Z',
  coverage: 'Sets and gear',
  items: Array.from({ length: count }, (_, i) => ({
    id: `lego:${i}-1`,
    name: `Set “${i}”, with \\ and "quotes"`,
    year: i % 2 === 0 ? 2020 : null,
    minifigs: [{ id: 'lego:fig-000001', quantity: 1 }],
  })),
  newIds: ['lego:1-1'],
});

/** A worker played in process: each message, copied as posting would, goes to the worker side. */
function inProcessWorker(store: Pick<DocumentStore, 'writeDocument'>, failToStart = false) {
  const started: WorkerLike[] = [];
  const start = (): WorkerLike => {
    const listeners: Record<string, Array<(event: { data: CatalogueWriteAnswer }) => void>> = {};
    const receive = createWriteReceiver(store, (data) =>
      setTimeout(() => listeners.message?.forEach((listener) => listener({ data })), 0),
    );
    const worker: WorkerLike = {
      postMessage(message: CatalogueWriteMessage) {
        if (failToStart) setTimeout(() => listeners.error?.forEach((l) => l({} as never)), 0);
        else receive(structuredClone(message));
      },
      addEventListener(type: string, listener: (event: { data: CatalogueWriteAnswer }) => void) {
        (listeners[type] ??= []).push(listener);
      },
      terminate() {},
    };
    started.push(worker);
    return worker;
  };
  return { start, started };
}

/** A clock that moves 15 ms with every reading, so the work budget runs out every other slice. */
const busyClock = () => {
  let now = 0;
  return () => (now += 15);
};

describe('catalogue slices', () => {
  it('hand out the document’s head, then its items in order, pausing once the work budget is spent', async () => {
    const document = catalogue(5);
    const parts: Array<{ head: string } | { items: string }> = [];
    let pauses = 0;
    await sliceCatalogue(document, (part) => parts.push(part), {
      pause: async () => void pauses++,
      now: busyClock(),
      sliceItems: 2,
    });
    expect(parts).toHaveLength(4);
    expect(pauses).toBe(1);
    const [head, ...slices] = parts as [{ head: string }, ...Array<{ items: string }>];
    const back = { ...JSON.parse(head.head), items: slices.flatMap((s) => JSON.parse(s.items)) };
    expect(back).toEqual(document);
    expect(Object.keys(JSON.parse(head.head))).toEqual(Object.keys(document));
  });
});

describe('off-thread catalogue writes', () => {
  const stores = () => {
    const memory = createMemoryStore();
    const pageWrites: DocumentKey[] = [];
    const page: DocumentStore = {
      readDocument: (key) => memory.readDocument(key),
      writeDocument: async (key, document) => {
        pageWrites.push(key);
        await memory.writeDocument(key, document);
      },
    };
    return { memory, page, pageWrites };
  };

  it('stores catalogues through the worker, each as it was, and everything else on the page', async () => {
    const { memory, page, pageWrites } = stores();
    const worker = inProcessWorker(memory);
    const writer = workerCatalogueWriter(worker.start, { now: busyClock(), sliceItems: 700 });
    const store = withOffThreadCatalogueWrites(page, writer);
    const lego = catalogue(4500);
    const neca = catalogue(1);
    await Promise.all([
      store.writeDocument('catalogue:lego', lego),
      store.writeDocument('catalogue:neca', neca),
    ]);
    await store.writeDocument('source-health', { lego: { nextCheck: 1, failures: 0 } });
    expect(await store.readDocument('catalogue:lego')).toEqual(lego);
    expect(await store.readDocument('catalogue:neca')).toEqual(neca);
    expect(pageWrites).toEqual(['source-health']);
    expect(worker.started).toHaveLength(1);
  });

  it('passes the store’s failure on, and writes on the page when the worker cannot run', async () => {
    const { memory, page, pageWrites } = stores();
    const failing = inProcessWorker({
      writeDocument: async () => {
        throw new Error('Could not save. Check free storage and try again.');
      },
    });
    const store = withOffThreadCatalogueWrites(page, workerCatalogueWriter(failing.start));
    await expect(store.writeDocument('catalogue:lego', catalogue(2))).rejects.toThrow(
      'Could not save. Check free storage and try again.',
    );
    expect(pageWrites).toEqual([]);

    const broken = inProcessWorker(memory, true);
    const writer = workerCatalogueWriter(broken.start);
    writer.warm();
    const fallback = withOffThreadCatalogueWrites(page, writer);
    await fallback.writeDocument('catalogue:lego', catalogue(2));
    await fallback.writeDocument('catalogue:neca', catalogue(1));
    expect(pageWrites).toEqual(['catalogue:lego', 'catalogue:neca']);
    expect(broken.started).toHaveLength(1);
    expect(await memory.readDocument('catalogue:lego')).toEqual(catalogue(2));
  });
});
