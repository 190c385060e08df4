import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FILE_ID_HEADER, FILE_OFFSET_HEADER } from './fileCalls';
import { HostFiles, MAX_PIECE_BYTES } from './files';
import { startDesktopHost, type DesktopHost } from './server';
import { callWith, openLaunchAddress, pageHeaders, request } from './testing';

const posix = process.platform !== 'win32';
let root: string;
let dataDir: string;
let files: HostFiles;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'curio-files-'));
  dataDir = path.join(root, 'data');
  files = new HostFiles({ dataDir, exportDir: path.join(dataDir, 'exports') });
});

afterEach(async () => {
  await files.closeAll();
  await rm(root, { recursive: true, force: true });
});

async function write(folder: 'exports' | 'backups' | 'handover', name: string, text: string) {
  const id = await files.begin(folder, name);
  await files.append(id, 0, Buffer.from(text));
  return path.basename(await files.finish(id));
}

const backups = () => path.join(dataDir, 'backups');

describe('files written in pieces', () => {
  it('appear under their name only once closed, whole and readable by the user only', async () => {
    const id = await files.begin('backups', 'Curio-auto-a.json');
    await files.append(id, 0, Buffer.from('{"events":'));
    await files.append(id, 10, Buffer.from('[]}'));
    const during = await readdir(backups());
    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(/^\.Curio-auto-a\.json\.[0-9a-f]{12}\.curio-part$/);
    if (posix) expect((await lstat(path.join(backups(), during[0]!))).mode & 0o777).toBe(0o600);

    // A piece sent twice or out of turn would corrupt the file, so it is refused.
    await expect(files.append(id, 3, Buffer.from('x'))).rejects.toThrow('out of turn');
    expect(await files.finish(id)).toBe(path.join(backups(), 'Curio-auto-a.json'));
    expect(await readdir(backups())).toEqual(['Curio-auto-a.json']);
    expect(await readFile(path.join(backups(), 'Curio-auto-a.json'), 'utf8')).toBe('{"events":[]}');
    if (posix) {
      expect((await lstat(path.join(backups(), 'Curio-auto-a.json'))).mode & 0o777).toBe(0o600);
      expect((await lstat(backups())).mode & 0o777).toBe(0o700);
    }
    await expect(files.append(id, 13, Buffer.from('x'))).rejects.toThrow('no longer open');
  });

  it('never replace a saved file or a backup, but replace the one handover', async () => {
    expect(await write('exports', 'Curio-backup.json', 'one')).toBe('Curio-backup.json');
    expect(await write('exports', 'Curio-backup.json', 'two')).toBe('Curio-backup (2).json');
    expect(await write('backups', 'Curio-auto-b.json', 'one')).toBe('Curio-auto-b.json');
    expect(await write('backups', 'Curio-auto-b.json', 'two')).toBe('Curio-auto-b (2).json');
    await write('handover', 'Curio-handover.json', 'one');
    await write('handover', 'Curio-handover.json', 'two');
    expect(await readdir(path.join(dataDir, 'handover'))).toEqual(['Curio-handover.json']);
    expect(await readFile(path.join(dataDir, 'handover', 'Curio-handover.json'), 'utf8')).toBe(
      'two',
    );
    expect(await readFile(path.join(dataDir, 'exports', 'Curio-backup.json'), 'utf8')).toBe('one');
  });

  it('leave nothing when aborted, left idle, or found unfinished by the next start', async () => {
    const aborted = await files.begin('backups', 'Curio-auto-c.json');
    await files.append(aborted, 0, Buffer.from('half'));
    await files.abort(aborted);
    expect(await readdir(backups())).toEqual([]);

    const quick = new HostFiles(
      { dataDir, exportDir: path.join(dataDir, 'exports') },
      () => {},
      20,
    );
    const idle = await quick.begin('exports', 'left.json');
    await vi.waitFor(async () => expect(await readdir(path.join(dataDir, 'exports'))).toEqual([]));
    await expect(quick.finish(idle)).rejects.toThrow('no longer open');

    // A crash leaves a temporary file; the next start removes ours and nothing of the user's.
    await writeFile(path.join(backups(), '.Curio-auto-d.json.0123456789ab.curio-part'), 'x');
    await writeFile(path.join(backups(), '.notes.curio-part'), 'mine');
    await writeFile(path.join(backups(), 'Curio-auto-e.json'), 'kept');
    await new HostFiles({ dataDir, exportDir: path.join(dataDir, 'exports') }).sweep();
    expect((await readdir(backups())).sort()).toEqual(['.notes.curio-part', 'Curio-auto-e.json']);
  });

  it.each([
    ['backups', 'Curio-auto-2026-03-01.json', true],
    ['backups', 'notes.txt', false],
    ['backups', '../Curio-auto-x.json', false],
    ['backups', 'Curio-auto-x\u202Egnp.json', false],
    ['handover', 'Curio-handover.json', true],
    ['handover', 'other.json', false],
    ['exports', '../../x.json', true],
  ] as const)('in %s accept %j: %s', async (folder, name, accepted) => {
    const begun = files.begin(folder, name);
    if (accepted) await expect(begun).resolves.toEqual(expect.any(String));
    else await expect(begun).rejects.toThrow('The file name is not allowed.');
  });

  it('write an export with a cleaned name inside the export folder only', async () => {
    expect(await write('exports', '../../x.json', 'x')).toBe('x.json');
    expect(await readdir(root)).toEqual(['data']);
  });

  it('list only the automatic backups, and read or remove only plain files', async () => {
    await write('backups', 'Curio-auto-f.json', 'backup');
    await writeFile(path.join(backups(), 'other.json'), 'not listed');
    await mkdir(path.join(backups(), 'Curio-auto-folder'));
    const unfinished = await files.begin('backups', 'Curio-auto-g.json');
    expect(await files.list('backups')).toEqual([
      { name: 'Curio-auto-f.json', size: 6, modifiedAt: expect.any(String) },
    ]);
    await files.abort(unfinished);
    const { stream, size } = await files.reader('backups', 'Curio-auto-f.json');
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect([size, Buffer.concat(chunks).toString()]).toEqual([6, 'backup']);
    await expect(files.reader('exports', 'x.json')).rejects.toThrow('cannot be read back');
    await expect(files.remove('backups', 'Curio-auto-folder')).rejects.toThrow('Only files');
    if (posix) {
      await writeFile(path.join(root, 'secret.txt'), 'outside');
      await symlink(path.join(root, 'secret.txt'), path.join(backups(), 'Curio-auto-link.json'));
      await expect(files.reader('backups', 'Curio-auto-link.json')).rejects.toThrow();
      await expect(files.remove('backups', 'Curio-auto-link.json')).rejects.toThrow('Only files');
      expect(await readFile(path.join(root, 'secret.txt'), 'utf8')).toBe('outside');
    }
    await files.remove('backups', 'Curio-auto-f.json');
    await files.remove('backups', 'Curio-auto-f.json');
    expect(await files.list('backups')).toEqual([]);
  });
});

