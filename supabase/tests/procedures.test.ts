// Stored procedures: who may call them and what they do.
import { describe, expect, it } from 'vitest';
import type { Database } from '../../devstack/db/database';
import {
  ANA,
  asUser,
  BRUNO,
  CARLA,
  CLINICA,
  CLINICA_ADMIN,
  DIEGO,
  PADARIA,
  PADARIA_ADMIN,
  rpc,
  SUPER,
  seededDatabaseForFile,
  sid,
  sqlState,
} from './db';

/**
 * The helpers below read this variable when they are called, not when they are defined, so it may
 * stay unset until the database has been opened. Tests write through it with no rollback of their
 * own, which makes their order matter: the row counts, for instance, are checked before any test
 * adds a company or a sector.
 */
let db: Database;
seededDatabaseForFile((opened) => {
  db = opened;
});

const call = (uid: string, name: string, args: Record<string, unknown>) =>
  asUser(db, uid, (q) => rpc(q, name, args));

/** Whether the password signs the account in (the hosted auth service's bcrypt check). */
const passwordWorks = async (uid: string, password: string) =>
  (
    await db.query<{ ok: boolean }>(
      'select encrypted_password = extensions.crypt($2, encrypted_password) as ok from auth.users where id = $1',
      [uid, password],
    )
  ).rows[0]?.ok === true;

/**
 * Gives one row per company the user is linked to. The subquery matches on user and company, so
 * sectors held elsewhere do not mix in. array_agg over no rows gives null, which coalesce turns
 * into an empty list, and both orderings are fixed so that tests can compare whole results.
 */
const links = async (uid: string) =>
  (
    await db.query<{ tenant_id: string; role: string; is_primary: boolean; setores: number[] }>(
      `select p.tenant_id, p.role, p.is_primary,
         coalesce((select array_agg(us.setor_id order by us.setor_id) from public.user_setor us
                   where us.user_id = p.user_id and us.tenant_id = p.tenant_id), '{}') as setores
       from public.user_tenant_permissions p where p.user_id = $1 order by p.tenant_id`,
      [uid],
    )
  ).rows;

