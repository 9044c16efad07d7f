// The users tab's writes against the devstack, through the app's client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTestClient, signInAs } from '../../../devstack/harness';
import { resetSupaFormForTests, SupaForm } from '../../backend/supabase/supa_form';
import { TextController } from '../../tessaform/tessaform_util';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import { sid } from '../../test_support/signed_in';
import { LinkUserResult } from './link_user_dialog_state';
import { type RowLike, UserDirectoryOverview } from './user_directory';
import { UserDirectoryEditData } from './user_edit_sheet_state';
import {
  MSG_CANNOT_DELETE_SELF,
  MSG_USER_CREATED,
  MSG_USER_CREATED_AND_LINKED,
  MSG_USER_DELETED,
  MSG_USER_LINKED,
  MSG_USER_UPDATED,
  stillLinkedMessage,
  type UsersConsoleHost,
  type UsersDialogs,
  UsersTabState,
} from './users_tab_state';

/**
 * Users first, then the two companies. The tests count on the links the devstack starts with, such
 * as Diego's to both companies, and on PADARIA sorting before CLINICA in linksOf.
 */
const SUPER = sid(1);
const ANA = sid(3);
const CARLA = sid(6);
const DIEGO = sid(7);
const PADARIA = sid(11);
const CLINICA = sid(12);

/**
 * One stack serves the whole run and is not reset between tests, so rows written by one test are
 * still there for the next. Order therefore matters: Carla's link to CLINICA has to survive the
 * refused unlink for the test after it.
 */
let stack: Stack;
/** When set, answers the app's create call instead of the backend. */
let createAnswer: string | null = null;
/** The procedures the app called, by name. */
const rpcCalls: string[] = [];

/**
 * A console without a screen: it records messages, printed lines and reloads, and fills its lists
 * from the database, so the tab sees the rows its own writes left behind.
 */
class FakeConsole implements UsersConsoleHost {
  mounted = true;
  _busy = false;
  messages: string[] = [];
  lines: string[] = [];
  /**
   * Counts calls of _loadData. The setup calls read directly, so each test starts at 0.
   */
  loads = 0;
  readonly _userSearchController = new TextController();
  _tenants: { id: string; name: string }[] = [];
  _users: { userId: string; tenantId: string; tenantName: string }[] = [];
  _directoryUsers: {
    id: string;
    name: string;
    email: string;
    role: string;
    avatarUrl: string | null;
  }[] = [];
  _sectors: { id: string; name: string; tenantId: string }[] = [];
  _userSetores: RowLike[] = [];
  _tenantPermissions: RowLike[] = [];

