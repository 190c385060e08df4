// The signed descriptor: an envelope naming a shipped key, the release record as canonical base64
// and an RSASSA-PKCS1-v1_5 SHA-256 signature over the record's bytes. Nothing in the record is read
// before the signature holds.

import { isPlainRecord } from '../core';
import { checkUpdateAddress } from './address';
import { decodeStrictBase64 } from './base64';
import type { UpdateConfig, UpdatePlatform } from './config';
import { UPDATE_MESSAGES, fail } from './messages';
import { compareVersions } from './version';

export const MAX_DESCRIPTOR_BYTES = 32768;
export const MAX_KEY_BASE64 = 8000;
export const MAX_PAYLOAD_BASE64 = 24000;
export const MAX_SIGNATURE_BASE64 = 2048;
export const MIN_MODULUS_BITS = 3072;
export const MAX_BUILD = 2100000000;
export const MAX_PACKAGE_BYTES: Readonly<Record<UpdatePlatform, number>> = {
  pc: 536870912,
  android: 134217728,
};
export const ANDROID_APPLICATION_ID = 'com.marshgate.kestrelcurio';

export interface ReleasePayload {
  schema: 1;
  product: 'kestrel-curio';
  platform: UpdatePlatform;
  format: 'zip' | 'apk';
  version: string;
  build: number;
  bytes: number;
  sha256: string;
  notes: string;
  url: string;
  applicationId?: string;
  certificateSha256?: string;
}

// Without `stream`, each decode starts afresh, so one decoder serves every call.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const SIGNING = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const HEX64 = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

/** Whether the text takes more than `max` bytes in UTF-8, counting only when it has to. */
export function exceedsUtf8(text: string, max: number): boolean {
  // Every code unit takes one to three bytes.
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  return utf8Length(text) > max;
}

export function utf8Length(text: string): number {
  // Exact for well-formed text; a lone surrogate encodes as three bytes, as TextEncoder does.
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2;
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

function parseJson(text: string, message: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    fail(message);
  }
}

// Imported keys are kept by their PEM text: the trust file changes only with the app.
const importedKeys = new Map<string, Promise<CryptoKey>>();

function importKey(pem: string): Promise<CryptoKey> {
  let key = importedKeys.get(pem);
  if (key === undefined) {
    const body = pem
      .replace('-----BEGIN PUBLIC KEY-----', '')
      .replace('-----END PUBLIC KEY-----', '')
      .replace(/\s+/g, '');
    const bytes = decodeStrictBase64(body, MAX_KEY_BASE64);
    key = crypto.subtle
      .importKey('spki', bytes, SIGNING, false, ['verify'])
      .catch(() => fail(UPDATE_MESSAGES.keyUnusable));
    key.catch(() => importedKeys.delete(pem));
    if (importedKeys.size >= 16) importedKeys.clear();
    importedKeys.set(pem, key);
  }
  return key;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The release rules a verified record must meet against the installed app. */
function checkPayload(value: unknown, config: UpdateConfig): ReleasePayload {
  const invalid = () => fail(UPDATE_MESSAGES.payloadInvalid);
  if (!isPlainRecord(value)) invalid();
  const p = value as Record<string, unknown>;
  if (p.schema !== 1 || p.product !== 'kestrel-curio' || p.platform !== config.platform) invalid();
  if (p.format !== (config.platform === 'pc' ? 'zip' : 'apk')) invalid();
  // A malformed version text says so in its own words.
  if (compareVersions(p.version, config.version) !== 1) invalid();
  const { build, bytes, sha256, notes, url } = p;
  if (!isWholeNumber(build) || build <= config.build || build > MAX_BUILD) invalid();
  if (!isWholeNumber(bytes) || bytes < 1 || bytes > MAX_PACKAGE_BYTES[config.platform]) invalid();
  if (!isSha256Hex(sha256) || typeof notes !== 'string' || notes.length > 4000) invalid();

  const payload: ReleasePayload = {
    schema: 1,
    product: 'kestrel-curio',
    platform: config.platform,
    format: config.platform === 'pc' ? 'zip' : 'apk',
    version: p.version as string,
    build: build as number,
    bytes: bytes as number,
    sha256: sha256 as string,
    notes: notes as string,
    url: '',
  };
  if (config.platform === 'android') {
    if (p.applicationId !== ANDROID_APPLICATION_ID || !isSha256Hex(p.certificateSha256))
      fail(UPDATE_MESSAGES.otherAndroidApp);
    payload.applicationId = p.applicationId;
    payload.certificateSha256 = p.certificateSha256;
  }
  payload.url = checkUpdateAddress(url, config);
  return payload;
}

export async function verifyDescriptor(
  text: string,
  config: UpdateConfig,
): Promise<ReleasePayload> {
  if (typeof text !== 'string' || exceedsUtf8(text, MAX_DESCRIPTOR_BYTES))
    fail(UPDATE_MESSAGES.descriptorTooLarge);
  const envelope = parseJson(text, UPDATE_MESSAGES.notSigned);
  if (
    !isPlainRecord(envelope) ||
    envelope.schema !== 1 ||
    envelope.algorithm !== 'RSA-SHA256' ||
    typeof envelope.keyId !== 'string' ||
    !Object.hasOwn(config.trust.keys, envelope.keyId)
  ) {
    fail(UPDATE_MESSAGES.notSigned);
  }
  const pem = config.trust.keys[envelope.keyId];
  if (typeof pem !== 'string') fail(UPDATE_MESSAGES.notSigned);
  const key = await importKey(pem);
  const modulus = (key.algorithm as RsaHashedKeyAlgorithm).modulusLength;
  if (!(modulus >= MIN_MODULUS_BITS)) fail(UPDATE_MESSAGES.keyTooWeak);

  const payloadBytes = decodeStrictBase64(envelope.payload, MAX_PAYLOAD_BASE64);
  const signature = decodeStrictBase64(envelope.signature, MAX_SIGNATURE_BASE64);
  if (!(await crypto.subtle.verify(SIGNING, key, signature, payloadBytes)))
    fail(UPDATE_MESSAGES.signatureMismatch);

  let payloadText: string;
  try {
    payloadText = strictUtf8.decode(payloadBytes);
  } catch {
    fail(UPDATE_MESSAGES.payloadInvalid);
  }
  return checkPayload(parseJson(payloadText, UPDATE_MESSAGES.payloadInvalid), config);
}
