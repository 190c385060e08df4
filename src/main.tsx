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
    import('./ui/settings/UpdatesSection'),
    import('./updates/controller'),
    import('./ui/shell/startup'),
  ]).then(
    ([
      { startApp },
      { HomeScreen },
      { browseSeam, collectionScreens },
      { getHostBridge },
      { settingsScreens },
      { createLiveCheck },
      { updateScreens },
      { createUpdateController },
      { browserLifecycle },
    ]) => {
      const host = getHostBridge();
      const updates = updateScreens(
        createUpdateController({ updater: host.updater }),
        browserLifecycle(window),
      );
      const collection = collectionScreens(host);
      const settings = settingsScreens(host, { updatesPanel: updates.updatesPanel });
      startApp(root, {
        registry: {
          ...collection,
          ...settings,
          screens: { home: HomeScreen, ...collection.screens, ...settings.screens },
          updateNotice: updates.updateNotice,
        },
        browse: browseSeam,
        liveCheck: createLiveCheck({ host, documents: early.documents }),
        early,
        startUpdateController: updates.startUpdateController,
      });
    },
  );
}
