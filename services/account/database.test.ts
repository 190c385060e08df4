import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyBootstrap,
  applyMigration,
  httpStatusOf,
  migrationFiles,
  sqlState,
  type AccountDatabase,
  type Sql,
} from './database';
import { engines } from './engines';

// The same rules on both engines: PGlite, which the stand-in runs, and a real PostgreSQL server.

// Rows stored before this migration that break its rules must not stop it.
const LENGTHS_MIGRATION = '20261224000100_utf16_lengths.sql';

/** The error the work failed with; fails the test when it succeeded. */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the database to refuse');
}

/** The SQLSTATE the work failed with; fails the test when it succeeded. */
const refusal = async (work: Promise<unknown>) => sqlState(await failureOf(work));

const emoji = (count: number) => '😀'.repeat(count);

describe.each(engines)('on $name', (engine) => {
  let database: AccountDatabase;
  const alice = randomUUID();
  const bob = randomUUID();
  const admin = randomUUID();

  const as = <T>(user: string, work: (sql: Sql) => Promise<T>) =>
    database.asCaller({ sub: user, role: 'authenticated' }, work);

  async function addUsers(owner: Sql) {
    for (const [id, email] of [
      [alice, 'alice@example.com'],
      [bob, 'bob@example.com'],
      [admin, 'admin@example.com'],
    ]) {
      await owner.query(
        "insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, 'x', now())",
        [id, email],
      );
    }
    await owner.query('insert into public.kb_account_admins (user_id) values ($1)', [admin]);
  }

  const legacy = randomUUID();
  const legacyName = emoji(41);
  const legacyLabel = emoji(20);

  beforeAll(async () => {
    await engine.start();
    database = await engine.open();
    await applyBootstrap(database.owner);
    const files = await migrationFiles();
    const older = files.filter((file) => path.basename(file) < LENGTHS_MIGRATION);
    for (const file of older) await applyMigration(database.owner, file);
    await addUsers(database.owner);
    await database.owner.query(
      "insert into auth.users (id, email, encrypted_password) values ($1, 'legacy@example.com', 'x')",
      [legacy],
    );
    await database.owner.query(
      'insert into public.kb_profiles (user_id, display_name) values ($1, $2)',
      [legacy, legacyName],
    );
    await database.owner.query(
      "insert into public.kb_badge_definitions (badge_key, label, palette, icon) values ('legacy', $1, 'teal', 'gem')",
      [legacyLabel],
    );
    for (const file of files.slice(older.length)) await applyMigration(database.owner, file);
    await database.owner.query(
      "insert into public.kb_profiles (user_id, display_name) values ($1, 'Bob')",
      [bob],
    );
    await database.owner.query(
      "insert into public.kb_account_badges (user_id, badge_key) values ($1, 'founder')",
      [bob],
    );
    await database.owner.query(
      "insert into storage.objects (bucket_id, name, owner) values ('kb-avatars', $1, $2)",
      [`${bob}/face.png`, bob],
    );
  }, 120000);

  afterAll(async () => {
    await database?.close();
    await engine.stop();
  });

  describe('row-level security between two users', () => {
    it('a user reads and writes only their own profile', async () => {
      await as(alice, (sql) =>
        sql.query("insert into public.kb_profiles (user_id, display_name) values ($1, 'Alice')", [
          alice,
        ]),
      );
      const seen = await as(alice, (sql) =>
        sql.query<{ user_id: string }>('select user_id from public.kb_profiles'),
      );
      expect(seen.rows).toEqual([{ user_id: alice }]);
      expect(
        await refusal(
          as(alice, (sql) =>
            sql.query('insert into public.kb_profiles (user_id) values ($1)', [bob]),
          ),
        ),
      ).toBe('42501');
      const changed = await as(alice, (sql) =>
        sql.query("update public.kb_profiles set display_name = 'Mallory' where user_id = $1", [
          bob,
        ]),
      );
      expect(changed.affectedRows).toBe(0);
      const bobs = await database.owner.query<{ display_name: string }>(
        'select display_name from public.kb_profiles where user_id = $1',
        [bob],
      );
      expect(bobs.rows[0]!.display_name).toBe('Bob');
    });

    it('badges, photos and admin rows of another user stay hidden; grants cannot be forged', async () => {
      for (const table of [
        'public.kb_account_badges',
        'storage.objects',
        'public.kb_account_admins',
      ]) {
        const rows = await as(alice, (sql) => sql.query(`select * from ${table}`));
        expect(rows.rows, table).toEqual([]);
      }
      expect(
        await refusal(
          as(alice, (sql) =>
            sql.query(
              "insert into public.kb_account_badges (user_id, badge_key) values ($1, 'owner')",
              [alice],
            ),
          ),
        ),
      ).toBe('42501');
      expect(
        await refusal(
          as(alice, (sql) =>
            sql.query('insert into public.kb_account_admins (user_id) values ($1)', [alice]),
          ),
        ),
      ).toBe('42501');
    });

    it('a photo can be stored only in the own folder', async () => {
      expect(
        await refusal(
          as(alice, (sql) =>
            sql.query("insert into storage.objects (bucket_id, name) values ('kb-avatars', $1)", [
              `${bob}/x.png`,
            ]),
          ),
        ),
      ).toBe('42501');
      expect(
        await refusal(
          as(alice, (sql) =>
            sql.query("insert into storage.objects (bucket_id, name) values ('kb-avatars', $1)", [
              `${alice}/deep/x.png`,
            ]),
          ),
        ),
      ).toBe('42501');
      await as(alice, (sql) =>
        sql.query("insert into storage.objects (bucket_id, name) values ('kb-avatars', $1)", [
          `${alice}/x.png`,
        ]),
      );
    });

    it('a profile refuses a photo path of another user and control characters', async () => {
      for (const [name, path] of [
        ['Alice', `${bob}/x.png`],
        ['Alice', `${alice}/x.JPG`],
        ['A\tB', null],
      ] as const) {
        expect(
          await refusal(
            as(alice, (sql) =>
              sql.query(
                'update public.kb_profiles set display_name = $1, avatar_path = $2 where user_id = $3',
                [name, path, alice],
              ),
            ),
          ),
        ).toBe('23514');
      }
    });

    it('the signed-out role reads nothing', async () => {
      const code = await refusal(
        database.asCaller({ role: 'anon' }, (sql) => sql.query('select * from public.kb_profiles')),
      );
      expect(code).toBe('42501');
      expect(httpStatusOf({ code }, false)).toBe(401);
    });
  });

  describe('admin functions', () => {
    const calls: Array<[string, string, unknown[]]> = [
      ['kb_search_accounts', 'select * from public.kb_search_accounts($1, 20, 0)', ['example']],
      ['kb_get_account_badges', 'select * from public.kb_get_account_badges($1)', [bob]],
      ['kb_save_badge', "select public.kb_save_badge('helper', 'Helper', 'blue', 'heart')", []],
      ['kb_assign_badge', "select public.kb_assign_badge($1, 'founder', true)", [alice]],
      ['kb_manage_founder', 'select public.kb_manage_founder($1, true)', [alice]],
    ];

    it.each(calls)('%s refuses a caller without the admin grant', async (_, text, params) => {
      const code = await refusal(as(alice, (sql) => sql.query(text, params)));
      expect(code).toBe('42501');
      expect(httpStatusOf({ code }, true)).toBe(403);
      const isAdmin = await as(alice, (sql) =>
        sql.query<{ a: boolean }>('select public.kb_is_account_admin() as a'),
      );
      expect(isAdmin.rows[0]!.a).toBe(false);
    });

    it('an admin manages badges, but never the reserved owner badge', async () => {
      const found = await as(admin, (sql) =>
        sql.query<{ email: string }>("select email from public.kb_search_accounts('ali', 20, 0)"),
      );
      expect(found.rows).toEqual([{ email: 'alice@example.com' }]);
      const wildcard = await as(admin, (sql) =>
        sql.query("select email from public.kb_search_accounts('%%%', 20, 0)"),
      );
      expect(wildcard.rows).toEqual([]);
      await as(admin, (sql) => sql.query('select public.kb_manage_founder($1, true)', [alice]));
      const badges = await as(alice, (sql) =>
        sql.query<{ badge_key: string }>('select badge_key from public.kb_account_badges'),
      );
      expect(badges.rows).toEqual([{ badge_key: 'founder' }]);
      for (const text of [
        "select public.kb_save_badge('owner', 'Boss', 'gold', 'crown')",
        "select public.kb_save_badge('boss', ' OWNER ', 'gold', 'crown')",
        "select public.kb_assign_badge($1, 'owner', true)",
      ]) {
        expect(
          await refusal(as(admin, (sql) => sql.query(text, text.includes('$1') ? [alice] : []))),
        ).toBe('42501');
      }
    });
  });

  describe('cloud collection heads', () => {
    const write = (user: string, revision: string | null, payload: object) =>
      as(user, (sql) =>
        sql.query<{ revision: string; updated_at: Date }>(
          'select * from public.curio_write_collection($1, $2)',
          [revision, JSON.stringify(payload)],
        ),
      );

    it('writes only at the expected revision and answers a stale one with 409', async () => {
      const first = await write(alice, null, { format: 'kestrel-curio', n: 1 });
      expect(first.rows).toHaveLength(1);
      const revision = first.rows[0]!.revision;
      expect(revision).toMatch(/^[0-9a-f-]{36}$/);

      const second = await write(alice, revision, { format: 'kestrel-curio', n: 2 });
      expect(second.rows[0]!.revision).not.toBe(revision);

      for (const stale of [revision, null, randomUUID()]) {
        const code = await refusal(write(alice, stale, { n: 3 }));
        expect(code).toBe('PT409');
        expect(httpStatusOf({ code }, true)).toBe(409);
      }
      const stored = await as(alice, (sql) =>
        sql.query<{ payload: { n: number } }>('select payload from public.curio_collection_heads'),
      );
      expect(stored.rows).toEqual([{ payload: { format: 'kestrel-curio', n: 2 } }]);
    });

    it('another user neither reads nor replaces the head, and nobody writes the table directly', async () => {
      expect(
        (await as(bob, (sql) => sql.query('select * from public.curio_collection_heads'))).rows,
      ).toEqual([]);
      // Bob's own first write makes his own row; Alice's stays as it was.
      await write(bob, null, { mine: true });
      const heads = await database.owner.query<{ user_id: string }>(
        'select user_id from public.curio_collection_heads order by user_id',
      );
      expect(heads.rows.map((row) => row.user_id).sort()).toEqual([alice, bob].sort());
      expect(
        await refusal(
          as(bob, (sql) =>
            sql.query('update public.curio_collection_heads set payload = $1', ['{}']),
          ),
        ),
      ).toBe('42501');
    });
  });

  describe('lengths are counted in UTF-16 code units, as the app counts them', () => {
    it('counts a character outside the Basic Multilingual Plane as two units', async () => {
      const cases: Array<[string, number]> = [
        ['', 0],
        ['Ada', 3],
        ['é', 1],
        ['e\u0301', 2],
        ['中文', 2],
        [emoji(1), 2],
        [`a${emoji(2)}b`, 6],
      ];
      for (const [value, units] of cases) {
        const counted = await as(alice, (sql) =>
          sql.query<{ n: number }>('select public.kb_utf16_length($1) as n', [value]),
        );
        expect(counted.rows[0]!.n, JSON.stringify(value)).toBe(units);
      }
    });

    it('refuses a display name over 80 units and a label over 32, at their limits too', async () => {
      const name = (text: string) =>
        as(alice, (sql) =>
          sql.query('update public.kb_profiles set display_name = $1 where user_id = $2', [
            text,
            alice,
          ]),
        );
      await name(emoji(40));
      expect(await refusal(name(emoji(41)))).toBe('23514');
      expect(await refusal(name(`${'a'.repeat(79)}${emoji(1)}`))).toBe('23514');

      const label = (text: string) =>
        as(admin, (sql) =>
          sql.query("select public.kb_save_badge('wide', $1, 'blue', 'gem')", [text]),
        );
      await label(emoji(16));
      expect(await refusal(label(emoji(17)))).toBe('23514');
    });

    it('an account search counts its text in units: two emoji are enough', async () => {
      const found = await as(admin, (sql) =>
        sql.query('select * from public.kb_search_accounts($1, 20, 0)', [emoji(2)]),
      );
      expect(found.rows).toEqual([]);
      expect(
        await refusal(
          as(admin, (sql) =>
            sql.query('select * from public.kb_search_accounts($1, 20, 0)', [emoji(161)]),
          ),
        ),
      ).toBe('22023');
    });

    it('rows stored before the rule stay as they were', async () => {
      const profile = await database.owner.query<{ display_name: string }>(
        'select display_name from public.kb_profiles where user_id = $1',
        [legacy],
      );
      expect(profile.rows).toEqual([{ display_name: legacyName }]);
      const design = await database.owner.query<{ label: string }>(
        "select label from public.kb_badge_definitions where badge_key = 'legacy'",
      );
      expect(design.rows).toEqual([{ label: legacyLabel }]);
    });
  });

  describe('badge and photo rules', () => {
    it('a photo cannot be moved below its owner’s folder', async () => {
      const move = (from: string, to: string) =>
        as(alice, (sql) =>
          sql.query('update storage.objects set name = $1 where name = $2', [to, from]),
        );
      await as(alice, (sql) =>
        sql.query("insert into storage.objects (bucket_id, name) values ('kb-avatars', $1)", [
          `${alice}/move.png`,
        ]),
      );
      expect(await refusal(move(`${alice}/move.png`, `${alice}/deep/er/x.png`))).toBe('42501');
      expect(await refusal(move(`${alice}/move.png`, `${bob}/x.png`))).toBe('42501');
      const renamed = await move(`${alice}/move.png`, `${alice}/moved.png`);
      expect(renamed.affectedRows).toBe(1);
    });

    it('the founder badge is granted and taken by its own function only', async () => {
      for (const enabled of [true, false]) {
        expect(
          await refusal(
            as(admin, (sql) =>
              sql.query("select public.kb_assign_badge($1, 'founder', $2)", [alice, enabled]),
            ),
          ),
        ).toBe('42501');
      }
      const bobs = await database.owner.query<{ badge_key: string }>(
        'select badge_key from public.kb_account_badges where user_id = $1',
        [bob],
      );
      expect(bobs.rows).toEqual([{ badge_key: 'founder' }]);
      await as(admin, (sql) =>
        sql.query("select public.kb_assign_badge($1, 'helper_badge', true)", [bob]),
      );
    });

    it('a page of accounts outside its bounds is refused with a sentence of its own', async () => {
      const cases: Array<[number | null, number | null, string]> = [
        [0, 0, 'Choose a page size of 1 to 20 accounts.'],
        [21, 0, 'Choose a page size of 1 to 20 accounts.'],
        [null, 0, 'Choose a page size of 1 to 20 accounts.'],
        [20, -1, 'Choose a page offset of 0 to 10000.'],
        [20, 10001, 'Choose a page offset of 0 to 10000.'],
        [20, null, 'Choose a page offset of 0 to 10000.'],
      ];
      for (const [size, offset, message] of cases) {
        const failure = await failureOf(
          as(admin, (sql) =>
            sql.query("select * from public.kb_search_accounts('example', $1, $2)", [size, offset]),
          ),
        );
        expect([sqlState(failure), failure.message], `${size} ${offset}`).toEqual([
          '22023',
          message,
        ]);
      }
    });

    it('a label that reads “Owner” once normalised is reserved', async () => {
      for (const label of [
        'Ow\u200Bner',
        '\u200DOwner\uFEFF',
        'O\u202Ewner',
        '\u2066Owner\u2069',
        'Ｏｗｎｅｒ',
        '\u00A0owner\u3000',
      ]) {
        expect(
          await refusal(
            as(admin, (sql) =>
              sql.query("select public.kb_save_badge('boss', $1, 'gold', 'crown')", [label]),
            ),
          ),
          JSON.stringify(label),
        ).toBe('42501');
      }
      // Only the check reads the normalised form; a label is kept as it was given.
      await as(admin, (sql) =>
        sql.query("select public.kb_save_badge('team', $1, 'green', 'heart')", ['Owners\u200D']),
      );
      const saved = await database.owner.query<{ label: string }>(
        "select label from public.kb_badge_definitions where badge_key = 'team'",
      );
      expect(saved.rows).toEqual([{ label: 'Owners\u200D' }]);
    });
  });

  describe('functions that run as their owner', () => {
    it('each pins its search path with pg_temp last', async () => {
      const definers = await database.owner.query<{ name: string; config: string[] | null }>(
        `select p.proname as name, p.proconfig as config from pg_catalog.pg_proc p
          where p.pronamespace in ('public'::regnamespace, 'auth'::regnamespace) and p.prosecdef
          order by 1`,
      );
      expect(definers.rows.length).toBeGreaterThan(0);
      for (const row of definers.rows) {
        expect(row.config, row.name).toEqual(['search_path=pg_catalog, pg_temp']);
      }
    });

    it('a type the caller makes in pg_temp does not change what they run', async () => {
      // New sessions: a session that already ran a function keeps the names it resolved then. The
      // admin has no cloud copy yet, so this is a first write.
      const fresh = await engine.freshSessions(addUsers);
      try {
        const written = await fresh.asCaller({ sub: admin, role: 'authenticated' }, async (sql) => {
          await sql.exec(
            'create domain pg_temp.uuid as pg_catalog.uuid check (false); create domain pg_temp.text as pg_catalog.text check (false)',
          );
          const answer = await sql.query<{ revision: string }>(
            'select * from public.curio_write_collection(null, \'{"n": 1}\')',
          );
          await sql.exec('drop domain pg_temp.uuid; drop domain pg_temp.text');
          return answer.rows;
        });
        expect(written).toEqual([{ revision: expect.any(String), updated_at: expect.anything() }]);
      } finally {
        await fresh.close();
      }
    });
  });
});
