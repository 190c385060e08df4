// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createProfileClient } from '../../account/profileClient';
import { ProfileProvider } from '../../account/ProfileProvider';
import { createAccountService, MESSAGES } from '../../account/session';
import {
  createFakeService,
  deferred,
  OTHER_ID,
  sessionAnswer,
  TEST_CONFIG,
  USER_ID,
} from '../../account/testing';
import { AccountButton } from '../shell/AccountButton';
import {
  AccountPanel,
  CLEAR_FIRST,
  PROFILE_SAVED,
  STANDING_WITH_SYNC,
  type PanelSync,
  type PanelSyncState,
} from './AccountPanel';

const SIGN_IN = 'POST /auth/v1/token?grant_type=password';
const profilePath = (id: string) =>
  `GET /rest/v1/kb_profiles?user_id=eq.${id}&select=user_id,display_name,avatar_path,updated_at&limit=2`;

function fakeSync(state: PanelSyncState): PanelSync & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    getState: () => state,
    subscribe: () => () => {},
    enable: async () => calls.push('enable'),
    sync: async () => calls.push('sync'),
    disable: async () => calls.push('disable'),
  };
}

function renderPanel({ native = true, sync }: { native?: boolean; sync?: PanelSync } = {}) {
  const service = createFakeService();
  const secrets = { clearFails: false };
  const account = createAccountService({
    browserFallback: !native,
    secrets: {
      load: async () => null,
      save: async () => {},
      clear: async () => {
        if (secrets.clearFails) throw new Error('locked');
      },
    },
    transport: service.transport,
    config: TEST_CONFIG,
    nowMs: () => 1_800_000_000_000,
  });
  const profileClient = createProfileClient(TEST_CONFIG, service.transport);
  for (const id of [USER_ID, OTHER_ID]) {
    service.on(profilePath(id), { status: 200, json: [] });
    service.on(
      `GET /rest/v1/kb_account_badges?user_id=eq.${id}&select=user_id,badge_key,visible,granted_at&limit=200`,
      {
        status: 200,
        json: [
          {
            user_id: id,
            badge_key: 'night_owl',
            visible: true,
            granted_at: '2026-12-01T10:00:00.000Z',
          },
        ],
      },
    );
  }
  service.on(
    'GET /rest/v1/kb_badge_definitions?select=badge_key,label,palette,icon,sort_order,active&order=sort_order.asc,badge_key.asc&limit=200',
    {
      status: 200,
      json: [],
    },
  );
  render(
    <ProfileProvider account={account} profileClient={profileClient} isNativeHost={native}>
      <button type="button">
        <AccountButton />
      </button>
      <AccountPanel sync={sync} />
    </ProfileProvider>,
  );
  return { service, account, secrets, user: userEvent.setup() };
}

const submitButton = () =>
  screen
    .getAllByRole('button', { name: /^(Sign in|Create account|Working…)$/ })
    .find((b) => b.getAttribute('type') === 'submit')!;

const status = () => screen.getAllByRole('status').at(-1)!;

