// The app frame, top to bottom: skip link, header, navigation bar, content, toast, phone
// navigation, update notice and dialogs.

import { useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { useIsWideScreen } from '../kit';
import { AppHeader } from './AppHeader';
import { Dialogs } from './Dialogs';
import { NavigationBar, PhoneNavigation } from './Navigation';
import { useShell } from './ShellContext';
import { Toast } from './Toast';
import { useBackButton } from './useBackButton';
import { useBrowserHistory } from './useBrowserHistory';
import { useShellState } from './useShellState';
import { OpeningView } from './StartupScreens';
import { ViewPlaceholder } from './ViewPlaceholder';

function CurrentView() {
  const { registry, store } = useShell();
  const view = useShellState((state) => state.view);
  const ready = useShellState(store.derived.isReady);
  const Screen = registry.screens?.[view];
  // Drawn from the snapshot, only the home has what it shows; the other views wait for the rest.
  if (!ready && view !== 'home') return <OpeningView />;
  return Screen !== undefined ? <Screen key={view} view={view} /> : <ViewPlaceholder view={view} />;
}

export function AppFrame() {
  const { store, registry } = useShell();
  const view = useShellState((state) => state.view);
  const scrollRequest = useShellState((state) => state.scrollRequest);
  const contentRef = useRef<HTMLElement>(null);
  const wide = useIsWideScreen();
  const UpdateNotice = registry.updateNotice;

  useLayoutEffect(() => {
    store.setContentScrollReader(() => contentRef.current?.scrollTop ?? 0);
    return () => store.setContentScrollReader(null);
  }, [store]);

  // After a switch of view, once the new view is laid out: the remembered scroll position.
  useLayoutEffect(() => {
    if (scrollRequest !== null && contentRef.current !== null)
      contentRef.current.scrollTop = scrollRequest.offset;
  }, [scrollRequest]);

  // On wide screens the filters sit beside the results.
  useEffect(() => {
    if (wide) store.setFilterSheetOpen(false);
  }, [wide, store]);

  useBackButton(view);
  useBrowserHistory();

  const skipToContent = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    contentRef.current?.focus();
  };

  return (
    <div className="app-frame">
      <a className="skip-link" href="#content" onClick={skipToContent}>
        Skip to collection
      </a>
      <AppHeader />
      <NavigationBar />
      <main id="content" ref={contentRef} className="app-content" tabIndex={-1}>
        <CurrentView />
      </main>
      <Toast />
      <PhoneNavigation />
      {UpdateNotice !== undefined && <UpdateNotice />}
      <Dialogs />
    </div>
  );
}
