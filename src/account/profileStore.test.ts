import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncHttpError } from '../transport/errors';
import { createProfileClient } from './profileClient';
import {
  createProfileStore,
  eitherSignal,
  fetchPhoto,
  PROFILE_MESSAGES,
  type PhotoFetcher,
  type WakeSource,
} from './profileStore';
import { createAccountService } from './session';
import {
  createFakeService,
  deferred,
  OTHER_ID,
  sessionAnswer,
  TEST_CONFIG,
  USER_ID,
  type FakeAnswer,
} from './testing';
import type { TransportRequest } from '../transport/transport';

const SIGN_IN = 'POST /auth/v1/token?grant_type=password';
const REFRESH = 'POST /auth/v1/token?grant_type=refresh_token';
const profilePath = (id: string) =>
  `GET /rest/v1/kb_profiles?user_id=eq.${id}&select=user_id,display_name,avatar_path,updated_at&limit=2`;
const badgesPath = (id: string) =>
  `GET /rest/v1/kb_account_badges?user_id=eq.${id}&select=user_id,badge_key,visible,granted_at&limit=200`;
const DESIGNS =
  'GET /rest/v1/kb_badge_definitions?select=badge_key,label,palette,icon,sort_order,active&order=sort_order.asc,badge_key.asc&limit=200';

