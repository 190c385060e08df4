// Test helpers: raw HTTP against a desktop host on 127.0.0.1, as a browser or any other local
// program would send it, and a small loopback server to stand in for the sources.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_OPEN_PATH, BRIDGE_SCRIPT_PATH, TOKEN_HEADER } from './bridgeScript';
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

/**
 * Opens the printed address as the browser and the bridge script do: the page, the bridge script and
 * the trade of the launch code. Answers the window's key the page then holds, and every `Set-Cookie`
 * seen on the way.
 */
export async function openLaunchAddress(
  host: DesktopHost,
): Promise<{ key: string; cookies: string[] }> {
  const launch = new URL(host.url);
  const cookies: string[] = [];
  const seen = (answer: Answer) => cookies.push(...(answer.headers['set-cookie'] ?? []));
  const page = await request(host.port, 'GET', launch.pathname + launch.search, {
    host: launch.host,
    'sec-fetch-site': 'none',
  });
  seen(page);
  if (page.status !== 200) throw new Error(`The launch address answered ${page.status}.`);
  const script = { host: launch.host, 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'script' };
  seen(await request(host.port, 'GET', BRIDGE_SCRIPT_PATH, script));
  const trade = await request(host.port, 'GET', `${BRIDGE_OPEN_PATH}${launch.search}`, script);
  seen(trade);
  const key = keyIn(trade.text);
  if (trade.status !== 200 || key === undefined)
    throw new Error(`The launch code was refused (${trade.status} ${trade.text}).`);
  return { key, cookies };
}

/** The window's key written into an answer of the trade, if any. */
export function keyIn(script: string): string | undefined {
  const found = /const key = ("[^"]*");/.exec(script);
  return found ? (JSON.parse(found[1]!) as string) : undefined;
}

/** The headers of a call from the host's own page, which holds the window's key. */
export function pageHeaders(host: DesktopHost, key: string): Record<string, string> {
  return {
    host: `127.0.0.1:${host.port}`,
    origin: host.origin,
    'content-type': 'application/json',
    'sec-fetch-site': 'same-origin',
    [TOKEN_HEADER]: key,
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
