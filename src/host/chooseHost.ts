// Chooses the host once at start-up. `getHostBridge()` is what the app shell calls; tests call
// `createHostBridge` with their own environment.

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { createAndroidBridge, isAndroidPlatform, type CapacitorModules } from './android';
import { browserEnvironment, createBrowserBridge, type BrowserEnvironment } from './browser';
import { createDesktopBridge } from './desktop';
import type { CurioBridgeObject, HostBridge } from './types';

export interface HostEnvironment {
  /** `window.curio` as found at start-up; any object marks the desktop host. */
  curio: unknown;
  capacitor: CapacitorModules;
  browser: BrowserEnvironment;
}

export function createHostBridge(env: HostEnvironment): HostBridge {
  const android = isAndroidPlatform(env.capacitor) ? createAndroidBridge(env.capacitor) : undefined;
  if (typeof env.curio === 'object' && env.curio !== null) {
    return createDesktopBridge(env.curio as CurioBridgeObject, android);
  }
  return android ?? createBrowserBridge(env.browser);
}

const capacitorModules = {
  getPlatform: () => Capacitor.getPlatform(),
  registerPlugin: <T>(name: string) => registerPlugin<T>(name),
  App,
  StatusBar,
  Share,
  Filesystem,
  Browser,
} satisfies CapacitorModules;

let chosen: HostBridge | undefined;

/** The session's host bridge; the first call decides the platform and later calls answer the same. */
export function getHostBridge(): HostBridge {
  chosen ??= createHostBridge({
    curio: (window as Window & { curio?: unknown }).curio,
    capacitor: capacitorModules,
    browser: browserEnvironment(window),
  });
  return chosen;
}
