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

let db: Database;
beforeAll(async () => {
  db = await seededDatabase();
});
afterAll(async () => {
  await db?.close();
});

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
  beforeAll(async () => {
    await asUser(db, CARLA, (q) =>
      q.query(
        `insert into storage.objects (bucket_id, name, owner) values ('profile-avatars', $1, $2)`,
        [`${CARLA}/avatar.png`, CARLA],
      ),
    );
  });

  it.each(attempts)('%s', async (_label, uid, run, expected = '42501') => {
    const before = await snapshot();
    const state = await sqlState(uid ? asUser(db, uid, run) : asAnon(db, run));
    expect(state).toBe(expected);
    expect(await snapshot()).toBe(before);
  });
});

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

/** An account made outside the app's procedures (a dashboard or a sign-up): no creator. */
async function accountWithoutCreator(email: string, target: Queryable = db): Promise<string> {
  const { rows } = await target.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
       'authenticated', $1, extensions.crypt($2, extensions.gen_salt('bf', 4)), now(), '', '', '', '',
       '{"provider":"email","providers":["email"]}', jsonb_build_object('name', 'Sem criador'),
       false, now(), now())
     returning id::text`,
    [email, ORIGINAL_PASSWORD],
  );
  return rows[0].id;
}

/** Whether the password signs the account in (the hosted auth service's bcrypt check). */
const passwordWorks = async (uid: string, password: string) =>
  (
    await db.query<{ ok: boolean }>(
      'select encrypted_password = extensions.crypt($2, encrypted_password) as ok from auth.users where id = $1',
      [uid, password],
    )
  ).rows[0]?.ok === true;

const authRow = async (uid: string) =>
  (await db.query('select * from auth.users where id = $1', [uid])).rows[0];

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
    const account = Object.values(created)[0] as string;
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
        await call(SUPER, 'link_user_to_tenant_text', {
          p_user_id: id,
          p_tenant_id: CLINICA,
          p_role: 'atendente',
        });
        await call(CLINICA_ADMIN, 'tenant_admin_unlink_user_from_tenant', {
          p_tenant_id: CLINICA,
          p_user_id: id,
        });
        return id;
      },
    ],
    [
      'made in the console by a super admin who also administers the bakery',
      async (email) => {
        const other = await createdBy(SUPER, `outro.${email}`, 'super_admin');
        await call(SUPER, 'link_user_to_tenant_text', {
          p_user_id: other,
          p_tenant_id: PADARIA,
          p_role: 'admin',
        });
        return createdBy(other, email, 'atendente');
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
      expect([await snapshot(), await authRow(id)]).toEqual(before);
      expect(await passwordWorks(id, ORIGINAL_PASSWORD)).toBe(true);
    },
  );
});

describe('the e-mail search names no other company’s staff', () => {
  const search = (uid: string, query: string, tenant = PADARIA) =>
    call(uid, 'search_users_by_email', { p_query: query, p_tenant_id: tenant, p_limit: 50 });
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
    for (const row of rows) expect(members).toContain(row.email);
    for (const row of rows) expect(String(row.tenant_names)).not.toContain('Clínica');
    for (const row of rows) expect(String(row.tenant_ids)).not.toContain(CLINICA);
  });

  it('another company’s user is found only by the whole e-mail, with no company named', async () => {
    expect(await search(PADARIA_ADMIN, ' CARLA@clinica.example ')).toMatchObject([
      { id: CARLA, tenant_names: '', tenant_ids: '', is_in_current_tenant: false },
    ]);
  });

  it('an admin searching another company is refused', async () => {
    expect(await sqlState(search(PADARIA_ADMIN, '', CLINICA))).toBe('42501');
  });

  it('a super admin still lists every company’s users', async () => {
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
      const own = await call(PADARIA_ADMIN, name, args);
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
  // the migration that trims roles as the app does, and those before it
  const TRIM_MIGRATION = '20261229000100';
  const files = migrationFiles();
  const before = files.filter((f) => basename(f) < TRIM_MIGRATION);
  const rest = files.slice(before.length);

  it('read as the app reads them; a super-admin role the backend never honoured goes', async () => {
    const old = await emptyDatabase();
    try {
      await ensureRoles(old);
      await old.exec(readFileSync(bootstrapFile, 'utf8'));
      for (const f of before) await old.exec(readFileSync(f, 'utf8'));
      const refused = await accountWithoutCreator('tab@fora.example', old);
      const honoured = await accountWithoutCreator('espacos@fora.example', old);
      const admin = await accountWithoutCreator('nbsp@fora.example', old);
      const later = await accountWithoutCreator('depois@fora.example', old);
      await old.query('update public.users set role = $2 where id = $1', [
        refused,
        'super_admin\t',
      ]);
      await old.query('update public.users set role = $2 where id = $1', [
        honoured,
        ' super_admin ',
      ]);
      const { rows } = await old.query<{ id: string }>(
        `insert into public.organizations (name) values ('Fora') returning id::text`,
      );
      const tenant = rows[0].id;
      await old.query(
        'insert into public.user_tenant_permissions (user_id, tenant_id, role) values ($1, $2, $3)',
        [admin, tenant, 'Admin\u00a0'],
      );
      for (const f of rest) await old.exec(readFileSync(f, 'utf8'));
      await applyInternal(old);
      // written after the update, as a dashboard could
      await old.query('update public.users set role = $2 where id = $1', [later, '\nsuper_admin']);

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
      expect(await role(refused)).toBe('atendente');
      expect(await reads(refused)).toEqual({ sa: false, admin: false });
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
    expect(await membership(BRUNO, PADARIA)).toEqual({ role: 'supervisor', is_primary: true });
  });
});
