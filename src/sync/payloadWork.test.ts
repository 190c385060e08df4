import { describe, expect, it } from 'vitest';
import { SyncShapeError } from '../transport/errors';
import { USER_ID } from '../account/testing';
import type { BackupDocument } from '../core/backup';
import { makeEvent, makeItem } from '../core/testing';
import {
  CLOUD_MESSAGES,
  directPayloadWork,
  MAX_PAYLOAD_BYTES,
  createPayloadReceiver,
  EVENTS_PER_MESSAGE,
  workerPayloadWork,
  type PayloadAnswer,
  type PayloadJob,
  type PayloadWork,
  type PayloadWorkerLike,
} from './payloadWork';

const REV = '3b1e2c4d-5f6a-4b7c-8d9e-0f1a2b3c4d5e';

function backup(): BackupDocument {
  return {
    format: 'kestrel-curio',
    version: 1,
    exportedAt: '2026-03-01T10:00:00.000Z',
    events: [
      makeEvent(1, 'lego:10001-1', { status: 'owned' }),
      makeEvent(2, 'lego:10002-1', { status: 'wanted' }),
    ],
    items: [makeItem('lego:10001-1'), makeItem('lego:10002-1')],
  };
}

const head = (payload: unknown, fields: Record<string, unknown> = {}) =>
  JSON.stringify([
    {
      user_id: USER_ID,
      revision: REV,
      updated_at: '2026-03-02T08:00:00Z',
      payload,
      used_bytes: 0,
      quota_bytes: 2147483648,
      ...fields,
    },
  ]);

/**
 * A worker as the browser gives one: messages cross by structured clone both ways (so a value that
 * cannot be cloned throws on posting) and answers arrive in a later task.
 */
function clonedWorker(log: { posted: number }) {
  const listeners: ((event: { data: PayloadAnswer }) => void)[] = [];
  const receive = createPayloadReceiver();
  const failures: (() => void)[] = [];
  const worker: PayloadWorkerLike & { fail(): void; silent: boolean } = {
    silent: false,
    postMessage(message: PayloadJob) {
      const job = structuredClone(message);
      log.posted += 1;
      if (worker.silent) return;
      setTimeout(() => {
        for (const answer of receive(job)) {
          for (const listener of listeners) listener({ data: structuredClone(answer) });
        }
      }, 0);
    },
    addEventListener(type: string, listener: never) {
      if (type === 'message') listeners.push(listener);
      else failures.push(listener);
    },
    terminate() {},
    fail() {
      for (const failure of failures) failure();
    },
  };
  return worker;
}

type Outcome = { value: unknown } | { error: string; message: string };
const outcome = (work: Promise<unknown>): Promise<Outcome> =>
  work.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.constructor.name, message: error.message }),
  );

/** More events than one message carries, in one list. */
function manyEvents(): BackupDocument {
  const events = Array.from({ length: EVENTS_PER_MESSAGE * 2 + 7 }, (_, i) =>
    makeEvent(i + 1, 'lego:10001-1', { quantity: 1 + (i % 3) }),
  );
  return { ...backup(), events };
}

const pieces = {
  format: 'kestrel-curio-cloud',
  version: 1,
  chunks: [{ name: `sha256:${'0'.repeat(64)}`, bytes: 10 }],
  photos: [],
};

describe('payload work in a worker and on the thread', () => {
  const reads: [string, string, string][] = [
    ['a head row', head(backup()), USER_ID],
    ['a head row answered in slices', head(manyEvents()), USER_ID],
    ['a head of pieces', head(pieces), USER_ID],
    ['a head of pieces of the wrong form', head({ ...pieces, chunks: 'x' }), USER_ID],
    ['no row', '[]', USER_ID],
    ['two rows', `[${head(backup()).slice(1, -1)},${head(backup()).slice(1, -1)}]`, USER_ID],
    ['a row of another user', head(backup()), '6f1d3c7a-2b4e-4d8f-9a1b-3c5d7e9f1a2b'],
    ['text that is not JSON', '[{"user_id":', USER_ID],
    ['a payload that is no backup', head({ ...backup(), items: [] }), USER_ID],
    ['a payload over the limit', head('é'.repeat(MAX_PAYLOAD_BYTES / 2)), USER_ID],
  ];
  it.each(reads)('reads %s alike', async (_name, body, userId) => {
    const worker = workerPayloadWork(() => clonedWorker({ posted: 0 }));
    const direct = await outcome(directPayloadWork.readHead(body, userId));
    expect(await outcome(worker.readHead(body, userId))).toEqual(direct);
  });

  it('answers the messages and error classes of the guard', async () => {
    const work = workerPayloadWork(() => clonedWorker({ posted: 0 }));
    await expect(work.readHead(head({ ...backup(), items: [] }), USER_ID)).rejects.toEqual(
      new SyncShapeError(CLOUD_MESSAGES.notBackup),
    );
    await expect(work.readHead(head('a'.repeat(MAX_PAYLOAD_BYTES - 1)), USER_ID)).rejects.toEqual(
      new SyncShapeError(CLOUD_MESSAGES.payloadTooLarge),
    );
    expect((await work.readHead(head(manyEvents()), USER_ID))?.payload).toEqual(manyEvents());
  });

  it('runs on the thread once the worker cannot start or fails', async () => {
    let starts = 0;
    const unstartable: PayloadWork = workerPayloadWork(() => {
      starts += 1;
      throw new Error('no workers here');
    });
    expect(await unstartable.readHead('[]', USER_ID)).toBeUndefined();
    expect(await unstartable.readHead('[]', USER_ID)).toBeUndefined();
    expect(starts).toBe(1);

    const log = { posted: 0 };
    const worker = clonedWorker(log);
    worker.silent = true;
    const failing = workerPayloadWork(() => worker);
    const waiting = failing.readHead(head(backup()), USER_ID);
    worker.fail();
    expect((await waiting)?.payload).toEqual(backup());
    await failing.readHead('[]', USER_ID);
    // The job in flight was redone here, and the later one never went to the broken worker.
    expect(log.posted).toBe(1);
  });
});
