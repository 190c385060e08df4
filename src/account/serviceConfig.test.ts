import { describe, expect, it } from 'vitest';
import { CloudConfigError } from '../transport/errors';
import { validateServiceConfig } from './serviceConfig';

const URL_OK = 'https://abcdefghij0123456789.supabase.co';
const KEY_OK = 'sb_publishable_AbCdEfGhIjKlMnOpQrStUvWxYz01234';
const b64url = (value: object) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const token = (claims: object) => `eyJhbGciOiJIUzI1NiJ9.${b64url(claims)}.signature`;

const URL_MESSAGE = 'Enter your Supabase project URL.';
const HTTPS = 'Use an HTTPS Supabase project URL.';
const KEY = 'Use the public publishable key, never a secret/service key.';
const ANON = 'Use the public anon key, never a service-role key.';

describe('validateServiceConfig', () => {
  it.each<[string, unknown, string]>([
    ['a list', [URL_OK, KEY_OK], URL_MESSAGE],
    ['no address', { key: KEY_OK }, URL_MESSAGE],
    ['a blank address', { url: '   ', key: KEY_OK }, URL_MESSAGE],
    ['a relative address', { url: 'abc.supabase.co', key: KEY_OK }, URL_MESSAGE],
    ['http', { url: 'http://abcdefghij0123456789.supabase.co', key: KEY_OK }, HTTPS],
    ['two labels', { url: 'https://a.b.supabase.co', key: KEY_OK }, HTTPS],
    ['another domain', { url: 'https://abc.supabase.com', key: KEY_OK }, HTTPS],
    ['another port', { url: `${URL_OK}:8443`, key: KEY_OK }, HTTPS],
    ['a user name', { url: 'https://me:pw@abc.supabase.co', key: KEY_OK }, HTTPS],
    ['a key that is no text', { url: URL_OK, key: 42 }, KEY],
    ['a key of 19 characters', { url: URL_OK, key: 'x'.repeat(19) }, KEY],
    ['a key of 4001 characters', { url: URL_OK, key: 'x'.repeat(4001) }, KEY],
    ['a secret key', { url: URL_OK, key: 'sb_secret_abcdefghijklmnopqrstuvwxyz' }, KEY],
    ['a service-role token', { url: URL_OK, key: token({ role: 'service_role' }) }, ANON],
    [
      'a token without a readable middle',
      { url: URL_OK, key: 'eyJhbGciOiJIUzI1NiJ9.%%%%%%%%.sig' },
      ANON,
    ],
    ['a token without a middle part', { url: URL_OK, key: 'eyJhbGciOiJIUzI1NiJ9xxxxxxxx' }, ANON],
  ])('refuses %s', (_, config, message) => {
    expect(() => validateServiceConfig(config)).toThrow(new CloudConfigError(message));
    try {
      validateServiceConfig(config);
    } catch (error) {
      expect(error).toBeInstanceOf(CloudConfigError);
    }
  });

  it.each<[string, unknown, { url: string; key: string }]>([
    [
      'a path, reduced to the origin',
      { url: `${URL_OK}/rest/v1`, key: KEY_OK },
      { url: URL_OK, key: KEY_OK },
    ],
    [
      'port 443 and capitals',
      { url: 'https://ABCDEF.Supabase.co:443/', key: KEY_OK },
      { url: 'https://abcdef.supabase.co', key: KEY_OK },
    ],
    [
      'a key of 20 characters, trimmed first',
      { url: URL_OK, key: `  ${'k'.repeat(20)}\n` },
      { url: URL_OK, key: 'k'.repeat(20) },
    ],
    [
      'a key of 4000 characters',
      { url: URL_OK, key: 'k'.repeat(4000) },
      { url: URL_OK, key: 'k'.repeat(4000) },
    ],
    [
      'an anon token',
      { url: URL_OK, key: token({ role: 'anon' }) },
      { url: URL_OK, key: token({ role: 'anon' }) },
    ],
  ])('accepts %s', (_, config, expected) => {
    expect(validateServiceConfig(config)).toEqual(expected);
  });
});

describe('the built-in configuration', () => {
  it('passes the check and has the forms the build requires', async () => {
    const { accountServiceConfig, contentPolicy } = await import('../config');
    const built = accountServiceConfig();
    expect(validateServiceConfig(built)).toEqual(built);
    expect(built.url).toMatch(/^https:\/\/[a-z0-9]{20}\.supabase\.co$/);
    expect(built.key).toMatch(/^sb_publishable_[A-Za-z0-9_]{31}$/);
    expect(contentPolicy()).toContain(`connect-src 'self' ${built.url}`);
  });
});
