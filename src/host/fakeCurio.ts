// An in-memory stand-in for the desktop host's `window.curio`, written from what the desktop bridge
// expects of it: secrets, source fetches that may name validators, saved files, the streamed file
// call, the backup folder, links, folders, the app window and the updater. It records what left the
// page, so tests see what the host was asked to do. `older` leaves out what hosts of older releases
// lack.

import { MAX_NUMBERED_NAMES, numberedName, safeBaseName } from './fileNames';
import { AUTO_BACKUP_PREFIX, bytesOfBase64 } from './files';
import type { CurioBridgeObject, NativeUpdater, SourceValidators } from './types';

/** A source document as the stand-in serves it, or a failed fetch. */
export type FakeSource = { text: string; etag?: string; lastModified?: string } | Error;

export interface FakeCurioOptions {
  /** Answers a fetch of the address; without one every fetch fails with "HTTP 404". */
  source?: (url: string) => FakeSource | undefined;
  /** Without the conditional fetch, the window calls, the folder call and the updater. */
  older?: boolean;
  /** Milliseconds since 1970, for the time a stored file was written. */
  now?: () => number;
}

export interface FakeCurio {
  curio: CurioBridgeObject;
  /** What left the page, in order: "fetch URL", "link URL", "folder NAME", "window open". */
  heard: string[];
  /** Saved and exported files by name. */
  exports: Map<string, Uint8Array>;
  backups: Map<string, { bytes: Uint8Array; modifiedAt: string }>;
  /** Every later call of the host fails with `error`, as a host that has gone away. */
  breakWith(error: Error): void;
}

const NAME_REFUSED = 'The file name is not allowed.';
const encoder = new TextEncoder();

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

