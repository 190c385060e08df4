import { readFileSync } from 'node:fs';
import { THEMES } from '../../core/records';
import { isLightTheme, type AppliedTheme } from './appearance';

describe('theme.css', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const roles = [
    'bg',
    'panel',
    'raised',
    'text',
    'muted',
    'line',
    'accent',
    'on-accent',
    'soft',
    'danger',
  ];
  const applied = THEMES.filter((theme): theme is AppliedTheme => theme !== 'system');

  it.each(applied)('%s sets all ten roles and the scheme that matches its status bar', (theme) => {
    const block = new RegExp(`:root\\[data-theme='${theme}'\\]\\s*\\{([^}]*)\\}`).exec(css)?.[1];
    expect(block).toBeDefined();
    const declared = [...(block ?? '').matchAll(/--([a-z-]+):\s*#[0-9a-f]{6};/g)].map(
      (match) => match[1],
    );
    expect(declared).toEqual(roles);
    expect(block).toContain(`color-scheme: ${isLightTheme(theme) ? 'light' : 'dark'};`);
  });
});

describe('theme contrast', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  const applied = THEMES.filter((theme): theme is AppliedTheme => theme !== 'system');

  it.each(applied)('%s keeps every text role readable on every surface', (theme) => {
    const block = new RegExp(`:root\\[data-theme='${theme}'\\]\\s*\\{([^}]*)\\}`).exec(css)?.[1];
    const roles = Object.fromEntries(
      [...(block ?? '').matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]),
    ) as Record<string, string>;
    const failing: string[] = [];
    for (const text of ['text', 'muted', 'accent', 'danger'])
      for (const surface of ['bg', 'panel', 'raised', 'soft']) {
        const ratio = contrast(roles[text]!, roles[surface]!);
        if (ratio < 4.5) failing.push(`${text} on ${surface} ${ratio.toFixed(2)}`);
      }
    if (contrast(roles['on-accent']!, roles.accent!) < 4.5) failing.push('on-accent on accent');
    expect(failing).toEqual([]);
  });
});
