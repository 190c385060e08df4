// The undo history of this run. Marks recorded from the cards and the item detail all go through
// the shell's recordMark, so the history wraps it once: each change remembers what its fields held
// just before it ran, and undo records those values again as new events through the same queue.

import { systemEnv, type CoreEnv } from '../../core/env';
import type { ItemMark, MarkPatch } from '../../core/records';
import { appendMarkEvents } from '../../interop/appendEvents';
import { marksOf } from '../../interop/markDiff';
import { undoStepFor, type UndoStep } from '../../interop/undo';
import { isPhotoReference } from '../../storage/collectionStore';
import { changeText } from '../detail/changeText';
import { messageOf, type ShellStore } from './shellStore';

export const UNDO_TEXTS = {
  undone: 'Change undone.',
  nothing: 'Nothing to undo.',
} as const;

export interface UndoHistory {
  /** Takes back the last change not yet undone; says so in the toast. */
  undo(): Promise<void>;
  /** The toast text that currently offers "Undo", or null. */
  offeredFor(): string | null;
  /** Records a change made by several patches at once (an import) as one step. */
  remember(step: UndoStep, text: string): void;
  readonly size: number;
}

const histories = new WeakMap<object, UndoHistory>();

/** A photo held as a stored reference goes back as its text: a mark patch carries the photo itself. */
async function withPhotoTexts<B>(
  store: ShellStore<B>,
  patches: UndoStep['patches'],
): Promise<UndoStep['patches']> {
  return Promise.all(
    patches.map(async (entry) =>
      isPhotoReference(entry.patch.photo)
        ? { ...entry, patch: { ...entry.patch, photo: await store.readPhoto(entry.patch.photo!) } }
        : entry,
    ),
  );
}

export function undoHistoryOf<B>(store: ShellStore<B>, env: CoreEnv = systemEnv): UndoHistory {
  const known = histories.get(store);
  if (known !== undefined) return known;

  const steps: UndoStep[] = [];
  let offered: string | null = null;
  const record = store.recordMark;

  const remember = (step: UndoStep, text: string) => {
    steps.push(step);
    offered = text;
    // A toast already showing the same text is left as it is; the offer stays with it.
    store.showToast(text);
  };

  store.recordMark = (itemId: string, patch: MarkPatch) => {
    // Queued just before the change itself, so it sees exactly the document the change runs on.
    // It reads no photo texts: a photo stays the stored reference until it is undone.
    let before: { document: unknown; mark: ItemMark | undefined } | null = null;
    store
      .mutateCollection(
        (document) => {
          before = { document, mark: marksOf(document.events, new Set([itemId])).get(itemId) };
          return document;
        },
        { full: false },
      )
      .catch(() => undefined);
    return record(itemId, patch).then((next) => {
      const seen = before as { document: unknown; mark: ItemMark | undefined } | null;
      if (seen !== null && seen.document !== next) {
        const marks = new Map<string, ItemMark>();
        if (seen.mark !== undefined) marks.set(itemId, seen.mark);
        const item = store.derived.allItems(store.getState()).get(itemId);
        remember(undoStepFor(marks, [{ itemId, patch }]), changeText(item, patch));
      }
      return next;
    });
  };

  const history: UndoHistory = {
    async undo() {
      const step = steps.pop();
      offered = null;
      if (step === undefined) {
        store.showToast(UNDO_TEXTS.nothing);
        return;
      }
      try {
        const patches = await withPhotoTexts(store, step.patches);
        // One patch is one recorded mark; several (an import) are one change of the queue.
        if (patches.length === 1) await record(patches[0]!.itemId, patches[0]!.patch);
        else await store.mutateCollection((document) => appendMarkEvents(document, patches, env));
        store.showToast(UNDO_TEXTS.undone);
      } catch (error) {
        // Not undone: it stays the next one to undo.
        steps.push(step);
        store.showToast(messageOf(error));
      }
    },
    offeredFor: () => (steps.length > 0 ? offered : null),
    remember,
    get size() {
      return steps.length;
    },
  };
  histories.set(store, history);
  return history;
}
