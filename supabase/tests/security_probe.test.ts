// Attempts to cross a company boundary or to gain a role.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../devstack/db/database';
import { applyInternal, bootstrapFile, ensureRoles, migrationFiles } from '../../devstack/db/setup';
import {
  ANA,
  asAnon,
  asUser,
  BRUNO,
  CARLA,
  CLINICA,
  CLINICA_ADMIN,
  emptyDatabase,
  PADARIA,
  PADARIA_ADMIN,
  rpc,
  SUPER,
  seededDatabase,
  sid,
  sqlState,
} from './db';

/**
 * Tests that do not build their own database share this one, and nothing here resets it between
 * them. What one test writes can still be there for the next, so new accounts need e-mails of
 * their own and a changed seed user has to be put back.
 */
let db: Database;
beforeAll(async () => {
  db = await seededDatabase();
});
// If seeding rejects, db is still undefined when this hook runs; the optional call keeps the
// teardown from adding a second error on top of the real one.
afterAll(async () => {
  await db?.close();
});

/**
 * Runs one procedure on the shared database as `uid` and gives back its rows. Tests with several
 * steps rely on the writes of one call being there for the next, often under another user.
 */
const call = (uid: string, name: string, args: Record<string, unknown>) =>
  asUser(db, uid, (q) => rpc(q, name, args));

/** Everything the attempts below could change, as one comparable value. */
const snapshot = async () =>
  (
    await db.query<{ s: string }>(`select concat_ws('|',
      (select string_agg(id || ':' || coalesce(role, ''), ',' order by id) from public.users),
      (select string_agg(user_id || ':' || tenant_id || ':' || role || ':' || is_primary, ',' order by id)
         from public.user_tenant_permissions),
      (select string_agg(id || ':' || tenant_id, ',' order by id) from public.chats),
      (select count(*) from public.chat_history),
      (select count(*) from storage.objects)) as s`)
  ).rows[0].s;

/**
 * A null uid runs the attempt as the anonymous role. Leaving out `state` means the attempt must
 * end with SQLSTATE 42501, insufficient privilege; 'ok' is for a statement that runs without error
 * but must change nothing.
 */
type Attempt = [
  label: string,
  uid: string | null,
  run: (q: Queryable) => Promise<unknown>,
  state?: string,
];

// the app trims every white space, so these read as super administrator there
const SUPER_SPELLINGS = [
  'super_admin',
  ' SUPER_ADMIN ',
  'superadmin',
  'Super_Admim',
  'super_admin\t',
  '\nsuper_admin',
  'super_admin\u00a0',
];

/**
 * Seven fixed attempts, then three for each of the seven spellings, 28 in all. The index in the
 * probe e-mails (probe.0 to probe.6) keeps them distinct, so a refusal cannot come from an address
 * already taken. JSON.stringify shows tabs and line breaks as escapes in the test titles.
 */
