// The page's first script. It begins what takes longest (the store, the collection and the three
// catalogues) before the screens' code has loaded, then starts the app with it.

import { startEarly } from './ui/shell/earlyStart';

const early = startEarly();
const root = document.getElementById('root');
if (root) {
  void Promise.all([import('./ui/shell/startApp'), import('./ui/home/HomeScreen')]).then(
    ([{ startApp }, { HomeScreen }]) =>
      startApp(root, { registry: { screens: { home: HomeScreen } }, early }),
  );
}
