// Collection sync, for a collection of 100 000 events with 300 photos of 0.45 MB:
// - a run that finds nothing new, against one bare request for the head (account stand-in);
// - a run that merges 1 000 new cloud events into 100 000, against merging a backup of those 1 000
//   and writing the result to the store (the cloud answered from memory, the store the app's own
//   over fake-indexeddb);
// - the first sync of the collection, against uploading the same bytes with bare requests, every
//   photo once (account stand-in);
// - a second device receiving it, against downloading the same bytes and storing them;
// - in Chromium, the longest main-thread task while a profile uploads it, finds nothing new, and
//   while a second profile receives it.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { chromium, type Page } from 'playwright-core';
import { startDesktopHost } from '../desktop/server';
import { CHROMIUM_FLAGS, findChromium, HOW_TO_INSTALL, isLocalAddress } from '../tools/chromium';
import { readStoredCollection, seedStore } from '../e2e/support';
import { routeAccountService } from '../services/account/routing';
import { startAccountService, type AccountServiceStandIn } from '../services/account/server';
import { createAuthClient, type AccountSession } from '../src/account/authClient';
import {
  createServiceTransport,
  platformHttp,
  type HttpFunction,
  type ServiceTransport,
} from '../src/transport/transport';
import { ACCOUNT_SERVICE_KEY, ACCOUNT_SERVICE_URL } from '../src/config';
import { mergeBackup, type BackupDocument } from '../src/core/backup';
import {
  chunkTexts,
  HEAD_FORMAT,
  photoReference,
  type ChunkEntry,
  type PiecesHead,
} from '../src/core/pieces';
import type { CatalogueItem, CollectionDocument, CollectionEvent } from '../src/core/records';
import { segmentedCollectionStore, type CollectionStore } from '../src/storage/collectionStore';
import { createIndexedDbStore, DOCUMENTS, STORE_NAME } from '../src/storage/indexedDbStore';
import { createCloudCollectionClient } from '../src/sync/cloudClient';
import { pieceNameOf } from '../src/sync/pieceNames';
import { coveringAll, freshPieces, type SyncPieces } from '../src/sync/pieceState';
import { createCollectionSyncService, type SyncServiceOptions } from '../src/sync/syncService';
import { makeLargeCollection } from './fixtures/collection';
import { startBenchApp, watchLongTasks } from './browserApp.ts';
import { collectGarbage, compare, ms, repoPath, type BenchRow, type BenchSuite } from './lib';

const LONG_TASK_BUDGET_MS = 50;
const EVENTS = 100_000;
const PHOTOS = 300;
const PHOTO_CHARS = 450_000;
const IN_FLIGHT = 4;

const env = {
  now: () => '2026-03-01T10:00:00.000Z',
  randomUuid: () => randomUUID(),
};
const config = { url: ACCOUNT_SERVICE_URL, key: ACCOUNT_SERVICE_KEY };

/** The collection: 100 000 events on 20 000 items, the first 300 each setting another photo. */
function collection(): { document: CollectionDocument; items: CatalogueItem[]; photos: string[] } {
  const { document, items } = makeLargeCollection({
    events: EVENTS,
    items: 20_000,
    photos: 0,
    photoSize: 0,
  });
  const photos = Array.from(
    { length: PHOTOS },
    () => `data:image/jpeg;base64,${randomBytes((PHOTO_CHARS / 4) * 3).toString('base64')}`,
  );
  const events = document.events.map((event, i) =>
    i < PHOTOS ? { ...event, patch: { photo: photos[i]! } } : event,
  );
  return { document: { ...document, events, custom: [] }, items, photos };
}

/** Runs `work` on each entry, a few at a time, as the sync run moves pieces. */
async function inFlight<T>(entries: readonly T[], work: (entry: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < entries.length) await work(entries[next++] as T);
    }),
  );
}