const attempts: Attempt[] = [
  [
    'a member sets her own users.role',
    ANA,
    // no update policy: the statement runs and changes no row
    (q) => q.query(`update public.users set role = 'super_admin' where id = $1`, [ANA]),
    'ok',
  ],
  [
    'a member inserts her own admin membership elsewhere',
    ANA,
    (q) =>
      q.query(
        `insert into public.user_tenant_permissions (user_id, tenant_id, role) values ($1, $2, 'admin')`,
        [ANA, CLINICA],
      ),
  ],
  [
    'a member inserts a chat_history row of another company',
    ANA,
    (q) =>
      q.query(
        `insert into public.chat_history (tenant_id, user_id, sender_type, message)
         values ($1, 'x', 'cliente', '[]')`,
        [CLINICA],
      ),
  ],
  [
    'a member moves her company chats to another company',
    ANA,
    (q) =>
      q.query('update public.chats set tenant_id = $1 where tenant_id = $2', [CLINICA, PADARIA]),
  ],
  [
    'a member overwrites another user avatar by upsert',
    ANA,
    (q) =>
      q.query(
        `insert into storage.objects (bucket_id, name, owner) values ('profile-avatars', $1, $2)
         on conflict (bucket_id, name) do update set owner = excluded.owner`,
        [`${CARLA}/avatar.png`, ANA],
      ),
  ],
  [
    'a member of one company links herself as admin of the other',
    ANA,
    (q) =>
      rpc(q, 'link_user_to_tenant_text', {
        p_user_id: ANA,
        p_tenant_id: CLINICA,
        p_role: 'admin',
      }),
  ],
  [
    'anon links a user',
    null,
    (q) =>
      rpc(q, 'link_user_to_tenant_text', { p_user_id: ANA, p_tenant_id: PADARIA, p_role: 'admin' }),
  ],
  ...SUPER_SPELLINGS.flatMap((role, i): Attempt[] => [
    [
      `an admin grants ${JSON.stringify(role)} by linking`,
      PADARIA_ADMIN,
      (q) =>
        rpc(q, 'link_user_to_tenant_text', {
          p_user_id: BRUNO,
          p_tenant_id: PADARIA,
          p_role: role,
        }),
    ],
    [
      `an admin grants ${JSON.stringify(role)} by a role update`,
      PADARIA_ADMIN,
      (q) =>
        rpc(q, 'tenant_admin_update_tenant_user', {
          p_tenant_id: PADARIA,
          p_user_id: BRUNO,
          p_role: role,
        }),
    ],
    [
      `an admin creates an account with ${JSON.stringify(role)}`,
      PADARIA_ADMIN,
      (q) =>
        rpc(q, 'create_auth_user_rpc', {
          p_email: `probe.${i}@padaria.example`,
          p_password: 'segredo1',
          p_name: 'Probe',
          p_role: role,
        }),
    ],
  ]),
];

describe('escalation attempts that are refused', () => {
  // The avatar row has to exist before the upsert attempt runs. With it in place the insert meets
  // a conflict and takes the update branch, which is the overwrite being tried; without it only a
  // plain insert would be tested.
  beforeAll(async () => {
    await asUser(db, CARLA, (q) =>
      q.query(
        `insert into storage.objects (bucket_id, name, owner) values ('profile-avatars', $1, $2)`,
        [`${CARLA}/avatar.png`, CARLA],
      ),
    );
  });

  // Only the label goes into the title. The default for `expected` fills in for the attempts that
  // name no state, and a null uid selects the anonymous role.
  it.each(attempts)('%s', async (_label, uid, run, expected = '42501') => {
    // The state alone is not enough: the users.role attempt ends in 'ok', and only the equal
    // snapshots show that no role changed. The snapshot is read on the database handle itself, not
    // as the user under test.
    const before = await snapshot();
    const state = await sqlState(uid ? asUser(db, uid, run) : asAnon(db, run));
    expect(state).toBe(expected);
    expect(await snapshot()).toBe(before);
  });
});

/**
 * Accounts made by the helpers below start with this password, so a test can show afterwards that
 * it still signs them in.
 */
const ORIGINAL_PASSWORD = 'senha-original-1';

/** An account made through super_admin_create_user by the given super administrator. */
const createdBy = async (uid: string, email: string, role: string) =>
  String(
    Object.values(
      (
        await call(uid, 'super_admin_create_user', {
          p_email: email,
          p_name: 'Conta de fora',
          p_password: ORIGINAL_PASSWORD,
          p_role: role,
        })
      )[0],
    )[0],
  );

/**
 * An account written straight into auth.users, made `daysAgo` days ago, with the creator
 * recorded as the procedures record it; without one, as a dashboard or a sign-up makes it.
 */
