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
    import('./ui/shell/startup'),
    import('./sync/appSync'),
  ]).then(
    ([
      { startApp },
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
    ]) => {
      const host = getHostBridge();
      const updates = updateScreens(
        createUpdateController({ updater: host.updater }),
        browserLifecycle(window),
      );
      const collection = collectionScreens(host);
      const account = createAppAccount(host);
      // The browser preview has no account, so no sync either.
      const sync = host.isNativeHost
        ? createAppSync(account.account, early.documents, early.collectionStore)
        : undefined;
      const SyncedAccountPanel = () => <AccountPanel sync={sync?.service} />;
      const settings = settingsScreens(host, {
        accountPanel: SyncedAccountPanel,
        updatesPanel: updates.updatesPanel,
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
        liveCheck: createLiveCheck({ host, documents: early.documents }),
        early,
        startSyncScheduler: sync?.startSyncScheduler,
        startUpdateController: updates.startUpdateController,
      });
    },
  );
}
