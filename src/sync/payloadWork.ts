// The heavy half of talking to the cloud copy: reading the head answer (parse, shape, payload guard)
// and writing the upload body (payload guard, text). Both are plain functions of their inputs, so
// the page can hand them to a worker and the same code runs on the thread where none can start.

import { SyncShapeError } from '../account/errors';
import { isDateTimeWithOffset } from '../account/profileClient';
import { BACKUP_MESSAGES, verifyBackup, type BackupDocument } from '../core/backup';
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
  newer:
    'Your cloud collection was saved by a newer Curio. Update Curio on this device to sync it; your collection here is unchanged.',
} as const;

export interface CloudCollectionHead {
  revision: string;
  updatedAt: string;
  payload: BackupDocument;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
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

/**
 * Holds a built backup to the size limit. `buildBackup` has verified it already, so of the guard
 * only the measure is left to do.
 */
export function checkBuiltPayload(backup: BackupDocument): BackupDocument {
  payloadText(backup);
  return backup;
}

/** Holds a payload to the size limit and to every rule of a backup document; answers a fresh copy. */
export function guardSyncPayload(value: unknown): BackupDocument {
  return verified(JSON.parse(payloadText(value)));
}

/** The head row of an answer body, its payload guarded; undefined when the cloud holds none. */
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
    !('payload' in row)
  ) {
    throw new SyncShapeError(CLOUD_MESSAGES.head);
  }
  // The payload was just parsed from text and nothing else holds it, so it is verified as it
  // stands: its own text is written only to be measured, never read back.
  const payload = row.payload;
  payloadText(payload);
  return { revision: row.revision, updatedAt: row.updated_at, payload: verified(payload) };
}

/** The body of a write: the payload as guarded text, sent as it was verified. */
export function writeBody(expectedRevision: string | undefined, payload: unknown): string {
  const text = payloadText(payload);
  // Read back from its own text, so what is verified is exactly what goes out.
  verified(JSON.parse(text));
  return `{"expected_revision":${JSON.stringify(expectedRevision ?? null)},"payload":${text}}`;
}

/** Where the heavy half runs: on the thread, or in a worker that answers the same. */
export interface PayloadWork {
  readHead(body: string, userId: string): Promise<CloudCollectionHead | undefined>;
  writeBody(expectedRevision: string | undefined, payload: unknown): Promise<string>;
}

export const directPayloadWork: PayloadWork = {
  readHead: async (body, userId) => readHeadAnswer(body, userId),
  writeBody: async (expectedRevision, payload) => writeBody(expectedRevision, payload),
};

export type PayloadJob =
  | { id: number; kind: 'read'; body: string; userId: string }
  | {
      id: number;
      kind: 'write';
      expectedRevision: string | undefined;
      payload: unknown;
      /** The payload's events came ahead in `events` messages; its own list is a placeholder. */
      gathered?: boolean;
    }
  | { id: number; kind: 'events'; events: unknown[] };

/** Events sent per message: copying 50 000 events to the worker at once is one long task. */
export const EVENTS_PER_MESSAGE = 5000;

export type PayloadAnswer =
  | {
      id: number;
      ok: true;
      value: CloudCollectionHead | string | undefined;
      /** The head's events came ahead in `events` messages; its own list is a placeholder. */
      gathered?: boolean;
    }
  | { id: number; ok: false; shape: boolean; message: string }
  | { id: number; kind: 'events'; events: unknown[] };

/** A finished answer as messages: a long list of head events goes back in slices ahead of it. */
function answerMessages(answer: PayloadAnswer): PayloadAnswer[] {
  if (!('ok' in answer) || !answer.ok || typeof answer.value !== 'object') return [answer];
  const head = answer.value;
  const events = head.payload.events;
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
    value: { ...head, payload: { ...head.payload, events: [] } },
    gathered: true,
  });
  return messages;
}

/** The worker's side: gathers the event slices of a write and answers each finished job. */
export function createPayloadReceiver(): (job: PayloadJob) => PayloadAnswer[] {
  const gathering = new Map<number, unknown[][]>();
  return (job) => {
    if (job.kind === 'events') {
      const parts = gathering.get(job.id) ?? [];
      parts.push(job.events);
      gathering.set(job.id, parts);
      return [];
    }
    if (job.kind === 'write' && job.gathered === true) {
      const parts = gathering.get(job.id) ?? [];
      gathering.delete(job.id);
      (job.payload as Record<string, unknown>).events = ([] as unknown[]).concat(...parts);
    }
    return answerMessages(runPayloadJob(job));
  };
}

