import { describe, expect, it } from 'vitest';
import { SyncNotSetUpError, SyncTransportError } from '../transport/errors';
import { OTHER_ID, USER_ID } from '../account/testing';
import { buildBackup, type BackupDocument } from '../core/backup';
import type { CollectionDocument } from '../core/records';
import { deepFreeze, DEVICE_B, makeDocument, makeEvent, makeItem, testEnv } from '../core/testing';
import { HEAD_FORMAT, PIECE_MESSAGES, referencedPhoto } from '../core/pieces';
import { CLOUD_MESSAGES, fullMessage, guardSyncPayload, nearFullMessage } from './cloudClient';
import {
  createCollectionSyncService,
  SYNC_MESSAGES,
  type SyncLink,
  type SyncState,
} from './syncService';
import { fakeAccount, fakeCloud, fakeDevice } from './testing';

const SET = makeItem('lego:10001-1');
const OTHER_SET = makeItem('lego:10002-1');
const ITEMS = [SET, OTHER_SET];
const LOCAL = makeEvent(1, SET.id, { status: 'owned' });
const REMOTE = makeEvent(
  1,
  OTHER_SET.id,
  { status: 'wanted' },
  DEVICE_B,
  'bbbbbbbb-0000-4000-8000-000000000001',
);
const REV = '3b1e2c4d-5f6a-4b7c-8d9e-0f1a2b3c4d5e';

const link = (fields: Partial<SyncLink> = {}): SyncLink => ({
  version: 1,
  userId: USER_ID,
  enabled: true,
  lastSyncedAt: null,
  ...fields,
});

function cloudCopy(
  document: CollectionDocument,
  exportedAt = '2026-03-04T09:00:00.000Z',
): BackupDocument {
  return buildBackup(document, ITEMS, { ...testEnv(), now: () => exportedAt });
}

async function setup(
  options: {
    document?: CollectionDocument | undefined;
    link?: unknown;
    signedIn?: string | undefined;
    initialize?: boolean;
    service?: { compactAt?: number };
  } = {},
) {
  const device = fakeDevice(
    'document' in options ? (options.document as CollectionDocument) : makeDocument([LOCAL]),
    ITEMS,
    { photosApart: true },
  );
  device.link = 'link' in options ? options.link : link();
  const account = fakeAccount('signedIn' in options ? options.signedIn : USER_ID);
  const cloud = fakeCloud();
  const service = createCollectionSyncService({
    account,
    client: cloud,
    ...device.options(),
    env: testEnv(),
    ...options.service,
  });
  const states: SyncState[] = [];
  service.subscribe(() => states.push(service.getState()));
  if (options.initialize !== false) await service.initialize();
  states.length = 0;
  return { device, account, cloud, service, states };
}

describe('initialize', () => {
  it.each([
    [
      'an enabled link',
      link({ lastSyncedAt: '2026-03-01T10:00:00.000+02:00' }),
      {
        phase: 'ready',
        enabled: true,
        lastSyncedAt: '2026-03-01T10:00:00.000+02:00',
        message: SYNC_MESSAGES.ready,
      },
    ],
    [
      'a paused link',
      link({ enabled: false }),
      { phase: 'off', enabled: false, paused: true, message: SYNC_MESSAGES.off },
    ],
    ['no link', undefined, { phase: 'off', enabled: false, message: SYNC_MESSAGES.off }],
    [
      'a link with an extra key',
      { ...link(), extra: 1 },
      { phase: 'problem', enabled: false, message: SYNC_MESSAGES.linkUnreadable },
    ],
    [
      'a link of another version',
      { ...link(), version: 2 },
      { phase: 'problem', enabled: false, message: SYNC_MESSAGES.linkUnreadable },
    ],
    [
      'a link without lastSyncedAt',
      { version: 1, userId: USER_ID, enabled: true },
      { phase: 'problem', enabled: false, message: SYNC_MESSAGES.linkUnreadable },
    ],
  ])('%s', async (_name, stored, expected) => {
    const { service } = await setup({ link: stored });
    expect(service.getState()).toEqual(expected);
  });

  it('reads again after an unreadable link, and a run does nothing until then', async () => {
    const { service, device, cloud } = await setup({ link: 'junk' });
    await service.sync();
    expect(cloud.reads).toBe(0);
    device.link = link();
    await service.initialize();
    expect(service.getState().phase).toBe('ready');
  });
});