const profileRow = (id: string, name: string, avatar: string | null = null) => ({
  user_id: id,
  display_name: name,
  avatar_path: avatar,
  updated_at: '2026-12-01T10:00:00.000Z',
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { photo?: PhotoFetcher } = {}) {
  const service = createFakeService();
  const stored = new Map<string, string>();
  const account = createAccountService({
    browserFallback: false,
    secrets: {
      load: async (name) => stored.get(name) ?? null,
      save: async (name, text) => void stored.set(name, text),
      clear: async (name) => void stored.delete(name),
    },
    transport: service.transport,
    config: TEST_CONFIG,
    nowMs: () => 1_800_000_000_000,
  });
  const client = createProfileClient(TEST_CONFIG, service.transport);
  let clock = 0;
  let hidden = false;
  let wakeUp = () => {};
  const wake: WakeSource = {
    isHidden: () => hidden,
    subscribe(onWake) {
      wakeUp = onWake;
      return () => {};
    },
  };
  const revoked: string[] = [];
  let urls = 0;
  const store = createProfileStore({
    account,
    client,
    wake,
    now: () => clock,
    fetchPhoto: options.photo ?? (async () => new Blob(['x'], { type: 'image/png' })),
    createObjectUrl: () => `blob:photo-${++urls}`,
    revokeObjectUrl: (url) => revoked.push(url),
  });
  store.start();
  const answerFor = (id: string, name: string, avatar: string | null = null) => {
    service.on(profilePath(id), { status: 200, json: [profileRow(id, name, avatar)] });
    service.on(badgesPath(id), { status: 200, json: [] });
  };
  service.on(DESIGNS, { status: 200, json: [] });
  const signInAs = async (id: string) => {
    service.on(SIGN_IN, { status: 200, json: sessionAnswer({ userId: id }) });
    await account.signIn('ada@example.com', 'pw');
    await settle();
  };
  return {
    service,
    account,
    store,
    answerFor,
    signInAs,
    revoked,
    tick: (ms: number) => (clock += ms),
    setHidden: (value: boolean) => (hidden = value),
    wake: () => wakeUp(),
  };
}

describe('profile provider loads', () => {
  it('loads profile, photo and badges for the signed-in account; sign-out empties at once', async () => {
    const env = setup();
    env.answerFor(USER_ID, 'Ada', `${USER_ID}/me.png`);
    env.service.on(badgesPath(USER_ID), {
      status: 200,
      json: [
        {
          user_id: USER_ID,
          badge_key: 'founder',
          visible: true,
          granted_at: '2026-12-01T10:00:00.000Z',
        },
      ],
    });
    env.service.on(DESIGNS, {
      status: 200,
      json: [
        {
          badge_key: 'zeta',
          label: 'Zeta',
          palette: 'red',
          icon: 'gem',
          sort_order: 5,
          active: true,
        },
        {
          badge_key: 'alpha',
          label: 'Alpha',
          palette: 'red',
          icon: 'gem',
          sort_order: 5,
          active: true,
        },
      ],
    });
    await env.signInAs(USER_ID);
    await settle();
    const state = env.store.getState();
    expect(state).toMatchObject({ ready: true, loading: false, error: '', avatar: 'blob:photo-1' });
    expect(state.profile?.displayName).toBe('Ada');
    expect(state.badges.map((b) => b.key)).toEqual(['founder']);
    expect(state.definitions.map((d) => d.key)).toEqual(['alpha', 'zeta']);

    const signingOut = env.account.signOut();
    expect(env.store.getState()).toMatchObject({ ready: false, avatar: '', badges: [] });
    expect(env.store.getState().profile).toBeUndefined();
    await signingOut;
    await settle();
    expect(env.revoked).toContain('blob:photo-1');
  });

  it('signing in as another user never shows the previous user’s profile', async () => {
    const env = setup();
    env.answerFor(USER_ID, 'Ada');
    await env.signInAs(USER_ID);
    await env.account.signOut();
    const slow = deferred<{ status: number; json: unknown }>();
    env.service.on(profilePath(OTHER_ID), () => slow.promise);
    env.service.on(badgesPath(OTHER_ID), { status: 200, json: [] });
    await env.signInAs(OTHER_ID);
    expect(env.store.getState().profile).toBeUndefined();
    expect(env.store.getState().loading).toBe(true);
    slow.resolve({ status: 200, json: [profileRow(OTHER_ID, 'Grace')] });
    await settle();
    expect(env.store.getState().profile?.displayName).toBe('Grace');
  });

  it('a profile saved while a load runs is not overwritten by the slow answer', async () => {
    const env = setup();
    env.answerFor(USER_ID, 'Ada');
    await env.signInAs(USER_ID);
    const slow = deferred<{ status: number; json: unknown }>();
    env.service.on(profilePath(USER_ID), () => slow.promise);
    env.store.reload();
    await settle();
    const lease = env.account.captureSessionLease();
    env.store.saved(
      { userId: USER_ID, displayName: 'Countess', updatedAt: '2026-12-02T10:00:00.000Z' },
      lease,
    );
    slow.resolve({ status: 200, json: [profileRow(USER_ID, 'Ada (old)')] });
    await settle();
    expect(env.store.getState().profile?.displayName).toBe('Countess');
    expect(env.store.getState().loading).toBe(false);
  });

  it('failures become sentences: a failed photo keeps the profile, failed badges keep the lists', async () => {
    const env = setup({
      photo: async () => {
        throw new Error('too large');
      },
    });
    env.answerFor(USER_ID, 'Ada', `${USER_ID}/me.png`);
    env.service.on(badgesPath(USER_ID), {
      status: 200,
      json: [
        {
          user_id: USER_ID,
          badge_key: 'founder',
          visible: true,
          granted_at: '2026-12-01T10:00:00.000Z',
        },
      ],
    });
    await env.signInAs(USER_ID);
    await settle();
    expect(env.store.getState().error).toBe(PROFILE_MESSAGES.photo);
    expect(env.store.getState().profile?.displayName).toBe('Ada');

    env.service.on(DESIGNS, { status: 500 });
    env.store.reload();
    await settle();
    const state = env.store.getState();
    expect(state.badges.map((b) => b.key)).toEqual(['founder']);
    // Both sentences, each once, in whichever order the two branches failed.
    expect([
      `${PROFILE_MESSAGES.photo} ${PROFILE_MESSAGES.badges}`,
      `${PROFILE_MESSAGES.badges} ${PROFILE_MESSAGES.photo}`,
    ]).toContain(state.error);
  });

  it('a token the service refuses is renewed once for the whole load, photo included', async () => {
    const photoTokens: string[] = [];
    const env = setup({
      photo: async (request) => {
        photoTokens.push(request.headers.Authorization!);
        if (request.headers.Authorization !== 'Bearer access-3') {
          throw new SyncHttpError(401, 'The photo was refused.');
        }
        return new Blob(['x'], { type: 'image/png' });
      },
    });
    const onlyRenewed = (answer: FakeAnswer) => (request: TransportRequest) =>
      request.headers.Authorization === 'Bearer access-3' ? answer : { status: 401, json: {} };
    env.service.on(
      profilePath(USER_ID),
      onlyRenewed({ status: 200, json: [profileRow(USER_ID, 'Ada', `${USER_ID}/me.png`)] }),
    );
    env.service.on(badgesPath(USER_ID), onlyRenewed({ status: 200, json: [] }));
    env.service.on(DESIGNS, onlyRenewed({ status: 200, json: [] }));
    env.service.on(REFRESH, { status: 200, json: sessionAnswer({ access: 'access-3' }) });
    await env.signInAs(USER_ID);
    await settle();
    expect(env.store.getState()).toMatchObject({ ready: true, error: '', avatar: 'blob:photo-1' });
    expect(env.store.getState().profile?.displayName).toBe('Ada');
    expect(env.service.sent(REFRESH)).toHaveLength(1);
    expect(photoTokens).toEqual(['Bearer access-3']);
  });

  it('reloads on wake-up only when visible and more than 60 s after the last load began', async () => {
    const env = setup();
    env.answerFor(USER_ID, 'Ada');
    await env.signInAs(USER_ID);
    const loads = () => env.service.sent(profilePath(USER_ID)).length;
    expect(loads()).toBe(1);
    env.tick(60000);
    env.wake();
    env.tick(1);
    env.setHidden(true);
    env.wake();
    await settle();
    expect(loads()).toBe(1);
    env.setHidden(false);
    env.wake();
    await settle();
    expect(loads()).toBe(2);
  });
});

describe('photo download', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const [, size, type] = /\/(\d+)\/(.+)$/.exec(req.url ?? '') ?? [];
      if (req.url === '/redirect') res.writeHead(302, { Location: '/1/image%2Fpng' }).end();
      else if (req.url === '/missing') res.writeHead(404, { 'Content-Type': 'image/png' }).end();
      else
        res
          .writeHead(200, { 'Content-Type': decodeURIComponent(type!) })
          .end(Buffer.alloc(Number(size)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each([
    ['1048576 bytes of PNG', '/1048576/image%2Fpng', true],
    ['one byte more', '/1048577/image%2Fpng', false],
    ['another content type', '/10/image%2Fgif', false],
    ['a 404', '/missing', false],
    ['a redirect', '/redirect', false],
  ])('%s', async (_, path, ok) => {
    const run = fetchPhoto({ url: `${origin}${path}`, headers: {} }, new AbortController().signal);
    if (ok) expect((await run).size).toBe(1048576);
    else await expect(run).rejects.toThrow();
  });
});

describe('photo download without AbortSignal.any (WebViews before Chromium 116)', () => {
  const any = AbortSignal.any;
  beforeEach(() => {
    (AbortSignal as { any?: unknown }).any = undefined;
  });
  afterEach(() => {
    AbortSignal.any = any;
  });

  it.each([
    ['the first aborts', 0, false],
    ['the second aborts', 1, false],
    ['the first was aborted already', 0, true],
    ['the second was aborted already', 1, true],
  ])('aborts with its reason when %s', (_what, which, before) => {
    const controllers = [new AbortController(), new AbortController()] as const;
    const reason = new Error('gone');
    if (before) controllers[which]!.abort(reason);
    const signal = eitherSignal(controllers[0].signal, controllers[1].signal);
    expect(signal.aborted).toBe(before);
    controllers[which]!.abort(reason);
    controllers[1 - which]!.abort(new Error('later'));
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe(reason);
  });

  it('stops a photo download when its load is dropped', async () => {
    const dropped = new AbortController();
    const seen: AbortSignal[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      seen.push(init.signal!);
      dropped.abort();
      throw init.signal!.reason;
    });
    try {
      await expect(
        fetchPhoto({ url: 'https://example.test/a.png', headers: {} }, dropped.signal),
      ).rejects.toThrow();
      expect(seen[0]!.aborted).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
