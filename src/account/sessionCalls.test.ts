import { describe, expect, it } from 'vitest';
import type { AccountSession } from './authClient';
import { SyncHttpError } from '../transport/errors';
import { savedSignInText } from './savedSignIn';
import { MESSAGES, createAccountService } from './session';
import { sessionCaller } from './sessionCalls';
import {
  createFakeService,
  deferred,
  sessionAnswer,
  TEST_CONFIG,
  testSession,
  type FakeAnswer,
} from './testing';

const NOW_S = 1_800_000_000;
const REFRESH = 'POST /auth/v1/token?grant_type=refresh_token';

/** Signed in with a session the app holds valid for another hour. */
async function signedIn() {
  const service = createFakeService();
  const stored = new Map([
    ['curio-account-session', savedSignInText(testSession({ expiresAt: NOW_S + 3600 }))],
  ]);
  const account = createAccountService({
    browserFallback: false,
    secrets: {
      load: async (name) => stored.get(name) ?? null,
      save: async (name, text) => void stored.set(name, text),
      clear: async (name) => void stored.delete(name),
    },
    transport: service.transport,
    config: TEST_CONFIG,
    nowMs: () => NOW_S * 1000,
  });
  await account.restore();
  return { service, account, stored };
}

/** A request the service refuses for every token but the ones given. */
function requestAccepting(...tokens: string[]) {
  const sent: string[] = [];
  const request = async (session: AccountSession) => {
    sent.push(session.accessToken);
    if (!tokens.includes(session.accessToken)) {
      throw new SyncHttpError(401, 'Your session has expired. Sign in again.');
    }
    return 'answer';
  };
  return { sent, request };
}

describe('a request refused with 401 while the session looks valid', () => {
  it.each<[string, FakeAnswer, Record<string, unknown>, string[], boolean]>([
    [
      'renews once and sends it again with the new token',
      { status: 200, json: sessionAnswer({ access: 'access-3' }) },
      { phase: 'signed-in', busy: false, message: MESSAGES.standing },
      ['access-1', 'access-3'],
      true,
    ],
    ...[400, 401, 403].map(
      (status): [string, FakeAnswer, Record<string, unknown>, string[], boolean] => [
        `signs out with the expiry message when the renewal is refused with ${status}`,
        { status, json: { error_code: 'refresh_token_not_found' } },
        { phase: 'signed-out', busy: false, message: MESSAGES.expired },
        ['access-1'],
        false,
      ],
    ),
    [
      'keeps the session when the renewal fails otherwise',
      { status: 500 },
      { phase: 'problem', busy: false, message: MESSAGES.generic },
      ['access-1'],
      true,
    ],
    [
      'keeps the session when the renewal gets no answer',
      { ok: false, reason: 'timeout', message: 'x' },
      { phase: 'offline', busy: false, message: MESSAGES.offline },
      ['access-1'],
      true,
    ],
  ])('%s', async (_name, renewal, state, sent, keepsLease) => {
    const { service, account, stored } = await signedIn();
    const lease = account.captureSessionLease();
    service.on(REFRESH, renewal);
    const { sent: tokens, request } = requestAccepting('access-3');
    const session = (await account.getSession())!;
    const result = await sessionCaller(account, session, () => account.isSessionLeaseCurrent(lease))
      .run(request)
      .catch((error: unknown) => error);
    if (sent.length === 2) expect(result).toBe('answer');
    else expect(result).toBeInstanceOf(SyncHttpError);
    expect(tokens).toEqual(sent);
    expect(service.sent(REFRESH)).toHaveLength(1);
    expect(account.getState()).toMatchObject(state);
    expect(account.isSessionLeaseCurrent(lease)).toBe(keepsLease);
    expect(stored.has('curio-account-session')).toBe(keepsLease);
  });

  it('passes a second refusal on without renewing again', async () => {
    const { service, account } = await signedIn();
    service.on(REFRESH, { status: 200, json: sessionAnswer({ access: 'access-3' }) });
    const { sent, request } = requestAccepting();
    const caller = sessionCaller(account, (await account.getSession())!, () => true);
    await expect(caller.run(request)).rejects.toBeInstanceOf(SyncHttpError);
    expect(sent).toEqual(['access-1', 'access-3']);
    expect(service.sent(REFRESH)).toHaveLength(1);
  });

  it('requests refused at the same time share one renewal', async () => {
    const { service, account } = await signedIn();
    const answer = deferred<FakeAnswer>();
    service.on(REFRESH, () => answer.promise);
    const caller = sessionCaller(account, (await account.getSession())!, () => true);
    const { sent, request } = requestAccepting('access-3');
    const runs = [caller.run(request), caller.run(request), caller.run(request)];
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer.resolve({ status: 200, json: sessionAnswer({ access: 'access-3' }) });
    expect(await Promise.all(runs)).toEqual(['answer', 'answer', 'answer']);
    expect(service.sent(REFRESH)).toHaveLength(1);
    expect(sent.filter((token) => token === 'access-3')).toHaveLength(3);
    expect(caller.session.accessToken).toBe('access-3');
  });

  it('a token renewed since the request went out is retried without another renewal', async () => {
    const { service, account } = await signedIn();
    const first = (await account.getSession())!;
    service.on(REFRESH, { status: 200, json: sessionAnswer({ access: 'access-3' }) });
    await account.renewRejectedSession(first);
    const { sent, request } = requestAccepting('access-3');
    expect(await sessionCaller(account, first, () => true).run(request)).toBe('answer');
    expect(sent).toEqual(['access-1', 'access-3']);
    expect(service.sent(REFRESH)).toHaveLength(1);
  });

  it('sends nothing again when the work stopped wanting it during the renewal', async () => {
    const { service, account } = await signedIn();
    service.on(REFRESH, { status: 200, json: sessionAnswer({ access: 'access-3' }) });
    const { sent, request } = requestAccepting('access-3');
    const caller = sessionCaller(account, (await account.getSession())!, () => false);
    await expect(caller.run(request)).rejects.toBeInstanceOf(SyncHttpError);
    expect(sent).toEqual(['access-1']);
  });
});
