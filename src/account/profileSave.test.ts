import { describe, expect, it, vi } from 'vitest';
import type { AccountProfile } from './profileClient';
import { PROFILE_NOT_SAVED, saveDisplayName, SIGN_IN_AGAIN } from './profileSave';
import type { SessionLease } from './session';
import { deferred, testSession, USER_ID } from './testing';
import type { AccountSession } from './authClient';

const lease: SessionLease = { userId: USER_ID };
const answer: AccountProfile = {
  userId: USER_ID,
  displayName: 'Ada',
  updatedAt: '2026-03-01T10:00:00.000Z',
};

function run(options: {
  session?: AccountSession | undefined;
  save: () => Promise<AccountProfile>;
  current?: () => boolean;
}) {
  const told: string[] = [];
  const calls: [string, string | undefined][] = [];
  const done = saveDisplayName(
    {
      account: {
        getSession: async () => ('session' in options ? options.session : testSession()),
        isSessionLeaseCurrent: (held) => held === lease && (options.current?.() ?? true),
        renewRejectedSession: async () => undefined,
      },
      profileClient: {
        saveProfile: (_session, name, avatarPath) => {
          calls.push([name, avatarPath]);
          return options.save();
        },
      },
    },
    lease,
    'Ada',
    'avatars/ada.jpg',
    {
      saved: (profile) => told.push(`saved ${profile.displayName}`),
      failed: (message) => told.push(`failed ${message}`),
      settled: () => told.push('settled'),
    },
  );
  return { done, told, calls };
}

describe('saving the display name', () => {
  it('saves the typed name with the photo kept, and says so', async () => {
    const { done, told, calls } = run({ save: async () => answer });
    await done;
    expect(calls).toEqual([['Ada', 'avatars/ada.jpg']]);
    expect(told).toEqual(['saved Ada', 'settled']);
  });

  it.each<[string, Parameters<typeof run>[0], string]>([
    ['no session', { session: undefined, save: async () => answer }, SIGN_IN_AGAIN],
    [
      'the service’s sentence',
      { save: () => Promise.reject(new Error('Name taken.')) },
      'Name taken.',
    ],
    ['a failure without one', { save: () => Promise.reject(new Error('')) }, PROFILE_NOT_SAVED],
  ])('reports %s', async (_, options, message) => {
    const { done, told } = run(options);
    await done;
    expect(told).toEqual([`failed ${message}`, 'settled']);
  });

  it('drops the answer for an account that signed out while it waited', async () => {
    const waiting = deferred<AccountProfile>();
    let current = true;
    const { done, told, calls } = run({ save: () => waiting.promise, current: () => current });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    current = false;
    waiting.resolve(answer);
    await done;
    expect(told).toEqual([]);
  });
});
