// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { Preferences, Theme } from '../../core/records';
import { THEMES } from '../../core/records';
import {
  applyAppearance,
  DARK_SCHEME_QUERY,
  useAppliedAppearance,
  watchAppearance,
  type AppearanceEnv,
} from './appearance';

function prefs(change: Partial<Preferences> = {}): Preferences {
  return {
    theme: 'system',
    density: 'comfortable',
    layout: 'grid',
    autoCheck: true,
    hidden: [],
    seasonal: true,
    seenNew: [],
    ...change,
  };
}

// A window stand-in: a root that records its attributes, a dark-mode switch and a set clock.
function fakeEnv({ dark = false, isAndroid = false, month = 4 } = {}) {
  const attributes = new Map<string, string>();
  const listeners = new Set<() => void>();
  const statusBar: boolean[] = [];
  const queries: string[] = [];
  const state = { dark };
  const env: AppearanceEnv = {
    root: {
      setAttribute: (name, value) => void attributes.set(name, value),
      removeAttribute: (name) => void attributes.delete(name),
    },
    matchMedia: (query) => {
      queries.push(query);
      return {
        get matches() {
          return state.dark;
        },
        addEventListener: (_type, listener) => void listeners.add(listener),
        removeEventListener: (_type, listener) => void listeners.delete(listener),
      };
    },
    isAndroid,
    setStatusBarStyle: (light) => void statusBar.push(light),
    now: () => new Date(2025, month, 15, 12),
  };
  const setDark = (value: boolean) => {
    state.dark = value;
    for (const listener of [...listeners]) listener();
  };
  return { env, attributes, statusBar, queries, listeners, setDark };
}

describe('applyAppearance', () => {
  it('resolves system by the dark-mode preference and sets theme and density on the root', () => {
    const light = fakeEnv({ dark: false });
    expect(applyAppearance(prefs({ density: 'compact' }), light.env).theme).toBe('paper');
    expect(light.attributes.get('data-theme')).toBe('paper');
    expect(light.attributes.get('data-density')).toBe('compact');
    expect(light.queries).toContain(DARK_SCHEME_QUERY);

    const dark = fakeEnv({ dark: true });
    applyAppearance(prefs(), dark.env);
    expect(dark.attributes.get('data-theme')).toBe('graphite');

    // A chosen theme ignores the device.
    applyAppearance(prefs({ theme: 'oak' }), dark.env);
    expect(dark.attributes.get('data-theme')).toBe('oak');
  });

  it.each([
    [true, 9, 'halloween'],
    [true, 11, 'winter'],
    [true, 10, null],
    [true, 0, null],
    ...Array.from({ length: 12 }, (_, month) => [false, month, null] as const),
  ] as const)('seasonal %s in month %i gives %s', (seasonal, month, season) => {
    const { env, attributes } = fakeEnv({ month });
    attributes.set('data-season', 'winter'); // left over from an earlier application
    expect(applyAppearance(prefs({ seasonal }), env).season).toBe(season);
    expect(attributes.get('data-season')).toBe(season ?? undefined);
  });

  it('asks for the light status bar exactly for paper, oak and lilac, on Android only', () => {
    const android = fakeEnv({ isAndroid: true, dark: true });
    const desktop = fakeEnv({ isAndroid: false, dark: true });
    const asked: Partial<Record<Theme, boolean>> = {};
    for (const theme of THEMES) {
      android.statusBar.length = 0;
      applyAppearance(prefs({ theme }), android.env);
      applyAppearance(prefs({ theme }), desktop.env);
      expect(android.statusBar).toHaveLength(1);
      asked[theme] = android.statusBar[0];
    }
    expect(asked).toEqual({
      system: false, // graphite on a dark device
      graphite: false,
      paper: true,
      oak: true,
      midnight: false,
      forest: false,
      oxblood: false,
      lilac: true,
      ember: false,
    });
    expect(desktop.statusBar).toEqual([]);

    const lightDevice = fakeEnv({ isAndroid: true, dark: false });
    applyAppearance(prefs({ theme: 'system' }), lightDevice.env);
    expect(lightDevice.statusBar).toEqual([true]);
  });

  it('swallows a failed status-bar request', async () => {
    const { env } = fakeEnv({ isAndroid: true });
    const failing = Promise.reject(new Error('no plug-in'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      applyAppearance(prefs(), { ...env, setStatusBarStyle: () => failing });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('watchAppearance', () => {
  it('follows the device live while the theme is system, and stops when unsubscribed', () => {
    const { env, attributes, setDark, listeners } = fakeEnv({ dark: true });
    let current = prefs();
    applyAppearance(current, env);
    const stop = watchAppearance(() => current, env);

    setDark(false);
    expect(attributes.get('data-theme')).toBe('paper');
    setDark(true);
    expect(attributes.get('data-theme')).toBe('graphite');

    current = prefs({ theme: 'lilac' });
    applyAppearance(current, env);
    setDark(false);
    expect(attributes.get('data-theme')).toBe('lilac');

    current = prefs();
    stop();
    expect(listeners.size).toBe(0);
    setDark(true);
    expect(attributes.get('data-theme')).toBe('lilac');
  });
});

describe('useAppliedAppearance', () => {
  it('applies each new preferences record and follows the device with the latest one', () => {
    const { env, attributes, setDark, listeners } = fakeEnv({ dark: true, month: 9 });
    const { rerender, unmount } = renderHook(({ current }) => useAppliedAppearance(current, env), {
      initialProps: { current: null as Preferences | null },
    });
    expect(attributes.size).toBe(0);

    rerender({ current: prefs({ seasonal: false }) });
    expect(attributes.get('data-theme')).toBe('graphite');
    act(() => setDark(false));
    expect(attributes.get('data-theme')).toBe('paper');

    rerender({ current: prefs({ theme: 'ember', density: 'compact' }) });
    expect(Object.fromEntries(attributes)).toEqual({
      'data-theme': 'ember',
      'data-density': 'compact',
      'data-season': 'halloween',
    });
    act(() => setDark(true));
    expect(attributes.get('data-theme')).toBe('ember');

    unmount();
    expect(listeners.size).toBe(0);
  });
});
