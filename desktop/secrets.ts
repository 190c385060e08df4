// The saved secrets: one JSON file in the data folder, readable only by the user (0600 inside a
// 0700 folder), replaced atomically so a crash leaves either the old or the new file. Operations run
// one after another, so two saves never lose each other's change.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { HostFailure } from './failure';

export const SECRETS_FILE_NAME = 'secrets.json';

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
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw this.unreadable();
    }
    // Parse failures are replaced by a fixed sentence: the parser's message would quote the file.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw this.unreadable();
    }
    if (typeof parsed !== 'object' || parsed === null) throw this.unreadable();
    const { version, secrets } = parsed as { version?: unknown; secrets?: unknown };
    if (
      version !== 1 ||
      typeof secrets !== 'object' ||
      secrets === null ||
      Array.isArray(secrets)
    ) {
      throw this.unreadable();
    }
    const entries = Object.entries(secrets);
    if (!entries.every(([, value]) => typeof value === 'string')) throw this.unreadable();
    return new Map(entries as Array<[string, string]>);
  }

  private async write(secrets: Map<string, string>): Promise<void> {
    const dir = path.dirname(this.file);
    const temp = path.join(
      dir,
      `.${path.basename(this.file)}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const handle = await open(temp, 'wx', 0o600);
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
