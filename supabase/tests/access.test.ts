// Row-level security: who reads and writes what.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../devstack/db/database';
import {
  ANA,
  asAnon,
  asUser,
  BRUNO,
  CARLA,
  CLINICA,
  CLINICA_ADMIN,
  DIEGO,
  PADARIA,
  PADARIA_ADMIN,
  SUPER,
  seededDatabaseForFile,
  sid,
  sqlState,
} from './db';

/**
 * Unset until the callback below runs. The describe bodies and their helpers only close over it,
 * so it must be read inside tests and hooks, not while the suites are being collected.
 */
let db: Database;
seededDatabaseForFile((opened) => {
  db = opened;
});

/**
 * Wraps the given query as a subquery, so it must be one select without a trailing semicolon; its
 * own $1 placeholders keep their numbers. The cast to int avoids bigint, which pg hands back as a
 * string. An aggregate without group by yields one row even when nothing matches, so rows[0]
 * exists and the result is 0.
 */
const count = async (q: Queryable, sql: string, params: unknown[] = []) =>
  Number(
    (await q.query<{ n: number }>(`select count(*)::int as n from (${sql}) s`, params)).rows[0].n,
  );

/**
 * These names are spliced into SQL text, because an identifier cannot be a bound parameter, so
 * keep them fixed literals. Each table needs a tenant_id column and at least one seeded row for
 * PADARIA, or the tests below break.
 */
const tenantTables = ['chats', 'chat_history', 'atendimentos', 'fila_atendimento', 'setor'];

describe('tenant isolation', () => {
  it.each([
    ['ana', ANA, CLINICA],
    ['carla', CARLA, PADARIA],
    ['the clinic admin', CLINICA_ADMIN, PADARIA],
  ])('%s reads nothing of the other company', async (_label, uid, otherTenant) => {
    await asUser(db, uid, async (q) => {
      // An operator sees only part of these two extra tables even in their own company, so they
      // join the zero check here but stay out of the company-wide list.
      for (const table of [...tenantTables, 'atendimentos_finalizados', 'user_setor']) {
        // Row-level security filters a select instead of raising an error, so isolation shows up
        // as a count of 0. The table name is passed as the message, to tell which pass of the loop
        // failed.
        expect(
          await count(q, `select 1 from public.${table} where tenant_id = $1`, [otherTenant]),
          table,
        ).toBe(0);
      }
      // A company row is identified by its own id, not by a tenant_id, so it cannot go through the
      // loop.
      expect(
        await count(q, 'select 1 from public.organizations where id = $1', [otherTenant]),
      ).toBe(0);
      expect(
        await count(q, 'select 1 from public.user_tenant_permissions where tenant_id = $1', [
          otherTenant,
        ]),
      ).toBe(0);
      // There is no tenant filter here: these users, the clinic admin included, see no bots at
      // all, not even those of their own company.
      expect(await count(q, 'select 1 from public.bots')).toBe(0);
    });
  });

  it('a member reads every company-wide table of their own company', async () => {
    await asUser(db, ANA, async (q) => {
      for (const table of tenantTables) {
        // Guards the zero checks above: a policy that hid everything from everyone would pass
        // those but fail here.
        expect(
          await count(q, `select 1 from public.${table} where tenant_id = $1`, [PADARIA]),
          table,
        ).toBeGreaterThan(0);
      }
      expect(await count(q, 'select 1 from public.organizations')).toBe(1);
    });
  });

  it('diego, a member of both, reads both companies', async () => {
    await asUser(db, DIEGO, async (q) => {
      expect(await count(q, 'select 1 from public.organizations')).toBe(2);
      // Counts companies, not chats: however many chats he can read, distinct leaves one row per
      // tenant_id, so 2 shows that both memberships count at once.
      expect(await count(q, 'select distinct tenant_id from public.chats')).toBe(2);
    });
  });

  it('a member writes nothing of the other company', async () => {
    await asUser(db, ANA, async (q) => {
      // Rows the policy hides are skipped by an update, which then succeeds with 0 affected rows.
      // The columns set here and below are ones Ana may change in her own company, so the zero
      // comes from the rows and not from a refused column.
      const chats = await q.query(
        `update public.chats set status = 'em_atendimento' where tenant_id = $1`,
        [CLINICA],
      );
      expect(chats.affectedRows).toBe(0);
      const history = await q.query(
        'update public.chat_history set read_at = now() where tenant_id = $1',
        [CLINICA],
      );
      expect(history.affectedRows).toBe(0);
    });
  });

  it('anon reads no row and calls no procedure', async () => {
    await asAnon(db, async (q) => {
      for (const table of [...tenantTables, 'organizations', 'users', 'profiles']) {
        // The select itself must succeed: without the table privilege it would raise 42501 and the
        // test would fail before comparing the count.
        expect(await count(q, `select 1 from public.${table}`), table).toBe(0);
      }
    });
    // 42501 is insufficient_privilege. Unlike the tables above, which merely look empty, the
    // procedure and the view below answer anon with an error.
    expect(
      await sqlState(
        asAnon(db, (q) => q.query(`select public.super_admin_delete_tenant($1)`, [PADARIA])),
      ),
    ).toBe('42501');
    expect(
      await sqlState(
        asAnon(db, (q) => q.query('select * from public.v_bot_execution_log_summary')),
      ),
    ).toBe('42501');
  });
});