  setBusy(busy: boolean) {
    this._busy = busy;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
  print(line: string) {
    this.lines.push(line);
  }
  async _loadData() {
    this.loads += 1;
    await this.read();
    // The reload clears the flag here, so a check that _busy is false with loads at 0 shows that
    // the tab itself cleared it after a failure.
    this._busy = false;
  }

  /**
   * Queries stack.db and not the app's client, so what is loaded does not hang on which user is
   * signed in.
   */
  async read() {
    const q = async (sql: string) => (await stack.db.query<Record<string, unknown>>(sql)).rows;
    this._tenants = (await q('select id::text, name from organizations')) as never;
    // A null role reads as 'operator', so the entries built from these rows always carry a role.
    this._directoryUsers = (
      await q(`select id::text, name, email, coalesce(role, 'operator') as role from users`)
    ).map((r) => ({ ...r, avatarUrl: null })) as never;
    // The alias is quoted because PostgreSQL folds unquoted names to lower case, which would give
    // tenantid.
    this._sectors = (await q(
      'select id::text, name, tenant_id::text as "tenantId" from setor',
    )) as never;
    // Newest link first. The same rows feed both _tenantPermissions and _users, so the two lists
    // cannot disagree.
    const perms = await q(
      'select user_id::text, tenant_id::text, role from user_tenant_permissions order by created_at desc',
    );
    this._tenantPermissions = perms.map((data) => ({ data }));
    this._users = perms.map((p) => ({
      userId: String(p.user_id),
      tenantId: String(p.tenant_id),
      tenantName: '',
    }));
    // Ids are cast to text but setor_id is not, so sector ids arrive as numbers. Each row is
    // wrapped in data to match RowLike.
    this._userSetores = (
      await q('select user_id::text, tenant_id::text, setor_id from user_setor')
    ).map((data) => ({ data }));
  }
}

/**
 * Answers each dialog at once with the value a test has set. The forms default to undefined, a
 * dialog closed without a result, while the confirmation defaults to yes.
 */
class FakeDialogs implements UsersDialogs {
  form: { name: string; email: string; role: string; password: string } | undefined;
  confirm = true;
  link: LinkUserResult | undefined;
  edit: UserDirectoryEditData | undefined;
  confirmed: string[] = [];
  /**
   * The dialogs are arrow-function fields, not methods, so a test can replace one, or keep a
   * reference and call it without losing this.
   */
  showUserForm = async () => this.form;
  confirmDelete = async (name: string) => {
    // Noted before the answer is given, so an empty list proves that the confirmation was never
    // shown.
    this.confirmed.push(name);
    return this.confirm;
  };
  showLinkUser = async () => this.link;
  showEditUser = async () => this.edit;
}

let page: FakeConsole;
let dialogs: FakeDialogs;
/**
 * The tab gets this through a function and reads it when needed, so a test may sign in as someone
 * else after the tab was built.
 */
let me = '';
let tab: UsersTabState;

/**
 * Signs in on the app's shared client, the one the tab writes through, so the backend judges the
 * following calls by this user's rights.
 */
async function signIn(email: string) {
  const { data, error } = await SupaForm.instance.client.auth.signInWithPassword({
    email,
    password: 'corvalink-dev',
  });
  if (error) throw error;
  me = data.user.id;
}

/**
 * Takes id, name, email and role from the loaded directory and leaves lists and counts empty. An
 * id missing from page._directoryUsers throws here, so a user created in a test can be used only
 * after a reload.
 */
const entryOf = (userId: string) => {
  const u = page._directoryUsers.find((x) => x.id === userId)!;
  return new UserDirectoryOverview(u.id, u.name, u.email, u.role, [], 0, 0, [], null);
};

async function idOf(email: string): Promise<string | undefined> {
  const rows = (
    await stack.db.query<{ id: string }>('select id::text from users where email = $1', [email])
  ).rows;
  return rows[0]?.id;
}

/**
 * Links come ordered by company and sectors by number, so the expectations do not depend on
 * insertion order: sectors saved as [2, 1] read back as [1, 2]. array_agg gives null over no rows,
 * and coalesce turns that into an empty array.
 */
async function linksOf(userId: string) {
  return (
    await stack.db.query<{ tenant_id: string; role: string; setores: number[] }>(
      `select p.tenant_id::text, p.role,
         coalesce((select array_agg(us.setor_id order by us.setor_id) from user_setor us
                   where us.user_id = p.user_id and us.tenant_id = p.tenant_id), '{}') as setores
       from user_tenant_permissions p where p.user_id = $1 order by p.tenant_id`,
      [userId],
    )
  ).rows;
}

/**
 * Uses a client of its own, so trying a password leaves the app's session alone. Any failure
 * counts as "cannot sign in".
 */
async function signsIn(email: string, password: string): Promise<boolean> {
  const client = createTestClient(stack);
  try {
    await signInAs(client, email, password);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    // Sits between the app's client and the backend: it notes procedure calls, can answer the
    // creation itself, and passes everything else on.
    fetch: async (input, init) => {
      // fetch accepts a string, a URL or a Request, and each keeps its address in a different
      // place.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // '/rpc/' is 5 characters long, so a path ending in /rpc/super_admin_delete_user is noted as
      // super_admin_delete_user. The call is noted before the faked answer, so faked calls are
      // listed too.
      if (url.includes('/rpc/')) rpcCalls.push(url.slice(url.indexOf('/rpc/') + 5));
      if (createAnswer !== null && url.endsWith('/rpc/super_admin_create_user')) {
        return new Response(createAnswer, {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      }
      return globalThis.fetch(input, init);
    },
  });
});

afterAll(async () => {
  await resetSupaFormForTests();
  // The optional call covers a start that failed in beforeAll, where stack was never assigned and
  // a TypeError here would add noise to the real error.
  await stack?.stop();
});

// Renews the fakes but not the database. Signing in again matters because one test leaves the
// company administrator signed in, and it must come before the test acts, as it also sets me.
beforeEach(async () => {
  createAnswer = null;
  page = new FakeConsole();
  dialogs = new FakeDialogs();
  tab = new UsersTabState(page, dialogs, () => me);
  await signIn('super@corvalink.example');
  await page.read();
});

describe('creating and deleting users', () => {
  it('creates a user with a trimmed password, then deletes them', async () => {
    dialogs.form = {
      name: 'Nina',
      email: 'Nina@Novo.example',
      role: 'supervisor',
      password: ' segredo12 ',
    };
    await tab._showCreateUserDialog();
    expect(page.messages).toEqual([MSG_USER_CREATED]);
    expect(page.loads).toBe(1);
    const id = await idOf('nina@novo.example');
    expect(id).toBeDefined();
    // This list is filled by the reload, so finding the new user in it shows that the reload ran
    // after the write.
    expect(page._directoryUsers.find((u) => u.id === id)?.role).toBe('supervisor');
    // The form held ' segredo12 ' with spaces, and the trimmed text signs in. Editing differs:
    // there the password is kept as typed.
    expect(await signsIn('nina@novo.example', 'segredo12')).toBe(true);

    await tab._confirmDeleteUser(entryOf(id!));
    expect(dialogs.confirmed).toEqual(['Nina']);
    expect(page.messages.at(-1)).toBe(MSG_USER_DELETED);
    expect(await idOf('nina@novo.example')).toBeUndefined();
    // The row in users is gone by now; this checks that the login went with it.
    expect(await signsIn('nina@novo.example', 'segredo12')).toBe(false);
  });

  it('does not delete on a "no"', async () => {
    dialogs.confirm = false;
    await tab._confirmDeleteUser(entryOf(ANA));
    expect(page.messages).toEqual([]);
    expect(await idOf('ana@padaria.example')).toBe(ANA);
  });

  it('refuses to delete oneself before the dialog, and the backend refuses it too', async () => {
    await tab._confirmDeleteUser(entryOf(SUPER));
    // Called directly to pass over the confirmation step: _deleteUser holds its own check, hence
    // the same message twice.
    await tab._deleteUser(entryOf(SUPER));
    expect(page.messages).toEqual([MSG_CANNOT_DELETE_SELF, MSG_CANNOT_DELETE_SELF]);
    expect(dialogs.confirmed).toEqual([]);
    // Goes past the tab's checks straight to the procedure. The backend's text must equal the
    // constant, so both refusals read the same to the user.
    const { error } = await SupaForm.instance.client.rpc('super_admin_delete_user', {
      p_user_id: SUPER,
    });
    expect(error?.message).toBe(MSG_CANNOT_DELETE_SELF);
    expect(await idOf('super@corvalink.example')).toBe(SUPER);
  });

  it('reports a company administrator refused by the backend, without a reload', async () => {
    await signIn('admin@padaria.example');
    await tab._createUser('x@novo.example', 'X', 'segredo12', 'atendente');
    await tab._deleteUser(entryOf(ANA));
    // Lines containing a line break are dropped, leaving the one-line error entries to compare.
    expect(page.lines.filter((l) => !l.includes('\n'))).toEqual([
      expect.stringMatching(
        /^super_admin_create_user error: PostgrestError\(message: Acesso negado/,
      ),
      expect.stringMatching(
        /^super_admin_delete_user error: PostgrestError\(message: Acesso negado/,
      ),
    ]);
    // The user sees the bare backend message, while the printed line keeps the procedure name and
    // the error's wrapping.
    expect(page.messages).toEqual([
      'Acesso negado: apenas super administradores.',
      'Acesso negado: apenas super administradores.',
    ]);
    expect(page.loads).toBe(0);
    expect(page._busy).toBe(false);
    expect(await idOf('x@novo.example')).toBeUndefined();
    expect(await idOf('ana@padaria.example')).toBe(ANA);
  });
});

describe('linking users to companies', () => {
  it('links an existing user, and linking again replaces role and sectors', async () => {
    dialogs.link = new LinkUserResult(false, ANA, 'ana@padaria.example', 'Ana', '', [2, 1]);
    await tab._showLinkUserDialog({ id: PADARIA, name: 'Padaria' }, 'atendente', 'T');
    expect(page.messages).toEqual([MSG_USER_LINKED]);
    expect(await linksOf(ANA)).toEqual([
      { tenant_id: PADARIA, role: 'atendente', setores: [1, 2] },
    ]);

    // The same company again with another role and no sectors: one link must remain, with role
    // admin and its sectors 1 and 2 gone, so the second save replaces and does not merge.
    dialogs.link = new LinkUserResult(false, ANA, 'ana@padaria.example', 'Ana', '', []);
    await tab._showLinkUserDialog({ id: PADARIA, name: 'Padaria' }, 'admin', 'T');
    expect(await linksOf(ANA)).toEqual([{ tenant_id: PADARIA, role: 'admin', setores: [] }]);
  });

  it('creates and links a new user who can then sign in', async () => {
    // The first argument is true for a new user, so the id is left blank and a password is given.
    // Sector 3 is accepted for CLINICA, unlike sector 1 in the failing tests.
    dialogs.link = new LinkUserResult(true, '', 'Nova@Clinica.example', 'Nova', 'segredo12', [3]);
    await tab._showLinkUserDialog({ id: CLINICA, name: 'Clínica' }, 'atendente', 'T');
    expect(page.messages).toEqual([MSG_USER_CREATED_AND_LINKED]);
    const id = (await idOf('nova@clinica.example'))!;
    expect(await linksOf(id)).toEqual([{ tenant_id: CLINICA, role: 'atendente', setores: [3] }]);
    expect(await signsIn('nova@clinica.example', 'segredo12')).toBe(true);
  });

  it('a creation without an id fails with the fixed text and links nobody', async () => {
    // A JSON null with status 200: the call succeeds without an error but yields no id, which the
    // tab has to notice by itself.
    createAnswer = 'null';
    await tab._createUserAndLinkToTenant('v@x.example', 'V', 'segredo12', 'atendente', [], {
      id: CLINICA,
      name: 'Clínica',
    });
    expect(page.lines[0]).toBe(
      'super_admin_create_user error: Error: Falha ao criar usuário (id vazio).',
    );
    // This failure is raised by the app and not by the backend, so the user gets the general text
    // and the detail goes to the printed line.
    expect(page.messages).toEqual(['Falha inesperada. Verifique o console para mais detalhes.']);
    expect(page.loads).toBe(0);
  });

  it('a failed link after a creation keeps the account, unlinked, without a reload', async () => {
    // Creating and linking are separate steps. The creation succeeds, then sector 1 is refused for
    // CLINICA, and the new account stays without a link.
    await tab._createUserAndLinkToTenant('w@x.example', 'W', 'segredo12', 'atendente', [1], {
      id: CLINICA,
      name: 'Clínica',
    });
    expect(page.lines[0]).toMatch(/^super_admin_create_user error: .*Setor inválido/);
    expect(page.messages).toEqual(['Setor inválido para esta empresa.']);
    const id = await idOf('w@x.example');
    expect(id).toBeDefined();
    expect(await linksOf(id!)).toEqual([]);
    expect(page.loads).toBe(0);
  });
});

describe('editing a user', () => {
  it('saves name, global role, password, companies and sectors', async () => {
    // Diego: Clínica (primary) and Padaria with sector 1 (Suporte)
    expect((await linksOf(DIEGO)).map((l) => l.tenant_id)).toEqual([PADARIA, CLINICA]);
    // CLINICA is missing from the map, which means unlink it; PADARIA moves from sector 1 to
    // sector 2. Name and role carry spaces to show that they are trimmed on saving.
    dialogs.edit = new UserDirectoryEditData(
      '  Diego Novo ',
      ' supervisor ',
      new Map([[PADARIA, [2]]]),
      new Map([[PADARIA, 'admin']]),
      ' nova-senha-1 ',
    );
    await tab._showSuperAdminEditUserDialog(entryOf(DIEGO));
    expect(page.messages).toEqual([MSG_USER_UPDATED]);
    expect(page.loads).toBe(1);
    const row = (
      await stack.db.query<{ name: string; role: string }>(
        'select name, role from users where id = $1',
        [DIEGO],
      )
    ).rows[0];
    expect(row).toEqual({ name: 'Diego Novo', role: 'supervisor' });
    expect(await linksOf(DIEGO)).toEqual([{ tenant_id: PADARIA, role: 'admin', setores: [2] }]);
    // The spaces belong to the new password here: an edit saves it as typed.
    expect(await signsIn('diego@multi.example', ' nova-senha-1 ')).toBe(true);
    expect(await signsIn('diego@multi.example', 'corvalink-dev')).toBe(false);
  });

  it('a blank password leaves the password; a new company takes the global role', async () => {
    // CLINICA has sectors but no role entry, so its link takes the global role given as the second
    // argument. The password of three spaces counts as none, and the old one must still sign in.
    dialogs.edit = new UserDirectoryEditData(
      'Ana',
      'atendente',
      new Map([
        [PADARIA, [1]],
        [CLINICA, []],
      ]),
      new Map([[PADARIA, 'atendente']]),
      '   ',
    );
    await tab._showSuperAdminEditUserDialog(entryOf(ANA));
    expect(page.messages).toEqual([MSG_USER_UPDATED]);
    expect(await linksOf(ANA)).toEqual([
      { tenant_id: PADARIA, role: 'atendente', setores: [1] },
      { tenant_id: CLINICA, role: 'atendente', setores: [] },
    ]);
    expect(await signsIn('ana@padaria.example', 'corvalink-dev')).toBe(true);
  });

  it('a failed unlink ends the save as failed, naming the company still linked, and reloads', async () => {
    // The trigger refuses deletion of CLINICA links alone, so the other writes of the same save go
    // through and the failure is confined to the unlink.
    await stack.db.exec(`
      create function public.refuse_unlink() returns trigger language plpgsql as $$
      begin raise exception 'unlink refused for test'; end $$;
      create trigger refuse_unlink before delete on public.user_tenant_permissions
      for each row when (old.tenant_id = '${CLINICA}') execute function public.refuse_unlink();`);
    try {
      dialogs.edit = new UserDirectoryEditData(
        'Carla Três',
        'atendente',
        new Map([[PADARIA, [1, 2]]]),
        new Map([[PADARIA, 'atendente']]),
        '',
      );
      await tab._showSuperAdminEditUserDialog(entryOf(CARLA));
      expect(page.lines[0]).toMatch(
        /^tenant_admin_unlink_user_from_tenant error: PostgrestError\(message: unlink refused/,
      );
      expect(page.messages).toEqual([stillLinkedMessage(['Clínica Sorriso'])]);
      // Unlike a failed link, a failed unlink still reloads, because name, role and the PADARIA
      // link were already written and the screen would otherwise show old values.
      expect(page.loads).toBe(1);
      // the rest of the save was written
      expect(await linksOf(CARLA)).toEqual([
        { tenant_id: PADARIA, role: 'atendente', setores: [1, 2] },
        expect.objectContaining({ tenant_id: CLINICA }),
      ]);
      expect(page._directoryUsers.find((u) => u.id === CARLA)?.name).toBe('Carla Três');
    } finally {
      // The database is shared, so a trigger left behind would make later unlinks from CLINICA
      // fail; hence the finally.
      await stack.db.exec(
        'drop trigger refuse_unlink on public.user_tenant_permissions; drop function public.refuse_unlink();',
      );
    }
  });

  it('a company unlinked elsewhere meanwhile does not count as still linked', async () => {
    dialogs.edit = new UserDirectoryEditData(
      'Carla',
      'atendente',
      new Map([[PADARIA, [1]]]),
      new Map([[PADARIA, 'atendente']]),
      '',
    );
    // Kept because the replacement below calls it for the prepared answer once it has removed the
    // link.
    const dialog = dialogs.showEditUser;
    dialogs.showEditUser = async () => {
      // another console removes the link while the sheet is open
      await stack.db.query(
        'delete from user_tenant_permissions where user_id = $1 and tenant_id = $2',
        [CARLA, CLINICA],
      );
      return dialog();
    };
    await tab._showSuperAdminEditUserDialog(entryOf(CARLA));
    // P0002 is PostgreSQL's no_data_found. The unlink still fails and is printed, but the link is
    // gone as wanted, so the save ends as successful.
    expect(page.lines[0]).toMatch(/^tenant_admin_unlink_user_from_tenant error: .*code: P0002/);
    expect(page.messages).toEqual([MSG_USER_UPDATED]);
    expect(page.loads).toBe(1);
    expect(await linksOf(CARLA)).toEqual([{ tenant_id: PADARIA, role: 'atendente', setores: [1] }]);
  });

  it('a failed link ends the save at that company, without a reload', async () => {
    // CLINICA is given sector 1, which the backend refuses for that company. The error ends the
    // save, and _busy must be released without the help of a reload.
    await tab._updateUser(
      'ana@padaria.example',
      'Ana',
      '',
      'atendente',
      [],
      new Map(),
      new Map([[CLINICA, [1]]]),
      entryOf(ANA),
    );
    expect(page.lines[0]).toMatch(/^super_admin_update_user error: .*Setor inválido/);
    expect(page.messages).toEqual(['Setor inválido para esta empresa.']);
    expect(page.loads).toBe(0);
    expect(page._busy).toBe(false);
  });
});

describe('leaving the console while a dialog is open', () => {
  // Builds a dialog that gives a valid answer but unmounts the console first. Since the answer
  // itself would be acted on, only a check of mounted after the await can stop the write.
  const closeWith =
    <T>(value: T) =>
    async () => {
      page.mounted = false;
      return value;
    };
  // The cases are functions because the table is built while tests are collected, before
  // beforeEach has assigned dialogs and tab.
  it.each([
    [
      'the new-user form',
      () => {
        dialogs.showUserForm = closeWith({
          name: 'Zé',
          email: 'ze@novo.example',
          role: 'atendente',
          password: 'segredo12',
        });
        return tab._showCreateUserDialog();
      },
    ],
    [
      'the delete confirmation',
      () => {
        dialogs.confirmDelete = closeWith(true);
        return tab._confirmDeleteUser(entryOf(ANA));
      },
    ],
    [
      'the link dialog',
      () => {
        dialogs.showLinkUser = closeWith(
          new LinkUserResult(false, DIEGO, 'diego@multi.example', 'Diego', '', []),
        );
        return tab._showLinkUserDialog({ id: CLINICA, name: 'Clínica' }, 'admin', 'T');
      },
    ],
    [
      'the edit sheet',
      () => {
        dialogs.showEditUser = closeWith(
          new UserDirectoryEditData('Ana Outra', 'admin', new Map(), new Map(), ''),
        );
        return tab._showSuperAdminEditUserDialog(entryOf(ANA));
      },
    ],
  ])('%s writes nothing', async (_, run) => {
    // Calls from earlier tests are still listed, as beforeEach does not clear them. Setting the
    // length empties the same array that the fetch wrapper pushes to.
    rpcCalls.length = 0;
    await run();
    // Empty means that no procedure was even tried, which is stronger than finding the rows
    // unchanged.
    expect(rpcCalls).toEqual([]);
    expect(page.messages).toEqual([]);
    expect(page.loads).toBe(0);
  });
});
