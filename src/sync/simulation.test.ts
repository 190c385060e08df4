// Three devices on one account against the account stand-in's real SQL: random edits, syncs, racing
// syncs (409s), offline spells and backup merges between devices, then a quiet round. Every device
// and the cloud must end with the same events and fold, and no event may be lost.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AccountSession } from '../account/authClient';
import { createAuthClient } from '../account/authClient';
import { createServiceTransport, platformHttp, type HttpFunction } from '../account/transport';
import { ACCOUNT_SERVICE_KEY, ACCOUNT_SERVICE_URL } from '../config';
import { buildBackup, mergeBackup } from '../core/backup';
import { canonicalJson } from '../core/canonical';
import { appendMarkEvent, foldMarks } from '../core/marks';
import { STATUSES, type CollectionEvent } from '../core/records';
import { makeDocument, makeItem } from '../core/testing';
import { startAccountService, type AccountServiceStandIn } from '../../services/account/server';
import { createCloudCollectionClient } from './cloudClient';
import { createCollectionSyncService, type CollectionSyncService } from './syncService';
import { fakeDevice } from './testing';

const ROUNDS = 400;
const ITEMS = Array.from({ length: 8 }, (_, i) => makeItem(`lego:${70000 + i}-1`));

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

it('three devices converge with no event lost', async () => {
  const next = random(20261223);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const devices = ['a', 'b', 'c'].map((name, index) => {
    const document = {
      ...makeDocument(),
      device: `${index + 1}${index + 1}${index + 1}${index + 1}0000-0000-4000-8000-00000000000${index}`,
    };
    const device = fakeDevice(document, ITEMS);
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
    });
    return { name, device, service, mutate: device.options().mutate };
  });
  const created = new Set<string>();
  const seen = { edits: 0, syncs: 0, races: 0, offline: 0, merges: 0, gaveUp: 0 };

  async function edit(entry: (typeof devices)[number]) {
    const stored = await entry.mutate((document) =>
      appendMarkEvent(document, pick(ITEMS).id, { status: pick(STATUSES) }),
    );
    const latest = (stored as { events: CollectionEvent[] }).events.at(-1);
    if (latest) created.add(latest.id);
    seen.edits += 1;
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
    } else if (roll < 0.8) {
      entry.device.isOnline = !entry.device.isOnline;
      seen.offline += 1;
    } else {
      const source = pick(devices.filter((candidate) => candidate !== entry));
      const backup = buildBackup(source.device.document!, ITEMS);
      await entry.mutate((document) => mergeBackup(document, backup));
      seen.merges += 1;
    }
    if (entry.service.getState().message.startsWith('Another device')) seen.gaveUp += 1;
  }

  // A quiet spell: everyone online, two passes of syncs bring every device to the cloud's state.
  for (const entry of devices) entry.device.isOnline = true;
  for (let pass = 0; pass < 2; pass++) {
    for (const entry of devices) await entry.service.sync();
  }

  const cloud = await createCloudCollectionClient(config, transport).read(session);
  const cloudIds = new Set(cloud?.payload.events.map((event) => event.id));
  expect(cloudIds).toEqual(created);
  for (const entry of devices) {
    const events = entry.device.document!.events;
    expect(new Set(events.map((event) => event.id))).toEqual(created);
    expect(foldText(events)).toBe(foldText(cloud!.payload.events));
    expect(entry.service.getState().phase).toBe('synced');
  }
  const refused = standIn.requests.filter(
    (request) => request.path.endsWith('curio_write_collection') && request.status === 409,
  ).length;
  // The races must really have met the revision check, or this run proved less than it says.
  expect(refused).toBeGreaterThan(0);
  console.log(
    `sync simulation: ${ROUNDS} rounds, ${created.size} events, 409s ${refused}, ` +
      Object.entries(seen)
        .map(([key, value]) => `${key} ${value}`)
        .join(', '),
  );
}, 120000);
