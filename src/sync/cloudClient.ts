// The cloud copy of the collection: a head row per user, read directly and replaced through the
// service's write function at the revision last read, and the immutable pieces it lists (event
// chunks in a table, photos in a private bucket, one folder per user), each named by the digest of
// its text. Every byte that comes in is checked: the head by its reader, a chunk and a photo against
// their names and then by the strict readers and the rules of a backup.

import type { AccountSession } from '../account/authClient';
import { SyncHttpError, SyncNotSetUpError, SyncShapeError, SyncTransportError } from '../transport';
import { isDateTimeWithOffset } from '../account/profileClient';
import { validateServiceConfig, type ServiceConfig } from '../account/serviceConfig';
import {
  MAX_ANSWER_CHARS,
  REQUEST_TIMEOUT_MS,
  type ServiceTransport,
  type TransportResult,
} from '../transport';
import {
  isPieceName,
  MAX_CHUNK_BYTES,
  PIECE_MESSAGES,
  utf8Length,
  verifyChunk,
  type EventChunk,
  type PiecesHead,
} from '../core/pieces';
import { isUuidText, markPatchReader } from '../core/records';
import { tryRead } from '../core/validate';
import {
  CLOUD_MESSAGES,
  directPayloadWork,
  isRecord,
  type CloudCollectionHead,
  type PayloadWork,
} from './payloadWork';
import { pieceNameOf } from './pieceNames';

export {
  CLOUD_MESSAGES,
  MAX_PAYLOAD_BYTES,
  guardSyncPayload,
  type CloudCollectionHead,
} from './payloadWork';

export const PHOTO_BUCKET = 'curio-photos';

export interface CloudWriteResult {
  revision: string;
  updatedAt: string;
  usedBytes: number;
  quotaBytes: number;
}

/** A size as the sync box says it: whole or one-decimal GiB, else whole MiB. */
export function formatSize(bytes: number): string {
  const gib = bytes / 1073741824;
  if (gib >= 1)
    return `${Number.isInteger(gib) ? gib : (Math.floor(gib * 10) / 10).toFixed(1)} GiB`;
  return `${Math.max(1, Math.round(bytes / 1048576))} MiB`;
}

export const fullMessage = (quotaBytes: number) =>
  `Your cloud collection has reached its limit of ${formatSize(quotaBytes)}. Nothing more was uploaded; your collection is safe on this device.`;

export const nearFullMessage = (usedBytes: number, quotaBytes: number) =>
  `Your cloud collection uses ${formatSize(usedBytes)} of its ${formatSize(quotaBytes)}. Once it is full, new changes stay on this device; export a backup to keep everything.`;

/** The service refused a piece because the account's room is used up. */
export class CloudFullError extends Error {
  constructor(message = fullMessage(2147483648)) {
    super(message);
    this.name = 'CloudFullError';
  }
}

/** A piece a head named is no longer stored, or a head named a piece the service does not hold. */
export class PieceGoneError extends Error {
  constructor() {
    super('A piece of the cloud collection is no longer stored.');
    this.name = 'PieceGoneError';
  }
}

