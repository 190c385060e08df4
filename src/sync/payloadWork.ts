// The heavy half of reading the cloud head: parsing the answer and reading its payload, the list of
// pieces or (from before the pieces) one whole backup of up to 15 MiB, guarded as a backup. It is a
// plain function of its input, so the page can hand it to a worker and the same code runs on the
// thread where none can start.

import { SyncShapeError } from '../transport';
import { isDateTimeWithOffset } from '../account/profileClient';
import { BACKUP_MESSAGES, verifyBackup, type BackupDocument } from '../core/backup';
import {
  HEAD_FORMAT,
  PIECE_MESSAGES,
  readPiecesHead,
  utf8Length,
  type PiecesHead,
} from '../core/pieces';
import { isUuidText } from '../core/records';
import { messageOf } from '../core/messageOf';
import { jobWorker, type WorkerPort } from '../host/workers';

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
  newer:
    'Your cloud collection was saved by a newer Curio. Update Curio on this device to sync it; your collection here is unchanged.',
} as const;

export interface CloudCollectionHead {
  revision: string;
  updatedAt: string;
  /** What the account's pieces hold, as of this head's write, and the most they may. */
  usedBytes: number;
  quotaBytes: number;
  /** The copy in pieces. */
  pieces?: PiecesHead;
  /** A copy from before the pieces: one whole backup, converted by the next run. */
  payload?: BackupDocument;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The compact JSON text of a payload, held to the size limit. */
function payloadText(value: unknown): string {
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
  return text;
}

function verified(parsed: unknown): BackupDocument {
  try {
    return verifyBackup(parsed);
  } catch (error) {
    // A newer Curio's copy is no damaged one: the sentence says which.
    if (error instanceof Error && error.message === BACKUP_MESSAGES.newer)
      throw new SyncShapeError(CLOUD_MESSAGES.newer);
    throw new SyncShapeError(CLOUD_MESSAGES.notBackup);
  }
}

/** Holds a payload to the size limit and to every rule of a backup document; answers a fresh copy. */
export function guardSyncPayload(value: unknown): BackupDocument {
  return verified(JSON.parse(payloadText(value)));
}

const isByteCount = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;

/** The head row of an answer body, its payload read; undefined when the cloud holds none. */
export function readHeadAnswer(body: string, userId: string): CloudCollectionHead | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new SyncShapeError(CLOUD_MESSAGES.unreadable);
  }
  if (!Array.isArray(answer) || answer.length > 1) throw new SyncShapeError(CLOUD_MESSAGES.head);
  if (answer.length === 0) return undefined;
  const row: unknown = answer[0];
  if (
    !isRecord(row) ||
    row.user_id !== userId ||
    !isUuidText(row.revision) ||
    !isDateTimeWithOffset(row.updated_at) ||
    !isByteCount(row.used_bytes, 0) ||
    !isByteCount(row.quota_bytes, 1) ||
    !('payload' in row)
  ) {
    throw new SyncShapeError(CLOUD_MESSAGES.head);
  }
  const head = {
    revision: row.revision,
    updatedAt: row.updated_at,
    usedBytes: row.used_bytes,
    quotaBytes: row.quota_bytes,
  };
  const payload = row.payload;
  if (isRecord(payload) && payload.format === HEAD_FORMAT) {
    try {
      return { ...head, pieces: readPiecesHead(payload) };
    } catch (error) {
      if (error instanceof Error && error.message === PIECE_MESSAGES.newer)
        throw new SyncShapeError(CLOUD_MESSAGES.newer);
      throw new SyncShapeError(CLOUD_MESSAGES.notBackup);
    }
  }
  // The payload was just parsed from text and nothing else holds it, so it is verified as it
  // stands: its own text is written only to be measured, never read back.
  payloadText(payload);
  return { ...head, payload: verified(payload) };
}

/** Where the heavy half runs: on the thread, or in a worker that answers the same. */
export interface PayloadWork {
  readHead(body: string, userId: string): Promise<CloudCollectionHead | undefined>;
}

export const directPayloadWork: PayloadWork = {
  readHead: async (body, userId) => readHeadAnswer(body, userId),
};

export type PayloadJob = { id: number; kind: 'read'; body: string; userId: string };

/** Events sent per message: copying 50 000 events from the worker at once is one long task. */
export const EVENTS_PER_MESSAGE = 5000;