describe('desktop host: file calls', () => {
  let host: DesktopHost;
  let key: string;
  let hostData: string;

  beforeAll(async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), 'curio-files-dist-'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    hostData = await mkdtemp(path.join(os.tmpdir(), 'curio-files-host-'));
    host = await startDesktopHost({
      distDir: dist,
      dataDir: hostData,
      exportDir: path.join(hostData, 'exports'),
      port: 0,
      sourceOrigins: [],
      sourceFixture: null,
      log: () => {},
    });
    ({ key } = await openLaunchAddress(host));
  });
  afterAll(async () => {
    await host.close();
    await rm(hostData, { recursive: true, force: true });
  });

  const piece = (id: string, offset: number, body: string, headers = pageHeaders(host, key)) =>
    request(
      host.port,
      'POST',
      '/__curio/call/writeFilePiece',
      {
        ...headers,
        'content-type': 'application/octet-stream',
        [FILE_ID_HEADER]: id,
        [FILE_OFFSET_HEADER]: String(offset),
      },
      body,
    );

  it('take pieces only from the page that holds the window’s key', async () => {
    const opened = await callWith(host, pageHeaders(host, key), 'openFile', {
      folder: 'backups',
      name: 'Curio-auto-h.json',
    });
    const id = opened.value as string;
    const { 'x-curio-token': _dropped, ...noKey } = pageHeaders(host, key);
    expect((await piece(id, 0, 'x', noKey)).status).toBe(403);
    expect(
      (await piece(id, 0, 'x', { ...pageHeaders(host, key), 'x-curio-token': 'no' })).status,
    ).toBe(403);
    expect(
      (await piece(id, 0, 'x', { ...pageHeaders(host, key), origin: 'http://evil.example' }))
        .status,
    ).toBe(403);
    expect((await piece(id, 0, '{"ok":true}')).status).toBe(200);
    const closed = await callWith(host, pageHeaders(host, key), 'closeFile', { id });
    expect(closed.value).toBe('Curio-auto-h.json');
    expect(await readFile(path.join(hostData, 'backups', 'Curio-auto-h.json'), 'utf8')).toBe(
      '{"ok":true}',
    );
  });

  it('refuse a piece above the piece cap and keep the file open for a good one', async () => {
    const opened = await callWith(host, pageHeaders(host, key), 'openFile', {
      folder: 'exports',
      name: 'big.bin',
    });
    const id = opened.value as string;
    const big = await piece(id, 0, 'x'.repeat(MAX_PIECE_BYTES + 1));
    expect([413, -1]).toContain(big.status);
    expect((await piece(id, 0, 'small')).status).toBe(200);
    await callWith(host, pageHeaders(host, key), 'abortFile', { id });
    expect(await readdir(path.join(hostData, 'exports'))).toEqual([]);
  });

  it('answer a file that is not there with a sentence', async () => {
    const answer = await callWith(host, pageHeaders(host, key), 'readFile', {
      folder: 'backups',
      name: 'Curio-auto-none.json',
    });
    expect(answer).toMatchObject({
      status: 422,
      ok: false,
      error: 'This file is no longer there.',
    });
  });
});