describe('permission checks', () => {
  // These run below as the bakery's admin, showing that administering one company is not enough.
  // Several name rows that exist, such as the bakery itself and ana, so a missing permission check
  // would really change data.
  const superOnly: [string, Record<string, unknown>][] = [
    ['super_admin_create_tenant', { p_name: 'X', p_owner_name: null }],
    ['super_admin_update_tenant', { p_tenant_id: PADARIA, p_name: 'X' }],
    ['super_admin_delete_tenant', { p_tenant_id: PADARIA }],
    ['super_admin_create_setor', { p_tenant_id: PADARIA, p_name: 'X' }],
    ['super_admin_delete_setor', { p_setor_id: 1 }],
    [
      'super_admin_create_user',
      { p_email: 'x@x.example', p_name: 'X', p_password: 'segredo1', p_role: 'atendente' },
    ],
    [
      'super_admin_update_user',
      {
        p_user_id: ANA,
        p_name: 'X',
        p_email: 'ana@padaria.example',
        p_role: 'admin',
        p_password: null,
      },
    ],
    ['super_admin_delete_user', { p_user_id: ANA }],
    [
      'super_admin_create_bot',
      { p_tenant_id: PADARIA, p_name: 'X', p_whatsapp_number: '1', p_status: 'active' },
    ],
  ];
  // Each row holds the caller's label, the procedure, the caller's id and the arguments. The role
  // texts ' Super_Admin' and 'superadmin' check that spacing, case and a missing underscore do not
  // get a company admin past the ban on granting that role. Even a super admin is refused for
  // another person's display name.
  const cases: [string, string, string, Record<string, unknown>][] = [
    ...superOnly.map(([n, a]): [string, string, string, Record<string, unknown>] => [
      'company admin',
      n,
      PADARIA_ADMIN,
      a,
    ]),
    ['super admin', 'rpc_update_user_display_name', SUPER, { p_user_id: ANA, p_new_name: 'X' }],
    ['operator', 'rpc_update_user_display_name', ANA, { p_user_id: BRUNO, p_new_name: 'X' }],
    ['other company admin', 'list_tenant_users_for_admin', PADARIA_ADMIN, { p_tenant_id: CLINICA }],
    ['operator', 'list_tenant_users_for_admin', ANA, { p_tenant_id: PADARIA }],
    [
      'other company admin',
      'search_users_by_email',
      PADARIA_ADMIN,
      { p_query: '', p_tenant_id: CLINICA, p_limit: 8 },
    ],
    ['operator', 'search_users_by_email', ANA, { p_query: '', p_tenant_id: PADARIA, p_limit: 8 }],
    [
      'operator',
      'create_auth_user_rpc',
      ANA,
      { p_email: 'y@y.example', p_password: 'segredo1', p_name: 'Y', p_role: 'atendente' },
    ],
    [
      'company admin granting super_admin',
      'create_auth_user_rpc',
      PADARIA_ADMIN,
      { p_email: 'y@y.example', p_password: 'segredo1', p_name: 'Y', p_role: ' Super_Admin' },
    ],
    [
      'other company admin',
      'link_user_to_tenant_text',
      PADARIA_ADMIN,
      {
        p_user_id: ANA,
        p_tenant_id: CLINICA,
        p_role: 'atendente',
        p_setor_ids: [],
        p_is_primary: false,
      },
    ],
    [
      'operator',
      'link_user_to_tenant_text',
      ANA,
      {
        p_user_id: BRUNO,
        p_tenant_id: PADARIA,
        p_role: 'admin',
        p_setor_ids: [],
        p_is_primary: false,
      },
    ],
    [
      'company admin granting super_admin',
      'link_user_to_tenant_text',
      PADARIA_ADMIN,
      {
        p_user_id: ANA,
        p_tenant_id: PADARIA,
        p_role: 'superadmin',
        p_setor_ids: [],
        p_is_primary: false,
      },
    ],
    [
      'other company admin',
      'list_user_setor_ids_for_admin',
      PADARIA_ADMIN,
      { p_tenant_id: CLINICA, p_user_id: CARLA },
    ],
    [
      'other company admin',
      'tenant_admin_update_tenant_user',
      PADARIA_ADMIN,
      { p_tenant_id: CLINICA, p_user_id: CARLA, p_role: 'admin', p_setor_ids: [] },
    ],
    [
      'operator promoting herself',
      'tenant_admin_update_tenant_user',
      CARLA,
      { p_tenant_id: CLINICA, p_user_id: CARLA, p_role: 'admin', p_setor_ids: [] },
    ],
    [
      'other company admin',
      'tenant_admin_update_user_password',
      PADARIA_ADMIN,
      { p_tenant_id: CLINICA, p_user_id: CARLA, p_new_password: 'segredo1' },
    ],
    [
      'admin, target also in another company',
      'tenant_admin_update_user_password',
      PADARIA_ADMIN,
      { p_tenant_id: PADARIA, p_user_id: DIEGO, p_new_password: 'segredo1' },
    ],
    [
      'other company admin',
      'tenant_admin_unlink_user_from_tenant',
      PADARIA_ADMIN,
      { p_tenant_id: CLINICA, p_user_id: CARLA },
    ],
    [
      'other company admin',
      'tenant_admin_create_setor',
      PADARIA_ADMIN,
      { p_tenant_id: CLINICA, p_name: 'X' },
    ],
    [
      'other company admin',
      'tenant_admin_delete_setor',
      PADARIA_ADMIN,
      { p_tenant_id: CLINICA, p_setor_id: 3 },
    ],
  ];

  it.each(cases)('%s cannot call %s', async (_who, name, uid, args) => {
    // 42501 is insufficient_privilege. Expecting this exact state keeps a call that fails for
    // another reason, such as bad input (22023) or a missing row (P0002), from passing as a
    // refusal.
    expect(await sqlState(call(uid, name, args))).toBe('42501');
  });

  // Runs after the refused calls and looks at what they aimed at: carla's role and sectors,
  // diego's password, and the number of companies and sectors.
  it('refused calls changed nothing', async () => {
    expect(await links(CARLA)).toEqual([
      { tenant_id: CLINICA, role: 'atendente', is_primary: true, setores: [3] },
    ]);
    expect(await passwordWorks(DIEGO, 'corvalink-dev')).toBe(true);
    // A company creation that got through would make this 3 and a deletion 1. The sector count
    // below works the same way.
    expect((await db.query('select 1 from public.organizations')).rows).toHaveLength(2);
    expect((await db.query('select 1 from public.setor')).rows).toHaveLength(4);
  });

  it('every procedure is definer-rights, pinned, and executable by authenticated only', async () => {
    // aclexplode reports a grant to PUBLIC as grantee 0. A function whose privileges were never
    // touched has a null proacl and yields no such row, but PUBLIC may then execute it by default,
    // and the anon column shows that because has_function_privilege counts what a role gets
    // through PUBLIC.
    const rows = (
      await db.query<{
        name: string;
        definer: boolean;
        pinned: boolean;
        anon: boolean;
        auth: boolean;
        pub: boolean;
      }>(
        `select p.proname as name, p.prosecdef as definer,
           coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false) as pinned,
           has_function_privilege('anon', p.oid, 'execute') as anon,
           has_function_privilege('authenticated', p.oid, 'execute') as auth,
           exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0) as pub
         from pg_proc p where p.pronamespace = 'public'::regnamespace order by 1`,
      )
    ).rows;
    // the read summaries run with the caller's rights, so row-level security decides
    const summaries = [
      'admin_chat_status_counts',
      'admin_report_summary',
      'chat_thread_summary',
      'console_tenant_counts',
      'dashboard_attendant_flow',
      'dashboard_counts',
      'dashboard_sector_flow',
      'inbox_finished_page',
      'inbox_finished_summary',
      'inbox_live_summary',
      'inbox_scope_chats',
      'tenant_directory_for_admin',
    ];
    // These differ from the procedures below in one point only, definer: false. Run with definer
    // rights they would read with their owner's privileges, and row-level security would no longer
    // be judged for the caller.
    for (const r of rows.filter((r) => summaries.includes(r.name)))
      expect(r, r.name).toMatchObject({
        definer: false,
        pinned: true,
        anon: false,
        auth: true,
        pub: false,
      });
    // What is not listed as a summary lands here. A new function in the public schema therefore
    // has to be added to one of the two lists, or the comparison of names fails.
    const definerRows = rows.filter((r) => !summaries.includes(r.name));
    expect(definerRows.map((r) => r.name)).toEqual(
      [
        'create_auth_user_rpc',
        'link_user_to_tenant_text',
        'list_tenant_users_for_admin',
        'list_user_setor_ids_for_admin',
        'rpc_update_user_display_name',
        'search_users_by_email',
        'super_admin_create_bot',
        'super_admin_create_setor',
        'super_admin_create_tenant',
        'super_admin_create_user',
        'super_admin_delete_setor',
        'super_admin_delete_tenant',
        'super_admin_delete_user',
        'super_admin_update_tenant',
        'super_admin_update_user',
        'tenant_admin_create_setor',
        'tenant_admin_delete_setor',
        'tenant_admin_unlink_user_from_tenant',
        'tenant_admin_update_tenant_user',
        'tenant_admin_update_user_password',
      ].sort(),
    );
    for (const r of definerRows)
      expect(r, r.name).toMatchObject({
        definer: true,
        pinned: true,
        anon: false,
        auth: true,
        pub: false,
      });
    // Covers the private schema too, and returns only offenders. A definer-rights function without
    // a pinned search_path looks up unqualified names along the caller's path while holding its
    // owner's privileges, so a caller could decide which object it uses.
    const definers = await db.query<{ name: string }>(
      `select p.proname as name from pg_proc p
       where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace) and p.prosecdef
         and not coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false)`,
    );
    expect(definers.rows).toEqual([]);
    // of the internal functions, signed-in users execute only the policy helpers and the text
    // rules and per-chat reads that the caller-rights summaries apply
    const internal = await db.query<{ name: string }>(
      `select p.proname as name from pg_proc p
       where p.pronamespace = 'private'::regnamespace
         and has_function_privilege('authenticated', p.oid, 'execute') order by 1`,
    );
    // The list must match exactly. PostgreSQL lets PUBLIC execute a new function by default, so a
    // private function added without revoking that shows up here as an extra name.
    expect(internal.rows.map((r) => r.name)).toEqual([
      'admin_tenant_ids',
      'administered_user_ids',
      'finished_card_name',
      'finished_millis',
      'finished_piece_missing',
      'finished_search_state',
      'finished_time_read',
      'finished_viewer',
      'inbox_by_customer',
      'inbox_card_json',
      'inbox_chat_own',
      'inbox_display_text',
      'inbox_fold',
      'inbox_fold_pairs',
      'inbox_message_search_state',
      'inbox_row_entry_time',
      'inbox_row_text',
      'inbox_search_state',
      'inbox_time_read',
      'is_super_admin',
      'is_super_admin_role',
      'js_trim',
      'member_tenant_ids',
    ]);
  });
});

