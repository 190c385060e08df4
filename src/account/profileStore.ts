// Loads the signed-in user's profile, photo, badges and badge designs whenever the account changes
// and publishes them as one `ProfileState`. A load belongs to the lease it began with; a newer load
// cancels it, and a profile saved meanwhile wins over a slow load's profile and photo.

import type {
  AccountBadge,
  AccountProfile,
  AvatarRequest,
  BadgeDefinition,
  ProfileClient,
} from './profileClient';
import { SyncHttpError } from '../transport';
import type { AccountService, SessionLease } from './session';
import { sessionCaller } from './sessionCalls';

export interface ProfileState {
  readonly lease?: SessionLease;
  readonly profile?: AccountProfile;
  readonly ready: boolean;
  readonly loading: boolean;
  /** A local reference to the downloaded photo; empty when there is none. */
  readonly avatar: string;
  readonly badges: readonly AccountBadge[];
  readonly definitions: readonly BadgeDefinition[];
  readonly error: string;
}

export const EMPTY_PROFILE_STATE: ProfileState = Object.freeze({
  ready: false,
  loading: false,
  avatar: '',
  badges: Object.freeze([]) as readonly AccountBadge[],
  definitions: Object.freeze([]) as readonly BadgeDefinition[],
  error: '',
});

export const PROFILE_MESSAGES = {
  profile: 'Profile details couldn’t load. Check your connection and retry.',
  photo: 'Your profile photo couldn’t load. Check your connection and retry.',
  badges: 'Your badges couldn’t load just now.',
} as const;

export const PHOTO_TIMEOUT_MS = 15000;
export const MAX_PHOTO_BYTES = 1048576;
export const RELOAD_INTERVAL_MS = 60000;
const PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/**
 * A signal that aborts when either does. `AbortSignal.any` arrived in Chromium 116; older Android
 * WebViews get the same from a controller of our own.
 */
export function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  for (const signal of [a, b]) {
    if (signal.aborted) {
      both.abort(signal.reason);
      return both.signal;
    }
  }
  for (const signal of [a, b]) {
    // Removed with the first abort, so a long-lived caller's signal keeps no listener behind.
    signal.addEventListener('abort', () => both.abort(signal.reason), {
      once: true,
      signal: both.signal,
    });
  }
  return both.signal;
}

/** Downloads the photo; fails for a status outside 2xx, another content type or too many bytes. */
export type PhotoFetcher = (request: AvatarRequest, signal: AbortSignal) => Promise<Blob>;

export const fetchPhoto: PhotoFetcher = async (request, signal) => {
  const timeout = AbortSignal.timeout(PHOTO_TIMEOUT_MS);
  const response = await fetch(request.url, {
    headers: request.headers,
    redirect: 'error',
    cache: 'no-store',
    credentials: 'omit',
    signal: eitherSignal(signal, timeout),
  });
  if (response.status < 200 || response.status > 299) {
    throw new SyncHttpError(response.status, 'The photo was refused.');
  }
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!PHOTO_TYPES.includes(type)) throw new Error('The photo is not an image this app shows.');
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_PHOTO_BYTES) throw new Error('The photo is too large.');
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength > MAX_PHOTO_BYTES) throw new Error('The photo is too large.');
  return new Blob([bytes], { type });
};

/** When the app comes back: online again, or visible again. */
export interface WakeSource {
  isHidden(): boolean;
  subscribe(onWake: () => void): () => void;
}

export function browserWakeSource(): WakeSource {
  return {
    isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    subscribe(onWake) {
      if (typeof window === 'undefined') return () => {};
      const onVisible = () => {
        if (document.visibilityState === 'visible') onWake();
      };
      window.addEventListener('online', onWake);
      document.addEventListener('visibilitychange', onVisible);
      return () => {
        window.removeEventListener('online', onWake);
        document.removeEventListener('visibilitychange', onVisible);
      };
    },
  };
}

