// The saved secrets: one JSON file in the data folder, readable only by the user (0600 inside a
// 0700 folder), replaced atomically so a crash leaves either the old or the new file. Operations run
// one after another, so two saves never lose each other's change.

import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { HostFailure } from './failure';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from './folders';

export const SECRETS_FILE_NAME = 'secrets.json';

/** Marks a secrets file that is not one this host wrote; the caller words it with the file's path. */
export class SecretsFileDamaged extends Error {
  override name = 'SecretsFileDamaged';
}

// Strict: a secret with a byte replaced would be handed on as if it were the one saved. The decoder
// drops a leading byte-order mark, which editors on Windows like to add.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the bytes of a secrets file: `{"version":1,"secrets":{NAME:TEXT,…}}`. Anything else fails
 * with `SecretsFileDamaged`, whose message never quotes the file.
 */
export function readSecretsFile(bytes: Uint8Array): Map<string, string> {
  const damaged = () => new SecretsFileDamaged('The secrets file is damaged.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw damaged();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw damaged();
  const { version, secrets } = parsed as { version?: unknown; secrets?: unknown };
  if (version !== 1 || typeof secrets !== 'object' || secrets === null || Array.isArray(secrets)) {
    throw damaged();
  }
  const entries = Object.entries(secrets);
  if (!entries.every(([, value]) => typeof value === 'string')) throw damaged();
  return new Map(entries as Array<[string, string]>);
}

export class SecretFile {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  load(name: string): Promise<string | null> {
    return this.serialised(async () => (await this.read()).get(name) ?? null);
  }

  save(name: string, value: string): Promise<void> {
    return this.serialised(async () => {
      const secrets = await this.read();
      secrets.set(name, value);
      await this.write(secrets);
    });
  }

  clear(name: string): Promise<void> {
    return this.serialised(async () => {
      const secrets = await this.read();
      if (secrets.delete(name)) await this.write(secrets);
    });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => {});
    return next;
  }

  private unreadable(): HostFailure {
    return new HostFailure(
      `The secrets file ${this.file} could not be read; move it aside to start afresh.`,
    );
  }

  private async read(): Promise<Map<string, string>> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw this.unreadable();
    }
    try {
      return readSecretsFile(bytes);
    } catch (error) {
      throw error instanceof SecretsFileDamaged ? this.unreadable() : error;
    }
  }

  private async write(secrets: Map<string, string>): Promise<void> {
    const dir = path.dirname(this.file);
    const temp = path.join(
      dir,
      `.${path.basename(this.file)}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      await ensurePrivateFolder(dir);
      const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(
          JSON.stringify({ version: 1, secrets: Object.fromEntries(secrets) }),
          'utf8',
        );
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
      throw new HostFailure(`The secrets file ${this.file} could not be written (${code}).`);
    }
  }
}
