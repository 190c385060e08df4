// Notices between the windows of one profile, over a BroadcastChannel: "the collection's log was
// stored at revision N" (the others read only what is new), "this document was written" (a saved
// catalogue, the source health, the sync link), the state of the background work the leading window
// runs, and each window's versions, so a window older than another stops writing. A notice never
// carries data the receiver trusts: it reads the store itself.

import type { DocumentKey } from './types';

export interface WindowVersions {
  /** The app's version, as the package record has it. */
  app: string;
  /** The store's schema version. */
  store: number;
  /** The layout of the stored collection. */
  format: number;
}

export type WindowNotice =
  | { kind: 'hello'; versions: WindowVersions; answer: boolean }
  | { kind: 'collection'; revision: number | null }
  | { kind: 'document'; key: DocumentKey }
  | { kind: 'state'; service: string; state: unknown }
  | { kind: 'state-request' };

type Kind = WindowNotice['kind'];
type NoticeOf<K extends Kind> = Extract<WindowNotice, { kind: K }>;

/** The part of a BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface WindowChannel {
  post(notice: WindowNotice): void;
  on<K extends Kind>(kind: K, listener: (notice: NoticeOf<K>) => void): () => void;
  close(): void;
}

export const CHANNEL_NAME = 'kestrel-curio';

const DOCUMENT_KEYS: readonly string[] = [
  'collection',
  'catalogue:lego',
  'catalogue:transformers',
  'catalogue:neca',
  'source-health',
  'curio-sync-link',
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readVersions(value: unknown): WindowVersions | null {
  if (!isRecord(value)) return null;
  const { app, store, format } = value;
  if (typeof app !== 'string' || app.length > 64) return null;
  if (!Number.isSafeInteger(store) || !Number.isSafeInteger(format)) return null;
  return { app, store: store as number, format: format as number };
}

/** A notice as another window sent it, or null for anything else. */
export function readNotice(value: unknown): WindowNotice | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'hello': {
      const versions = readVersions(value.versions);
      return versions === null || typeof value.answer !== 'boolean'
        ? null
        : { kind: 'hello', versions, answer: value.answer };
    }
    case 'collection':
      return value.revision === null || Number.isSafeInteger(value.revision)
        ? { kind: 'collection', revision: value.revision as number | null }
        : null;
    case 'document':
      return typeof value.key === 'string' && DOCUMENT_KEYS.includes(value.key)
        ? { kind: 'document', key: value.key as DocumentKey }
        : null;
    case 'state':
      return typeof value.service === 'string'
        ? { kind: 'state', service: value.service, state: value.state }
        : null;
    case 'state-request':
      return { kind: 'state-request' };
    default:
      return null;
  }
}

function versionParts(version: string): number[] {
  return version.split(/[.+-]/).map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

/** Whether `a` is newer than `b`: the store first, then the collection's layout, then the app. */
export function isNewer(a: WindowVersions, b: WindowVersions): boolean {
  if (a.store !== b.store) return a.store > b.store;
  if (a.format !== b.format) return a.format > b.format;
  const x = versionParts(a.app);
  const y = versionParts(b.app);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** A channel over the given one; without one (a platform lacking it) notices go nowhere. */
export function createWindowChannel(channel: ChannelLike | null): WindowChannel {
  const listeners = new Map<Kind, Set<(notice: WindowNotice) => void>>();
  channel?.addEventListener('message', (event) => {
    const notice = readNotice(event.data);
    if (notice === null) return;
    for (const listener of [...(listeners.get(notice.kind) ?? [])]) listener(notice);
  });
  return {
    post(notice) {
      try {
        channel?.postMessage(notice);
      } catch {
        // A closed channel: this window is going away.
      }
    },
    on(kind, listener) {
      let set = listeners.get(kind);
      if (set === undefined) listeners.set(kind, (set = new Set()));
      const held = listener as (notice: WindowNotice) => void;
      set.add(held);
      return () => set.delete(held);
    },
    close() {
      listeners.clear();
      channel?.close();
    },
  };
}

/** The page's channel of the profile, where the platform has BroadcastChannel. */
export function browserWindowChannel(): WindowChannel {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike })
    .BroadcastChannel;
  return createWindowChannel(Channel === undefined ? null : new Channel(CHANNEL_NAME));
}

/**
 * Says this window's versions to the others and answers theirs; `outdated` is told once another
 * window turns out to run a newer version.
 */
export function watchVersions(
  channel: WindowChannel,
  own: WindowVersions,
  outdated: () => void,
): () => void {
  let told = false;
  const stop = channel.on('hello', (notice) => {
    if (!told && isNewer(notice.versions, own)) {
      told = true;
      outdated();
    }
    // A window that just opened learns of this one in turn.
    if (!notice.answer) channel.post({ kind: 'hello', versions: own, answer: true });
  });
  channel.post({ kind: 'hello', versions: own, answer: false });
  return stop;
}
