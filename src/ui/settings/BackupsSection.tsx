// Backups: export the collection, and choose a backup to review before it merges.

import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import type { BackupDocument, CatalogueItem, CollectionDocument } from '../../core';
import type { FileWriter } from '../../host/types';
import { Icon } from '../kit';
import { exportBackup, readBackupFile } from './backups';
import { OtherSitesGroup } from './OtherSitesGroup';
import { StorageFigures } from './StorageFigures';
import type { StorageManagerLike } from '../../storage/durability';
import type { UndoStep } from '../../collection';
import type { AnnounceSaved } from '../shell/savedFiles';

export interface BackupsSectionProps {
  collection: CollectionDocument | null;
  /** The text of a mark's photo, where the collection names stored photos. */
  readPhoto?: (photo: string) => Promise<string>;
  allItems: readonly CatalogueItem[];
  saveFile(name: string, content: string | Uint8Array): Promise<boolean>;
  /** The host's streamed file call into its export folder: backups of any size go through it. */
  openFile(name: string): Promise<FileWriter>;
  showToast(text: string): void;
  /** Says where a saved file went. */
  announceSaved: AnnounceSaved;
  /** A chosen file read as a valid backup: it becomes the pending backup. */
  onBackupChosen(backup: BackupDocument): void;
  /** The shell's mutation queue; with it the section offers the other sites' files too. */
  mutateCollection?(change: (doc: CollectionDocument) => CollectionDocument): Promise<unknown>;
  onImported?(step: UndoStep, text: string): void;
  /** The list of automatic backups, and the move into the app window, where the host has them. */
  automaticBackups?: ReactNode;
  now?: () => number;
  /** The browser's storage manager; `navigator.storage` by default. */
  storage?: StorageManagerLike;
}

export function BackupsSection(props: BackupsSectionProps) {
  const [exporting, setExporting] = useState(false);
  const exportingRef = useRef(false);
  const { showToast, onBackupChosen } = props;

  const onExport = async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    try {
      await exportBackup({
        collection: props.collection,
        readPhoto: props.readPhoto,
        allItems: props.allItems,
        openFile: props.openFile,
        showToast,
        announceSaved: props.announceSaved,
        now: props.now ?? Date.now,
      });
    } finally {
      exportingRef.current = false;
      setExporting(false);
    }
  };

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Reset at once, so choosing the same file again is a new choice.
    input.value = '';
    if (file === undefined) return;
    let backup: BackupDocument;
    try {
      backup = await readBackupFile(file);
    } catch (error) {
      showToast((error as Error).message);
      return;
    }
    onBackupChosen(backup);
  };

  return (
    <section className="settings-section" aria-labelledby="settings-backups">
      <h2 id="settings-backups">Keep a spare copy</h2>
      <p className="settings-intro">
        A Curio backup includes your collection marks, notes, gift list and personal photos. It
        never includes your password or account session.
      </p>
      <button
        type="button"
        className="settings-primary"
        disabled={exporting}
        onClick={() => void onExport()}
      >
        <Icon name="download" />
        <span>Export backup</span>
      </button>
      <StorageFigures storage={props.storage} readAgain={props.collection} />

      <h2>Bring a backup in</h2>
      <p className="settings-intro">
        Import a Curio backup from another device. You can review it before it merges with this
        collection.
      </p>
      <label className="settings-file">
        <span>Choose Curio backup</span>
        <input
          type="file"
          accept=".json,.zip,application/json,application/zip"
          onChange={(event) => void onFile(event)}
        />
      </label>
      <p className="settings-note">
        Bastion backups belong to Bastion and cannot be imported here. Signing out keeps all your
        local collection data.
      </p>
      {props.automaticBackups}
      {props.mutateCollection !== undefined && (
        <OtherSitesGroup
          collection={props.collection}
          allItems={props.allItems}
          saveFile={props.saveFile}
          showToast={showToast}
          announceSaved={props.announceSaved}
          mutateCollection={props.mutateCollection}
          onImported={props.onImported}
          now={props.now}
        />
      )}
    </section>
  );
}
