// The confirmation shown while a backup is pending: what it holds, and the merge.

import type { BackupDocument, CollectionDocument } from '../../core';
import { mergeBackup } from '../../core';
import { formatCount, ModalDialog } from '../kit';
import { BACKUP_TEXTS } from './backups';
import { formatLocalDate } from './format';

export interface BackupImportDialogProps {
  backup: BackupDocument;
  /** The shell's mutation queue. */
  mutateCollection(change: (doc: CollectionDocument) => CollectionDocument): Promise<unknown>;
  /** Clears the pending backup, which removes the dialog. */
  onClose(): void;
  showToast(text: string): void;
}

export function BackupImportDialog({
  backup,
  mutateCollection,
  onClose,
  showToast,
}: BackupImportDialogProps) {
  // No guard of its own: a second press queues a second merge, which changes nothing.
  const merge = async () => {
    try {
      await mutateCollection((doc) => mergeBackup(doc, backup));
    } catch (error) {
      showToast(error instanceof Error ? error.message : String(error));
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
        {formatCount(backup.items.length)} item records and {formatCount(backup.events.length)}{' '}
        collection changes, exported {formatLocalDate(backup.exportedAt)}.
      </p>
      <p>Your histories will merge. Existing newer changes win; nothing is cleared.</p>
    </ModalDialog>
  );
}
