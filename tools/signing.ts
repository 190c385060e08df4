// Release signing, shared by the maintainer commands and the tests that need signed releases. Keys
// are RSASSA-PKCS1-v1_5 with SHA-256; public keys travel as SubjectPublicKeyInfo PEM, private keys
// as PKCS #8 PEM and never leave the signer's folder.

import { encodeBase64 } from '../src/updates/base64';
import { sha256Hex } from '../src/updates/release';

export const SIGNING_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
export const SIGNING_KEY_BITS = 3072;

export interface SigningKeyPair {
  keyId: string;
  publicPem: string;
  privatePem: string;
}

export function toPem(label: 'PUBLIC KEY' | 'PRIVATE KEY', der: Uint8Array<ArrayBuffer>): string {
  const lines = encodeBase64(der).match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

export function fromPem(label: 'PUBLIC KEY' | 'PRIVATE KEY', pem: string): Uint8Array<ArrayBuffer> {
  const match = new RegExp(
    `-----BEGIN ${label}-----([A-Za-z0-9+/=\\s]+)-----END ${label}-----`,
  ).exec(pem);
  if (!match) throw new Error(`This is not a PEM ${label.toLowerCase()}.`);
  const binary = atob(match[1]!.replace(/\s+/g, ''));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The key id is the product word and the first 16 hex digits of the public key's SHA-256. */
export async function keyIdOf(publicDer: Uint8Array<ArrayBuffer>): Promise<string> {
  return `curio-${(await sha256Hex(publicDer)).slice(0, 16)}`;
}

export async function generateSigningKeyPair(bits = SIGNING_KEY_BITS): Promise<SigningKeyPair> {
  const pair = await crypto.subtle.generateKey(
    { ...SIGNING_ALGORITHM, modulusLength: bits, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['sign', 'verify'],
  );
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  return {
    keyId: await keyIdOf(spki),
    publicPem: toPem('PUBLIC KEY', spki),
    privatePem: toPem('PRIVATE KEY', pkcs8),
  };
}

export function importPrivateKey(pem: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', fromPem('PRIVATE KEY', pem), SIGNING_ALGORITHM, false, [
    'sign',
  ]);
}

/** The public half of a private key, so a signer cannot name a key id that does not match. */
export async function publicPemOf(privatePem: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'pkcs8',
    fromPem('PRIVATE KEY', privatePem),
    SIGNING_ALGORITHM,
    true,
    ['sign'],
  );
  const jwk = await crypto.subtle.exportKey('jwk', key);
  const publicKey = await crypto.subtle.importKey(
    'jwk',
    { kty: 'RSA', n: jwk.n, e: jwk.e, alg: 'RS256', ext: true },
    SIGNING_ALGORITHM,
    true,
    ['verify'],
  );
  return toPem('PUBLIC KEY', new Uint8Array(await crypto.subtle.exportKey('spki', publicKey)));
}

/** Signs the release record's exact bytes; the answer is the descriptor text as served. */
export async function signDescriptor(
  privateKey: CryptoKey,
  keyId: string,
  payload: unknown,
): Promise<string> {
  const bytes =
    payload instanceof Uint8Array
      ? (payload as Uint8Array<ArrayBuffer>)
      : new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
  const signature = new Uint8Array(await crypto.subtle.sign(SIGNING_ALGORITHM, privateKey, bytes));
  return `${JSON.stringify(
    {
      schema: 1,
      algorithm: 'RSA-SHA256',
      keyId,
      payload: encodeBase64(bytes),
      signature: encodeBase64(signature),
    },
    null,
    2,
  )}\n`;
}
