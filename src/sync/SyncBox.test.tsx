// @vitest-environment jsdom
// The account panel's sync box driven by the real sync service over a fake cloud.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { createProfileClient } from '../account/profileClient';
import { ProfileProvider } from '../account/ProfileProvider';
import { createAccountService } from '../account/session';
import { createFakeService, sessionAnswer, TEST_CONFIG } from '../account/testing';
import { makeDocument, makeEvent, makeItem } from '../core/testing';
import { AccountPanel } from '../ui/settings/AccountPanel';
import { nearFullMessage } from './cloudClient';
import { createCollectionSyncService, SYNC_MESSAGES } from './syncService';
import { fakeCloud, fakeDevice } from './testing';

it('connects, syncs, shows the confirmed time and pauses', async () => {
  const transport = createFakeService();
  transport.on('POST /auth/v1/token?grant_type=password', { status: 200, json: sessionAnswer() });
  const account = createAccountService({
    browserFallback: false,
    secrets: { load: async () => null, save: async () => {}, clear: async () => {} },
    transport: transport.transport,
    config: TEST_CONFIG,
    nowMs: () => 1_800_000_000_000,
  });
  const item = makeItem('lego:10001-1');
  const device = fakeDevice(makeDocument([makeEvent(1, item.id, { status: 'owned' })]), [item]);
  const cloud = fakeCloud();
  const sync = createCollectionSyncService({ account, client: cloud, ...device.options() });
  await sync.initialize();
  render(
    <ProfileProvider
      account={account}
      profileClient={createProfileClient(TEST_CONFIG, transport.transport)}
      isNativeHost
    >
      <AccountPanel sync={sync} />
    </ProfileProvider>,
  );
  expect(screen.getByText(SYNC_MESSAGES.off)).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: 'Connect this collection' })).toBeNull();

  await act(() => account.signIn('ada@example.com', 'pw'));
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Connect this collection' }));
  expect(await screen.findByText(SYNC_MESSAGES.synced)).toBeInTheDocument();
  expect(cloud.writes).toHaveLength(1);
  expect(screen.getByText(/^Last confirmed save:/)).toBeInTheDocument();

  await user.click(screen.getByRole('button', { name: 'Sync now' }));
  expect(cloud.reads).toBe(3);
  await user.click(screen.getByRole('button', { name: 'Pause collection sync' }));
  expect(await screen.findByText(SYNC_MESSAGES.paused)).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Resume collection sync' })).toBeEnabled();

  // Other devices filled the account to nearly its quota: the next run says so in the box.
  cloud.head = { ...cloud.head!, usedBytes: Math.ceil(cloud.head!.quotaBytes * 0.95) };
  await user.click(screen.getByRole('button', { name: 'Resume collection sync' }));
  expect(
    await screen.findByText(nearFullMessage(cloud.head.usedBytes, cloud.head.quotaBytes)),
  ).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Pause collection sync' }));

  // Resumed and synced, then signed out: the box no longer speaks of that account's save.
  await user.click(screen.getByRole('button', { name: 'Resume collection sync' }));
  expect(await screen.findByText(SYNC_MESSAGES.synced)).toBeInTheDocument();
  await act(() => account.signOut());
  expect(screen.getByText(SYNC_MESSAGES.signedOut)).toBeInTheDocument();
  expect(screen.queryByText(SYNC_MESSAGES.synced)).toBeNull();
});
