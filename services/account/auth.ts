// The authentication endpoints the app uses: sign-up with e-mail confirmation through the outbox,
// password and refresh-token grants (refresh tokens rotate and are single-use), logout, resend,
// recover and the current user. Repeated failed sign-ins for one address are answered with 429.

import { randomUUID } from 'node:crypto';
import type { AccountDatabase } from './database';
import {
  hashPassword,
  passwordMatches,
  randomToken,
  type AccessClaims,
  type TokenSigner,
} from './tokens';

export interface OutboxMail {
  to: string;
  kind: 'signup' | 'recovery';
  subject: string;
  link: string;
  sentAt: string;
}

export interface AuthOptions {
  database: AccountDatabase;
  signer: TokenSigner;
  /** Seconds an access token lives. */
  accessTtl: number;
  /** Failed sign-ins for one address within the window before 429. */
  maxFailedSignIns: number;
  failureWindowMs: number;
  /** The stand-in's own clock in milliseconds (tests move it forward). */
  now: () => number;
  /** The stand-in's address, for the links in the mails. */
  origin: () => string;
  onMail: (mail: OutboxMail) => void;
}

export interface AuthAnswer {
  status: number;
  body?: unknown;
  /** A page for a person who followed an e-mail link. */
  html?: string;
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  created_at: Date;
}

