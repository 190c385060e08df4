// The project's authentication endpoints: password sign-in, sign-up, renewal, logout and the two
// e-mail requests. Session answers become `AccountSession` records; nothing is kept here.

import {
  SyncHttpError,
  SyncShapeError,
  SyncTransportError,
  type RefusalDetails,
} from '../transport';
import type { ServiceConfig } from './serviceConfig';
import { redactFailureText, REQUEST_TIMEOUT_MS, type ServiceTransport } from '../transport';

export interface AccountUser {
  id: string;
  email: string;
  /** Absent or empty means not confirmed. */
  emailConfirmedAt?: string;
}

export interface AccountSession {
  accessToken: string;
  refreshToken: string;
  /** Seconds since 1970 when the access token expires. */
  expiresAt: number;
  user: AccountUser;
}

export type SignUpOutcome =
  { kind: 'session'; session: AccountSession } | { kind: 'confirmation-required' };

export interface AuthClient {
  signInWithPassword(email: string, password: string): Promise<AccountSession | undefined>;
  signUp(email: string, password: string, redirectTo?: string): Promise<SignUpOutcome>;
  refresh(refreshToken: string): Promise<AccountSession>;
  logout(accessToken: string, scope: string): Promise<void>;
  resendConfirmation(email: string, redirectTo?: string): Promise<void>;
  recoverPassword(email: string, redirectTo?: string): Promise<void>;
}

