import { describe, expect, it } from 'vitest';
import {
  SyncHttpError,
  SyncNotSetUpError,
  SyncShapeError,
  SyncTransportError,
} from '../transport/errors';
import { createFakeService, OTHER_ID, TEST_CONFIG, testSession, USER_ID } from '../account/testing';
import type { BackupDocument } from '../core/backup';
import { chunkTexts, HEAD_FORMAT, type PiecesHead } from '../core/pieces';
import { makeEvent, makeItem } from '../core/testing';
import {
  CloudFullError,
  CLOUD_MESSAGES,
  createCloudCollectionClient,
  guardSyncPayload,
  MAX_PAYLOAD_BYTES,
  PieceGoneError,
} from './cloudClient';
import { pieceNameOf } from './pieceNames';

const READ = `GET /rest/v1/curio_collection_heads?user_id=eq.${USER_ID}&select=user_id,revision,updated_at,payload,used_bytes,quota_bytes&limit=2`;
const WRITE = 'POST /rest/v1/rpc/curio_write_collection_head';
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
  used_bytes: 1200,
  quota_bytes: 2147483648,
  ...fields,
});

const NAME = `sha256:${'ab'.repeat(32)}`;
const pieces = (fields: Partial<PiecesHead> = {}): PiecesHead => ({
  format: HEAD_FORMAT,
  version: 1,
  chunks: [{ name: NAME, bytes: 120 }],
  photos: [],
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

describe('CloudCollectionClient.readHead', () => {
  it('sends the caller’s filter with the key and token, and answers the guarded head', async () => {
    const { service, client } = setup();
    service.on(READ, { status: 200, json: [row()] });
    const head = await client.readHead(testSession());
    expect(head).toEqual({
      revision: REV,
      updatedAt: '2026-03-02T08:00:00.123+01:00',
      usedBytes: 1200,
      quotaBytes: 2147483648,
      payload: backup(),
    });
    service.on(READ, { status: 200, json: [row({ payload: pieces() })] });
    expect(await client.readHead(testSession())).toMatchObject({ pieces: pieces() });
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
    await expect(client.readHead(testSession())).resolves.toBeUndefined();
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
    [
      'a head of pieces naming one chunk twice',
      {
        status: 200,
        json: [row({ payload: pieces({ chunks: [pieces().chunks[0]!, pieces().chunks[0]!] }) })],
      },
      SyncShapeError,
      CLOUD_MESSAGES.notBackup,
    ],
    [
      'a row without its room',
      { status: 200, json: [row({ used_bytes: '12' })] },
      SyncShapeError,
      CLOUD_MESSAGES.head,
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
    const failure = await client.readHead(testSession()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
  });

  it('carries the status and the transport reason', async () => {
    const { service, client } = setup();
    service.on(READ, { status: 409, json: {} });
    await expect(client.readHead(testSession())).rejects.toMatchObject({
      status: 409,
      code: undefined,
    });
    service.on(READ, { ok: false, reason: 'network', message: 'x' });
    await expect(client.readHead(testSession())).rejects.toMatchObject({ reason: 'network' });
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
    await expect(client.readHead(session)).rejects.toThrow(CLOUD_MESSAGES.session);
    await expect(client.writeHead(session, undefined, pieces())).rejects.toThrow(
      CLOUD_MESSAGES.session,
    );
    await expect(client.readChunk(session, NAME)).rejects.toThrow(CLOUD_MESSAGES.session);
    await expect(client.putPhoto(session, NAME, 'data:image/png;base64,AA')).rejects.toThrow(
      CLOUD_MESSAGES.session,
    );
    expect(service.requests).toHaveLength(0);
  });
});

describe('CloudCollectionClient.writeHead', () => {
  const answer = {
    revision: REV,
    updated_at: '2026-03-02T08:00:00.000Z',
    used_bytes: 5,
    quota_bytes: 9,
  };

  it('sends the expected revision and the head in that order, or null without a revision', async () => {
    const { service, client } = setup();
    service.on(WRITE, { status: 200, json: [answer] });
    await expect(client.writeHead(testSession(), REV, pieces())).resolves.toEqual({
      revision: REV,
      updatedAt: '2026-03-02T08:00:00.000Z',
      usedBytes: 5,
      quotaBytes: 9,
    });
    await client.writeHead(testSession(), undefined, pieces());
    const [first, second] = service.sent(WRITE);
    expect(first?.body).toBe(JSON.stringify({ expected_revision: REV, head: pieces() }));
    expect(second?.body?.startsWith('{"expected_revision":null,"head":{')).toBe(true);
  });

  it.each([
    ['an empty list', { status: 200, json: [] }, SyncShapeError, CLOUD_MESSAGES.unconfirmed],
    [
      'two records',
      { status: 200, json: [answer, answer] },
      SyncShapeError,
      CLOUD_MESSAGES.unconfirmed,
    ],
    [
      'a record without its room',
      { status: 200, json: [{ revision: REV, updated_at: answer.updated_at }] },
      SyncShapeError,
      CLOUD_MESSAGES.unconfirmed,
    ],
    ['404', { status: 404, json: {} }, SyncNotSetUpError, CLOUD_MESSAGES.notSetUp],
    ['409', { status: 409, json: {} }, SyncHttpError, CLOUD_MESSAGES.conflict],
    ['410', { status: 410, json: {} }, PieceGoneError, new PieceGoneError().message],
  ])('%s fails with its message', async (_name, reply, type, message) => {
    const { service, client } = setup();
    service.on(WRITE, reply);
    const failure = await client
      .writeHead(testSession(), REV, pieces())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
  });

  it('sends nothing for a bad revision', async () => {
    const { service, client } = setup();
    await expect(client.writeHead(testSession(), 'r1', pieces())).rejects.toThrow(
      CLOUD_MESSAGES.revision,
    );
    expect(service.requests).toHaveLength(0);
  });
});

describe('chunks and photos', () => {
  const [chunk] = chunkTexts([makeEvent(1, 'lego:10001-1', { status: 'owned' })], (id) =>
    makeItem(id),
  );
  const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
  const chunkRead = (name: string) =>
    `GET /rest/v1/curio_collection_chunks?user_id=eq.${USER_ID}&name=eq.${encodeURIComponent(name)}&select=name,content&limit=2`;
  const photoAt = (name: string, reading: boolean) =>
    `${reading ? 'GET' : 'POST'} /storage/v1/object/${reading ? 'authenticated/' : ''}curio-photos/${USER_ID}/${name.slice(7)}`;

  it('reads a chunk only under the digest of its text, and says when it is gone', async () => {
    const { service, client } = setup();
    const name = await pieceNameOf(chunk!.text);
    service.on(chunkRead(name), { status: 200, json: [{ name, content: chunk!.text }] });
    expect((await client.readChunk(testSession(), name))?.events).toHaveLength(1);

    const forged = chunk!.text.replace('owned', 'wanted');
    service.on(chunkRead(name), { status: 200, json: [{ name, content: forged }] });
    await expect(client.readChunk(testSession(), name)).rejects.toEqual(
      new SyncShapeError(CLOUD_MESSAGES.notBackup),
    );
    // Named rightly, but no chunk: the strict reader refuses it all the same.
    const notChunk = '{"events":[]}';
    const other = await pieceNameOf(notChunk);
    service.on(chunkRead(other), { status: 200, json: [{ name: other, content: notChunk }] });
    await expect(client.readChunk(testSession(), other)).rejects.toThrow(CLOUD_MESSAGES.notBackup);
    // A newer Curio's chunk is no damaged one: the sentence says which.
    const newer = chunk!.text.replace('"version":1}', '"version":3}');
    const newerName = await pieceNameOf(newer);
    service.on(chunkRead(newerName), { status: 200, json: [{ name: newerName, content: newer }] });
    await expect(client.readChunk(testSession(), newerName)).rejects.toThrow(CLOUD_MESSAGES.newer);
    service.on(chunkRead(name), { status: 200, json: [] });
    await expect(client.readChunk(testSession(), name)).resolves.toBeUndefined();
  });

  it('puts a chunk by name and text, and words a full account', async () => {
    const { service, client } = setup();
    const name = await pieceNameOf(chunk!.text);
    service.on('POST /rest/v1/rpc/curio_put_chunk', { status: 204 });
    await client.putChunk(testSession(), name, chunk!.text);
    expect(service.sent('POST /rest/v1/rpc/curio_put_chunk')[0]?.body).toBe(
      JSON.stringify({ name, content: chunk!.text }),
    );
    service.on('POST /rest/v1/rpc/curio_put_chunk', { status: 507, json: {} });
    await expect(client.putChunk(testSession(), name, chunk!.text)).rejects.toBeInstanceOf(
      CloudFullError,
    );
  });

  it('reads and puts photos as text in the own folder, each checked against its name', async () => {
    const { service, client } = setup();
    const name = await pieceNameOf(PHOTO);
    service.on(photoAt(name, true), { status: 200, text: PHOTO });
    await expect(client.readPhoto(testSession(), name)).resolves.toBe(PHOTO);
    service.on(photoAt(name, true), { status: 200, text: `${PHOTO}A` });
    await expect(client.readPhoto(testSession(), name)).rejects.toThrow(CLOUD_MESSAGES.notBackup);
    service.on(photoAt(name, true), {
      status: 400,
      json: { statusCode: '404', error: 'not_found', message: 'Object not found' },
    });
    await expect(client.readPhoto(testSession(), name)).resolves.toBeUndefined();

    service.on(photoAt(name, false), { status: 200, json: { Key: 'x' } });
    await client.putPhoto(testSession(), name, PHOTO);
    const [sent] = service.sent(photoAt(name, false));
    expect(sent?.body).toBe(PHOTO);
    expect(sent?.headers['Content-Type']).toBe('text/plain;charset=UTF-8');
    // One already stored under its name is this very photo.
    service.on(photoAt(name, false), { status: 400, json: { statusCode: '409' } });
    await client.putPhoto(testSession(), name, PHOTO);
    service.on(photoAt(name, false), { status: 507, json: { statusCode: '507' } });
    await expect(client.putPhoto(testSession(), name, PHOTO)).rejects.toBeInstanceOf(
      CloudFullError,
    );
    await expect(client.putPhoto(testSession(), name, 'not a photo')).rejects.toThrow(
      CLOUD_MESSAGES.notBackup,
    );
  });
});