describe('sync', () => {
  it.each([
    ['sync is off', { link: link({ enabled: false }) }],
    ['the service is not initialised', { initialize: false }],
    ['the app is not ready', { document: undefined }],
  ])('does nothing and publishes nothing when %s', async (_name, options) => {
    const { service, cloud, states } = await setup(options);
    await service.sync();
    expect(cloud.reads).toBe(0);
    expect(states).toEqual([]);
  });

  it('uploads with no expected revision when there is no cloud copy, and records the confirmed time', async () => {
    const { service, cloud, device } = await setup();
    await service.sync();
    expect(cloud.writes).toHaveLength(1);
    expect(cloud.writes[0]?.expected).toBeUndefined();
    expect(cloud.events()).toEqual([LOCAL]);
    expect(service.getState()).toEqual({
      phase: 'synced',
      enabled: true,
      lastSyncedAt: cloud.head?.updatedAt,
      message: SYNC_MESSAGES.synced,
    });
    expect(device.link).toEqual(link({ lastSyncedAt: cloud.head?.updatedAt ?? 'missing' }));
  });

  it('writes nothing when the cloud copy equals the local one in substance', async () => {
    const { service, cloud, device } = await setup();
    await cloud.seed([LOCAL], [{ ...SET, name: 'Older catalogue name' }]);
    await service.sync();
    expect(cloud.writes).toHaveLength(0);
    expect(device.document?.events).toEqual([LOCAL]);
    expect(service.getState()).toMatchObject({
      phase: 'synced',
      lastSyncedAt: cloud.head?.updatedAt,
    });
  });

  it('merges the cloud events in, uploads only its own at the revision read, and the next run writes nothing', async () => {
    const { service, cloud, device } = await setup();
    await cloud.seed([REMOTE], ITEMS);
    const read = cloud.head!.revision;
    const [remoteChunk] = cloud.head!.pieces!.chunks;
    await service.sync();
    expect(device.document?.events).toEqual([LOCAL, REMOTE]);
    expect(device.stored).toHaveLength(1);
    expect(cloud.writes.map((write) => write.expected)).toEqual([read]);
    // The chunk already there stays; one new chunk carries the one new event.
    expect(cloud.head!.pieces!.chunks[0]).toEqual(remoteChunk);
    expect(cloud.head!.pieces!.chunks).toHaveLength(2);
    expect(cloud.events()).toEqual([REMOTE, LOCAL]);
    await service.sync();
    expect(cloud.writes).toHaveLength(1);
    expect(device.document?.events).toHaveLength(2);
    expect(service.getState().phase).toBe('synced');
  });

  it('once both sides are equal, a run is one read of the head and nothing more', async () => {
    const { service, cloud, device } = await setup();
    await cloud.seed([REMOTE], ITEMS);
    await service.sync();
    const before = {
      reads: cloud.reads,
      chunks: cloud.chunkReads.length,
      stored: device.stored.length,
      links: device.linkSaves.length,
    };
    await service.sync();
    expect({
      reads: cloud.reads,
      chunks: cloud.chunkReads.length,
      stored: device.stored.length,
      links: device.linkSaves.length,
    }).toEqual({ ...before, reads: before.reads + 1 });
    expect(cloud.writes).toHaveLength(1);
    expect(cloud.tokens).toHaveLength(cloud.reads + cloud.chunkReads.length + 2);
    expect(service.getState().phase).toBe('synced');
  });

  it('after another device wrote, fetches only the chunk it lacks', async () => {
    const { service, cloud, device } = await setup();
    await service.sync();
    const other = makeEvent(5, OTHER_SET.id, { status: 'owned' }, DEVICE_B, REMOTE.id);
    const otherChunk = cloud.chunks.size;
    await cloud.seed([...cloud.events(), other], ITEMS);
    expect(cloud.chunks.size).toBe(otherChunk + 1);
    const newest = cloud.head!.pieces!.chunks.at(-1)!.name;
    cloud.chunkReads.length = 0;
    await service.sync();
    expect(cloud.chunkReads).toEqual([newest]);
    expect(device.document?.events).toEqual([LOCAL, other]);
    expect(cloud.writes).toHaveLength(1);
  });

  it('sends its events again when the cloud copy was begun anew without them', async () => {
    const { service, cloud } = await setup();
    await service.sync();
    // Another device started the account's copy over, holding only its own event.
    cloud.chunks.clear();
    await cloud.seed([REMOTE], ITEMS);
    await service.sync();
    expect(cloud.events().map((event) => event.id)).toEqual([REMOTE.id, LOCAL.id]);
    expect(service.getState().phase).toBe('synced');
  });

  it('stores nothing when the cloud copy holds only what is here already', async () => {
    const { service, cloud, device } = await setup({
      document: makeDocument([LOCAL, REMOTE], ITEMS),
    });
    await cloud.seed([REMOTE], ITEMS);
    await service.sync();
    expect(device.stored).toHaveLength(0);
    expect(cloud.writes).toHaveLength(1);
    expect(cloud.events()).toEqual([REMOTE, LOCAL]);
  });

  it('retries from the read after 409 twice and then succeeds; a third 409 is a problem', async () => {
    const first = await setup();
    first.cloud.failWrites = [409, 409];
    await first.service.sync();
    expect(first.cloud.reads).toBe(3);
    expect(first.cloud.writes).toHaveLength(3);
    expect(first.service.getState().phase).toBe('synced');

    const second = await setup();
    second.cloud.failWrites = [409, 409, 409];
    await second.service.sync();
    expect(second.cloud.writes).toHaveLength(3);
    expect(second.service.getState()).toMatchObject({
      phase: 'problem',
      message: SYNC_MESSAGES.stillSaving,
    });
    expect(second.device.linkSaves).toHaveLength(0);
  });

  it.each([
    ['404', new SyncNotSetUpError(CLOUD_MESSAGES.notSetUp), 'unavailable', CLOUD_MESSAGES.notSetUp],
    [
      'no answer',
      new SyncTransportError('network', CLOUD_MESSAGES.unreachable),
      'offline',
      CLOUD_MESSAGES.unreachable,
    ],
    [
      'a session check failure',
      new Error(CLOUD_MESSAGES.session),
      'problem',
      SYNC_MESSAGES.generic,
    ],
  ])('a read failing with %s ends by its type', async (_name, error, phase, message) => {
    const { service, cloud } = await setup();
    cloud.readError = error;
    await service.sync();
    expect(service.getState()).toMatchObject({ phase, message, enabled: true });
    expect(cloud.writes).toHaveLength(0);
  });

  it('refuses a cloud event that conflicts with a local one: nothing stored, nothing uploaded', async () => {
    const local = deepFreeze(makeDocument([LOCAL]));
    const { service, cloud, device } = await setup({ document: local });
    const conflicting = { ...LOCAL, patch: { status: 'wanted' as const } };
    await cloud.seed([conflicting], ITEMS);
    await service.sync();
    expect(device.document).toBe(local);
    expect(cloud.writes).toHaveLength(0);
    expect(service.getState()).toMatchObject({ phase: 'problem', message: SYNC_MESSAGES.generic });
  });

  it('ends pending when an edit lands during the upload, and the next run uploads it', async () => {
    const { service, cloud, device } = await setup();
    const edit = makeEvent(2, SET.id, { notes: 'boxed' });
    const options = device.options();
    cloud.beforeWriteAnswer = async () => {
      cloud.beforeWriteAnswer = undefined;
      await options.mutate((document) => ({ ...document, events: [...document.events, edit] }));
    };
    await service.sync();
    expect(service.getState()).toMatchObject({ phase: 'pending', message: SYNC_MESSAGES.pending });
    await service.sync();
    expect(cloud.writes).toHaveLength(2);
    expect(cloud.events()).toContainEqual(edit);
    expect(service.getState().phase).toBe('synced');
  });

  it.each([
    [
      'offline by the device flag',
      (s: Awaited<ReturnType<typeof setup>>) => {
        s.device.isOnline = false;
      },
      { phase: 'offline', message: SYNC_MESSAGES.offline },
    ],
    [
      'signed out with sync on',
      (s: Awaited<ReturnType<typeof setup>>) => s.account.switchTo(undefined),
      { phase: 'off', message: SYNC_MESSAGES.signedOut, enabled: true },
    ],
    [
      'a link of another account',
      (s: Awaited<ReturnType<typeof setup>>) => s.account.switchTo(OTHER_ID),
      { phase: 'different-account', message: SYNC_MESSAGES.otherAccount },
    ],
  ])('sends nothing and leaves the link when %s', async (_name, arrange, expected) => {
    const setupResult = await setup();
    arrange(setupResult);
    await setupResult.service.sync();
    expect(setupResult.cloud.reads).toBe(0);
    expect(setupResult.device.linkSaves).toHaveLength(0);
    expect(setupResult.service.getState()).toMatchObject(expected);
  });

  it('is a problem when the held session cannot be renewed', async () => {
    const { service, account, cloud } = await setup();
    account.loseRenewal();
    await service.sync();
    expect(cloud.reads).toBe(0);
    expect(service.getState()).toMatchObject({ phase: 'problem', message: SYNC_MESSAGES.generic });
  });

  it('runs once for callers during a run', async () => {
    const { service, cloud } = await setup();
    const first = service.sync();
    const second = service.sync();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(cloud.reads).toBe(1);
  });

  it('drops a run’s results after disable and ends paused', async () => {
    const { service, cloud, device } = await setup();
    let disabled: Promise<void> | undefined;
    cloud.beforeWriteAnswer = () => {
      disabled = service.disable();
    };
    await service.sync();
    await disabled;
    expect(service.getState()).toEqual({
      phase: 'off',
      enabled: false,
      paused: true,
      message: SYNC_MESSAGES.paused,
    });
    expect(device.linkSaves).toEqual([link({ enabled: false })]);
    await service.sync();
    expect(cloud.reads).toBe(1);
  });

  describe('a pause during a run', () => {
    const POINTS = [
      'the first read of the document',
      'the session',
      'the cloud read',
      'the merge',
      'the read of the document to upload',
    ] as const;

    it.each(POINTS)('at %s ends paused with nothing written', async (point) => {
      const device = fakeDevice(makeDocument([LOCAL]), ITEMS);
      device.link = link();
      const account = fakeAccount(USER_ID);
      const cloud = fakeCloud();
      await cloud.seed([REMOTE], ITEMS);
      const own = device.options();
      let paused: Promise<void> | undefined;
      let documentReads = 0;
      const reach = (here: (typeof POINTS)[number]) => {
        if (here === point && paused === undefined) paused = service.disable();
      };
      const service = createCollectionSyncService({
        ...own,
        account: {
          ...account,
          getSession: () => (reach('the session'), account.getSession()),
        },
        client: {
          ...cloud,
          readHead: (session) => (reach('the cloud read'), cloud.readHead(session)),
        },
        getSaved: async () => {
          documentReads += 1;
          reach(documentReads === 1 ? POINTS[0] : 'the read of the document to upload');
          return own.getSaved();
        },
        mutate: (change) => (reach('the merge'), own.mutate(change)),
        env: testEnv(),
      });
      await service.initialize();
      await service.sync();
      await paused;
      expect(paused).toBeDefined();
      expect(cloud.writes).toHaveLength(0);
      expect(device.linkSaves).toEqual([link({ enabled: false })]);
      expect(service.getState()).toMatchObject({
        phase: 'off',
        enabled: false,
        message: SYNC_MESSAGES.paused,
      });
    });
  });

  it.each([
    ['renewed, the run goes on with the new token', true, 'synced', ['access-1', 'renewed-1']],
    ['not renewed, the run ends a problem', false, 'problem', ['access-1']],
  ])('a read refused with 401: %s', async (_name, renews, phase, tokens) => {
    const { service, cloud, account } = await setup();
    cloud.refusedTokens = ['access-1'];
    account.renews = renews;
    await service.sync();
    expect(account.renewals).toBe(1);
    expect(cloud.tokens.slice(0, tokens.length)).toEqual(tokens);
    expect(cloud.writes).toHaveLength(renews ? 1 : 0);
    expect(cloud.tokens.at(-1)).toBe(tokens.at(-1));
    expect(service.getState().phase).toBe(phase);
  });

  it('drops a run’s results when the account changes meanwhile', async () => {
    const { service, cloud, device, account } = await setup();
    cloud.beforeWriteAnswer = () => account.switchTo(USER_ID);
    await service.sync();
    expect(service.getState()).toMatchObject({ phase: 'off', message: SYNC_MESSAGES.runStopped });
    expect(device.linkSaves).toHaveLength(0);
  });

  describe('with turns for the page between steps', () => {
    async function withTurns(
      onTurn: (turn: number, account: ReturnType<typeof fakeAccount>) => void,
    ) {
      const device = fakeDevice(makeDocument([LOCAL]), ITEMS);
      device.link = link();
      const account = fakeAccount(USER_ID);
      const cloud = fakeCloud();
      await cloud.seed([REMOTE], ITEMS);
      let turns = 0;
      const service = createCollectionSyncService({
        account,
        client: cloud,
        ...device.options(),
        env: testEnv(),
        yieldToPage: async () => {
          turns += 1;
          onTurn(turns, account);
        },
      });
      await service.initialize();
      await service.sync();
      return { service, cloud, device, turns };
    }

    it('merges and uploads as a run without them', async () => {
      const { service, cloud, device, turns } = await withTurns(() => undefined);
      expect(turns).toBeGreaterThanOrEqual(3);
      expect(service.getState().phase).toBe('synced');
      expect(device.document?.events.map((event) => event.id).sort()).toEqual(
        [LOCAL.id, REMOTE.id].sort(),
      );
      expect(cloud.writes).toHaveLength(1);
      expect(cloud.events()).toEqual([REMOTE, LOCAL]);
    });

    it.each([1, 2, 3, 4])('stops at turn %i when the account changes there', async (stopAt) => {
      const { service, cloud, device } = await withTurns((turn, account) => {
        if (turn === stopAt) account.switchTo(OTHER_ID);
      });
      expect(service.getState()).toMatchObject({ phase: 'off', message: SYNC_MESSAGES.runStopped });
      expect(cloud.writes).toHaveLength(0);
      expect(device.linkSaves).toHaveLength(0);
    });

    it('says to sign in again when the account signs out during the run', async () => {
      const { service, cloud } = await withTurns((turn, account) => {
        if (turn === 2) account.switchTo(undefined);
      });
      expect(service.getState()).toMatchObject({ phase: 'off', message: SYNC_MESSAGES.signedOut });
      expect(cloud.writes).toHaveLength(0);
    });
  });

  it('fails the run when the link cannot be saved, and the next run finds both sides equal', async () => {
    const { service, cloud, device } = await setup();
    device.linkSaveError = new Error('disk full');
    await service.sync();
    expect(service.getState()).toMatchObject({ phase: 'problem', message: SYNC_MESSAGES.generic });
    device.linkSaveError = undefined;
    await service.sync();
    expect(cloud.writes).toHaveLength(1);
    expect(service.getState().phase).toBe('synced');
  });
});

