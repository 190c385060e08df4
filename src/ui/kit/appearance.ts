// Theme, status-bar style, density and season, applied to the window.
//
// How the pieces fit:
// - `applyAppearance(prefs, env)` applies the preferences once and returns what it applied. It sets
//   `data-theme`, `data-density` and `data-season` (absent when there is no season) on `env.root`;
//   theme.css turns those into colour roles, grid metrics and the header rule.
// - `watchAppearance(getPrefs, env)` listens to the system dark-mode preference and, while the
//   current preferences choose `system`, applies them again at once. It returns the unsubscribe.
// - `useAppliedAppearance(prefs, env)` joins the two for React: it applies whenever the preferences
//   record changes (a new object) and keeps the watch for as long as the component is mounted.
//
// The environment is injected so tests can drive the dark-mode preference, the platform and the
// month; `browserAppearanceEnv(host)` builds the real one.

import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Density, Preferences, Theme } from '../../core';

export type AppliedTheme = Exclude<Theme, 'system'>;
export type Season = 'halloween' | 'winter';

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** The palettes with a light background; the platform's own controls use the light scheme there. */
export const LIGHT_THEMES: readonly AppliedTheme[] = ['paper', 'oak', 'lilac'];

export interface MediaQueryListLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface AppearanceEnv {
  /** Where the data attributes go: the page's root element. */
  root: Pick<Element, 'setAttribute' | 'removeAttribute'>;
  matchMedia(query: string): MediaQueryListLike;
  isAndroid: boolean;
  /** The host's status-bar request; only asked for on Android. */
  setStatusBarStyle(light: boolean): unknown;
  /** Local time, for the season. */
  now(): Date;
}

export interface AppliedAppearance {
  theme: AppliedTheme;
  density: Density;
  season: Season | null;
}

export function isLightTheme(theme: AppliedTheme): boolean {
  return LIGHT_THEMES.includes(theme);
}

export function resolveTheme(theme: Theme, prefersDark: boolean): AppliedTheme {
  if (theme !== 'system') return theme;
  return prefersDark ? 'graphite' : 'paper';
}

/** October is Halloween, December is winter; `month` counts from 0 as in `Date#getMonth`. */
export function seasonFor(seasonal: boolean, month: number): Season | null {
  if (!seasonal) return null;
  if (month === 9) return 'halloween';
  if (month === 11) return 'winter';
  return null;
}

export function applyAppearance(prefs: Preferences, env: AppearanceEnv): AppliedAppearance {
  const theme = resolveTheme(prefs.theme, env.matchMedia(DARK_SCHEME_QUERY).matches);
  const season = seasonFor(prefs.seasonal, env.now().getMonth());

  env.root.setAttribute('data-theme', theme);
  env.root.setAttribute('data-density', prefs.density);
  if (season) env.root.setAttribute('data-season', season);
  else env.root.removeAttribute('data-season');

  if (env.isAndroid) {
    // The host ignores its own failures; a rejected promise must not surface as unhandled either.
    const request = env.setStatusBarStyle(isLightTheme(theme));
    if (request instanceof Promise) request.catch(() => undefined);
  }
  return { theme, density: prefs.density, season };
}

export function watchAppearance(
  getPrefs: () => Preferences | null | undefined,
  env: AppearanceEnv,
): () => void {
  const query = env.matchMedia(DARK_SCHEME_QUERY);
  const onChange = () => {
    const prefs = getPrefs();
    if (prefs?.theme === 'system') applyAppearance(prefs, env);
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Applies `prefs` on every new preferences record and follows the system scheme while mounted.
 * `env` should be stable (built once); with no preferences yet nothing is applied. */
export function useAppliedAppearance(
  prefs: Preferences | null | undefined,
  env: AppearanceEnv,
): void {
  const current = useRef(prefs);
  useLayoutEffect(() => {
    current.current = prefs;
    if (prefs) applyAppearance(prefs, env);
  }, [prefs, env]);
  useEffect(() => watchAppearance(() => current.current, env), [env]);
}

export interface StatusBarHost {
  isAndroid: boolean;
  setStatusBarStyle(light: boolean): unknown;
}

export function browserAppearanceEnv(host: StatusBarHost): AppearanceEnv {
  return {
    root: document.documentElement,
    matchMedia: (query) => window.matchMedia(query),
    isAndroid: host.isAndroid,
    setStatusBarStyle: (light) => host.setStatusBarStyle(light),
    now: () => new Date(),
  };
}