const error = (status: number, code: string, msg: string): AuthAnswer => ({
  status,
  body: { code: status, error_code: code, msg },
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AuthService {
  handle(method: string, url: URL, body: unknown, bearer: string | undefined): Promise<AuthAnswer>;
  /** Checks an access token: signed by this run, not expired, its session not ended. */
  verifyAccess(token: string): AccessClaims | undefined;
  createUser(email: string, password: string, confirmed: boolean): Promise<string>;
  readonly outbox: OutboxMail[];
}

export function createAuthService(options: AuthOptions): AuthService {
  const { database, signer } = options;
  const outbox: OutboxMail[] = [];
  /** Live sessions by id, with the one refresh token each currently accepts. */
  const sessions = new Map<string, { userId: string; refreshToken: string }>();
  const refreshTokens = new Map<string, string>();
  const emailTokens = new Map<string, { userId: string; kind: OutboxMail['kind'] }>();
  const failures = new Map<string, number[]>();

  const seconds = () => Math.floor(options.now() / 1000);

  async function findUser(email: string): Promise<UserRow | undefined> {
    const result = await database.owner.query<UserRow>(
      'select * from auth.users where lower(email) = lower($1)',
      [email],
    );
    return result.rows[0];
  }

  async function userById(id: string): Promise<UserRow | undefined> {
    const result = await database.owner.query<UserRow>('select * from auth.users where id = $1', [
      id,
    ]);
    return result.rows[0];
  }

  function userJson(user: UserRow) {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.email_confirmed_at?.toISOString() ?? null,
      created_at: user.created_at.toISOString(),
    };
  }

  function issueSession(user: UserRow, sessionId: string = randomUUID()) {
    const refreshToken = randomToken();
    const previous = sessions.get(sessionId);
    if (previous) refreshTokens.delete(previous.refreshToken);
    sessions.set(sessionId, { userId: user.id, refreshToken });
    refreshTokens.set(refreshToken, sessionId);
    const iat = seconds();
    const exp = iat + options.accessTtl;
    return {
      access_token: signer.sign({
        sub: user.id,
        email: user.email,
        role: 'authenticated',
        session_id: sessionId,
        iat,
        exp,
      }),
      token_type: 'bearer',
      expires_in: options.accessTtl,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  function sendMail(user: UserRow, kind: OutboxMail['kind'], redirectTo: string | null) {
    const token = randomToken();
    emailTokens.set(token, { userId: user.id, kind });
    const link = new URL('/auth/v1/verify', options.origin());
    link.searchParams.set('token', token);
    link.searchParams.set('type', kind);
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    const mail: OutboxMail = {
      to: user.email,
      kind,
      subject: kind === 'signup' ? 'Confirm your Kestrel account' : 'Reset your Kestrel password',
      link: link.href,
      sentAt: new Date(options.now()).toISOString(),
    };
    outbox.push(mail);
    options.onMail(mail);
  }

  function tooManyFailures(email: string): boolean {
    const key = email.toLowerCase();
    const since = options.now() - options.failureWindowMs;
    const recent = (failures.get(key) ?? []).filter((at) => at > since);
    failures.set(key, recent);
    return recent.length >= options.maxFailedSignIns;
  }

  /**
   * Counts an attempt before its password is checked, so attempts that run side by side each see
   * the ones before them. Answers a function that takes it back for a right password.
   */
  const noteAttempt = (email: string) => {
    const key = email.toLowerCase();
    const at = options.now();
    failures.set(key, [...(failures.get(key) ?? []), at]);
    return () => {
      const kept = failures.get(key) ?? [];
      const index = kept.indexOf(at);
      if (index >= 0) failures.set(key, [...kept.slice(0, index), ...kept.slice(index + 1)]);
    };
  };

  function verifyAccess(token: string): AccessClaims | undefined {
    const claims = signer.verify(token);
    if (!claims || claims.role !== 'authenticated' || claims.exp <= seconds()) return undefined;
    return sessions.has(claims.session_id) ? claims : undefined;
  }

  async function createUser(email: string, password: string, confirmed: boolean): Promise<string> {
    const result = await database.owner.query<{ id: string }>(
      'insert into auth.users (email, encrypted_password, email_confirmed_at, created_at) values ($1, $2, $3, $4) returning id',
      [
        email,
        await hashPassword(password),
        confirmed ? new Date(options.now()) : null,
        new Date(options.now()),
      ],
    );
    return result.rows[0]!.id;
  }

  async function handle(
    method: string,
    url: URL,
    body: unknown,
    bearer: string | undefined,
  ): Promise<AuthAnswer> {
    const route = `${method} ${url.pathname}`;
    const fields = isRecord(body) ? body : {};
    const email = typeof fields.email === 'string' ? fields.email.trim() : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    const redirectTo = url.searchParams.get('redirect_to');
    // A control character (a NUL above all) can be no part of an address, and the database would
    // refuse it as text.
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(email)) {
      return error(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }

    switch (route) {
      case 'POST /auth/v1/signup': {
        if (!EMAIL.test(email))
          return error(
            400,
            'validation_failed',
            'Unable to validate email address: invalid format',
          );
        if (password.length < 6)
          return error(422, 'weak_password', 'Password should be at least 6 characters.');
        const existing = await findUser(email);
        if (existing) {
          // Answered as a new address is, with an id and a time made up for it and after the same
          // password hashing, so sign-up tells nobody who has an account.
          await hashPassword(password);
          if (!existing.email_confirmed_at) sendMail(existing, 'signup', redirectTo);
          return {
            status: 200,
            body: userJson({
              id: randomUUID(),
              email,
              encrypted_password: '',
              email_confirmed_at: null,
              created_at: new Date(options.now()),
            }),
          };
        }
        const id = await createUser(email, password, false);
        const user = (await userById(id))!;
        sendMail(user, 'signup', redirectTo);
        return { status: 200, body: userJson(user) };
      }
      case 'GET /auth/v1/verify': {
        const token = url.searchParams.get('token') ?? '';
        const entry = emailTokens.get(token);
        if (!entry) {
          return {
            status: 403,
            html: '<p>This email link is invalid or has already been used.</p>',
          };
        }
        emailTokens.delete(token);
        if (entry.kind === 'signup') {
          await database.owner.query(
            'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2) where id = $1',
            [entry.userId, new Date(options.now())],
          );
        }
        return {
          status: 200,
          html:
            entry.kind === 'signup'
              ? '<p>Your email address is confirmed. You can sign in in the app now.</p>'
              : '<p>Password recovery is not offered by this stand-in; sign in with your password.</p>',
        };
      }
      case 'POST /auth/v1/token': {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') {
          if (tooManyFailures(email)) {
            return error(
              429,
              'over_request_rate_limit',
              'Too many sign-in attempts. Please wait before trying again.',
            );
          }
          const takeBack = noteAttempt(email);
          const user = email === '' ? undefined : await findUser(email);
          if (!user || !(await passwordMatches(password, user.encrypted_password))) {
            return error(400, 'invalid_credentials', 'Invalid login credentials');
          }
          if (!user.email_confirmed_at) {
            takeBack();
            return error(400, 'email_not_confirmed', 'Email not confirmed');
          }
          failures.delete(email.toLowerCase());
          return { status: 200, body: issueSession(user) };
        }
        if (grant === 'refresh_token') {
          const token = typeof fields.refresh_token === 'string' ? fields.refresh_token : '';
          const sessionId = refreshTokens.get(token);
          const session = sessionId === undefined ? undefined : sessions.get(sessionId);
          if (!session || sessionId === undefined) {
            return error(
              400,
              'refresh_token_not_found',
              'Invalid Refresh Token: Refresh Token Not Found',
            );
          }
          const user = await userById(session.userId);
          if (!user) return error(400, 'user_not_found', 'User not found');
          return { status: 200, body: issueSession(user, sessionId) };
        }
        return error(400, 'unsupported_grant_type', 'Unsupported grant type');
      }
      case 'POST /auth/v1/logout': {
        const claims = bearer === undefined ? undefined : verifyAccess(bearer);
        if (!claims)
          return error(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
        const ended =
          url.searchParams.get('scope') === 'local'
            ? [claims.session_id]
            : [...sessions].filter(([, s]) => s.userId === claims.sub).map(([id]) => id);
        for (const id of ended) {
          const session = sessions.get(id);
          if (session) refreshTokens.delete(session.refreshToken);
          sessions.delete(id);
        }
        return { status: 204 };
      }
      case 'POST /auth/v1/resend': {
        const user = EMAIL.test(email) ? await findUser(email) : undefined;
        if (user && !user.email_confirmed_at && fields.type === 'signup')
          sendMail(user, 'signup', redirectTo);
        return { status: 200, body: {} };
      }
      case 'POST /auth/v1/recover': {
        const user = EMAIL.test(email) ? await findUser(email) : undefined;
        if (user) sendMail(user, 'recovery', redirectTo);
        return { status: 200, body: {} };
      }
      case 'GET /auth/v1/user': {
        const claims = bearer === undefined ? undefined : verifyAccess(bearer);
        const user = claims ? await userById(claims.sub) : undefined;
        if (!user) return error(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
        return { status: 200, body: userJson(user) };
      }
      default:
        return error(404, 'not_found', 'Not found');
    }
  }

  return { handle, verifyAccess, createUser, outbox };
}
