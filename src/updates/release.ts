// The release check: the list names the newest release per platform; only when it is newer than
// what is installed is its descriptor fetched, matched against the list's checksum and verified.

import { isPlainRecord } from '../core';
import type { NativeUpdater } from '../host';
import { checkUpdateAddress } from './address';
import { readUpdateConfig, type UpdateConfig } from './config';
import { UPDATE_MESSAGES, fail } from './messages';
import { compareVersions } from './version';
import {
  MAX_DESCRIPTOR_BYTES,
  isSha256Hex,
  exceedsUtf8,
  verifyDescriptor,
  type ReleasePayload,
} from './verify';

export const MAX_LIST_BYTES = 200000;
export const FETCH_TIMEOUT_MS = 15000;

export interface ReleaseCheckResult {
  config: UpdateConfig;
  release: ReleasePayload | null;
  descriptor: string;
  unpublished: boolean;
}

export type ReleaseUpdater = Pick<NativeUpdater, 'config' | 'fetchDescriptor'>;

interface FetchAnswer {
  status: number;
  text: string;
}

async function fetchText(updater: ReleaseUpdater, url: string): Promise<FetchAnswer | null> {
  // A failure of the updater itself (no answer) passes on unchanged.
  const answer = await updater.fetchDescriptor({ url, timeoutMs: FETCH_TIMEOUT_MS });
  if (
    !isPlainRecord(answer) ||
    typeof answer.status !== 'number' ||
    typeof answer.text !== 'string'
  )
    return null;
  return { status: answer.status, text: answer.text };
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export async function checkRelease(updater: ReleaseUpdater): Promise<ReleaseCheckResult> {
  const config = readUpdateConfig(await updater.config());
  const nothing = (unpublished: boolean): ReleaseCheckResult => ({
    config,
    release: null,
    descriptor: '',
    unpublished,
  });

  const manifestUrl = checkUpdateAddress(config.manifestUrl, config);
  const list = await fetchText(updater, manifestUrl);
  if (list?.status === 404) return nothing(true);
  if (list === null || list.status !== 200) fail(UPDATE_MESSAGES.serviceUnreachable);
  if (exceedsUtf8(list.text, MAX_LIST_BYTES)) fail(UPDATE_MESSAGES.listTooLarge);

  let parsed: unknown;
  try {
    parsed = JSON.parse(list.text);
  } catch {
    fail(UPDATE_MESSAGES.notReleaseList);
  }
  if (
    !isPlainRecord(parsed) ||
    parsed.schema !== 1 ||
    parsed.product !== 'kestrel-curio' ||
    !isPlainRecord(parsed.releases)
  ) {
    fail(UPDATE_MESSAGES.notReleaseList);
  }
  const releases = parsed.releases;
  if (!Object.hasOwn(releases, config.platform)) return nothing(true);
  const entry = releases[config.platform];
  const fields = isPlainRecord(entry) ? entry : {};

  const newer = compareVersions(fields.version, config.version) === 1;
  const build = fields.build;
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 1)
    fail(UPDATE_MESSAGES.invalidBuild);
  if (!newer || build <= config.build) return nothing(false);

  const descriptorUrl = checkUpdateAddress(fields.descriptor, config);
  const expected = fields.descriptorSha256;
  if (!isSha256Hex(expected)) fail(UPDATE_MESSAGES.checksumMissing);

  const descriptor = await fetchText(updater, descriptorUrl);
  if (descriptor === null || descriptor.status !== 200) fail(UPDATE_MESSAGES.descriptorUnavailable);
  if (exceedsUtf8(descriptor.text, MAX_DESCRIPTOR_BYTES)) fail(UPDATE_MESSAGES.descriptorTooLarge);
  const actual = await sha256Hex(new TextEncoder().encode(descriptor.text));
  if (actual !== expected) fail(UPDATE_MESSAGES.descriptorChanged);

  const release = await verifyDescriptor(descriptor.text, config);
  if (release.version !== fields.version || release.build !== build)
    fail(UPDATE_MESSAGES.listDisagrees);
  return { config, release, descriptor: descriptor.text, unpublished: false };
}
