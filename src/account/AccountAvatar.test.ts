import { describe, expect, it } from 'vitest';
import { accountInitial } from './AccountAvatar';

describe('account initial', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['ada lovelace', 'x@example.com', 'A'],
    ['', 'grace@example.com', 'G'],
    [undefined, '', '?'],
    ['😀 smile', undefined, '😀'],
  ])('%s / %s → %s', (name, email, initial) => {
    expect(accountInitial(name, email)).toBe(initial);
  });
});