export function isConfirmed(user: AccountUser): boolean {
  return user.emailConfirmedAt !== undefined && user.emailConfirmedAt !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** The paths of the fields that break the session answer's rules, in its definition order. */
export function sessionAnswerProblems(answer: unknown): string[] {
  if (!isRecord(answer)) return ['(root)'];
  const problems: string[] = [];
  if (!textOf(answer.access_token, 1, 8192)) problems.push('access_token');
  if (!textOf(answer.refresh_token, 1, 8192)) problems.push('refresh_token');
  if ('expires_in' in answer && !wholeIn(answer.expires_in, 1, 2592000))
    problems.push('expires_in');
  if ('expires_at' in answer && !wholeIn(answer.expires_at, 1, Number.MAX_SAFE_INTEGER)) {
    problems.push('expires_at');
  }
  const user = answer.user;
  if (!isRecord(user)) {
    problems.push('user');
  } else {
    if (!textOf(user.id, 1, 200)) problems.push('user.id');
    if ('email' in user && !textOf(user.email, 0, 320)) problems.push('user.email');
    if (
      'email_confirmed_at' in user &&
      user.email_confirmed_at !== null &&
      !textOf(user.email_confirmed_at, 0, 64)
    ) {
      problems.push('user.email_confirmed_at');
    }
  }
  return problems;
}

/** A session answer as an `AccountSession`, or undefined when it is not one. */
export function readSessionAnswer(answer: unknown, nowMs: number): AccountSession | undefined {
  if (sessionAnswerProblems(answer).length > 0) return undefined;
  const record = answer as Record<string, unknown> & { user: Record<string, unknown> };
  const expiresAt =
    typeof record.expires_at === 'number'
      ? record.expires_at
      : Math.floor(nowMs / 1000) +
        (typeof record.expires_in === 'number' ? record.expires_in : 3600);
  const user: AccountUser = {
    id: record.user.id as string,
    email: typeof record.user.email === 'string' ? record.user.email : '',
  };
  if (typeof record.user.email_confirmed_at === 'string') {
    user.emailConfirmedAt = record.user.email_confirmed_at;
  }
  return {
    accessToken: record.access_token as string,
    refreshToken: record.refresh_token as string,
    expiresAt,
    user,
  };
}

/** `?redirect_to=…` when a destination is given and not empty. */
function linkSuffix(redirectTo: string | undefined): string {
  return redirectTo === undefined || redirectTo === ''
    ? ''
    : `?redirect_to=${encodeURIComponent(redirectTo)}`;
}

function firstText(body: unknown, fields: readonly string[]): string | undefined {
  if (!isRecord(body)) return undefined;
  for (const field of fields) {
    const value = body[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/** The longest wait the app passes on; a longer one is treated as not said. */
export const MAX_RETRY_AFTER_SECONDS = 86400;

const SECONDS_AFTER = /\bafter (\d{1,6}) seconds?\b/i;
const AT_LEAST = /\bat least (\d{1,4}) characters?\b/i;

/** A `Retry-After` value (seconds or an HTTP date) as whole seconds from now. */
function retryAfterHeader(value: string | undefined, nowMs: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d{1,10}$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.ceil((at - nowMs) / 1000);
}

/**
 * What a refusal says beyond its code. A rate limit's wait comes from `Retry-After` where the page
 * may read it, else from the service's sentence ("…only request this after 42 seconds."); a weak
 * password's rule from `weak_password.reasons` and the sentence ("…at least 8 characters.").
 */
function refusalDetails(
  status: number,
  code: string | undefined,
  body: unknown,
  said: string | undefined,
  retryAfter: string | undefined,
  nowMs: number,
): RefusalDetails {
  const details: RefusalDetails = {};
  if (status === 429) {
    const fromSentence = said === undefined ? undefined : SECONDS_AFTER.exec(said)?.[1];
    const seconds =
      retryAfterHeader(retryAfter, nowMs) ??
      (fromSentence === undefined ? undefined : Number(fromSentence));
    if (seconds !== undefined && seconds >= 1 && seconds <= MAX_RETRY_AFTER_SECONDS) {
      details.retryAfterSeconds = seconds;
    }
  }
  if (code === 'weak_password') {
    const weak = isRecord(body) && isRecord(body.weak_password) ? body.weak_password : {};
    if (Array.isArray(weak.reasons)) {
      details.weakPasswordReasons = weak.reasons.filter(
        (reason): reason is string => typeof reason === 'string',
      );
    }
    const length = said === undefined ? undefined : AT_LEAST.exec(said)?.[1];
    if (length !== undefined && Number(length) >= 1) details.minPasswordLength = Number(length);
  }
  return details;
}

export function createAuthClient(
  transport: ServiceTransport,
  config: ServiceConfig,
  nowMs: () => number,
): AuthClient {
  async function send(path: string, body?: object, accessToken?: string): Promise<unknown> {
    const headers: Record<string, string> = {
      apikey: config.key,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`;
    const result = await transport({
      url: `${config.url}${path}`,
      method: 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!result.ok) throw new SyncTransportError(result.reason, result.message);
    const text = result.body.trim();
    let parsed: unknown;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (result.status < 200 || result.status > 299) {
      // The service's own words may echo what was sent; tokens and keys never stay in them.
      const said = firstText(parsed, ['msg', 'error_description', 'message', 'error']);
      const code = firstText(parsed, ['error_code', 'code']);
      throw new SyncHttpError(
        result.status,
        said === undefined
          ? `The sync service refused the request (${result.status}).`
          : redactFailureText(said),
        code,
        refusalDetails(result.status, code, parsed, said, result.retryAfter, nowMs()),
      );
    }
    return parsed;
  }

  return {
    async signInWithPassword(email, password) {
      const answer = await send('/auth/v1/token?grant_type=password', { email, password });
      const session = readSessionAnswer(answer, nowMs());
      if (session) return session;
      if (isRecord(answer) && ('access_token' in answer || 'refresh_token' in answer)) {
        throw new SyncShapeError(
          'The sync service answered a sign-in with a session this app does not understand. Nothing was saved.',
        );
      }
      return undefined;
    },
    async signUp(email, password, redirectTo) {
      const answer = await send(`/auth/v1/signup${linkSuffix(redirectTo)}`, { email, password });
      const session = readSessionAnswer(answer, nowMs());
      return session ? { kind: 'session', session } : { kind: 'confirmation-required' };
    },
    async refresh(refreshToken) {
      const answer = await send('/auth/v1/token?grant_type=refresh_token', {
        refresh_token: refreshToken,
      });
      const session = readSessionAnswer(answer, nowMs());
      if (session) return session;
      const fields = sessionAnswerProblems(answer).slice(0, 4).join(', ');
      throw new SyncShapeError(`The sync service refused to renew the session. (${fields})`);
    },
    async logout(accessToken, scope) {
      await send(
        scope === 'local' ? '/auth/v1/logout?scope=local' : '/auth/v1/logout',
        undefined,
        accessToken,
      );
    },
    async resendConfirmation(email, redirectTo) {
      await send(`/auth/v1/resend${linkSuffix(redirectTo)}`, { email, type: 'signup' });
    },
    async recoverPassword(email, redirectTo) {
      await send(`/auth/v1/recover${linkSuffix(redirectTo)}`, { email });
    },
  };
}
