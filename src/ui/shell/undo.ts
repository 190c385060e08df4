// The undo history of this window. Marks recorded from the cards and the item detail all go through
// the shell's recordMark, so the history wraps it once: each change remembers what its fields held
// just before it ran, and undo records those values again as new events through the same queue.
// Other windows and devices add to the same log: a step whose fields a later change from elsewhere
// touched is not undone, since that would take back their change too.

import { latestEvent } from '../../core/marks';
import { systemEnv, type CoreEnv } from '../../core/env';
import type { CollectionDocument, CollectionEvent, ItemMark } from '../../core/records';
import {
  appendMarkEvents,
  changedSince,
  marksOf,
  undoStepFor,
  type UndoStep,
} from '../../collection';
import { isPhotoReference } from '../../storage/collectionStore';
import { changeText } from './changeText';
import { messageOf, type ShellStore } from './shellStore';

export const UNDO_TEXTS = {
  undone: 'Change undone.',
  nothing: 'Nothing to undo.',
  changedElsewhere: 'Not undone: this was changed again in another window or on another device.',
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

interface Entry {
  step: UndoStep;
  /** The latest event once the change was stored: later events are the ones that came after it. */
  after: CollectionEvent | undefined;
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

/** Whether a change from elsewhere touched what the entry would undo. */
function changedElsewhere<B>(
  store: ShellStore<B>,
  document: CollectionDocument,
  entry: Entry,
): boolean {
  return changedSince(document.events, entry.step, entry.after, (id) => store.isOwnEvent(id));
}

export function undoHistoryOf<B>(store: ShellStore<B>, env: CoreEnv = systemEnv): UndoHistory {
  const known = histories.get(store);
  if (known !== undefined) return known;

  const entries: Entry[] = [];
  let offered: string | null = null;
  const record = store.recordMark;

  const remember = (entry: Entry, text: string) => {
    entries.push(entry);
    offered = text;
    // A toast already showing the same text is left as it is; the offer stays with it.
    store.showToast(text);
  };

  store.recordMark = (itemId, patch, options) => {
    // The document the change runs on (the last run of it, when another window wrote first). It
    // reads no photo texts: a photo stays the stored reference until it is undone.
    let before: CollectionDocument | null = null;
    return record(itemId, patch, {
      seen(document) {
        before = document;
        options?.seen?.(document);
      },
    }).then((next) => {
      const seen = before as CollectionDocument | null;
      if (seen !== null && seen !== next) {
        const marks = new Map<string, ItemMark>();
        const mark = marksOf(seen.events, new Set([itemId])).get(itemId);
        if (mark !== undefined) marks.set(itemId, mark);
        const item = store.derived.allItems(store.getState()).get(itemId);
        remember(
          { step: undoStepFor(marks, [{ itemId, patch }]), after: next.events.at(-1) },
          changeText(item, patch),
        );
      }
      return next;
    });
  };

  const history: UndoHistory = {
    async undo() {
      const entry = entries.pop();
      offered = null;
      if (entry === undefined) {
        store.showToast(UNDO_TEXTS.nothing);
        return;
      }
      // What another window stored is read first, so a change it made is not missed.
      await store.refreshCollection();
      const document = store.getState().collection;
      if (document !== null && changedElsewhere(store, document, entry)) {
        store.showToast(UNDO_TEXTS.changedElsewhere);
        return;
      }
      try {
        const patches = await withPhotoTexts(store, entry.step.patches);
        // One patch is one recorded mark; several (an import) are one change of the queue.
        if (patches.length === 1) await record(patches[0]!.itemId, patches[0]!.patch);
        else await store.mutateCollection((current) => appendMarkEvents(current, patches, env));
        store.showToast(UNDO_TEXTS.undone);
      } catch (error) {
        // Not undone: it stays the next one to undo.
        entries.push(entry);
        store.showToast(messageOf(error));
      }
    },
    offeredFor: () => (entries.length > 0 ? offered : null),
    remember(step, text) {
      const events = store.getState().collection?.events ?? [];
      remember({ step, after: latestEvent(events) }, text);
    },
    get size() {
      return entries.length;
    },
  };
  histories.set(store, history);
  return history;
}
