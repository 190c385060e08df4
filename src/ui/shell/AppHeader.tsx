// The header: the brand (back to home) on the left; on the right, on phones, the entries of the
// user's own views, and the account button.

import { appLogo, Icon } from '../kit';
import { PhoneCollectionNavigation } from './Navigation';
import { useShell } from './ShellContext';

/** The account button's content while nobody is signed in; its words are the button's name. */
export function SignInLabel() {
  return (
    <>
      <Icon name="user" />
      <span className="header-action-label">Sign in</span>
    </>
  );
}

export function AppHeader() {
  const { store, registry } = useShell();
  const AccountContent = registry.accountButton ?? SignInLabel;
  return (
    <header className="app-header">
      <button
        type="button"
        className="brand"
        aria-label="Kestrel Curio home"
        onClick={() => store.switchView('home')}
      >
        <img className="brand-logo" src={appLogo} alt="" />
        <span className="brand-words">
          <span className="brand-kestrel">KESTREL</span>
          <span className="brand-curio">CURIO</span>
          <span className="brand-credit">by Kestrel</span>
        </span>
      </button>
      <div className="header-actions">
        <PhoneCollectionNavigation />
        <button
          type="button"
          className="header-action"
          onClick={() => store.openSettings('account')}
        >
          <AccountContent />
        </button>
      </div>
    </header>
  );
}
