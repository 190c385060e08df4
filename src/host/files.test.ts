// @vitest-environment jsdom
// The streamed file call on each host: pieces of a bounded size, in order, whole only once closed.

import { ANDROID_PIECE_BYTES, BACKUPS_DIRECTORY, createAndroidBridge } from './android';
import { createBrowserBridge } from './browser';
import { createDesktopBridge } from './desktop';
import { createFakeCapacitor } from './fake';
import { piecewiseWriter, PIECE_BYTES } from './files';
import { PREVIEW_BACKUPS_MESSAGE } from './messages';
import type { CurioBridgeObject, FileWriter } from './types';

const MIB = 1024 * 1024;

/** A text of `size` ASCII characters that tells its own offsets apart. */
function text(size: number, seed: string): string {
  return seed.repeat(Math.ceil(size / seed.length)).slice(0, size);
}

async function writeAll(writer: FileWriter, pieces: Array<string | Uint8Array>): Promise<string> {
  for (const piece of pieces) await writer.write(piece);
  return writer.close();
}

describe('a file written in pieces', () => {
  it('goes out in pieces of at most the piece size, in order, with their offsets', async () => {
    const sent: Array<{ offset: number; bytes: Uint8Array }> = [];
    const writer = piecewiseWriter(
      {
        send: async (parts, offset, size) => {
          const bytes = new Uint8Array(size);
          let at = 0;
          for (const part of parts) bytes.set(part, (at += part.length) - part.length);
          sent.push({ offset, bytes });
        },
        close: async () => 'saved.json',
        abort: async () => {},
      },
      10,
    );
    const pieces = ['{"a":', 'é'.repeat(7), new Uint8Array([0x7d]), '', 'x'.repeat(25)];
    expect(await writeAll(writer, pieces)).toBe('saved.json');
    expect(sent.map((piece) => [piece.offset, piece.bytes.length])).toEqual([
      [0, 10],
      [10, 10],
      [20, 10],
      [30, 10],
      [40, 5],
    ]);
    const whole = new Blob(sent.map((piece) => piece.bytes as BlobPart));
    expect(await whole.text()).toBe(`{"a":${'é'.repeat(7)}}${'x'.repeat(25)}`);
    await expect(writer.write('more')).rejects.toThrow('already closed');
  });

  it('drops the file at the host when a piece is refused, and refuses further pieces', async () => {
    const aborted = vi.fn(async () => {});
    const writer = piecewiseWriter(
      {
        send: async () => {
          throw new Error('The file could not be saved (ENOSPC).');
        },
        close: async () => 'never',
        abort: aborted,
      },
      4,
    );
    await expect(writer.write('12345')).rejects.toThrow('ENOSPC');
    expect(aborted).toHaveBeenCalledTimes(1);
    await expect(writer.write('6')).rejects.toThrow('already closed');
  });
});

