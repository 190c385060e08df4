// The nesting of the app: the error boundary around the profile provider around the shell.

import { Fragment, type ComponentType, type ReactNode } from 'react';
import { AppShell } from './AppShell';
import { ErrorBoundary } from './ErrorBoundary';
import { ShellContext, type ShellServices } from './ShellContext';
import { PhotoReaderContext } from './shownPhoto';

export interface AppRootProps {
  services: ShellServices;
  /** The account profile provider; without one the shell stands alone. */
  profileProvider?: ComponentType<{ children: ReactNode }>;
}

export function AppRoot({ services, profileProvider: Profile = Fragment }: AppRootProps) {
  return (
    <ErrorBoundary onRestart={services.restart}>
      <ShellContext.Provider value={services}>
        <PhotoReaderContext.Provider value={services.store.readPhoto}>
          <Profile>
            <AppShell />
          </Profile>
        </PhotoReaderContext.Provider>
      </ShellContext.Provider>
    </ErrorBoundary>
  );
}
