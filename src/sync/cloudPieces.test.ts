// The cloud copy's pieces against the account stand-in's real SQL and HTTP: what a run asks for
// when nothing is new, another account's pieces, a chunk collected under a device still reading an
// older head, and the quota.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, type AccountSession } from '../account/authClient';
import { createServiceTransport, platformHttp, type HttpFunction } from '../transport/transport';
import { ACCOUNT_SERVICE_KEY, ACCOUNT_SERVICE_URL } from '../config';
import { appendMarkEvent } from '../core/marks';
import { HEAD_FORMAT } from '../core/pieces';
import type { CollectionDocument } from '../core/records';
import { makeDocument, makeItem } from '../core/testing';
import { startAccountService, type AccountServiceStandIn } from '../../services/account/server';
import {
  createCloudCollectionClient,
  fullMessage,
  nearFullMessage,
  PieceGoneError,
  type CloudCollectionClient,
} from './cloudClient';
import { createCollectionSyncService, SYNC_MESSAGES } from './syncService';
import { fakeDevice } from './testing';

const ITEMS = [makeItem('lego:10001-1'), makeItem('lego:10002-1')];
const PHOTO = `data:image/png;base64,${'iVBORw0KGgo'.repeat(300)}`;
const QUOTA = 2147483648;

let standIn: AccountServiceStandIn;
const config = { url: ACCOUNT_SERVICE_URL, key: ACCOUNT_SERVICE_KEY };
const toStandIn: HttpFunction = (exchange) =>
  platformHttp()!({ ...exchange, url: exchange.url.replace(ACCOUNT_SERVICE_URL, standIn.url) });
const transport = createServiceTransport(toStandIn);
const sessions: Record<string, AccountSession> = {};
const PEOPLE = ['ada', 'bob', 'cyd', 'dot'] as const;

beforeAll(async () => {
  standIn = await startAccountService({
    port: 0,
    users: PEOPLE.map((name) => ({ email: `${name}@example.com`, password: `${name}-password` })),
  });
  const auth = createAuthClient(transport, config, () => Date.now());
  for (const name of PEOPLE) {
    sessions[name] = (await auth.signInWithPassword(`${name}@example.com`, `${name}-password`))!;
  }
}, 60000);
afterAll(() => standIn?.close());

/** A device of that person's account, its collection made of the given marks. */
function deviceOf(
  name: (typeof PEOPLE)[number],
  marks: Array<Parameters<typeof appendMarkEvent>[2]> = [],
  client: CloudCollectionClient = createCloudCollectionClient(config, transport),
  compactAt?: number,
) {
  const session = sessions[name]!;
  let document: CollectionDocument = makeDocument();
  document = { ...document, device: crypto.randomUUID() };
  marks.forEach((patch, i) => {
    document = appendMarkEvent(document, ITEMS[i % 2]!.id, patch);
  });
  const device = fakeDevice(document, ITEMS, { photosApart: true });
  device.link = { version: 1, userId: session.user.id, enabled: true, lastSyncedAt: null };
  const lease = { userId: session.user.id };
  const service = createCollectionSyncService({
    account: {
      captureSessionLease: () => lease,
      isSessionLeaseCurrent: (held) => held === lease,
      getSession: async () => session,
    },
    client,
    ...device.options(),
    ...(compactAt === undefined ? {} : { compactAt }),
  });
  const edit = (patch: Parameters<typeof appendMarkEvent>[2]) =>
    device.options().mutate((now) => appendMarkEvent(now, ITEMS[0]!.id, patch));
  return { device, service, session, edit };
}

