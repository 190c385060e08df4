// Three devices on one account against the account stand-in's real SQL: random edits and photos
// (some replaced), syncs, racing syncs (409s), offline spells and backup merges between devices,
// then a quiet round. The cloud starts as the previous release left it, one whole payload, which
// the first run converts; a device still on that release keeps meeting the new head and refuses it,
// changing nothing. Small chunks are folded together as the head grows. Every device and the cloud
// must end with the same events, fold and photos, and no event may be lost.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AccountSession } from '../account/authClient';
import { createAuthClient } from '../account/authClient';
import { createServiceTransport, platformHttp, type HttpFunction } from '../transport/transport';
import { ACCOUNT_SERVICE_KEY, ACCOUNT_SERVICE_URL } from '../config';
import { buildBackup, mergeBackup } from '../core/backup';
import { canonicalJson } from '../core/canonical';
import { appendMarkEvent, foldMarks } from '../core/marks';
import { referencedPhoto } from '../core/pieces';
import { STATUSES, type CollectionDocument, type CollectionEvent } from '../core/records';
import { makeDocument, makeItem } from '../core/testing';
import { startAccountService, type AccountServiceStandIn } from '../../services/account/server';
import { createCloudCollectionClient, guardSyncPayload } from './cloudClient';
import { createCollectionSyncService, type CollectionSyncService } from './syncService';
import { fakeDevice } from './testing';

const ROUNDS = 400;
const ITEMS = Array.from({ length: 8 }, (_, i) => makeItem(`lego:${70000 + i}-1`));
const PHOTOS = Array.from(
  { length: 6 },
  (_, i) => `data:image/jpeg;base64,${String.fromCharCode(65 + i).repeat(1500 + i * 700)}`,
);
const OLD_READ = (userId: string) =>
  `/rest/v1/curio_collection_heads?user_id=eq.${userId}&select=user_id,revision,updated_at,payload&limit=2`;

let standIn: AccountServiceStandIn;
let session: AccountSession;
const config = { url: ACCOUNT_SERVICE_URL, key: ACCOUNT_SERVICE_KEY };
const toStandIn: HttpFunction = (exchange) =>
  platformHttp()!({ ...exchange, url: exchange.url.replace(ACCOUNT_SERVICE_URL, standIn.url) });
const transport = createServiceTransport(toStandIn);

beforeAll(async () => {
  standIn = await startAccountService({
    port: 0,
    users: [{ email: 'ada@example.com', password: 'difference-engine' }],
  });
  const auth = createAuthClient(transport, config, () => Date.now());
  session = (await auth.signInWithPassword('ada@example.com', 'difference-engine'))!;
}, 60000);
afterAll(() => standIn?.close());

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const foldText = (events: readonly CollectionEvent[]) =>
  canonicalJson([...foldMarks(events)].sort(([a], [b]) => (a < b ? -1 : 1)));

