// The REST client for the account's profile, badges and badge designs, the administrative remote
// functions, and the address of the profile photo. Inputs are checked before anything is sent and
// every answer is checked field by field before it is used.

import { isDateTimeText, isUuidText } from '../core/records';
import type { AccountSession } from './authClient';
import { SyncHttpError, SyncShapeError, SyncStateError, SyncTransportError } from '../transport';
import { validateServiceConfig, type ServiceConfig } from './serviceConfig';
import { isEmailAddress } from './session';
import { REQUEST_TIMEOUT_MS, type ServiceTransport } from '../transport';

export const BADGE_PALETTES = [
  'gold',
  'silver',
  'pink',
  'purple',
  'blue',
  'green',
  'red',
  'orange',
  'teal',
] as const;
export const BADGE_ICONS = ['star', 'crown', 'heart', 'shield', 'gem', 'rosette'] as const;
export type BadgePalette = (typeof BADGE_PALETTES)[number];
export type BadgeIcon = (typeof BADGE_ICONS)[number];

export interface AccountProfile {
  userId: string;
  displayName: string;
  avatarPath?: string;
  updatedAt: string;
}

export interface AccountBadge {
  key: string;
  grantedAt: string;
}

export interface BadgeDefinition {
  key: string;
  label: string;
  palette: BadgePalette;
  icon: BadgeIcon;
  sortOrder: number;
  active: boolean;
}

export interface AccountSearchResult {
  userId: string;
  email: string;
}

export interface AvatarRequest {
  url: string;
  headers: Record<string, string>;
}

export const MAX_PROFILE_ANSWER = 131072;
export const MAX_DISPLAY_NAME = 80;

const MSG = {
  session: 'Sign in again to use your account.',
  photo: 'Choose a profile photo belonging to this account.',
  search: 'Enter at least three characters of an email address.',
  verified: 'Choose a verified account.',
  badgeDesign: 'Choose a valid badge name, colour and icon. The Owner badge is reserved.',
  assign: 'Choose an account and an assignable badge.',
  displayName: 'Use a display name of up to 80 characters without control characters.',
  founder: 'Enter the verified account ID.',
  unreachable: 'Could not reach your private account. Please try again.',
  tooLarge: 'The account response was too large.',
  unreadable: 'The account service returned an unreadable response.',
  profile: 'The account profile response was not recognised.',
  otherProfile: 'The account profile belongs to a different account.',
  badges: 'The account badges response was not recognised.',
  duplicates: 'The account badges response contained duplicates.',
  designs: 'The badge designs response was not recognised.',
  admin: 'The account permissions response was not recognised.',
  searchAnswer: 'The account search response was not recognised.',
  targetBadges: 'The selected account badges were not recognised.',
  saved: 'The saved profile response was not recognised.',
} as const;

function httpMessage(status: number): string {
  switch (status) {
    case 401:
      return 'Your session has expired. Sign in again.';
    case 403:
      return 'This account is not allowed to make that change.';
    case 404:
      return 'Private profiles are not set up on the server yet.';
    default:
      return 'The account service could not complete that request.';
  }
}

const BADGE_KEY = /^[a-z][a-z0-9_]{1,39}$/;
// Control characters are the point of this pattern.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const PHOTO_NAME = /^[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp)$/;

export const isBadgeKey = (value: unknown): value is string =>
  typeof value === 'string' && BADGE_KEY.test(value);

/** A collection date-time text, or the same with a numeric offset in place of `Z`. */
export function isDateTimeWithOffset(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(value);
  if (!offset) return isDateTimeText(value);
  if (Number(offset[2]) > 23 || Number(offset[3]) > 59) return false;
  return isDateTimeText(`${value.slice(0, -6)}Z`);
}

