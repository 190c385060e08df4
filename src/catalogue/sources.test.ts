import { describe, expect, it } from 'vitest';
import { DEFAULT_SOURCES, readSourceSettings } from './sources';

describe('readSourceSettings', () => {
  it('defaults to the public sources', () => {
    expect(readSourceSettings({})).toEqual(DEFAULT_SOURCES);
    expect(readSourceSettings({ VITE_GUIDE_ORIGIN: '  ' })).toEqual(DEFAULT_SOURCES);
  });

  it('takes a build setting as an address without trailing slashes', () => {
    expect(readSourceSettings({ VITE_STORE_ORIGIN: 'https://shop.example.com/' }).storeOrigin).toBe(
      'https://shop.example.com',
    );
    expect(
      readSourceSettings({ VITE_LEGO_DOWNLOADS: 'https://mirror.example/rb//' }).legoDownloads,
    ).toBe('https://mirror.example/rb');
  });

  it.each(['cdn.rebrickable.com', 'ftp://cdn.rebrickable.com', 'javascript:alert(1)'])(
    'refuses %s',
    (value) => {
      expect(() => readSourceSettings({ VITE_LEGO_DOWNLOADS: value })).toThrow(
        'The build setting VITE_LEGO_DOWNLOADS is not a web address.',
      );
    },
  );
});