describe('desktop bridge: the streamed file call', () => {
  function fakeCurio() {
    const calls: unknown[][] = [];
    const pieces: Array<{ id: string; offset: number; blob: Blob }> = [];
    const curio = {
      openFile: async (folder: string, name: string) => (
        calls.push(['openFile', folder, name]),
        'f1'
      ),
      writeFilePiece: async (id: string, offset: number, blob: Blob) => {
        pieces.push({ id, offset, blob });
      },
      closeFile: async (id: string) => (calls.push(['closeFile', id]), 'Curio-auto-x (2).json'),
      abortFile: async (id: string) => {
        calls.push(['abortFile', id]);
      },
      listFiles: async () => [
        { name: 'Curio-auto-x.json', size: 3, modifiedAt: '2026-03-01T00:00:00.000Z' },
      ],
      readFile: async () => new Blob(['abc']),
      removeFile: async (folder: string, name: string) => {
        calls.push(['removeFile', folder, name]);
      },
      showFolder: async (folder: string) => {
        calls.push(['showFolder', folder]);
      },
      appWindow: async () => ({ mode: 'system', browser: true }),
      openAppWindow: async () => {
        calls.push(['openAppWindow']);
      },
      handoverPending: true,
    } as unknown as CurioBridgeObject;
    return { bridge: createDesktopBridge(curio), calls, pieces };
  }

  it('sends each piece as bytes far below the host request cap, never the file as one text', async () => {
    const { bridge, calls, pieces } = fakeCurio();
    const photo = text(9 * MIB, 'QUJD');
    const writer = await bridge.openFile('backups', 'Curio-auto-x.json');
    expect(await writeAll(writer, ['{"photo":"', photo, '"}'])).toBe('Curio-auto-x (2).json');
    expect(pieces.every((piece) => piece.blob.size <= PIECE_BYTES && piece.id === 'f1')).toBe(true);
    expect(PIECE_BYTES).toBeLessThan((32 * MIB) / 4);
    expect(pieces.map((piece) => piece.offset)).toEqual([0, PIECE_BYTES, 2 * PIECE_BYTES]);
    const whole = await new Blob(pieces.map((piece) => piece.blob)).text();
    expect(whole.length).toBe(photo.length + 12);
    expect(whole === `{"photo":"${photo}"}`).toBe(true);
    expect(calls).toEqual([
      ['openFile', 'backups', 'Curio-auto-x.json'],
      ['closeFile', 'f1'],
    ]);
  });

  it('lists, reads and removes backups, shows the folder, and reaches the app window', async () => {
    const { bridge, calls } = fakeCurio();
    expect(await bridge.listFiles('backups')).toEqual([
      { name: 'Curio-auto-x.json', size: 3, modifiedAt: '2026-03-01T00:00:00.000Z' },
    ]);
    expect(await (await bridge.readFile('backups', 'Curio-auto-x.json')).text()).toBe('abc');
    await bridge.removeFile('backups', 'Curio-auto-x.json');
    await bridge.showFolder!('backups');
    expect(await bridge.appWindow!.status()).toEqual({ mode: 'system', browser: true });
    expect(bridge.appWindow!.handoverPending).toBe(true);
    await bridge.appWindow!.open();
    await bridge.appWindow!.clearHandover();
    expect(calls).toEqual([
      ['removeFile', 'backups', 'Curio-auto-x.json'],
      ['showFolder', 'backups'],
      ['openAppWindow'],
      ['removeFile', 'handover', 'Curio-handover.json'],
    ]);
  });
});