export interface CloudCollectionClient {
  /** The caller's head, or undefined when the account holds no cloud copy. */
  readHead(session: AccountSession): Promise<CloudCollectionHead | undefined>;
  /** The chunk of that name, checked against it; undefined when it is no longer stored. */
  readChunk(session: AccountSession, name: string): Promise<EventChunk | undefined>;
  /** Stores a chunk under its name (the digest of its text); storing it again changes nothing. */
  putChunk(session: AccountSession, name: string, text: string): Promise<void>;
  /** The text of the photo of that name, checked against it; undefined when it is not stored. */
  readPhoto(session: AccountSession, name: string): Promise<string | undefined>;
  /** Stores a photo's text under its name; one already stored is left as it is. */
  putPhoto(session: AccountSession, name: string, text: string): Promise<void>;
  /** Replaces the head at the revision read (undefined when none was read). */
  writeHead(
    session: AccountSession,
    expectedRevision: string | undefined,
    head: PiecesHead,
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

const isPhotoText = (text: string) => text !== '' && tryRead(markPatchReader, { photo: text }).ok;

const notPiece = () => new SyncShapeError(CLOUD_MESSAGES.notBackup);

/** The status a storage answer stands for: its own, or the one its body names. */
function storageStatus(status: number, body: string): number {
  if (status !== 400) return status;
  try {
    const named: unknown = (JSON.parse(body) as { statusCode?: unknown }).statusCode;
    const code = typeof named === 'string' ? Number(named) : named;
    return Number.isSafeInteger(code) ? (code as number) : status;
  } catch {
    return status;
  }
}

export function createCloudCollectionClient(
  config: unknown,
  transport: ServiceTransport,
  work: PayloadWork = directPayloadWork,
): CloudCollectionClient {
  const service: ServiceConfig = validateServiceConfig(config);

  async function send(
    session: AccountSession,
    url: string,
    body?: string,
    contentType = 'application/json',
  ): Promise<Extract<TransportResult, { ok: true }>> {
    checkSession(session);
    const result = await transport({
      url,
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        apikey: service.key,
        Authorization: `Bearer ${session.accessToken}`,
        'Content-Type': contentType,
        Accept: contentType === 'application/json' ? 'application/json' : '*/*',
      },
      ...(body === undefined ? {} : { body }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!result.ok) throw new SyncTransportError(result.reason, CLOUD_MESSAGES.unreachable);
    if (result.body.length > MAX_ANSWER_CHARS) {
      throw new SyncShapeError(CLOUD_MESSAGES.answerTooLarge);
    }
    return result;
  }

  /** The answer text of a REST request that succeeded. */
  async function rest(session: AccountSession, path: string, body?: string): Promise<string> {
    const result = await send(session, `${service.url}/rest/v1/${path}`, body);
    if (result.status === 404) throw new SyncNotSetUpError(CLOUD_MESSAGES.notSetUp);
    if (result.status === 507) throw new CloudFullError();
    if (result.status === 410) throw new PieceGoneError();
    if (result.status < 200 || result.status > 299) {
      throw new SyncHttpError(
        result.status,
        result.status === 409 ? CLOUD_MESSAGES.conflict : CLOUD_MESSAGES.failed,
      );
    }
    return result.body;
  }

  const parsed = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      throw new SyncShapeError(CLOUD_MESSAGES.unreadable);
    }
  };

  const photoPath = (session: AccountSession, name: string) =>
    `${PHOTO_BUCKET}/${session.user.id}/${name.slice('sha256:'.length)}`;

  return {
    async readHead(session) {
      checkSession(session);
      const userId = session.user.id;
      const body = await rest(
        session,
        `curio_collection_heads?user_id=eq.${encodeURIComponent(userId)}&select=user_id,revision,updated_at,payload,used_bytes,quota_bytes&limit=2`,
      );
      return work.readHead(body, userId);
    },

    async readChunk(session, name) {
      if (!isPieceName(name)) throw notPiece();
      checkSession(session);
      const answer = parsed(
        await rest(
          session,
          `curio_collection_chunks?user_id=eq.${encodeURIComponent(session.user.id)}&name=eq.${encodeURIComponent(name)}&select=name,content&limit=2`,
        ),
      );
      if (!Array.isArray(answer) || answer.length > 1)
        throw new SyncShapeError(CLOUD_MESSAGES.head);
      if (answer.length === 0) return undefined;
      const row: unknown = answer[0];
      if (!isRecord(row) || row.name !== name || typeof row.content !== 'string') throw notPiece();
      const text = row.content;
      if (utf8Length(text) > MAX_CHUNK_BYTES || (await pieceNameOf(text)) !== name)
        throw notPiece();
      try {
        return verifyChunk(JSON.parse(text));
      } catch (error) {
        if (error instanceof Error && error.message === PIECE_MESSAGES.newer)
          throw new SyncShapeError(CLOUD_MESSAGES.newer);
        throw notPiece();
      }
    },

    async putChunk(session, name, text) {
      if (!isPieceName(name)) throw notPiece();
      if (utf8Length(text) > MAX_CHUNK_BYTES)
        throw new SyncShapeError(PIECE_MESSAGES.changeTooLarge);
      await rest(session, 'rpc/curio_put_chunk', JSON.stringify({ name, content: text }));
    },

    async readPhoto(session, name) {
      if (!isPieceName(name)) throw notPiece();
      const result = await send(
        session,
        `${service.url}/storage/v1/object/authenticated/${photoPath(session, name)}`,
      );
      const status = storageStatus(result.status, result.body);
      if (status === 404) return undefined;
      if (status < 200 || status > 299) throw new SyncHttpError(status, CLOUD_MESSAGES.failed);
      const text = result.body;
      if (!isPhotoText(text) || (await pieceNameOf(text)) !== name) throw notPiece();
      return text;
    },

    async putPhoto(session, name, text) {
      if (!isPieceName(name) || !isPhotoText(text)) throw notPiece();
      const result = await send(
        session,
        `${service.url}/storage/v1/object/${photoPath(session, name)}`,
        text,
        'text/plain;charset=UTF-8',
      );
      const status = storageStatus(result.status, result.body);
      // Named by its digest: a photo already there is this very photo.
      if ((status >= 200 && status <= 299) || status === 409) return;
      if (status === 507) throw new CloudFullError();
      throw new SyncHttpError(status, CLOUD_MESSAGES.failed);
    },

    async writeHead(session, expectedRevision, head) {
      if (expectedRevision !== undefined && !isUuidText(expectedRevision)) {
        throw new Error(CLOUD_MESSAGES.revision);
      }
      const answer = parsed(
        await rest(
          session,
          'rpc/curio_write_collection_head',
          JSON.stringify({ expected_revision: expectedRevision ?? null, head }),
        ),
      );
      if (!Array.isArray(answer) || answer.length !== 1) {
        throw new SyncShapeError(CLOUD_MESSAGES.unconfirmed);
      }
      const row: unknown = answer[0];
      if (
        !isRecord(row) ||
        !isUuidText(row.revision) ||
        !isDateTimeWithOffset(row.updated_at) ||
        !Number.isSafeInteger(row.used_bytes) ||
        (row.used_bytes as number) < 0 ||
        !Number.isSafeInteger(row.quota_bytes) ||
        (row.quota_bytes as number) < 1
      ) {
        throw new SyncShapeError(CLOUD_MESSAGES.unconfirmed);
      }
      return {
        revision: row.revision,
        updatedAt: row.updated_at,
        usedBytes: row.used_bytes as number,
        quotaBytes: row.quota_bytes as number,
      };
    },
  };
}