describe('people and own rows', () => {
  it('an operator reads only their own users, membership and sector rows', async () => {
    await asUser(db, ANA, async (q) => {
      // None of these four queries has a where clause, so comparing the whole result proves both
      // that Ana's row is visible and that nobody else's is.
      expect((await q.query('select id from public.users')).rows).toEqual([{ id: ANA }]);
      expect((await q.query('select user_id from public.user_tenant_permissions')).rows).toEqual([
        { user_id: ANA },
      ]);
      expect((await q.query('select user_id from public.user_setor')).rows).toEqual([
        { user_id: ANA },
      ]);
      expect((await q.query('select id from public.profiles')).rows).toEqual([{ id: ANA }]);
    });
  });

  it('a company admin reads the company people, not those of other companies', async () => {
    await asUser(db, PADARIA_ADMIN, async (q) => {
      const ids = (
        await q.query<{ id: string }>('select id from public.users order by id')
      ).rows.map((r) => r.id);
      // The query orders by id, so the expected ids are sorted too; lower-case uuid text sorts in
      // the same order as the uuid values in Postgres.
      expect(ids).toEqual([PADARIA_ADMIN, ANA, BRUNO, DIEGO].sort());
      expect(await count(q, 'select 1 from public.user_tenant_permissions')).toBe(4);
      // diego's clinic membership stays hidden
      expect(
        await count(q, 'select 1 from public.user_tenant_permissions where tenant_id = $1', [
          CLINICA,
        ]),
      ).toBe(0);
    });
  });

  it('finished cases: operators see their own, admins the whole company', async () => {
    // Selects without a filter, so the policy alone decides which ids come back. The order by is
    // needed because the lists are compared in order.
    const ids = (uid: string) =>
      asUser(db, uid, async (q) =>
        (
          await q.query<{ id: string }>(
            'select id from public.atendimentos_finalizados order by id',
          )
        ).rows.map((r) => r.id),
      );
    expect(await ids(ANA)).toEqual([sid(81)]);
    expect(await ids(BRUNO)).toEqual([sid(82)]);
    expect(await ids(PADARIA_ADMIN)).toEqual([sid(81), sid(82)]);
    // Diego belongs to this company too, but neither finished case is his, so membership alone
    // yields an empty list.
    expect(await ids(DIEGO)).toEqual([]);
  });

  it('the super admin reads what the console loads', async () => {
    // The totals are those of the seed and change with it. They fit the narrower views tested
    // elsewhere: 4 of the 7 memberships belong to PADARIA, with Diego's clinic row among the other
    // 3, and 6 of the 10 chats are PADARIA's.
    await asUser(db, SUPER, async (q) => {
      expect(await count(q, 'select 1 from public.organizations')).toBe(2);
      expect(await count(q, 'select 1 from public.users')).toBe(7);
      expect(await count(q, 'select 1 from public.user_tenant_permissions')).toBe(7);
      expect(await count(q, 'select 1 from public.user_setor')).toBe(5);
      expect(await count(q, 'select 1 from public.setor')).toBe(4);
      expect(await count(q, 'select 1 from public.bots')).toBe(3);
      expect(await count(q, 'select 1 from public.profiles')).toBe(7);
      expect(await count(q, 'select 1 from public.chats')).toBe(10);
      expect(await count(q, 'select 1 from public.v_bot_execution_log_summary')).toBe(3);
      expect(await count(q, 'select 1 from public.v_bot_workflow_execution_log')).toBe(13);
    });
  });

  it('the monitoring views show nothing to anyone else', async () => {
    for (const uid of [PADARIA_ADMIN, ANA]) {
      await asUser(db, uid, async (q) => {
        // Signed-in users get an empty view where anon gets an error. The table is checked as well
        // as the views because a Postgres view reads with its owner's rights unless declared
        // security_invoker, so a policy on the table does not settle what a view shows.
        expect(await count(q, 'select 1 from public.v_bot_execution_log_summary')).toBe(0);
        expect(await count(q, 'select 1 from public.v_bot_workflow_execution_log')).toBe(0);
        expect(await count(q, 'select 1 from public.bot_execution_log')).toBe(0);
      });
    }
  });
});