/** A payload whose events can go over in slices: a plain record with a long list of them. */
function sliceable(payload: unknown): payload is Record<string, unknown> & { events: unknown[] } {
  if (!isRecord(payload) || Object.getPrototypeOf(payload) !== Object.prototype) return false;
  const events = Object.getOwnPropertyDescriptor(payload, 'events');
  return (
    events !== undefined &&
    'value' in events &&
    Array.isArray(events.value) &&
    events.value.length > EVENTS_PER_MESSAGE
  );
}

/** One job as the worker does it; failures come back as data, since errors lose their class. */
export function runPayloadJob(job: PayloadJob): Exclude<PayloadAnswer, { kind: 'events' }> {
  if (job.kind === 'events') throw new Error('Event slices are gathered by the receiver.');
  try {
    const value =
      job.kind === 'read'
        ? readHeadAnswer(job.body, job.userId)
        : writeBody(job.expectedRevision, job.payload);
    return { id: job.id, ok: true, value };
  } catch (error) {
    return {
      id: job.id,
      ok: false,
      shape: error instanceof SyncShapeError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

export interface PayloadWorkerLike {
  postMessage(message: PayloadJob): void;
  addEventListener(type: 'message', listener: (event: { data: PayloadAnswer }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
  terminate(): void;
}

/**
 * The heavy half in one worker, started on first need. A worker that cannot start, post or answer
 * is given up for good, and its jobs, waiting or later, run on the thread instead.
 */
export function workerPayloadWork(start: () => PayloadWorkerLike): PayloadWork {
  let worker: PayloadWorkerLike | null = null;
  let broken = false;
  let next = 1;
  const pending = new Map<
    number,
    { settle(answer: Exclude<PayloadAnswer, { kind: 'events' }>): void; direct(): void }
  >();
  const arriving = new Map<number, unknown[][]>();

  function giveUp(): void {
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    arriving.clear();
    for (const job of waiting) job.direct();
  }

  function started(): PayloadWorkerLike {
    if (worker !== null) return worker;
    const made = start();
    made.addEventListener('message', ({ data }) => {
      const job = pending.get(data.id);
      if (job === undefined) return;
      if ('kind' in data) {
        const parts = arriving.get(data.id) ?? [];
        parts.push(data.events);
        arriving.set(data.id, parts);
        return;
      }
      pending.delete(data.id);
      const parts = arriving.get(data.id) ?? [];
      arriving.delete(data.id);
      if (data.ok && data.gathered === true && typeof data.value === 'object') {
        data.value.payload.events = ([] as CloudCollectionHead['payload']['events']).concat(
          ...(parts as CloudCollectionHead['payload']['events'][]),
        );
      }
      job.settle(data);
    });
    made.addEventListener('error', giveUp);
    made.addEventListener('messageerror', giveUp);
    worker = made;
    return made;
  }

  function run<T>(
    job: Exclude<PayloadJob, { kind: 'events' }>,
    slices: unknown[][] = [],
    last: PayloadJob = job,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (answer: Exclude<PayloadAnswer, { kind: 'events' }>) => {
        if (answer.ok) resolve(answer.value as T);
        else reject(answer.shape ? new SyncShapeError(answer.message) : new Error(answer.message));
      };
      const direct = () => settle(runPayloadJob(job));
      const directInstead = () => {
        if (pending.delete(job.id)) direct();
      };
      if (broken) return direct();
      pending.set(job.id, { settle, direct });
      const post = (message: PayloadJob) => {
        try {
          started().postMessage(message);
          return true;
        } catch {
          // A payload the worker cannot be sent (or no worker at all) is checked here instead.
          if (worker === null) broken = true;
          directInstead();
          return false;
        }
      };
      void (async () => {
        for (const events of slices) {
          if (!post({ id: job.id, kind: 'events', events })) return;
          // The page gets a turn between slices; a worker lost meanwhile has redone the job.
          await new Promise((resume) => setTimeout(resume, 0));
          if (!pending.has(job.id)) return;
        }
        post(last);
      })();
    });
  }

  function write(expectedRevision: string | undefined, payload: unknown): Promise<string> {
    const id = next++;
    if (!sliceable(payload)) return run({ id, kind: 'write', expectedRevision, payload });
    const events = payload.events;
    const slices: unknown[][] = [];
    for (let at = 0; at < events.length; at += EVENTS_PER_MESSAGE) {
      slices.push(events.slice(at, at + EVENTS_PER_MESSAGE));
    }
    // On the thread the job sees the payload itself; the worker gets its events in slices and
    // the rest of it, with a placeholder list in their place, at the end.
    return run({ id, kind: 'write', expectedRevision, payload }, slices, {
      id,
      kind: 'write',
      expectedRevision,
      payload: { ...payload, events: [] },
      gathered: true,
    });
  }

  return {
    readHead: (body, userId) => run({ id: next++, kind: 'read', body, userId }),
    writeBody: write,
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
