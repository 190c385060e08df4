import { describe, expect, it } from 'vitest';
import { createAuthClient, readSessionAnswer } from './authClient';
import { SyncHttpError, SyncShapeError, SyncTransportError } from '../transport/errors';
import { createFakeService, sessionAnswer, TEST_CONFIG, USER_ID } from './testing';

const NOW = 1_800_000_000_500;

function client() {
  const service = createFakeService();
  return { service, auth: createAuthClient(service.transport, TEST_CONFIG, () => NOW) };
}

describe('session answers', () => {
  const user = { id: USER_ID };
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['expires_in at its limit', { expires_in: 2592000 }, 1_800_000_000 + 2592000],
    ['expires_in above it', { expires_in: 2592001 }, undefined],
    ['expires_at decides over expires_in', { expires_at: 1234, expires_in: 60 }, 1234],
    ['neither: an hour from now', {}, 1_800_000_000 + 3600],
    ['a fractional expires_in', { expires_in: 1.5 }, undefined],
  ])('%s', (_, fields, expiresAt) => {
    const session = readSessionAnswer(
      { access_token: 'a', refresh_token: 'r', user, ...fields },
      NOW,
    );
    expect(session?.expiresAt).toBe(expiresAt);
  });

  it('reads a null confirmation as unconfirmed and a missing e-mail as empty', () => {
    const session = readSessionAnswer(
      { access_token: 'a', refresh_token: 'r', user: { id: USER_ID, email_confirmed_at: null } },
      NOW,
    );
    expect(session?.user).toEqual({ id: USER_ID, email: '' });
  });
});

describe('auth client', () => {
  it('signs in with the body and headers the service expects', async () => {
    const { service, auth } = client();
    service.on('POST /auth/v1/token?grant_type=password', { status: 200, json: sessionAnswer() });
    const session = await auth.signInWithPassword('ada@example.com', ' pw ');
    expect(session).toMatchObject({ accessToken: 'access-2', user: { id: USER_ID } });
    const [sent] = service.requests;
    expect(sent!.body).toBe('{"email":"ada@example.com","password":" pw "}');
    expect(sent!.headers).toEqual({
      apikey: TEST_CONFIG.key,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(sent!.timeoutMs).toBe(20000);
  });

  it.each<[string, string | undefined, unknown]>([
    ['an empty body', '', undefined],
    ['an object without tokens', '{"user":{}}', undefined],
    ['a token without a user', '{"access_token":"a"}', SyncShapeError],
  ])('a 200 sign-in answer with %s', async (_, text, outcome) => {
    const { service, auth } = client();
    service.on('POST /auth/v1/token?grant_type=password', { status: 200, text });
    const run = auth.signInWithPassword('a@b.co', 'pw');
    if (outcome === undefined) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toBeInstanceOf(outcome);
  });

  it.each<[string, number, string, string | undefined, string]>([
    [
      'code and msg',
      400,
      '{"error_code":"email_not_confirmed","msg":" Email not confirmed "}',
      'email_not_confirmed',
      'Email not confirmed',
    ],
    [
      'a numeric code',
      400,
      '{"code":400,"error_description":"Invalid login"}',
      undefined,
      'Invalid login',
    ],
    ['an empty body', 500, '', undefined, 'The sync service refused the request (500).'],
    ['a list body', 429, '["msg"]', undefined, 'The sync service refused the request (429).'],
    [
      'a message echoing a token',
      401,
      '{"msg":"Bad token Bearer abc.def.ghi"}',
      undefined,
      'Bad token [redacted]',
    ],
  ])('an error answer with %s', async (_, status, text, code, message) => {
    const { service, auth } = client();
    service.on('POST /auth/v1/token?grant_type=password', { status, text });
    const error = await auth.signInWithPassword('a@b.co', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncHttpError);
    expect(error).toMatchObject({ status, code, message });
  });

  it('raises the transport failure with its reason and message', async () => {
    const { service, auth } = client();
    service.on('POST /auth/v1/logout?scope=local', {
      ok: false,
      reason: 'timeout',
      message: 'The sync service did not answer in time.',
    });
    const error = await auth.logout('tok', 'local').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncTransportError);
    expect(error).toMatchObject({ reason: 'timeout' });
    expect(service.requests[0]!.headers.Authorization).toBe('Bearer tok');
    expect('body' in service.requests[0]!).toBe(false);
  });

  it('names the broken fields of a renewal answer', async () => {
    const { service, auth } = client();
    service.on('POST /auth/v1/token?grant_type=refresh_token', {
      status: 200,
      json: { access_token: '', expires_in: 0, user: { id: '' } },
    });
    await expect(auth.refresh('r')).rejects.toThrow(
      new SyncShapeError(
        'The sync service refused to renew the session. (access_token, refresh_token, expires_in, user.id)',
      ),
    );
    service.on('POST /auth/v1/token?grant_type=refresh_token', { status: 200, json: [1] });
    await expect(auth.refresh('r')).rejects.toThrow(
      'The sync service refused to renew the session. ((root))',
    );
  });

  it('adds the link suffix only for a destination that is not empty', async () => {
    const { service, auth } = client();
    service.on('POST /auth/v1/signup', { status: 200, json: {} });
    service.on(
      'POST /auth/v1/signup?redirect_to=https%3A%2F%2Fkestrel.example%2Fauth.html%3Fa%3D%C3%A9',
      {
        status: 200,
        json: sessionAnswer(),
      },
    );
    expect(await auth.signUp('a@b.co', 'pw', '')).toEqual({ kind: 'confirmation-required' });
    const outcome = await auth.signUp('a@b.co', 'pw', 'https://kestrel.example/auth.html?a=é');
    expect(outcome.kind).toBe('session');
    service.on('POST /auth/v1/resend', { status: 200, text: 'ignored' });
    await auth.resendConfirmation('a@b.co');
    expect(service.sent('POST /auth/v1/resend')[0]!.body).toBe(
      '{"email":"a@b.co","type":"signup"}',
    );
  });
});
