// The desktop host's memory while a page fetches many large source documents at once: the growth of
// the host process's peak resident set against the size of one document.
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BenchRow, BenchSuite } from './lib.ts';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const DOCUMENT_BYTES = 63 * MIB;
const PARALLEL = 10;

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
    try {
      log(
        `${PARALLEL} parallel fetches of a ${DOCUMENT_BYTES / MIB} MiB document (separate process)…`,
      );
      const { stdout } = await run(
        process.execPath,
        [
          '--expose-gc',
          join(import.meta.dirname, 'fixtures', 'hostPeak.mjs'),
          `http://127.0.0.1:${port}`,
          String(PARALLEL),
        ],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      const { before, after, received } = JSON.parse(stdout) as {
        before: number;
        after: number;
        received: number[];
      };
      if (received.some((bytes) => bytes !== DOCUMENT_BYTES))
        throw new Error(`A fetch answered ${received.join(', ')} bytes, not ${DOCUMENT_BYTES}.`);
      const grown = (after - before) * 1024;
      const row: BenchRow = {
        what: `host peak memory, ${PARALLEL} parallel ${DOCUMENT_BYTES / MIB} MiB fetches`,
        baseline: 'size of one document',
        ratio: grown / DOCUMENT_BYTES,
        goal: 4,
        detail: `${(grown / 1e6).toFixed(0)} MB over ${(DOCUMENT_BYTES / 1e6).toFixed(0)} MB`,
      };
      return [row];
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
};

export default suite;
