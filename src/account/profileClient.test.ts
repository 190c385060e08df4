import { describe, expect, it } from 'vitest';
import {
  SyncHttpError,
  SyncShapeError,
  SyncStateError,
  SyncTransportError,
} from '../transport/errors';
import { createProfileClient } from './profileClient';
import { createFakeService, OTHER_ID, TEST_CONFIG, testSession, USER_ID } from './testing';

const session = testSession();
const PROFILE = `GET /rest/v1/kb_profiles?user_id=eq.${USER_ID}&select=user_id,display_name,avatar_path,updated_at&limit=2`;
const BADGES = `GET /rest/v1/kb_account_badges?user_id=eq.${USER_ID}&select=user_id,badge_key,visible,granted_at&limit=200`;
const DESIGNS =
  'GET /rest/v1/kb_badge_definitions?select=badge_key,label,palette,icon,sort_order,active&order=sort_order.asc,badge_key.asc&limit=200';
const SAVE = 'POST /rest/v1/kb_profiles?on_conflict=user_id';

const row = (fields: Record<string, unknown> = {}) => ({
  user_id: USER_ID,
  display_name: 'Ada',
  avatar_path: null,
  updated_at: '2026-12-01T10:00:00.000+00:00',
  ...fields,
});
const grant = (key: string, visible = true, userId = USER_ID) => ({
  user_id: userId,
  badge_key: key,
  visible,
  granted_at: '2026-12-01T10:00:00.000Z',
});
const design = (key: string, fields: Record<string, unknown> = {}) => ({
  badge_key: key,
  label: key,
  palette: 'blue',
  icon: 'star',
  sort_order: 1,
  active: true,
  ...fields,
});

function setup() {
  const service = createFakeService();
  return { service, client: createProfileClient(TEST_CONFIG, service.transport) };
}

