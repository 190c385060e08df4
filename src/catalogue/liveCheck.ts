// The live catalogue check: over the visible areas, one after the other, each due source's fetch plan
// runs through the host, the fresh catalogue is merged into the one in use, saved and put in use, and
// the source's health record is written. Failures back off per source and never touch the saved
// catalogue. One run at a time; time, timers, the host and the shell's state all come in as
// dependencies so the back-off can be driven without waiting.

import { AREAS, type Area } from '../core';
import type { DocumentStore } from '../storage';
import type { CatalogueDocument } from './document';
import {
  fetchAreaCatalogue,
  fetchLegoIfChanged,
  type FetchIfChanged,
  type FetchText,
  type PlanOptions,
} from './fetchPlans';
import {
  classifyFailure,
  failureText,
  loadSourceHealth,
  parseRetryAfter,
  recordCheckFailure,
  recordCheckSuccess,
  isCheckDue,
  type SourceErrors,
  type SourceHealthMap,
} from './health';
import { mergeLiveCatalogue } from './merge';

export const CHECK_MESSAGES = {
  noHost: 'Open the Windows or Android app for live catalogue checks.',
  offline: 'You’re offline. Your saved catalogues are ready to use.',
  starting: 'Checking source freshness',
  upToDate: 'Catalogues checked. You’re up to date.',
  recentlyChecked: 'Recently checked. The next checks are listed in Settings → Catalogues.',
  notRecorded: 'Curio couldn’t record the catalogue check. Your collection is unchanged.',
} as const;

export function failedSourcesMessage(count: number): string {
  return `${count} source${count === 1 ? '' : 's'} couldn’t be checked. Saved catalogues are still available.`;
}

export function newItemsMessage(count: number): string {
  return `${count} new ${count === 1 ? 'item' : 'items'} found. Open New arrivals to see them.`;
}

export const RETRY_DELAY_MS = 1800;

export interface RetryTime {
  sleep(ms: number): Promise<void>;
  /** Milliseconds since 1970, for a retry-after given as a date. */
  now(): number;
}

const systemTime: RetryTime = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/**
 * One document fetch with one more try after 1800 ms for a passing failure (no connection, a
 * time-out, a 5xx answer). A failure that asks to retry later is passed on at once.
 */
export async function fetchWithOneRetry<T = string>(
  fetchText: (address: string) => Promise<T>,
  address: string,
  time: RetryTime = systemTime,
): Promise<T> {
  try {
    return await fetchText(address);
  } catch (failure) {
    const message = failureText(failure);
    if (parseRetryAfter(message, time.now()) > 0) throw failure;
    const code = classifyFailure(message);
    if (code !== 'CONNECTION' && code !== 'TIMEOUT' && !/^HTTP 5[0-9]{2}$/.test(code))
      throw failure;
  }
  await time.sleep(RETRY_DELAY_MS);
  return fetchText(address);
}

/** What a run needs from the host, the store and the shell. */
export interface CatalogueCheckDeps {
  /** The host's `fetchCatalogue`. */
  fetchCatalogue: FetchText;
  /** The host's `fetchCatalogueIfChanged`, for the LEGO downloads; without it they are fetched whole. */
  fetchCatalogueIfChanged?: FetchIfChanged;
  store: DocumentStore;
  /** Milliseconds since 1970. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Lets the window draw between the long steps of an area; a zero timer by default. */
  yieldToUi?: () => Promise<void>;
  isNativeHost(): boolean;
  /** The device's online state; false when it reports being offline. */
  isOnline(): boolean;
  isCollectionLoaded(): boolean;
  visibleAreas(): readonly Area[];
  /** The catalogue in use for the area, if any. */
  catalogueInUse(area: Area): CatalogueDocument | undefined;
  putCatalogueInUse(area: Area, catalogue: CatalogueDocument): void;
  setCheckStatusText(text: string): void;
  setSourceErrors(errors: SourceErrors): void;
  setSourceHealth(health: SourceHealthMap): void;
  showToast(text: string): void;
  /** Empties the toast if it still shows this text; without it the toast is left alone. */
  clearToast?(text: string): void;
  /** Source addresses for the fetch plans. */
  planOptions?: Omit<PlanOptions, 'sleep' | 'now'>;
}

export interface CatalogueCheckState {
  /** A run is in progress. */
  running: boolean;
  /** The progress line of the running check; empty when idle. */
  statusText: string;
}

export interface CatalogueCheck {
  getState(): CatalogueCheckState;
  subscribe(listener: () => void): () => void;
  /** Completes when the run is over; never fails. A run asked for during another is dropped. */
  runCatalogueCheck(userInitiated: boolean): Promise<void>;
}

const zeroTimer = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Steps 4 to 6 of one area: merge the fresh catalogue into the one in use, save it and put it in
 * use. Answers how many items the catalogue grew by.
 */
export async function saveFreshCatalogue(
  deps: Pick<CatalogueCheckDeps, 'store' | 'putCatalogueInUse' | 'yieldToUi'>,
  area: Area,
  inUse: CatalogueDocument,
  fresh: CatalogueDocument,
): Promise<number> {
  const pause = deps.yieldToUi ?? zeroTimer;
  // The readers, the merge and the store's copy of a large catalogue each take a while; a pause
  // between them keeps them in separate tasks so the window can draw.
  await pause();
  markTime(`curio-merge-start:${area}`);
  const merged = mergeLiveCatalogue(inUse, fresh);
  await pause();
  await deps.store.writeDocument(`catalogue:${area}`, merged);
  deps.putCatalogueInUse(area, merged);
  markTime(`curio-catalogue-in-use:${area}`);
  return merged.items.length - inUse.items.length;
}