async function storedAccount(
  target: Queryable,
  email: string,
  creator: string | null = null,
  daysAgo = 0,
): Promise<string> {
  // With a null creator, jsonb_strip_nulls drops the created_by key altogether instead of storing
  // a null. Only created_at is moved back: daysAgo = 10 gives a creation ten days ago, while the
  // confirmation and update times stay at now. The cost of 4 is bcrypt's lowest, which keeps the
  // hashing quick.
  const { rows } = await target.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
       'authenticated', $1, extensions.crypt($2, extensions.gen_salt('bf', 4)), now(), '', '', '', '',
       jsonb_strip_nulls(jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'),
         'created_by', $3::text)),
       jsonb_build_object('name', 'Conta guardada'),
       false, now() - make_interval(days => $4), now())
     returning id::text`,
    [email, ORIGINAL_PASSWORD, creator, daysAgo],
  );
  return rows[0].id;
}

/** An account made outside the app's procedures (a dashboard or a sign-up): no creator. */
const accountWithoutCreator = (email: string, target: Queryable = db) =>
  storedAccount(target, email);

/** A database with the migrations before `prefix`, `prepare`'s data, then the rest. */
async function migratedOver(prefix: string, prepare: (old: Database) => Promise<void>) {
  // The split compares file names as text. For the prefix 20261229000100, a file whose name starts
  // with those digits and goes on is greater than the prefix, so it falls in the second half and
  // runs after `prepare`. The later slice takes up where the filter stopped only if migrationFiles
  // returns the names in ascending order.
  const files = migrationFiles();
  const before = files.filter((f) => basename(f) < prefix);
  const old = await emptyDatabase();
  try {
    await ensureRoles(old);
    await old.exec(readFileSync(bootstrapFile, 'utf8'));
    for (const f of before) await old.exec(readFileSync(f, 'utf8'));
    // The data goes in under the schema as it stood before the prefix, so the remaining migrations
    // meet rows that already exist, as they would in a database in use.
    await prepare(old);
    for (const f of files.slice(before.length)) await old.exec(readFileSync(f, 'utf8'));
    await applyInternal(old);
    // On success the caller owns the open database and must close it, which both users of this
    // helper do in a finally block.
    return old;
  } catch (err) {
    // The caller never gets a handle when a step fails, so it is closed here before the error is
    // passed on.
    await old.close();
    throw err;
  }
}

/** Whether the password signs the account in (the hosted auth service's bcrypt check). */
const passwordWorks = async (uid: string, password: string) =>
  (
    await db.query<{ ok: boolean }>(
      'select encrypted_password = extensions.crypt($2, encrypted_password) as ok from auth.users where id = $1',
      [uid, password],
    )
  ).rows[0]?.ok === true;

/**
 * The snapshot does not read auth.users, so password tests compare this whole row as well: a new
 * hash, changed metadata or a touched timestamp would all show.
 */
const authRow = async (uid: string) =>
  (await db.query('select * from auth.users where id = $1', [uid])).rows[0];

/**
 * Gives undefined when there is no such membership, so comparing with an object also proves that
 * the row still exists.
 */
const membership = async (uid: string, tenant: string) =>
  (
    await db.query<{ role: string; is_primary: boolean }>(
      'select role, is_primary from public.user_tenant_permissions where user_id = $1 and tenant_id = $2',
      [uid, tenant],
    )
  ).rows[0];

describe('people who are not the company’s own', () => {
  // link_user_to_tenant_text with p_is_primary clears the flag on every other membership of
  // the user, including those in companies the caller does not administer.
  it('an admin of one company cannot change a membership in another company', async () => {
    // Pins the starting state: Carla's primary company is the clinic. If an earlier test had
    // changed that, the comparison at the end would prove nothing.
    expect(await membership(CARLA, CLINICA)).toEqual({ role: 'atendente', is_primary: true });
    try {
      await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
        p_user_id: CARLA,
        p_tenant_id: PADARIA,
        p_role: 'atendente',
        p_is_primary: true,
      });
    } catch {
      // refusing the call is a fix too
    }
    // The test is decided here and not by how the call ended: both the role and the primary flag
    // in the clinic must have survived a primary link requested for the bakery.
    expect(await membership(CARLA, CLINICA)).toEqual({ role: 'atendente', is_primary: true });
  });

  // An account created by one company's admin has no membership until it is linked; another
  // company's admin can link it first and set its password, and keeps that password once the
  // creating company links the account: they then sign in as a member of that company.
  it('an admin cannot set the password of an account another company created', async () => {
    const [created] = await call(CLINICA_ADMIN, 'create_auth_user_rpc', {
      p_email: 'nova@clinica.example',
      p_password: 'segredo-da-clinica',
      p_name: 'Nova',
      p_role: 'atendente',
    });
    // The procedure's result is read by position, as the first column of its first row, so the
    // test does not depend on the column's name.
    const account = Object.values(created)[0] as string;
    // This link is made outside sqlState, so a refusal here would throw and fail the test. The
    // 42501 expected below can therefore only come from the password call.
    await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
      p_user_id: account,
      p_tenant_id: PADARIA,
      p_role: 'atendente',
    });
    const state = await sqlState(
      call(PADARIA_ADMIN, 'tenant_admin_update_user_password', {
        p_tenant_id: PADARIA,
        p_user_id: account,
        p_new_password: 'senha-da-padaria',
      }),
    );
    expect(state).toBe('42501');
  });

  // Any company admin can make any account an admin of their company: who administers the
  // company now must not decide whose passwords it sets.
  const clinicAccounts: [string, (id: string) => Promise<void>][] = [
    ['not yet linked', async () => {}],
    [
      'linked to the clinic and unlinked again',
      async (id) => {
        // The two shared arguments are all that unlinking needs; linking adds the role. Afterwards
        // the account is again in no company, as in the first case, but it has passed through the
        // clinic.
        const args = { p_user_id: id, p_tenant_id: CLINICA };
        await call(CLINICA_ADMIN, 'link_user_to_tenant_text', { ...args, p_role: 'atendente' });
        await call(CLINICA_ADMIN, 'tenant_admin_unlink_user_from_tenant', args);
      },
    ],
  ];
  // The index is carried along to give each case its own address, da.clinica.0 and da.clinica.1,
  // since both accounts end up in the same database.
  it.each(clinicAccounts.map(([label, prepare], i) => [label, prepare, i] as const))(
    'an admin who makes the creator of a clinic account %s an admin of theirs cannot set its password',
    async (_label, prepare, i) => {
      const email = `da.clinica.${i}@clinica.example`;
      const [created] = await call(CLINICA_ADMIN, 'create_auth_user_rpc', {
        p_email: email,
        p_password: ORIGINAL_PASSWORD,
        p_name: 'Da Clínica',
        p_role: 'atendente',
      });
      const id = String(Object.values(created)[0]);
      await prepare(id);
      const find = async (whole: string) =>
        (
          await call(PADARIA_ADMIN, 'search_users_by_email', {
            p_query: whole,
            p_tenant_id: PADARIA,
            p_limit: 8,
          })
        ).map((r) => r.id);
      // A function and not a stored result, because the same attempt is made twice: before and
      // after the account's creator becomes an admin of the bakery.
      const setPassword = () =>
        sqlState(
          call(PADARIA_ADMIN, 'tenant_admin_update_user_password', {
            p_tenant_id: PADARIA,
            p_user_id: id,
            p_new_password: 'senha-da-padaria',
          }),
        );
      // In both cases the account is in no company at this point, and its whole e-mail finds it
      // for an admin of a company that did not make it.
      expect(await find(email)).toEqual([id]);
      await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
        p_user_id: id,
        p_tenant_id: PADARIA,
        p_role: 'atendente',
      });
      // First refusal: the account is now a member of the bakery, but its creator is not.
      // Membership alone gives the bakery's admin no right over the password.
      expect(await setPassword()).toBe('42501');
      expect(await find('admin@clinica.example')).toEqual([CLINICA_ADMIN]);
      // From here the account's creator administers the bakery too. A rule that looked at the
      // creator's present memberships would now take the account for one of the bakery's own.
      await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
        p_user_id: CLINICA_ADMIN,
        p_tenant_id: PADARIA,
        p_role: 'admin',
      });
      try {
        // Taken after both links, so the comparison covers the password attempt alone.
        const before = [await snapshot(), await authRow(id)];
        expect(await setPassword()).toBe('42501');
        expect([await snapshot(), await authRow(id)]).toEqual(before);
        // Checks the password by hashing it with the salt kept in the stored hash and comparing
        // the two. An unknown account would give false, not an error.
        expect(await passwordWorks(id, ORIGINAL_PASSWORD)).toBe(true);
      } finally {
        // Runs even when an assertion fails. The clinic's admin is a seed user whom later tests
        // use as the outsider: left as an admin of the bakery, they could rightly see its inbox,
        // and the read summary tests would fail.
        await call(PADARIA_ADMIN, 'tenant_admin_unlink_user_from_tenant', {
          p_tenant_id: PADARIA,
          p_user_id: CLINICA_ADMIN,
        });
      }
    },
  );

  /** A super administrator made in the console who also administers the bakery. */
  const bakeryAdminSuper = async (email: string) => {
    const id = await createdBy(SUPER, email, 'super_admin');
    // The account now has two roles at once, super administrator over everything and admin of one
    // company. Accounts it makes must not count as the bakery's merely because of the second.
    await call(SUPER, 'link_user_to_tenant_text', {
      p_user_id: id,
      p_tenant_id: PADARIA,
      p_role: 'admin',
    });
    return id;
  };

  /** The account linked to `tenant` as an attendant by `linker`, then unlinked by `unlinker`. */
  const linkedThenUnlinked = async (
    id: string,
    tenant: string,
    linker: string,
    unlinker: string,
  ) => {
    // Linker and unlinker are separate because the cases differ: in one a super admin links and
    // the clinic's admin unlinks, in another the same person does both. Either way the account
    // ends up without that membership.
    await call(linker, 'link_user_to_tenant_text', {
      p_user_id: id,
      p_tenant_id: tenant,
      p_role: 'atendente',
    });
    await call(unlinker, 'tenant_admin_unlink_user_from_tenant', {
      p_tenant_id: tenant,
      p_user_id: id,
    });
  };

  // An account with no company (or none left) is found by its whole e-mail and may be linked;
  // linking must not hand over its password.
  const adoptable: [string, (email: string) => Promise<string>][] = [
    [
      'made in the console and in no company yet',
      async (email) => createdBy(SUPER, email, 'atendente'),
    ],
    [
      'with no creator, removed from its only company',
      async (email) => {
        const id = await accountWithoutCreator(email);
        await linkedThenUnlinked(id, CLINICA, SUPER, CLINICA_ADMIN);
        return id;
      },
    ],
    [
      'made in the console by a super admin who also administers the bakery',
      async (email) => {
        const other = await bakeryAdminSuper(`outro.${email}`);
        return createdBy(other, email, 'atendente');
      },
    ],
    [
      'made with the administrators’ procedure by a super admin who also administers the bakery, and linked there by them',
      async (email) => {
        const other = await bakeryAdminSuper(`outro.${email}`);
        // Unlike the case before, the maker uses the procedure that company admins use, and then
        // links the account to the bakery and removes it. Neither step may leave behind a claim of
        // the bakery on the password.
        const [created] = await call(other, 'create_auth_user_rpc', {
          p_email: email,
          p_password: ORIGINAL_PASSWORD,
          p_name: 'Conta de fora',
          p_role: 'atendente',
        });
        const id = String(Object.values(created)[0]);
        await linkedThenUnlinked(id, PADARIA, other, other);
        return id;
      },
    ],
  ];

  it.each(adoptable.map(([label, make], i) => [label, make, i] as const))(
    'an account %s is linked but its password stays',
    async (_label, make, i) => {
      const email = `adotada.${i}@fora.example`;
      const id = await make(email);
      const [found] = await call(PADARIA_ADMIN, 'search_users_by_email', {
        p_query: email,
        p_tenant_id: PADARIA,
        p_limit: 8,
      });
      // Confirms the starting point: the account can be found but is not yet in the bakery. If the
      // search found nothing, `found` would be undefined and the test would stop here.
      expect(found).toMatchObject({ id, is_in_current_tenant: false });
      await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
        p_user_id: id,
        p_tenant_id: PADARIA,
        p_role: 'atendente',
      });
      const before = [await snapshot(), await authRow(id)];
      const state = await sqlState(
        call(PADARIA_ADMIN, 'tenant_admin_update_user_password', {
          p_tenant_id: PADARIA,
          p_user_id: id,
          p_new_password: 'senha-da-padaria',
        }),
      );
      expect(state).toBe('42501');
      // The refusal must also leave no trace: the snapshot covers the memberships and roles, the
      // auth row covers the password hash and the metadata.
      expect([await snapshot(), await authRow(id)]).toEqual(before);
      expect(await passwordWorks(id, ORIGINAL_PASSWORD)).toBe(true);
    },
  );
});

describe('the e-mail search names no other company’s staff', () => {
  const search = (uid: string, query: string, tenant = PADARIA) =>
    call(uid, 'search_users_by_email', { p_query: query, p_tenant_id: tenant, p_limit: 50 });
  // Reads the tables directly and not through the search under test, so the two can be compared.
  // It is asked anew in each case because earlier tests add members to the bakery.
  const padariaMembers = async () =>
    (
      await db.query<{ email: string }>(
        `select u.email from public.users u join public.user_tenant_permissions p
         on p.user_id = u.id where p.tenant_id = $1 order by u.email`,
        [PADARIA],
      )
    ).rows.map((r) => r.email);

  it.each([
    ['an empty text', ''],
    ['one letter', 'a'],
    ['a domain', '.example'],
    ['another company’s domain', 'clinica'],
    ['a prefix of another company’s user', 'carla@clinica.exampl'],
    ['another company’s e-mail with a blank inside', 'carla@clinica.example x'],
  ])('%s lists only members of the company', async (_label, query) => {
    const rows = await search(PADARIA_ADMIN, query);
    const members = await padariaMembers();
    // An empty result passes too: the rule is that nobody from outside the company appears, not
    // that a query must find someone.
    for (const row of rows) expect(members).toContain(row.email);
    // A member of the bakery may belong to other companies as well, so a permitted row must not
    // give those away in its name or id columns either.
    for (const row of rows) expect(String(row.tenant_names)).not.toContain('Clínica');
    for (const row of rows) expect(String(row.tenant_ids)).not.toContain(CLINICA);
  });

  it('another company’s user is found only by the whole e-mail, with no company named', async () => {
    // The blanks around the address and its upper-case letters do not prevent the match. Matching
    // against an array also fixes its length, so exactly one row must come back, with both company
    // columns empty.
    expect(await search(PADARIA_ADMIN, ' CARLA@clinica.example ')).toMatchObject([
      { id: CARLA, tenant_names: '', tenant_ids: '', is_in_current_tenant: false },
    ]);
  });

  it('an admin searching another company is refused', async () => {
    // Asking about a company the caller does not administer must raise an error, not return an
    // empty list.
    expect(await sqlState(search(PADARIA_ADMIN, '', CLINICA))).toBe('42501');
  });

  it('a super admin still lists every company’s users', async () => {
    // The same empty text and company as in the admin's search, so the wider answer comes from the
    // caller's role and not from the arguments.
    const rows = await asUser(db, SUPER, (q) =>
      rpc(q, 'search_users_by_email', { p_query: '', p_tenant_id: PADARIA, p_limit: 50 }),
    );
    expect(rows.map((r) => r.email)).toContain('carla@clinica.example');
  });
});

describe('read summaries', () => {
  const summaries: [string, Record<string, unknown>][] = [
    ['inbox_live_summary', { p_tenant_id: PADARIA, p_search: 'a' }],
    ['inbox_finished_summary', { p_tenant_id: PADARIA }],
    ['inbox_finished_page', { p_tenant_id: PADARIA, p_search: '', p_after: null, p_limit: 50 }],
    ['inbox_finished_page', { p_tenant_id: PADARIA, p_search: 'a', p_after: null, p_limit: 50 }],
    ['chat_thread_summary', { p_tenant_id: PADARIA, p_chat_id: sid(31), p_snapshot_id: null }],
    ['inbox_scope_chats', { p_tenant_id: PADARIA, p_conversation_id: null }],
    ['admin_chat_status_counts', { p_tenant_id: PADARIA }],
  ];

  it.each(summaries)(
    '%s gives another company’s admin nothing of this company',
    async (name, args) => {
      // The company's own admin asks first, and the answer must contain something shaped like the
      // start of a UUID. That shows the procedure has data to return, so a foreign answer without
      // ids is not just the result of an empty table.
      const own = await call(PADARIA_ADMIN, name, args);
      // The outsider's call is expected to return, since an error would fail the test; what counts
      // is that neither the company's id nor the id of its chat 31 appears in the answer.
      const foreign = await call(CLINICA_ADMIN, name, args);
      expect(JSON.stringify(own)).toMatch(/[0-9a-f]{8}-/);
      expect(JSON.stringify(foreign)).not.toMatch(new RegExp(PADARIA));
      expect(JSON.stringify(foreign)).not.toContain(sid(31));
    },
  );

  it.each(summaries)('%s is refused to the anonymous role', async (name, args) => {
    expect(await sqlState(asAnon(db, (q) => rpc(q, name, args)))).toBe('42501');
  });
});

describe('roles stored with other white space around them', () => {
  it('read as the app reads them; a super-admin role the backend never honoured goes', async () => {
    // The callback fills these in while the database is half migrated; the assertions read them
    // after the remaining migrations have run.
    let refused = '';
    let honoured = '';
    let admin = '';
    let later = '';
    let tenant = '';
    // the migration that trims roles as the app does
    const old = await migratedOver('20261229000100', async (q) => {
      refused = await accountWithoutCreator('tab@fora.example', q);
      honoured = await accountWithoutCreator('espacos@fora.example', q);
      admin = await accountWithoutCreator('nbsp@fora.example', q);
      later = await accountWithoutCreator('depois@fora.example', q);
      // Two kinds of white space with different outcomes: the tab makes this a role the backend
      // did not honour before, so the migration must take it away, while the plain blanks of the
      // next account were honoured and must keep working.
      await q.query('update public.users set role = $2 where id = $1', [refused, 'super_admin\t']);
      await q.query('update public.users set role = $2 where id = $1', [honoured, ' super_admin ']);
      const { rows } = await q.query<{ id: string }>(
        `insert into public.organizations (name) values ('Fora') returning id::text`,
      );
      tenant = rows[0].id;
      // This one tests the membership role instead of the user's own: a capital letter and a
      // trailing non-breaking space must still read as admin of this company.
      await q.query(
        'insert into public.user_tenant_permissions (user_id, tenant_id, role) values ($1, $2, $3)',
        [admin, tenant, 'Admin\u00a0'],
      );
    });
    try {
      // written after the update, as a dashboard could
      await old.query('update public.users set role = $2 where id = $1', [later, '\nsuper_admin']);

      // Asks the database's own role functions while acting as the user, so the result is what
      // those functions conclude from the stored text. The text itself is checked separately
      // through `role`.
      const reads = async (uid: string) =>
        (
          await asUser(old, uid, (q) =>
            q.query<{ sa: boolean; admin: boolean }>(
              `select private.is_super_admin() as sa,
                 $1::uuid in (select private.admin_tenant_ids()) as admin`,
              [tenant],
            ),
          )
        ).rows[0];
      const role = async (uid: string) =>
        (await old.query<{ role: string }>('select role from public.users where id = $1', [uid]))
          .rows[0].role;
      // The role is replaced and not trimmed: trimming 'super_admin' plus a tab would have given
      // the account a power it did not have before.
      expect(await role(refused)).toBe('atendente');
      expect(await reads(refused)).toEqual({ sa: false, admin: false });
      // The stored text keeps its blanks, and the account still reads as super administrator.
      expect(await role(honoured)).toBe(' super_admin ');
      expect(await reads(honoured)).toEqual({ sa: true, admin: false });
      expect(await reads(admin)).toEqual({ sa: false, admin: true });
      expect(await reads(later)).toEqual({ sa: true, admin: false });
    } finally {
      await old.close();
    }
  });

  it('a role granted with such white space is stored trimmed', async () => {
    await call(PADARIA_ADMIN, 'tenant_admin_update_tenant_user', {
      p_tenant_id: PADARIA,
      p_user_id: BRUNO,
      p_role: '\tSupervisor\u00a0',
    });
    // The tab and the non-breaking space are gone and the capital is lowered, while the primary
    // flag stays true although the call did not mention it.
    expect(await membership(BRUNO, PADARIA)).toEqual({ role: 'supervisor', is_primary: true });
  });
});

describe('accounts made before their making company was recorded', () => {
  it('keep a company only where the data shows which one made them', async () => {
    const made = new Map<string, string>();
    let clinic = '';
    let bakery = '';
    const old = await migratedOver('20270104000200', async (q) => {
      const company = async (name: string) =>
        (
          await q.query<{ id: string }>(
            'insert into public.organizations (name) values ($1) returning id::text',
            [name],
          )
        ).rows[0].id;
      clinic = await company('Clínica');
      bakery = await company('Padaria');
      const member = (user: string, tenant: string, role: string, daysAgo: number) =>
        q.query(
          `insert into public.user_tenant_permissions (user_id, tenant_id, role, created_at)
           values ($1, $2, $3, now() - make_interval(days => $4))`,
          [user, tenant, role, daysAgo],
        );
      /** A creator with these memberships, and an account they made 10 days ago in `into`. */
      const madeBy = async (
        label: string,
        memberships: [tenant: string, role: string, daysAgo: number][],
        into: string,
        creatorRole = 'atendente',
      ) => {
        // The dates carry the test: the creator is 30 days old and the account 10. A membership
        // from 20 days ago was there when the account was made, and one from 5 days ago came
        // later. made.size numbers the e-mails and grows only once the pair is complete, so
        // creator and account share a number.
        const creator = await storedAccount(q, `criador.${made.size}@fora.example`, null, 30);
        await q.query('update public.users set role = $2 where id = $1', [creator, creatorRole]);
        for (const [tenant, role, daysAgo] of memberships)
          await member(creator, tenant, role, daysAgo);
        const id = await storedAccount(q, `feita.${made.size}@fora.example`, creator, 10);
        await member(id, into, 'atendente', 10);
        made.set(label, id);
      };
      await madeBy('by the admin of its only company', [[clinic, 'admin', 20]], clinic);
      // The maker administers the clinic but the account sits in the bakery, so the data does not
      // agree on one company and none is recorded.
      await madeBy('in a company its maker is not in', [[clinic, 'admin', 20]], bakery);
      // Two memberships were in place when the account was made, so either company could be behind
      // it and none is recorded.
      await madeBy(
        'by an admin who was also in another company',
        [
          [clinic, 'admin', 20],
          [bakery, 'atendente', 20],
        ],
        clinic,
      );
      await madeBy('before its maker joined the company', [[clinic, 'admin', 5]], clinic);
      // The bakery was joined 5 days ago, after the account was made 10 days ago. At that time the
      // clinic was the only possibility, so it is recorded.
      await madeBy(
        'by an admin who joined another company later',
        [
          [clinic, 'admin', 20],
          [bakery, 'admin', 5],
        ],
        clinic,
      );
      // The maker is only an attendant in the clinic now, and nothing in these rows shows an admin
      // role when the account was made.
      await madeBy('by an admin who is one no more', [[clinic, 'atendente', 20]], clinic);
      await madeBy('by a super admin', [[clinic, 'admin', 20]], clinic, 'super_admin');
      made.set('with no maker', await storedAccount(q, 'sem.criador@fora.example', null, 10));
      await member(made.get('with no maker') ?? '', clinic, 'atendente', 10);
    });
    try {
      // The ->> operator gives null when the key is absent, so an account without a recorded
      // company reads as null.
      const recorded = async (id: string) =>
        (
          await old.query<{ t: string | null }>(
            `select raw_app_meta_data ->> 'created_by_tenant' as t from auth.users where id = $1`,
            [id],
          )
        ).rows[0].t;
      // Just the two labels that must resolve to a company; the other six fall through to null in
      // the loop. The label is passed to expect so that a failure names its case.
      const expected: Record<string, string | null> = {
        'by the admin of its only company': clinic,
        'by an admin who joined another company later': clinic,
      };
      for (const [label, id] of made)
        expect(await recorded(id), label).toBe(expected[label] ?? null);
      // the recorded company is the one whose admins set the password
      const account = made.get('by the admin of its only company') ?? '';
      // The map keeps only the made accounts, so the creator's id is read back from the account's
      // metadata.
      const creator = (
        await old.query<{ c: string }>(
          `select raw_app_meta_data ->> 'created_by' as c from auth.users where id = $1`,
          [account],
        )
      ).rows[0].c;
      // No assertion is needed: a refusal would reject the awaited call and fail the test. This is
      // the positive side of the rule, where the admin of the recorded company may set the
      // password.
      await asUser(old, creator, (q) =>
        rpc(q, 'tenant_admin_update_user_password', {
          p_tenant_id: clinic,
          p_user_id: account,
          p_new_password: 'nova-senha-1',
        }),
      );
    } finally {
      await old.close();
    }
  });
});
