// The update files shipped beside the app: what a release must be signed with and served from.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { checkUpdateAddress } from './address';
import { readTrust } from './config';

const publicDir = path.resolve(import.meta.dirname, '../../public');
const read = (name: string): unknown =>
  JSON.parse(readFileSync(path.join(publicDir, name), 'utf8'));

it('ship one 3072-bit key under a product key id, and one origin holding the release list', async () => {
  const trust = readTrust(read('update-trust.json'));
  expect(trust).not.toBeNull();
  const entries = Object.entries(trust!.keys);
  expect(entries).toHaveLength(1);
  const [keyId, pem] = entries[0]!;
  expect(keyId).toMatch(/^curio-[0-9a-f]{16}$/);
  expect(pem).toHaveLength(625);
  expect(pem).toMatch(
    /^-----BEGIN PUBLIC KEY-----\n(?:[A-Za-z0-9+/=]{64}\n)+[A-Za-z0-9+/=]{1,64}\n-----END PUBLIC KEY-----\n$/,
  );
  expect(pem).not.toMatch(/PRIVATE/);
  const body = pem.replace(/-----[A-Z ]+-----|\s/g, '');
  const key = await crypto.subtle.importKey(
    'spki',
    Uint8Array.from(atob(body), (c) => c.charCodeAt(0)),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  expect((key.algorithm as RsaHashedKeyAlgorithm).modulusLength).toBe(3072);

  const { manifestUrl } = read('update-config.json') as { manifestUrl: string };
  expect(trust!.allowedOrigins).toEqual([new URL(manifestUrl).origin]);
  expect(new URL(checkUpdateAddress(manifestUrl, { trust: trust! })).pathname).toBe(
    '/curio-updates.json',
  );
});
