// What every screen reaches through React: the shell store, the screen registry and the host.

import { createContext, useContext } from 'react';
import type { AppearanceEnv } from '../kit';
import type { HostBridge } from '../../host';
import type { ViewRegistry } from './registry';
import type { ShellStore } from './shellStore';

export type ShellHost = Pick<
  HostBridge,
  'isAndroid' | 'isNativeHost' | 'subscribeBackButton' | 'minimise'
>;

export interface ShellServices {
  store: ShellStore<unknown>;
  registry: ViewRegistry;
  host: ShellHost;
  /** Built once; the appearance is applied through it. */
  appearance: AppearanceEnv;
  /** Starts the app afresh (the failure screens' buttons). */
  restart(): void;
}

export const ShellContext = createContext<ShellServices | null>(null);

export function useShell(): ShellServices {
  const services = useContext(ShellContext);
  if (services === null) throw new Error('A screen was drawn outside the app shell.');
  return services;
}
