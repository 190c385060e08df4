// The confirmation shown while a backup is pending: what it holds, and the merge.

import { useMemo } from 'react';
import type { BackupDocument, CatalogueItem, CollectionDocument } from '../../core';
import { mergeBackup } from '../../core';
import { changedMarks, type MarkChange } from '../../collection';
import { countOf, ModalDialog } from '../kit';
import { MarkChangeList } from './MarkChangeList';
import './otherSites.css';
import { BACKUP_TEXTS } from './backups';
import { formatLocalDate } from './format';
import { messageOf } from '../../core/messageOf';

export interface BackupImportDialogProps {
  backup: BackupDocument;
  /** The current collection, to show what the merge would change; none while not loaded. */
  collection?: CollectionDocument | null;
  allItems?: ReadonlyMap<string, CatalogueItem>;
  /** The shell's mutation queue. */
  mutateCollection(change: (doc: CollectionDocument) => CollectionDocument): Promise<unknown>;
  /** Clears the pending backup, which removes the dialog. */
  onClose(): void;
  showToast(text: string): void;
}

/**
 * The items whose shown marks the merge changes, or null when the merge would fail (it then says
 * why when pressed). The fold decides between the two histories as it does after the merge.
 */
export function mergeReview(
  collection: CollectionDocument,
  backup: BackupDocument,
  allItems: ReadonlyMap<string, CatalogueItem>,
): MarkChange[] | null {
  let merged: CollectionDocument;
  try {
    merged = mergeBackup(collection, backup);
  } catch {
    return null;
  }
  const items = new Map(allItems);
  for (const item of backup.items) if (!items.has(item.id)) items.set(item.id, item);
  return changedMarks(
    collection.events,
    merged.events,
    backup.events.map((event) => event.itemId),
    items,
  );
}

const NO_ITEMS: ReadonlyMap<string, CatalogueItem> = new Map();

export function BackupImportDialog({
  backup,
  collection = null,
  allItems = NO_ITEMS,
  mutateCollection,
  onClose,
  showToast,
}: BackupImportDialogProps) {
  const changes = useMemo(
    () => (collection === null ? null : mergeReview(collection, backup, allItems)),
    [collection, backup, allItems],
  );
  // No guard of its own: a second press queues a second merge, which changes nothing.
  const merge = async () => {
    try {
      await mutateCollection((doc) => mergeBackup(doc, backup));
    } catch (error) {
      showToast(messageOf(error));
      return;
    }
    onClose();
    showToast(BACKUP_TEXTS.merged);
  };

  return (
    <ModalDialog
      title="Import this Curio backup?"
      onClose={onClose}
      footer={
        <button type="button" className="settings-primary" onClick={() => void merge()}>
          Merge backup
        </button>
      }
    >
      <p>
        {countOf(backup.items.length, 'item record')} and{' '}
        {countOf(backup.events.length, 'collection change')}, exported{' '}
        {formatLocalDate(backup.exportedAt)}.
      </p>
      <p>Your histories will merge. Existing newer changes win; nothing is cleared.</p>
      {changes !== null &&
        (changes.length > 0 ? (
          <>
            <h3 className="merge-review-heading">
              The merge changes the marks of {countOf(changes.length, 'item')}
            </h3>
            <p className="settings-note">
              Where both histories changed the same mark, the newer change wins.
            </p>
            <MarkChangeList changes={changes} label="What the merge changes" />
          </>
        ) : (
          <p>The merge changes none of the marks you see.</p>
        ))}
    </ModalDialog>
  );
}