const send = (
  session: AccountSession,
  path: string,
  init: { method?: string; body?: string; type?: string } = {},
) =>
  fetch(`${standIn.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: ACCOUNT_SERVICE_KEY,
      Authorization: `Bearer ${session.accessToken}`,
      'Content-Type': init.type ?? 'application/json',
    },
    ...(init.body === undefined ? {} : { body: init.body }),
  });

describe('pieces on the stand-in', () => {
  it('a run that finds nothing new is one request, and downloads no piece', async () => {
    const ada = deviceOf('ada', [{ status: 'owned' }, { photo: PHOTO }, { notes: 'boxed' }]);
    await ada.service.initialize();
    await ada.service.sync();
    expect(ada.service.getState().phase).toBe('synced');
    const before = standIn.requests.length;
    await ada.service.sync();
    expect(standIn.requests.slice(before)).toEqual([
      {
        method: 'GET',
        path: expect.stringMatching(/^\/rest\/v1\/curio_collection_heads\?/),
        status: 200,
      },
    ]);
    expect(ada.service.getState().phase).toBe('synced');
  });

  it('another account’s pieces stay invisible and unwritable over HTTP', async () => {
    const ada = sessions.ada!;
    const bob = sessions.bob!;
    const client = createCloudCollectionClient(config, transport);
    const head = (await client.readHead(ada))!;
    const [chunk] = head.pieces!.chunks;
    const [photo] = head.pieces!.photos;
    const hex = photo!.slice('sha256:'.length);

    const rows = await send(
      bob,
      `/rest/v1/curio_collection_chunks?user_id=eq.${ada.user.id}&name=eq.${encodeURIComponent(chunk!.name)}&select=name,content`,
    );
    expect(await rows.json()).toEqual([]);
    const read = await send(
      bob,
      `/storage/v1/object/authenticated/curio-photos/${ada.user.id}/${hex}`,
    );
    expect(await read.json()).toMatchObject({ statusCode: '404' });
    const written = await send(bob, `/storage/v1/object/curio-photos/${ada.user.id}/${hex}`, {
      method: 'POST',
      body: PHOTO,
      type: 'text/plain',
    });
    expect(await written.json()).toMatchObject({ statusCode: '403' });
    const inserted = await send(bob, '/rest/v1/curio_collection_chunks', {
      method: 'POST',
      body: JSON.stringify({ user_id: ada.user.id, name: chunk!.name, content: '{}', bytes: 2 }),
    });
    expect(inserted.status).toBe(403);
    // Bob's head cannot name Ada's pieces: they are none of his.
    await expect(
      client.writeHead(bob, undefined, {
        format: HEAD_FORMAT,
        version: 1,
        chunks: [chunk!],
        photos: [],
      }),
    ).rejects.toBeInstanceOf(PieceGoneError);
    await expect(client.readChunk(bob, chunk!.name)).resolves.toBeUndefined();
    expect((await client.readHead(ada))?.revision).toBe(head.revision);
  });

  it('a device still reading an older head finds its chunk collected and starts again from the read', async () => {
    const a = deviceOf('cyd', [{ status: 'owned' }], undefined, 2);
    await a.service.initialize();
    await a.service.sync();
    const base = createCloudCollectionClient(config, transport);
    const first = (await base.readHead(a.session))!.pieces!.chunks[0]!.name;

    // While the second device waits to fetch, the first folds that chunk away, and hours later
    // (moved on by hand here) it is collected.
    let heads = 0;
    let held = false;
    const b = deviceOf(
      'cyd',
      [{ status: 'wanted' }],
      {
        ...base,
        readHead: (session) => ((heads += 1), base.readHead(session)),
        async readChunk(session, name) {
          if (!held) {
            held = true;
            for (const quantity of [2, 3, 4]) {
              await a.edit({ quantity });
              await a.service.sync();
            }
            await standIn.database.owner.query(
              "update public.curio_collection_chunks set released_at = released_at - interval '7 hours' where released_at is not null",
            );
            await a.edit({ quantity: 5 });
            await a.service.sync();
          }
          return base.readChunk(session, name);
        },
      },
      2,
    );
    await b.service.initialize();
    await b.service.sync();
    const gone = await standIn.database.owner.query(
      'select 1 from public.curio_collection_chunks where name = $1',
      [first],
    );
    expect(gone.rows).toEqual([]);
    expect(heads).toBe(2);
    expect(b.service.getState().phase).toBe('synced');
    await a.service.sync();
    const ids = (document: CollectionDocument | undefined) =>
      new Set(document!.events.map((event) => event.id));
    expect(ids(a.device.document)).toEqual(ids(b.device.document));
    expect(ids(a.device.document).size).toBe(6);
  });

  it('a full account is refused with the sentence, and a nearly full one is noted', async () => {
    const dot = sessions.dot!;
    // What the account already holds leaves room for a few chunks, not for the photo.
    await standIn.database.owner.query(
      "insert into storage.objects (bucket_id, name, owner, metadata) values ('curio-photos', $1, $2, $3)",
      [
        `${dot.user.id}/${'f'.repeat(64)}`,
        dot.user.id,
        JSON.stringify({ mimetype: 'text/plain', size: QUOTA - 2000 }),
      ],
    );
    const full = deviceOf('dot', [{ status: 'owned' }, { photo: PHOTO }]);
    await full.service.initialize();
    await full.service.sync();
    expect(full.service.getState()).toMatchObject({
      phase: 'problem',
      message: fullMessage(QUOTA),
    });
    expect(await createCloudCollectionClient(config, transport).readHead(dot)).toBeUndefined();

    const small = deviceOf('dot', [{ status: 'wanted' }]);
    await small.service.initialize();
    await small.service.sync();
    const head = (await createCloudCollectionClient(config, transport).readHead(dot))!;
    expect(small.service.getState()).toMatchObject({
      phase: 'synced',
      message: SYNC_MESSAGES.synced,
      quotaNote: nearFullMessage(head.usedBytes, QUOTA),
    });
  });
});
