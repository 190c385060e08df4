// The app's one account service and profile client, made before the first screen with the
// built-in service configuration, a transport each and the host's secret store.

import type { ReactNode } from 'react';
import { ACCOUNT_EMAIL_LINK, accountServiceConfig } from '../config';
import type { HostBridge } from '../host/types';
import { createProfileClient } from './profileClient';
import { ProfileProvider } from './ProfileProvider';
import { createAccountService } from './session';
import { createServiceTransport } from '../transport';

export function createAppAccount(host: Pick<HostBridge, 'isNativeHost' | 'secrets'>) {
  const config = accountServiceConfig();
  const account = createAccountService({
    browserFallback: !host.isNativeHost,
    secrets: host.secrets,
    transport: createServiceTransport(),
    config,
    redirectTo: ACCOUNT_EMAIL_LINK,
  });
  const profileClient = createProfileClient(config, createServiceTransport());

  function AppProfileProvider({ children }: { children: ReactNode }) {
    return (
      <ProfileProvider
        account={account}
        profileClient={profileClient}
        isNativeHost={host.isNativeHost}
      >
        {children}
      </ProfileProvider>
    );
  }

  return {
    account,
    profileClient,
    profileProvider: AppProfileProvider,
    restoreSignIn: () => account.restore(),
  };
}
