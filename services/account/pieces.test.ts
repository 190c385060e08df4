// The cloud copy's pieces as the database keeps them: chunks added only through their function and
// only under their digest, photos only in the own folder, heads naming only stored pieces of the
// caller, chunks collected hours after the last head that named them, and the per-account quota.

import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, sqlState, type AccountDatabase, type Sql } from './database';
import { engines } from './engines';

async function failureOf(work: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the database to refuse');
}
const refusal = async (work: Promise<unknown>) => sqlState(await failureOf(work));

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const chunkName = (text: string) => `sha256:${digest(text)}`;

describe.each(engines)('on $name', (engine) => {
  let database: AccountDatabase;
  const alice = randomUUID();
  const bob = randomUUID();

  const as = <T>(user: string, work: (sql: Sql) => Promise<T>) =>
    database.asCaller({ sub: user, role: 'authenticated' }, work);

  const putChunk = (user: string, name: string, content: string) =>
    as(user, (sql) => sql.query('select public.curio_put_chunk($1, $2)', [name, content]));

  const putPhoto = (user: string, text: string, size = Buffer.byteLength(text)) =>
    as(user, (sql) =>
      sql.query(
        "insert into storage.objects (bucket_id, name, owner, metadata) values ('curio-photos', $1, $2, $3)",
        [`${user}/${digest(text)}`, user, JSON.stringify({ mimetype: 'text/plain', size })],
      ),
    );

  interface HeadAnswer {
    revision: string;
    used_bytes: string | number;
    quota_bytes: string | number;
  }

  const writeHead = (
    user: string,
    revision: string | null,
    chunks: string[],
    photos: string[] = [],
  ) =>
    as(user, async (sql) => {
      const sizes = await sql.query<{ name: string; bytes: number }>(
        'select name, bytes from public.curio_collection_chunks where name = any($1)',
        [chunks],
      );
      const bytes = new Map(sizes.rows.map((row) => [row.name, row.bytes]));
      const head = {
        format: 'kestrel-curio-cloud',
        version: 1,
        chunks: chunks.map((name) => ({ name, bytes: bytes.get(name) ?? 1 })),
        photos,
      };
      const answer = await sql.query<HeadAnswer>(
        'select * from public.curio_write_collection_head($1, $2)',
        [revision, JSON.stringify(head)],
      );
      return answer.rows[0]!;
    });

  const storedChunks = async (user: string) =>
    (
      await database.owner.query<{ name: string; released: boolean }>(
        'select name, released_at is not null as released from public.curio_collection_chunks where user_id = $1 order by name',
        [user],
      )
    ).rows;

  /** Moves every release of the user's chunks back by the given hours, as if that time had passed. */
  const age = (user: string, hours: number) =>
    database.owner.query(
      `update public.curio_collection_chunks set released_at = released_at - make_interval(hours => $2) where user_id = $1`,
      [user, hours],
    );

  beforeAll(async () => {
    await engine.start();
    database = await engine.open();
    await applyMigrations(database.owner);
    for (const [id, email] of [
      [alice, 'alice@example.com'],
      [bob, 'bob@example.com'],
    ]) {
      await database.owner.query(
        "insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, 'x', now())",
        [id, email],
      );
    }
  }, 120000);

  afterAll(async () => {
    await database?.close();
    await engine.stop();
  });

  describe('chunks', () => {
    it('are added only under the digest of their text, at most 1 MiB each, and never changed', async () => {
      const text = '{"events":[],"format":"kestrel-curio-chunk","items":[],"version":1}';
      await putChunk(alice, chunkName(text), text);
      // The same chunk again is no change.
      await putChunk(alice, chunkName(text), text);
      expect(await storedChunks(alice)).toEqual([{ name: chunkName(text), released: true }]);

      const cases: Array<[string, string, string]> = [
        [chunkName('other'), text, '22023'],
        [`sha256:${'A'.repeat(64)}`, text, '22023'],
        ['plain-name', text, '22023'],
        [chunkName('x'.repeat(1048577)), 'x'.repeat(1048577), 'PT413'],
      ];
      for (const [name, content, code] of cases) {
        expect(await refusal(putChunk(alice, name, content)), name).toBe(code);
      }
      const exactly = 'é'.repeat(524288);
      await putChunk(alice, chunkName(exactly), exactly);

      for (const statement of [
        "insert into public.curio_collection_chunks (user_id, name, content, bytes) values ($1, 'sha256:" +
          '0'.repeat(64) +
          "', 'x', 1)",
        "update public.curio_collection_chunks set content = 'x' where user_id = $1",
        'delete from public.curio_collection_chunks where user_id = $1',
      ]) {
        expect(await refusal(as(alice, (sql) => sql.query(statement, [alice]))), statement).toBe(
          '42501',
        );
      }
    });

    it('of another account stay invisible, and a head cannot name them', async () => {
      const text = '{"alice":"only"}';
      await putChunk(alice, chunkName(text), text);
      const seen = await as(bob, (sql) =>
        sql.query('select * from public.curio_collection_chunks'),
      );
      expect(seen.rows).toEqual([]);
      expect(await refusal(writeHead(bob, null, [chunkName(text)]))).toBe('PT410');
      // Bob putting the same text makes a chunk of his own; Alice's stays hers.
      await putChunk(bob, chunkName(text), text);
      const owners = await database.owner.query<{ user_id: string }>(
        'select user_id from public.curio_collection_chunks where name = $1 order by user_id',
        [chunkName(text)],
      );
      expect(owners.rows.map((row) => row.user_id)).toEqual([alice, bob].sort());
    });
  });

  describe('heads of pieces', () => {
    it('name only stored pieces, at the revision read, and collect a released chunk hours later', async () => {
      const user = randomUUID();
      await database.owner.query(
        "insert into auth.users (id, email, encrypted_password) values ($1, 'carol@example.com', 'x')",
        [user],
      );
      const [a, b, c] = ['{"a":1}', '{"b":2}', '{"c":3}'];
      for (const text of [a, b, c]) await putChunk(user, chunkName(text), text);
      await putPhoto(user, 'data:image/png;base64,AAAA');

      expect(await refusal(writeHead(user, null, [chunkName('{"gone":0}')]))).toBe('PT410');
      expect(
        await refusal(writeHead(user, null, [chunkName(a)], [`sha256:${digest('never stored')}`])),
      ).toBe('PT410');

      const first = await writeHead(
        user,
        null,
        [chunkName(a), chunkName(b)],
        [`sha256:${digest('data:image/png;base64,AAAA')}`],
      );
      expect(Number(first.quota_bytes)).toBe(2147483648);
      expect(Number(first.used_bytes)).toBe(7 + 7 + 7 + 'data:image/png;base64,AAAA'.length);
      expect(await refusal(writeHead(user, null, [chunkName(a)]))).toBe('PT409');

      // A compaction: c replaces a and b. They stay while a reader of the first head may want them.
      const second = await writeHead(user, first.revision, [chunkName(c)]);
      expect(await storedChunks(user)).toEqual(
        [
          { name: chunkName(a), released: true },
          { name: chunkName(b), released: true },
          { name: chunkName(c), released: false },
        ].sort((x, y) => (x.name < y.name ? -1 : 1)),
      );
      await age(user, 5);
      const third = await writeHead(user, second.revision, [chunkName(c)]);
      expect((await storedChunks(user)).map((row) => row.name)).toHaveLength(3);
      await age(user, 2);
      await writeHead(user, third.revision, [chunkName(c)]);
      expect(await storedChunks(user)).toEqual([{ name: chunkName(c), released: false }]);
    });

    it('refuse a head of the wrong form', async () => {
      for (const head of [
        { format: 'kestrel-curio', version: 1, events: [], items: [] },
        { format: 'kestrel-curio-cloud', version: 1, chunks: {}, photos: [] },
        { format: 'kestrel-curio-cloud', version: 1, chunks: [], photos: 'x' },
      ]) {
        expect(
          await refusal(
            as(bob, (sql) =>
              sql.query('select * from public.curio_write_collection_head(null, $1)', [
                JSON.stringify(head),
              ]),
            ),
          ),
        ).toBe('22023');
      }
      const twice = await failureOf(
        as(bob, async (sql) => {
          await sql.query('select public.curio_put_chunk($1, $2)', [chunkName('{}'), '{}']);
          return sql.query('select * from public.curio_write_collection_head(null, $1)', [
            JSON.stringify({
              format: 'kestrel-curio-cloud',
              version: 1,
              chunks: [
                { name: chunkName('{}'), bytes: 2 },
                { name: chunkName('{}'), bytes: 2 },
              ],
              photos: [],
            }),
          ]);
        }),
      );
      expect(twice.code).toBe('22023');
    });
  });

  describe('photos', () => {
    it('are stored only in the own folder under a digest, read only by their owner, never replaced', async () => {
      const text = 'data:image/jpeg;base64,/9j/';
      await putPhoto(alice, text);
      for (const name of [
        `${bob}/${digest(text)}`,
        `${alice}/x.png`,
        `${alice}/a/${digest(text)}`,
      ]) {
        expect(
          await refusal(
            as(alice, (sql) =>
              sql.query(
                "insert into storage.objects (bucket_id, name, owner, metadata) values ('curio-photos', $1, $2, '{\"size\":1}')",
                [name, alice],
              ),
            ),
          ),
          name,
        ).toBe('42501');
      }
      const seen = await as(bob, (sql) =>
        sql.query("select name from storage.objects where bucket_id = 'curio-photos'"),
      );
      expect(seen.rows).toEqual([]);
      const replaced = await as(alice, (sql) =>
        sql.query("update storage.objects set metadata = '{}' where bucket_id = 'curio-photos'"),
      );
      expect(replaced.affectedRows).toBe(0);
    });
  });

  describe('the quota', () => {
    it('refuses a chunk or a photo that would take an account past 2 GiB, with a sentence', async () => {
      const user = randomUUID();
      await database.owner.query(
        "insert into auth.users (id, email, encrypted_password) values ($1, 'dora@example.com', 'x')",
        [user],
      );
      // What the account already holds: one photo that leaves 100 bytes of room.
      await putPhoto(user, 'data:image/png;base64,BIG', 2147483648 - 100);

      const large = 'x'.repeat(101);
      const refused = await failureOf(putChunk(user, chunkName(large), large));
      expect(refused.code).toBe('PT507');
      expect(refused.message).toBe(
        'Your cloud collection has reached its limit of 2 GiB. Nothing more was uploaded; your collection is safe on this device.',
      );
      expect(await refusal(putPhoto(user, 'data:image/png;base64,MORE', 101))).toBe('PT507');

      const fits = 'y'.repeat(100);
      await putChunk(user, chunkName(fits), fits);
      expect(await refusal(putPhoto(user, 'data:image/png;base64,ONE', 1))).toBe('PT507');
      // A photo another account stored is no free room, nor a way to learn that it is there.
      const elsewhere = `${alice}/${digest('data:image/jpeg;base64,/9j/')}`;
      expect(
        await refusal(
          as(user, (sql) =>
            sql.query("select public.curio_photo_fits($1, '{\"size\":1}')", [elsewhere]),
          ),
        ),
      ).toBe('PT507');
      // Another account's room is its own.
      await putChunk(bob, chunkName(large), large);
    });
  });
});
