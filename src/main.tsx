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
    ]) => {
      const host = getHostBridge();
      const collection = collectionScreens(host);
      const settings = settingsScreens(host, { accountPanel: AccountPanel });
      const account = createAppAccount(host);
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
        },
        profileProvider: account.profileProvider,
        restoreSignIn: account.restoreSignIn,
        browse: browseSeam,
        liveCheck: createLiveCheck({ host, documents: early.documents }),
        early,
      });
    },
  );
}