describe('account panel', () => {
  it('without a native host offers no sign-in and says why', () => {
    renderPanel({ native: false });
    for (const name of ['Forgot password', 'Resend confirmation']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(
      screen
        .getAllByRole('button', { name: 'Sign in' })
        .find((b) => b.getAttribute('type') === 'submit'),
    ).toBeDisabled();
    expect(status()).toHaveTextContent(
      'Account sign-in is available in the Windows and Android apps only.',
    );
  });

  it('after a failed sign-in the password is emptied and the e-mail kept', async () => {
    const { service, user } = renderPanel();
    expect(screen.getByRole('button', { name: 'Forgot password' })).toBeDisabled();
    service.on(SIGN_IN, {
      status: 400,
      json: { error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });
    await user.type(screen.getByLabelText('Email'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'wrong');
    expect(screen.getByRole('button', { name: 'Forgot password' })).toBeEnabled();
    await user.click(
      screen
        .getAllByRole('button', { name: 'Sign in' })
        .find((b) => b.getAttribute('type') === 'submit')!,
    );
    expect(await screen.findByText(MESSAGES.wrongCredentials)).toBeInTheDocument();
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(screen.getByLabelText('Email')).toHaveValue('ada@example.com');
  });

  it('signed in: the key of a badge without design, "My account", a saved name, and typed names per account', async () => {
    const { service, account, user } = renderPanel();
    service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
    await act(() => account.signIn('ada@example.com', 'pw'));
    const badge = await screen.findByText('night_owl');
    expect(badge).toHaveAttribute('data-palette', 'teal');
    expect(screen.getByText('My account')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Your account' })).toBeInTheDocument();

    const field = screen.getByLabelText('Display name');
    await screen.findByRole('button', { name: 'Refresh profile photo & badges' });
    service.on('POST /rest/v1/kb_profiles?on_conflict=user_id', {
      status: 201,
      json: [
        {
          user_id: USER_ID,
          display_name: 'Ada',
          avatar_path: null,
          updated_at: '2026-12-01T10:00:00.000Z',
        },
      ],
    });
    await user.type(field, 'Ada');
    await user.click(screen.getByRole('button', { name: 'Save profile' }));
    expect(await screen.findByText(PROFILE_SAVED)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Ada' })).toBeInTheDocument();
    expect(screen.getAllByText('Ada').length).toBeGreaterThan(1);

    // Typed but not saved, then another account: the text does not follow.
    await user.clear(field);
    await user.type(field, 'Draft for Ada');
    await act(() => account.signOut());
    service.on(SIGN_IN, { status: 200, json: sessionAnswer({ userId: OTHER_ID }) });
    await act(() => account.signIn('grace@example.com', 'pw'));
    await screen.findByRole('button', { name: 'Refresh profile photo & badges' });
    expect(screen.getByLabelText('Display name')).toHaveValue('');
  });

  it('the account’s offline message takes precedence over a just-saved profile’s message', async () => {
    const { service, account, user } = renderPanel();
    service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
    await act(() => account.signIn('ada@example.com', 'pw'));
    await screen.findByRole('button', { name: 'Refresh profile photo & badges' });
    service.on('POST /rest/v1/kb_profiles?on_conflict=user_id', {
      status: 201,
      json: [
        {
          user_id: USER_ID,
          display_name: 'Ada',
          avatar_path: null,
          updated_at: '2026-12-01T10:00:00.000Z',
        },
      ],
    });
    await user.type(screen.getByLabelText('Display name'), 'Ada');
    await user.click(screen.getByRole('button', { name: 'Save profile' }));
    await screen.findByRole('heading', { name: 'Ada' });
    expect(status()).toHaveTextContent(PROFILE_SAVED);
    service.on('POST /auth/v1/resend', { ok: false, reason: 'network', message: 'x' });
    await act(() => account.resendConfirmation('ada@example.com'));
    expect(status()).toHaveTextContent(MESSAGES.offline);
  });

  it('the sync box: a different account disables the button and shows the sync message', async () => {
    const sync = fakeSync({
      phase: 'different-account',
      enabled: true,
      message: 'This collection is linked to another account.',
    });
    const { service, account } = renderPanel({ sync });
    service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
    await act(() => account.signIn('ada@example.com', 'pw'));
    expect(screen.getByText('This collection is linked to another account.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sync now' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Pause collection sync' })).toBeEnabled();
  });

  it('while a renewal runs, saving, signing out and syncing wait', async () => {
    const sync = fakeSync({
      phase: 'ready',
      enabled: false,
      message: 'Sync is off on this device.',
    });
    const { service, account } = renderPanel({ sync });
    // A session that needs renewal at once, and a renewal that does not answer yet.
    service.on(SIGN_IN, { status: 200, json: sessionAnswer({ expiresIn: 30 }) });
    const renewal = deferred<{ status: number; json: unknown }>();
    service.on('POST /auth/v1/token?grant_type=refresh_token', () => renewal.promise);
    await act(() => account.signIn('ada@example.com', 'pw'));
    await screen.findByRole('button', { name: 'Connect this collection' });
    expect(account.getState().busy).toBe(true);
    for (const name of ['Save profile', 'Sign out on this device', 'Connect this collection']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    await act(async () => renewal.resolve({ status: 200, json: sessionAnswer() }));
    expect(await screen.findByRole('button', { name: 'Sign out on this device' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Connect this collection' })).toBeEnabled();
  });

  it.each<[string, PanelSyncState, string, string]>([
    [
      'sync on',
      { phase: 'synced', enabled: true, message: 'Saved in your account.' },
      STANDING_WITH_SYNC,
      'Sync now',
    ],
    [
      'sync paused',
      { phase: 'off', enabled: false, paused: true, message: 'Paused.' },
      MESSAGES.standing,
      'Resume collection sync',
    ],
    [
      'never connected',
      { phase: 'off', enabled: false, message: 'Off.' },
      MESSAGES.standing,
      'Connect this collection',
    ],
    [
      'sync on for another account',
      { phase: 'different-account', enabled: true, message: 'Linked to another account.' },
      MESSAGES.standing,
      'Sync now',
    ],
  ])('signed in with %s: the status line and the sync button', async (_, state, line, button) => {
    const { service, account } = renderPanel({ sync: fakeSync(state) });
    service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
    await act(() => account.signIn('ada@example.com', 'pw'));
    expect(status()).toHaveTextContent(line);
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
  });

  it('the header button’s name holds the words it shows', async () => {
    const { service, account, user } = renderPanel();
    const header = () => screen.getAllByRole('button')[0]!;
    const shown = () => header().querySelector('.header-action-label')!.textContent!;
    expect(shown()).toBe('Sign in');
    expect(header()).toHaveAccessibleName('Sign in');
    service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
    await act(() => account.signIn('ada@example.com', 'pw'));
    await screen.findByRole('button', { name: 'Refresh profile photo & badges' });
    expect(header()).toHaveAccessibleName('My account');
    service.on('POST /rest/v1/kb_profiles?on_conflict=user_id', {
      status: 201,
      json: [
        {
          user_id: USER_ID,
          display_name: 'Ada',
          avatar_path: null,
          updated_at: '2026-12-01T10:00:00.000Z',
        },
      ],
    });
    await user.type(screen.getByLabelText('Display name'), 'Ada');
    await user.click(screen.getByRole('button', { name: 'Save profile' }));
    await screen.findByText(PROFILE_SAVED);
    expect(shown()).toBe('Ada');
    // Without layout the pieces meet with no space between; Chromium puts one (see the e2e test).
    expect(header()).toHaveAccessibleName(/^Ada ?\(your account\)$/);
  });

  it('while the saved sign-in could not be removed, signing in is held and the panel says why', async () => {
    const { service, account, secrets } = renderPanel();
    service.on(SIGN_IN, { status: 200, json: sessionAnswer() });
    await act(() => account.signIn('ada@example.com', 'pw'));
    secrets.clearFails = true;
    await act(() => account.signOut());
    expect(submitButton()).toBeDisabled();
    expect(submitButton()).toHaveAccessibleDescription(CLEAR_FIRST);
    secrets.clearFails = false;
    await userEvent
      .setup()
      .click(screen.getByRole('button', { name: 'Retry removing saved sign-in' }));
    expect(submitButton()).toBeEnabled();
    expect(screen.queryByText(CLEAR_FIRST)).toBeNull();
  });

  it('after “Too many attempts” with a wait, the button waits too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { service, account } = renderPanel();
      service.on(SIGN_IN, { status: 429, json: {}, retryAfter: '20' });
      await act(() => account.signIn('ada@example.com', 'pw'));
      expect(status()).toHaveTextContent(
        'Too many attempts. Please wait 20 seconds before trying again.',
      );
      expect(submitButton()).toBeDisabled();
      await act(() => vi.advanceTimersByTimeAsync(20000));
      expect(submitButton()).toBeEnabled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('outside the provider it fails with its sentence', () => {
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<AccountPanel />)).toThrow('Account profile provider is missing.');
    } finally {
      console.error = quiet;
    }
  });
});
