// The local update host: serves a folder laid out by tools/sign-release (the release list, the
// descriptors and the packages) on 127.0.0.1, with chosen attacks on demand so the updater's
// defences can be watched at work.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const LIST_PATH = '/curio-updates.json';

/** What the host can do to the files it serves. */
export const ATTACKS = {
  'list-404': 'the release list is not found',
  'list-500': 'the release list fails with HTTP 500',
  'list-huge': 'the release list is padded past 200000 bytes',
  'list-endless': 'the release list body never ends',
  'descriptor-newline': 'a line break is added to each descriptor, so its checksum fails',
  'package-tampered': 'one byte of each package is changed',
  'package-short': 'each package is cut short by one byte',
  'package-slow': 'packages are sent in 64 KiB pieces, 150 ms apart',
} as const;
export type Attack = keyof typeof ATTACKS;

export function isAttack(name: string): name is Attack {
  return Object.hasOwn(ATTACKS, name);
}

export interface UpdateHostOptions {
  /** The folder sign-release wrote into. */
  root: string;
  port?: number;
  attacks?: Iterable<Attack>;
  log?: (line: string) => void;
}

export interface UpdateHost {
  /** http://127.0.0.1:<port> */
  origin: string;
  setAttacks(attacks: Iterable<Attack>): void;
  /** Paths asked for, in order. */
  requests(): string[];
  close(): Promise<void>;
}

function contentType(file: string): string {
  if (file.endsWith('.json')) return 'application/json; charset=utf-8';
  if (file.endsWith('.zip')) return 'application/zip';
  return 'application/octet-stream';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startUpdateHost(options: UpdateHostOptions): Promise<UpdateHost> {
  const root = path.resolve(options.root);
  let attacks = new Set<Attack>(options.attacks ?? []);
  const seen: string[] = [];
  const log = options.log ?? (() => undefined);
  let ownHost = '';

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<number> {
    if ((req.headers.host ?? '') !== ownHost) return end(res, 403, 'Refused.');
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    if (pathname === '/_fixture/attacks' && req.method === 'PUT') {
      let body = '';
      for await (const chunk of req) body += String(chunk);
      const names = body.split(/[\s,]+/).filter((name) => name !== '');
      const unknown = names.filter((name) => !isAttack(name));
      if (unknown.length > 0) return end(res, 400, `Unknown attacks: ${unknown.join(', ')}.`);
      attacks = new Set(names as Attack[]);
      return end(res, 200, `Attacks: ${[...attacks].join(', ') || 'none'}.`);
    }
    if (req.method !== 'GET') return end(res, 405, 'Only GET is served.');
    seen.push(pathname);

    if (pathname === LIST_PATH) {
      if (attacks.has('list-404')) return end(res, 404, 'Not found.');
      if (attacks.has('list-500')) return end(res, 500, 'Broken.');
      if (attacks.has('list-endless')) {
        res.writeHead(200, { 'content-type': contentType(pathname) });
        res.write('{"schema":1,"product":"kestrel-curio","releases":{},"pad":"');
        while (!res.destroyed) {
          if (!res.write(' '.repeat(65536))) await new Promise((r) => res.once('drain', r));
          await sleep(5);
        }
        return 200;
      }
    }
    const relative = decodeURIComponent(pathname).replace(/^\/+/, '');
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep)) return end(res, 404, 'Not found.');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return end(res, 404, 'Not found.');
    const attacked =
      (pathname === LIST_PATH && attacks.has('list-huge')) ||
      (pathname.startsWith('/descriptors/') && attacks.has('descriptor-newline')) ||
      (pathname.startsWith('/packages/') &&
        (attacks.has('package-tampered') ||
          attacks.has('package-short') ||
          attacks.has('package-slow')));
    if (!attacked) {
      res.writeHead(200, { 'content-type': contentType(file), 'content-length': info.size });
      await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), res);
      return 200;
    }
    let bytes = await readFile(file);

    if (pathname === LIST_PATH && attacks.has('list-huge')) {
      const list = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
      bytes = Buffer.from(JSON.stringify({ ...list, pad: ' '.repeat(200001) }));
    }
    if (pathname.startsWith('/descriptors/') && attacks.has('descriptor-newline'))
      bytes = Buffer.concat([bytes, Buffer.from('\n')]);
    if (pathname.startsWith('/packages/')) {
      if (attacks.has('package-tampered') && bytes.length > 0) {
        bytes = Buffer.from(bytes);
        const at = Math.floor(bytes.length / 2);
        bytes[at] = (bytes[at]! + 1) & 0xff;
      }
      if (attacks.has('package-short')) bytes = bytes.subarray(0, bytes.length - 1);
      if (attacks.has('package-slow')) {
        res.writeHead(200, { 'content-type': contentType(file), 'content-length': bytes.length });
        for (let at = 0; at < bytes.length && !res.destroyed; at += 65536) {
          res.write(bytes.subarray(at, at + 65536));
          await sleep(150);
        }
        res.end();
        return 200;
      }
    }
    res.writeHead(200, { 'content-type': contentType(file), 'content-length': bytes.length });
    res.end(bytes);
    return 200;
  }

  function end(res: ServerResponse, status: number, text: string): number {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
    return status;
  }

  const server = http.createServer((req, res) => {
    serve(req, res).then(
      (status) => log(`${req.method} ${req.url} → ${status}`),
      () => {
        if (!res.headersSent) end(res, 500, 'The update host failed.');
        else res.destroy();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  ownHost = `127.0.0.1:${port}`;
  return {
    origin: `http://${ownHost}`,
    setAttacks: (next) => (attacks = new Set(next)),
    requests: () => [...seen],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