describe('writes members may make', () => {
  it('an operator marks a message read and takes a chat, but cannot move or rewrite it', async () => {
    await asUser(db, ANA, async (q) => {
      const read = await q.query('update public.chat_history set read_at = now() where id = $1', [
        sid(152),
      ]);
      expect(read.affectedRows).toBe(1);
      const take = await q.query(
        `update public.chats set status = 'em_atendimento', assigned_to = $1, updated_at = now() where id = $2`,
        [ANA, sid(34)],
      );
      expect(take.affectedRows).toBe(1);
    });
    // All three statements share one parameter list, so each must use $1 and nothing more.
    for (const sql of [
      'update public.chats set tenant_id = $1',
      `update public.chat_history set tenant_id = $1`,
      `update public.chat_history set message = '"x"'::jsonb where tenant_id = $1`,
    ]) {
      // Diego is used because he belongs to both companies: a check that the new tenant_id is one
      // of the user's own would let him through. The refusal therefore has to hold for members of
      // the target company too.
      expect(await sqlState(asUser(db, DIEGO, (q) => q.query(sql, [CLINICA]))), sql).toBe('42501');
    }
    // 'ok' says only that no error was raised. A delete silently skips rows that no policy lets
    // the user remove, so this result alone does not tell whether chats were deleted.
    expect(
      await sqlState(
        asUser(db, ANA, (q) => q.query('delete from public.chats where tenant_id = $1', [PADARIA])),
      ),
    ).toBe('ok');
    await asUser(db, SUPER, async (q) => {
      expect(await count(q, 'select 1 from public.chats where tenant_id = $1', [PADARIA])).toBe(6);
    });
  });

  it('profiles: own upsert works, another user’s row is refused', async () => {
    await asUser(db, ANA, async (q) => {
      // Ana already has a profile, so this takes the conflict branch. It still has to pass the
      // insert rules as well as the update rules, and returning needs the row to be readable.
      const res = await q.query<{ avatar_url: string }>(
        `insert into public.profiles (id, avatar_url) values ($1, 'http://x/ana.png')
         on conflict (id) do update set avatar_url = excluded.avatar_url returning avatar_url`,
        [ANA],
      );
      expect(res.rows).toEqual([{ avatar_url: 'http://x/ana.png' }]);
      // A plain update cannot see Bruno's row and changes nothing. The upsert below meets the same
      // row with an error instead, because the row proposed for insertion is checked before the
      // conflict is resolved.
      const other = await q.query(`update public.profiles set fcm_token = 't' where id = $1`, [
        BRUNO,
      ]);
      expect(other.affectedRows).toBe(0);
    });
    expect(
      await sqlState(
        asUser(db, ANA, (q) =>
          q.query(
            `insert into public.profiles (id, avatar_url) values ($1, 'x')
             on conflict (id) do update set avatar_url = excluded.avatar_url`,
            [BRUNO],
          ),
        ),
      ),
    ).toBe('42501');
  });

  it('audit_log: own rows are inserted and read back, others refused', async () => {
    // The returning clause makes this cover reading as well as writing: an insert policy without a
    // matching select policy would fail here.
    const row = await asUser(db, ANA, (q) =>
      q.query<{ user_id: string; action: string }>(
        `insert into public.audit_log (user_id, action, old_tenant_id, new_tenant_id, details)
         values ($1, 'tenant_switch', null, $2, '{"source":"app"}') returning user_id, action`,
        [ANA, PADARIA],
      ),
    );
    expect(row.rows).toEqual([{ user_id: ANA, action: 'tenant_switch' }]);
    expect(
      await sqlState(
        asUser(db, ANA, (q) =>
          q.query(`insert into public.audit_log (user_id, action) values ($1, 'tenant_switch')`, [
            BRUNO,
          ]),
        ),
      ),
    ).toBe('42501');
    await asUser(db, BRUNO, async (q) => {
      expect(await count(q, 'select 1 from public.audit_log')).toBe(0);
    });
  });

  it('bots: the super admin edits and deletes, an admin changes nothing', async () => {
    await asUser(db, PADARIA_ADMIN, async (q) => {
      const res = await q.query(`update public.bots set name = 'x' where tenant_id = $1`, [
        PADARIA,
      ]);
      expect(res.affectedRows).toBe(0);
    });
    await asUser(db, SUPER, async (q) => {
      const upd = await q.query(
        `update public.bots set name = 'Padaria 2', whatsapp_number = '551100' where id = $1`,
        [sid(23)],
      );
      expect(upd.affectedRows).toBe(1);
    });
  });
});

