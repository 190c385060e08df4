// Object storage for the photo bucket. Whether a caller may see or write an object is decided by
// the bucket's policies on `storage.objects`, run as the caller; the bytes themselves are kept in a
// table of the stand-in's own, out of the API's reach.

import type { AccountDatabase, Claims } from './database';
import { httpStatusOf, sqlState } from './database';

export interface StorageAnswer {
  status: number;
  body?: unknown;
  bytes?: Buffer;
  contentType?: string;
}

const notFound: StorageAnswer = {
  status: 400,
  body: { statusCode: '404', error: 'not_found', message: 'Object not found' },
};

const invalidPath: StorageAnswer = {
  status: 400,
  body: { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' },
};

export async function prepareStorage(database: AccountDatabase): Promise<void> {
  await database.owner.exec(`
    create schema if not exists standin;
    revoke all on schema standin from public;
    create table if not exists standin.object_data (
      object_id uuid primary key references storage.objects (id) on delete cascade,
      content bytea not null
    );`);
}

/** `GET …/object/authenticated/<bucket>/<path>` and `POST|PUT …/object/<bucket>/<path>`. */
export async function handleStorage(
  database: AccountDatabase,
  claims: Claims,
  method: string,
  url: URL,
  bytes: Buffer,
  contentType: string,
  upsert: boolean,
): Promise<StorageAnswer> {
  let rest: string;
  try {
    rest = decodeURIComponent(url.pathname.slice('/storage/v1/object/'.length));
  } catch {
    rest = '';
  }
  // A path that does not decode, or decodes to control characters, names no object.
  // eslint-disable-next-line no-control-regex
  if (rest === '' || /[\u0000-\u001f\u007f]/.test(rest)) return invalidPath;
  const reading = method === 'GET';
  const path = reading ? rest.replace(/^authenticated\//, '') : rest;
  if (reading && !rest.startsWith('authenticated/')) return notFound;
  const slash = path.indexOf('/');
  if (slash <= 0) return notFound;
  const bucket = path.slice(0, slash);
  const name = path.slice(slash + 1);
  if (claims.role !== 'authenticated') {
    return {
      status: 400,
      body: { statusCode: '403', error: 'Unauthorized', message: 'Sign in first' },
    };
  }

  try {
    if (reading) {
      const found = await database.asCaller(claims, (sql) =>
        sql.query<{ id: string; metadata: { mimetype?: string } | null }>(
          'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucket, name],
        ),
      );
      const object = found.rows[0];
      if (!object) return notFound;
      const data = await database.owner.query<{ content: Uint8Array }>(
        'select content from standin.object_data where object_id = $1',
        [object.id],
      );
      const content = data.rows[0]?.content;
      if (!content) return notFound;
      return {
        status: 200,
        bytes: Buffer.from(content),
        contentType: object.metadata?.mimetype ?? 'application/octet-stream',
      };
    }
    if (method !== 'POST' && method !== 'PUT')
      return { status: 405, body: { message: 'Unsupported method' } };
    const limits = await database.owner.query<{
      file_size_limit: number | null;
      allowed_mime_types: string[] | null;
    }>('select file_size_limit, allowed_mime_types from storage.buckets where id = $1', [bucket]);
    const limit = limits.rows[0];
    if (!limit) return notFound;
    if (limit.file_size_limit !== null && bytes.length > Number(limit.file_size_limit)) {
      return {
        status: 413,
        body: {
          statusCode: '413',
          error: 'Payload too large',
          message: 'The object exceeded the maximum allowed size',
        },
      };
    }
    if (limit.allowed_mime_types !== null && !limit.allowed_mime_types.includes(contentType)) {
      return {
        status: 415,
        body: {
          statusCode: '415',
          error: 'invalid_mime_type',
          message: `mime type ${contentType} is not supported`,
        },
      };
    }
    const metadata = JSON.stringify({ mimetype: contentType, size: bytes.length });
    const id = await database.asCaller(claims, async (sql) => {
      const written = await sql.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)
         on conflict (bucket_id, name) do ${upsert ? 'update set metadata = excluded.metadata, updated_at = now()' : 'nothing'}
         returning id`,
        [bucket, name, claims.sub, metadata],
      );
      return written.rows[0]?.id;
    });
    if (id === undefined)
      return {
        status: 400,
        body: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
      };
    await database.owner.query(
      `insert into standin.object_data (object_id, content) values ($1, $2)
       on conflict (object_id) do update set content = excluded.content`,
      [id, bytes],
    );
    return { status: 200, body: { Key: `${bucket}/${name}` } };
  } catch (error) {
    const code = sqlState(error);
    if (code === undefined) throw error;
    const status = httpStatusOf(error, true);
    // A refusal the bucket's rules raise with a status of its own (a full account) says so.
    if (/^PT\d{3}$/.test(code)) {
      return {
        status,
        body: { statusCode: String(status), error: 'Refused', message: (error as Error).message },
      };
    }
    return {
      status: 400,
      body: {
        statusCode: String(status),
        error: 'Unauthorized',
        message: 'new row violates row-level security policy',
      },
    };
  }
}