describe('Android bridge: the streamed file call', () => {
  function android() {
    const capacitor = createFakeCapacitor('android');
    return { capacitor, bridge: createAndroidBridge(capacitor.modules) };
  }
  const appended = (capacitor: ReturnType<typeof createFakeCapacitor>) =>
    capacitor.calls.filter((call) => call.method === 'Filesystem.appendFile');

  it('keeps backups in the private files, in pieces, under their name only once closed', async () => {
    const { capacitor, bridge } = android();
    const body = text(5 * MIB, 'abc');
    const writer = await bridge.openFile('backups', 'Curio-auto-y.json');
    await writer.write(body);
    // The pieces so far sit under a temporary name.
    expect([...capacitor.disk.keys()]).toEqual([
      expect.stringMatching(/^DATA:backups\/\.Curio-auto-y\.json\.[0-9a-f]{12}\.curio-part$/),
    ]);
    expect(await writer.close()).toBe('Curio-auto-y.json');
    expect([...capacitor.disk.keys()]).toEqual(['DATA:backups/Curio-auto-y.json']);
    expect(BACKUPS_DIRECTORY).toBe('DATA');
    const sizes = appended(capacitor).map(
      (call) => atob((call.args as { data: string }).data).length,
    );
    expect(sizes).toEqual([
      ANDROID_PIECE_BYTES,
      ANDROID_PIECE_BYTES,
      5 * MIB - 2 * ANDROID_PIECE_BYTES,
    ]);

    const again = await bridge.openFile('backups', 'Curio-auto-y.json');
    expect(await writeAll(again, ['{}'])).toBe('Curio-auto-y (2).json');
    expect((await bridge.listFiles('backups')).map((file) => [file.name, file.size])).toEqual([
      ['Curio-auto-y.json', 5 * MIB],
      ['Curio-auto-y (2).json', 2],
    ]);
    const read = await bridge.readFile('backups', 'Curio-auto-y.json');
    expect((await read.text()) === body).toBe(true);
    // Read in slices: no single answer is the whole file.
    expect(capacitor.calls.filter((call) => call.method === 'Filesystem.readFile')).toHaveLength(2);
    await bridge.removeFile('backups', 'Curio-auto-y.json');
    expect((await bridge.listFiles('backups')).map((file) => file.name)).toEqual([
      'Curio-auto-y (2).json',
    ]);
  });

  it('refuses a backup name that is not a plain automatic-backup name, and leaves nothing on abort', async () => {
    const { capacitor, bridge } = android();
    for (const name of ['../Curio-auto-z.json', 'notes.json'])
      await expect(bridge.openFile('backups', name)).rejects.toThrow('not allowed');
    await expect(bridge.readFile('backups', '../secrets.json')).rejects.toThrow('not allowed');
    const writer = await bridge.openFile('backups', 'Curio-auto-z.json');
    await writer.write('half');
    await writer.abort();
    expect(capacitor.disk.size).toBe(0);
    expect(await bridge.listFiles('backups')).toEqual([]);
  });

  it('writes an export to the cache under a cleaned name and shares it', async () => {
    const { capacitor, bridge } = android();
    const writer = await bridge.openFile('exports', '../../Curio-backup-2026-03-01.zip');
    expect(await writeAll(writer, [new Uint8Array([80, 75, 3, 4])])).toBe(
      'Curio-backup-2026-03-01.zip',
    );
    expect([...capacitor.disk.keys()]).toEqual(['CACHE:exports/Curio-backup-2026-03-01.zip']);
    expect(capacitor.calls.at(-1)).toEqual({
      method: 'Share.share',
      args: {
        title: 'Kestrel Curio',
        url: 'file:///cache/exports/Curio-backup-2026-03-01.zip',
        dialogTitle: 'Save or share your Curio file',
      },
    });
    await bridge.saveFile('../x.json', '{}');
    expect(capacitor.disk.has('CACHE:exports/x.json')).toBe(true);
  });
});

describe('browser preview: the streamed file call', () => {
  it('downloads an export as a Blob of its pieces and keeps no backups', async () => {
    const blobs: Blob[] = [];
    const bridge = createBrowserBridge({
      document,
      open: () => null,
      createObjectURL: (blob) => (blobs.push(blob), 'blob:curio/1'),
      revokeObjectURL: () => {},
      setTimeout: () => 0,
    });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const writer = await bridge.openFile('exports', 'Curio-backup-2026-03-01.zip');
    expect(await writeAll(writer, ['PK', new Uint8Array([3, 4])])).toBe(
      'Curio-backup-2026-03-01.zip',
    );
    expect(click).toHaveBeenCalledTimes(1);
    expect([...new Uint8Array(await blobs[0]!.arrayBuffer())]).toEqual([80, 75, 3, 4]);
    // Offered as what it is: a container, or a backup file of today's form.
    const json = await bridge.openFile('exports', 'Curio-backup-2026-03-01.json');
    await writeAll(json, ['{}']);
    expect(blobs.map((blob) => blob.type)).toEqual(['application/zip', 'application/json']);
    await expect(bridge.openFile('backups', 'Curio-auto-x.json')).rejects.toThrow(
      PREVIEW_BACKUPS_MESSAGE,
    );
    expect(await bridge.listFiles('backups')).toEqual([]);
    expect([bridge.showFolder, bridge.appWindow]).toEqual([null, null]);
    click.mockRestore();
  });
});
