// Signed releases for tests: keys made at test time, a trust record naming them, and a stand-in
// updater that answers fetches from a map of addresses.

import { generateSigningKeyPair, importPrivateKey, signDescriptor } from '../../tools/signing';
import type { NativeUpdater } from '../host/types';
import type { UpdateConfig } from './config';
import { sha256Hex } from './release';

export const TEST_ORIGIN = 'https://updates.curio.test';
export const TEST_MANIFEST = `${TEST_ORIGIN}/curio-updates.json`;

export interface TestSigner {
  keyId: string;
  publicPem: string;
  sign(payload: unknown): Promise<string>;
}

export async function makeTestSigner(bits = 3072): Promise<TestSigner> {
  const pair = await generateSigningKeyPair(bits);
  const key = await importPrivateKey(pair.privatePem);
  return {
    keyId: pair.keyId,
    publicPem: pair.publicPem,
    sign: (payload) => signDescriptor(key, pair.keyId, payload),
  };
}

export function testConfig(
  signers: TestSigner[],
  fields: Partial<UpdateConfig> = {},
): UpdateConfig {
  return {
    manifestUrl: TEST_MANIFEST,
    trust: {
      keys: Object.fromEntries(signers.map((s) => [s.keyId, s.publicPem])),
      allowedOrigins: [TEST_ORIGIN],
    },
    platform: 'pc',
    version: '0.4.1',
    build: 41,
    ...fields,
  };
}

export function testPayload(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    product: 'kestrel-curio',
    platform: 'pc',
    format: 'zip',
    version: '0.5.0',
    build: 50,
    bytes: 1048577,
    sha256: 'ab'.repeat(32),
    notes: 'Faster search.\nNew arrivals keep their order.',
    url: `${TEST_ORIGIN}/packages/curio-0.5.0.zip`,
    ...fields,
  };
}

export async function releaseList(
  entries: Record<string, { version: string; build: number; descriptor: string; text: string }>,
): Promise<string> {
  const releases: Record<string, unknown> = {};
  for (const [platform, entry] of Object.entries(entries)) {
    releases[platform] = {
      version: entry.version,
      build: entry.build,
      descriptor: entry.descriptor,
      descriptorSha256: await sha256Hex(new TextEncoder().encode(entry.text)),
    };
  }
  return JSON.stringify({ schema: 1, product: 'kestrel-curio', releases });
}

export type Answer = { status: number; text: string } | (() => Promise<unknown>);

/** An updater whose `config` is fixed and whose fetches are answered from `answers` (else 404). */
export function fakeReleaseUpdater(
  config: unknown,
  answers: Map<string, Answer>,
): NativeUpdater & { fetched: Array<{ url: string; timeoutMs: number }> } {
  const fetched: Array<{ url: string; timeoutMs: number }> = [];
  const unused = () => Promise.reject(new Error('Not used by the release check.'));
  return {
    fetched,
    config: async () => config,
    fetchDescriptor: async (args) => {
      fetched.push(args);
      const answer = answers.get(args.url) ?? { status: 404, text: 'Not found' };
      return typeof answer === 'function' ? answer() : answer;
    },
    prepare: unused,
    status: unused,
    cancel: unused,
    install: unused,
    finish: unused,
  };
}
