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
import type { BackupDocument } from '../core/backup';
import { isUuidText } from '../core/records';
import {
  CLOUD_MESSAGES,
  directPayloadWork,
  isRecord,
  type CloudCollectionHead,
  type PayloadWork,
} from './payloadWork';

export {
  CLOUD_MESSAGES,
  MAX_PAYLOAD_BYTES,
  guardSyncPayload,
  type CloudCollectionHead,
} from './payloadWork';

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
  work: PayloadWork = directPayloadWork,
): CloudCollectionClient {
  const service: ServiceConfig = validateServiceConfig(config);

  /** The answer text of a request that succeeded, held to the answer limit. */
  async function request(session: AccountSession, path: string, body?: string): Promise<string> {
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
      ...(body === undefined ? {} : { body }),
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
    return result.body;
  }

  return {
    async read(session) {
      checkSession(session);
      const userId = session.user.id;
      const body = await request(
        session,
        `curio_collection_heads?user_id=eq.${encodeURIComponent(userId)}&select=user_id,revision,updated_at,payload&limit=2`,
      );
      return work.readHead(body, userId);
    },

    async write(session, expectedRevision, payload) {
      if (expectedRevision !== undefined && !isUuidText(expectedRevision)) {
        throw new Error(CLOUD_MESSAGES.revision);
      }
      const body = await work.writeBody(expectedRevision, payload);
      let answer: unknown;
      try {
        answer = JSON.parse(await request(session, 'rpc/curio_write_collection', body));
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        throw new SyncShapeError(CLOUD_MESSAGES.unreadable);
      }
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
