import { useLayoutEffect } from 'react';
import { cancelTopmostDialog, hasOpenDialog } from '../kit';
import {
  formatAddress,
  HOME_ADDRESS,
  parseAddress,
  samePlace,
  type Address,
  type BrowseAddressCodec,
} from './address';
import { useShell } from './ShellContext';
import type { ShellState, ShellStore } from './shellStore';
import { isAreaView, type View } from './views';

/** What the app keeps in each browser history entry it makes: how many steps in it is. */
interface HistoryEntry {
  curio: { depth: number };
}

function entryDepth(state: unknown): number | null {
  const depth = (state as Partial<HistoryEntry> | null)?.curio?.depth;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth >= 0 ? depth : null;
}

/** The address of what the shell shows: the open item, else the view (with its section or browse state). */
export function addressOf<B>(state: ShellState<B>, codec?: BrowseAddressCodec): Address {
  if (state.openItem !== null) return { kind: 'item', id: state.openItem.id };
  if (state.view === 'settings')
    return { kind: 'view', view: 'settings', section: state.settingsSection, params: [] };
  return {
    kind: 'view',
    view: state.view,
    params: codec?.toParams(state.view, state.browse) ?? [],
  };
}

type Step = 'push' | 'replace' | 'back';

/**
 * How a change of the shell moves through history: another view, settings section or item is a new
 * step; closing an item (or stepping back to the one before) goes back one; anything else (typing a
 * search, a filter) rewrites the step the person is on.
 */
function stepOf<B>(before: ShellState<B>, after: ShellState<B>): Step {
  if (after.view !== before.view) return 'push';
  if (after.view === 'settings' && after.settingsSection !== before.settingsSection) return 'push';
  const was = before.openItem?.id;
  const is = after.openItem?.id;
  if (was === is) return 'replace';
  if (is === undefined) return 'back';
  if (was !== undefined && after.detailHistory.length < before.detailHistory.length) return 'back';
  return 'push';
}

export interface Dialogs {
  hasOpen(): boolean;
  /** Gives the topmost dialog a cancel request, as Escape would. */
  cancelTopmost(): void;
}

const kitDialogs: Dialogs = {
  hasOpen: hasOpenDialog,
  cancelTopmost: () => void cancelTopmostDialog(),
};

export type AddressWindow = Pick<
  Window,
  'history' | 'location' | 'addEventListener' | 'removeEventListener'
>;

/**
 * Keeps the page address and the browser's history in step with the shell, in the desktop host and
 * the preview. On start the address is opened (a reload, a copied link); from then on every view,
 * settings section and open item is an entry, so Back and Forward step through them inside the app.
 * Back with a dialog open gives the topmost dialog a cancel request, as the Android back button
 * does; the item detail then closes by its own rule (saving typed notes first). Answers a function
 * that stops it.
 */