describe('tenant administration', () => {
  it('links with exactly the role and sectors, replaces both on re-link, keeps the primary flag', async () => {
    // The arguments are untidy: the role has outer spaces and a capital, and sector 2 comes twice.
    // The stored link must read 'supervisor' with sectors [1, 2], and carla's link to the clinic
    // must stay as it was.
    await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
      p_user_id: CARLA,
      p_tenant_id: PADARIA,
      p_role: ' Supervisor ',
      p_setor_ids: [1, 2, 2],
      p_is_primary: false,
    });
    expect(await links(CARLA)).toEqual([
      { tenant_id: PADARIA, role: 'supervisor', is_primary: false, setores: [1, 2] },
      { tenant_id: CLINICA, role: 'atendente', is_primary: true, setores: [3] },
    ]);
    // An empty role falls back to 'atendente'. The sectors go from [1, 2] to [2], so a re-link
    // replaces the set and does not add to it.
    await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
      p_user_id: CARLA,
      p_tenant_id: PADARIA,
      p_role: '',
      p_setor_ids: [2],
      p_is_primary: false,
    });
    // links orders by company id, which puts the bakery first for carla, as the full comparison
    // above shows.
    expect((await links(CARLA))[0]).toEqual({
      tenant_id: PADARIA,
      role: 'atendente',
      is_primary: false,
      setores: [2],
    });
    // ana's padaria link is her primary one: a re-link keeps it
    await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
      p_user_id: ANA,
      p_tenant_id: PADARIA,
      p_role: 'atendente',
      p_setor_ids: [],
      p_is_primary: false,
    });
    // The call passed p_is_primary: false, yet the flag is still true: a re-link does not take
    // away the primary mark. The empty sector list, on the other hand, is applied and leaves her
    // with none.
    expect(await links(ANA)).toEqual([
      { tenant_id: PADARIA, role: 'atendente', is_primary: true, setores: [] },
    ]);
  });

  it('refuses a sector of another company and an unknown user, changing nothing', async () => {
    // Taken before the two refused calls and compared as a whole afterwards. Both ask for a role
    // along with a foreign sector, so a role written ahead of the sector check and left in place
    // would show up as a difference.
    const before = await links(BRUNO);
    // Sector 3 is the clinic's, as carla's link shows. The caller does administer the bakery, so
    // the refusal is 22023 for a bad argument and not 42501 for a missing right.
    expect(
      await sqlState(
        call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
          p_user_id: BRUNO,
          p_tenant_id: PADARIA,
          p_role: 'admin',
          p_setor_ids: [3],
          p_is_primary: false,
        }),
      ),
    ).toBe('22023');
    expect(
      await sqlState(
        call(PADARIA_ADMIN, 'tenant_admin_update_tenant_user', {
          p_tenant_id: PADARIA,
          p_user_id: BRUNO,
          p_role: 'admin',
          p_setor_ids: [4],
        }),
      ),
    ).toBe('22023');
    expect(await links(BRUNO)).toEqual(before);
    // No account has this id. The state is P0002, no_data_found, which these procedures also give
    // for a missing member, sector or company.
    expect(
      await sqlState(
        call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
          p_user_id: sid(999),
          p_tenant_id: PADARIA,
          p_role: 'atendente',
          p_setor_ids: [],
          p_is_primary: false,
        }),
      ),
    ).toBe('P0002');
  });

  it('updates a member’s role and sectors, lists their sector ids', async () => {
    // The role is given in capitals and must be stored as 'admin', the same folding the link
    // procedure applies.
    await call(PADARIA_ADMIN, 'tenant_admin_update_tenant_user', {
      p_tenant_id: PADARIA,
      p_user_id: BRUNO,
      p_role: 'ADMIN',
      p_setor_ids: [1, 2],
    });
    expect(await links(BRUNO)).toEqual([
      { tenant_id: PADARIA, role: 'admin', is_primary: true, setores: [1, 2] },
    ]);
    expect(
      await call(PADARIA_ADMIN, 'list_user_setor_ids_for_admin', {
        p_tenant_id: PADARIA,
        p_user_id: BRUNO,
      }),
    ).toEqual([{ setor_id: 1 }, { setor_id: 2 }]);
    // The clinic's admin has an account but no link to the bakery at this point, so there is no
    // membership to update. The update must answer P0002 and must not create the link.
    expect(
      await sqlState(
        call(PADARIA_ADMIN, 'tenant_admin_update_tenant_user', {
          p_tenant_id: PADARIA,
          p_user_id: CLINICA_ADMIN,
          p_role: 'admin',
          p_setor_ids: [],
        }),
      ),
    ).toBe('P0002');
  });

  it('creates an account that signs in with its password', async () => {
    // The e-mail and the name carry outer spaces, the e-mail also capitals, and the role is empty.
    // The checks below expect a trimmed lower-case e-mail, a trimmed name and the role
    // 'atendente'.
    const [row] = await call(PADARIA_ADMIN, 'create_auth_user_rpc', {
      p_email: ' Nova.Pessoa@Padaria.Example ',
      p_password: 'segredo 1',
      p_name: ' Nova Pessoa ',
      p_role: '',
    });
    // The result comes as a row with a single column, so its value is taken by position and the
    // column's name does not matter.
    const id = String(Object.values(row)[0]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await passwordWorks(id, 'segredo 1')).toBe(true);
    // The inner space belongs to the password: the same text without it must not sign in. This
    // catches a procedure that strips spaces from the password as well as tidying the other
    // fields.
    expect(await passwordWorks(id, 'segredo1')).toBe(false);
    const auth = (
      await db.query(
        `select email, aud, role, instance_id, raw_app_meta_data, email_confirmed_at is not null as confirmed,
         confirmation_token, recovery_token, email_change_token_new, email_change
       from auth.users where id = $1`,
        [id],
      )
    ).rows[0];
    // created_by names the caller, and created_by_tenant_pending marks an account whose company is
    // not settled yet. The maker's first link settles it, which the test on account ownership
    // further down follows step by step.
    expect(auth).toEqual({
      email: 'nova.pessoa@padaria.example',
      aud: 'authenticated',
      role: 'authenticated',
      instance_id: '00000000-0000-0000-0000-000000000000',
      raw_app_meta_data: {
        provider: 'email',
        providers: ['email'],
        created_by: PADARIA_ADMIN,
        created_by_tenant_pending: true,
      },
      confirmed: true,
      confirmation_token: '',
      recovery_token: '',
      email_change_token_new: '',
      email_change: '',
    });
    // The account is also written to public.users, with the same tidied e-mail as auth.users and
    // the default role. The two checks after it expect one profile and one e-mail identity.
    expect(
      (await db.query('select name, email, role from public.users where id = $1', [id])).rows,
    ).toEqual([{ name: 'Nova Pessoa', email: 'nova.pessoa@padaria.example', role: 'atendente' }]);
    expect((await db.query('select 1 from public.profiles where id = $1', [id])).rows).toHaveLength(
      1,
    );
    expect(
      (await db.query(`select provider from auth.identities where user_id = $1`, [id])).rows,
    ).toEqual([{ provider: 'email' }]);
  });

  // Each row spoils one argument and keeps the others valid, so the state belongs to that fault.
  // 23505 is unique_violation, and the address differs from ana's stored one only in case. '12345'
  // has five characters, one short of the minimum of six.
  it.each([
    ['an e-mail already in use (any case)', 'ANA@padaria.example', 'segredo1', '23505'],
    ['an e-mail without @', 'sem-arroba', 'segredo1', '22023'],
    ['a password under 6 characters', 'curta@padaria.example', '12345', '22023'],
  ])('refuses %s', async (_label, email, password, state) => {
    expect(
      await sqlState(
        call(PADARIA_ADMIN, 'create_auth_user_rpc', {
          p_email: email,
          p_password: password,
          p_name: 'X',
          p_role: 'atendente',
        }),
      ),
    ).toBe(state);
  });

  it('sets a member’s password and one’s own; a super admin also a multi-company user’s', async () => {
    // Ana is linked to the bakery alone, so its admin may set her password. Both checks are
    // needed: the new password works and the seeded one stops working.
    await call(PADARIA_ADMIN, 'tenant_admin_update_user_password', {
      p_tenant_id: PADARIA,
      p_user_id: ANA,
      p_new_password: 'nova-senha',
    });
    expect(await passwordWorks(ANA, 'nova-senha')).toBe(true);
    expect(await passwordWorks(ANA, 'corvalink-dev')).toBe(false);
    // The same call on diego is refused to the bakery's admin in the permission cases, because he
    // also belongs to the clinic. A super admin is not held by that limit.
    await call(SUPER, 'tenant_admin_update_user_password', {
      p_tenant_id: PADARIA,
      p_user_id: DIEGO,
      p_new_password: 'outra-senha',
    });
    expect(await passwordWorks(DIEGO, 'outra-senha')).toBe(true);
    // an administrator's own account was made in the console; its password is theirs to set
    await call(PADARIA_ADMIN, 'tenant_admin_update_user_password', {
      p_tenant_id: PADARIA,
      p_user_id: PADARIA_ADMIN,
      p_new_password: 'minha-senha',
    });
    expect(await passwordWorks(PADARIA_ADMIN, 'minha-senha')).toBe(true);
  });

  it('an account belongs to the company its maker first links it to, whose admins set its password', async () => {
    const appMetadata = async (uid: string) =>
      (
        await db.query<{ m: Record<string, unknown> }>(
          'select raw_app_meta_data as m from auth.users where id = $1',
          [uid],
        )
      ).rows[0].m;
    const create = async (uid: string, email: string) =>
      String(
        Object.values(
          (
            await call(uid, 'create_auth_user_rpc', {
              p_email: email,
              p_password: 'segredo1',
              p_name: 'Feita',
              p_role: 'atendente',
            })
          )[0],
        )[0],
      );
    // Leaves out the sectors and the primary flag, so these calls also rely on the procedure's
    // defaults for both.
    const link = (uid: string, user: string, tenant: string) =>
      call(uid, 'link_user_to_tenant_text', {
        p_user_id: user,
        p_tenant_id: tenant,
        p_role: 'atendente',
      });
    const unlink = (uid: string, user: string, tenant: string) =>
      call(uid, 'tenant_admin_unlink_user_from_tenant', { p_tenant_id: tenant, p_user_id: user });
    const setPassword = (uid: string, user: string, tenant: string, password: string) =>
      call(uid, 'tenant_admin_update_user_password', {
        p_tenant_id: tenant,
        p_user_id: user,
        p_new_password: password,
      });

    // another company's link first names nothing
    const clinics = await create(CLINICA_ADMIN, 'feita.na.clinica@clinica.example');
    // The clinic's admin made this account, so a link by the bakery's admin does not settle its
    // company and the pending mark stays.
    await link(PADARIA_ADMIN, clinics, PADARIA);
    expect(await appMetadata(clinics)).toMatchObject({ created_by_tenant_pending: true });
    // Has to come before the password step. While the account is linked to the bakery as well, the
    // clinic's admin would be refused, as the bakery's admin is for diego.
    await unlink(PADARIA_ADMIN, clinics, PADARIA);
    await link(CLINICA_ADMIN, clinics, CLINICA);
    // This time the maker made the link. The clinic is recorded as created_by_tenant and the
    // pending mark is removed altogether, not set to false.
    const recorded = await appMetadata(clinics);
    expect(recorded).toMatchObject({ created_by: CLINICA_ADMIN, created_by_tenant: CLINICA });
    expect(recorded).not.toHaveProperty('created_by_tenant_pending');
    await setPassword(CLINICA_ADMIN, clinics, CLINICA, 'da-clinica-1');
    expect(await passwordWorks(clinics, 'da-clinica-1')).toBe(true);
    // Takes the account out of the clinic again. The member list test further down expects exactly
    // three people there and would otherwise find a fourth.
    await unlink(CLINICA_ADMIN, clinics, CLINICA);

    // an administrator of two companies makes an account in the one they link it to
    await call(SUPER, 'link_user_to_tenant_text', {
      p_user_id: CLINICA_ADMIN,
      p_tenant_id: PADARIA,
      p_role: 'admin',
    });
    try {
      const bakerys = await create(CLINICA_ADMIN, 'feita.na.padaria@padaria.example');
      // Order matters: the maker administers both companies now, and the first link decides.
      // Linking to the bakery records it and uses up the pending mark, so the clinic link that
      // follows changes nothing in the record.
      await link(CLINICA_ADMIN, bakerys, PADARIA);
      await link(CLINICA_ADMIN, bakerys, CLINICA);
      expect(await appMetadata(bakerys)).toMatchObject({ created_by_tenant: PADARIA });
      // Leaves the bakery as the only company, so that its admin may set the password although
      // someone else made the account. It also keeps the clinic's member list as the later test
      // expects it.
      await unlink(CLINICA_ADMIN, bakerys, CLINICA);
      await setPassword(PADARIA_ADMIN, bakerys, PADARIA, 'da-padaria-1');
      expect(await passwordWorks(bakerys, 'da-padaria-1')).toBe(true);
      await unlink(PADARIA_ADMIN, bakerys, PADARIA);
    } finally {
      // Runs even when a check above fails. The search test below expects the clinic's admin to be
      // outside the bakery with no company shown, and a leftover link would break it too.
      await unlink(SUPER, CLINICA_ADMIN, PADARIA);
    }
  });

  it('searches users by e-mail with their companies and their sectors here', async () => {
    // The query is in capitals and the address in lower case, so the match ignores case. Only the
    // sector diego has at the bakery is named; his clinic sector is left out along with that
    // company.
    const rows = await call(PADARIA_ADMIN, 'search_users_by_email', {
      p_query: 'DIEGO',
      p_tenant_id: PADARIA,
      p_limit: 8,
    });
    // a company admin is told only of the companies they administer
    expect(rows).toEqual([
      {
        id: DIEGO,
        name: 'Diego Rocha',
        email: 'diego@multi.example',
        role: 'atendente',
        tenant_names: 'Padaria Pão Quente',
        tenant_ids: PADARIA,
        setor_names: 'Suporte',
        is_in_current_tenant: true,
      },
    ]);
    // A super admin sees both companies. The names come in alphabetical order and the ids in id
    // order, which here is the reverse, so the two lists must not be paired by position.
    expect(
      await call(SUPER, 'search_users_by_email', {
        p_query: 'diego',
        p_tenant_id: PADARIA,
        p_limit: 8,
      }),
    ).toMatchObject([
      {
        id: DIEGO,
        tenant_names: 'Clínica Sorriso, Padaria Pão Quente',
        tenant_ids: [CLINICA, PADARIA].sort().join(','),
      },
    ]);
    // Someone outside the company can still be found by e-mail, as linking them requires, but the
    // companies and sectors come back as empty text and not as null.
    const other = await call(PADARIA_ADMIN, 'search_users_by_email', {
      p_query: 'admin@clinica.example',
      p_tenant_id: PADARIA,
      p_limit: 8,
    });
    expect(other).toEqual([
      {
        id: CLINICA_ADMIN,
        name: expect.any(String),
        email: 'admin@clinica.example',
        role: expect.any(String),
        tenant_names: '',
        tenant_ids: '',
        setor_names: '',
        is_in_current_tenant: false,
      },
    ]);
    // An empty query matches everyone, so the three rows come from p_limit.
    expect(
      await call(PADARIA_ADMIN, 'search_users_by_email', {
        p_query: '',
        p_tenant_id: PADARIA,
        p_limit: 3,
      }),
    ).toHaveLength(3);
    // As a LIKE wildcard, % would match every address. It is taken as a plain character, which
    // none of the addresses contains, so nothing is found.
    expect(
      await call(PADARIA_ADMIN, 'search_users_by_email', {
        p_query: '%',
        p_tenant_id: PADARIA,
        p_limit: 8,
      }),
    ).toEqual([]);
  });

  it('creates and deletes sectors of its own company only', async () => {
    const [created] = await call(PADARIA_ADMIN, 'tenant_admin_create_setor', {
      p_tenant_id: PADARIA,
      p_name: '  Caixa ',
    });
    expect(created).toEqual({ id: expect.any(Number), name: 'Caixa' });
    // Gives the new sector a member, so that the deletion has a user_setor row to take along. It
    // also replaces the sector diego had at the bakery, so this has to run after the search test
    // that expects 'Suporte'.
    await call(PADARIA_ADMIN, 'link_user_to_tenant_text', {
      p_user_id: DIEGO,
      p_tenant_id: PADARIA,
      p_role: 'atendente',
      p_setor_ids: [created.id],
      p_is_primary: false,
    });
    await call(PADARIA_ADMIN, 'tenant_admin_delete_setor', {
      p_tenant_id: PADARIA,
      p_setor_id: created.id,
    });
    expect((await db.query('select 1 from public.setor where id = $1', [created.id])).rows).toEqual(
      [],
    );
    expect(
      (await db.query('select 1 from public.user_setor where setor_id = $1', [created.id])).rows,
    ).toEqual([]);
    // Sector 3 is the clinic's, but the caller names their own company, so the permission check
    // passes and the lookup finds no such sector there: P0002. Naming the clinic gives 42501
    // instead, as in the permission cases.
    expect(
      await sqlState(
        call(PADARIA_ADMIN, 'tenant_admin_delete_setor', { p_tenant_id: PADARIA, p_setor_id: 3 }),
      ),
    ).toBe('P0002');
    expect((await db.query('select 1 from public.setor where id = 3')).rows).toHaveLength(1);
    expect(
      await sqlState(
        call(PADARIA_ADMIN, 'tenant_admin_create_setor', { p_tenant_id: PADARIA, p_name: '  ' }),
      ),
    ).toBe('22023');
  });

  it('lists the company members with names and sector names', async () => {
    // The addresses are sorted here, so the test does not depend on the order of the procedure's
    // rows. Accounts linked to the clinic by earlier tests have been unlinked again and must not
    // appear.
    const rows = await call(CLINICA_ADMIN, 'list_tenant_users_for_admin', { p_tenant_id: CLINICA });
    expect(rows.map((r) => r.email).sort()).toEqual([
      'admin@clinica.example',
      'carla@clinica.example',
      'diego@multi.example',
    ]);
    // Diego also belongs to the bakery, but the clinic's list names only his sector at the clinic.
    expect(rows.find((r) => r.user_id === DIEGO)).toMatchObject({
      id: DIEGO,
      name: 'Diego Rocha',
      display_name: 'Diego Rocha',
      setor_names: 'Recepção',
    });
  });

  it('unlinks a member with their sectors there; the account stays', async () => {
    await call(CLINICA_ADMIN, 'tenant_admin_unlink_user_from_tenant', {
      p_tenant_id: CLINICA,
      p_user_id: DIEGO,
    });
    // Only the clinic link goes; the one to the bakery remains. The checks below add that his
    // clinic sectors went with the link while his sign-in account stayed.
    expect((await links(DIEGO)).map((l) => l.tenant_id)).toEqual([PADARIA]);
    expect(
      (
        await db.query('select 1 from public.user_setor where user_id = $1 and tenant_id = $2', [
          DIEGO,
          CLINICA,
        ])
      ).rows,
    ).toEqual([]);
    expect((await db.query('select 1 from auth.users where id = $1', [DIEGO])).rows).toHaveLength(
      1,
    );
    // A second unlink finds no membership and answers P0002, so repeating the call is an error and
    // not a silent success.
    expect(
      await sqlState(
        call(CLINICA_ADMIN, 'tenant_admin_unlink_user_from_tenant', {
          p_tenant_id: CLINICA,
          p_user_id: DIEGO,
        }),
      ),
    ).toBe('P0002');
  });

  it('changes only the caller’s own display name, trimmed', async () => {
    await call(ANA, 'rpc_update_user_display_name', { p_user_id: ANA, p_new_name: '  Ana S. ' });
    expect((await db.query('select name from public.users where id = $1', [ANA])).rows).toEqual([
      { name: 'Ana S.' },
    ]);
    // A name of spaces only is empty once trimmed and is refused with 22023, so the name set above
    // is kept.
    expect(
      await sqlState(
        call(ANA, 'rpc_update_user_display_name', { p_user_id: ANA, p_new_name: ' ' }),
      ),
    ).toBe('22023');
  });
});

