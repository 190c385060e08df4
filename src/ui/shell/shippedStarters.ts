// The starter files as shipped: each is fetched as bytes, and its SHA-256 compared with the digest
// taken when the app was built. A match means the very file that was checked when it was made, so
// start-up skips checking it again; anything else (another file, no digest) is checked in full.
//
// The files are read as they arrive, and each piece is parsed as soon as its lines are whole (see
// starterLines.ts), so the parsing is done, in small turns, by the time the last byte is in. Where
// the platform has workers, a worker fetches the files, decodes them, cuts them into lines and takes
// the digest; the page only parses the lines it is handed. A file laid out otherwise than the
// shipped ones is parsed whole once it is in, exactly as the platform's JSON reader reads it.

import { StarterUnavailable } from '../../catalogue/load';
import {
  hexOf,
  joined,
  StarterAssembler,
  StarterSplitter,
  type StarterAnswer,
  type StarterPart,
  type StarterRequest,
} from '../../catalogue/starterLines';
import type { Area } from '../../core';
import { pacer, pageTurn, type Pace } from '../../storage/pace';

declare const __CURIO_STARTER_DIGESTS__: Readonly<Record<string, string>> | undefined;

export function shippedDigests(): Readonly<Record<string, string>> {
  return typeof __CURIO_STARTER_DIGESTS__ === 'object' && __CURIO_STARTER_DIGESTS__ !== null
    ? __CURIO_STARTER_DIGESTS__
    : {};
}

export interface StarterRead {
  /** The file parsed as JSON: rejects with `StarterUnavailable`, or with the parse failure. */
  document: Promise<unknown>;
  /** True when the bytes read carry the build's digest for the area. */
  shipped: Promise<boolean>;
  /** That digest when they do, else undefined. */
  digest: Promise<string | undefined>;
}

function starterRead(
  expected: string | undefined,
  document: Promise<unknown>,
  actualDigest: Promise<string | null>,
): StarterRead {
  const shipped = actualDigest.then((actual) => expected !== undefined && actual === expected);
  const digest = shipped.then((yes) => (yes ? expected : undefined));
  // Each failure is taken by the catalogue load; until then it is not unhandled.
  for (const promise of [document, shipped, digest]) promise.catch(() => undefined);
  return { document, shipped, digest };
}

export interface StarterOptions {
  digests?: Readonly<Record<string, string>>;
  fetch?: (url: URL) => Promise<Response>;
  base?: string;
  /** Asked after each piece: pieces already downloaded are parsed in turns, not all at once. */
  pace?: Pace;
}

function starterUrl(area: Area, base: string | undefined): URL {
  return new URL(`./catalogues/${area}.json`, base ?? document.baseURI);
}

/** Reads a starter file on the page's own thread, parsing its lines as they arrive. */
export function readStarter(
  area: Area,
  options: StarterOptions = {},
): StarterRead & { readonly text: Promise<string> } {
  const digests = options.digests ?? shippedDigests();
  const get = options.fetch ?? ((url: URL) => fetch(url));
  const pace = options.pace ?? pacer();
  const splitter = new StarterSplitter();
  const assembler = new StarterAssembler();
  const take = (parts: StarterPart[] | null) => {
    for (const part of parts ?? []) assembler.take(part);
    return parts !== null;
  };
  let laidOut = true;
  const bytes = (async () => {
    let answer: Response;
    try {
      answer = await get(starterUrl(area, options.base));
    } catch {
      throw new StarterUnavailable();
    }
    if (!answer.ok) throw new StarterUnavailable();
    const decoder = new TextDecoder();
    const pieces: Uint8Array[] = [];
    const reader = answer.body?.getReader();
    try {
      for (;;) {
        const step = reader === undefined ? { done: true as const } : await reader.read();
        if (step.done) break;
        pieces.push(step.value);
        take(splitter.push(decoder.decode(step.value, { stream: true })));
        await pace();
      }
    } catch {
      throw new StarterUnavailable();
    }
    take(splitter.push(decoder.decode()));
    laidOut = take(splitter.end());
    return joined(pieces);
  })();
  const decode = (buffer: Uint8Array) => new TextDecoder().decode(buffer);
  let text: Promise<string> | undefined;
  const parsed = bytes.then(
    (buffer) => (laidOut ? assembler.end() : null) ?? JSON.parse(decode(buffer)),
  );
  const actual = bytes.then(async (buffer) => hexOf(await crypto.subtle.digest('SHA-256', buffer)));
  return {
    ...starterRead(digests[area], parsed, actual),
    get text() {
      text ??= bytes.then(decode);
      return text;
    },
  };
}

