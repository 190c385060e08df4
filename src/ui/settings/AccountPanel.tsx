// The account section: sign in or create an account, the e-mail requests, the profile with its
// photo, name and badges, the display-name form, sign-out, and the collection sync box. It keeps
// only what is being typed; everything else is the account, profile and sync services' state.

import { useState, useSyncExternalStore, type FormEvent } from 'react';
import { AccountAvatar } from '../../account/AccountAvatar';
import { MAX_DISPLAY_NAME } from '../../account/profileClient';
import { useAccountServices, useProfile } from '../../account/ProfileProvider';
import { MESSAGES, type SessionLease } from '../../account/session';
import { PROFILE_SAVED, saveDisplayName } from '../../account/profileSave';
import { useAccountState } from '../../account/useAccountState';
import '../../account/account.css';
import { formatLocalDateTime } from '../kit/dates';

export { PROFILE_SAVED };

/** What the panel reads of the collection sync service. */
export interface PanelSyncState {
  phase: string;
  enabled: boolean;
  message: string;
  /** The time of the last confirmed save, as a date-time text. */
  lastSyncedAt?: string;
  /** This device was connected and sync is paused. */
  paused?: boolean;
  /** The cloud copy is close to its account's quota: said before a write fails. */
  quotaNote?: string;
}

export interface PanelSync {
  getState(): PanelSyncState;
  subscribe(listener: () => void): () => void;
  enable(): Promise<unknown>;
  sync(): Promise<unknown>;
  disable(): Promise<unknown>;
}

export const NO_SYNC_TEXT =
  'Curio collections are saved on this device. Use a Curio backup to transfer your collection.';
/** The standing message, while this account's collection sync is on. */
export const STANDING_WITH_SYNC =
  'Your collection remains on this device. Collection sync is on for this account.';
export const CLEAR_FIRST =
  'Signing in waits until the saved sign-in is removed: choose “Retry removing saved sign-in”.';

interface PanelMemory {
  lease: SessionLease | undefined;
  message: string;
  saving: boolean;
  typed: string | undefined;
}

const noSubscription = () => () => {};
const noSyncState = () => undefined;

