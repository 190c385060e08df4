import { describe, expect, it } from 'vitest';
import {
  SyncHttpError,
  SyncNotSetUpError,
  SyncShapeError,
  SyncTransportError,
} from '../account/errors';
import { createFakeService, OTHER_ID, TEST_CONFIG, testSession, USER_ID } from '../account/testing';
import type { BackupDocument } from '../core/backup';
import { makeEvent, makeItem } from '../core/testing';
import {
  CLOUD_MESSAGES,
  createCloudCollectionClient,
  guardSyncPayload,
  MAX_PAYLOAD_BYTES,
} from './cloudClient';

const READ = `GET /rest/v1/curio_collection_heads?user_id=eq.${USER_ID}&select=user_id,revision,updated_at,payload&limit=2`;
const WRITE = 'POST /rest/v1/rpc/curio_write_collection';
const REV = '3b1e2c4d-5f6a-4b7c-8d9e-0f1a2b3c4d5e';

function backup(): BackupDocument {
  return {
    format: 'kestrel-curio',
    version: 1,
    exportedAt: '2026-03-01T10:00:00.000Z',
    events: [makeEvent(1, 'lego:10001-1', { status: 'owned' })],
    items: [makeItem('lego:10001-1')],
  };
}

const row = (fields: Record<string, unknown> = {}) => ({
  user_id: USER_ID,
  revision: REV,
  updated_at: '2026-03-02T08:00:00.123+01:00',
  payload: backup(),
  ...fields,
});

function setup() {
  const service = createFakeService();
  return { service, client: createCloudCollectionClient(TEST_CONFIG, service.transport) };
}

