import { useEffect } from 'react';
import { cancelTopmostDialog } from '../kit';
import { useShell } from './ShellContext';
import type { View } from './views';

/**
 * The Android back button: the topmost dialog first (as Escape would), then home, then minimise.
 * Subscribed afresh for every view; elsewhere the host's subscription does nothing.
 */
export function useBackButton(view: View): void {
  const { store, host } = useShell();
  useEffect(
    () =>
      host.subscribeBackButton(() => {
        if (cancelTopmostDialog()) return;
        if (view === 'home') void host.minimise();
        else store.switchView('home');
      }),
    [host, store, view],
  );
}
