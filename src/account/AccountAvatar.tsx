// The user's round picture: the profile photo, or the initial of the display name or e-mail.

import { useState } from 'react';
import { useProfile } from './ProfileProvider';
import { useAccountState } from './useAccountState';
import './account.css';

/** The first character of the display name, else of the e-mail address, else "?", in capitals. */
export function accountInitial(displayName: string | undefined, email: string | undefined): string {
  const source = displayName ? displayName : email ? email : '?';
  return (Array.from(source)[0] ?? '?').toUpperCase();
}

export function AccountAvatar({ compact = false }: { compact?: boolean }) {
  const { profile, avatar } = useProfile();
  const { user } = useAccountState();
  const [failed, setFailed] = useState('');
  const className = compact ? 'account-avatar account-avatar-compact' : 'account-avatar';
  if (avatar !== '' && avatar !== failed) {
    return (
      <img
        className={className}
        src={avatar}
        alt={compact ? '' : 'Your profile'}
        onError={() => setFailed(avatar)}
      />
    );
  }
  return (
    <span className={className} aria-hidden={compact ? true : undefined}>
      {accountInitial(profile?.displayName, user?.email)}
    </span>
  );
}
