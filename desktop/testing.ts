// Test helpers: raw HTTP against a desktop host on 127.0.0.1, as a browser or any other local
// program would send it, and a small loopback server to stand in for the sources.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TOKEN_HEADER } from './bridgeScript';
import type { DesktopHost } from './server';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export function request(
  port: number,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: pathname, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString('utf8'),
          });
        });
      },
    );
    // A refused oversized upload may be cut off while it is still being sent.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE'
        ? resolve({ status: -1, headers: {}, body: Buffer.alloc(0), text: '' })
        : reject(error),
    );
    req.end(body);
  });
}

/** Starts a loopback server answering with `handler`; answers its origin and a close function. */
export async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Opens the printed address as the browser does and answers the `Cookie` header it then sends. */
export async function openLaunchAddress(host: DesktopHost): Promise<string> {
  const launch = new URL(host.url);
  const answer = await request(host.port, 'GET', launch.pathname + launch.search, {
    host: launch.host,
    'sec-fetch-site': 'none',
  });
  const set = answer.headers['set-cookie']?.[0];
  if (answer.status !== 303 || !set)
    throw new Error(`The launch address answered ${answer.status}.`);
  return set.split(';')[0]!;
}

/** The headers of a call from the host's own page. */
export function pageHeaders(host: DesktopHost, cookie: string): Record<string, string> {
  return {
    host: `127.0.0.1:${host.port}`,
    origin: host.origin,
    'content-type': 'application/json',
    'sec-fetch-site': 'same-origin',
    [TOKEN_HEADER]: host.token,
    cookie,
  };
}

export interface CallAnswer {
  status: number;
  ok: boolean;
  value?: unknown;
  error?: string;
  /** Size of a fetched document as it came over the wire. */
  bytes?: number;
}

/** One bridge call; a fetched document (sent as bytes) answers as text, like the bridge script. */
export async function callWith(
  host: DesktopHost,
  headers: Record<string, string>,
  operation: string,
  args: unknown,
): Promise<CallAnswer> {
  const answer = await request(
    host.port,
    'POST',
    `/__curio/call/${operation}`,
    headers,
    JSON.stringify(args),
  );
  if (answer.status === 200 && answer.headers['content-type'] === 'application/octet-stream') {
    return { status: 200, ok: true, value: answer.text, bytes: answer.body.length };
  }
  return {
    status: answer.status,
    ...(JSON.parse(answer.text) as { ok: boolean; value?: unknown; error?: string }),
  };
}