export function isPhotoPath(path: unknown, userId: string): path is string {
  if (typeof path !== 'string' || !isUuidText(userId) || path.length > 200) return false;
  const prefix = `${userId}/`;
  return path.startsWith(prefix) && PHOTO_NAME.test(path.slice(prefix.length));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textUpTo = (value: unknown, max: number, min = 0): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

function checkSession(session: AccountSession): void {
  if (
    !isUuidText(session.user.id) ||
    session.accessToken === '' ||
    /[\r\n]/.test(session.accessToken)
  ) {
    throw new SyncStateError(MSG.session);
  }
}

function readProfileRow(row: unknown, session: AccountSession, message: string): AccountProfile {
  if (
    !isRecord(row) ||
    !isUuidText(row.user_id) ||
    !textUpTo(row.display_name, 80) ||
    !('avatar_path' in row) ||
    !(row.avatar_path === null || textUpTo(row.avatar_path, 200)) ||
    !isDateTimeWithOffset(row.updated_at)
  ) {
    throw new SyncShapeError(message);
  }
  if (row.user_id !== session.user.id) throw new SyncShapeError(MSG.otherProfile);
  if (row.avatar_path !== null && !isPhotoPath(row.avatar_path, session.user.id)) {
    throw new SyncStateError(MSG.photo);
  }
  return {
    userId: row.user_id,
    displayName: row.display_name,
    ...(row.avatar_path === null ? {} : { avatarPath: row.avatar_path }),
    updatedAt: row.updated_at,
  };
}

/** Grant rows; `withUser` checks each row's `user_id` against the session's user. */
function readGrants(answer: unknown, userId: string | undefined, message: string): AccountBadge[] {
  if (!Array.isArray(answer) || answer.length > 200) throw new SyncShapeError(message);
  const badges: AccountBadge[] = [];
  const visibleKeys = new Set<string>();
  for (const row of answer) {
    if (
      !isRecord(row) ||
      (userId !== undefined && row.user_id !== userId) ||
      !isBadgeKey(row.badge_key) ||
      typeof row.visible !== 'boolean' ||
      !isDateTimeWithOffset(row.granted_at)
    ) {
      throw new SyncShapeError(message);
    }
    if (!row.visible) continue;
    if (visibleKeys.has(row.badge_key)) throw new SyncShapeError(MSG.duplicates);
    visibleKeys.add(row.badge_key);
    badges.push({ key: row.badge_key, grantedAt: row.granted_at });
  }
  return badges;
}

function readDesigns(answer: unknown): BadgeDefinition[] {
  if (!Array.isArray(answer) || answer.length > 200) throw new SyncShapeError(MSG.designs);
  const keys = new Set<string>();
  return answer.map((row: unknown) => {
    if (
      !isRecord(row) ||
      !isBadgeKey(row.badge_key) ||
      keys.has(row.badge_key) ||
      !textUpTo(row.label, 32, 1) ||
      !BADGE_PALETTES.includes(row.palette as BadgePalette) ||
      !BADGE_ICONS.includes(row.icon as BadgeIcon) ||
      typeof row.sort_order !== 'number' ||
      !Number.isSafeInteger(row.sort_order) ||
      row.sort_order < 0 ||
      row.sort_order > 10000 ||
      typeof row.active !== 'boolean'
    ) {
      throw new SyncShapeError(MSG.designs);
    }
    keys.add(row.badge_key);
    return {
      key: row.badge_key,
      label: row.label,
      palette: row.palette as BadgePalette,
      icon: row.icon as BadgeIcon,
      sortOrder: row.sort_order,
      active: row.active,
    };
  });
}

export interface ProfileClient {
  loadProfile(session: AccountSession): Promise<AccountProfile | undefined>;
  loadBadges(session: AccountSession): Promise<AccountBadge[]>;
  listBadgeDefinitions(session: AccountSession): Promise<BadgeDefinition[]>;
  saveProfile(
    session: AccountSession,
    displayName: string,
    avatarPath?: string,
  ): Promise<AccountProfile>;
  isAdmin(session: AccountSession): Promise<boolean>;
  searchAccounts(
    session: AccountSession,
    searchText: string,
    pageOffset?: number,
  ): Promise<AccountSearchResult[]>;
  getAccountBadges(session: AccountSession, targetUserId: string): Promise<AccountBadge[]>;
  saveBadgeDefinition(
    session: AccountSession,
    design: { key: string; label: string; palette: string; icon: string },
  ): Promise<void>;
  assignBadge(
    session: AccountSession,
    targetUserId: string,
    badgeKey: string,
    enabled: boolean,
  ): Promise<void>;
  manageFounder(session: AccountSession, targetUserId: string, enabled: boolean): Promise<void>;
  avatarRequest(session: AccountSession, path: string, mode: 'download' | 'upload'): AvatarRequest;
}

export function createProfileClient(config: unknown, transport: ServiceTransport): ProfileClient {
  const service: ServiceConfig = validateServiceConfig(config);

  async function request(
    session: AccountSession,
    path: string,
    body?: object,
    prefer?: string,
  ): Promise<unknown> {
    const headers: Record<string, string> = {
      apikey: service.key,
      Authorization: `Bearer ${session.accessToken}`,
      'Content-Type': 'application/json',
    };
    if (prefer !== undefined) headers.Prefer = prefer;
    const result = await transport({
      url: `${service.url}/rest/v1/${path}`,
      method: body === undefined ? 'GET' : 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!result.ok) throw new SyncTransportError(result.reason, MSG.unreachable);
    if (result.status < 200 || result.status > 299) {
      throw new SyncHttpError(result.status, httpMessage(result.status));
    }
    if (result.body.length > MAX_PROFILE_ANSWER) throw new SyncShapeError(MSG.tooLarge);
    const text = result.body.trim();
    if (text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new SyncShapeError(MSG.unreadable);
    }
  }

  const uid = (session: AccountSession) => encodeURIComponent(session.user.id);

  return {
    async loadProfile(session) {
      checkSession(session);
      const answer = await request(
        session,
        `kb_profiles?user_id=eq.${uid(session)}&select=user_id,display_name,avatar_path,updated_at&limit=2`,
      );
      if (!Array.isArray(answer) || answer.length > 1) throw new SyncShapeError(MSG.profile);
      return answer.length === 0 ? undefined : readProfileRow(answer[0], session, MSG.profile);
    },

    async loadBadges(session) {
      checkSession(session);
      const answer = await request(
        session,
        `kb_account_badges?user_id=eq.${uid(session)}&select=user_id,badge_key,visible,granted_at&limit=200`,
      );
      return readGrants(answer, session.user.id, MSG.badges);
    },

    async listBadgeDefinitions(session) {
      checkSession(session);
      const answer = await request(
        session,
        'kb_badge_definitions?select=badge_key,label,palette,icon,sort_order,active&order=sort_order.asc,badge_key.asc&limit=200',
      );
      return readDesigns(answer);
    },

    async saveProfile(session, displayName, avatarPath) {
      checkSession(session);
      const trimmed = displayName.trim();
      if (trimmed.length > MAX_DISPLAY_NAME || CONTROL.test(trimmed)) {
        throw new SyncStateError(MSG.displayName);
      }
      if (avatarPath !== undefined && !isPhotoPath(avatarPath, session.user.id)) {
        throw new SyncStateError(MSG.photo);
      }
      const answer = await request(
        session,
        'kb_profiles?on_conflict=user_id',
        { user_id: session.user.id, display_name: trimmed, avatar_path: avatarPath ?? null },
        'resolution=merge-duplicates,return=representation',
      );
      if (!Array.isArray(answer) || answer.length !== 1) throw new SyncShapeError(MSG.saved);
      return readProfileRow(answer[0], session, MSG.saved);
    },

    async isAdmin(session) {
      checkSession(session);
      const answer = await request(session, 'rpc/kb_is_account_admin', {});
      if (typeof answer !== 'boolean') throw new SyncShapeError(MSG.admin);
      return answer;
    },

    async searchAccounts(session, searchText, pageOffset = 0) {
      checkSession(session);
      const trimmed = searchText.trim();
      if (
        trimmed.length < 3 ||
        trimmed.length > 320 ||
        !Number.isSafeInteger(pageOffset) ||
        pageOffset < 0 ||
        pageOffset > 10000
      ) {
        throw new SyncStateError(MSG.search);
      }
      const answer = await request(session, 'rpc/kb_search_accounts', {
        search_text: trimmed,
        page_size: 20,
        page_offset: pageOffset,
      });
      if (!Array.isArray(answer) || answer.length > 20) throw new SyncShapeError(MSG.searchAnswer);
      const seen = new Set<string>();
      return answer.map((row: unknown) => {
        if (
          !isRecord(row) ||
          !isUuidText(row.user_id) ||
          seen.has(row.user_id) ||
          !textUpTo(row.email, 320) ||
          !isEmailAddress(row.email)
        ) {
          throw new SyncShapeError(MSG.searchAnswer);
        }
        seen.add(row.user_id);
        return { userId: row.user_id, email: row.email };
      });
    },

    async getAccountBadges(session, targetUserId) {
      checkSession(session);
      if (!isUuidText(targetUserId)) throw new SyncStateError(MSG.verified);
      const answer = await request(session, 'rpc/kb_get_account_badges', {
        target_user_id: targetUserId,
      });
      if (Array.isArray(answer) && answer.some((row) => isRecord(row) && 'user_id' in row)) {
        throw new SyncShapeError(MSG.targetBadges);
      }
      return readGrants(answer, undefined, MSG.targetBadges);
    },

    async saveBadgeDefinition(session, design) {
      checkSession(session);
      const label = typeof design.label === 'string' ? design.label.trim() : '';
      if (
        !isBadgeKey(design.key) ||
        design.key === 'owner' ||
        label.length < 1 ||
        label.length > 32 ||
        label.toLowerCase() === 'owner' ||
        CONTROL.test(design.label) ||
        !BADGE_PALETTES.includes(design.palette as BadgePalette) ||
        !BADGE_ICONS.includes(design.icon as BadgeIcon)
      ) {
        throw new SyncStateError(MSG.badgeDesign);
      }
      await request(session, 'rpc/kb_save_badge', {
        badge_key: design.key,
        label,
        palette: design.palette,
        icon: design.icon,
      });
    },

    async assignBadge(session, targetUserId, badgeKey, enabled) {
      checkSession(session);
      if (!isUuidText(targetUserId) || !isBadgeKey(badgeKey) || badgeKey === 'owner') {
        throw new SyncStateError(MSG.assign);
      }
      await request(session, 'rpc/kb_assign_badge', {
        target_user_id: targetUserId,
        badge_key: badgeKey,
        enabled,
      });
    },

    async manageFounder(session, targetUserId, enabled) {
      checkSession(session);
      if (!isUuidText(targetUserId)) throw new SyncStateError(MSG.founder);
      await request(session, 'rpc/kb_manage_founder', { target_user_id: targetUserId, enabled });
    },

    avatarRequest(session, path, mode) {
      checkSession(session);
      if (!isPhotoPath(path, session.user.id)) throw new SyncStateError(MSG.photo);
      return {
        url: `${service.url}/storage/v1/object/${mode === 'download' ? 'authenticated/' : ''}kb-avatars/${path}`,
        headers: { apikey: service.key, Authorization: `Bearer ${session.accessToken}` },
      };
    },
  };
}
