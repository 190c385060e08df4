// What both native hosts share in the streamed file call: pieces gathered to a fair size and sent
// one at a time (so a caller that waits on each write holds little), and the reading of a host's
// file list.

import { bytesToBase64 } from './bytes';
import type { FileWriter, StoredFile } from './types';

/** Automatic backups carry this prefix in every host folder. */
export const AUTO_BACKUP_PREFIX = 'Curio-auto-';
/** One request of the streamed file call: far below the desktop host's 32 MiB request cap. */
export const PIECE_BYTES = 4 * 1024 * 1024;

const encoder = new TextEncoder();

export interface PieceSink {
  /** Sends one piece, `size` bytes made of `parts`, that starts at `offset` bytes into the file. */
  send(parts: Uint8Array[], offset: number, size: number): Promise<void>;
  close(): Promise<string>;
  abort(): Promise<void>;
}

/**
 * A writer that gathers pieces to `pieceBytes` and hands each full piece to the host before it
 * takes more. Text is encoded as it comes, so no text is ever joined into a larger one. The bytes
 * of a written piece must not change afterwards.
 */
export function piecewiseWriter(sink: PieceSink, pieceBytes = PIECE_BYTES): FileWriter {
  let parts: Uint8Array[] = [];
  let held = 0;
  let offset = 0;
  let ended = false;

  async function flush(all: boolean): Promise<void> {
    while (held >= pieceBytes || (all && held > 0)) {
      const piece: Uint8Array[] = [];
      let size = 0;
      while (parts.length > 0 && size < pieceBytes) {
        const part = parts[0]!;
        const room = pieceBytes - size;
        if (part.length <= room) {
          piece.push(part);
          size += part.length;
          parts.shift();
        } else {
          piece.push(part.subarray(0, room));
          parts[0] = part.subarray(room);
          size += room;
        }
      }
      held -= size;
      await sink.send(piece, offset, size);
      offset += size;
    }
  }

  async function failed(error: unknown): Promise<never> {
    ended = true;
    parts = [];
    await sink.abort().catch(() => undefined);
    throw error;
  }

  return {
    async write(piece) {
      if (ended) throw new Error('This file is already closed.');
      const bytes = typeof piece === 'string' ? encoder.encode(piece) : piece;
      if (bytes.length === 0) return;
      parts.push(bytes);
      held += bytes.length;
      if (held >= pieceBytes) await flush(false).catch(failed);
    },
    async close() {
      if (ended) throw new Error('This file is already closed.');
      await flush(true).catch(failed);
      ended = true;
      return sink.close().catch(failed);
    },
    async abort() {
      if (ended) return;
      ended = true;
      parts = [];
      await sink.abort().catch(() => undefined);
    },
  };
}

/** A host's list of files, each checked. */
export function readStoredFiles(value: unknown, host: string): StoredFile[] {
  if (!Array.isArray(value)) throw new Error(`${host} answered a file list that is not a list.`);
  return value.map((entry: unknown) => {
    const file = entry as Partial<StoredFile> | null;
    if (
      typeof file !== 'object' ||
      file === null ||
      typeof file.name !== 'string' ||
      !Number.isSafeInteger(file.size) ||
      (file.size as number) < 0 ||
      typeof file.modifiedAt !== 'string'
    )
      throw new Error(`${host} answered a file list that is not a list of files.`);
    return { name: file.name, size: file.size as number, modifiedAt: file.modifiedAt };
  });
}

/** Base64 of bytes given in parts. */
export function base64Of(parts: readonly Uint8Array[], size: number): string {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytesToBase64(bytes);
}

export function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