describe('signing out', () => {
  it.each<
    [
      string,
      SyncLink | undefined,
      (s: Awaited<ReturnType<typeof setup>>) => Promise<void>,
      Partial<SyncState>,
    ]
  >([
    [
      'after a synced run',
      link(),
      (s) => s.service.sync(),
      { phase: 'off', enabled: true, message: SYNC_MESSAGES.signedOut },
    ],
    [
      'after a failed run',
      link(),
      async (s) => {
        s.cloud.readError = new Error('refused');
        await s.service.sync();
      },
      { phase: 'off', enabled: true, message: SYNC_MESSAGES.signedOut },
    ],
    [
      'after a failed connect',
      undefined,
      async (s) => {
        s.cloud.readError = new SyncNotSetUpError(CLOUD_MESSAGES.notSetUp);
        await s.service.enable();
      },
      { phase: 'off', enabled: false, message: SYNC_MESSAGES.off },
    ],
  ])(
    '%s replaces what that run said with what a run would find now',
    async (_name, held, before, expected) => {
      const setupResult = await setup({ link: held });
      await before(setupResult);
      const reads = setupResult.cloud.reads;
      setupResult.account.switchTo(undefined);
      expect(setupResult.service.getState()).toMatchObject(expected);
      expect(setupResult.cloud.reads).toBe(reads);
    },
  );
});

