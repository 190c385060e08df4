// The app's one account session: restore, sign-in and sign-up, the two e-mail requests, renewal
// shortly before expiry, and sign-out. Every wait re-checks the generation it began under, so a
// sign-out always wins over a late answer; saves and removals of the saved sign-in run one at a time.

import type { SecretStore } from '../host/types';
import {
  createAuthClient,
  isConfirmed,
  type AccountSession,
  type AccountUser,
  type AuthClient,
} from './authClient';
import { SyncHttpError, SyncTransportError } from '../transport';
import { readSavedSignIn, SAVED_SIGN_IN, savedSignInText } from './savedSignIn';
import { validateServiceConfig } from './serviceConfig';
import type { ServiceTransport } from '../transport';

export type AccountPhase =
  'unavailable' | 'signed-out' | 'confirmation-required' | 'signed-in' | 'offline' | 'problem';

export interface AccountState {
  readonly phase: AccountPhase;
  readonly busy: boolean;
  readonly user?: AccountUser;
  readonly message: string;
  readonly pendingEmail: string;
  readonly credentialClearFailed: boolean;
  /**
   * The service asked to wait before this kind of request is made again: sign-in and sign-up
   * (`authenticate`) or the two e-mail requests (`email`), until `until` (ms since 1970).
   */
  readonly throttle?: AccountThrottle;
}

export interface AccountThrottle {
  readonly action: 'authenticate' | 'email';
  readonly until: number;
}

export interface AccountTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Compared by identity: current only while it is the very record the service holds. */
export interface SessionLease {
  readonly userId: string;
}

export interface AccountServiceOptions {
  browserFallback: boolean;
  secrets: SecretStore;
  transport: ServiceTransport;
  config: unknown;
  /** The e-mail link destination (`https://…/auth.html`). */
  redirectTo?: string;
  nowMs?: () => number;
  /** Ends a wait the service asked for; the platform's timers when not given. */
  timers?: AccountTimers;
}

export const MESSAGES = {
  unavailable: 'Account sign-in is available in the Windows and Android apps only.',
  standing:
    'Your collection remains on this device. Account sign-in does not enable collection sync.',
  clearFailed:
    'The saved sign-in could not be removed. Please retry signing out before closing the app.',
  offline:
    'Could not reach the account service. Your local collection is unaffected; try again when connected.',
  tooMany: 'Too many attempts. Please wait before trying again.',
  wrongCredentials: 'The email address or password is wrong. Check both and try again.',
  breachedPassword: 'That password has appeared in a data breach. Choose a different one.',
  plainPassword: 'Choose a stronger password, with a mix of letters, digits and symbols.',
  weakPassword: 'Choose a longer or stronger password.',
  generic:
    'The account action could not be completed. Check your details and connection, then try again. Your local collection is unchanged.',
  otherAccount: 'Sign out before using a different account. Your local collection will stay here.',
  confirm: 'Check your email to confirm your account, then sign in.',
  resent: 'If confirmation is needed, an email has been sent. Check your inbox and spam folder.',
  recovery: 'If an account exists for that address, password recovery instructions have been sent.',
  expired: 'Your sign-in has expired. Sign in again; your collection is still on this device.',
  signingOut: 'Signing out. Your collection stays on this device.',
  insecureLink: 'Account email links require an HTTPS destination.',
} as const;

/** "30 seconds", "1 minute", "2 hours": a wait in the largest unit that keeps it short. */
export function waitText(seconds: number): string {
  const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (seconds < 60) return count(seconds, 'second');
  if (seconds < 3600) return count(Math.ceil(seconds / 60), 'minute');
  return count(Math.ceil(seconds / 3600), 'hour');
}

export const tooManyFor = (seconds: number) =>
  `Too many attempts. Please wait ${waitText(seconds)} before trying again.`;

export const shortPassword = (length: number) =>
  `Choose a password of at least ${length} characters.`;

