// The REST subset the app uses, in the manner of the hosted service: reads of exposed tables with
// `col=eq.value` filters, `select`, `order` and `limit`; upserts with `on_conflict`; and remote
// functions under `rpc/`. Names are checked against the exposed tables and the catalogue and
// quoted; every value is a query parameter, so no request text ever becomes SQL.

import type { AccountDatabase, Claims, Sql } from './database';
import { httpStatusOf, sqlState } from './database';

export const EXPOSED_TABLES = new Set([
  'kb_profiles',
  'kb_account_badges',
  'kb_badge_definitions',
  'curio_collection_heads',
  'curio_collection_chunks',
]);

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const quote = (name: string) => `"${name}"`;

export interface RestAnswer {
  status: number;
  body?: unknown;
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function names(list: string, what: string): string[] {
  const parts = list.split(',').map((part) => part.trim());
  for (const part of parts) {
    if (!NAME.test(part)) throw new RequestError(400, 'PGRST100', `Invalid ${what} "${part}".`);
  }
  return parts;
}

/** Dates as the service writes them: ISO text with its offset. */
function plain(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  }
  return value;
}

/** A JSON value as the text Postgres reads for the parameter's type. */
const asParameter = (value: unknown): string | null =>
  value === null || value === undefined
    ? null
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

async function select(sql: Sql, table: string, query: URLSearchParams): Promise<unknown[]> {
  const columns = query.has('select') ? names(query.get('select')!, 'column') : ['*'];
  const where: string[] = [];
  const params: unknown[] = [];
  let order = '';
  let limit = '';
  for (const [key, value] of query) {
    if (key === 'select') continue;
    if (key === 'order') {
      order = ` order by ${value
        .split(',')
        .map((part) => {
          const [column = '', direction = 'asc'] = part.split('.');
          if (!NAME.test(column) || !['asc', 'desc'].includes(direction)) {
            throw new RequestError(400, 'PGRST100', 'Invalid order.');
          }
          return `${quote(column)} ${direction}`;
        })
        .join(', ')}`;
    } else if (key === 'limit') {
      if (!/^\d{1,6}$/.test(value)) throw new RequestError(400, 'PGRST100', 'Invalid limit.');
      limit = ` limit ${Number(value)}`;
    } else {
      if (!NAME.test(key) || !value.startsWith('eq.')) {
        throw new RequestError(400, 'PGRST100', `Unsupported filter on "${key}".`);
      }
      params.push(value.slice(3));
      where.push(`${quote(key)} = $${params.length}`);
    }
  }
  const text =
    `select ${columns.map((c) => (c === '*' ? c : quote(c))).join(', ')} from public.${quote(table)}` +
    `${where.length ? ` where ${where.join(' and ')}` : ''}${order}${limit}`;
  return (await sql.query(text, params)).rows.map(plain);
}

async function upsert(
  sql: Sql,
  table: string,
  query: URLSearchParams,
  body: unknown,
  prefer: string,
) {
  const rows = Array.isArray(body) ? body : [body];
  if (
    rows.length === 0 ||
    rows.some((row) => typeof row !== 'object' || row === null || Array.isArray(row))
  ) {
    throw new RequestError(400, 'PGRST102', 'The body must be an object or a list of objects.');
  }
  const columns = names(Object.keys(rows[0] as object).join(','), 'column');
  // Every row names the same columns, so none is dropped or quietly set to null.
  const same = (row: object) => {
    const keys = Object.keys(row);
    return keys.length === columns.length && keys.every((key) => columns.includes(key));
  };
  if (!(rows as object[]).every(same)) {
    throw new RequestError(400, 'PGRST102', 'All object keys must match.');
  }
  const conflict = query.get('on_conflict');
  const merge = prefer.includes('resolution=merge-duplicates');
  const written: unknown[] = [];
  for (const row of rows as Record<string, unknown>[]) {
    const params = columns.map((column) => asParameter(row[column]));
    let text = `insert into public.${quote(table)} (${columns.map(quote).join(', ')}) values (${columns
      .map((_, i) => `$${i + 1}`)
      .join(', ')})`;
    if (conflict !== null) {
      const keys = names(conflict, 'conflict column');
      const updates = columns.filter((column) => !keys.includes(column));
      text +=
        merge && updates.length
          ? ` on conflict (${keys.map(quote).join(', ')}) do update set ${updates
              .map((column) => `${quote(column)} = excluded.${quote(column)}`)
              .join(', ')}`
          : ` on conflict (${keys.map(quote).join(', ')}) do nothing`;
    }
    text += ' returning *';
    written.push(...(await sql.query(text, params)).rows.map(plain));
  }
  return written;
}