describe('enable and disable', () => {
  it('connects, saves the link and runs a first sync', async () => {
    const { service, cloud, device, states } = await setup({ link: undefined });
    await service.enable();
    expect(states[0]).toMatchObject({ phase: 'syncing', message: SYNC_MESSAGES.connecting });
    expect(device.linkSaves[0]).toEqual(link());
    expect(cloud.reads).toBe(2);
    expect(cloud.writes).toHaveLength(1);
    expect(service.getState()).toMatchObject({ phase: 'synced', enabled: true });
  });

  it('refuses to connect a link of another account and uploads nothing', async () => {
    const { service, cloud, device } = await setup({
      link: link({ userId: OTHER_ID, enabled: false }),
    });
    await service.enable();
    expect(service.getState()).toMatchObject({
      phase: 'different-account',
      message: SYNC_MESSAGES.otherAccount,
      enabled: false,
    });
    expect(cloud.reads).toBe(0);
    expect(device.linkSaves).toHaveLength(0);
  });

  it('is unavailable when the cloud is not set up, leaving sync off', async () => {
    const { service, cloud, device } = await setup({ link: undefined });
    cloud.readError = new SyncNotSetUpError(CLOUD_MESSAGES.notSetUp);
    await service.enable();
    expect(service.getState()).toMatchObject({ phase: 'unavailable', enabled: false });
    expect(device.linkSaves).toHaveLength(0);
  });

  it('stops when the account changes while connecting', async () => {
    const { service, cloud, device, account } = await setup({ link: undefined });
    const read = cloud.readHead.bind(cloud);
    cloud.readHead = async (session) => {
      account.switchTo(OTHER_ID);
      return read(session);
    };
    await service.enable();
    expect(service.getState()).toMatchObject({
      phase: 'off',
      message: SYNC_MESSAGES.connectStopped,
    });
    expect(device.linkSaves).toHaveLength(0);
  });

  it('keeps the link’s account and time when pausing, and says so when it cannot be saved', async () => {
    const held = link({ lastSyncedAt: '2026-03-01T10:00:00.000Z' });
    const { service, device } = await setup({ link: held });
    device.linkSaveError = new Error('disk full');
    await service.disable();
    expect(service.getState()).toMatchObject({
      phase: 'problem',
      message: SYNC_MESSAGES.linkUnsaved,
    });
    device.linkSaveError = undefined;
    await service.disable();
    expect(device.link).toEqual({ ...held, enabled: false });
    expect(service.getState()).toEqual({
      phase: 'off',
      enabled: false,
      paused: true,
      lastSyncedAt: held.lastSyncedAt,
      message: SYNC_MESSAGES.paused,
    });
  });
});

