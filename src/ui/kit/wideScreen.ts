// The wide-screen test: windows at least 1100 px wide put filters beside the results.

import { useSyncExternalStore } from 'react';

export const WIDE_SCREEN_QUERY = '(min-width: 1100px)';

/** The current answer; false where there is no window (tests in node, start-up outside a page). */
export function isWideScreen(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(WIDE_SCREEN_QUERY).matches
    : false;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function')
    return () => undefined;
  const query = window.matchMedia(WIDE_SCREEN_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** `isWideScreen`, redrawn whenever the window crosses the breakpoint. */
export function useIsWideScreen(): boolean {
  return useSyncExternalStore(subscribe, isWideScreen, () => false);
}
