// The saved sign-in: the JSON text kept in the host's secret store under `curio-account-session`.

import type { AccountSession } from './authClient';

export const SAVED_SIGN_IN = 'curio-account-session';

export function savedSignInText(session: AccountSession): string {
  return JSON.stringify({
    schema: 1,
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    expiresAt: session.expiresAt,
    user: {
      id: session.user.id,
      email: session.user.email,
      emailConfirmedAt: session.user.emailConfirmedAt ?? null,
    },
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/** The session of a saved text; undefined when the text is unreadable. */
export function readSavedSignIn(text: string): AccountSession | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.schema !== 1) return undefined;
  const { accessToken, refreshToken, expiresAt, user } = value;
  if (!textOf(accessToken, 1, 8192) || !textOf(refreshToken, 1, 8192)) return undefined;
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || expiresAt <= 0) {
    return undefined;
  }
  if (!isRecord(user) || !textOf(user.id, 1, 200) || !textOf(user.email, 0, 320)) return undefined;
  if (!('emailConfirmedAt' in user)) return undefined;
  const confirmed = user.emailConfirmedAt;
  if (confirmed !== null && !textOf(confirmed, 0, 64)) return undefined;
  return {
    accessToken,
    refreshToken,
    expiresAt,
    user: {
      id: user.id,
      email: user.email,
      ...(confirmed === null ? {} : { emailConfirmedAt: confirmed }),
    },
  };
}