export interface ProfileStoreOptions {
  account: Pick<
    AccountService,
    | 'subscribe'
    | 'captureSessionLease'
    | 'isSessionLeaseCurrent'
    | 'getSession'
    | 'renewRejectedSession'
  >;
  client: Pick<
    ProfileClient,
    'loadProfile' | 'loadBadges' | 'listBadgeDefinitions' | 'avatarRequest'
  >;
  fetchPhoto?: PhotoFetcher;
  wake?: WakeSource;
  now?: () => number;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

export interface ProfileStore {
  /** The state for screens: the empty state unless its lease is the account's current one. */
  getState(): ProfileState;
  subscribe(listener: () => void): () => void;
  reload(): void;
  saved(profile: AccountProfile, lease: SessionLease | undefined): void;
  start(): void;
  stop(): void;
}

const byOrderThenKey = (a: BadgeDefinition, b: BadgeDefinition) =>
  a.sortOrder - b.sortOrder || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

export function createProfileStore(options: ProfileStoreOptions): ProfileStore {
  const { account, client } = options;
  const download = options.fetchPhoto ?? fetchPhoto;
  const wake = options.wake ?? browserWakeSource();
  const now = options.now ?? (() => Date.now());
  const createUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));

  let state: ProfileState = EMPTY_PROFILE_STATE;
  let current: { controller: AbortController } | undefined;
  let seenLease: SessionLease | undefined;
  let lastLoadBegan = -Infinity;
  let saves = 0;
  let running = false;
  const listeners = new Set<() => void>();
  const stops: Array<() => void> = [];

  function publish(next: ProfileState): void {
    if (state.avatar !== '' && state.avatar !== next.avatar) revokeUrl(state.avatar);
    state = next;
    notify();
  }
  const update = (fields: Partial<ProfileState>) => publish({ ...state, ...fields });
  function notify(): void {
    for (const listener of [...listeners]) listener();
  }

  async function load(): Promise<void> {
    current?.controller.abort();
    const lease = account.captureSessionLease();
    const mine = { controller: new AbortController() };
    current = mine;
    if (lease === undefined) {
      publish(EMPTY_PROFILE_STATE);
      return;
    }
    const isCurrent = () => current === mine && account.isSessionLeaseCurrent(lease);
    lastLoadBegan = now();
    const savesAtStart = saves;
    const savedSince = () => saves !== savesAtStart;
    publish({
      ...(state.lease === lease ? state : EMPTY_PROFILE_STATE),
      lease,
      loading: true,
      error: '',
    });

    const failures: string[] = [];
    const session = await account.getSession();
    if (!isCurrent()) return;
    if (session === undefined) {
      failures.push(PROFILE_MESSAGES.profile);
    } else {
      // The three requests share one caller, so one refused token means one renewal.
      const caller = sessionCaller(account, session, isCurrent);
      const profileBranch = async () => {
        let profile: AccountProfile | undefined;
        try {
          profile = await caller.run((held) => client.loadProfile(held));
        } catch {
          if (isCurrent()) failures.push(PROFILE_MESSAGES.profile);
          return;
        }
        if (!isCurrent() || savedSince()) return;
        const samePhoto = profile?.avatarPath === state.profile?.avatarPath;
        update({ profile, ready: true, avatar: samePhoto ? state.avatar : '' });
        if (profile?.avatarPath === undefined) return;
        try {
          const path = profile.avatarPath;
          const photo = await caller.run((held) =>
            download(client.avatarRequest(held, path, 'download'), mine.controller.signal),
          );
          if (!isCurrent() || savedSince()) return;
          update({ avatar: createUrl(photo) });
        } catch {
          if (isCurrent()) failures.push(PROFILE_MESSAGES.photo);
        }
      };
      const badgeBranch = async () => {
        try {
          const [badges, definitions] = await Promise.all([
            caller.run((held) => client.loadBadges(held)),
            caller.run((held) => client.listBadgeDefinitions(held)),
          ]);
          if (isCurrent()) update({ badges, definitions: [...definitions].sort(byOrderThenKey) });
        } catch {
          if (isCurrent()) failures.push(PROFILE_MESSAGES.badges);
        }
      };
      await Promise.all([profileBranch(), badgeBranch()]);
    }
    if (isCurrent()) update({ loading: false, error: failures.join(' ') });
  }

  function onAccountChange(): void {
    const lease = account.captureSessionLease();
    if (lease !== seenLease) {
      seenLease = lease;
      void load();
    } else {
      // The lease may have stopped being current without a new one; screens must see that.
      notify();
    }
  }

  function onWake(): void {
    if (wake.isHidden() || now() - lastLoadBegan <= RELOAD_INTERVAL_MS) return;
    if (account.captureSessionLease() !== undefined) void load();
  }

  return {
    getState: () =>
      state.lease !== undefined && account.isSessionLeaseCurrent(state.lease)
        ? state
        : EMPTY_PROFILE_STATE,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reload: () => void load(),
    saved(profile, lease) {
      if (lease === undefined || !account.isSessionLeaseCurrent(lease)) return;
      saves += 1;
      publish({
        ...(state.lease === lease ? state : EMPTY_PROFILE_STATE),
        lease,
        profile,
        ready: true,
      });
    },
    start() {
      if (running) return;
      running = true;
      stops.push(account.subscribe(onAccountChange), wake.subscribe(onWake));
      seenLease = account.captureSessionLease();
      if (seenLease !== undefined) void load();
    },
    stop() {
      running = false;
      for (const stop of stops.splice(0)) stop();
      current?.controller.abort();
      current = undefined;
      seenLease = undefined;
      if (state.avatar !== '') revokeUrl(state.avatar);
      state = EMPTY_PROFILE_STATE;
    },
  };
}
