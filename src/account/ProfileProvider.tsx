// Hands the account service, the profile client and the profile state to the screens. It wraps the
// whole shell, so the header's account button and the account panel read the same state.

import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AccountProfile, ProfileClient } from './profileClient';
import { createProfileStore, type ProfileState, type ProfileStoreOptions } from './profileStore';
import type { AccountService, SessionLease } from './session';

export interface AccountServices {
  account: AccountService;
  profileClient: ProfileClient;
  /** Signing in is offered only with a native host. */
  isNativeHost: boolean;
}

export interface ProfileView extends ProfileState {
  reload(): void;
  saved(profile: AccountProfile, lease: SessionLease | undefined): void;
}

const AccountContext = createContext<AccountServices | null>(null);
const ProfileContext = createContext<ProfileView | null>(null);

export const MISSING_PROVIDER = 'Account profile provider is missing.';

export interface ProfileProviderProps extends AccountServices {
  children: ReactNode;
  /** Test seams of the profile store: photo download, wake-ups, clock, object addresses. */
  storeOptions?: Omit<ProfileStoreOptions, 'account' | 'client'>;
}

export function ProfileProvider({ children, storeOptions, ...services }: ProfileProviderProps) {
  const [store] = useState(() =>
    createProfileStore({
      account: services.account,
      client: services.profileClient,
      ...storeOptions,
    }),
  );
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const view = useMemo<ProfileView>(
    () => ({ ...state, reload: store.reload, saved: store.saved }),
    [state, store],
  );
  const { account, profileClient, isNativeHost } = services;
  const accountServices = useMemo(
    () => ({ account, profileClient, isNativeHost }),
    [account, profileClient, isNativeHost],
  );
  return (
    <AccountContext.Provider value={accountServices}>
      <ProfileContext.Provider value={view}>{children}</ProfileContext.Provider>
    </AccountContext.Provider>
  );
}

export function useProfile(): ProfileView {
  const value = useContext(ProfileContext);
  if (value === null) throw new Error(MISSING_PROVIDER);
  return value;
}

export function useAccountServices(): AccountServices {
  const value = useContext(AccountContext);
  if (value === null) throw new Error(MISSING_PROVIDER);
  return value;
}
