// Requests made on behalf of the signed-in user. The service may refuse a token the app still holds
// valid (its clock ran ahead, or it ended the session); such a refusal renews the session once and
// sends the request again with the renewed token. A refused renewal signs out in the account.

import type { AccountSession } from './authClient';
import { SyncHttpError } from '../transport';
import type { AccountService } from './session';

export type SessionRenewer = Partial<Pick<AccountService, 'renewRejectedSession'>>;

export const isRejectedSession = (error: unknown): boolean =>
  error instanceof SyncHttpError && error.status === 401;

export interface SessionCaller {
  /** The session the next request goes out with: the renewed one after a renewal. */
  readonly session: AccountSession;
  /** Runs the request; after a 401 it renews once and runs it again, else passes the failure on. */
  run<T>(request: (session: AccountSession) => Promise<T>): Promise<T>;
}

/**
 * `isCurrent` tells whether the work still wants an answer; after the renewal's wait a request is
 * sent again only while it does, and the refusal passes on otherwise.
 */
export function sessionCaller(
  account: SessionRenewer,
  session: AccountSession,
  isCurrent: () => boolean,
): SessionCaller {
  let held = session;
  return {
    get session() {
      return held;
    },
    async run(request) {
      const used = held;
      try {
        return await request(used);
      } catch (error) {
        if (!isRejectedSession(error) || account.renewRejectedSession === undefined) throw error;
        const renewed = await account.renewRejectedSession(used);
        if (renewed === undefined || renewed.user.id !== used.user.id || !isCurrent()) {
          throw error;
        }
        held = renewed;
        return request(renewed);
      }
    },
  };
}
