// The one writer of the collection document in this window. Changes run one at a time, each against
// the document current when it runs; a document becomes current only after it has been stored, so
// every reader only ever sees stored states. Other windows write the same store: when a write finds
// that one of them wrote first, what they stored is read and becomes current, and the change runs
// again against it, so it never overwrites what they stored.

import type { CollectionDocument } from '../../core';
import { STORE_MESSAGES, StaleCollectionError } from '../../storage';
import { SHELL_MESSAGES } from './messages';

/** Answers the same document for "no change", or the next document to store. */
export type CollectionChange = (current: CollectionDocument) => CollectionDocument;

export interface MutationQueueDeps {
  current(): CollectionDocument | null;
  isRestarting(): boolean;
  /** Stores `next`, the change of `previous`; answers the stored document to make current. */
  write(previous: CollectionDocument, next: CollectionDocument): Promise<CollectionDocument>;
  /** The stored document when other windows stored changes since `current`; else `current`. */
  refresh?(current: CollectionDocument): Promise<CollectionDocument>;
  /** The current document with every photo text in place, for changes that compare whole records. */
  materialise(document: CollectionDocument): Promise<CollectionDocument>;
  /** Makes a stored document current. */
  commit(document: CollectionDocument): void;
}

export interface MutateOptions {
  /**
   * The change sees the document with its photo texts rather than the stored references (merges of
   * backups and cloud copies compare whole events). Marks, preferences and own items need not.
   */
  full?: boolean;
  /** Told the document each run of the change is given (a change runs again after a stale write). */
  seen?(document: CollectionDocument): void;
}

export interface MutationQueue {
  /** Completes with the document current after the change, or fails with the change's or the write's failure. */
  mutate(change: CollectionChange, options?: MutateOptions): Promise<CollectionDocument>;
  /** Waits for every change asked for so far, then stores the current document once more. */
  save(): Promise<void>;
  /**
   * Reads what other windows stored and makes it current, in turn with the changes. Asked for again
   * before it has begun, it runs once.
   */
  refresh(): Promise<void>;
}

/** How often one change meets another window's write before it gives up. */
const MAX_ATTEMPTS = 8;

export function createMutationQueue(deps: MutationQueueDeps): MutationQueue {
  // The tail never fails, so a failed task never blocks the ones behind it.
  let tail: Promise<void> = Promise.resolve();
  let refreshWaiting: Promise<void> | null = null;

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Makes what is stored current; answers the document current afterwards. */
  async function catchUp(current: CollectionDocument): Promise<CollectionDocument> {
    const fresh = deps.refresh === undefined ? current : await deps.refresh(current);
    if (fresh !== current) deps.commit(fresh);
    return fresh;
  }

  /** Runs `attempt` against the current document until no other window wrote in between. */
  async function againstStored<T>(
    notReady: string,
    attempt: (current: CollectionDocument) => Promise<T>,
  ): Promise<T> {
    for (let tries = 1; ; tries++) {
      const current = deps.current();
      if (current === null) throw new Error(notReady);
      try {
        return await attempt(current);
      } catch (error) {
        if (!(error instanceof StaleCollectionError)) throw error;
        if (tries >= MAX_ATTEMPTS) throw new Error(STORE_MESSAGES.writeAborted, { cause: error });
        await catchUp(current);
      }
    }
  }

  return {
    mutate(change, options = {}) {
      // Tested when asked for, never while a change runs: changes queued before a lock still run.
      if (deps.isRestarting()) return Promise.reject(new Error(SHELL_MESSAGES.restarting));
      return enqueue(() =>
        againstStored(SHELL_MESSAGES.notReady, async (current) => {
          const base = options.full === true ? await deps.materialise(current) : current;
          options.seen?.(base);
          const next = change(base);
          if (next === base) return current;
          const stored = await deps.write(current, next);
          deps.commit(stored);
          return stored;
        }),
      );
    },
    save() {
      return enqueue(() =>
        againstStored(SHELL_MESSAGES.saveNotReady, async (current) => {
          await deps.write(current, current);
        }),
      );
    },
    refresh() {
      if (refreshWaiting !== null) return refreshWaiting;
      const waiting = enqueue(async () => {
        refreshWaiting = null;
        const current = deps.current();
        if (current !== null) await catchUp(current);
      });
      refreshWaiting = waiting;
      return waiting;
    },
  };
}
