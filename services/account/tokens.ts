// Signed access tokens (HS256, a secret made per run) and password hashes for the stand-in.

import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
) => Promise<Buffer>;

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export interface AccessClaims {
  sub: string;
  email: string;
  role: 'authenticated';
  session_id: string;
  iat: number;
  exp: number;
}

export interface TokenSigner {
  sign(claims: AccessClaims): string;
  /** The claims of a token this run signed, or undefined when the signature does not hold. */
  verify(token: string): AccessClaims | undefined;
}

export function createTokenSigner(secret: Buffer = randomBytes(32)): TokenSigner {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest();
  return {
    sign(claims) {
      const body = `${header}.${b64url(JSON.stringify(claims))}`;
      return `${body}.${b64url(mac(body))}`;
    },
    verify(token) {
      const parts = token.split('.');
      if (parts.length !== 3 || parts[0] !== header) return undefined;
      const expected = mac(`${parts[0]}.${parts[1]}`);
      const given = Buffer.from(parts[2]!, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      try {
        return JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as AccessClaims;
      } catch {
        return undefined;
      }
    },
  };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** An opaque random token for refresh tokens and e-mail links. */
export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url');
