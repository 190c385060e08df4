// Saving the display name from the account panel: for the account it was typed for. The lease is
// taken before the first wait and asked after every one; an answer for an account that has since
// signed out or changed is dropped rather than shown.

import type { AccountProfile, ProfileClient } from './profileClient';
import type { AccountService, SessionLease } from './session';
import { sessionCaller } from './sessionCalls';
import { messageOf } from '../core/messageOf';

export const PROFILE_SAVED = 'Profile saved across your Kestrel account.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const PROFILE_NOT_SAVED = 'Profile could not be saved.';

export interface ProfileSaveReport {
  /** The service kept the profile; only while the lease still holds. */
  saved(profile: AccountProfile): void;
  /** The sentence of a failure; only while the lease still holds. */
  failed(message: string): void;
  /** The save is over; only while the lease still holds. */
  settled(): void;
}

export async function saveDisplayName(
  services: {
    account: Pick<AccountService, 'getSession' | 'isSessionLeaseCurrent' | 'renewRejectedSession'>;
    profileClient: Pick<ProfileClient, 'saveProfile'>;
  },
  lease: SessionLease | undefined,
  name: string,
  avatarPath: string | undefined,
  report: ProfileSaveReport,
): Promise<void> {
  const { account, profileClient } = services;
  const isCurrent = () => account.isSessionLeaseCurrent(lease);
  try {
    const session = await account.getSession();
    if (session === undefined || !isCurrent()) throw new Error(SIGN_IN_AGAIN);
    const saved = await sessionCaller(account, session, isCurrent).run((held) =>
      profileClient.saveProfile(held, name, avatarPath),
    );
    if (isCurrent()) report.saved(saved);
  } catch (error) {
    if (isCurrent()) report.failed(messageOf(error, PROFILE_NOT_SAVED));
  } finally {
    if (isCurrent()) report.settled();
  }
}
