import { describe, expect, it } from 'vitest';
import { diagnosticsText } from './diagnostics';

const facts = {
  version: '0.4.1',
  itemCount: 42810,
  eventCount: 7,
  theme: 'system' as const,
};

describe('diagnosticsText', () => {
  it('a browser preview without catalogue errors ends with the bare errors line', () => {
    const text = diagnosticsText({
      ...facts,
      host: { isAndroid: false, isNativeHost: false },
      sourceErrors: {},
    });
    expect(text).toBe(
      'Kestrel Curio 0.4.1\nPlatform: Browser preview\nItems: 42810\nEvents: 7\nTheme: system\nCatalogue errors: ',
    );
  });

  it.each([
    [{ isAndroid: false, isNativeHost: true }, 'Windows'],
    [{ isAndroid: true, isNativeHost: true }, 'Android'],
  ])('names the platform and lists the errors in the order recorded', (host, platform) => {
    const lines = diagnosticsText({
      ...facts,
      host,
      sourceErrors: { neca: 'NECA failed.', lego: 'LEGO failed.' },
    }).split('\n');
    expect(lines).toEqual([
      'Kestrel Curio 0.4.1',
      `Platform: ${platform}`,
      'Items: 42810',
      'Events: 7',
      'Theme: system',
      'Catalogue errors: neca: NECA failed.',
      'lego: LEGO failed.',
    ]);
  });
});
