import { describe, expect, it, vi } from 'vitest';
import type { SecretStore } from '../host/types';
import { MESSAGES, createAccountService, isEmailAddress } from './session';
import { SAVED_SIGN_IN, savedSignInText } from './savedSignIn';
import {
  createFakeService,
  deferred,
  sessionAnswer,
  TEST_CONFIG,
  testSession,
  OTHER_ID,
} from './testing';

const NOW_S = 1_800_000_000;
const SIGN_IN = 'POST /auth/v1/token?grant_type=password';
const REFRESH = 'POST /auth/v1/token?grant_type=refresh_token';
const LOGOUT = 'POST /auth/v1/logout?scope=local';

function fakeSecrets(initial?: string) {
  const stored = new Map<string, string>();
  if (initial !== undefined) stored.set(SAVED_SIGN_IN, initial);
  const calls: string[] = [];
  const faults = { clear: false, save: false };
  const secrets: SecretStore = {
    load: async (name) => {
      calls.push(`load ${name}`);
      return stored.get(name) ?? null;
    },
    save: async (name, text) => {
      calls.push(`save ${name}`);
      if (faults.save) throw new Error('disk full');
      stored.set(name, text);
    },
    clear: async (name) => {
      calls.push(`clear ${name}`);
      if (faults.clear) throw new Error('locked');
      stored.delete(name);
    },
  };
  return { secrets, stored, calls, faults };
}

function setup(options: { saved?: string; browserFallback?: boolean } = {}) {
  const service = createFakeService();
  const store = fakeSecrets(options.saved);
  const account = createAccountService({
    browserFallback: options.browserFallback ?? false,
    secrets: store.secrets,
    transport: service.transport,
    config: TEST_CONFIG,
    redirectTo: 'https://kestrel.example/auth.html',
    nowMs: () => NOW_S * 1000,
  });
  return { service, store, account };
}

const savedExpiringIn = (seconds: number, fields: Partial<ReturnType<typeof testSession>> = {}) =>
  savedSignInText(testSession({ expiresAt: NOW_S + seconds, ...fields }));

describe('restore', () => {
  it.each([
    [
      'an unconfirmed user',
      JSON.stringify({
        ...JSON.parse(savedExpiringIn(3600)),
        user: { id: 'u', email: '', emailConfirmedAt: null },
      }),
    ],
    ['schema 2', JSON.stringify({ ...JSON.parse(savedExpiringIn(3600)), schema: 2 })],
    ['text that is not JSON', '{"schema":1'],
    [
      'a user without the confirmation key',
      JSON.stringify({ ...JSON.parse(savedExpiringIn(3600)), user: { id: 'u', email: '' } }),
    ],
  ])('removes a saved sign-in with %s and ends signed out', async (_, saved) => {
    const { account, store, service } = setup({ saved });
    const state = await account.restore();
    expect(state).toMatchObject({ phase: 'signed-out', busy: false, message: MESSAGES.standing });
    expect(store.stored.has(SAVED_SIGN_IN)).toBe(false);
    expect(service.requests).toHaveLength(0);
  });

  it('renews a session with 59 seconds left and keeps one with 60', async () => {
    const early = setup({ saved: savedExpiringIn(59) });
    early.service.on(REFRESH, { status: 200, json: sessionAnswer() });
    expect(await early.account.restore()).toMatchObject({ phase: 'signed-in', busy: false });
    expect(early.service.sent(REFRESH)[0]!.body).toBe('{"refresh_token":"refresh-1"}');
    expect(JSON.parse(early.store.stored.get(SAVED_SIGN_IN)!).refreshToken).toBe('refresh-2');

    const later = setup({ saved: savedExpiringIn(60) });
    expect(await later.account.restore()).toMatchObject({
      phase: 'signed-in',
      busy: false,
      message: MESSAGES.standing,
      user: { email: 'ada@example.com' },
    });
    expect(later.service.requests).toHaveLength(0);
  });

  it('a secret store that cannot be read ends in the generic problem', async () => {
    const { account, store } = setup();
    store.secrets.load = async () => {
      throw new Error('store locked');
    };
    expect(await account.restore()).toMatchObject({
      phase: 'problem',
      busy: false,
      message: MESSAGES.generic,
    });
  });

  it('nothing saved: signed out without touching the store beyond the load', async () => {
    const { account, store } = setup();
    expect(await account.restore()).toMatchObject({ phase: 'signed-out', busy: false });
    expect(store.calls).toEqual([`load ${SAVED_SIGN_IN}`]);
  });
});