describe('guardSyncPayload', () => {
  it('answers a copy independent of the value given', () => {
    const given = backup();
    const guarded = guardSyncPayload(given);
    expect(guarded).toEqual(given);
    expect(guarded).not.toBe(given);
    expect(guarded.events[0]).not.toBe(given.events[0]);
  });

  // A text value is no backup, so the size rule shows as which message comes first.
  it.each([
    [
      'ASCII text of exactly the limit',
      'a'.repeat(MAX_PAYLOAD_BYTES - 2),
      CLOUD_MESSAGES.notBackup,
    ],
    ['ASCII text one byte over', 'a'.repeat(MAX_PAYLOAD_BYTES - 1), CLOUD_MESSAGES.payloadTooLarge],
    [
      'two-byte characters at the limit',
      'é'.repeat((MAX_PAYLOAD_BYTES - 2) / 2),
      CLOUD_MESSAGES.notBackup,
    ],
    [
      'two-byte characters one over',
      `${'é'.repeat((MAX_PAYLOAD_BYTES - 2) / 2)}a`,
      CLOUD_MESSAGES.payloadTooLarge,
    ],
    ['an absent value', undefined, CLOUD_MESSAGES.payloadTooLarge],
    ['an object without format', { ...backup(), format: undefined }, CLOUD_MESSAGES.notBackup],
    ['an event whose item is missing', { ...backup(), items: [] }, CLOUD_MESSAGES.notBackup],
    [
      'a conflicting event id',
      {
        ...backup(),
        events: [
          makeEvent(1, 'lego:10001-1', { status: 'owned' }),
          makeEvent(1, 'lego:10001-1', { status: 'wanted' }),
        ],
      },
      CLOUD_MESSAGES.notBackup,
    ],
    ['a newer Curio’s copy', { ...backup(), version: 3 }, CLOUD_MESSAGES.newer],
    [
      'copies in a copy of version 1',
      { ...backup(), events: [makeEvent(1, 'lego:10001-1', { facts: {} })] },
      CLOUD_MESSAGES.notBackup,
    ],
  ])('%s', (_name, value, message) => {
    expect(() => guardSyncPayload(value)).toThrow(new SyncShapeError(message));
  });

  it('passes a copy of version 2 as it is', () => {
    const copies = { 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d': { removed: false, paid: null } };
    const given = {
      ...backup(),
      version: 2 as const,
      events: [makeEvent(1, 'lego:10001-1', { copies, facts: { ean: '5702017584331' } })],
    };
    expect(guardSyncPayload(given)).toEqual(given);
  });
});

describe('CloudCollectionClient.read', () => {
  it('sends the caller’s filter with the key and token, and answers the guarded head', async () => {
    const { service, client } = setup();
    service.on(READ, { status: 200, json: [row()] });
    const head = await client.read(testSession());
    expect(head).toEqual({
      revision: REV,
      updatedAt: '2026-03-02T08:00:00.123+01:00',
      payload: backup(),
    });
    const [request] = service.sent(READ);
    expect(request?.headers).toEqual({
      apikey: TEST_CONFIG.key,
      Authorization: 'Bearer access-1',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    expect(request?.timeoutMs).toBe(20000);
    expect(request?.body).toBeUndefined();
  });

  it('answers absent for a user without a cloud copy', async () => {
    const { service, client } = setup();
    service.on(READ, { status: 200, json: [] });
    await expect(client.read(testSession())).resolves.toBeUndefined();
  });

  it.each([
    ['two rows', { status: 200, json: [row(), row()] }, SyncShapeError, CLOUD_MESSAGES.head],
    [
      'a row of another user',
      { status: 200, json: [row({ user_id: OTHER_ID, payload: 'junk' })] },
      SyncShapeError,
      CLOUD_MESSAGES.head,
    ],
    [
      'a row with a bad revision',
      { status: 200, json: [row({ revision: 'r1' })] },
      SyncShapeError,
      CLOUD_MESSAGES.head,
    ],
    [
      'an object instead of a list',
      { status: 200, json: row() },
      SyncShapeError,
      CLOUD_MESSAGES.head,
    ],
    [
      'a payload that is no backup',
      { status: 200, json: [row({ payload: { events: [] } })] },
      SyncShapeError,
      CLOUD_MESSAGES.notBackup,
    ],
    ['an empty 2xx body', { status: 200, text: '' }, SyncShapeError, CLOUD_MESSAGES.unreadable],
    [
      'a body that is not JSON',
      { status: 200, text: '[{' },
      SyncShapeError,
      CLOUD_MESSAGES.unreadable,
    ],
    [
      'an answer over the read limit',
      { status: 200, text: ' '.repeat(25165825) },
      SyncShapeError,
      CLOUD_MESSAGES.answerTooLarge,
    ],
    ['404', { status: 404, json: {} }, SyncNotSetUpError, CLOUD_MESSAGES.notSetUp],
    ['409', { status: 409, json: {} }, SyncHttpError, CLOUD_MESSAGES.conflict],
    ['500', { status: 500, json: {} }, SyncHttpError, CLOUD_MESSAGES.failed],
    [
      'no answer',
      { ok: false as const, reason: 'timeout' as const, message: 'x' },
      SyncTransportError,
      CLOUD_MESSAGES.unreachable,
    ],
  ])('%s fails with its message', async (_name, answer, type, message) => {
    const { service, client } = setup();
    service.on(READ, answer);
    const failure = await client.read(testSession()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
  });

  it('carries the status and the transport reason', async () => {
    const { service, client } = setup();
    service.on(READ, { status: 409, json: {} });
    await expect(client.read(testSession())).rejects.toMatchObject({
      status: 409,
      code: undefined,
    });
    service.on(READ, { ok: false, reason: 'network', message: 'x' });
    await expect(client.read(testSession())).rejects.toMatchObject({ reason: 'network' });
  });

  it.each([
    ['an unconfirmed user', testSession({ user: { id: USER_ID, email: 'a@b.co' } })],
    [
      'an empty confirmation',
      testSession({ user: { id: USER_ID, email: 'a@b.co', emailConfirmedAt: '' } }),
    ],
    [
      'a user id that is no UUID',
      testSession({ user: { id: 'u1', email: 'a@b.co', emailConfirmedAt: 'x' } }),
    ],
    ['a token with a line break', testSession({ accessToken: 'a\nb' })],
    ['an empty token', testSession({ accessToken: '' })],
  ])('refuses %s before sending anything', async (_name, session) => {
    const { service, client } = setup();
    await expect(client.read(session)).rejects.toThrow(CLOUD_MESSAGES.session);
    await expect(client.write(session, undefined, backup())).rejects.toThrow(
      CLOUD_MESSAGES.session,
    );
    expect(service.requests).toHaveLength(0);
  });
});

describe('CloudCollectionClient.write', () => {
  it('sends the expected revision and the payload in that order, or null without a revision', async () => {
    const { service, client } = setup();
    service.on(WRITE, {
      status: 200,
      json: [{ revision: REV, updated_at: '2026-03-02T08:00:00.000Z' }],
    });
    await expect(client.write(testSession(), REV, backup())).resolves.toEqual({
      revision: REV,
      updatedAt: '2026-03-02T08:00:00.000Z',
    });
    await client.write(testSession(), undefined, backup());
    const [first, second] = service.sent(WRITE);
    expect(first?.body).toBe(JSON.stringify({ expected_revision: REV, payload: backup() }));
    expect(second?.body?.startsWith('{"expected_revision":null,"payload":{')).toBe(true);
  });

  it.each([
    ['an empty list', { status: 200, json: [] }, SyncShapeError, CLOUD_MESSAGES.unconfirmed],
    [
      'two records',
      {
        status: 200,
        json: [
          { revision: REV, updated_at: '2026-03-02T08:00:00.000Z' },
          { revision: REV, updated_at: '2026-03-02T08:00:00.000Z' },
        ],
      },
      SyncShapeError,
      CLOUD_MESSAGES.unconfirmed,
    ],
    [
      'a record without its time',
      { status: 200, json: [{ revision: REV }] },
      SyncShapeError,
      CLOUD_MESSAGES.unconfirmed,
    ],
    ['404', { status: 404, json: {} }, SyncNotSetUpError, CLOUD_MESSAGES.notSetUp],
    ['409', { status: 409, json: {} }, SyncHttpError, CLOUD_MESSAGES.conflict],
  ])('%s fails with its message', async (_name, answer, type, message) => {
    const { service, client } = setup();
    service.on(WRITE, answer);
    const failure = await client
      .write(testSession(), REV, backup())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
  });

  it('sends nothing for a bad revision or a payload that is no backup', async () => {
    const { service, client } = setup();
    await expect(client.write(testSession(), 'r1', backup())).rejects.toThrow(
      CLOUD_MESSAGES.revision,
    );
    await expect(client.write(testSession(), REV, { ...backup(), items: [] })).rejects.toThrow(
      CLOUD_MESSAGES.notBackup,
    );
    expect(service.requests).toHaveLength(0);
  });
});