/** A mark in the platform's performance timeline, so the save of a refresh can be timed where it runs. */
function markTime(name: string): void {
  globalThis.performance?.mark?.(name);
}

class RecordFailure extends Error {}

export function createCatalogueCheck(deps: CatalogueCheckDeps): CatalogueCheck {
  let state: CatalogueCheckState = { running: false, statusText: '' };
  // The failed-sources toast last shown and the sources it counted: each failure is told once,
  // and the toast goes once one of those sources is being checked again.
  let told: { text: string; areas: ReadonlySet<Area> } | null = null;
  const listeners = new Set<() => void>();

  function setState(next: CatalogueCheckState): void {
    if (next.running === state.running && next.statusText === state.statusText) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function showStatus(text: string): void {
    deps.setCheckStatusText(text);
    setState({ running: state.running, statusText: text });
  }

  async function runAreas(userInitiated: boolean): Promise<string> {
    let added = 0;
    let refreshed = 0;
    // Sources that failed in this run, and sources still waiting out the back-off of a failure
    // told before: only a run the person asked for counts those again.
    const failed: Area[] = [];
    const waiting: Area[] = [];
    const errors: SourceErrors = {};
    const noteError = (area: Area, error: string) => {
      errors[area] = error;
      deps.setSourceErrors({ ...errors });
    };

    let health: SourceHealthMap;
    try {
      health = await loadSourceHealth(deps.store);
    } catch {
      throw new RecordFailure();
    }

    const visible = new Set(deps.visibleAreas());
    const areas = AREAS.filter((area) => visible.has(area));
    const planOptions: PlanOptions = {
      ...deps.planOptions,
      sleep: deps.sleep,
      now: () => new Date(deps.now()).toISOString(),
    };
    const fetchText: FetchText = (address) => fetchWithOneRetry(deps.fetchCatalogue, address, deps);

    for (const area of areas) {
      const inUse = deps.catalogueInUse(area);
      if (inUse === undefined) continue;
      const previous = health[area];
      if (!isCheckDue(previous, userInitiated, deps.now())) {
        if (previous?.error) {
          waiting.push(area);
          noteError(area, previous.error);
        }
        continue;
      }

      if (told?.areas.has(area)) {
        deps.clearToast?.(told.text);
        told = null;
      }
      try {
        const fetchIfChanged = deps.fetchCatalogueIfChanged;
        if (area === 'lego' && fetchIfChanged !== undefined) {
          // The validators hold only for the catalogue they were read into; any other one in use
          // (a saved copy that no longer read, say) is refreshed whole.
          const downloads = previous?.downloads;
          const since = downloads?.checkedAt === inUse.checkedAt ? downloads.files : undefined;
          const refresh = await fetchLegoIfChanged(
            (address, validators) =>
              fetchWithOneRetry((url) => fetchIfChanged(url, validators), address, deps),
            showStatus,
            since,
            planOptions,
          );
          const success = recordCheckSuccess(area, deps.now());
          let kept = refresh.notModified ? downloads : undefined;
          if (!refresh.notModified) {
            added += await saveFreshCatalogue(deps, area, inUse, refresh.catalogue);
            kept = refresh.downloads;
          }
          health = {
            ...health,
            [area]: kept === undefined ? success : { ...success, downloads: kept },
          };
        } else {
          const fresh = await fetchAreaCatalogue(area, fetchText, showStatus, planOptions);
          added += await saveFreshCatalogue(deps, area, inUse, fresh);
          health = { ...health, [area]: recordCheckSuccess(area, deps.now()) };
        }
        refreshed += 1;
      } catch (failure) {
        failed.push(area);
        const record = recordCheckFailure(failure, previous, deps.now());
        health = { ...health, [area]: record };
        noteError(area, record.error as string);
      }

      try {
        await deps.store.writeDocument('source-health', health);
      } catch {
        throw new RecordFailure();
      }
      deps.setSourceHealth(structuredClone(health));
    }

    const counted = userInitiated ? [...failed, ...waiting] : failed;
    if (counted.length > 0) {
      const text = failedSourcesMessage(counted.length);
      told = { text, areas: new Set(counted) };
      return text;
    }
    if (refreshed > 0 && added > 0) return newItemsMessage(added);
    if (refreshed > 0) return CHECK_MESSAGES.upToDate;
    if (userInitiated) return CHECK_MESSAGES.recentlyChecked;
    return '';
  }

  async function run(userInitiated: boolean): Promise<void> {
    // Tested and set before the first wait, so two triggers in a row start one run.
    if (state.running || !deps.isCollectionLoaded()) return;
    if (!deps.isNativeHost()) {
      deps.showToast(CHECK_MESSAGES.noHost);
      return;
    }
    if (!deps.isOnline()) {
      if (userInitiated) deps.showToast(CHECK_MESSAGES.offline);
      return;
    }
    setState({ running: true, statusText: state.statusText });
    try {
      showStatus(CHECK_MESSAGES.starting);
      deps.setSourceErrors({});
      deps.showToast(await runAreas(userInitiated));
    } catch (failure) {
      deps.showToast(
        failure instanceof RecordFailure ? CHECK_MESSAGES.notRecorded : failureText(failure),
      );
    } finally {
      deps.setCheckStatusText('');
      setState({ running: false, statusText: '' });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    runCatalogueCheck: run,
  };
}