/** The cloud's pieces of a document whose photos are references: chunk texts with their entries. */
async function piecesOf(events: CollectionEvent[], items: CatalogueItem[]) {
  const byId = new Map(items.map((item) => [item.id, item]));
  const chunks: Array<ChunkEntry & { text: string }> = [];
  for (const chunk of chunkTexts(events, (id) => byId.get(id))) {
    chunks.push({ name: await pieceNameOf(chunk.text), bytes: chunk.bytes, text: chunk.text });
  }
  return chunks;
}

/** A device whose collection lives in the app's store (over fake-indexeddb), as in the app. */
async function storeDevice(seed?: CollectionDocument) {
  const store: CollectionStore = segmentedCollectionStore(createIndexedDbStore(new IDBFactory()));
  let document = await store.load(env);
  if (seed !== undefined)
    document = await store.write(document, { ...seed, prefs: document.prefs });
  let pieces: SyncPieces | undefined;
  return {
    store,
    get document() {
      return document;
    },
    set document(next: CollectionDocument) {
      document = next;
    },
    set pieces(next: SyncPieces | undefined) {
      pieces = next;
    },
    options: (items: readonly CatalogueItem[]): DeviceOptions => ({
      getSaved: () => document,
      getItems: () => items,
      readPhoto: (photo: string) => store.readPhoto(photo),
      async mutate(change: (current: CollectionDocument) => CollectionDocument) {
        const next = change(document);
        if (next !== document) document = await store.write(document, next);
        return document;
      },
      loadPieces: async () => pieces,
      savePieces: async (next: SyncPieces) => {
        pieces = next;
      },
    }),
  };
}

const USER_FOR_MEMORY = '6f1d3c7a-2b4e-4d8f-9a1b-3c5d7e9f1a2b';

type DeviceOptions = Pick<
  SyncServiceOptions,
  'getSaved' | 'getItems' | 'readPhoto' | 'mutate' | 'loadPieces' | 'savePieces'
>;

/** The sync service of a device for a session, over a transport. */
function serviceFor(session: AccountSession, transport: ServiceTransport, device: DeviceOptions) {
  const lease = { userId: session.user.id };
  return createCollectionSyncService({
    account: {
      captureSessionLease: () => lease,
      isSessionLeaseCurrent: (held) => held === lease,
      getSession: async () => session,
    },
    client: createCloudCollectionClient(config, transport),
    ...device,
    loadLink: async () => ({
      version: 1,
      userId: session.user.id,
      enabled: true,
      lastSyncedAt: null,
    }),
    saveLink: async () => undefined,
    env,
  });
}

async function runSynced(service: ReturnType<typeof serviceFor>): Promise<void> {
  await service.initialize();
  await service.sync();
  const state = service.getState();
  if (state.phase !== 'synced')
    throw new Error(`the sync run ended ${state.phase}: ${state.message}`);
}

