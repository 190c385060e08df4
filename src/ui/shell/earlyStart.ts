// The heavy part of start-up, begun by the page's first script before the screens' code has
// loaded: opening the store, reading the snapshot of the home with its ties, loading the collection
// (folding its marks) and loading the three catalogues (the starter files are the bulk of start-up).
// The long parts run in turns, so the page can draw the snapshot meanwhile. The shell takes the
// results when it starts; nothing here draws. Kept free of React and the screens so the first
// script stays small.

import { takeHandover, type HandoverOutcome } from '../../backups/handover';
import type { CatalogueDocument } from '../../catalogue/document';
import { loadCatalogue } from '../../catalogue/load';
import { systemEnv } from '../../core/env';
import { markFolder } from '../../core/marks';
import { AREAS, type Area, type CollectionDocument } from '../../core/records';
import { createDesktopBridge } from '../../host/desktop';
import type { CurioBridgeObject } from '../../host/types';
import { segmentedCollectionStore, type CollectionStore } from '../../storage/collectionStore';
import { readSnapshotAndTies } from '../../storage/homeSnapshot';
import { createIndexedDbStore, type IndexedDbDocumentStore } from '../../storage/indexedDbStore';
import { pacer, pageTurn, type Pace } from '../../storage/pace';
import { APP_BUILD, APP_VERSION } from '../../updates/appVersion';
import { prepareMarks, type SnapshotStart } from './derived';
import { snapshotToDraw, startsAtHome, type AppIdentity } from './homeSnapshot';
import { browserStarters, shippedDigests, type StarterRead } from './shippedStarters';

export interface EarlyStart {
  documents: IndexedDbDocumentStore;
  collectionStore: CollectionStore;
  /** The home to draw while the rest is read: a stored snapshot whose ties all hold, else null. */
  snapshot: Promise<SnapshotStart | null>;
  collection: Promise<CollectionDocument>;
  catalogues: Readonly<Record<Area, Promise<CatalogueDocument>>>;
  /** The snapshot's home has been drawn (or will not be): the starter files are parsed from now. */
  snapshotDrawn(): void;
  /** Whether a collection moved in from the system browser first (desktop app window only). */
  handover: Promise<HandoverOutcome>;
}

// Each failure is reported by the shell when it takes the result; until then it is not unhandled.
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

let starters: ((area: Area) => StarterRead) | undefined;

/** Longest the starter files' parsing waits for the snapshot's home to be drawn. */
const SNAPSHOT_HOLD_MS = 1000;
let releaseStarters: () => void = () => undefined;
const startersHeld = new Promise<void>((resolve) => (releaseStarters = resolve));

/** An area's catalogue as start-up loads it: the saved copy merged over the shipped starter file. */
export function loadAreaCatalogue(
  documents: IndexedDbDocumentStore,
  area: Area,
): Promise<CatalogueDocument> {
  // Asked for at once rather than after the saved copy has been read: the store's first open
  // can take a while.
  starters ??= browserStarters({ hold: startersHeld });
  const starter = starters(area);
  return loadCatalogue(area, {
    readDocument: (key) => documents.readDocument(key),
    readStarterDocument: () => starter.document,
    isShippedStarter: () => starter.shipped,
    shippedDigest: () => starter.digest,
    savedCopy: documents,
  });
}

/** The desktop bridge's app window, when a handover waits for this window; else null. */
function waitingHandover(curio: unknown) {
  if (typeof curio !== 'object' || curio === null) return null;
  if ((curio as CurioBridgeObject).handoverPending !== true) return null;
  return createDesktopBridge(curio as CurioBridgeObject).appWindow;
}

/** The app now running, as a snapshot's ties name it. */
export function runningApp(): AppIdentity {
  return { version: APP_VERSION, build: APP_BUILD, starterDigests: shippedDigests() };
}

/** How many events are folded between two looks at the clock. */
const FOLD_STEP = 2000;

/** The collection with its marks folded ahead, in turns. */
async function loadFolded(store: CollectionStore, pace: Pace): Promise<CollectionDocument> {
  const document = await store.load(systemEnv, pace);
  if (document.events.length > FOLD_STEP) {
    await pace();
    const folder = markFolder(document.events);
    while (!folder.advance(FOLD_STEP)) await pace();
    prepareMarks(document.events, folder.marks, folder.latest);
  }
  return document;
}

export function startEarly(
  documents: IndexedDbDocumentStore = createIndexedDbStore(),
  curio: unknown = typeof window === 'undefined'
    ? undefined
    : (window as Window & { curio?: unknown }).curio,
  place: string = typeof location === 'undefined' ? '' : location.hash,
): EarlyStart {
  const collectionStore = segmentedCollectionStore(documents);
  // A collection moving in from the system browser is stored before anything is loaded.
  const appWindow = waitingHandover(curio);
  const handover: Promise<HandoverOutcome> = appWindow
    ? takeHandover(appWindow, documents, collectionStore)
    : Promise.resolve('none');
  // Asked for first, so its small reads are answered before the long ones. Only a start on the
  // home uses it, and never the first start of a window taking a handover.
  const snapshot: Promise<SnapshotStart | null> =
    appWindow === null && startsAtHome(place)
      ? readSnapshotAndTies(documents).then(
          ({ snapshot: stored, ties }) => snapshotToDraw(stored, ties, runningApp()),
          () => null,
        )
      : Promise.resolve(null);
  // With a snapshot to draw, the page parses the starter files only once the home is drawn (the
  // worker fetches and cuts them meanwhile), so the two do not share the page's first moments.
  void snapshot.then((drawn) => {
    if (drawn === null) releaseStarters();
    else setTimeout(releaseStarters, SNAPSHOT_HOLD_MS);
  });
  // The log is read in the background: the snapshot's home, the screens' code and the starter
  // files go first.
  const collection = quiet(
    handover.then(() =>
      loadFolded(
        collectionStore,
        pacer(8, undefined, () => pageTurn(true)),
      ),
    ),
  );
  const catalogues = Object.fromEntries(
    AREAS.map((area) => [area, quiet(handover.then(() => loadAreaCatalogue(documents, area)))]),
  ) as Record<Area, Promise<CatalogueDocument>>;
  return {
    documents,
    collectionStore,
    snapshot,
    collection,
    catalogues,
    snapshotDrawn: releaseStarters,
    handover,
  };
}
