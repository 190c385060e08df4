import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { validateCatalogue } from '../../catalogue/document';
import { loadCatalogue, StarterUnavailable } from '../../catalogue/load';
import { answerStarter, type StarterAnswer } from '../../catalogue/starterLines';
import { AREAS } from '../../core/records';
import { readStarter, shippedDigests, workerStarters, type WorkerLike } from './shippedStarters';

const fileOf = (area: string) =>
  readFileSync(new URL(`../../../public/catalogues/${area}.json`, import.meta.url));

function serving(bytes: Uint8Array) {
  return async () => new Response(bytes.slice().buffer as ArrayBuffer);
}

describe('shipped starter files', () => {
  it('are trusted only because checking them would change nothing, and carry the build’s digests', () => {
    for (const area of AREAS) {
      const bytes = fileOf(area);
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      expect(validateCatalogue(parsed, area)).toEqual(parsed);
      expect(shippedDigests()[area]).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('skips the check only for the bytes with the digest; another file is checked in full', async () => {
    const good = new TextEncoder().encode(
      JSON.stringify({ area: 'neca', checkedAt: null, newIds: [], items: [] }),
    );
    const digest = createHash('sha256').update(good).digest('hex');
    const shipped = readStarter('neca', {
      digests: { neca: digest },
      fetch: serving(good),
      base: 'http://127.0.0.1/',
    });
    expect(await shipped.shipped).toBe(true);
    expect(await shipped.digest).toBe(digest);
    expect(JSON.parse(await shipped.text)).toEqual(JSON.parse(new TextDecoder().decode(good)));

    // Same digest expected, other bytes: not trusted, so a broken file fails its check.
    const tampered = new TextEncoder().encode(JSON.stringify({ area: 'neca', items: [{ id: 1 }] }));
    const other = readStarter('neca', {
      digests: { neca: digest },
      fetch: serving(tampered),
      base: 'http://127.0.0.1/',
    });
    expect(await other.shipped).toBe(false);
    expect(await other.digest).toBeUndefined();
    await expect(
      loadCatalogue('neca', {
        readDocument: async () => undefined,
        readStarterFile: () => other.text,
        isShippedStarter: () => other.shipped,
      }),
    ).rejects.toThrow();
  });

  it('reads the text as the platform does: a leading byte-order mark dropped, bad bytes replaced', async () => {
    const bytes = new Uint8Array([
      0xef,
      0xbb,
      0xbf,
      ...new TextEncoder().encode('"Bumblebee – é"'),
      0xff,
    ]);
    const read = readStarter('neca', {
      digests: {},
      fetch: serving(bytes),
      base: 'http://127.0.0.1/',
    });
    expect(await read.text).toBe(await new Response(bytes.slice()).text());
    expect(await read.text).toBe('"Bumblebee – é"\uFFFD');
  });
});

describe('starter files read by a worker', () => {
  const base = 'http://127.0.0.1/';
  const files: Record<string, Uint8Array> = {
    neca: fileOf('neca'),
    transformers: new TextEncoder().encode(
      JSON.stringify({ area: 'transformers', items: [{ id: 't' }] }),
    ),
  };
  const serve = async (url: string | URL) => {
    const name = /catalogues\/(\w+)\.json$/.exec(String(url))?.[1] ?? '';
    const bytes = files[name];
    return bytes === undefined ? new Response('', { status: 404 }) : new Response(bytes.slice());
  };

  /** A worker in this thread that answers as the real one does, later and as copies. */
  function inProcessWorker(options: { fails?: boolean } = {}) {
    const listeners: Record<string, Array<(event: { data: StarterAnswer }) => void>> = {};
    const worker: WorkerLike & { terminated: boolean } = {
      terminated: false,
      postMessage(request) {
        if (options.fails) {
          setTimeout(() => listeners.error?.forEach((listener) => listener({} as never)), 0);
          return;
        }
        void answerStarter(
          request,
          (answer) =>
            setTimeout(() =>
              listeners.message?.forEach((listener) => listener({ data: structuredClone(answer) })),
            ),
          serve,
        );
      },
      addEventListener(type: string, listener: (event: { data: StarterAnswer }) => void) {
        (listeners[type] ??= []).push(listener);
      },
      terminate() {
        worker.terminated = true;
      },
    };
    return worker;
  }

  it('gives the page the parsed file and whether it is the one shipped', async () => {
    const read = workerStarters(() => inProcessWorker(), { base, digests: shippedDigests() });
    const neca = read('neca');
    expect(await neca.document).toEqual(JSON.parse(Buffer.from(files.neca!).toString('utf8')));
    expect(await neca.shipped).toBe(true);
    expect(await neca.digest).toBe(shippedDigests().neca);
    // Laid out otherwise, and with no digest of the build's: parsed whole, and checked in full.
    const other = read('transformers');
    expect(await other.document).toEqual({ area: 'transformers', items: [{ id: 't' }] });
    expect(await other.shipped).toBe(false);
    await expect(read('lego').document).rejects.toBeInstanceOf(StarterUnavailable);
  });

  it('parses nothing while the page is held, then what came in, in order and a part to a turn', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const turns: number[] = [];
    const parts: number[] = [];
    const worker = inProcessWorker();
    const listen = worker.addEventListener.bind(worker);
    worker.addEventListener = (type: string, listener: (event: { data: StarterAnswer }) => void) =>
      listen(type as 'message', (event) => {
        if (event.data.kind === 'part') parts.push(parts.length);
        listener(event);
      });
    const read = workerStarters(() => worker, {
      base,
      digests: shippedDigests(),
      hold,
      turn: async () => void turns.push(parts.length),
    });
    let settled = false;
    const neca = read('neca');
    void neca.document.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(parts.length).toBeGreaterThan(0);
    expect(settled).toBe(false);
    release();
    expect(await neca.document).toEqual(JSON.parse(Buffer.from(files.neca!).toString('utf8')));
    // One turn between each two answers taken: the parts and the closing answer.
    expect(turns).toHaveLength(parts.length);
  });

  it('reads the files on the page when the worker does not run', async () => {
    const worker = inProcessWorker({ fails: true });
    const read = workerStarters(() => worker, {
      base,
      digests: shippedDigests(),
      fetch: serve,
    });
    const neca = read('neca');
    expect(await neca.document).toEqual(JSON.parse(Buffer.from(files.neca!).toString('utf8')));
    expect(await neca.shipped).toBe(true);
    expect(worker.terminated).toBe(true);
  });
});
