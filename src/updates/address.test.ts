import { checkUpdateAddress } from './address';
import { UPDATE_MESSAGES as M } from './messages';

const config = { trust: { keys: {}, allowedOrigins: ['https://updates.curio.test'] } };

describe('checkUpdateAddress', () => {
  it.each([
    [
      'https://updates.curio.test/curio-updates.json',
      'https://updates.curio.test/curio-updates.json',
    ],
    ['https://updates.curio.test:443/a.json', 'https://updates.curio.test/a.json'],
    ['https://UPDATES.curio.test/a.json', 'https://updates.curio.test/a.json'],
    ['https://updates.curio.test/a.json#', 'https://updates.curio.test/a.json#'],
  ])('accepts %s', (address, normalised) => {
    expect(checkUpdateAddress(address, config)).toBe(normalised);
  });

  it.each([
    ['http://updates.curio.test/a.json', M.addressUntrusted],
    ['https://user@updates.curio.test/a.json', M.addressUntrusted],
    ['https://:secret@updates.curio.test/a.json', M.addressUntrusted],
    ['https://updates.curio.test/a.json#x', M.addressUntrusted],
    ['https://updates.curio.test:8443/a.json', M.addressUntrusted],
    ['https://evil.test/a.json', M.addressUntrusted],
    ['https://updates.curio.test.evil.test/a.json', M.addressUntrusted],
    ['/curio-updates.json', M.addressInvalid],
    [undefined, M.addressInvalid],
    [42, M.addressInvalid],
  ])('refuses %j', (address, message) => {
    expect(() => checkUpdateAddress(address, config)).toThrow(message);
  });
});