const headers = () => ({
  apikey: ACCOUNT_SERVICE_KEY,
  Authorization: `Bearer ${session.accessToken}`,
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

/**
 * The previous release's run: read the whole payload, guard it as a backup, merge, write the whole
 * backup back at the revision read. Answers the document it ends with, or the refusal it met.
 */
async function previousRelease(
  document: CollectionDocument,
): Promise<{ document: CollectionDocument; refused?: string }> {
  const read = await transport({
    url: ACCOUNT_SERVICE_URL + OLD_READ(session.user.id),
    method: 'GET',
    headers: headers(),
    timeoutMs: 20000,
  });
  if (!read.ok || read.status !== 200) throw new Error('the old read failed');
  const [row] = JSON.parse(read.body) as Array<{ revision: string; payload: unknown }>;
  let merged = document;
  if (row !== undefined) {
    try {
      merged = mergeBackup(document, guardSyncPayload(row.payload));
    } catch (error) {
      return { document, refused: (error as Error).message };
    }
  }
  const written = await transport({
    url: `${ACCOUNT_SERVICE_URL}/rest/v1/rpc/curio_write_collection`,
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({
      expected_revision: row?.revision ?? null,
      payload: buildBackup(merged, ITEMS),
    }),
    timeoutMs: 20000,
  });
  if (!written.ok || written.status !== 200) throw new Error('the old write failed');
  return { document: merged };
}

it('three devices converge with no event lost, from a copy of the previous release', async () => {
  const next = random(20261223);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;

  // The previous release left one whole payload, with a photo in it.
  let old = appendMarkEvent(
    { ...makeDocument(), device: '99999999-0000-4000-8000-000000000009' },
    ITEMS[0]!.id,
    { status: 'owned', photo: PHOTOS[0] },
  );
  old = (await previousRelease(old)).document;
  const created = new Set(old.events.map((event) => event.id));

  const devices = ['a', 'b', 'c'].map((name, index) => {
    const document = {
      ...makeDocument(),
      device: `${index + 1}${index + 1}${index + 1}${index + 1}0000-0000-4000-8000-00000000000${index}`,
    };
    const device = fakeDevice(document, ITEMS, { photosApart: true });
    device.link = { version: 1, userId: session.user.id, enabled: true, lastSyncedAt: null };
    const lease = { userId: session.user.id };
    const service: CollectionSyncService = createCollectionSyncService({
      account: {
        captureSessionLease: () => lease,
        isSessionLeaseCurrent: (held) => held === lease,
        getSession: async () => session,
      },
      client: createCloudCollectionClient(config, transport),
      ...device.options(),
      compactAt: 4,
    });
    return { name, device, service, mutate: device.options().mutate };
  });
  const seen = {
    edits: 0,
    photos: 0,
    syncs: 0,
    races: 0,
    offline: 0,
    merges: 0,
    gaveUp: 0,
    refusedByOld: 0,
  };

  async function edit(entry: (typeof devices)[number]) {
    const withPhoto = next() < 0.15;
    const stored = await entry.mutate((document) =>
      appendMarkEvent(
        document,
        pick(ITEMS).id,
        withPhoto ? { photo: pick(PHOTOS) } : { status: pick(STATUSES) },
      ),
    );
    const latest = (stored as { events: CollectionEvent[] }).events.at(-1);
    if (latest) created.add(latest.id);
    seen.edits += 1;
    if (withPhoto) seen.photos += 1;
  }

  await Promise.all(devices.map((entry) => entry.service.initialize()));
  for (let round = 0; round < ROUNDS; round++) {
    const entry = pick(devices);
    const roll = next();
    if (roll < 0.35) await edit(entry);
    else if (roll < 0.55) {
      await entry.service.sync();
      seen.syncs += 1;
    } else if (roll < 0.7) {
      const other = pick(devices.filter((candidate) => candidate !== entry));
      await Promise.all([entry.service.sync(), other.service.sync(), edit(entry)]);
      seen.races += 1;
    } else if (roll < 0.77) {
      entry.device.isOnline = !entry.device.isOnline;
      seen.offline += 1;
    } else if (roll < 0.85) {
      // The previous release tries again: once the copy is in pieces it refuses, changing nothing.
      const tried = await previousRelease(old);
      if (tried.refused !== undefined) {
        expect(tried.document).toBe(old);
        seen.refusedByOld += 1;
      } else old = tried.document;
    } else {
      const source = pick(devices.filter((candidate) => candidate !== entry));
      const backup = buildBackup(await source.device.materialise(source.device.document!), ITEMS);
      await entry.device.mutateFull((document) => mergeBackup(document, backup));
      seen.merges += 1;
    }
    if (entry.service.getState().message.startsWith('Another device')) seen.gaveUp += 1;
  }

  // A quiet spell: everyone online, two passes of syncs bring every device to the cloud's state.
  for (const entry of devices) entry.device.isOnline = true;
  for (let pass = 0; pass < 2; pass++) {
    for (const entry of devices) await entry.service.sync();
  }

  const client = createCloudCollectionClient(config, transport);
  const head = (await client.readHead(session))!;
  expect(head.pieces).toBeDefined();
  const cloudEvents: CollectionEvent[] = [];
  for (const chunk of head.pieces!.chunks) {
    cloudEvents.push(...(await client.readChunk(session, chunk.name))!.events);
  }
  expect(new Set(cloudEvents.map((event) => event.id))).toEqual(created);
  const named = new Set(
    cloudEvents.map((event) => referencedPhoto(event.patch.photo)).filter((name) => name !== null),
  );
  expect(new Set(head.pieces!.photos)).toEqual(named);
  for (const entry of devices) {
    const events = entry.device.document!.events;
    expect(new Set(events.map((event) => event.id))).toEqual(created);
    expect(foldText(events)).toBe(foldText(cloudEvents));
    expect(entry.service.getState().phase).toBe('synced');
    // Every photo its log names is in its store, as the cloud holds it.
    for (const name of named) {
      expect(entry.device.photos.get(name)).toBe(await client.readPhoto(session, name));
    }
  }

  const requests = standIn.requests;
  const refused = requests.filter(
    (request) => request.path.endsWith('curio_write_collection_head') && request.status === 409,
  ).length;
  const released = await standIn.database.owner.query(
    'select 1 from public.curio_collection_chunks where released_at is not null',
  );
  // The races must really have met the revision check, small chunks must really have been folded
  // and the previous release must really have met the new head, or this run proved less.
  expect(refused).toBeGreaterThan(0);
  expect(released.rows.length).toBeGreaterThan(0);
  expect(head.pieces!.chunks.filter((chunk) => chunk.bytes < 524288).length).toBeLessThan(4);
  expect(seen.refusedByOld).toBeGreaterThan(0);
  console.log(
    `sync simulation: ${ROUNDS} rounds, ${created.size} events, ${named.size} photos, ` +
      `${head.pieces!.chunks.length} chunks, 409s ${refused}, ` +
      Object.entries(seen)
        .map(([key, value]) => `${key} ${value}`)
        .join(', '),
  );
}, 180000);
