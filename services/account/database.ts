// The stand-in's database: PGlite (PostgreSQL in WebAssembly) with the platform bootstrap and then
// the project's own migrations, exactly the files a hosted project runs. Requests on behalf of a
// caller run as the role `authenticated` (or `anon`) with the caller's claims, so row-level
// security decides what they see; only the stand-in's own bookkeeping runs as the superuser.

import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';

// Found by walking up to the package record, so bundled copies (the benchmarks) find them too.
function repositoryRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) {
    dir = path.dirname(dir);
  }
  return dir;
}

export const MIGRATIONS_DIR = path.join(repositoryRoot(), 'supabase', 'migrations');
const BOOTSTRAP = path.join(repositoryRoot(), 'services', 'account', 'bootstrap.sql');

export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

/** One connection's way in: PGlite's and a PostgreSQL server's alike. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a text of several statements, without parameters. */
  exec(text: string): Promise<unknown>;
}

export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated';
  email?: string;
}

export interface AccountDatabase {
  /** The superuser connection, for the stand-in's own tables and for tests' set-up. */
  readonly owner: Sql;
  /** Runs `work` in one transaction as the caller's role with its claims. */
  asCaller<T>(claims: Claims, work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function migrationFiles(): Promise<string[]> {
  const names = (await readdir(MIGRATIONS_DIR)).filter((name) => name.endsWith('.sql')).sort();
  return names.map((name) => path.join(MIGRATIONS_DIR, name));
}

export async function applyBootstrap(owner: Sql): Promise<void> {
  await owner.exec(await readFile(BOOTSTRAP, 'utf8'));
}

export async function applyMigration(owner: Sql, file: string): Promise<void> {
  try {
    await owner.exec(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`Migration ${path.basename(file)} failed: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** The platform bootstrap, then every migration in name order, as the superuser. */
export async function applyMigrations(owner: Sql): Promise<void> {
  await applyBootstrap(owner);
  for (const file of await migrationFiles()) await applyMigration(owner, file);
}

/** The claims and the role of one caller, for the rest of the open transaction. */
export async function becomeCaller(sql: Sql, claims: Claims): Promise<void> {
  await sql.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
  await sql.exec(
    claims.role === 'authenticated' ? 'set local role authenticated' : 'set local role anon',
  );
}

/** The stand-in's database; `migrate: false` leaves it empty, for tests that migrate step by step. */
export async function openAccountDatabase(migrate = true): Promise<AccountDatabase> {
  const owner = await PGlite.create();
  if (migrate) await applyMigrations(owner);
  return {
    owner,
    asCaller: (claims, work) =>
      owner.transaction(async (tx) => {
        await becomeCaller(tx, claims);
        return work(tx);
      }),
    close: () => owner.close(),
  };
}

/** The SQLSTATE of a database failure, when it has one. */
export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The HTTP status the REST layer answers for a database failure. */
export function httpStatusOf(error: unknown, signedIn: boolean): number {
  const code = sqlState(error) ?? '';
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23505') return 409;
  if (code === '42883' || code === '42P01' || code === 'PGRST202') return 404;
  // No unique constraint matches an `on_conflict`: the request names the wrong columns.
  if (code === '42P10') return 400;
  if (code.startsWith('22') || code.startsWith('23') || code === 'P0001' || code === '42703')
    return 400;
  return 500;
}
