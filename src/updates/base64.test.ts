import { decodeStrictBase64 } from './base64';
import { UPDATE_MESSAGES as M } from './messages';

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