export function AccountPanel({ sync }: { sync?: PanelSync }) {
  const { account, profileClient, isNativeHost } = useAccountServices();
  const accountState = useAccountState();
  const profile = useProfile();
  const syncState = useSyncExternalStore(
    sync ? sync.subscribe : noSubscription,
    sync ? sync.getState : noSyncState,
    sync ? sync.getState : noSyncState,
  );

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [create, setCreate] = useState(false);
  const lease = account.captureSessionLease();
  const [memory, setMemory] = useState<PanelMemory>({
    lease,
    message: '',
    saving: false,
    typed: undefined,
  });
  // Another account (or none): forget what was typed and said for the previous one.
  if (memory.lease !== lease) {
    setMemory({ lease, message: '', saving: false, typed: undefined });
  }
  const { busy, user, phase, credentialClearFailed, throttle } = accountState;
  // Nothing to sign in with while the last sign-in is still saved, nor before the wait is over.
  const signInHeld = credentialClearFailed || throttle?.action === 'authenticate';
  const emailHeld = credentialClearFailed || throttle?.action === 'email';
  const shownName = memory.typed ?? profile.profile?.displayName ?? '';

  const onSignIn = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || !isNativeHost || signInHeld) return;
    try {
      await (create ? account.signUp(email, password) : account.signIn(email, password));
    } finally {
      setPassword('');
    }
  };

  const onSaveProfile = async (event: FormEvent) => {
    event.preventDefault();
    if (!profile.ready || memory.saving) return;
    const saveLease = account.captureSessionLease();
    const mark = (fields: Partial<PanelMemory>) =>
      setMemory((previous) =>
        previous.lease === saveLease ? { ...previous, ...fields } : previous,
      );
    mark({ saving: true });
    await saveDisplayName(
      { account, profileClient },
      saveLease,
      shownName,
      profile.profile?.avatarPath,
      {
        saved(saved) {
          profile.saved(saved, saveLease);
          mark({ typed: undefined, message: PROFILE_SAVED });
        },
        failed: (message) => mark({ message }),
        settled: () => mark({ saving: false }),
      },
    );
  };

  const syncOn =
    sync !== undefined &&
    syncState !== undefined &&
    syncState.enabled &&
    syncState.phase !== 'different-account';
  const accountMessage =
    accountState.message === MESSAGES.standing && user !== undefined && syncOn
      ? STANDING_WITH_SYNC
      : accountState.message;
  const status =
    phase === 'problem' || phase === 'offline'
      ? accountMessage
      : memory.message !== ''
        ? memory.message
        : accountMessage;

  const definitions = new Map(profile.definitions.map((design) => [design.key, design]));

  return (
    <section className="settings-section" aria-labelledby="settings-account">
      <h2 id="settings-account">Your Kestrel account</h2>
      <p>Use the same account as Kestrel Bastion. Your profile and badges come with you.</p>

      {user !== undefined ? (
        <>
          <div className="account-profile-head">
            <AccountAvatar />
            <div>
              <h3>{profile.profile?.displayName || 'Your account'}</h3>
              <p className="account-muted">{user.email}</p>
              {profile.badges.length > 0 && (
                <ul className="account-badges" aria-label="Badges">
                  {profile.badges.map((badge) => {
                    const design = definitions.get(badge.key);
                    return (
                      <li
                        key={badge.key}
                        className="account-badge"
                        data-palette={design?.palette ?? 'teal'}
                      >
                        {design?.label ?? badge.key}
                      </li>
                    );
                  })}
                </ul>
              )}
            </div>
          </div>
          <form className="account-form" onSubmit={(event) => void onSaveProfile(event)}>
            <label>
              Display name
              <input
                type="text"
                maxLength={MAX_DISPLAY_NAME}
                value={shownName}
                disabled={!profile.ready || memory.saving}
                onChange={(event) => {
                  const text = event.currentTarget.value;
                  setMemory((previous) => ({ ...previous, typed: text }));
                }}
              />
            </label>
            <button
              type="submit"
              className="settings-primary"
              disabled={!profile.ready || memory.saving || busy}
            >
              Save profile
            </button>
          </form>
          {profile.loading && <p role="status">Loading your profile…</p>}
          {profile.error !== '' && <p role="status">{profile.error}</p>}
          <div className="account-row">
            <button
              type="button"
              className="button-text"
              disabled={profile.loading || memory.saving}
              onClick={() => profile.reload()}
            >
              {profile.error !== '' || !profile.ready
                ? 'Retry loading profile'
                : 'Refresh profile photo & badges'}
            </button>
            <button
              type="button"
              className="button-text"
              disabled={busy || memory.saving}
              onClick={() => {
                setMemory((previous) => ({ ...previous, message: '' }));
                void account.signOut();
              }}
            >
              Sign out on this device
            </button>
          </div>
        </>
      ) : (
        <form className="account-form" onSubmit={(event) => void onSignIn(event)}>
          <div className="account-switch" role="group" aria-label="Account mode">
            <button type="button" aria-pressed={!create} onClick={() => setCreate(false)}>
              Sign in
            </button>
            <button type="button" aria-pressed={create} onClick={() => setCreate(true)}>
              Create account
            </button>
          </div>
          <label>
            Email
            <input
              type="email"
              autoComplete="email"
              required
              maxLength={320}
              value={email}
              onChange={(event) => setEmail(event.currentTarget.value)}
            />
          </label>
          <label>
            Password
            <input
              type="password"
              autoComplete={create ? 'new-password' : 'current-password'}
              required
              maxLength={4096}
              value={password}
              onChange={(event) => setPassword(event.currentTarget.value)}
            />
          </label>
          <button
            type="submit"
            className="settings-primary"
            disabled={busy || !isNativeHost || signInHeld}
            aria-describedby={credentialClearFailed ? 'account-clear-first' : undefined}
          >
            {busy ? 'Working…' : create ? 'Create account' : 'Sign in'}
          </button>
          {credentialClearFailed && (
            <p id="account-clear-first" className="account-muted">
              {CLEAR_FIRST}
            </p>
          )}
          <div className="account-row">
            <button
              type="button"
              className="button-text"
              disabled={busy || email === '' || !isNativeHost || emailHeld}
              onClick={() => void account.recoverPassword(email)}
            >
              Forgot password
            </button>
            <button
              type="button"
              className="button-text"
              disabled={busy || email === '' || !isNativeHost || emailHeld}
              onClick={() => void account.resendConfirmation(email)}
            >
              Resend confirmation
            </button>
          </div>
        </form>
      )}

      <p role="status" className="account-status">
        {status}
      </p>

      {accountState.credentialClearFailed && (
        <button
          type="button"
          className="settings-primary"
          disabled={busy}
          onClick={() => void account.signOut()}
        >
          Retry removing saved sign-in
        </button>
      )}

      <div className="account-sync" role="group" aria-labelledby="account-sync-heading">
        <h3 id="account-sync-heading">Collection sync</h3>
        <p>{sync && syncState ? syncState.message : NO_SYNC_TEXT}</p>
        {sync && syncState?.quotaNote !== undefined && (
          <p className="account-muted">{syncState.quotaNote}</p>
        )}
        {sync && syncState && user !== undefined && (
          <>
            {!syncState.enabled && (
              <p>
                Connecting combines this device’s collection with your Curio collection in this
                account, including notes, custom items and photos. Your Bastion collections and
                device appearance stay separate.
              </p>
            )}
            {syncState.lastSyncedAt !== undefined && syncState.lastSyncedAt !== '' && (
              <p className="account-muted">
                Last confirmed save: {formatLocalDateTime(syncState.lastSyncedAt)}
              </p>
            )}
            <button
              type="button"
              className="settings-primary"
              disabled={
                syncState.phase === 'syncing' ||
                syncState.phase === 'loading' ||
                syncState.phase === 'different-account' ||
                busy
              }
              onClick={() => void (syncState.enabled ? sync.sync() : sync.enable())}
            >
              {syncState.phase === 'syncing'
                ? 'Syncing…'
                : syncState.enabled
                  ? 'Sync now'
                  : syncState.paused
                    ? 'Resume collection sync'
                    : 'Connect this collection'}
            </button>
            {syncState.enabled && (
              <button type="button" className="button-text" onClick={() => void sync.disable()}>
                Pause collection sync
              </button>
            )}
          </>
        )}
      </div>
    </section>
  );
}
