// What the header's account button shows: the small avatar and the display name (or "My account")
// while signed in, the user icon and "Sign in" otherwise.

import { AccountAvatar } from '../../account/AccountAvatar';
import { useProfile } from '../../account/ProfileProvider';
import { useAccountState } from '../../account/useAccountState';
import { SignInLabel } from './AppHeader';

export function AccountButton() {
  const { user } = useAccountState();
  const { profile } = useProfile();
  if (user === undefined) return <SignInLabel />;
  return (
    <>
      <AccountAvatar compact />
      <span className="header-action-label">{profile?.displayName || 'My account'}</span>
    </>
  );
}
