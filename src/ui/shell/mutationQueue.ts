// The one writer of the collection document. Changes run one at a time, each against the document
// current when it runs; a document becomes current only after it has been stored, so every reader
// only ever sees stored states.

import type { CollectionDocument } from '../../core/records';
import { SHELL_MESSAGES } from './messages';

/** Answers the same document for "no change", or the next document to store. */
export type CollectionChange = (current: CollectionDocument) => CollectionDocument;

export interface MutationQueueDeps {
  current(): CollectionDocument | null;
  isRestarting(): boolean;
  /** Stores `next`, the change of `previous`; answers the stored document to make current. */
  write(previous: CollectionDocument, next: CollectionDocument): Promise<CollectionDocument>;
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
}

export interface MutationQueue {
  /** Completes with the document current after the change, or fails with the change's or the write's failure. */
  mutate(change: CollectionChange, options?: MutateOptions): Promise<CollectionDocument>;
  /** Waits for every change asked for so far, then stores the current document once more. */
  save(): Promise<void>;
}

export function createMutationQueue(deps: MutationQueueDeps): MutationQueue {
  // The tail never fails, so a failed task never blocks the ones behind it.
  let tail: Promise<void> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  return {
    mutate(change, options = {}) {
      // Tested when asked for, never while a change runs: changes queued before a lock still run.
      if (deps.isRestarting()) return Promise.reject(new Error(SHELL_MESSAGES.restarting));
      return enqueue(async () => {
        const current = deps.current();
        if (current === null) throw new Error(SHELL_MESSAGES.notReady);
        const base = options.full === true ? await deps.materialise(current) : current;
        const next = change(base);
        if (next === base) return current;
        const stored = await deps.write(current, next);
        deps.commit(stored);
        return stored;
      });
    },
    save() {
      return enqueue(async () => {
        const current = deps.current();
        if (current === null) throw new Error(SHELL_MESSAGES.saveNotReady);
        await deps.write(current, current);
      });
    },
  };
}