describe('the cloud copy in pieces', () => {
  const photo = (n: number) => `data:image/jpeg;base64,${'Q'.repeat(200)}${n}`;
  const photoEvent = (clock: number, text: string, device = DEVICE_B) =>
    makeEvent(clock, OTHER_SET.id, { photo: text }, device);

  /** A second device of the same account with an empty collection, on the same cloud. */
  async function secondDevice(cloud: ReturnType<typeof fakeCloud>) {
    const device = fakeDevice(makeDocument(), ITEMS, { photosApart: true });
    device.link = link();
    const service = createCollectionSyncService({
      account: fakeAccount(USER_ID),
      client: cloud,
      ...device.options(),
      env: testEnv(),
    });
    await service.initialize();
    await service.sync();
    return { device, service };
  }

  it('converts a copy from before the pieces on the first run, photos and all', async () => {
    const { service, cloud, device } = await setup();
    const remote = photoEvent(2, photo(1));
    cloud.head = {
      revision: REV,
      updatedAt: '2026-03-04T09:00:00.000Z',
      usedBytes: 0,
      quotaBytes: 2147483648,
      payload: cloudCopy(makeDocument([remote])),
    };
    await service.sync();
    expect(cloud.writes.map((write) => [write.expected, write.head.format])).toEqual([
      [REV, HEAD_FORMAT],
    ]);
    expect(cloud.head?.payload).toBeUndefined();
    expect(cloud.events().map((event) => event.id)).toEqual([LOCAL.id, remote.id]);
    expect([...cloud.photos.values()]).toEqual([photo(1)]);
    const [, stored] = device.document!.events;
    expect(device.photos.get(referencedPhoto(stored!.patch.photo)!)).toBe(photo(1));
    expect(device.keptPhotos).toEqual([referencedPhoto(stored!.patch.photo)]);
    expect(service.getState().phase).toBe('synced');
    // The previous release reads the new head as a payload it refuses, so it changes nothing.
    expect(() => guardSyncPayload(cloud.head?.pieces)).toThrow(CLOUD_MESSAGES.notBackup);
  });

  it('uploads each photo once, keeps a replaced one, and a second device receives both', async () => {
    const { service, cloud, device } = await setup();
    const mutate = device.options().mutate;
    const append = (event: ReturnType<typeof makeEvent>) =>
      mutate((document) => ({ ...document, events: [...document.events, event] }));
    await append(photoEvent(2, photo(1)));
    await service.sync();
    await append(photoEvent(3, photo(2)));
    await service.sync();
    await service.sync();
    expect(cloud.photoPuts.map((name) => cloud.photos.get(name))).toEqual([photo(1), photo(2)]);

    const second = await secondDevice(cloud);
    expect(second.device.document?.events).toEqual(device.document?.events);
    expect([...second.device.photos.values()].sort()).toEqual([photo(1), photo(2)]);
    // Stored one by one as they came in, ahead of the one change that names them.
    expect(second.device.keptPhotos).toHaveLength(2);
    expect(second.device.stored).toHaveLength(1);
    expect(cloud.photoReads).toHaveLength(2);
    expect(second.service.getState().phase).toBe('synced');
  });

  it('a run cut short after some pieces went up sends only the rest when it runs again', async () => {
    const events = [1, 2, 3].map((n) => photoEvent(n + 1, photo(n), DEVICE_B));
    const { service, cloud } = await setup({ document: makeDocument([LOCAL, ...events]) });
    const put = cloud.putPhoto.bind(cloud);
    let calls = 0;
    cloud.putPhoto = async (...args) => {
      calls += 1;
      if (calls === 3) throw new SyncTransportError('network', CLOUD_MESSAGES.unreachable);
      return put(...args);
    };
    await service.sync();
    expect(service.getState().phase).toBe('offline');
    expect(cloud.photoPuts).toHaveLength(2);
    expect(cloud.writes).toHaveLength(0);
    await service.sync();
    expect(service.getState().phase).toBe('synced');
    expect(new Set(cloud.photoPuts).size).toBe(3);
    expect(cloud.photoPuts).toHaveLength(3);
    expect(cloud.events()).toHaveLength(4);
  });

  it('refuses before sending anything what cannot fit, and says when the copy is nearly full', async () => {
    const { service, cloud } = await setup({
      document: makeDocument([LOCAL, photoEvent(2, photo(1))]),
    });
    await cloud.seed([REMOTE], ITEMS);
    cloud.quotaBytes = cloud.head!.usedBytes + 300;
    cloud.head = { ...cloud.head!, quotaBytes: cloud.quotaBytes };
    await service.sync();
    expect(service.getState()).toMatchObject({
      phase: 'problem',
      message: fullMessage(cloud.quotaBytes),
    });
    expect(cloud.photoPuts).toEqual([]);
    expect(cloud.chunkPuts).toEqual([]);

    cloud.quotaBytes = 2147483648;
    cloud.head = { ...cloud.head!, quotaBytes: cloud.quotaBytes };
    await service.sync();
    expect(service.getState().phase).toBe('synced');
    expect(service.getState().quotaNote).toBeUndefined();

    // Other devices filled it to past nine tenths: the next run says so, before a write fails.
    const usedBytes = Math.ceil(cloud.quotaBytes * 0.95);
    cloud.head = { ...cloud.head!, usedBytes };
    await service.sync();
    expect(service.getState()).toMatchObject({
      phase: 'synced',
      quotaNote: nearFullMessage(usedBytes, cloud.quotaBytes),
    });
    expect(nearFullMessage(usedBytes, cloud.quotaBytes)).toBe(
      'Your cloud collection uses 1.9 GiB of its 2 GiB. Once it is full, new changes stay on this device; export a backup to keep everything.',
    );
  });

  it('refuses one change larger than a chunk may be with its sentence, sending nothing', async () => {
    const checks = Object.fromEntries(
      Array.from({ length: 60_000 }, (_, i) => [`lego:fig-${100000 + i}`, 1]),
    );
    const { service, cloud } = await setup({
      document: makeDocument([LOCAL, makeEvent(2, SET.id, { inventoryChecks: checks })]),
    });
    await service.sync();
    expect(service.getState()).toMatchObject({
      phase: 'problem',
      message: PIECE_MESSAGES.changeTooLarge,
    });
    expect([cloud.chunkPuts, cloud.photoPuts, cloud.writes]).toEqual([[], [], []]);
  });

  it('words the service’s refusal of a full account the same way', async () => {
    const { service, cloud } = await setup({
      document: makeDocument([LOCAL, photoEvent(2, photo(1))]),
    });
    await cloud.seed([REMOTE], ITEMS);
    // The head's figure is behind: another device filled the account since.
    cloud.quotaBytes = cloud.head!.usedBytes + 100;
    cloud.head = { ...cloud.head!, quotaBytes: cloud.quotaBytes, usedBytes: 0 };
    await service.sync();
    expect(service.getState()).toMatchObject({
      phase: 'problem',
      message: fullMessage(cloud.quotaBytes),
    });
    expect(cloud.writes).toHaveLength(0);
  });

  it('folds small chunks together once the head lists too many, losing nothing', async () => {
    const { service, cloud, device } = await setup({ service: { compactAt: 3 } });
    const mutate = device.options().mutate;
    const counts: number[] = [];
    for (let round = 0; round < 7; round++) {
      await mutate((document) => ({
        ...document,
        events: [...document.events, makeEvent(round + 2, SET.id, { quantity: round + 1 })],
      }));
      await service.sync();
      counts.push(cloud.head!.pieces!.chunks.length);
    }
    expect(Math.max(...counts)).toBeLessThanOrEqual(3);
    expect(counts).toContain(1);
    expect(counts.slice(1)).toContain(1);
    expect(cloud.events().map((event) => event.id)).toEqual(
      device.document!.events.map((event) => event.id),
    );
    const second = await secondDevice(cloud);
    expect(second.device.document?.events).toEqual(device.document?.events);
  });

  it('starts again from the read when a chunk has gone, and gives up after three tries', async () => {
    const { service, cloud, device } = await setup();
    await cloud.seed([REMOTE], ITEMS);
    const read = cloud.readChunk.bind(cloud);
    let gone = 1;
    cloud.readChunk = async (session, name) => {
      if (gone-- > 0) {
        // Another device folded it into a new chunk and the old one was collected meanwhile.
        const other = makeEvent(9, OTHER_SET.id, { status: 'owned' }, DEVICE_B);
        cloud.chunks.clear();
        await cloud.seed([REMOTE, other], ITEMS);
        return undefined;
      }
      return read(session, name);
    };
    await service.sync();
    expect(service.getState().phase).toBe('synced');
    expect(cloud.reads).toBe(2);
    expect(device.document?.events.map((event) => event.clock)).toEqual([1, 1, 9]);

    const again = await setup();
    await again.cloud.seed([REMOTE], ITEMS);
    again.cloud.readChunk = async () => undefined;
    await again.service.sync();
    expect(again.cloud.reads).toBe(3);
    expect(again.cloud.writes).toHaveLength(0);
    expect(again.service.getState()).toMatchObject({
      phase: 'problem',
      message: SYNC_MESSAGES.stillSaving,
    });
  });
});

