// The desktop host's memory while a page fetches many large source documents at once: the growth of
// the host process's resident set, sampled while the fetches run, against the size of one document. The host runs in a process
// of its own; this one serves the documents and plays the page, dropping each byte as it arrives.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BRIDGE_OPEN_PATH, TOKEN_HEADER } from '../desktop/bridgeScript';
import type { BenchRow, BenchSuite } from './lib.ts';

const MIB = 1024 * 1024;
const DOCUMENT_BYTES = 63 * MIB;
const PARALLEL = 10;

interface Started {
  url: string;
  origin: string;
  port: number;
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exit = (code: number | null) => reject(new Error(`The host process ended (${code}).`));
    child.once('exit', exit);
    child.once('message', (message) => {
      child.off('exit', exit);
      resolve(message as T);
    });
  });
}

async function ask(child: ChildProcess, what: 'baseline' | 'peak'): Promise<number> {
  const answer = nextMessage<Record<string, number>>(child);
  child.send(what);
  return (await answer)[what]!;
}

/** The bridge script's trade of the launch code for the window's key. */
function exchange(host: Started): Promise<string> {
  const launch = new URL(host.url);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: host.port,
          path: `${BRIDGE_OPEN_PATH}${launch.search}`,
          agent: false,
          headers: { 'sec-fetch-site': 'same-origin' },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => {
            const key = /const key = ("[^"]*");/.exec(text)?.[1];
            if (res.statusCode === 200 && key) resolve(JSON.parse(key) as string);
            else reject(new Error(`The launch code was refused (HTTP ${res.statusCode}).`));
          });
        },
      )
      .on('error', reject);
  });
}

/** One fetch as the bridge script makes it; answers the bytes received, none of them kept. */
function fetchDocument(host: Started, key: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: 'POST',
        path: '/__curio/call/fetchCatalogue',
        agent: false,
        headers: {
          origin: host.origin,
          'content-type': 'application/json',
          'sec-fetch-site': 'same-origin',
          [TOKEN_HEADER]: key,
        },
      },
      (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(received)
            : reject(new Error(`The host answered HTTP ${res.statusCode}.`)),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ url }));
  });
}

const suite: BenchSuite = {
  name: 'host',
  async run(log) {
    // Control characters: the worst case for a document sent as JSON text (six bytes each).
    const document = Buffer.alloc(DOCUMENT_BYTES, 1);
    const server = http.createServer((req, res) => {
      const body = req.url === '/small' ? document.subarray(0, 1024) : document;
      res.writeHead(200, { 'content-type': 'text/csv', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const child = fork(
      join(import.meta.dirname, 'fixtures', 'hostPeak.mjs'),
      [`http://127.0.0.1:${port}`],
      { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    try {
      const host = await nextMessage<Started>(child);
      const key = await exchange(host);
      // One small fetch first, so the code paths are warm before the baseline is read.
      await fetchDocument(host, key, 'https://rebrickable.com/small');
      const before = await ask(child, 'baseline');
      log(`${PARALLEL} parallel fetches of a ${DOCUMENT_BYTES / MIB} MiB document…`);
      const received = await Promise.all(
        Array.from({ length: PARALLEL }, (_, i) =>
          fetchDocument(host, key, `https://rebrickable.com/large/${i}`),
        ),
      );
      if (received.some((bytes) => bytes !== DOCUMENT_BYTES))
        throw new Error(`A fetch answered ${received.join(', ')} bytes, not ${DOCUMENT_BYTES}.`);
      const grown = (await ask(child, 'peak')) - before;
      const row: BenchRow = {
        what: `host peak memory, ${PARALLEL} parallel ${DOCUMENT_BYTES / MIB} MiB fetches`,
        baseline: 'size of one document',
        ratio: grown / DOCUMENT_BYTES,
        // Two fetches run at once, each holding its document once while it is sent, and the bytes
        // of the last one sent stay until the collector runs. Without the bound this is 7–8×.
        goal: 4,
        detail: `${(grown / 1e6).toFixed(0)} MB over ${(DOCUMENT_BYTES / 1e6).toFixed(0)} MB`,
      };
      return [row];
    } finally {
      child.send('stop');
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
};

export default suite;
