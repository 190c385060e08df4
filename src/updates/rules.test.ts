import { checkUpdateAddress } from './address';
import { decodeStrictBase64 } from './base64';
import { UPDATE_MESSAGES as M } from './messages';
import { compareVersions } from './version';

const config = { trust: { keys: {}, allowedOrigins: ['https://updates.curio.test'] } };

describe('compareVersions', () => {
  it.each([
    ['0.4.1', '0.4.1', 0],
    ['0.4.2', '0.4.1', 1],
    ['0.10.0', '0.9.99', 1],
    ['1.0.0', '0.999999.999999', 1],
    ['0.4.1', '0.5.0', -1],
    ['999999.0.0', '0.0.0', 1],
    ['12.0.300000', '12.0.299999', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each(['1.02.0', '1.2', '1.2.3.4', '1234567.0.0', ' 1.2.3', '1.2.3\n', 'v1.2.3', '', 7])(
    'refuses %j',
    (bad) => {
      expect(() => compareVersions(bad, '1.0.0')).toThrow(M.invalidVersion);
      expect(() => compareVersions('1.0.0', bad)).toThrow(M.invalidVersion);
    },
  );
});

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

describe('decodeStrictBase64', () => {
  it('decodes canonical text', () => {
    expect([...decodeStrictBase64('QQ==', 8)]).toEqual([65]);
    expect([...decodeStrictBase64('QUJD', 8)]).toEqual([65, 66, 67]);
    expect([...decodeStrictBase64('+/8=', 8)]).toEqual([251, 255]);
  });

  it('reads back every length of random bytes as the platform encodes them', () => {
    for (let length = 1; length < 64; length++) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = btoa(String.fromCharCode(...bytes));
      expect([...decodeStrictBase64(text, 100)]).toEqual([...bytes]);
    }
  });

  it.each([
    ['QR==', M.encodingInvalid],
    ['QUK=', M.encodingInvalid],
    ['QUé=', M.signatureInvalid],
    ['QUJ\u0141', M.signatureInvalid],
    ['QUI=', null],
    ['QUJ=', M.encodingInvalid],
    ['-_8=', M.signatureInvalid],
    ['QQ', M.signatureInvalid],
    ['QQ=', M.signatureInvalid],
    ['Q===', M.signatureInvalid],
    ['====', M.signatureInvalid],
    ['QQ==QQ==', M.signatureInvalid],
    ['QU JD', M.signatureInvalid],
    ['QUJD\n', M.signatureInvalid],
    [' QUJD', M.signatureInvalid],
    ['', M.signatureInvalid],
    ['QUJDQUJD', M.signatureInvalid],
    [null, M.signatureInvalid],
  ])('%j', (text, message) => {
    const run = () => decodeStrictBase64(text, 4);
    if (message === null) expect(run()).toHaveLength(2);
    else expect(run).toThrow(message);
  });
});