describe('profile client answers', () => {
  it('reads a profile with its photo path and sends the expected headers', async () => {
    const { service, client } = setup();
    service.on(PROFILE, { status: 200, json: [row({ avatar_path: `${USER_ID}/me.webp` })] });
    expect(await client.loadProfile(session)).toEqual({
      userId: USER_ID,
      displayName: 'Ada',
      avatarPath: `${USER_ID}/me.webp`,
      updatedAt: '2026-12-01T10:00:00.000+00:00',
    });
    expect(service.requests[0]!.headers).toEqual({
      apikey: TEST_CONFIG.key,
      Authorization: 'Bearer access-1',
      'Content-Type': 'application/json',
    });
  });

  it.each<[string, string, unknown, unknown, string]>([
    [
      'two profile rows',
      PROFILE,
      [row(), row()],
      SyncShapeError,
      'The account profile response was not recognised.',
    ],
    [
      'a profile of another account',
      PROFILE,
      [row({ user_id: OTHER_ID })],
      SyncShapeError,
      'The account profile belongs to a different account.',
    ],
    [
      'a photo path of another user',
      PROFILE,
      [row({ avatar_path: `${OTHER_ID}/me.png` })],
      SyncStateError,
      'Choose a profile photo belonging to this account.',
    ],
    [
      'a photo path in capitals',
      PROFILE,
      [row({ avatar_path: `${USER_ID}/me.JPG` })],
      SyncStateError,
      'Choose a profile photo belonging to this account.',
    ],
    [
      'a profile row without avatar_path',
      PROFILE,
      [{ user_id: USER_ID, display_name: '', updated_at: '2026-12-01T10:00:00.000Z' }],
      SyncShapeError,
      'The account profile response was not recognised.',
    ],
    [
      'a grant row of another user',
      BADGES,
      [grant('founder'), grant('helper', true, OTHER_ID)],
      SyncShapeError,
      'The account badges response was not recognised.',
    ],
    [
      'two visible grants with one key',
      BADGES,
      [grant('founder'), grant('founder')],
      SyncShapeError,
      'The account badges response contained duplicates.',
    ],
    [
      'a repeated design key',
      DESIGNS,
      [design('founder'), design('founder')],
      SyncShapeError,
      'The badge designs response was not recognised.',
    ],
    [
      'a design sorted above 10000',
      DESIGNS,
      [design('founder', { sort_order: 10001 })],
      SyncShapeError,
      'The badge designs response was not recognised.',
    ],
  ])('%s is refused', async (_, route, json, type, message) => {
    const { service, client } = setup();
    service.on(route, { status: 200, json });
    const run =
      route === PROFILE
        ? client.loadProfile(session)
        : route === BADGES
          ? client.loadBadges(session)
          : client.listBadgeDefinitions(session);
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it('keeps visible badges only, and accepts hidden rows that share a key', async () => {
    const { service, client } = setup();
    service.on(BADGES, {
      status: 200,
      json: [grant('old', false), grant('old', false), grant('founder')],
    });
    expect(await client.loadBadges(session)).toEqual([
      { key: 'founder', grantedAt: '2026-12-01T10:00:00.000Z' },
    ]);
  });

  it.each<[string, Parameters<ReturnType<typeof createFakeService>['on']>[1], unknown, string]>([
    ['a 401', { status: 401 }, SyncHttpError, 'Your session has expired. Sign in again.'],
    ['a 404', { status: 404 }, SyncHttpError, 'Private profiles are not set up on the server yet.'],
    [
      'a 500',
      { status: 500 },
      SyncHttpError,
      'The account service could not complete that request.',
    ],
    [
      'no answer',
      { ok: false, reason: 'network', message: 'x' },
      SyncTransportError,
      'Could not reach your private account. Please try again.',
    ],
    [
      'an answer one character too long',
      { status: 200, text: `[${' '.repeat(131071)}]` },
      SyncShapeError,
      'The account response was too large.',
    ],
    [
      'text that is not JSON',
      { status: 200, text: '<html>' },
      SyncShapeError,
      'The account service returned an unreadable response.',
    ],
  ])('%s from the profile endpoint', async (_, answer, type, message) => {
    const { service, client } = setup();
    service.on(PROFILE, answer);
    const error = await client.loadProfile(session).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it('an answer of exactly 131072 characters is read', async () => {
    const { service, client } = setup();
    service.on(PROFILE, { status: 200, text: `[${' '.repeat(131070)}]` });
    await expect(client.loadProfile(session)).resolves.toBeUndefined();
  });
});

describe('profile client checks before sending', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a display name of 81 characters',
      () => setup().client.saveProfile(session, ` ${'a'.repeat(81)} `),
      'Use a display name of up to 80 characters without control characters.',
    ],
    [
      'a tab inside the display name',
      () => setup().client.saveProfile(session, 'Ada\tL'),
      'Use a display name of up to 80 characters without control characters.',
    ],
    [
      'a foreign photo path',
      () => setup().client.saveProfile(session, 'Ada', `${OTHER_ID}/x.png`),
      'Choose a profile photo belonging to this account.',
    ],
    [
      'a search of two characters',
      () => setup().client.searchAccounts(session, ' ab '),
      'Enter at least three characters of an email address.',
    ],
    [
      'a search offset above 10000',
      () => setup().client.searchAccounts(session, 'ada@', 10001),
      'Enter at least three characters of an email address.',
    ],
    [
      'the owner key as a design',
      () =>
        setup().client.saveBadgeDefinition(session, {
          key: 'owner',
          label: 'Boss',
          palette: 'gold',
          icon: 'crown',
        }),
      'Choose a valid badge name, colour and icon. The Owner badge is reserved.',
    ],
    [
      'a label reading owner',
      () =>
        setup().client.saveBadgeDefinition(session, {
          key: 'boss',
          label: '  oWnEr ',
          palette: 'gold',
          icon: 'crown',
        }),
      'Choose a valid badge name, colour and icon. The Owner badge is reserved.',
    ],
    [
      'assigning the owner badge',
      () => setup().client.assignBadge(session, OTHER_ID, 'owner', true),
      'Choose an account and an assignable badge.',
    ],
    [
      'an unusable session',
      () => setup().client.loadProfile(testSession({ accessToken: 'a\nb' })),
      'Sign in again to use your account.',
    ],
  ])('%s is refused', async (_, run, message) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncStateError);
    expect((error as Error).message).toBe(message);
  });

  it('an empty display name is saved as empty, with the photo path kept', async () => {
    const { service, client } = setup();
    service.on(SAVE, {
      status: 201,
      json: [row({ display_name: '', avatar_path: `${USER_ID}/a.png` })],
    });
    const saved = await client.saveProfile(session, '   ', `${USER_ID}/a.png`);
    expect(saved.displayName).toBe('');
    const [sent] = service.requests;
    expect(sent!.body).toBe(
      JSON.stringify({ user_id: USER_ID, display_name: '', avatar_path: `${USER_ID}/a.png` }),
    );
    expect(sent!.headers.Prefer).toBe('resolution=merge-duplicates,return=representation');
  });

  it('builds the photo download address', () => {
    expect(setup().client.avatarRequest(session, `${USER_ID}/a.jpeg`, 'download')).toEqual({
      url: `${TEST_CONFIG.url}/storage/v1/object/authenticated/kb-avatars/${USER_ID}/a.jpeg`,
      headers: { apikey: TEST_CONFIG.key, Authorization: 'Bearer access-1' },
    });
  });
});