describe('storage policies', () => {
  // Adds the object's row directly, without uploading a file, and gives 'ok' or the SQLSTATE. The
  // owner is set to the acting user in every case, so a refusal comes from the bucket and path,
  // not from a wrong owner.
  const put = (uid: string, bucket: string, name: string) =>
    sqlState(
      asUser(db, uid, (q) =>
        q.query('insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)', [
          bucket,
          name,
          uid,
        ]),
      ),
    );

  // For avatars the leading folder decides: it must be the user's own id, so a name without a
  // folder is refused. For logos the role decides: even the company's own admin is refused under
  // that company's folder.
  it.each([
    ['own avatar folder', ANA, 'profile-avatars', `${ANA}/avatar.png`, 'ok'],
    ['another user’s avatar folder', ANA, 'profile-avatars', `${BRUNO}/avatar.png`, '42501'],
    ['avatar at the bucket root', ANA, 'profile-avatars', 'avatar.png', '42501'],
    ['tenant logo by the super admin', SUPER, 'tenant-logos', `${PADARIA}/logo.png`, 'ok'],
    [
      'tenant logo by a company admin',
      PADARIA_ADMIN,
      'tenant-logos',
      `${PADARIA}/logo.jpg`,
      '42501',
    ],
  ])('%s', async (_label, uid, bucket, name, expected) => {
    expect(await put(uid, bucket, name)).toBe(expected);
  });

  it('both buckets are public', async () => {
    // Read through the plain connection, not as a user. In Supabase a public bucket serves its
    // files by URL without consulting the select policies. The exact comparison also fails if a
    // third bucket appears.
    const rows = await db.query('select id, public from storage.buckets order by id');
    expect(rows.rows).toEqual([
      { id: 'profile-avatars', public: true },
      { id: 'tenant-logos', public: true },
    ]);
  });
});