export interface WorkerStarterOptions {
  /**
   * Until this settles the page parses nothing the worker sends (the worker still fetches and cuts
   * the files): the snapshot's home is drawn first.
   */
  hold?: Promise<unknown>;
  /** A turn of the page between two held parts; the page's own by default. */
  turn?: () => Promise<void>;
}

export interface WorkerLike {
  postMessage(message: StarterRequest): void;
  addEventListener(type: 'message', listener: (event: { data: StarterAnswer }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

/**
 * Starter files read by a worker, which hands back their lines for the page to parse. Should the
 * worker not run, the files not yet in are read on the page instead.
 */
export function workerStarters(
  makeWorker: () => WorkerLike,
  options: Omit<StarterOptions, 'pace'> & WorkerStarterOptions = {},
): (area: Area) => StarterRead {
  const digests = options.digests ?? shippedDigests();
  const turn = options.turn ?? (() => pageTurn());
  interface Pending {
    assembler: StarterAssembler;
    settle(answer: { document: unknown; digest: string } | Error): void;
  }
  const pending = new Map<Area, Pending>();
  let worker: WorkerLike | null = null;
  let broken = false;

  const readOnPage = (area: Area, entry: Pending) => {
    const read = readStarter(area, { ...options, digests });
    Promise.all([read.document, read.shipped]).then(
      ([document, shipped]) =>
        entry.settle({ document, digest: shipped ? (digests[area] ?? '') : '' }),
      (error: unknown) => entry.settle(error instanceof Error ? error : new Error(String(error))),
    );
  };

  const fallBack = () => {
    if (broken) return;
    broken = true;
    worker?.terminate();
    for (const [area, entry] of pending) readOnPage(area, entry);
    pending.clear();
  };

  const start = (): WorkerLike | null => {
    if (broken) return null;
    if (worker !== null) return worker;
    try {
      worker = makeWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.addEventListener('error', fallBack);
    worker.addEventListener('message', ({ data }) => {
      if (holding) waiting.push(data);
      else take(data);
    });
    return worker;
  };

  // What the worker answers while the page is held waits, then is taken a part to a turn, in order.
  const waiting: StarterAnswer[] = [];
  let holding = options.hold !== undefined;
  const drain = async () => {
    while (waiting.length > 0) {
      take(waiting.shift()!);
      if (waiting.length > 0) await turn();
    }
    holding = false;
  };
  options.hold?.then(drain, drain);

  const take = (data: StarterAnswer) => {
    const entry = pending.get(data.area);
    if (entry === undefined) return;
    if (data.kind === 'part') {
      entry.assembler.take(data.part);
      return;
    }
    pending.delete(data.area);
    if (data.kind === 'unavailable') return entry.settle(new StarterUnavailable());
    try {
      const document =
        data.text === undefined ? entry.assembler.end() : (JSON.parse(data.text) as unknown);
      if (document === null) throw new SyntaxError('The starter catalogue is not valid JSON.');
      entry.settle({ document, digest: data.digest });
    } catch (error) {
      entry.settle(error instanceof Error ? error : new Error(String(error)));
    }
  };

  return (area) => {
    const answer = new Promise<{ document: unknown; digest: string }>((resolve, reject) => {
      const entry: Pending = {
        assembler: new StarterAssembler(),
        settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      };
      const running = start();
      if (running === null) return readOnPage(area, entry);
      pending.set(area, entry);
      running.postMessage({ area, url: starterUrl(area, options.base).href });
    });
    return starterRead(
      digests[area],
      answer.then((result) => result.document),
      answer.then((result) => result.digest),
    );
  };
}

/** The page's starter reader: a module worker where the platform has workers, else the page itself. */
export function browserStarters(options: WorkerStarterOptions = {}): (area: Area) => StarterRead {
  if (typeof Worker !== 'function') return (area) => readStarter(area);
  return workerStarters(
    () =>
      new Worker(new URL('./starterWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as WorkerLike,
    options,
  );
}
