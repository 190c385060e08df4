// The automatic backups in the host's folder: when each was made, its size, what it holds, and
// "Restore…", which goes through the same review as a chosen backup file and merges, never
// replaces. The list is read from the folder, so every window shows it, whichever makes them.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  listAutoBackups,
  type AutoBackupService,
  type AutoBackupState,
} from '../../backups/autoBackups';
import type { AutoBackupEntry } from '../../backups/names';
import type { BackupDocument } from '../../core';
import type { HostBridge } from '../../host/types';
import { formatCount } from '../kit';
import { readBackupFile } from './backups';
import { formatLocalDateTime } from './format';
import { messageOf } from '../../core/messageOf';

export type AutomaticBackupsHost = Pick<
  HostBridge,
  'isNativeHost' | 'isAndroid' | 'listFiles' | 'readFile' | 'showFolder'
>;

export interface AutomaticBackupsProps {
  host: AutomaticBackupsHost;
  /** This window's automatic backups; absent in the browser preview. */
  service?: AutoBackupService;
  onBackupChosen(backup: BackupDocument): void;
  showToast(text: string): void;
}

export const AUTOMATIC_BACKUP_TEXTS = {
  intro:
    'Curio backs up your collection by itself: once a day when it has changed, and before each update. It keeps the newest 7 days and 4 weeks, up to 1 GB.',
  none: 'No automatic backup yet. The first is made once your collection holds a mark.',
  preview:
    'The browser preview keeps no automatic backups. Export a backup to keep a copy, or use the Windows or Android app.',
  unreadable: 'The automatic backups could not be listed.',
  writing: 'Writing a backup…',
} as const;

const IDLE: AutoBackupState = { writing: false, lastWritten: '', error: '' };
const noService = () => () => {};

function megabytes(bytes: number): string {
  const mb = bytes / 1_048_576;
  return `${mb < 10 ? mb.toFixed(1) : formatCount(Math.round(mb))} MB`;
}

function counted(n: number, word: string): string {
  return `${formatCount(n)} ${n === 1 ? word : `${word}s`}`;
}

export function AutomaticBackups({
  host,
  service,
  onBackupChosen,
  showToast,
}: AutomaticBackupsProps) {
  const state = useSyncExternalStore(
    service ? (listener) => service.subscribe(listener) : noService,
    () => service?.getState() ?? IDLE,
  );
  const [backups, setBackups] = useState<AutoBackupEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [restoring, setRestoring] = useState('');
  const native = host.isNativeHost;

  const refresh = useCallback(() => {
    let current = true;
    listAutoBackups(host).then(
      (list) => {
        if (!current) return;
        setBackups(list);
        setFailed(false);
      },
      () => {
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [host]);

  // Read again after each backup this window writes.
  useEffect(() => (native ? refresh() : undefined), [native, refresh, state.lastWritten]);

  const restore = async (backup: AutoBackupEntry) => {
    if (restoring !== '') return;
    setRestoring(backup.name);
    try {
      onBackupChosen(
        await readBackupFile(await host.readFile('backups', backup.name), backup.name),
      );
    } catch (error) {
      showToast(messageOf(error));
    } finally {
      setRestoring('');
    }
  };

  const showFolder = host.showFolder;
  return (
    <section className="automatic-backups" aria-labelledby="settings-automatic-backups">
      <h2 id="settings-automatic-backups">Automatic backups</h2>
      {!native ? (
        <p className="settings-intro">{AUTOMATIC_BACKUP_TEXTS.preview}</p>
      ) : (
        <>
          <p className="settings-intro">{AUTOMATIC_BACKUP_TEXTS.intro}</p>
          <p className="settings-note" role="status">
            {state.writing ? AUTOMATIC_BACKUP_TEXTS.writing : ''}
          </p>
          {state.error !== '' && <p className="settings-error">{state.error}</p>}
          {failed && <p className="settings-error">{AUTOMATIC_BACKUP_TEXTS.unreadable}</p>}
          {backups !== null && backups.length === 0 && (
            <p className="settings-note">{AUTOMATIC_BACKUP_TEXTS.none}</p>
          )}
          {backups !== null && backups.length > 0 && (
            <ul className="automatic-backup-list" aria-label="Automatic backups">
              {backups.map((backup) => {
                const when = formatLocalDateTime(backup.time);
                return (
                  <li key={backup.name} className="automatic-backup">
                    <span className="automatic-backup-when">
                      {when}
                      {backup.kind === 'update' ? ' · before an update' : ''}
                    </span>
                    <span className="automatic-backup-what">
                      {megabytes(backup.size)} · {counted(backup.events, 'change')} ·{' '}
                      {counted(backup.items, 'item')}
                    </span>
                    <button
                      type="button"
                      className="settings-secondary"
                      aria-label={`Restore the backup of ${when}`}
                      disabled={restoring !== ''}
                      onClick={() => void restore(backup)}
                    >
                      Restore…
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          {showFolder !== null && (
            <button
              type="button"
              className="settings-secondary"
              onClick={() =>
                void showFolder('backups').catch((error: unknown) => showToast(messageOf(error)))
              }
            >
              Show folder
            </button>
          )}
        </>
      )}
    </section>
  );
}
