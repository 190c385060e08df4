// The cloud copy of the collection: one head row per user, read directly and replaced through the
// service's write function at the revision last read. Every payload, up or down, passes the guard.

import type { AccountSession } from '../account/authClient';
import {
  SyncHttpError,
  SyncNotSetUpError,
  SyncShapeError,
  SyncTransportError,
} from '../account/errors';
import { isDateTimeWithOffset } from '../account/profileClient';
import { validateServiceConfig, type ServiceConfig } from '../account/serviceConfig';
import { MAX_ANSWER_CHARS, REQUEST_TIMEOUT_MS, type ServiceTransport } from '../account/transport';
import { parseBackup, type BackupDocument } from '../core/backup';
import { isUuidText } from '../core/records';

export const MAX_PAYLOAD_BYTES = 15728640;

export const CLOUD_MESSAGES = {
  session: 'Sign in with a confirmed account to use collection sync.',
  unreachable: 'Could not reach collection sync. Your changes remain on this device.',
  notSetUp:
    'Collection sync has not been set up for Curio yet. Your collection is safe on this device; use a backup to transfer it.',
  conflict: 'Another device saved changes. Checking again…',
  failed: 'Collection sync could not complete. Your local collection is unchanged.',
  answerTooLarge: 'The cloud response is too large to read safely.',
  unreadable: 'The cloud response could not be read. Nothing was replaced.',
  head: 'The cloud collection response was not recognised. Nothing was replaced.',
  unconfirmed: 'The service did not confirm the save. Retry to check your cloud collection.',
  payloadTooLarge:
    'Your collection is too large for cloud sync. Nothing was uploaded or removed; export a backup.',
  notBackup:
    'The collection could not be safely combined. Nothing was replaced. Export a backup before trying again.',
  revision: 'The expected cloud revision is not a valid revision.',
} as const;

export interface CloudCollectionHead {
  revision: string;
  updatedAt: string;
  payload: BackupDocument;
}

export interface CloudWriteResult {
  revision: string;
  updatedAt: string;
}

export interface CloudCollectionClient {
  read(session: AccountSession): Promise<CloudCollectionHead | undefined>;
  write(
    session: AccountSession,
    expectedRevision: string | undefined,
    payload: BackupDocument,
  ): Promise<CloudWriteResult>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function utf8Length(text: string): number {
  // Counted without encoding the whole text: an 11 MB payload need not be copied to be measured.
  // Most payloads are plain ASCII, where one search settles it.
  // eslint-disable-next-line no-control-regex
  if (!/[^\u0000-\u007f]/.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Holds a payload to the size limit and to every rule of a backup document; answers a fresh copy. */
export function guardSyncPayload(value: unknown): BackupDocument {
  let text: string | undefined;
  try {
    text = JSON.stringify(value) as string | undefined;
  } catch {
    // Cycles and big integers have no JSON text; they are no backup either.
    throw new SyncShapeError(CLOUD_MESSAGES.notBackup);
  }
  if (text === undefined || utf8Length(text) > MAX_PAYLOAD_BYTES) {
    throw new SyncShapeError(CLOUD_MESSAGES.payloadTooLarge);
  }
  try {
    return parseBackup(text);
  } catch {
    throw new SyncShapeError(CLOUD_MESSAGES.notBackup);
  }
}

function checkSession(session: AccountSession): void {
  const user = session.user;
  if (
    !isUuidText(user.id) ||
    user.emailConfirmedAt === undefined ||
    user.emailConfirmedAt === '' ||
    session.accessToken === '' ||
    /[\r\n]/.test(session.accessToken)
  ) {
    throw new Error(CLOUD_MESSAGES.session);
  }
}

export function createCloudCollectionClient(
  config: unknown,
  transport: ServiceTransport,
): CloudCollectionClient {
  const service: ServiceConfig = validateServiceConfig(config);

  async function request(session: AccountSession, path: string, body?: object): Promise<unknown> {
    checkSession(session);
    const result = await transport({
      url: `${service.url}/rest/v1/${path}`,
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        apikey: service.key,
        Authorization: `Bearer ${session.accessToken}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!result.ok) throw new SyncTransportError(result.reason, CLOUD_MESSAGES.unreachable);
    if (result.status === 404) throw new SyncNotSetUpError(CLOUD_MESSAGES.notSetUp);
    if (result.status < 200 || result.status > 299) {
      throw new SyncHttpError(
        result.status,
        result.status === 409 ? CLOUD_MESSAGES.conflict : CLOUD_MESSAGES.failed,
      );
    }
    if (result.body.length > MAX_ANSWER_CHARS) {
      throw new SyncShapeError(CLOUD_MESSAGES.answerTooLarge);
    }
    try {
      return JSON.parse(result.body) as unknown;
    } catch {
      throw new SyncShapeError(CLOUD_MESSAGES.unreadable);
    }
  }

  return {
    async read(session) {
      checkSession(session);
      const userId = session.user.id;
      const answer = await request(
        session,
        `curio_collection_heads?user_id=eq.${encodeURIComponent(userId)}&select=user_id,revision,updated_at,payload&limit=2`,
      );
      if (!Array.isArray(answer) || answer.length > 1) {
        throw new SyncShapeError(CLOUD_MESSAGES.head);
      }
      if (answer.length === 0) return undefined;
      const row: unknown = answer[0];
      if (
        !isRecord(row) ||
        row.user_id !== userId ||
        !isUuidText(row.revision) ||
        !isDateTimeWithOffset(row.updated_at) ||
        !('payload' in row)
      ) {
        throw new SyncShapeError(CLOUD_MESSAGES.head);
      }
      return {
        revision: row.revision,
        updatedAt: row.updated_at,
        payload: guardSyncPayload(row.payload),
      };
    },

    async write(session, expectedRevision, payload) {
      if (expectedRevision !== undefined && !isUuidText(expectedRevision)) {
        throw new Error(CLOUD_MESSAGES.revision);
      }
      const guarded = guardSyncPayload(payload);
      const answer = await request(session, 'rpc/curio_write_collection', {
        expected_revision: expectedRevision ?? null,
        payload: guarded,
      });
      if (!Array.isArray(answer) || answer.length !== 1) {
        throw new SyncShapeError(CLOUD_MESSAGES.unconfirmed);
      }
      const row: unknown = answer[0];
      if (!isRecord(row) || !isUuidText(row.revision) || !isDateTimeWithOffset(row.updated_at)) {
        throw new SyncShapeError(CLOUD_MESSAGES.unconfirmed);
      }
      return { revision: row.revision, updatedAt: row.updated_at };
    },
  };
}