export function keepAddress<B>(
  store: ShellStore<B>,
  win: AddressWindow,
  codec?: BrowseAddressCodec,
  dialogs: Dialogs = kitDialogs,
): () => void {
  const { history, location } = win;
  let depth = entryDepth(history.state) ?? 0;
  // The fragment of each entry this page made or visited, by depth: closing an item steps back
  // onto the entry below it only when that entry is known to show what is left.
  const known: Array<string | undefined> = [];
  let synced = store.getState();
  let scheduled = false;
  let steppingBack = false;
  let stopped = false;

  const wanted = () => formatAddress(addressOf(store.getState(), codec));
  const shown = () => parseAddress(location.hash);
  /** The fragment on show, as the app writes it. */
  const here = () => formatAddress(shown() ?? HOME_ADDRESS);
  const showing = (fragment: string) => {
    const address = shown();
    return address !== null && formatAddress(address) === fragment;
  };

  function write(step: 'push' | 'replace', fragment: string): void {
    if (step === 'push') depth += 1;
    const entry: HistoryEntry = { curio: { depth } };
    // The query stays as it is: it is the host's.
    const url = `${location.pathname}${location.search}${fragment}`;
    if (step === 'push') {
      history.pushState(entry, '', url);
      known.length = depth;
    } else {
      history.replaceState(entry, '', url);
    }
    known[depth] = fragment;
  }

  /** After a step the shell could not follow exactly: the address says what is shown. */
  function settle(step: 'push-elsewhere' | 'replace'): void {
    synced = store.getState();
    const fragment = wanted();
    if (showing(fragment)) return;
    const address = shown();
    const here = address !== null && samePlace(address, addressOf(synced, codec));
    write(step === 'push-elsewhere' && !here ? 'push' : 'replace', fragment);
  }

  function reachable(view: View, state: ShellState<B>): View {
    if (!isAreaView(view)) return view;
    const visible = store.derived.visibleAreas(state);
    if (visible.includes(view)) return view;
    return visible.length === 1 ? visible[0]! : 'home';
  }

  /** Makes the shell show an address; `opening` for the page's first address. */
  function open(target: Address, opening: boolean): void {
    const state = store.getState();
    if (target.kind === 'item') {
      const item = store.derived.allItems(state).get(target.id);
      if (item === undefined) return;
      // A copied link to an item opens it over its own area.
      if (opening && store.derived.visibleAreas(state).includes(item.area))
        store.switchView(item.area);
      const now = store.getState();
      if (now.openItem?.id === item.id) return;
      if (now.openItem === null) store.openItemDetail(item);
      else if (now.detailHistory.at(-1)?.id === item.id) store.closeItemDetail();
      else store.openLinkedItem(item);
      return;
    }
    const view = reachable(target.view, state);
    // The item detail, with its history, closes with the step away from it.
    for (let left = state.detailHistory.length + 1; left > 0 && store.getState().openItem; left--)
      store.closeItemDetail();
    store.switchView(view);
    if (view === 'settings' && target.section !== undefined) store.openSettings(target.section);
    if (codec !== undefined)
      store.setBrowse((current) => codec.fromParams(view, target.params, current) as B);
  }

  function sync(): void {
    scheduled = false;
    if (stopped || steppingBack) return;
    const before = synced;
    const after = store.getState();
    synced = after;
    const fragment = wanted();
    if (showing(fragment)) return;
    const step = stepOf(before, after);
    if (step === 'back' && depth > 0 && known[depth - 1] === fragment) {
      steppingBack = true;
      history.back();
      return;
    }
    write(step === 'back' ? 'replace' : step, fragment);
  }

  function onPopState(event: PopStateEvent): void {
    const target = entryDepth(event.state);
    if (steppingBack) {
      // The step back that closing an item asked for.
      steppingBack = false;
      depth = target ?? Math.max(0, depth - 1);
      known[depth] = here();
      settle('push-elsewhere');
      return;
    }
    if (target !== null && target < depth && dialogs.hasOpen()) {
      depth = target;
      known[depth] = here();
      dialogs.cancelTopmost();
      // The dialog closed (the item detail onto this very entry), or stayed: then its entry goes back on top.
      settle('push-elsewhere');
      return;
    }
    open(shown() ?? HOME_ADDRESS, false);
    if (target === null) {
      // A fragment typed in, or a link followed inside the page: a step of its own.
      depth += 1;
      synced = store.getState();
      write('replace', wanted());
      return;
    }
    depth = target;
    known[depth] = here();
    settle('replace');
  }

  // The page's own address first: after a reload or from a copied link.
  if (location.hash !== '') open(shown() ?? HOME_ADDRESS, true);
  synced = store.getState();
  write('replace', wanted());

  const unsubscribe = store.subscribe(() => {
    if (scheduled) return;
    scheduled = true;
    // Once the operation that changed the shell is over: one step for all it changed.
    queueMicrotask(sync);
  });
  win.addEventListener('popstate', onPopState);
  return () => {
    stopped = true;
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

/** The page address follows the shell, and Back and Forward move the shell. */
export function useBrowserHistory(): void {
  const { store, registry } = useShell();
  // Before the first paint, so a reloaded address never shows home first.
  useLayoutEffect(
    () => keepAddress(store, window, registry.browseAddress),
    [store, registry.browseAddress],
  );
}
