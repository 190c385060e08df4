// A throwaway PostgreSQL server for the SQL tests, so the migrations are proven on a real server as
// well as on PGlite. It runs Debian's server binaries as an unprivileged user (PostgreSQL refuses
// to run as root) in a fresh folder, listens on 127.0.0.1 only with a password made for the run,
// and is removed when it stops. The account database over it runs the same bootstrap and migrations
// as the stand-in.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { becomeCaller, type AccountDatabase, type Sql } from './database';

export const HOW_TO_INSTALL_POSTGRES =
  'The SQL tests need the PostgreSQL server. Install Debian’s package with “sudo apt-get install postgresql”, or set CURIO_POSTGRES_BIN to a folder holding initdb and postgres.';

const SUPERUSER = 'postgres';
const DATABASE = 'curio';

function hasServer(dir: string): boolean {
  return existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'));
}

/**
 * The folder of the server binaries: `CURIO_POSTGRES_BIN`, else Debian's newest
 * `/usr/lib/postgresql/<version>/bin`, else the folder `initdb` on PATH really lives in.
 */
export function findPostgres(): string | null {
  const chosen = process.env.CURIO_POSTGRES_BIN;
  if (chosen) {
    if (!hasServer(chosen)) {
      throw new Error(`CURIO_POSTGRES_BIN is ${chosen}, which holds no initdb and postgres.`);
    }
    return chosen;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = path.join(debian, version, 'bin');
      if (hasServer(dir)) return dir;
    }
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const initdb = found.status === 0 ? found.stdout.trim() : '';
  if (initdb) {
    const real = spawnSync('readlink', ['-f', initdb], { encoding: 'utf8' }).stdout.trim();
    const dir = path.dirname(real || initdb);
    if (hasServer(dir)) return dir;
  }
  return null;
}

/** Who runs the server: this user, or `postgres` (else `nobody`) when this runs as root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields && Number(fields[2]) !== 0)
      return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error(
    'The SQL tests run as root, and there is no unprivileged user to run PostgreSQL.',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function runTool(bin: string, args: string[], user: ReturnType<typeof serverUser>): void {
  const result = spawnSync(bin, args, { encoding: 'utf8', ...user });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(bin)} failed: ${(result.stderr || result.error?.message || '').trim()}`,
    );
  }
}

export interface PostgresCluster {
  config: pg.PoolConfig;
  stop(): Promise<void>;
}

/** A new cluster in a temporary folder, started and answering, with one empty database. */
export async function startThrowawayCluster(): Promise<PostgresCluster> {
  const bin = findPostgres();
  if (bin === null) throw new Error(HOW_TO_INSTALL_POSTGRES);
  const user = serverUser();
  const root = mkdtempSync(path.join(os.tmpdir(), 'curio-postgres-'));
  if (user) chownSync(root, user.uid, user.gid);
  const data = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(root, 'password');
  await writeFile(passwordFile, password, { mode: 0o600 });
  if (user) chownSync(passwordFile, user.uid, user.gid);

  let server: ChildProcess | undefined;
  const removeFolder = () => rmSync(root, { recursive: true, force: true });
  // A test run that ends abruptly still takes its server down.
  const killOnExit = () => server?.kill('SIGKILL');
  try {
    runTool(
      path.join(bin, 'initdb'),
      [
        '--pgdata',
        data,
        '--username',
        SUPERUSER,
        '--pwfile',
        passwordFile,
        '--auth',
        'scram-sha-256',
        '--encoding',
        'UTF8',
        '--locale',
        'C',
        '--no-sync',
      ],
      user,
    );
    rmSync(passwordFile);
    const port = await freePort();
    const log: string[] = [];
    server = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${root}`,
        '-c',
        'fsync=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'synchronous_commit=off',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], ...user },
    );
    process.once('exit', killOnExit);
    server.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString('utf8')));
    server.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString('utf8')));
    const exited = new Promise<void>((resolve) => server!.once('exit', () => resolve()));

    const config: pg.PoolConfig = {
      host: '127.0.0.1',
      port,
      user: SUPERUSER,
      password,
      database: 'postgres',
    };
    await waitUntilAnswering(config, exited, log);
    const admin = new pg.Client(config);
    await admin.connect();
    await admin.query(`create database ${DATABASE}`);
    await admin.end();

    return {
      config: { ...config, database: DATABASE },
      async stop() {
        process.off('exit', killOnExit);
        if (server!.exitCode === null) {
          // The fast shutdown: open sessions are ended, nothing is kept.
          server!.kill('SIGINT');
          await exited;
        }
        removeFolder();
      },
    };
  } catch (error) {
    process.off('exit', killOnExit);
    server?.kill('SIGKILL');
    removeFolder();
    throw error;
  }
}

async function waitUntilAnswering(
  config: pg.PoolConfig,
  exited: Promise<void>,
  log: string[],
): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (gone) throw new Error(`PostgreSQL stopped while starting: ${log.join('').trim()}`);
    const client = new pg.Client(config);
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) {
        throw new Error(`PostgreSQL did not answer within 30 s: ${(error as Error).message}`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A connection of the pool, or the pool itself, as the stand-in's `Sql`. */
function asSql(target: pg.Pool | pg.PoolClient): Sql {
  return {
    async query<T>(text: string, params: unknown[] = []) {
      const result = await target.query(text, params);
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? undefined };
    },
    exec: (text) => target.query(text),
  };
}

/** A pool of new sessions on the cluster's database; the caller migrates it as it needs. */
export function openServerAccountDatabase(cluster: PostgresCluster): AccountDatabase {
  const pool = new pg.Pool({ ...cluster.config, max: 4 });
  // An idle session the server ends (its shutdown at the close of a run) is dropped by the pool;
  // without a listener that error would be thrown out of the run. A query on it still fails.
  pool.on('error', () => {});
  return {
    owner: asSql(pool),
    async asCaller(claims, work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await becomeCaller(asSql(client), claims);
        const result = await work(asSql(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
