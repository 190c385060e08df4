import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE_KEY, ACCOUNT_SERVICE_URL } from '../../src/config';
import { createAuthClient } from '../../src/account/authClient';
import { SyncHttpError } from '../../src/transport/errors';
import {
  createServiceTransport,
  platformHttp,
  type HttpFunction,
} from '../../src/transport/transport';
import { startAccountService, type AccountServiceStandIn } from './server';

let service: AccountServiceStandIn;

beforeAll(async () => {
  service = await startAccountService({
    port: 0,
    users: [
      { email: 'ada@example.com', password: 'difference-engine' },
      { email: 'root@example.com', password: 'root-password' },
      { email: 'burst@example.com', password: 'burst-password' },
    ],
    admins: ['root@example.com'],
    maxFailedSignIns: 3,
  });
}, 60000);
afterAll(() => service?.close());

// The app's own clients, their https service address sent to the stand-in.
const toStandIn: HttpFunction = (exchange) =>
  platformHttp()!({ ...exchange, url: exchange.url.replace(ACCOUNT_SERVICE_URL, service.url) });
const transport = createServiceTransport(toStandIn);
const config = { url: ACCOUNT_SERVICE_URL, key: ACCOUNT_SERVICE_KEY };
const auth = createAuthClient(transport, config, () => Date.now());

async function rest(
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const result = await transport({
    url: `${ACCOUNT_SERVICE_URL}/rest/v1/${path}`,
    method,
    headers: {
      apikey: ACCOUNT_SERVICE_KEY,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    timeoutMs: 20000,
  });
  if (!result.ok) throw new Error(result.message);
  return {
    status: result.status,
    json: result.body === '' ? undefined : (JSON.parse(result.body) as unknown),
  };
}

describe('authentication', () => {
  it('sign-up waits for the e-mail confirmation, then signs in', async () => {
    const outcome = await auth.signUp(
      'new@example.com',
      'a-new-password',
      'https://www.kestrelcurio.app/auth.html',
    );
    expect(outcome).toEqual({ kind: 'confirmation-required' });
    const refused = await auth
      .signInWithPassword('new@example.com', 'a-new-password')
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SyncHttpError);
    expect(refused).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const mail = service.outbox.find((entry) => entry.to === 'new@example.com');
    expect(mail?.kind).toBe('signup');
    const page = await fetch(mail!.link);
    expect(await page.text()).toContain('Your email address is confirmed.');
    // A link works once.
    expect((await fetch(mail!.link)).status).toBe(403);

    const session = await auth.signInWithPassword('new@example.com', 'a-new-password');
    expect(session?.user.email).toBe('new@example.com');
    expect(session?.user.emailConfirmedAt).toMatch(/^\d{4}-/);
  });

  it('rotates refresh tokens: each one is good for a single renewal', async () => {
    const first = (await auth.signInWithPassword('ada@example.com', 'difference-engine'))!;
    const second = await auth.refresh(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    await expect(auth.refresh(first.refreshToken)).rejects.toMatchObject({ status: 400 });
    await auth.logout(second.accessToken, 'local');
    await expect(auth.refresh(second.refreshToken)).rejects.toMatchObject({ status: 400 });
  });

  it('an access token stops working when it expires; the refresh token still renews', async () => {
    const session = (await auth.signInWithPassword('ada@example.com', 'difference-engine'))!;
    expect(
      (await rest('GET', 'kb_badge_definitions?select=badge_key', session.accessToken)).status,
    ).toBe(200);
    service.advanceClock(3601);
    expect(
      (await rest('GET', 'kb_badge_definitions?select=badge_key', session.accessToken)).status,
    ).toBe(401);
    const renewed = await auth.refresh(session.refreshToken);
    expect(
      (await rest('GET', 'kb_badge_definitions?select=badge_key', renewed.accessToken)).status,
    ).toBe(200);
  });

  it('answers 429 after repeated failed sign-ins, even with the right password', async () => {
    for (let i = 0; i < 3; i++) {
      await expect(auth.signInWithPassword('root@example.com', 'wrong')).rejects.toMatchObject({
        status: 400,
        code: 'invalid_credentials',
      });
    }
    await expect(
      auth.signInWithPassword('root@example.com', 'root-password'),
    ).rejects.toMatchObject({ status: 429 });
  });

  it('refuses requests without the publishable key', async () => {
    const answer = await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'sb_secret_guess', 'Content-Type': 'application/json' },
      body: '{"email":"ada@example.com","password":"difference-engine"}',
    });
    expect(answer.status).toBe(401);
  });
});

