import { useEffect, useRef } from 'react';
import { cancelTopmostDialog, hasOpenDialog } from '../kit';
import { useShell } from './ShellContext';
import { VIEWS, type View } from './views';

/** What the app keeps in each browser history entry it makes. */
interface HistoryEntry {
  curio: { view: View };
}

function entryView(state: unknown): View | null {
  const view = (state as Partial<HistoryEntry> | null)?.curio?.view;
  return typeof view === 'string' && (VIEWS as readonly string[]).includes(view)
    ? (view as View)
    : null;
}

/**
 * The browser's Back and Forward, in the desktop host and the preview: every view visited is one
 * history entry, so the buttons step between views inside the app. With a dialog open they act as
 * the Android back button does: the topmost dialog gets a cancel request and the view stays.
 */
export function useBrowserHistory(view: View, history: History = window.history): void {
  const { store } = useShell();
  const started = useRef(false);

  useEffect(() => {
    // A view changed inside the app is a new entry; one reached through Back or Forward already has
    // it. The view the app opens on takes the page's own entry, also after a reload.
    const first = !started.current;
    started.current = true;
    if (entryView(history.state) === view) return;
    const entry: HistoryEntry = { curio: { view } };
    if (first) history.replaceState(entry, '');
    else history.pushState(entry, '');
  }, [history, view]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const target = entryView(event.state);
      if (target === null) return;
      if (hasOpenDialog()) {
        cancelTopmostDialog();
        // The step closed a dialog rather than leaving the view: put the view's entry back on top.
        const current = store.getState().view;
        history.pushState({ curio: { view: current } } satisfies HistoryEntry, '');
        return;
      }
      store.switchView(target);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [history, store]);
}
