// The page's first script. It begins what takes longest (the store, the collection and the three
// catalogues) before the screens' code has loaded, then starts the app with it.

import { startEarly } from './ui/shell/earlyStart';

const early = startEarly();
const root = document.getElementById('root');
if (root) {
  void Promise.all([
    import('./ui/shell/startApp'),
    import('./ui/home/HomeScreen'),
    import('./ui/collection/screens'),
    import('./host'),
    import('./ui/settings/screens'),
    import('./ui/shell/catalogueCheck'),
    import('./ui/insights'),
    import('./account/appAccount'),
    import('./ui/settings/AccountPanel'),
    import('./ui/shell/AccountButton'),
    import('./ui/settings/UpdatesSection'),
    import('./updates/controller'),
    import('./host/lifecycle'),
    import('./sync/appSync'),
    import('./backups/appBackups'),
    import('./ui/settings/AppWindowMove'),
    import('./ui/shell/windows'),
  ]).then(
    ([
      { startApp, browserWindows },
      { HomeScreen },
      { browseSeam, collectionScreens },
      { getHostBridge },
      { settingsScreens },
      { createLiveCheck },
      { InsightsScreen },
      { createAppAccount },
      { AccountPanel },
      { AccountButton },
      { updateScreens },
      { createUpdateController },
      { browserLifecycle },
      { createAppSync },
      { createAppAutoBackups },
      { appWindowMove },
      { withWriteNotices },
    ]) => {
      const host = getHostBridge();
      const windows = browserWindows(host);
      // Writes the other windows read again: the sync link here, the live check's documents below.
      const noticed = withWriteNotices(early.documents, windows.channel);
      // The browser preview keeps no automatic backups; it says so in Settings → Backups. Only the
      // window that leads the background work writes them.
      const leadership = windows.leadership;
      const backups =
        host.isNativeHost && leadership
          ? createAppAutoBackups(host, (_name, work) => leadership.whileLeading(work))
          : undefined;
      const updates = updateScreens(
        createUpdateController({ updater: host.updater }),
        browserLifecycle(window),
        backups?.service.backupBeforeUpdate,
      );
      const collection = collectionScreens(host);
      const account = createAppAccount(host);
      // The browser preview has no account, so no sync either.
      const sync =
        host.isNativeHost && windows.leadership
          ? createAppSync(
              account.account,
              noticed,
              { channel: windows.channel, leadership: windows.leadership },
              early.collectionStore,
            )
          : undefined;
      const SyncedAccountPanel = () => <AccountPanel sync={sync?.service} />;
      const settings = settingsScreens(host, {
        accountPanel: SyncedAccountPanel,
        updatesPanel: updates.updatesPanel,
        autoBackups: backups?.service,
        appWindowMove: host.appWindow ? appWindowMove(host.appWindow, early.documents) : undefined,
      });
      startApp(root, {
        registry: {
          ...collection,
          ...settings,
          screens: {
            home: HomeScreen,
            ...collection.screens,
            ...settings.screens,
            insights: InsightsScreen,
          },
          accountButton: AccountButton,
          updateNotice: updates.updateNotice,
        },
        profileProvider: account.profileProvider,
        restoreSignIn: account.restoreSignIn,
        browse: browseSeam,
        liveCheck: createLiveCheck({
          host,
          documents: early.documents,
          onWritten: (key) => windows.channel.post({ kind: 'document', key }),
        }),
        early,
        windows,
        connectSync: sync?.connectSync,
        startSyncScheduler: sync?.startSyncScheduler,
        syncLinkChanged: sync?.linkChanged,
        startUpdateController: updates.startUpdateController,
        startAutoBackups: backups?.start,
      });
    },
  );
}