describe('tables, functions and photos as the caller', () => {
  it('a profile is saved and read back by its owner only', async () => {
    const ada = (await auth.signInWithPassword('ada@example.com', 'difference-engine'))!;
    const other = (await auth.signInWithPassword('new@example.com', 'a-new-password'))!;
    const saved = await rest(
      'POST',
      'kb_profiles?on_conflict=user_id',
      ada.accessToken,
      { user_id: ada.user.id, display_name: 'Ada', avatar_path: null },
      { Prefer: 'resolution=merge-duplicates,return=representation' },
    );
    expect(saved.status).toBe(201);
    expect(saved.json).toEqual([
      {
        user_id: ada.user.id,
        display_name: 'Ada',
        avatar_path: null,
        updated_at: expect.stringMatching(/Z$/),
      },
    ]);
    const again = await rest(
      'POST',
      'kb_profiles?on_conflict=user_id',
      ada.accessToken,
      { user_id: ada.user.id, display_name: 'Countess', avatar_path: null },
      { Prefer: 'resolution=merge-duplicates,return=representation' },
    );
    expect((again.json as Array<{ display_name: string }>)[0]!.display_name).toBe('Countess');

    const path = `kb_profiles?user_id=eq.${ada.user.id}&select=user_id,display_name,avatar_path,updated_at&limit=2`;
    expect(((await rest('GET', path, ada.accessToken)).json as unknown[]).length).toBe(1);
    expect((await rest('GET', path, other.accessToken)).json).toEqual([]);
    const forged = await rest(
      'POST',
      'kb_profiles?on_conflict=user_id',
      other.accessToken,
      { user_id: ada.user.id, display_name: 'Mallory', avatar_path: null },
      { Prefer: 'resolution=merge-duplicates,return=representation' },
    );
    expect(forged.status).toBe(403);
  });

  it('remote functions: admin test, refusal for non-admins, and 409 on a stale revision', async () => {
    const ada = (await auth.signInWithPassword('ada@example.com', 'difference-engine'))!;
    expect((await rest('POST', 'rpc/kb_is_account_admin', ada.accessToken, {})).json).toBe(false);
    const search = await rest('POST', 'rpc/kb_search_accounts', ada.accessToken, {
      search_text: 'example',
      page_size: 20,
      page_offset: 0,
    });
    expect(search.status).toBe(403);
    expect((await rest('POST', 'rpc/no_such_function', ada.accessToken, {})).status).toBe(404);

    const first = await rest('POST', 'rpc/curio_write_collection', ada.accessToken, {
      expected_revision: null,
      payload: { format: 'kestrel-curio' },
    });
    expect(first.status).toBe(200);
    const { revision } = (first.json as Array<{ revision: string }>)[0]!;
    const stale = await rest('POST', 'rpc/curio_write_collection', ada.accessToken, {
      expected_revision: null,
      payload: { format: 'kestrel-curio' },
    });
    expect(stale.status).toBe(409);
    const next = await rest('POST', 'rpc/curio_write_collection', ada.accessToken, {
      expected_revision: revision,
      payload: { format: 'kestrel-curio', n: 2 },
    });
    expect(next.status).toBe(200);
    const head = await rest(
      'GET',
      `curio_collection_heads?user_id=eq.${ada.user.id}&select=user_id,revision,updated_at,payload&limit=2`,
      ada.accessToken,
    );
    expect(head.json).toEqual([
      expect.objectContaining({
        payload: { format: 'kestrel-curio', n: 2 },
        updated_at: expect.stringMatching(/Z$/),
      }),
    ]);
  });

  it('an admin searches accounts; filter text never becomes SQL', async () => {
    // The failed attempts above hold this address back until their window has passed.
    service.advanceClock(301);
    const root = (await auth.signInWithPassword('root@example.com', 'root-password'))!;
    const found = await rest('POST', 'rpc/kb_search_accounts', root.accessToken, {
      search_text: 'ada@',
      page_size: 20,
      page_offset: 0,
    });
    expect(found.json).toEqual([{ user_id: expect.any(String), email: 'ada@example.com' }]);
    const injected = await rest(
      'GET',
      "kb_profiles?user_id=eq.1' or '1'='1&select=user_id",
      root.accessToken,
    );
    expect(injected.status).toBe(400);
    const badColumn = await rest(
      'GET',
      'kb_profiles?select=user_id;drop table x',
      root.accessToken,
    );
    expect(badColumn.status).toBe(400);
  });

  it('a photo is readable by its owner only', async () => {
    const ada = (await auth.signInWithPassword('ada@example.com', 'difference-engine'))!;
    const other = (await auth.signInWithPassword('new@example.com', 'a-new-password'))!;
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const put = (token: string, path: string, type = 'image/png') =>
      fetch(`${service.url}/storage/v1/object/kb-avatars/${path}`, {
        method: 'POST',
        headers: {
          apikey: ACCOUNT_SERVICE_KEY,
          Authorization: `Bearer ${token}`,
          'Content-Type': type,
        },
        body: png,
      });
    expect((await put(ada.accessToken, `${ada.user.id}/face.png`)).status).toBe(200);
    expect((await put(other.accessToken, `${ada.user.id}/evil.png`)).status).toBe(400);
    expect((await put(ada.accessToken, `${ada.user.id}/face.gif`, 'image/gif')).status).toBe(415);
    const get = (token: string) =>
      fetch(`${service.url}/storage/v1/object/authenticated/kb-avatars/${ada.user.id}/face.png`, {
        headers: { apikey: ACCOUNT_SERVICE_KEY, Authorization: `Bearer ${token}` },
      });
    const mine = await get(ada.accessToken);
    expect(mine.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await mine.arrayBuffer())).toEqual(png);
    expect((await get(other.accessToken)).status).toBe(400);
  });
});

