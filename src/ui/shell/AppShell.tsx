// The app's top-level screen: the loading screen, the start-up failure screen or the app frame,
// with the appearance applied from the collection's preferences.

import './shell.css';
import { useAppliedAppearance } from '../kit';
import { AppFrame } from './AppFrame';
import { useShell } from './ShellContext';
import { LoadingScreen, StartupFailure } from './StartupScreens';
import { useShellState } from './useShellState';

export function AppShell() {
  const { store, appearance, restart } = useShell();
  const fatalText = useShellState((state) => state.fatalText);
  const ready = useShellState(store.derived.isReady);
  const prefs = useShellState((state) => state.collection?.prefs);
  useAppliedAppearance(prefs, appearance);

  if (fatalText !== '') return <StartupFailure message={fatalText} onRetry={restart} />;
  if (!ready) return <LoadingScreen />;
  return <AppFrame />;
}