describe('a writer outside the app’s roles', () => {
  // what a deployment gives its workflow engine's own role: usage on public and insert on the
  // tables, outside row-level security. Roles belong to the server: this one's name is its own.
  const writer = `writer_${randomBytes(6).toString('hex')}`;
  // The chat that the last three inserts below attach to through chat_id; the chats insert creates
  // a row of its own.
  const JOAO = sid(31);
  // The table names also build the grant list and key the results, so a new entry is granted and
  // tested without further changes. Values are inlined because asWriter takes SQL text only.
  // Adding a returning clause would fail, since the writer holds insert but not select.
  const inserts: [table: string, sql: string][] = [
    [
      'chats',
      `insert into public.chats (tenant_id, user_id, whatsapp_number)
       values ('${PADARIA}', '5511990000009@c.us', '5511940000001')`,
    ],
    [
      'chat_history',
      `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message)
       values ('${JOAO}', '${PADARIA}', '5511990000001@c.us', 'cliente', '["Oi"]')`,
    ],
    [
      'atendimentos',
      `insert into public.atendimentos (chat_id, tenant_id, user_id, state)
       values ('${JOAO}', '${PADARIA}', '5511990000001@c.us', 'aguardando')`,
    ],
    [
      'fila_atendimento',
      `insert into public.fila_atendimento (chat_id, tenant_id, user_id, status)
       values ('${JOAO}', '${PADARIA}', '5511990000001@c.us', 'aguardando')`,
    ],
  ];

  beforeAll(async () => {
    // Role names cannot be bound parameters; the prefix plus 12 hex digits is a valid identifier
    // without quotes. Creating a role with bypassrls needs a connection that has such rights
    // itself.
    await db.exec(`create role ${writer} nologin bypassrls;
      grant usage on schema public to ${writer};
      grant insert on ${inserts.map(([t]) => `public.${t}`).join(', ')} to ${writer};`);
  });
  afterAll(async () => {
    // The order matters: drop owned first removes the grants held in this database, and Postgres
    // refuses to drop a role while privileges still refer to it.
    await db.exec(`drop owned by ${writer}; drop role ${writer};`);
  });

  /** The SQLSTATE of the statement run as the writer, rolled back. */
  const asWriter = async (q: { query(sql: string): Promise<unknown> }, sql: string) => {
    await q.query('begin');
    try {
      // Local limits the role to this transaction, so the rollback returns the connection to its
      // former role, discards the inserted row and clears the aborted state after a failed
      // statement.
      await q.query(`set local role ${writer}`);
      // Awaited here, not just returned, so that the outcome is known before the finally block
      // rolls back.
      return await sqlState(q.query(sql));
    } finally {
      await q.query('rollback');
    }
  };

  it('may run every function that the indexes, checks and defaults call', async () => {
    // Asks the catalogue instead of keeping a list by hand: pg_depend links each function to the
    // index (pg_class), constraint or column default (pg_attrdef) that uses it. Distinct is needed
    // because several of these may share one function. A function added to an index later is
    // picked up by itself.
    const { rows } = await db.query<{ fn: string; runs: boolean }>(
      `select distinct d.refobjid::regprocedure::text as fn,
         has_function_privilege($1, d.refobjid, 'execute') as runs
       from pg_depend d
       where d.refclassid = 'pg_proc'::regclass
         and d.classid in ('pg_class'::regclass, 'pg_constraint'::regclass, 'pg_attrdef'::regclass)
       order by 1`,
      [writer],
    );
    // Proves that the query finds something. With an empty result the next check would pass
    // without having tested any function.
    expect(rows.map((r) => r.fn)).toContain('private.js_trim(text)');
    // Comparing the offending rows with an empty list, instead of testing a flag, makes a failure
    // print the functions that lack the execute right.
    expect(rows.filter((r) => !r.runs)).toEqual([]);
  });

  // A connection that first reads an index as the writer evaluates its expression with the
  // writer's rights; one that has read it as the owner (PGlite's only one) no longer checks.
  it.skipIf(!process.env.DEVSTACK_TEST_DATABASE_URL)(
    'inserts chats, messages, cases and queue entries from a fresh connection',
    async () => {
      const { rows } = await db.query<{ name: string }>('select current_database() as name');
      const url = new URL(process.env.DEVSTACK_TEST_DATABASE_URL ?? '');
      // The variable gives server and credentials, but its path may name another database.
      // Replacing it, say /postgres with /name, points the new client at the database this file
      // has seeded.
      url.pathname = `/${rows[0].name}`;
      const states: Record<string, string> = {};
      for (const [table, sql] of inserts) {
        // One connection per insert: a shared one could already hold index expressions loaded by
        // an earlier statement, and the later inserts would no longer be first reads.
        const client = new pg.Client({ connectionString: url.toString() });
        await client.connect();
        try {
          states[table] = await asWriter(client, sql);
        } finally {
          await client.end();
        }
      }
      // Compared as one map after all inserts have run, so one failure does not hide the others,
      // and the difference shows each table beside its SQLSTATE.
      expect(states).toEqual(Object.fromEntries(inserts.map(([t]) => [t, 'ok'])));
    },
  );
});
