// What the settings add to the shell's registry: the `settings` view, drawn from the shell's state
// and changing it only through the shell's operations, and the backup import confirmation. The
// host is given once, at start-up.

import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { AutoBackupService } from '../../backups';
import type { CollectionDocument } from '../../core';
import type { HostBridge } from '../../host';
import {
  type ViewRegistry,
  savedFileAnnouncer,
  useShell,
  undoHistoryOf,
  useShellState,
} from '../shell';
import { AutomaticBackups, type AutomaticBackupsHost } from './AutomaticBackups';
import { BackupImportDialog } from './BackupImportDialog';
import { SettingsScreen } from './SettingsScreen';

export type SettingsHost = Pick<
  HostBridge,
  'isAndroid' | 'isNativeHost' | 'saveFile' | 'openFile' | 'savePlace' | 'showFolder'
> &
  Partial<AutomaticBackupsHost>;

export interface SettingsPanels {
  /** The account panel, once it exists. */
  accountPanel?: ComponentType;
  /** The updates panel, once it exists. */
  updatesPanel?: ComponentType;
  /** This window's automatic backups (native hosts). */
  autoBackups?: AutoBackupService;
  /** The move into the desktop host's app window. */
  appWindowMove?: ComponentType;
}

export type SettingsRegistry = Required<Pick<ViewRegistry, 'backupConfirmation'>> & {
  screens: Required<Pick<NonNullable<ViewRegistry['screens']>, 'settings'>>;
};

/** The host's folders, where it has them (hosts made for other screens' tests may not). */
function filesOf(host: SettingsHost): AutomaticBackupsHost | null {
  const { listFiles, readFile, showFolder } = host;
  if (listFiles === undefined || readFile === undefined) return null;
  return {
    isNativeHost: host.isNativeHost,
    isAndroid: host.isAndroid,
    listFiles,
    readFile,
    showFolder: showFolder ?? null,
  };
}

export function settingsScreens(host: SettingsHost, panels: SettingsPanels = {}): SettingsRegistry {
  const { accountPanel: Account, updatesPanel: Updates, appWindowMove: Move } = panels;
  const accountPanel: ReactNode = Account ? <Account /> : undefined;
  const updatesPanel: ReactNode = Updates ? <Updates /> : undefined;

  function SettingsView() {
    const { store } = useShell();
    const section = useShellState((state) => state.settingsSection);
    const collection = useShellState((state) => state.collection);
    const catalogues = useShellState((state) => state.catalogues);
    const sourceHealth = useShellState((state) => state.sourceHealth);
    const sourceErrors = useShellState((state) => state.sourceErrors);
    const checkStatusText = useShellState((state) => state.checkStatusText);
    const allItems = useShellState(store.derived.allItemList);
    // The frame is drawn only once the collection is present.
    if (collection === null) return null;
    const files = filesOf(host);
    return (
      <SettingsScreen
        section={section}
        onSectionChange={(next) => store.openSettings(next)}
        prefs={collection.prefs}
        updatePreferences={(fields) => store.updatePreferences(fields)}
        showToast={(text) => store.showToast(text)}
        announceSaved={savedFileAnnouncer(store, host)}
        catalogues={catalogues}
        sourceHealth={sourceHealth}
        sourceErrors={sourceErrors}
        checkStatusText={checkStatusText}
        onCheckNow={() => void store.runCatalogueCheck(true)}
        collection={collection}
        readPhoto={(photo) => store.readPhoto(photo)}
        allItems={allItems}
        host={host}
        onBackupChosen={(backup) => store.setPendingBackup(backup)}
        mutateCollection={(change) => store.mutateCollection(change)}
        onImported={(step, text) => undoHistoryOf(store).remember(step, text)}
        accountPanel={accountPanel}
        updatesPanel={updatesPanel}
        automaticBackups={
          files && (
            <>
              <AutomaticBackups
                host={files}
                service={panels.autoBackups}
                onBackupChosen={(backup) => store.setPendingBackup(backup)}
                showToast={(text) => store.showToast(text)}
              />
              {Move && <Move />}
            </>
          )
        }
      />
    );
  }

  function BackupConfirmation() {
    const { store } = useShell();
    const backup = useShellState((state) => state.pendingBackup);
    const collection = useShellState((state) => state.collection);
    const allItems = useShellState(store.derived.allItems);
    // The review compares whole events, so it needs the photo texts, not the stored references.
    const [full, setFull] = useState<CollectionDocument | null>(null);
    useEffect(() => {
      let current = true;
      setFull(null);
      if (backup === null || collection === null) return;
      store.fullCollection().then(
        (document) => {
          if (current) setFull(document);
        },
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [store, backup, collection]);
    if (backup === null) return null;
    return (
      <BackupImportDialog
        backup={backup}
        collection={full}
        allItems={allItems}
        mutateCollection={(change) => store.mutateCollection(change)}
        onClose={() => store.setPendingBackup(null)}
        showToast={(text) => store.showToast(text)}
      />
    );
  }

  return { screens: { settings: SettingsView }, backupConfirmation: BackupConfirmation };
}