async function callFunction(sql: Sql, name: string, body: unknown): Promise<RestAnswer> {
  const args = body === undefined || body === null ? {} : body;
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new RequestError(400, 'PGRST102', 'The body must be an object.');
  }
  const found = await sql.query<{ retset: boolean; rettype: string; outcols: number }>(
    `select p.proretset as retset, t.typname as rettype,
            coalesce(array_length(p.proallargtypes, 1), 0) - p.pronargs as outcols
       from pg_catalog.pg_proc p join pg_catalog.pg_type t on t.oid = p.prorettype
      where p.pronamespace = 'public'::regnamespace and p.proname = $1`,
    [name],
  );
  const fn = found.rows[0];
  if (!fn) throw new RequestError(404, 'PGRST202', `Could not find the function public.${name}.`);
  const keys = Object.keys(args);
  if (keys.length > 0) names(keys.join(','), 'argument');
  // A JSON argument is passed as the JSON value it is: a text stays a JSON string, never read as
  // the document it spells.
  const typed = await sql.query<{ name: string; type: string }>(
    `select x.name, format_type(x.type, null) as type
       from pg_catalog.pg_proc p,
            unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames, p.proargmodes)
              as x(type, name, mode)
      where p.pronamespace = 'public'::regnamespace and p.proname = $1
        and coalesce(x.mode, 'i') in ('i', 'b', 'v')`,
    [name],
  );
  const jsonArguments = new Set(
    typed.rows.filter((row) => row.type === 'json' || row.type === 'jsonb').map((row) => row.name),
  );
  const params = keys.map((key) => {
    const value = (args as Record<string, unknown>)[key];
    return jsonArguments.has(key) && value !== null && value !== undefined
      ? JSON.stringify(value)
      : asParameter(value);
  });
  const call = `public.${quote(name)}(${keys.map((key, i) => `${quote(key)} => $${i + 1}`).join(', ')})`;
  if (fn.rettype === 'void') {
    await sql.query(`select ${call}`, params);
    return { status: 204 };
  }
  if (fn.retset || fn.outcols > 0) {
    return {
      status: 200,
      body: (await sql.query(`select * from ${call}`, params)).rows.map(plain),
    };
  }
  const result = await sql.query<{ value: unknown }>(`select ${call} as value`, params);
  return { status: 200, body: plain(result.rows[0]?.value ?? null) };
}

export async function handleRest(
  database: AccountDatabase,
  claims: Claims,
  method: string,
  url: URL,
  body: unknown,
  prefer: string,
): Promise<RestAnswer> {
  const path = url.pathname.slice('/rest/v1/'.length);
  try {
    return await database.asCaller(claims, async (sql) => {
      if (path.startsWith('rpc/') && method === 'POST') {
        const name = path.slice(4);
        if (!NAME.test(name)) throw new RequestError(404, 'PGRST202', 'Unknown function.');
        return callFunction(sql, name, body);
      }
      if (!EXPOSED_TABLES.has(path)) {
        throw new RequestError(404, 'PGRST205', `Could not find the table public.${path}.`);
      }
      if (method === 'GET') return { status: 200, body: await select(sql, path, url.searchParams) };
      if (method === 'POST') {
        const rows = await upsert(sql, path, url.searchParams, body, prefer);
        return prefer.includes('return=representation')
          ? { status: 201, body: rows }
          : { status: 201 };
      }
      throw new RequestError(405, 'PGRST117', 'Unsupported method.');
    });
  } catch (error) {
    if (error instanceof RequestError) {
      return {
        status: error.status,
        body: { code: error.code, message: error.message, details: null, hint: null },
      };
    }
    const code = sqlState(error);
    if (code === undefined) throw error;
    return {
      status: httpStatusOf(error, claims.role === 'authenticated'),
      body: { code, message: (error as Error).message, details: null, hint: null },
    };
  }
}
