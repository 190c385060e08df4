// Live check speed goal: the LEGO refresh over the full snapshot, served by the source fixture
// server and fetched through the desktop host's own fetcher. Timed from the start of the merge to
// the catalogue saved (IndexedDB, here fake-indexeddb) and in use, against JSON.parse plus
// JSON.stringify of the saved catalogue in the same run.

import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { fetchSource } from '../desktop/sources';
import type { CatalogueDocument } from '../src/catalogue/document';
import { fetchAreaCatalogue, LEGO_FILES } from '../src/catalogue/fetchPlans';
import { saveFreshCatalogue } from '../src/catalogue/liveCheck';
import { loadCatalogue } from '../src/catalogue/load';
import { mergeLiveCatalogue } from '../src/catalogue/merge';
import { DEFAULT_SOURCES } from '../src/catalogue/sources';
import { createIndexedDbStore } from '../src/storage/indexedDbStore';
import { snapshotSourceData, withArrivals } from '../services/sources/fixtures';
import { startSourceFixtureServer } from '../services/sources/server';
import { compare, medianMs, ms, repoPath, type BenchRow, type BenchSuite } from './lib.ts';

const snapshotFolder = process.env.CURIO_SOURCES ?? repoPath('../shared/data/sources');

const suite: BenchSuite = {
  name: 'liveCheck',
  async run(log) {
    log(`serving the snapshot in ${snapshotFolder}`);
    const server = await startSourceFixtureServer({
      data: withArrivals(snapshotSourceData(snapshotFolder)),
    });
    try {
      const settings = {
        origins: [DEFAULT_SOURCES.legoDownloads, DEFAULT_SOURCES.legoSite],
        fixture: server.origin,
        timeoutMs: 30_000,
        maxBytes: 64 * 1024 * 1024,
      };
      const texts = new Map<string, string>();
      const fetchText = async (url: string) => {
        const text = await fetchSource(url, settings);
        texts.set(url, text);
        return text;
      };
      const options = { sources: DEFAULT_SOURCES };
      let started = performance.now();
      const fresh = await fetchAreaCatalogue('lego', fetchText, () => {}, options);
      log(
        `LEGO plan through the fixture server: ${ms(performance.now() - started)}, ${fresh.items.length} items`,
      );

      // The one long step inside the plan: the readers over the five texts, once they are all in.
      const readers = await medianMs(() =>
        fetchAreaCatalogue(
          'lego',
          async (url) => texts.get(url) as string,
          () => {},
          options,
        ),
      );
      log(`  of which the readers over the ${LEGO_FILES.length} texts: ${ms(readers)}`);

      const starterText = readFileSync(repoPath('public/catalogues/lego.json'), 'utf8');
      const inUse = await loadCatalogue('lego', {
        readDocument: async () => undefined,
        readStarterFile: async () => starterText,
      });
      const store = createIndexedDbStore(new IDBFactory());
      let current: CatalogueDocument = inUse;
      const deps = {
        store,
        putCatalogueInUse: (_area: string, doc: CatalogueDocument) => {
          current = doc;
        },
      };

      started = performance.now();
      const grown = await saveFreshCatalogue(deps, 'lego', inUse, fresh);
      log(`first save: ${ms(performance.now() - started)}, ${grown} new items`);
      const savedText = JSON.stringify(current);
      const saved = current;

      const merge = await medianMs(() => mergeLiveCatalogue(inUse, fresh));
      const write = await medianMs(() => store.writeDocument('catalogue:lego', saved));
      log(`  merge alone ${ms(merge)}, store write alone ${ms(write)}`);

      const result = await compare(
        () => saveFreshCatalogue(deps, 'lego', inUse, fresh),
        () => JSON.stringify(JSON.parse(savedText)),
      );
      store.close();
      const row: BenchRow = {
        what: 'LEGO live refresh: merge, save and put in use',
        baseline: 'JSON.parse + JSON.stringify of the saved catalogue',
        ratio: result.ratio,
        goal: 3,
        detail: `${ms(result.ours)} vs ${ms(result.baseline)}`,
      };
      return [row];
    } finally {
      await server.close();
    }
  },
};

export default suite;