/** A run merging 1 000 new cloud events into 100 000, the cloud answered from memory. */
async function mergeRow(
  log: (line: string) => void,
  base: ReturnType<typeof collection>,
): Promise<BenchRow> {
  // The 100 000 without photos: this row is about the log.
  const local = base.document.events.map((event) =>
    event.patch.photo === undefined ? event : { ...event, patch: { notes: 'x' } },
  );
  const arriving = base.document.events.slice(0, 1000).map((event) => ({
    ...event,
    id: randomUUID(),
    device: '44444444-4444-4444-8444-444444444444',
    patch: { status: 'owned' as const },
  }));
  log('merge row: storing 100 000 events…');
  const stored = (await storeDevice({ ...base.document, events: local })).document;
  const held = await piecesOf(local, base.items);
  const [fresh] = await piecesOf(arriving, base.items);
  const revision = randomUUID();
  const head: PiecesHead = {
    format: HEAD_FORMAT,
    version: 1,
    chunks: [...held, fresh!].map(({ name, bytes }) => ({ name, bytes })),
    photos: [],
  };
  const headAnswer = JSON.stringify([
    {
      user_id: USER_FOR_MEMORY,
      revision,
      updated_at: '2026-03-02T00:00:00.000Z',
      payload: head,
      used_bytes: 1,
      quota_bytes: 2147483648,
    },
  ]);
  const chunkAnswer = JSON.stringify([{ name: fresh!.name, content: fresh!.text }]);
  // What this device confirmed before another device added the new chunk.
  const record = coveringAll(
    freshPieces(USER_FOR_MEMORY),
    stored,
    randomUUID(),
    held.map((chunk) => chunk.name),
  );
  let unexpected = '';
  const memory: ServiceTransport = async (request) => {
    if (request.url.includes('/curio_collection_heads?'))
      return { ok: true, status: 200, body: headAnswer };
    if (request.url.includes('/curio_collection_chunks?'))
      return { ok: true, status: 200, body: chunkAnswer };
    unexpected = `${request.method} ${request.url}`;
    return { ok: true, status: 500, body: '' };
  };
  const session = {
    accessToken: 'access',
    refreshToken: 'refresh',
    expiresAt: 2000000000,
    user: { id: USER_FOR_MEMORY, email: 'a@example.com', emailConfirmedAt: '2026-01-01T00:00:00Z' },
  };
  const backup: BackupDocument = {
    format: 'kestrel-curio',
    version: 1,
    exportedAt: env.now(),
    events: arriving,
    items: base.items.filter((item) => arriving.some((event) => event.itemId === item.id)),
  };
  // Each side writes to a store of its own holding the 100 000, as the store counts its writes.
  const seeded = () => storeDevice({ ...base.document, events: local });
  log('merge row: timing…');
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round <= 5; round++) {
    const merging = await seeded();
    const running = await seeded();
    running.pieces = record;
    collectGarbage();
    let start = performance.now();
    await merging.store.write(merging.document, mergeBackup(merging.document, backup));
    const baselineMs = performance.now() - start;
    collectGarbage();
    start = performance.now();
    await runSynced(serviceFor(session, memory, running.options(base.items)));
    const oursMs = performance.now() - start;
    if (unexpected !== '') throw new Error(`the merging run asked for ${unexpected}`);
    if (running.document.events.length !== EVENTS + 1000) throw new Error('the merge lost events');
    // The first round warms up.
    if (round > 0) {
      ours.push(oursMs);
      baseline.push(baselineMs);
    }
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
  const merge = {
    ours: median(ours),
    baseline: median(baseline),
    ratio: median(ours) / median(baseline),
  };
  return {
    what: 'sync run merging 1 000 new cloud events into 100 000',
    baseline: 'mergeBackup + store write of those 1 000',
    ratio: merge.ratio,
    goal: 1.5,
    detail: `${ms(merge.ours)} vs ${ms(merge.baseline)}`,
  };
}

