import { useCallback, useSyncExternalStore } from 'react';
import { useShell } from './ShellContext';
import type { ShellState } from './shellStore';

/**
 * A part of the shell state, redrawn when it changes. The selector must answer the same value for
 * the same state: a field, or one of the store's derived selectors, never a fresh object.
 */
export function useShellState<T>(select: (state: ShellState<unknown>) => T): T {
  const { store } = useShell();
  const read = useCallback(() => select(store.getState()), [store, select]);
  return useSyncExternalStore(store.subscribe, read, read);
}
