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
