// The app's top-level screen: the loading screen, the start-up failure screen or the app frame,
// with the appearance applied from the collection's preferences. A snapshot of the last session's
// home opens the frame before the full state is in; the frame then stays as it is, so the switch to
// the full state only redraws what changed.

import './shell.css';
import { useAppliedAppearance } from '../kit';
import { AppFrame } from './AppFrame';
import { useShell } from './ShellContext';
import { LoadingScreen, StartupFailure } from './StartupScreens';
import { useShellState } from './useShellState';

const hasSnapshot = (state: { snapshot: unknown }) => state.snapshot !== null;

export function AppShell() {
  const { store, appearance, restart } = useShell();
  const fatalText = useShellState((state) => state.fatalText);
  const ready = useShellState(store.derived.isReady);
  const drawing = useShellState(hasSnapshot);
  const prefs = useShellState(store.derived.prefs);
  useAppliedAppearance(prefs, appearance);

  if (fatalText !== '') return <StartupFailure message={fatalText} onRetry={restart} />;
  if (!ready && !drawing) return <LoadingScreen />;
  return <AppFrame />;
}