/** Times each of two runs once per round, in turns, after a warm-up of each; medians. */
async function inTurns(rounds: number, ours: () => Promise<void>, baseline: () => Promise<void>) {
  const a: number[] = [];
  const b: number[] = [];
  await ours();
  await baseline();
  for (let i = 0; i < rounds; i++) {
    collectGarbage();
    let start = performance.now();
    await baseline();
    b.push(performance.now() - start);
    collectGarbage();
    start = performance.now();
    await ours();
    a.push(performance.now() - start);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
  return { ours: median(a), baseline: median(b), ratio: median(a) / median(b) };
}

/** The rows run against the account stand-in over HTTP. */
async function standInRows(
  log: (line: string) => void,
  base: ReturnType<typeof collection>,
): Promise<BenchRow[]> {
  const ROUNDS = 3;
  const people = Array.from({ length: 2 * (ROUNDS + 1) + 1 }, (_, i) => ({
    email: `bench${i}@example.com`,
    password: `bench-password-${i}`,
  }));
  const standIn: AccountServiceStandIn = await startAccountService({ port: 0, users: people });
  try {
    const toStandIn: HttpFunction = (exchange) =>
      platformHttp()!({ ...exchange, url: exchange.url.replace(ACCOUNT_SERVICE_URL, standIn.url) });
    const transport = createServiceTransport(toStandIn);
    const auth = createAuthClient(transport, config, () => Date.now());
    const sessions: AccountSession[] = [];
    for (const person of people)
      sessions.push((await auth.signInWithPassword(person.email, person.password))!);
    const forget = async (session: AccountSession) => {
      for (const statement of [
        'delete from public.curio_collection_heads where user_id = $1',
        'delete from public.curio_collection_chunks where user_id = $1',
        "delete from storage.objects where bucket_id = 'curio-photos' and owner = $1",
      ])
        await standIn.database.owner.query(statement, [session.user.id]);
    };

    // The same bytes as the run sends: its chunks (photos as references) and the photo texts.
    const names = new Map<string, string>();
    for (const text of base.photos) names.set(text, await pieceNameOf(text));
    const inPieceForm = base.document.events.map((event) =>
      event.patch.photo === undefined
        ? event
        : { ...event, patch: { photo: photoReference(names.get(event.patch.photo)!) } },
    );
    const chunks = await piecesOf(inPieceForm, base.items);
    const megabytes =
      (chunks.reduce((sum, chunk) => sum + chunk.bytes, 0) + PHOTOS * PHOTO_CHARS) / 1e6;
    log(`first sync: ${chunks.length} chunks and ${PHOTOS} photos, ${megabytes.toFixed(0)} MB`);
    const bare = (session: AccountSession, path: string, body: string, type: string) =>
      transport({
        url: `${ACCOUNT_SERVICE_URL}${path}`,
        method: body === '' ? 'GET' : 'POST',
        headers: {
          apikey: ACCOUNT_SERVICE_KEY,
          Authorization: `Bearer ${session.accessToken}`,
          'Content-Type': type,
        },
        ...(body === '' ? {} : { body }),
        timeoutMs: 120_000,
      }).then((result) => {
        if (!result.ok || result.status >= 300) throw new Error(`${path} answered badly`);
        return result.body;
      });
    const photoPath = (session: AccountSession, name: string, reading: boolean) =>
      `/storage/v1/object/${reading ? 'authenticated/' : ''}curio-photos/${session.user.id}/${name.slice(7)}`;

    let uploader = 0;
    const nextSession = () => sessions[uploader++]!;
    const uploaded: { session?: AccountSession } = {};
    const firstOurs = async () => {
      const session = nextSession();
      const device = await inMemoryDevice(base.document);
      await runSynced(serviceFor(session, transport, device.options(base.items)));
      if (uploaded.session === undefined) uploaded.session = session;
      else await forget(session);
      const puts = standIn.requests.filter(
        (request) =>
          request.method === 'POST' &&
          request.path.startsWith(`/storage/v1/object/curio-photos/${session.user.id}/`),
      );
      if (puts.length !== PHOTOS) throw new Error(`${puts.length} photo uploads, not ${PHOTOS}`);
    };
    const firstBaseline = async () => {
      const session = nextSession();
      await inFlight(base.photos, async (text) => {
        await bare(session, photoPath(session, names.get(text)!, false), text, 'text/plain');
      });
      await inFlight(chunks, async (chunk) => {
        await bare(
          session,
          '/rest/v1/rpc/curio_put_chunk',
          JSON.stringify({ name: chunk.name, content: chunk.text }),
          'application/json',
        );
      });
      await bare(
        session,
        '/rest/v1/rpc/curio_write_collection_head',
        JSON.stringify({
          expected_revision: null,
          head: {
            format: HEAD_FORMAT,
            version: 1,
            chunks: chunks.map(({ name, bytes }) => ({ name, bytes })),
            photos: base.photos.map((text) => names.get(text)),
          },
        }),
        'application/json',
      );
      await forget(session);
    };
    log('first sync: timing…');
    const first = await inTurns(ROUNDS, firstOurs, firstBaseline);
    const rows: BenchRow[] = [
      {
        what: 'first sync, 100 000 events + 300 × 0.45 MB photos, each photo once',
        baseline: 'the same bytes as bare requests',
        ratio: first.ratio,
        goal: 1.5,
        detail: `${ms(first.ours)} vs ${ms(first.baseline)}`,
      },
    ];

    const account = uploaded.session!;
    log('second device: timing…');
    const receivedOurs = async () => {
      const device = await storeDevice();
      await runSynced(serviceFor(account, transport, device.options(base.items)));
      if (device.document.events.length !== EVENTS)
        throw new Error('the second device lacks events');
    };
    const receivedBaseline = async () => {
      const device = await storeDevice();
      const texts = new Map<string, string>();
      await inFlight(base.photos, async (text) => {
        const name = names.get(text)!;
        texts.set(name, await bare(account, photoPath(account, name, true), '', 'text/plain'));
      });
      const events: CollectionEvent[] = [];
      const parts = new Map<string, CollectionEvent[]>();
      await inFlight(chunks, async (chunk) => {
        const answer = await bare(
          account,
          `/rest/v1/curio_collection_chunks?user_id=eq.${account.user.id}&name=eq.${encodeURIComponent(chunk.name)}&select=name,content&limit=2`,
          '',
          'application/json',
        );
        const [row] = JSON.parse(answer) as Array<{ content: string }>;
        parts.set(chunk.name, (JSON.parse(row!.content) as { events: CollectionEvent[] }).events);
      });
      for (const chunk of chunks) {
        for (const event of parts.get(chunk.name)!) {
          const photo = event.patch.photo;
          events.push(
            photo === undefined
              ? event
              : { ...event, patch: { photo: texts.get(photo.slice('stored-photo:'.length))! } },
          );
        }
      }
      await device.store.write(device.document, { ...device.document, events });
    };
    const received = await inTurns(ROUNDS, receivedOurs, receivedBaseline);
    rows.push({
      what: 'second device receiving it',
      baseline: 'downloading the same bytes and storing them',
      ratio: received.ratio,
      goal: 2,
      detail: `${ms(received.ours)} vs ${ms(received.baseline)}`,
    });

    log('nothing new: timing…');
    const quiet = await inMemoryDevice(base.document);
    const quietSession = nextSession();
    await runSynced(serviceFor(quietSession, transport, quiet.options(base.items)));
    const before = standIn.requests.length;
    const quietService = serviceFor(quietSession, transport, quiet.options(base.items));
    await quietService.initialize();
    const nothingNew = await compare(
      async () => {
        await quietService.sync();
        if (quietService.getState().phase !== 'synced') throw new Error('the quiet run failed');
      },
      () =>
        bare(
          quietSession,
          `/rest/v1/curio_collection_heads?user_id=eq.${quietSession.user.id}&select=user_id,revision,updated_at,payload,used_bytes,quota_bytes&limit=2`,
          '',
          'application/json',
        ),
      10,
    );
    const asked = standIn.requests.slice(before);
    if (asked.some((request) => !request.path.startsWith('/rest/v1/curio_collection_heads?')))
      throw new Error('a run with nothing new asked for more than the head');
    rows.unshift({
      what: 'sync run with nothing new, 100 000 events + 300 photos',
      baseline: 'one bare request for the head',
      ratio: nothingNew.ratio,
      goal: 1.5,
      detail: `${ms(nothingNew.ours)} vs ${ms(nothingNew.baseline)}`,
    });
    return rows;
  } finally {
    await standIn.close();
  }
}

/** A device holding the collection in memory with its photos apart, as the store keeps them. */
async function inMemoryDevice(seed: CollectionDocument) {
  const photos = new Map<string, string>();
  const events: CollectionEvent[] = [];
  for (const event of seed.events) {
    const photo = event.patch.photo;
    if (photo === undefined) events.push(event);
    else {
      const name = await pieceNameOf(photo);
      photos.set(name, photo);
      events.push({ ...event, patch: { photo: photoReference(name) } });
    }
  }
  let document: CollectionDocument = { ...seed, events };
  let pieces: SyncPieces | undefined;
  return {
    options: (items: readonly CatalogueItem[]): DeviceOptions => ({
      getSaved: () => document,
      getItems: () => items,
      readPhoto: async (photo: string) => photos.get(photo.slice('stored-photo:'.length))!,
      async mutate(change: (current: CollectionDocument) => CollectionDocument) {
        document = change(document);
        return document;
      },
      loadPieces: async () => pieces,
      savePieces: async (next: SyncPieces) => {
        pieces = next;
      },
    }),
  };
}

const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';

/** Waits until the button can be pressed (the account may still be busy signing in). */
async function expectEnabled(button: ReturnType<Page['getByRole']>): Promise<void> {
  for (let waited = 0; !(await button.isEnabled()); waited += 100) {
    if (waited > 60_000) throw new Error('the sync button stayed disabled');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Presses the sync button and waits for the run to end; the longest task meanwhile. */
async function syncOnce(page: Page, button: string): Promise<{ took: number; longest: number }> {
  const box = page.getByRole('group', { name: 'Collection sync' });
  const pressed = box.getByRole('button', { name: button });
  await pressed.waitFor();
  await expectEnabled(pressed);
  const started = await page.evaluate(() => performance.now());
  await pressed.click();
  await box.getByRole('button', { name: 'Syncing…' }).waitFor({ timeout: 60_000 });
  await box.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 900_000 });
  const { ended, tasks } = await page.evaluate(() => ({
    ended: performance.now(),
    tasks: (window as unknown as { benchLongTasks: Array<[number, number]> }).benchLongTasks,
  }));
  const longest = Math.max(
    0,
    ...tasks.filter(([at]) => at >= started).map(([, duration]) => duration),
  );
  const message = await box.innerText();
  if (!message.includes('Your Curio collection is saved in your account.')) {
    throw new Error(`the browser sync did not finish: ${message}`);
  }
  return { took: ended - started, longest };
}

/** The collection made in the page, so its megabytes never cross to the benchmark. */
async function seedInPage(page: Page, url: string): Promise<void> {
  await seedStore(page, url, {});
  await page.evaluate(
    async ({ events: count, photos, chars, name, store }) => {
      const lego = (await (await fetch('./catalogues/lego.json')).json()) as {
        items: Array<{ id: string }>;
      };
      const ids = lego.items.map((item) => item.id);
      const photo = () => {
        const bytes = new Uint8Array(Math.floor((chars * 3) / 4));
        for (let at = 0; at < bytes.length; at += 65536)
          crypto.getRandomValues(bytes.subarray(at, Math.min(at + 65536, bytes.length)));
        let binary = '';
        for (let at = 0; at < bytes.length; at += 8192)
          binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
        return `data:image/jpeg;base64,${btoa(binary)}`;
      };
      const device = crypto.randomUUID();
      const statuses = ['owned', 'wanted', 'ordered', 'considering'];
      const events = Array.from({ length: count }, (_, i) => ({
        id: crypto.randomUUID(),
        device,
        clock: i + 1,
        at: '2026-03-01T10:00:00.000Z',
        itemId: ids[(i * 7919) % ids.length],
        patch:
          i < photos
            ? { photo: photo() }
            : i % 2 === 0
              ? { status: statuses[i % 4] }
              : { notes: `Shelf ${i % 40}` },
      }));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(
          {
            device,
            events,
            custom: [],
            prefs: {
              theme: 'graphite',
              density: 'comfortable',
              layout: 'grid',
              autoCheck: false,
              hidden: [],
              seasonal: true,
              seenNew: [],
            },
          },
          'collection',
        );
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('the seeding was aborted'));
      });
      db.close();
    },
    { events: EVENTS, photos: PHOTOS, chars: PHOTO_CHARS, name: STORE_NAME, store: DOCUMENTS },
  );
}