describe('super administration', () => {
  it('creates a company and updates only what is given', async () => {
    const [row] = await call(SUPER, 'super_admin_create_tenant', {
      p_name: ' Mercado Novo ',
      p_owner_name: 'Rui',
    });
    const created = Object.values(row)[0] as { id: string; name: string };
    expect(created).toMatchObject({ id: expect.any(String), name: 'Mercado Novo' });
    // The first update sets the cnpj and the logo and passes null for the numbers. The second
    // leaves the logo out, and the final row still has it: a field left out keeps its value.
    await call(SUPER, 'super_admin_update_tenant', {
      p_tenant_id: created.id,
      p_cnpj: '11.111.111/0001-11',
      p_whatsapp_numbers: null,
      p_logo_url: 'http://x/logo.png?v=1',
    });
    // Empty text is a value, unlike a field left out: p_cnpj '' overwrites '11.111.111/0001-11'
    // with ''. The owner's name, given only at creation, survives both updates.
    await call(SUPER, 'super_admin_update_tenant', {
      p_tenant_id: created.id,
      p_name: 'Mercado',
      p_cnpj: '',
      p_whatsapp_numbers: ['551'],
    });
    expect(
      (
        await db.query(
          'select name, cnpj, whatsapp_numbers, logo_url, owner_name from public.organizations where id = $1',
          [created.id],
        )
      ).rows,
    ).toEqual([
      {
        name: 'Mercado',
        cnpj: '',
        whatsapp_numbers: ['551'],
        logo_url: 'http://x/logo.png?v=1',
        owner_name: 'Rui',
      },
    ]);
    // The name is the exception among the text fields: the empty value that clears the cnpj is
    // refused here with 22023.
    expect(
      await sqlState(
        call(SUPER, 'super_admin_update_tenant', { p_tenant_id: created.id, p_name: '' }),
      ),
    ).toBe('22023');
    expect(
      await sqlState(
        call(SUPER, 'super_admin_update_tenant', { p_tenant_id: sid(998), p_name: 'X' }),
      ),
    ).toBe('P0002');
  });

  it('creates a user and a bot, creates and deletes a sector', async () => {
    // This procedure may grant super_admin, the role that create_auth_user_rpc refuses to a
    // company admin. The e-mail is stored in lower case here as well.
    const [row] = await call(SUPER, 'super_admin_create_user', {
      p_email: 'Novo.Super@Corvalink.Example',
      p_name: 'Novo',
      p_password: 'segredo1',
      p_role: 'super_admin',
    });
    const id = String(Object.values(row)[0]);
    expect(await passwordWorks(id, 'segredo1')).toBe(true);
    expect(
      (await db.query('select email, role from public.users where id = $1', [id])).rows,
    ).toEqual([{ email: 'novo.super@corvalink.example', role: 'super_admin' }]);
    // The empty status must be stored as 'active', in the way an empty role becomes 'atendente'.
    await call(SUPER, 'super_admin_create_bot', {
      p_tenant_id: CLINICA,
      p_name: 'Bot 2',
      p_whatsapp_number: '5521',
      p_status: '',
    });
    expect(
      (
        await db.query(`select status from public.bots where name = 'Bot 2' and tenant_id = $1`, [
          CLINICA,
        ])
      ).rows,
    ).toEqual([{ status: 'active' }]);
    await call(SUPER, 'super_admin_create_setor', { p_tenant_id: CLINICA, p_name: 'Financeiro' });
    const [{ id: setorId }] = (
      await db.query<{ id: number }>(`select id from public.setor where name = 'Financeiro'`)
    ).rows;
    await call(SUPER, 'super_admin_delete_setor', { p_setor_id: setorId });
    // Deleting the same sector again gives P0002, which shows that the first deletion removed the
    // row.
    expect(await sqlState(call(SUPER, 'super_admin_delete_setor', { p_setor_id: setorId }))).toBe(
      'P0002',
    );
  });

  it('updates a user; a null password leaves it, a given one replaces it', async () => {
    // Shared by the three updates below, which differ in the password and, in the last one, the
    // e-mail. The procedure takes the full set each time, unlike the company update with its
    // optional fields.
    const args = {
      p_user_id: BRUNO,
      p_name: 'Bruno L.',
      p_email: 'Bruno.Lima@Padaria.Example',
      p_role: 'supervisor',
    };
    await call(SUPER, 'super_admin_update_user', { ...args, p_password: null });
    expect(await passwordWorks(BRUNO, 'corvalink-dev')).toBe(true);
    // Joins the two tables because the e-mail is held in both. It must change in auth.users too,
    // or bruno would be shown one address and sign in with another.
    expect(
      (
        await db.query(
          'select u.name, u.email, u.role, a.email as auth_email from public.users u join auth.users a using (id) where id = $1',
          [BRUNO],
        )
      ).rows,
    ).toEqual([
      {
        name: 'Bruno L.',
        email: 'bruno.lima@padaria.example',
        role: 'supervisor',
        auth_email: 'bruno.lima@padaria.example',
      },
    ]);
    await call(SUPER, 'super_admin_update_user', { ...args, p_password: 'trocada1' });
    expect(await passwordWorks(BRUNO, 'trocada1')).toBe(true);
    // The address belongs to the clinic's admin, so the update breaks uniqueness and gives 23505,
    // the same state as creating an account with a used address.
    expect(
      await sqlState(
        call(SUPER, 'super_admin_update_user', {
          ...args,
          p_email: 'admin@clinica.example',
          p_password: null,
        }),
      ),
    ).toBe('23505');
  });

  it('deletes a user with sign-in access and every link', async () => {
    // The session and its token are put in first, so that finding none afterwards proves they were
    // removed and not that there were none to begin with.
    await db.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [sid(777), CARLA]);
    await db.query(
      `insert into auth.refresh_tokens (token, user_id, session_id) values ('t', $1, $2)`,
      [CARLA, sid(777)],
    );
    await call(SUPER, 'super_admin_delete_user', { p_user_id: CARLA });
    // Each query must find nothing. In auth.refresh_tokens the user id is stored as text, hence
    // the cast. The last query asks only that no chat is still assigned to carla, not that her
    // chats are gone.
    for (const [sql, label] of [
      ['select 1 from auth.users where id = $1', 'auth.users'],
      ['select 1 from auth.sessions where user_id = $1', 'sessions'],
      ['select 1 from auth.refresh_tokens where user_id = $1::text', 'refresh tokens'],
      ['select 1 from public.users where id = $1', 'users'],
      ['select 1 from public.profiles where id = $1', 'profiles'],
      ['select 1 from public.user_tenant_permissions where user_id = $1', 'links'],
      ['select 1 from public.user_setor where user_id = $1', 'sectors'],
      ['select 1 from public.chats where assigned_to = $1', 'assignments'],
    ]) {
      expect((await db.query(sql, [CARLA])).rows, label).toEqual([]);
    }
    expect(await sqlState(call(SUPER, 'super_admin_delete_user', { p_user_id: CARLA }))).toBe(
      'P0002',
    );
  });

  it('deletes a company with its data, leaving the other company whole', async () => {
    // Counted just before the deletion and not written as a fixed number, so the check does not
    // depend on the seed or on earlier tests.
    const before = (
      await db.query<{ n: number }>(
        'select count(*)::int as n from public.chats where tenant_id = $1',
        [PADARIA],
      )
    ).rows[0].n;
    // This is the last test because it removes the clinic, which many of the tests above need.
    await call(SUPER, 'super_admin_delete_tenant', { p_tenant_id: CLINICA });
    // A table name cannot be a bound parameter, so it is built into the statement from this fixed
    // list. It is also the failure message, to tell which table kept rows.
    for (const table of [
      'chats',
      'chat_history',
      'atendimentos',
      'atendimentos_finalizados',
      'fila_atendimento',
      'setor',
      'user_setor',
      'user_tenant_permissions',
      'bots',
      'bot_execution_log',
    ]) {
      expect(
        (await db.query(`select 1 from public.${table} where tenant_id = $1`, [CLINICA])).rows,
        table,
      ).toEqual([]);
    }
    expect(
      (
        await db.query<{ n: number }>(
          'select count(*)::int as n from public.chats where tenant_id = $1',
          [PADARIA],
        )
      ).rows[0].n,
    ).toBe(before);
    // The clinic's admin loses the company but not the account: people are not deleted along with
    // a company they belonged to.
    expect(
      (await db.query('select 1 from public.users where id = $1', [CLINICA_ADMIN])).rows,
    ).toHaveLength(1);
  });
});
