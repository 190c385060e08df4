// The bridge calls over the host's folders. They run behind the same request checks as every other
// bridge call (the server checks the caller before it looks at the operation); only their bodies
// and answers differ: a piece of a file comes as raw bytes, a stored file goes back as its bytes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';
import path from 'node:path';
import { HostFailure } from './failure';
import { folderName, MAX_PIECE_BYTES, type HostFiles } from './files';

/** The operation whose body is one piece of an open file. */
export const PIECE_OPERATION = 'writeFilePiece';
/** The operation answered with a stored file's bytes. */
export const READ_OPERATION = 'readFile';
export const FILE_ID_HEADER = 'x-curio-file';
export const FILE_OFFSET_HEADER = 'x-curio-offset';

type Args = Record<string, unknown>;

export function fileOperations(
  files: HostFiles,
  openFolder: (dir: string) => Promise<void>,
  log: (line: string) => void,
): Array<[string, (args: Args) => Promise<unknown>]> {
  return [
    ['openFile', (a) => files.begin(folderName(a.folder), a.name)],
    [
      'closeFile',
      async (a) => {
        const file = await files.finish(a.id);
        log(`Saved ${file}.`);
        return path.basename(file);
      },
    ],
    ['abortFile', (a) => files.abort(a.id).then(() => null)],
    ['listFiles', (a) => files.list(folderName(a.folder))],
    ['removeFile', (a) => files.remove(folderName(a.folder), a.name).then(() => null)],
    [
      'showFolder',
      async (a) => {
        const folder = folderName(a.folder);
        if (folder === 'handover') throw new HostFailure('This folder cannot be shown.');
        const dir = files.dirOf(folder);
        // An empty list of backups still has a folder to show.
        if (folder === 'backups') await files.list(folder);
        await openFolder(dir);
        return null;
      },
    ],
  ];
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** Reads one piece (raw bytes, at most `MAX_PIECE_BYTES`) and adds it to its file. */
export async function receivePiece(
  req: IncomingMessage,
  files: HostFiles,
  tooLarge: () => Error,
): Promise<void> {
  if (!header(req, 'content-type').toLowerCase().startsWith('application/octet-stream'))
    throw new HostFailure('A piece of a file must be sent as bytes.');
  const offsetText = header(req, FILE_OFFSET_HEADER);
  if (!/^\d{1,16}$/.test(offsetText)) throw new HostFailure('A piece of a file needs its offset.');
  const declared = Number(header(req, 'content-length') || '0');
  if (declared > MAX_PIECE_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_PIECE_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  await files.append(header(req, FILE_ID_HEADER), Number(offsetText), Buffer.concat(chunks, total));
}

/** Answers a stored file as its bytes, streamed from disk. */
export async function sendStoredFile(
  res: ServerResponse,
  files: HostFiles,
  args: Args,
  extraHeaders: Record<string, string>,
): Promise<void> {
  const { stream, size } = await files.reader(folderName(args.folder), args.name);
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': size,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extraHeaders,
  });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  await finished(res).catch(() => {});
  stream.destroy();
}