type BrowserRun = { took: number; longest: number };

async function browserRuns(
  log: (line: string) => void,
): Promise<{ upload: BrowserRun; quiet: BrowserRun; receive: BrowserRun }> {
  const app = await startBenchApp(log);
  // The second profile gets a host of its own, so it does not find the first one's sign-in.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'curio-bench-'));
  const secondHost = await startDesktopHost({
    distDir: repoPath('dist'),
    dataDir,
    exportDir: path.join(dataDir, 'exports'),
    port: 0,
    sourceOrigins: [],
    sourceFixture: null,
    log: () => undefined,
  });
  const service = await startAccountService({
    port: 0,
    users: [{ email: EMAIL, password: PASSWORD }],
  });
  const profiles: string[] = [];
  try {
    const executablePath = findChromium();
    if (executablePath === null) throw new Error(HOW_TO_INSTALL);
    const open = async (url: string, seeded: boolean) => {
      // On disk: a profile in memory has no room for 135 MB of photos.
      const profile = await mkdtemp(path.join(tmpdir(), 'curio-bench-profile-'));
      profiles.push(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: CHROMIUM_FLAGS,
        viewport: { width: 1280, height: 900 },
        locale: 'en-GB',
      });
      await context.route(
        (address) => !isLocalAddress(address.href),
        (route) => route.abort('blockedbyclient'),
      );
      await routeAccountService(context, service.url);
      await context.addInitScript(watchLongTasks);
      const page = context.pages()[0] ?? (await context.newPage());
      if (seeded) await seedInPage(page, url);
      await page.goto(url);
      await page.getByRole('banner').getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByLabel('Email').fill(EMAIL);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.locator('form.account-form button[type="submit"]', { hasText: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Your account', exact: true }).waitFor();
      return { context, page };
    };
    log('browser: seeding 100 000 events with 300 photos…');
    const first = await open(app.host.url, true);
    const upload = await syncOnce(first.page, 'Connect this collection');
    log(`browser: first upload took ${ms(upload.took)}, longest task ${ms(upload.longest)}`);
    const quiet = await syncOnce(first.page, 'Sync now');
    log(`browser: run with nothing new took ${ms(quiet.took)}, longest task ${ms(quiet.longest)}`);
    await first.context.close();
    const second = await open(secondHost.url, false);
    const receive = await syncOnce(second.page, 'Connect this collection');
    log(`browser: second profile took ${ms(receive.took)}, longest task ${ms(receive.longest)}`);
    const held = await readStoredCollection(second.page);
    if (held?.events.length !== EVENTS) {
      throw new Error(`the second profile holds ${held?.events.length} events`);
    }
    await second.context.close();
    return { upload, quiet, receive };
  } finally {
    await service.close();
    await secondHost.close();
    await rm(dataDir, { recursive: true, force: true });
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
    await app.close();
  }
}

async function browserRows(log: (line: string) => void): Promise<BenchRow[]> {
  // The rows above stand even when the browser cannot be run here; the failure shows as a row.
  const runs = await browserRuns(log).catch((error: unknown) => {
    log(`browser runs failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  });
  return (
    [
      ['first upload', 'upload'],
      ['run with nothing new', 'quiet'],
      ['second profile receiving', 'receive'],
    ] as const
  ).map(([what, key]) => {
    const run = runs?.[key];
    return {
      what: `longest main-thread task, browser sync ${what}, 100 000 events + 300 photos`,
      baseline: `${LONG_TASK_BUDGET_MS} ms budget`,
      ratio: run === undefined ? Infinity : run.longest / LONG_TASK_BUDGET_MS,
      goal: 1,
      detail:
        run === undefined
          ? 'not measured (see the log)'
          : `${run.longest === 0 ? 'no task over 50 ms' : ms(run.longest)}; run ${ms(run.took)}`,
    };
  });
}

const suite: BenchSuite = {
  name: 'sync',
  async run(log) {
    log(`making ${EVENTS} events with ${PHOTOS} photos of ${PHOTO_CHARS} characters…`);
    const base = collection();
    const rows: BenchRow[] = [];
    const measured = (more: BenchRow[]) => {
      for (const row of more) log(`${row.what}: ${row.ratio.toFixed(2)}× (${row.detail ?? ''})`);
      rows.push(...more);
    };
    measured([await mergeRow(log, base)]);
    measured(await standInRows(log, base));
    measured(await browserRows(log));
    return rows;
  },
};

export default suite;
