// `npx tsx services/sources/main.ts`: runs the source fixture server until Ctrl+C and prints its
// address for the desktop host's `--source-fixture`.

import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFailureRule, RuleError, type FailureRule } from './failures';
import { smallSourceData, snapshotSourceData, withArrivals, type SourceData } from './fixtures';
import { startSourceFixtureServer } from './server';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DEFAULT_SNAPSHOTS = process.env.CURIO_SOURCES ?? resolve(repoRoot, '../shared/data/sources');

const HELP = `Usage: npx tsx services/sources/main.ts [options]

Serves catalogue source documents at the real sources' paths on 127.0.0.1, for the desktop host's
--source-fixture setting.

  --port N            port to listen on (default 8787; 0 picks a free one)
  --data KIND         snapshot: the source snapshots (default when they are found)
                      small: a few generated items of each source
  --snapshots DIR     the snapshot folder (default ${DEFAULT_SNAPSHOTS}, or $CURIO_SOURCES)
  --no-arrivals       serve the snapshots exactly, without the few added new items
  --conditional       the 304 mode: LEGO downloads carry ETag and Last-Modified, and a request
                      whose If-None-Match or If-Modified-Since still matches is answered 304
  --fail RULE         a chosen failure, repeatable, e.g. --fail "neca 503 x2"
                      --fail "lego 429 retry-after=7200" --fail "transformers hang x1"
                      --fail "/media/downloads/themes.csv.gz truncate"
  --quiet             do not print each request
  --help              this text
`;

interface Options {
  port: number;
  data: 'snapshot' | 'small' | null;
  snapshots: string;
  arrivals: boolean;
  conditional: boolean;
  failures: FailureRule[];
  quiet: boolean;
}

class UsageError extends Error {}

function parseArguments(argv: readonly string[]): Options | 'help' {
  const options: Options = {
    port: 8787,
    data: null,
    snapshots: DEFAULT_SNAPSHOTS,
    arrivals: true,
    conditional: false,
    failures: [],
    quiet: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value.`);
      return next;
    };
    if (arg === '--help' || arg === '-h') return 'help';
    else if (arg === '--port') {
      const text = value();
      const port = Number(text);
      if (!/^[0-9]+$/.test(text) || port > 65535)
        throw new UsageError(`--port needs a port number, not "${text}".`);
      options.port = port;
    } else if (arg === '--data') {
      const kind = value();
      if (kind !== 'snapshot' && kind !== 'small')
        throw new UsageError(`--data is snapshot or small, not "${kind}".`);
      options.data = kind;
    } else if (arg === '--snapshots') options.snapshots = resolve(value());
    else if (arg === '--no-arrivals') options.arrivals = false;
    else if (arg === '--conditional') options.conditional = true;
    else if (arg === '--fail') options.failures.push(parseFailureRule(value()));
    else if (arg === '--quiet') options.quiet = true;
    else throw new UsageError(`Unknown option ${arg}. Run with --help for the options.`);
  }
  return options;
}

function loadData(options: Options): SourceData {
  const haveSnapshots = existsSync(resolve(options.snapshots, 'rebrickable'));
  const kind = options.data ?? (haveSnapshots ? 'snapshot' : 'small');
  if (options.data === null && kind === 'small') {
    console.log(
      `No source snapshots in ${options.snapshots}; serving the small generated fixtures.`,
    );
  }
  if (kind === 'small') return smallSourceData();
  console.log(`Reading the source snapshots in ${options.snapshots}…`);
  const started = performance.now();
  const data = snapshotSourceData(options.snapshots);
  console.log(`Read them in ${Math.round(performance.now() - started)} ms.`);
  return options.arrivals ? withArrivals(data) : data;
}

async function main(): Promise<number> {
  let options: Options | 'help';
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof RuleError)) throw error;
    console.error(error.message);
    return 2;
  }
  if (options === 'help') {
    console.log(HELP);
    return 0;
  }

  let data: SourceData;
  try {
    data = loadData(options);
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }

  let server;
  try {
    server = await startSourceFixtureServer({
      data,
      port: options.port,
      failures: options.failures,
      conditional: options.conditional,
      log: options.quiet ? undefined : (line) => console.log(line),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${options.port} on 127.0.0.1 is already in use; start with --port 0 to pick a free one.`
        : `The source fixture server could not start (${code ?? (error as Error).message}).`,
    );
    return 1;
  }

  console.log(
    `Serving ${data.lego['sets.csv.gz'].trimEnd().split('\n').length - 1} LEGO sets, ${data.guides.length} Transformers guides and ${data.products.length} NECA products (${data.label}).`,
  );
  for (const rule of options.failures) console.log(`Failure rule: ${rule.text}`);
  if (options.conditional) console.log('LEGO downloads answer 304 while they have not changed.');
  console.log(`Source fixtures are running at ${server.origin}/`);
  console.log(`Point the app at them with: npm start -- --source-fixture ${server.origin}`);

  await new Promise<void>((resolveStop) => {
    process.once('SIGINT', resolveStop);
    process.once('SIGTERM', resolveStop);
  });
  await server.close();
  return 0;
}

process.exitCode = await main();