/** The sentence for a password the service found weak, as specific as its answer allows. */
function weakPasswordMessage(error: SyncHttpError): string {
  const { minPasswordLength, weakPasswordReasons = [] } = error.details;
  const none = weakPasswordReasons.length === 0;
  if (minPasswordLength !== undefined && (none || weakPasswordReasons.includes('length'))) {
    return shortPassword(minPasswordLength);
  }
  if (weakPasswordReasons.includes('pwned')) return MESSAGES.breachedPassword;
  if (weakPasswordReasons.includes('characters')) return MESSAGES.plainPassword;
  return MESSAGES.weakPassword;
}

export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 4096;

export function isEmailAddress(text: string): boolean {
  if (text.length > MAX_EMAIL || /\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  return local.length > 0 && domain.slice(1, -1).includes('.');
}

class InvalidInputError extends Error {
  constructor() {
    super(MESSAGES.generic);
    this.name = 'InvalidInputError';
  }
}

export interface AccountService {
  getState(): AccountState;
  subscribe(listener: () => void): () => void;
  captureSessionLease(): SessionLease | undefined;
  isSessionLeaseCurrent(lease: SessionLease | undefined): boolean;
  restore(): Promise<AccountState>;
  signIn(email: string, password: string): Promise<AccountState>;
  signUp(email: string, password: string): Promise<AccountState>;
  authenticate(email: string, password: string, create: boolean): Promise<AccountState>;
  recoverPassword(email: string): Promise<AccountState>;
  resendConfirmation(email: string): Promise<AccountState>;
  sendEmail(email: string, confirmation: boolean): Promise<AccountState>;
  signOut(): Promise<AccountState>;
  getSession(): Promise<AccountSession | undefined>;
  /**
   * The session to retry with after the service refused `rejected` (401) though it looked valid:
   * renewed now when it is still the held one, else the session held since. Absent when none.
   */
  renewRejectedSession(rejected: AccountSession): Promise<AccountSession | undefined>;
}

export function createAccountService(options: AccountServiceOptions): AccountService {
  const config = validateServiceConfig(options.config);
  const nowMs = options.nowMs ?? (() => Date.now());
  if (options.redirectTo !== undefined && options.redirectTo !== '') {
    let secure: boolean;
    try {
      secure = new URL(options.redirectTo).protocol === 'https:';
    } catch {
      secure = false;
    }
    if (!secure) throw new Error(MESSAGES.insecureLink);
  }
  const auth: AuthClient = createAuthClient(options.transport, config, nowMs);
  const { secrets, browserFallback } = options;
  const timers: AccountTimers = options.timers ?? {
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let throttleTimer: unknown;
  const redirectTo = options.redirectTo === '' ? undefined : options.redirectTo;

  let session: AccountSession | undefined;
  let sessionLease: SessionLease | undefined;
  let generation = 0;
  let writes: Promise<unknown> = Promise.resolve();
  let refreshFlight: Promise<AccountSession | undefined> | undefined;
  const listeners = new Set<() => void>();
  let state: AccountState = browserFallback
    ? {
        phase: 'unavailable',
        busy: false,
        message: MESSAGES.unavailable,
        pendingEmail: '',
        credentialClearFailed: false,
      }
    : {
        phase: 'signed-out',
        busy: false,
        message: MESSAGES.standing,
        pendingEmail: '',
        credentialClearFailed: false,
      };

  function publish(fields: Partial<AccountState>): void {
    const next: Record<string, unknown> = { ...state, ...fields };
    // A field given as undefined is absent; keep the record free of the key.
    for (const key of Object.keys(fields) as Array<keyof AccountState>) {
      if (fields[key] === undefined) delete next[key];
    }
    state = next as unknown as AccountState;
    for (const listener of [...listeners]) listener();
  }

  const stale = (g: number) => generation !== g;

  function begin(): number {
    generation += 1;
    publish({ busy: true });
    return generation;
  }

  function write(g: number, action: () => Promise<void>): Promise<void> {
    const step = writes.then(
      () => (stale(g) ? undefined : action()),
      () => (stale(g) ? undefined : action()),
    );
    writes = step.catch(() => undefined);
    return step;
  }

  async function adopt(g: number, next: AccountSession): Promise<void> {
    await write(g, () => secrets.save(SAVED_SIGN_IN, savedSignInText(next)));
    if (stale(g)) return;
    if (sessionLease === undefined || sessionLease.userId !== next.user.id) {
      sessionLease = Object.freeze({ userId: next.user.id });
    }
    session = next;
    publish({
      phase: 'signed-in',
      busy: false,
      user: next.user,
      pendingEmail: '',
      message: MESSAGES.standing,
    });
  }

  async function clearCredentials(g: number): Promise<boolean> {
    try {
      await write(g, () => secrets.clear(SAVED_SIGN_IN));
    } catch {
      if (!stale(g)) {
        publish({
          phase: 'problem',
          busy: false,
          user: undefined,
          credentialClearFailed: true,
          message: MESSAGES.clearFailed,
        });
      }
      return false;
    }
    if (stale(g)) return false;
    publish({ credentialClearFailed: false });
    return true;
  }

  /** Holds back `action` until the wait the service asked for has passed. */
  function throttle(action: AccountThrottle['action'], seconds: number): AccountThrottle {
    if (throttleTimer !== undefined) timers.clearTimeout(throttleTimer);
    const held: AccountThrottle = { action, until: nowMs() + seconds * 1000 };
    throttleTimer = timers.setTimeout(() => {
      throttleTimer = undefined;
      if (state.throttle === held) publish({ throttle: undefined });
    }, seconds * 1000);
    return held;
  }

  function fail(g: number, error: unknown, action?: AccountThrottle['action']): void {
    if (stale(g)) return;
    const base = { busy: false, user: session?.user };
    if (error instanceof SyncTransportError) {
      publish({ ...base, phase: 'offline', message: MESSAGES.offline });
    } else if (error instanceof SyncHttpError && error.status === 429) {
      const seconds = error.details.retryAfterSeconds;
      if (seconds === undefined) {
        publish({ ...base, phase: 'problem', message: MESSAGES.tooMany });
      } else {
        publish({
          ...base,
          phase: 'problem',
          message: tooManyFor(seconds),
          ...(action === undefined ? {} : { throttle: throttle(action, seconds) }),
        });
      }
    } else if (error instanceof SyncHttpError && action === 'authenticate') {
      // The service's own codes for a wrong password and a weak one; nothing says which of the
      // address and the password was wrong, so neither does the sentence.
      const message =
        error.code === 'invalid_credentials'
          ? MESSAGES.wrongCredentials
          : error.code === 'weak_password'
            ? weakPasswordMessage(error)
            : MESSAGES.generic;
      publish({ ...base, phase: 'problem', message });
    } else {
      publish({ ...base, phase: 'problem', message: MESSAGES.generic });
    }
  }

  const needsRenewal = (held: AccountSession) => held.expiresAt * 1000 - nowMs() < 60000;

  const confirmationRequired = (email: string) =>
    publish({
      phase: 'confirmation-required',
      busy: false,
      pendingEmail: email,
      message: MESSAGES.confirm,
    });

  async function renew(g: number, held: AccountSession): Promise<AccountSession | undefined> {
    try {
      const next = await auth.refresh(held.refreshToken);
      if (stale(g)) return undefined;
      if (next.user.id !== held.user.id || !isConfirmed(next.user)) {
        throw new Error('The renewed session belongs to another or an unconfirmed account.');
      }
      await adopt(g, next);
      return stale(g) ? undefined : session;
    } catch (error) {
      if (stale(g)) return undefined;
      if (error instanceof SyncHttpError && [400, 401, 403].includes(error.status)) {
        session = undefined;
        sessionLease = undefined;
        if (!(await clearCredentials(g))) return undefined;
        if (!stale(g)) {
          publish({ phase: 'signed-out', busy: false, user: undefined, message: MESSAGES.expired });
        }
        return undefined;
      }
      fail(g, error);
      return undefined;
    }
  }

  function startRenewal(held: AccountSession): Promise<AccountSession | undefined> {
    const flight = renew(generation, held);
    // Recorded before anyone hears of it: a listener that asks again joins this renewal.
    refreshFlight = flight;
    const forget = () => {
      if (refreshFlight === flight) refreshFlight = undefined;
    };
    void flight.then(forget, forget);
    publish({ busy: true });
    return flight;
  }

  const service: AccountService = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    captureSessionLease: () => (session ? sessionLease : undefined),
    isSessionLeaseCurrent: (lease) =>
      lease !== undefined && session !== undefined && sessionLease === lease,

    async restore() {
      if (browserFallback || state.busy || session || state.credentialClearFailed) return state;
      const g = begin();
      try {
        const text = await secrets.load(SAVED_SIGN_IN);
        if (stale(g)) return state;
        const saved = typeof text === 'string' ? readSavedSignIn(text) : undefined;
        if (saved === undefined || !isConfirmed(saved.user)) {
          if (text !== null && text !== undefined && !(await clearCredentials(g))) return state;
          if (!stale(g)) publish({ phase: 'signed-out', busy: false, message: MESSAGES.standing });
          return state;
        }
        session = saved;
        sessionLease = Object.freeze({ userId: saved.user.id });
        publish({ user: saved.user });
        await service.getSession();
      } catch (error) {
        fail(g, error);
      }
      return state;
    },

    signIn: (email, password) => service.authenticate(email, password, false),
    signUp: (email, password) => service.authenticate(email, password, true),

    async authenticate(email, password, create) {
      if (browserFallback || state.busy || state.credentialClearFailed) return state;
      if (state.throttle?.action === 'authenticate') return state;
      if (session) {
        publish({ message: MESSAGES.otherAccount });
        return state;
      }
      const g = begin();
      const trimmed = email.trim();
      try {
        if (!isEmailAddress(trimmed) || password.length === 0 || password.length > MAX_PASSWORD) {
          throw new InvalidInputError();
        }
        let next: AccountSession | undefined;
        if (create) {
          const outcome = await auth.signUp(trimmed, password, redirectTo);
          next = outcome.kind === 'session' ? outcome.session : undefined;
        } else {
          next = await auth.signInWithPassword(trimmed, password);
        }
        if (stale(g)) return state;
        if (next === undefined || !isConfirmed(next.user)) confirmationRequired(trimmed);
        else await adopt(g, next);
      } catch (error) {
        if (!stale(g) && error instanceof SyncHttpError && error.code === 'email_not_confirmed') {
          confirmationRequired(trimmed);
        } else {
          fail(g, error, 'authenticate');
        }
      }
      return state;
    },

    recoverPassword: (email) => service.sendEmail(email, false),
    resendConfirmation: (email) => service.sendEmail(email, true),

    async sendEmail(email, confirmation) {
      if (browserFallback || state.busy || state.credentialClearFailed) return state;
      if (state.throttle?.action === 'email') return state;
      const g = begin();
      const trimmed = email.trim();
      try {
        if (!isEmailAddress(trimmed)) throw new InvalidInputError();
        if (confirmation) await auth.resendConfirmation(trimmed, redirectTo);
        else await auth.recoverPassword(trimmed, redirectTo);
        if (!stale(g)) {
          publish({
            busy: false,
            pendingEmail: trimmed,
            message: confirmation ? MESSAGES.resent : MESSAGES.recovery,
          });
        }
      } catch (error) {
        fail(g, error, 'email');
      }
      return state;
    },

    async signOut() {
      if (browserFallback) return state;
      const held = session;
      generation += 1;
      const g = generation;
      session = undefined;
      sessionLease = undefined;
      refreshFlight = undefined;
      publish({
        phase: 'signed-out',
        busy: true,
        user: undefined,
        pendingEmail: '',
        message: MESSAGES.signingOut,
      });
      const cleared = await clearCredentials(g);
      if (cleared && !stale(g)) publish({ busy: false, message: MESSAGES.standing });
      if (held) void auth.logout(held.accessToken, 'local').catch(() => undefined);
      return state;
    },

    async getSession() {
      if (browserFallback || !session) return undefined;
      if (refreshFlight) return refreshFlight;
      const held = session;
      if (!needsRenewal(held)) {
        if (state.phase !== 'signed-in' || state.busy) {
          publish({ phase: 'signed-in', busy: false, message: MESSAGES.standing });
        }
        return held;
      }
      return startRenewal(held);
    },

    async renewRejectedSession(rejected) {
      if (browserFallback || !session) return undefined;
      if (refreshFlight) return refreshFlight;
      // Renewed since the refused request went out: retry with what is held now.
      if (session.accessToken !== rejected.accessToken) return service.getSession();
      return startRenewal(session);
    },
  };
  return service;
}