export type PayloadAnswer =
  | {
      id: number;
      ok: true;
      value: CloudCollectionHead | undefined;
      /** The payload's events came ahead in `events` messages; its own list is a placeholder. */
      gathered?: boolean;
    }
  | { id: number; ok: false; shape: boolean; message: string }
  | { id: number; kind: 'events'; events: unknown[] };

type Finished = Exclude<PayloadAnswer, { kind: 'events' }>;

/** A finished answer as messages: a long list of payload events goes back in slices ahead of it. */
function answerMessages(answer: Finished): PayloadAnswer[] {
  if (!answer.ok || answer.value?.payload === undefined) return [answer];
  const head = answer.value;
  const payload = answer.value.payload;
  const events = payload.events;
  if (events.length <= EVENTS_PER_MESSAGE) return [answer];
  const messages: PayloadAnswer[] = [];
  for (let at = 0; at < events.length; at += EVENTS_PER_MESSAGE) {
    messages.push({
      id: answer.id,
      kind: 'events',
      events: events.slice(at, at + EVENTS_PER_MESSAGE),
    });
  }
  messages.push({
    id: answer.id,
    ok: true,
    value: { ...head, payload: { ...payload, events: [] } },
    gathered: true,
  });
  return messages;
}

/** The worker's side: answers each job, as messages. */
export function createPayloadReceiver(): (job: PayloadJob) => PayloadAnswer[] {
  return (job) => answerMessages(runPayloadJob(job));
}

/** One job as the worker does it; failures come back as data, since errors lose their class. */
export function runPayloadJob(job: PayloadJob): Finished {
  try {
    return { id: job.id, ok: true, value: readHeadAnswer(job.body, job.userId) };
  } catch (error) {
    return {
      id: job.id,
      ok: false,
      shape: error instanceof SyncShapeError,
      message: messageOf(error),
    };
  }
}

export type PayloadWorkerLike = WorkerPort<PayloadJob, PayloadAnswer>;

interface WaitingJob {
  settle(answer: Finished): void;
  direct(): void;
}

/**
 * The heavy half in one worker, started on first need. A worker that cannot start, post or answer
 * is given up for good, and its jobs, waiting or later, run on the thread instead.
 */
export function workerPayloadWork(start: () => PayloadWorkerLike): PayloadWork {
  const arriving = new Map<number, unknown[][]>();
  const jobs = jobWorker<PayloadJob, PayloadAnswer, WaitingJob>(start, {
    answer(job, data) {
      if ('kind' in data) {
        const parts = arriving.get(data.id) ?? [];
        parts.push(data.events);
        arriving.set(data.id, parts);
        return false;
      }
      const parts = arriving.get(data.id) ?? [];
      arriving.delete(data.id);
      const payload = data.ok ? data.value?.payload : undefined;
      if (data.ok && data.gathered === true && payload !== undefined) {
        payload.events = ([] as BackupDocument['events']).concat(
          ...(parts as BackupDocument['events'][]),
        );
      }
      job.settle(data);
      return true;
    },
    orphaned: (job) => job.direct(),
    givenUp: () => arriving.clear(),
    // One job the worker cannot be sent is done here; the worker stays for the others.
    keepAfterFailedPost: true,
  });

  function run(make: (id: number) => PayloadJob): Promise<CloudCollectionHead | undefined> {
    return new Promise((resolve, reject) => {
      const settle = (answer: Finished) => {
        if (answer.ok) resolve(answer.value);
        else reject(answer.shape ? new SyncShapeError(answer.message) : new Error(answer.message));
      };
      if (jobs.broken) return settle(runPayloadJob(make(0)));
      // `direct` runs only once the job is made, after any wait or a failed post.
      const direct = () => settle(runPayloadJob(job));
      const id = jobs.add({ settle, direct });
      const job = make(id);
      // No worker at all, or one that cannot be sent the job: it is done here instead.
      if (!jobs.post(job) && jobs.forget(id)) direct();
    });
  }

  return {
    readHead: (body, userId) => run((id) => ({ id, kind: 'read', body, userId })),
  };
}

/** The app's payload work: a module worker where the platform has workers, else the thread. */
export function browserPayloadWork(): PayloadWork {
  if (typeof Worker !== 'function') return directPayloadWork;
  return workerPayloadWork(
    () =>
      new Worker(new URL('./payloadWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as PayloadWorkerLike,
  );
}
