// The account service's current state, redrawn on every change.

import { useSyncExternalStore } from 'react';
import type { AccountState } from './session';
import { useAccountServices } from './ProfileProvider';

export function useAccountState(): AccountState {
  const { account } = useAccountServices();
  return useSyncExternalStore(account.subscribe, account.getState, account.getState);
}