describe('a link another window wrote', () => {
  it('is taken up: switched on elsewhere makes this window ready, paused elsewhere stops its runs', async () => {
    const { device, cloud, service } = await setup({ link: link({ enabled: false }) });
    expect(service.getState().phase).toBe('off');
    device.link = link({ lastSyncedAt: '2026-03-05T10:00:01.000Z' });
    await service.reloadLink!();
    expect(service.getState()).toMatchObject({
      phase: 'ready',
      enabled: true,
      lastSyncedAt: '2026-03-05T10:00:01.000Z',
      message: SYNC_MESSAGES.ready,
    });

    // Paused in the other window while a run here waits on the cloud: the run's result is dropped.
    let answer = () => undefined as void;
    cloud.beforeWriteAnswer = () => new Promise<void>((resolve) => (answer = resolve));
    const run = service.sync();
    await new Promise((resolve) => setTimeout(resolve, 0));
    device.link = link({ enabled: false });
    await service.reloadLink!();
    answer();
    await run;
    expect(service.getState()).toMatchObject({ phase: 'off', enabled: false });
    expect(device.linkSaves).toEqual([]);
    const reads = cloud.reads;
    await service.sync();
    expect(cloud.reads).toBe(reads);
  });

  it('keeps the link held when what is stored does not read', async () => {
    const { device, service } = await setup();
    device.link = { version: 2 };
    await service.reloadLink!();
    expect(service.getState()).toMatchObject({ phase: 'ready', enabled: true });
  });
});
