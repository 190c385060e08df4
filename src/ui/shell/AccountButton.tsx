// What the header's account button shows: the small avatar and the display name (or "My account")
// while signed in, the user icon and "Sign in" otherwise. The words shown are the button's name.

import { AccountAvatar, useProfile, useAccountState } from '../../account';
import { SignInLabel } from './AppHeader';

export function AccountButton() {
  const { user } = useAccountState();
  const { profile } = useProfile();
  if (user === undefined) return <SignInLabel />;
  const name = profile?.displayName;
  return (
    <>
      <AccountAvatar compact />
      <span className="header-action-label">{name || 'My account'}</span>
      {/* A name alone would not say where the button leads. */}
      {name ? <span className="visually-hidden"> (your account)</span> : null}
    </>
  );
}
