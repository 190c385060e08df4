// The live catalogue check as the shell runs it: the check reads the shell's catalogues and visible
// areas when each area's turn comes, and reports through the shell's own state (catalogues in use,
// progress text, source errors and health, toast). The shell keeps the in-progress flag and decides
// when to start a run; the host, the store and the clock come in from start-up.

import {
  browserCatalogueWriter,
  withOffThreadCatalogueWrites,
  type CatalogueWriter,
  createCatalogueCheck,
  type CatalogueCheck,
  type CatalogueCheckDeps,
} from '../../catalogue';
import type { HostBridge } from '../../host';
import type { DocumentKey, DocumentStore } from '../../storage';
import type { LiveCheck, ShellStore } from './shellStore';

export interface LiveCheckSetup {
  host: Pick<HostBridge, 'isNativeHost' | 'fetchCatalogue' | 'fetchCatalogueIfChanged'>;
  documents: DocumentStore;
  /** Milliseconds since 1970; the system clock by default. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The device's online state; the page's by default. */
  isOnline?: () => boolean;
  planOptions?: CatalogueCheckDeps['planOptions'];
  /** Stores the catalogues off the page's thread; a worker where there are workers by default. */
  catalogueWriter?: CatalogueWriter | null;
  /** Told of each document a run has stored (the other windows then read it). */
  onWritten?: (key: DocumentKey) => void;
}

const pageIsOnline = () => globalThis.navigator?.onLine !== false;
const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyShell = ShellStore<any>;

export function createLiveCheck(setup: LiveCheckSetup): LiveCheck {
  // One check per shell, made on its first run.
  const checks = new WeakMap<AnyShell, CatalogueCheck>();
  const writer =
    setup.catalogueWriter === undefined ? browserCatalogueWriter() : setup.catalogueWriter;
  const offThread = withOffThreadCatalogueWrites(setup.documents, writer);
  const store: DocumentStore =
    setup.onWritten === undefined
      ? offThread
      : {
          readDocument: (key) => offThread.readDocument(key),
          async writeDocument(key, document) {
            await offThread.writeDocument(key, document);
            setup.onWritten!(key);
          },
        };

  function checkFor(shell: AnyShell): CatalogueCheck {
    let check = checks.get(shell);
    if (check === undefined) {
      check = createCatalogueCheck({
        fetchCatalogue: (url) => setup.host.fetchCatalogue(url),
        fetchCatalogueIfChanged: (url, since) => setup.host.fetchCatalogueIfChanged(url, since),
        store,
        now: setup.now ?? Date.now,
        sleep: setup.sleep ?? timerSleep,
        isNativeHost: () => setup.host.isNativeHost,
        isOnline: setup.isOnline ?? pageIsOnline,
        isCollectionLoaded: () => shell.getState().collection !== null,
        visibleAreas: () => shell.derived.visibleAreas(shell.getState()),
        catalogueInUse: (area) => shell.getState().catalogues[area],
        putCatalogueInUse: (area, catalogue) => shell.setCatalogue(area, catalogue),
        setCheckStatusText: (text) => shell.setCheckStatusText(text),
        setSourceErrors: (errors) => shell.setSourceErrors(errors),
        setSourceHealth: (health) => shell.setSourceHealth(health),
        showToast: (text) => shell.showToast(text),
        clearToast: (text) => {
          if (shell.getState().toastText === text) shell.dismissToast();
        },
        planOptions: setup.planOptions,
      });
      checks.set(shell, check);
    }
    return check;
  }

  return (shell, userInitiated) => {
    // Ready by the time the first fetched catalogue is saved.
    if (setup.host.isNativeHost) writer?.warm();
    return checkFor(shell).runCatalogueCheck(userInitiated);
  };
}