describe('the stand-in holds under hostile requests', () => {
  const send = (path: string, init: RequestInit & { key?: boolean } = {}) =>
    fetch(`${service.url}${path}`, {
      ...init,
      headers: {
        ...(init.key === false ? {} : { apikey: ACCOUNT_SERVICE_KEY }),
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string> | undefined),
      },
    });

  it('a burst of parallel wrong sign-ins is counted before any is checked', async () => {
    const attempt = (password: string) =>
      send('/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: JSON.stringify({ email: 'burst@example.com', password }),
      }).then((answer) => answer.status);
    const statuses = await Promise.all([
      ...Array.from({ length: 29 }, (_, i) => attempt(`guess-${i}`)),
      attempt('burst-password'),
    ]);
    // The stand-in here allows 3 failures in the window.
    expect(statuses.filter((status) => status !== 429).length).toBeLessThanOrEqual(3);
    expect(statuses.at(-1)).toBe(429);
  });

  it('a sign-up of an existing address answers as one of a new address', async () => {
    const signUp = async (email: string) =>
      (await (
        await send('/auth/v1/signup', {
          method: 'POST',
          body: JSON.stringify({ email, password: 'another-password' }),
        })
      ).json()) as Record<string, unknown>;
    const existing = await signUp('ada@example.com');
    const fresh = await signUp('fresh@example.com');
    const real = await service.database.owner.query<{ id: string; created_at: Date }>(
      "select id, created_at from auth.users where email = 'ada@example.com'",
    );
    expect(Object.keys(existing)).toEqual(Object.keys(fresh));
    expect(existing.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(existing.id).not.toBe(real.rows[0]!.id);
    expect(existing.created_at).not.toBe(real.rows[0]!.created_at.toISOString());
    expect((await signUp('ada@example.com')).id).not.toBe(existing.id);
  });

  it('answers each malformed request with its own 4xx, never a 500', async () => {
    const ada = (await auth.signInWithPassword('ada@example.com', 'difference-engine'))!;
    const bearer = { Authorization: `Bearer ${ada.accessToken}` };
    const deep = `${'['.repeat(100000)}${']'.repeat(100000)}`;
    const cases: Array<[string, string, RequestInit & { key?: boolean }, number]> = [
      [
        'a NUL in a sign-in address',
        '/auth/v1/token?grant_type=password',
        { method: 'POST', body: JSON.stringify({ email: 'a\u0000@example.com', password: 'x' }) },
        400,
      ],
      [
        'a NUL in a sign-up address',
        '/auth/v1/signup',
        {
          method: 'POST',
          body: JSON.stringify({ email: 'a\u0000b@example.com', password: 'long-enough' }),
        },
        400,
      ],
      [
        'a bad escape in a photo path',
        `/storage/v1/object/authenticated/kb-avatars/${ada.user.id}/%E0%A4%A.png`,
        { headers: bearer },
        400,
      ],
      [
        'on_conflict on a column that is not unique',
        '/rest/v1/kb_profiles?on_conflict=display_name',
        {
          method: 'POST',
          headers: { ...bearer, Prefer: 'resolution=merge-duplicates' },
          body: JSON.stringify({ user_id: ada.user.id, display_name: 'Ada' }),
        },
        400,
      ],
      [
        'a payload nested 100 000 deep',
        '/rest/v1/rpc/curio_write_collection',
        {
          method: 'POST',
          headers: bearer,
          body: `{"expected_revision":null,"payload":{"deep":${deep}}}`,
        },
        400,
      ],
      ['bad JSON to the clock', '/_standin/clock', { method: 'POST', body: '{"advance' }, 400],
      ['the outbox without the key', '/_standin/outbox', { key: false }, 401],
      ['the request log without the key', '/_standin/requests', { key: false }, 401],
      [
        'the clock without the key',
        '/_standin/clock',
        { method: 'POST', key: false, body: '{"advanceSeconds":1}' },
        401,
      ],
      [
        'a payload given as JSON text',
        '/rest/v1/rpc/curio_write_collection',
        {
          method: 'POST',
          headers: bearer,
          body: JSON.stringify({
            expected_revision: null,
            payload: JSON.stringify({ format: 'kestrel-curio' }),
          }),
        },
        400,
      ],
      [
        'rows of an upsert with differing keys',
        '/rest/v1/kb_profiles?on_conflict=user_id',
        {
          method: 'POST',
          headers: { ...bearer, Prefer: 'resolution=merge-duplicates' },
          body: JSON.stringify([
            { user_id: ada.user.id },
            { user_id: ada.user.id, display_name: 'Lost' },
          ]),
        },
        400,
      ],
    ];
    for (const [what, path, init, status] of cases) {
      expect.soft((await send(path, init)).status, what).toBe(status);
    }
    // Nothing of the refused writes was kept.
    const head = await rest(
      'GET',
      `curio_collection_heads?user_id=eq.${ada.user.id}&select=payload`,
      ada.accessToken,
    );
    expect(head.json).toEqual([{ payload: { format: 'kestrel-curio', n: 2 } }]);
  });

  it('answers a request body over its limit with 413 and closes the connection', async () => {
    const outcome = await new Promise<{ status: number; connection?: string }>(
      (resolve, reject) => {
        const size = 21 * 1048576;
        let answered: { status: number; connection?: string } | undefined;
        const sent = httpRequest(`${service.url}/rest/v1/rpc/kb_is_account_admin`, {
          method: 'POST',
          headers: {
            apikey: ACCOUNT_SERVICE_KEY,
            'Content-Type': 'application/json',
            'Content-Length': size,
          },
        });
        // Once the answer is in, the rest of the body has nowhere to go.
        sent.on('error', (error) => {
          if (!answered) reject(error);
        });
        sent.on('response', (answer) => {
          answered = { status: answer.statusCode ?? 0, connection: answer.headers.connection };
          answer.resume();
          answer.socket.once('close', () => resolve(answered!));
        });
        const chunk = Buffer.alloc(65536, 0x20);
        let written = 0;
        const pump = () => {
          while (written < size && !sent.destroyed) {
            written += chunk.length;
            if (!sent.write(chunk)) return;
          }
          if (!sent.destroyed) sent.end();
        };
        sent.on('drain', pump);
        pump();
      },
    );
    expect(outcome).toEqual({ status: 413, connection: 'close' });
  });
});
