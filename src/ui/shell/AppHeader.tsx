// The header: the brand (back to home) on the left, "My Curio" (phones) and the account button on
// the right.

import { appLogo, Icon } from '../kit';
import { useShell } from './ShellContext';

/** The account button's content while nobody is signed in. */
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
        <button
          type="button"
          className="header-action header-mine"
          onClick={() => store.switchView('mine')}
        >
          <Icon name="collection" />
          <span>My Curio</span>
        </button>
        <button
          type="button"
          className="header-action"
          aria-label="Your account"
          onClick={() => store.openSettings('account')}
        >
          <AccountContent />
        </button>
      </div>
    </header>
  );
}