export function createFakeCurio(options: FakeCurioOptions = {}): FakeCurio {
  const heard: string[] = [];
  const secrets = new Map<string, string>();
  const exports = new Map<string, Uint8Array>();
  const backups: FakeCurio['backups'] = new Map();
  const open = new Map<string, { folder: string; base: string; parts: Uint8Array[]; at: number }>();
  const now = options.now ?? (() => Date.now());
  let broken: Error | null = null;
  let nextId = 0;

  const served = (url: string) => {
    heard.push(`fetch ${url}`);
    const answer = options.source?.(url);
    if (answer === undefined) throw new Error('The source answered HTTP 404.');
    if (answer instanceof Error) throw answer;
    return answer;
  };

  // The host's own rule: a plain name; a backup keeps its name exactly and carries the prefix.
  const nameIn = (folder: string, name: string) => {
    const base = safeBaseName(name);
    if (folder === 'backups' && (base !== name || !name.startsWith(AUTO_BACKUP_PREFIX)))
      throw new Error(NAME_REFUSED);
    if (folder !== 'backups' && folder !== 'exports' && folder !== 'handover')
      throw new Error('The host has no such folder.');
    return base;
  };

  const freeName = (held: ReadonlyMap<string, unknown>, base: string) => {
    for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
      const name = numberedName(base, n);
      if (!held.has(name)) return name;
    }
    throw new Error('Too many files of one name.');
  };

  const handover = new Map<string, Uint8Array>();
  const folderOf = (folder: string) =>
    folder === 'backups' ? backups : folder === 'handover' ? handover : exports;

  const full: Record<string, (...args: never[]) => Promise<unknown>> = {
    loadSecret: async (name: string) => secrets.get(name) ?? null,
    saveSecret: async (name: string, value: string) => {
      secrets.set(name, value);
    },
    clearSecret: async (name: string) => {
      secrets.delete(name);
    },
    fetchCatalogue: async (url: string) => served(url).text,
    fetchCatalogueIfChanged: async (url: string, since: SourceValidators | null) => {
      const answer = served(url);
      if (since?.etag !== undefined && since.etag === answer.etag) return { notModified: true };
      // The host's page script answers missing headers as null.
      return {
        text: answer.text,
        etag: answer.etag ?? null,
        lastModified: answer.lastModified ?? null,
      };
    },
    saveFile: async (name: string, text: string, encoding?: 'base64') => {
      const base = nameIn('exports', name);
      exports.set(
        freeName(exports, base),
        encoding === 'base64' ? bytesOfBase64(text) : encoder.encode(text),
      );
      return true;
    },
    openExternal: async (url: string) => {
      heard.push(`link ${url}`);
    },
    openFile: async (folder: string, name: string) => {
      const base = nameIn(folder, name);
      const id = `file-${++nextId}`;
      open.set(id, { folder, base, parts: [], at: 0 });
      return id;
    },
    writeFilePiece: async (id: string, offset: number, piece: Blob) => {
      const file = open.get(id);
      if (file === undefined) throw new Error('This file is no longer open; it was not saved.');
      if (offset !== file.at)
        throw new Error('A piece of the file arrived out of turn; it was not saved.');
      const bytes = new Uint8Array(await piece.arrayBuffer());
      file.parts.push(bytes);
      file.at += bytes.length;
    },
    closeFile: async (id: string) => {
      const file = open.get(id);
      if (file === undefined) throw new Error('This file is no longer open; it was not saved.');
      open.delete(id);
      const bytes = joined(file.parts);
      if (file.folder === 'backups') {
        const name = freeName(backups, file.base);
        backups.set(name, { bytes, modifiedAt: new Date(now()).toISOString() });
        return name;
      }
      const held = folderOf(file.folder) as Map<string, Uint8Array>;
      const name = file.folder === 'handover' ? file.base : freeName(held, file.base);
      held.set(name, bytes);
      return name;
    },
    abortFile: async (id: string) => {
      open.delete(id);
    },
    listFiles: async (folder: string) => {
      if (folder !== 'backups') throw new Error('This folder cannot be listed.');
      return [...backups].map(([name, file]) => ({
        name,
        size: file.bytes.length,
        modifiedAt: file.modifiedAt,
      }));
    },
    readFile: async (folder: string, name: string) => {
      if (folder === 'exports') throw new Error('Saved files cannot be read back.');
      const base = nameIn(folder, name);
      const file = folder === 'backups' ? backups.get(base)?.bytes : handover.get(base);
      if (file === undefined) throw new Error('This file is no longer there.');
      return new Blob([file.slice() as BlobPart]);
    },
    removeFile: async (folder: string, name: string) => {
      if (folder === 'exports') throw new Error('Saved files cannot be removed.');
      folderOf(folder).delete(nameIn(folder, name));
    },
    showFolder: async (folder: string) => {
      heard.push(`folder ${folder}`);
    },
    appWindow: async () => ({ mode: 'system', browser: true }),
    openAppWindow: async () => {
      heard.push('window open');
    },
  };
  const updates: Record<string, (args?: unknown) => Promise<unknown>> = {
    config: async () => ({ platform: 'pc', version: '0.4.1', build: 1 }),
    fetchDescriptor: async () => ({ status: 404, text: '' }),
    prepare: async () => ({ token: 'prepared', version: '0.4.2' }),
    status: async () => ({ received: 0, total: 0 }),
    cancel: async () => ({}),
    install: async () => ({ status: 'cancelled' }),
    finish: async () => ({}),
    storeFormat: async () => ({}),
    started: async () => ({}),
  };

  const olderLacks = new Set([
    'fetchCatalogueIfChanged',
    'showFolder',
    'appWindow',
    'openAppWindow',
  ]);
  // Each call passes the break first, so a broken host fails every operation alike.
  const guarded = <F extends (...args: never[]) => Promise<unknown>>(fn: F) =>
    (async (...args: Parameters<F>) => {
      if (broken) throw broken;
      return fn(...args);
    }) as unknown as F;
  const curio: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(full))
    if (!(options.older && olderLacks.has(name))) curio[name] = guarded(fn);
  if (!options.older) {
    curio.handoverPending = false;
    curio.updates = Object.fromEntries(
      Object.entries(updates).map(([name, fn]) => [name, guarded(fn)]),
    ) as unknown as NativeUpdater;
  }

  return {
    curio: curio as unknown as CurioBridgeObject,
    heard,
    exports,
    backups,
    breakWith: (error) => {
      broken = error;
    },
  };
}
