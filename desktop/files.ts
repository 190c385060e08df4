// Files the page writes in pieces, so that no file, however large, travels or waits as one text:
// the page opens a file, sends its bytes piece by piece (each piece one request, far below the
// request cap) and closes it. The pieces go to a temporary name beside the final one, readable by
// the user only; only a completed close puts the file under its name, at once and whole (a link or
// a rename on the same folder), so a reader never meets half a file. A file that is never closed
// is dropped: on abort, after a long silence, when the host stops, and at the next start.
//
// The folders: `exports` (the export folder, as `saveFile`: a file never replaces another),
// `backups` (DATA-DIR/backups, the automatic backups, which the page may also list, read and
// remove) and `handover` (DATA-DIR/handover, one file that carries a collection into the app
// window). Names pass the same cleaning as `saveFile`.

import { randomBytes } from 'node:crypto';
import { constants, type ReadStream } from 'node:fs';
import { link, lstat, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { MAX_NUMBERED_NAMES, numberedName, safeBaseName } from '../src/host';
import { HostFailure } from './failure';
import { ensureExportFolder, ensurePrivateFolder, PRIVATE_FILE_MODE } from './folders';

export type FolderName = 'exports' | 'backups' | 'handover';
export const FOLDER_NAMES: readonly FolderName[] = ['exports', 'backups', 'handover'];

/** Automatic backups carry this prefix; the page lists, reads and removes only such files. */
export const AUTO_BACKUP_PREFIX = 'Curio-auto-';
export const HANDOVER_FILE = 'Curio-handover.json';
/** One piece of a file: far below the request cap, so a piece never waits whole in a big buffer. */
export const MAX_PIECE_BYTES = 8 * 1024 * 1024;
/** The largest file written in pieces: room for a 4 GiB backup container and its directory. */
export const MAX_STREAMED_FILE_BYTES = 5 * 1024 * 1024 * 1024;
/** Files open for writing at once; each holds a file handle. */
export const MAX_OPEN_FILES = 4;
/** A file that gets no piece for this long is dropped (its page went away). */
export const IDLE_FILE_MS = 10 * 60 * 1000;

const TEMP_SUFFIX = '.curio-part';
// `.<name>.<12 hex>.curio-part`: ours alone, so a sweep never touches a file of the user's.
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.curio-part$/;
// Some file systems (FAT, some network shares) have no hard links; there a checked rename does.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

export interface HostFolders {
  dataDir: string;
  exportDir: string;
}

export interface StoredFile {
  name: string;
  size: number;
  /** Last change, as YYYY-MM-DDTHH:MM:SS.sssZ. */
  modifiedAt: string;
}

interface OpenFile {
  folder: FolderName;
  dir: string;
  base: string;
  temp: string;
  handle: FileHandle;
  written: number;
  /** Pieces of one file are written one after another, in the order they were sent. */
  busy: boolean;
  idle: ReturnType<typeof setTimeout>;
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? 'unknown error';
}

export function folderName(value: unknown): FolderName {
  if (typeof value === 'string' && (FOLDER_NAMES as readonly string[]).includes(value))
    return value as FolderName;
  throw new HostFailure('The host has no such folder.');
}

export class HostFiles {
  private readonly open = new Map<string, OpenFile>();

  constructor(
    private readonly folders: HostFolders,
    private readonly log: (line: string) => void = () => {},
    private readonly idleMs: number = IDLE_FILE_MS,
  ) {}

  /** Where a folder is on disk. */
  dirOf(folder: FolderName): string {
    if (folder === 'exports') return path.resolve(this.folders.exportDir);
    return path.resolve(this.folders.dataDir, folder);
  }

  private async ensure(folder: FolderName): Promise<string> {
    const dir = this.dirOf(folder);
    try {
      if (folder === 'exports') await ensureExportFolder(this.folders.dataDir, dir);
      else {
        await ensurePrivateFolder(this.folders.dataDir);
        await ensurePrivateFolder(dir);
      }
    } catch (error) {
      throw new HostFailure(`The folder ${dir} could not be created (${codeOf(error)}).`);
    }
    return dir;
  }

  /** The cleaned name a page may use in a folder; backups and the handover have fixed forms. */
  private nameIn(folder: FolderName, name: unknown): string {
    if (typeof name !== 'string' || name === '' || name.length > 256)
      throw new HostFailure('The file name is not allowed.');
    const base = safeBaseName(name);
    if (folder === 'backups' && (base !== name || !base.startsWith(AUTO_BACKUP_PREFIX)))
      throw new HostFailure('The file name is not allowed.');
    if (folder === 'handover' && base !== HANDOVER_FILE)
      throw new HostFailure('The file name is not allowed.');
    return base;
  }

  /** Starts a file; answers the id its pieces and its close name. */
  async begin(folder: FolderName, name: unknown): Promise<string> {
    const base = this.nameIn(folder, name);
    if (this.open.size >= MAX_OPEN_FILES)
      throw new HostFailure('Too many files are being written at once; try again shortly.');
    const dir = await this.ensure(folder);
    const id = randomBytes(16).toString('base64url');
    const temp = path.join(dir, `.${base}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
    let handle: FileHandle;
    try {
      // 'wx' also refuses a symbolic link planted under the name.
      handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      throw new HostFailure(`The file could not be saved in ${dir} (${codeOf(error)}).`);
    }
    const entry: OpenFile = {
      folder,
      dir,
      base,
      temp,
      handle,
      written: 0,
      busy: false,
      idle: this.idleTimer(id),
    };
    this.open.set(id, entry);
    return id;
  }

  private idleTimer(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => void this.abort(id), this.idleMs);
    timer.unref();
    return timer;
  }

  private entry(id: unknown): [string, OpenFile] {
    const file = typeof id === 'string' ? this.open.get(id) : undefined;
    if (file === undefined) throw new HostFailure('This file is no longer open; it was not saved.');
    return [id as string, file];
  }

  /** Adds one piece at `offset`, which must be where the file ends: a piece sent twice or out of turn is refused. */
  async append(id: unknown, offset: number, piece: Buffer): Promise<void> {
    const [key, file] = this.entry(id);
    if (file.busy) throw new HostFailure('The pieces of a file must be sent one after another.');
    if (offset !== file.written)
      throw new HostFailure('A piece of the file arrived out of turn; it was not saved.');
    if (file.written + piece.length > MAX_STREAMED_FILE_BYTES) {
      await this.abort(key);
      throw new HostFailure('The file is larger than the desktop host accepts.');
    }
    file.busy = true;
    clearTimeout(file.idle);
    try {
      await file.handle.write(piece, 0, piece.length, file.written);
      file.written += piece.length;
    } catch (error) {
      await this.abort(key);
      throw new HostFailure(`The file could not be saved in ${file.dir} (${codeOf(error)}).`);
    } finally {
      file.busy = false;
      if (this.open.has(key)) file.idle = this.idleTimer(key);
    }
  }

  /** Completes the file and puts it under its name; answers the path. */
  async finish(id: unknown): Promise<string> {
    const [key, file] = this.entry(id);
    if (file.busy) throw new HostFailure('The pieces of a file must be sent one after another.');
    this.open.delete(key);
    clearTimeout(file.idle);
    try {
      // On disk before it has its name, so a crash never leaves a named file half written.
      await file.handle.sync();
      await file.handle.close();
      return await this.place(file);
    } catch (error) {
      await file.handle.close().catch(() => {});
      await rm(file.temp, { force: true }).catch(() => {});
      if (error instanceof HostFailure) throw error;
      throw new HostFailure(`The file could not be saved in ${file.dir} (${codeOf(error)}).`);
    }
  }

  private async place(file: OpenFile): Promise<string> {
    if (file.folder === 'handover') {
      const target = path.join(file.dir, file.base);
      await rename(file.temp, target);
      return target;
    }
    for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
      const target = path.join(file.dir, numberedName(file.base, n));
      if (path.dirname(target) !== file.dir) throw new HostFailure('The file name is not allowed.');
      try {
        // A link never replaces an existing file, so two saves of one name both keep theirs.
        await link(file.temp, target);
        await rm(file.temp, { force: true });
        return target;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'EEXIST') continue;
        if (!NO_LINKS.has(code)) throw error;
      }
      if (
        await lstat(target).then(
          () => true,
          () => false,
        )
      )
        continue;
      await rename(file.temp, target);
      return target;
    }
    throw new HostFailure(
      `The folder ${file.dir} already holds too many files named ${file.base}.`,
    );
  }

  /** Drops an unfinished file; nothing appears under its name. */
  async abort(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    const file = this.open.get(id);
    if (file === undefined) return;
    this.open.delete(id);
    clearTimeout(file.idle);
    await file.handle.close().catch(() => {});
    await rm(file.temp, { force: true }).catch(() => {});
  }

  /** The automatic backups, newest change first. */
  async list(folder: FolderName): Promise<StoredFile[]> {
    if (folder !== 'backups') throw new HostFailure('This folder cannot be listed.');
    const dir = this.dirOf(folder);
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return [];
      throw new HostFailure(`The folder ${dir} could not be read (${codeOf(error)}).`);
    }
    const files: StoredFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.startsWith(AUTO_BACKUP_PREFIX)) continue;
      const info = await stat(path.join(dir, entry.name)).catch(() => null);
      if (info === null) continue;
      files.push({ name: entry.name, size: info.size, modifiedAt: info.mtime.toISOString() });
    }
    return files.sort((a, b) => b.modifiedAt.localeCompare(a.modifiedAt));
  }

  /** A stored file to send as it is: opened without following links, and only a plain file. */
  async reader(folder: FolderName, name: unknown): Promise<{ stream: ReadStream; size: number }> {
    if (folder === 'exports') throw new HostFailure('Saved files cannot be read back.');
    const base = this.nameIn(folder, name);
    const file = path.join(this.dirOf(folder), base);
    let handle: FileHandle;
    try {
      handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      throw new HostFailure(
        codeOf(error) === 'ENOENT'
          ? 'This file is no longer there.'
          : `The file could not be read (${codeOf(error)}).`,
      );
    }
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      throw new HostFailure('This file is no longer there.');
    }
    return { stream: handle.createReadStream(), size: info.size };
  }

  async remove(folder: FolderName, name: unknown): Promise<void> {
    if (folder === 'exports') throw new HostFailure('Saved files cannot be removed.');
    const base = this.nameIn(folder, name);
    const file = path.join(this.dirOf(folder), base);
    const info = await lstat(file).catch(() => null);
    if (info === null) return;
    if (!info.isFile()) throw new HostFailure('Only files can be removed.');
    try {
      await rm(file);
    } catch (error) {
      throw new HostFailure(`The file could not be removed (${codeOf(error)}).`);
    }
  }

  async exists(folder: FolderName, name: string): Promise<boolean> {
    const info = await lstat(path.join(this.dirOf(folder), name)).catch(() => null);
    return info?.isFile() === true;
  }

  /** Removes what an earlier run left unfinished: only files of our own temporary form. */
  async sweep(): Promise<void> {
    for (const folder of FOLDER_NAMES) {
      const dir = this.dirOf(folder);
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (entry.isFile() && TEMP_NAME.test(entry.name)) {
          await rm(path.join(dir, entry.name), { force: true }).catch(() => {});
          this.log(`Removed the unfinished file ${entry.name}.`);
        }
      }
    }
  }

  /** Drops every unfinished file (the host stops). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open.keys()].map((id) => this.abort(id)));
  }
}