describe('sign-in and sign-up', () => {
  it.each([
    ['a password of 4097 characters', 'ada@example.com', 'p'.repeat(4097)],
    ['an empty password', 'ada@example.com', ''],
    ['an address of 321 characters', `${'a'.repeat(309)}@example.com`, 'pw'],
    ['an address without a dot in its domain', 'ada@example', 'pw'],
  ])('%s gives the generic problem and sends nothing', async (_, email, password) => {
    const { account, service } = setup();
    expect(await account.signIn(email, password)).toMatchObject({
      phase: 'problem',
      busy: false,
      message: MESSAGES.generic,
    });
    expect(service.requests).toHaveLength(0);
  });

  it('takes up a confirmed session, saves it and makes a lease', async () => {
    const { account, service, store } = setup();
    service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
    const state = await account.signIn('  ada@example.com ', 'pw');
    expect(state).toMatchObject({
      phase: 'signed-in',
      user: { email: 'ada@example.com' },
      pendingEmail: '',
    });
    expect(JSON.parse(service.requests[0]!.body!).email).toBe('ada@example.com');
    expect(JSON.parse(store.stored.get(SAVED_SIGN_IN)!)).toMatchObject({
      schema: 1,
      accessToken: 'access-2',
    });
    const lease = account.captureSessionLease();
    expect(account.isSessionLeaseCurrent(lease)).toBe(true);
    expect(account.isSessionLeaseCurrent({ userId: lease!.userId })).toBe(false);
  });

  it.each<[string, { status: number; json?: unknown }]>([
    [
      'refused with email_not_confirmed',
      { status: 400, json: { error_code: 'email_not_confirmed', msg: 'Email not confirmed' } },
    ],
    ['answered without a session', { status: 200, json: {} }],
    ['answered for an unconfirmed user', { status: 200, json: sessionAnswer({ confirmed: null }) }],
  ])('a sign-in %s waits for confirmation', async (_, answer) => {
    const { account, service, store } = setup();
    service.on(SIGN_IN, answer);
    expect(await account.signIn(' ada@example.com', 'pw')).toMatchObject({
      phase: 'confirmation-required',
      busy: false,
      pendingEmail: 'ada@example.com',
      message: MESSAGES.confirm,
    });
    expect(store.stored.has(SAVED_SIGN_IN)).toBe(false);
  });

  it.each<[string, Parameters<ReturnType<typeof createFakeService>['on']>[1], string, string]>([
    ['HTTP 429', { status: 429, json: { msg: 'slow down' } }, 'problem', MESSAGES.tooMany],
    [
      'no answer',
      { ok: false, reason: 'network', message: 'Could not reach the sync service.' },
      'offline',
      MESSAGES.offline,
    ],
    [
      'a wrong password',
      {
        status: 400,
        json: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
      },
      'problem',
      MESSAGES.wrongCredentials,
    ],
    [
      'HTTP 429 with Retry-After in seconds',
      { status: 429, json: { error_code: 'over_request_rate_limit' }, retryAfter: '42' },
      'problem',
      'Too many attempts. Please wait 42 seconds before trying again.',
    ],
    [
      'HTTP 429 with Retry-After as a date',
      {
        status: 429,
        json: {},
        retryAfter: new Date((NOW_S + 270) * 1000).toUTCString(),
      },
      'problem',
      'Too many attempts. Please wait 5 minutes before trying again.',
    ],
    [
      'HTTP 429 whose sentence names the wait',
      {
        status: 429,
        json: {
          code: 429,
          error_code: 'over_email_send_rate_limit',
          msg: 'For security purposes, you can only request this after 1 seconds.',
        },
      },
      'problem',
      'Too many attempts. Please wait 1 second before trying again.',
    ],
    [
      'HTTP 429 asking for more than a day',
      { status: 429, json: {}, retryAfter: '86401' },
      'problem',
      MESSAGES.tooMany,
    ],
  ])('a sign-in failing with %s', async (_, answer, phase, message) => {
    const { account, service } = setup();
    service.on(SIGN_IN, answer);
    expect(await account.signIn('ada@example.com', 'pw')).toMatchObject({
      phase,
      message,
      busy: false,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'too short',
      {
        error_code: 'weak_password',
        msg: 'Password should be at least 8 characters.',
        weak_password: { reasons: ['length'] },
      },
      'Choose a password of at least 8 characters.',
    ],
    [
      'too short, in the answer without reasons',
      { error_code: 'weak_password', msg: 'Password should be at least 6 characters.' },
      'Choose a password of at least 6 characters.',
    ],
    [
      'found in a breach',
      {
        error_code: 'weak_password',
        msg: 'Password is known.',
        weak_password: { reasons: ['pwned'] },
      },
      MESSAGES.breachedPassword,
    ],
    [
      'missing kinds of characters',
      {
        error_code: 'weak_password',
        msg: 'Password should contain at least one character of each: abc…, 012…',
        weak_password: { reasons: ['characters'] },
      },
      MESSAGES.plainPassword,
    ],
  ])(
    'a sign-up refused for a password %s says what the service asks for',
    async (_, json, message) => {
      const { account, service } = setup();
      service.on('POST /auth/v1/signup?redirect_to=https%3A%2F%2Fkestrel.example%2Fauth.html', {
        status: 422,
        json: { code: 422, ...json },
      });
      expect(await account.signUp('ada@example.com', 'pw')).toMatchObject({
        phase: 'problem',
        message,
      });
    },
  );

  it('holds sign-in back for the wait the service asked for, and only sign-in', async () => {
    vi.useFakeTimers();
    try {
      const { account, service } = setup();
      service.on(SIGN_IN, { status: 429, json: {}, retryAfter: '30' });
      const refused = await account.signIn('ada@example.com', 'pw');
      expect(refused.throttle).toEqual({ action: 'authenticate', until: (NOW_S + 30) * 1000 });
      expect(await account.signIn('ada@example.com', 'pw')).toBe(refused);
      expect(service.sent(SIGN_IN)).toHaveLength(1);
      service.on('POST /auth/v1/recover?redirect_to=https%3A%2F%2Fkestrel.example%2Fauth.html', {
        status: 200,
      });
      expect(await account.recoverPassword('ada@example.com')).toMatchObject({
        message: MESSAGES.recovery,
        throttle: { action: 'authenticate' },
      });
      await vi.advanceTimersByTimeAsync(29999);
      expect(account.getState().throttle).toBeDefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(account.getState()).not.toHaveProperty('throttle');
      service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
      expect(await account.signIn('ada@example.com', 'pw')).toMatchObject({ phase: 'signed-in' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sign-in while a session is held changes only the message', async () => {
    const { account, service } = setup({ saved: savedExpiringIn(3600) });
    await account.restore();
    const before = account.getState();
    const after = await account.signIn('eve@example.com', 'pw');
    expect(after).toEqual({ ...before, message: MESSAGES.otherAccount });
    expect(service.requests).toHaveLength(0);
  });

  it('a failed save of the sign-in leaves nobody signed in', async () => {
    const { account, service, store } = setup();
    store.faults.save = true;
    service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
    expect(await account.signIn('ada@example.com', 'pw')).toMatchObject({
      phase: 'problem',
      message: MESSAGES.generic,
    });
    expect(account.getState().user).toBeUndefined();
    expect(account.captureSessionLease()).toBeUndefined();
  });

  it('sends the e-mail requests with the link destination and keeps the phase', async () => {
    const { account, service } = setup();
    service.on('POST /auth/v1/recover?redirect_to=https%3A%2F%2Fkestrel.example%2Fauth.html', {
      status: 200,
    });
    expect(await account.recoverPassword(' ada@example.com ')).toMatchObject({
      phase: 'signed-out',
      pendingEmail: 'ada@example.com',
      message: MESSAGES.recovery,
    });
  });
});

describe('renewal', () => {
  async function signedInNeedingRenewal() {
    const env = setup({ saved: savedExpiringIn(3600) });
    await env.account.restore();
    // Jump the held session to the edge of expiry by signing in with a short one.
    await env.account.signOut();
    env.service.on(SIGN_IN, { status: 200, json: sessionAnswer({ expiresIn: 30 }) });
    await env.account.signIn('ada@example.com', 'pw');
    env.service.requests.length = 0;
    return env;
  }

  it('is single-flight: two callers share one refresh and its answer', async () => {
    const { account, service } = await signedInNeedingRenewal();
    const answer = deferred<{ status: number; json: unknown }>();
    service.on(REFRESH, () => answer.promise);
    const lease = account.captureSessionLease();
    const first = account.getSession();
    const second = account.getSession();
    expect(account.getState().busy).toBe(true);
    answer.resolve({ status: 200, json: sessionAnswer({ access: 'access-3' }) });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a?.accessToken).toBe('access-3');
    expect(service.sent(REFRESH)).toHaveLength(1);
    expect(account.isSessionLeaseCurrent(lease)).toBe(true);
    expect(account.getState()).toMatchObject({ phase: 'signed-in', busy: false });
  });

  it('a listener that asks again on hearing `busy` joins the running renewal', async () => {
    const { account, service } = await signedInNeedingRenewal();
    service.on(REFRESH, { status: 200, json: sessionAnswer({ access: 'access-3' }) });
    let joined: Promise<unknown> | undefined;
    const stop = account.subscribe(() => {
      if (account.getState().busy && joined === undefined) joined = account.getSession();
    });
    const first = await account.getSession();
    stop();
    expect(await joined).toBe(first);
    expect(first?.accessToken).toBe('access-3');
    expect(service.sent(REFRESH)).toHaveLength(1);
  });

  it('refused with 401: saved sign-in removed, lease dropped, signed out', async () => {
    const { account, service, store } = await signedInNeedingRenewal();
    const lease = account.captureSessionLease();
    service.on(REFRESH, { status: 401, json: { msg: 'Invalid Refresh Token' } });
    expect(await account.getSession()).toBeUndefined();
    expect(account.getState()).toMatchObject({
      phase: 'signed-out',
      busy: false,
      message: MESSAGES.expired,
    });
    expect(account.getState().user).toBeUndefined();
    expect(account.isSessionLeaseCurrent(lease)).toBe(false);
    expect(store.stored.has(SAVED_SIGN_IN)).toBe(false);
  });

  it.each<[string, Parameters<ReturnType<typeof createFakeService>['on']>[1], string]>([
    ['HTTP 500', { status: 500 }, 'problem'],
    ['no answer', { ok: false, reason: 'timeout', message: 'x' }, 'offline'],
    [
      'an answer for another user',
      { status: 200, json: sessionAnswer({ userId: OTHER_ID }) },
      'problem',
    ],
  ])(
    'failing with %s keeps the session and lease, and the next call tries again',
    async (_, answer, phase) => {
      const { account, service, store } = await signedInNeedingRenewal();
      const lease = account.captureSessionLease();
      const savedBefore = store.stored.get(SAVED_SIGN_IN);
      service.on(REFRESH, answer);
      expect(await account.getSession()).toBeUndefined();
      expect(account.getState()).toMatchObject({
        phase,
        busy: false,
        user: { email: 'ada@example.com' },
      });
      expect(account.isSessionLeaseCurrent(lease)).toBe(true);
      expect(store.stored.get(SAVED_SIGN_IN)).toBe(savedBefore);
      service.on(REFRESH, { status: 200, json: sessionAnswer() });
      expect((await account.getSession())?.accessToken).toBe('access-2');
      expect(service.sent(REFRESH)).toHaveLength(2);
    },
  );

  it('a sign-out during a renewal wins over its late answer', async () => {
    const { account, service, store } = await signedInNeedingRenewal();
    const answer = deferred<{ status: number; json: unknown }>();
    service.on(REFRESH, () => answer.promise);
    const pending = account.getSession();
    await account.signOut();
    answer.resolve({ status: 200, json: sessionAnswer() });
    expect(await pending).toBeUndefined();
    expect(account.getState()).toMatchObject({
      phase: 'signed-out',
      busy: false,
      message: MESSAGES.standing,
    });
    expect(store.stored.has(SAVED_SIGN_IN)).toBe(false);
  });
});

describe('sign-out', () => {
  it('during an outstanding sign-in: the late answer changes nothing and is not saved', async () => {
    const { account, service, store } = setup();
    const answer = deferred<{ status: number; json: unknown }>();
    service.on(SIGN_IN, () => answer.promise);
    const signingIn = account.signIn('ada@example.com', 'pw');
    await account.signOut();
    answer.resolve({ status: 200, json: sessionAnswer() });
    await signingIn;
    expect(account.getState()).toMatchObject({
      phase: 'signed-out',
      busy: false,
      message: MESSAGES.standing,
    });
    expect(store.stored.has(SAVED_SIGN_IN)).toBe(false);
    expect(service.sent(LOGOUT)).toHaveLength(0);
  });

  it('removes the saved sign-in before the logout request, sent with the held token', async () => {
    const { account, service, store } = setup({ saved: savedExpiringIn(3600) });
    await account.restore();
    service.on(LOGOUT, { status: 204 });
    await account.signOut();
    expect(store.calls.at(-1)).toBe(`clear ${SAVED_SIGN_IN}`);
    expect(service.sent(LOGOUT)[0]!.headers.Authorization).toBe('Bearer access-1');
  });

  it('a failed removal is reported, blocks other work until a retry succeeds', async () => {
    const { account, service, store } = setup({ saved: savedExpiringIn(3600) });
    await account.restore();
    store.faults.clear = true;
    expect(await account.signOut()).toMatchObject({
      phase: 'problem',
      busy: false,
      credentialClearFailed: true,
      message: MESSAGES.clearFailed,
    });
    expect(account.getState().user).toBeUndefined();
    expect(service.sent(LOGOUT)).toHaveLength(1);
    const blocked = account.getState();
    expect(await account.signIn('ada@example.com', 'pw')).toBe(blocked);
    expect(await account.restore()).toBe(blocked);
    store.faults.clear = false;
    expect(await account.signOut()).toMatchObject({
      phase: 'signed-out',
      credentialClearFailed: false,
      message: MESSAGES.standing,
    });
    expect(store.stored.has(SAVED_SIGN_IN)).toBe(false);
    // Nothing was held the second time, so no second logout.
    expect(service.sent(LOGOUT)).toHaveLength(1);
  });
});

describe('browser fallback', () => {
  it('answers the unchanged state and never touches the secret store', async () => {
    const { account, store, service } = setup({
      browserFallback: true,
      saved: savedExpiringIn(3600),
    });
    const initial = account.getState();
    expect(initial).toMatchObject({ phase: 'unavailable', message: MESSAGES.unavailable });
    for (const run of [
      () => account.restore(),
      () => account.signIn('ada@example.com', 'pw'),
      () => account.signUp('ada@example.com', 'pw'),
      () => account.resendConfirmation('ada@example.com'),
      () => account.signOut(),
    ]) {
      expect(await run()).toBe(initial);
    }
    expect(await account.getSession()).toBeUndefined();
    expect(store.calls).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

describe('construction and e-mail test', () => {
  it('refuses an e-mail link destination that is not https', () => {
    const { secrets } = fakeSecrets();
    expect(() =>
      createAccountService({
        browserFallback: false,
        secrets,
        transport: createFakeService().transport,
        config: TEST_CONFIG,
        redirectTo: 'http://kestrel.example/auth.html',
      }),
    ).toThrow('Account email links require an HTTPS destination.');
  });

  it.each([
    ['a@b.co', true],
    ['a@.bco', false],
    ['a@bco.', false],
    ['a@@b.co', false],
    ['@b.co', false],
    ['a b@c.co', false],
  ])('%s is an address: %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});
