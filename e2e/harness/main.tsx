// The app as shipped, with one extra screen for the browser tests in place of the settings view: it
// makes changes through the shell's mutation queue, which no screen of this version offers yet.
// Built only by the browser tests' set-up, never into dist/.

import { HomeScreen } from '../../src/ui/home/HomeScreen';
import { useShell } from '../../src/ui/shell/ShellContext';
import { startApp } from '../../src/ui/shell/startApp';

function QueueProbe() {
  const { store } = useShell();
  return (
    <div className="view-page">
      <h1>Queue probe</h1>
      <button
        type="button"
        onClick={() => void store.recordMark('lego:75192-1', { status: 'owned' })}
      >
        Mark the Millennium Falcon owned
      </button>
      <button type="button" onClick={() => void store.updatePreferences({ theme: 'paper' })}>
        Use the Sea glass theme
      </button>
    </div>
  );
}

const root = document.getElementById('root');
if (root) startApp(root, { registry: { screens: { home: HomeScreen, settings: QueueProbe } } });
