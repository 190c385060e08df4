// Loads the three catalogues for start-up off the page's thread: the saved copies are read from the
// store, checked and merged over the starter files here, and each result goes back as JSON text, so
// the page's share of the work is one parse per catalogue, as for the starter files alone.

import { loadCatalogue } from '../../catalogue/load';
import { AREAS, type Area } from '../../core/records';
import { createIndexedDbStore } from '../../storage/indexedDbStore';
import type { CatalogueLoadAnswer, CatalogueLoadRequest } from './catalogueLoad';

interface WorkerScope {
  addEventListener(
    type: 'message',
    listener: (event: { data: CatalogueLoadRequest }) => void,
  ): void;
  postMessage(answer: CatalogueLoadAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
const store = createIndexedDbStore(indexedDB);

scope.addEventListener('message', ({ data }) => {
  const starters = new Map<Area, Promise<string>>();
  // All three files are asked for at once, before the store is read.
  for (const area of AREAS) {
    const text = fetch(new URL(`./catalogues/${area}.json`, data.base)).then((response) => {
      if (!response.ok) throw new Error('unavailable');
      return response.text();
    });
    text.catch(() => undefined);
    starters.set(area, text);
  }
  for (const area of AREAS) {
    loadCatalogue(area, {
      readDocument: (key) => store.readDocument(key),
      readStarterFile: () => starters.get(area) as Promise<string>,
    }).then(
      (catalogue) => scope.postMessage({ area, ok: true, text: JSON.stringify(catalogue) }),
      (error: unknown) =>
        scope.postMessage({
          area,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  }
});
