// The tenant user service through the real client: what it sends, how it reads the answers
// (canned answers where the procedures can't give that shape), and the real procedures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../backend/supabase/supa_form';
import { TenantSetorOption } from '../models/tenant_setor_option';
import { createDevstackClientForServices, type Stack } from '../test_support/devstack_services';
import { sid, signInForServices } from '../test_support/signed_in';
import {
  _extractUserId,
  isMissingProcedureError,
  TenantUserSearchResult,
  TenantUserService,
} from './tenant_user_service';

/**
 * Checks the tenant user service at the level of its procedure calls. A replacement `fetch` under
 * the real client records each call and either answers it from `canned` or passes it on to the
 * development backend. The first two groups use this to pin down parameters, answer parsing and
 * input checks, while the last lets its calls through and looks at the database directly. All
 * tests share one stack and one signed-in administrator, so the record and the canned answers are
 * emptied before each test.
 */
const PADARIA = sid(11);
const ANA = sid(3);
const DIEGO = sid(7);

let stack: Stack;
/** The procedure calls sent: name and JSON body. */
let sent: { name: string; body: unknown }[] = [];
/** Canned JSON answers by procedure name (answered without reaching the backend). */
const canned = new Map<string, unknown>();

/**
 * Gives the last path part of a procedure URL, such as `link_user_to_tenant_text`, and null for
 * other requests like sign-in, which are then neither recorded nor canned.
 */
function rpcName(url: string): string | null {
  const m = /\/rest\/v1\/rpc\/([a-z_0-9]+)/.exec(url);
  return m ? m[1] : null;
}

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    fetch: async (input, init) => {
      // `fetch` accepts a string, a `URL` or a `Request`, and each holds its address differently.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const name = rpcName(url);
      if (name !== null) {
        // Recorded before the canned check, so `sent` lists answered and forwarded calls alike. A
        // call without a body is recorded as null.
        sent.push({ name, body: JSON.parse(String(init?.body ?? 'null')) });
        // Uses `has`, not the value, because null is itself an answer that some tests set.
        if (canned.has(name)) {
          return new Response(JSON.stringify(canned.get(name)), {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
          });
        }
      }
      return globalThis.fetch(input, init);
    },
  });
  // Sign-in has to follow the stack's creation, and the later tests act with this administrator's
  // rights in this company.
  await signInForServices('admin@padaria.example', PADARIA);
});

afterAll(async () => {
  // Signs out while the backend is still running; the local scope ends only this session.
  await SupaForm.instance.client.auth.signOut({ scope: 'local' });
  // The stack is undefined when its creation failed, and the optional call avoids a second error
  // on top of that one.
  await stack?.stop();
});

beforeEach(() => {
  // Tests read `sent` by index and length, so calls left from an earlier test would shift their
  // expectations.
  sent = [];
  canned.clear();
});

describe('answers of every shape', () => {
  it('search: blank company sends nothing; blank query sends "" and 8', async () => {
    // The company is checked first: a usable query alone does not cause a call.
    expect(await TenantUserService.searchUsersByEmail('ana', '  ')).toEqual([]);
    expect(sent).toEqual([]);
    canned.set('search_users_by_email', []);
    // A blank query is still sent, as an empty string, while the padded company id arrives
    // trimmed.
    await TenantUserService.searchUsersByEmail('   ', ` ${PADARIA} `);
    expect(sent).toEqual([
      {
        name: 'search_users_by_email',
        body: { p_query: '', p_tenant_id: PADARIA, p_limit: 8 },
      },
    ]);
    await TenantUserService.searchUsersByEmail(' Ana@Padaria ', PADARIA);
    // Index 1 is the second recorded call. The query is trimmed and lowercased before sending.
    expect(sent[1].body).toMatchObject({ p_query: 'ana@padaria' });
  });

  // A single object counts as a list of one, and a number or null as an empty list. Only the
  // boolean true marks a current member, so `'true'` and 1 both give false. Missing texts become
  // empty, and the number 7 becomes `'7'`.
  it.each([
    [
      'one object',
      { id: 'u1', name: null, email: 'a@b', is_in_current_tenant: 'true' },
      [new TenantUserSearchResult('u1', '', 'a@b', '', '', '', '', false)],
    ],
    ['a number', 5, []],
    ['null', null, []],
    [
      'a list',
      [
        { id: ' u2 ', name: ' Bia ', role: 'admin', tenant_ids: 7, is_in_current_tenant: true },
        { id: 'u3', is_in_current_tenant: 1 },
      ],
      [
        new TenantUserSearchResult('u2', 'Bia', '', 'admin', '', '7', '', true),
        new TenantUserSearchResult('u3', '', '', '', '', '', '', false),
      ],
    ],
  ])('search answered by %s', async (_label, answer, expected) => {
    canned.set('search_users_by_email', answer);
    expect(await TenantUserService.searchUsersByEmail('x', PADARIA)).toEqual(expected);
  });

  it('search fails on a list element that is not an object', async () => {
    // One bad element rejects the whole search, even though the first one is usable; a scalar as
    // the entire answer gives an empty list instead.
    canned.set('search_users_by_email', [{ id: 'u1' }, 'u2']);
    await expect(TenantUserService.searchUsersByEmail('x', PADARIA)).rejects.toThrow(TypeError);
  });

  // Ids may come as numbers or numeric text. Zero and non-numeric values are dropped, and 4.7 is
  // cut to 4.
  it('sector ids 3, "5", 0 and "x" give [3, 5]; one object gives one id', async () => {
    canned.set('list_user_setor_ids_for_admin', [
      { setor_id: 3 },
      { setor_id: '5' },
      { setor_id: 0 },
      { setor_id: 'x' },
    ]);
    expect(await TenantUserService.listUserSetorIdsForAdmin(PADARIA, ANA)).toEqual([3, 5]);
    canned.set('list_user_setor_ids_for_admin', { setor_id: 4.7 });
    expect(await TenantUserService.listUserSetorIdsForAdmin(PADARIA, ANA)).toEqual([4]);
    canned.set('list_user_setor_ids_for_admin', 'nada');
    expect(await TenantUserService.listUserSetorIdsForAdmin(PADARIA, ANA)).toEqual([]);
    expect(await TenantUserService.listUserSetorIdsForAdmin(PADARIA, ' ')).toEqual([]);
    // Four lookups ran but only three were sent: the one with a blank user id returned an empty
    // list by itself.
    expect(sent).toHaveLength(3);
  });

  // A created sector needs a nonzero id and a name that isn't blank; otherwise the result is null,
  // not an error. Text ids are converted and names trimmed.
  it.each([
    ['an empty list', [], null],
    ['a row with id 0', [{ id: 0, name: 'Caixa' }], null],
    ['a row with a blank name', { id: 9, name: '  ' }, null],
    [
      'a text id and a padded name',
      [{ id: '7', name: '  Caixa ' }],
      new TenantSetorOption(7, 'Caixa'),
    ],
    ['one object', { id: 8, name: 'Loja' }, new TenantSetorOption(8, 'Loja')],
    ['a scalar', 8, null],
  ])('sector creation answered by %s', async (_label, answer, expected) => {
    canned.set('tenant_admin_create_setor', answer);
    expect(await TenantUserService.createSetorForAdmin(' Caixa ', PADARIA)).toEqual(expected);
    // The sent name is trimmed independently of what the answer contains.
    expect(sent[0].body).toEqual({ p_tenant_id: PADARIA, p_name: 'Caixa' });
  });

  // Either blank input is enough to give null without a call.
  it('sector creation with a blank input sends nothing', async () => {
    expect(await TenantUserService.createSetorForAdmin('  ', PADARIA)).toBeNull();
    expect(await TenantUserService.createSetorForAdmin('Caixa', ' ')).toBeNull();
    expect(sent).toEqual([]);
  });

  // `id` wins over `user_id`, which is used when `id` is null. Plain texts are trimmed, a number
  // becomes text, and an answer without an id gives the empty string.
  it.each([
    [' abc ', 'abc'],
    [{ id: null, user_id: ' u9 ' }, 'u9'],
    [{ id: 'u1', user_id: 'u2' }, 'u1'],
    [{ other: 1 }, ''],
    [42, '42'],
    [null, ''],
  ])('_extractUserId(%j) is %j', (result, expected) => {
    expect(_extractUserId(result)).toBe(expected);
  });

  it('creation: normalised parameters, then the link; a blank id fails wrapped', async () => {
    canned.set('create_auth_user_rpc', { id: null, user_id: 'new-user' });
    canned.set('link_user_to_tenant_text', null);
    // Each input shows one rule: e-mail trimmed and lowercased, name trimmed, password sent with
    // its spaces, blank role replaced by `atendente`. The set of sectors becomes an array in
    // insertion order, `[2, 1]`.
    const id = await TenantUserService.upsertUserAndLinkToTenant({
      email: '  Nova@Padaria.Example ',
      name: ' Nova ',
      password: ' senha 12 ',
      role: ' ',
      setorIds: new Set([2, 1]),
      tenantId: PADARIA,
    });
    expect(id).toBe('new-user');
    // The order of the two calls counts, because the link needs the id that the creation returned.
    expect(sent).toEqual([
      {
        name: 'create_auth_user_rpc',
        body: {
          p_email: 'nova@padaria.example',
          p_password: ' senha 12 ',
          p_name: 'Nova',
          p_role: 'atendente',
        },
      },
      {
        name: 'link_user_to_tenant_text',
        body: {
          p_user_id: 'new-user',
          p_tenant_id: PADARIA,
          p_role: 'atendente',
          p_setor_ids: [2, 1],
          p_is_primary: false,
        },
      },
    ]);
    // An empty id counts as a failed creation. The message carries the prefix twice because the
    // inner error is wrapped like a backend failure.
    canned.set('create_auth_user_rpc', '');
    await expect(
      TenantUserService.upsertUserAndLinkToTenant({
        email: 'x@y',
        name: 'X',
        password: 'p',
        role: 'admin',
        setorIds: [],
        tenantId: PADARIA,
      }),
    ).rejects.toThrow(/^Erro ao criar usuário: Erro ao criar usuário no Auth$/);
  });

  it('an existing user is only linked; the password goes nowhere', async () => {
    canned.set('link_user_to_tenant_text', null);
    await TenantUserService.upsertUserAndLinkToTenant({
      email: 'diego@multi.example',
      name: 'Diego',
      password: 'segredo-123',
      role: 'Supervisor',
      setorIds: [],
      tenantId: PADARIA,
      existingUserId: ` ${DIEGO} `,
    });
    // A given user id skips the creation call entirely, so linking is the only request.
    expect(sent.map((s) => s.name)).toEqual(['link_user_to_tenant_text']);
    // Searches the whole record as text, so the password would be found under whatever parameter
    // name it was sent.
    expect(JSON.stringify(sent)).not.toContain('segredo-123');
    expect(sent[0].body).toMatchObject({ p_user_id: DIEGO, p_role: 'supervisor' });
  });
});

describe('input checks, in their order, before any call', () => {
  // Starts from input that passes the checks, so each case breaks only the fields it overrides.
  const create = (over: Record<string, string>) =>
    TenantUserService.upsertUserAndLinkToTenant({
      email: 'a@b',
      name: 'A',
      password: 'segredo-123',
      role: '',
      setorIds: [],
      tenantId: PADARIA,
      ...over,
    });

  // Cases with several bad fields fix the order of the checks. With company, name and e-mail all
  // blank, the company message must win; with a blank company and sector 0, the company message
  // again comes first.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'blank company with blank name and e-mail',
      () => create({ tenantId: ' ', name: '', email: '' }),
      'Empresa inválida para criar o vínculo do usuário.',
    ],
    ['blank name', () => create({ name: '  ' }), 'Nome e e-mail são obrigatórios.'],
    ['e-mail without at sign', () => create({ email: 'ab' }), 'E-mail inválido.'],
    [
      'update with a blank user',
      () => TenantUserService.updateTenantUserForAdmin('admin', [], PADARIA, ' '),
      'Empresa/usuário inválido para atualização.',
    ],
    [
      'password with a blank company',
      () => TenantUserService.updateUserPasswordForAdmin('x', '', ANA),
      'Empresa/usuário inválido para trocar senha.',
    ],
    [
      'unlink with a blank user',
      () => TenantUserService.unlinkUserFromTenantForAdmin(PADARIA, ''),
      'Empresa/usuário inválido para exclusão.',
    ],
    [
      'sector deletion with a blank company and sector 0',
      () => TenantUserService.deleteSetorForAdmin(0, ' '),
      'Empresa inválida para excluir setor.',
    ],
    [
      'sector deletion with sector 0',
      () => TenantUserService.deleteSetorForAdmin(0, PADARIA),
      'Setor inválido para exclusão.',
    ],
  ])('%s', async (_label, run, message) => {
    await expect(run()).rejects.toThrow(new Error(message));
    // Shows that the check ran before any request, not that the backend refused it.
    expect(sent).toEqual([]);
  });
});

describe('the real procedures', () => {
  // The steps build on each other: the id from the creation is used by every later call, so an
  // early failure ends the whole sequence.
  it('creates a user with a sector, edits, sets the password, unlinks', async () => {
    const id = await TenantUserService.upsertUserAndLinkToTenant({
      email: ' Teste.Servico@Padaria.Example ',
      name: 'Teste Serviço',
      password: 'senha-forte-1',
      role: 'atendente',
      setorIds: [1],
      tenantId: PADARIA,
    });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await TenantUserService.listUserSetorIdsForAdmin(PADARIA, id)).toEqual([1]);
    await TenantUserService.updateTenantUserForAdmin('supervisor', [2, 1], PADARIA, id);
    // Sorted because the order of the returned ids is not part of the expectation. The default
    // sort compares as text, which is enough for 1 and 2.
    expect((await TenantUserService.listUserSetorIdsForAdmin(PADARIA, id)).sort()).toEqual([1, 2]);
    await TenantUserService.updateUserPasswordForAdmin('outra-senha-2', PADARIA, id);
    // Hashing the new password with the stored hash as its salt gives that same hash only when the
    // password matches, so the change is proved without signing in as the user.
    const other = await stack.db.query<{ ok: boolean }>(
      `select encrypted_password = extensions.crypt('outra-senha-2', encrypted_password) as ok
       from auth.users where id = $1`,
      [id],
    );
    expect(other.rows[0].ok).toBe(true);
    await TenantUserService.unlinkUserFromTenantForAdmin(PADARIA, id);
    // Looks for links in any company; this user was linked to just one, so no row may remain.
    const links = await stack.db.query(
      'select 1 from public.user_tenant_permissions where user_id = $1',
      [id],
    );
    expect(links.rows).toEqual([]);
  });

  // The e-mail already belongs to a user, so the real procedure refuses it. The wrapped message
  // keeps the backend's text and appends its code in parentheses.
  it('a creation failure is wrapped with the backend’s text and code', async () => {
    const failure = TenantUserService.upsertUserAndLinkToTenant({
      email: 'ana@padaria.example',
      name: 'Ana de novo',
      password: 'senha-forte-1',
      role: 'atendente',
      setorIds: [],
      tenantId: PADARIA,
    });
    await expect(failure).rejects.toThrow(
      /^Erro ao criar usuário: E-mail já cadastrado\. \(23505\)$/,
    );
  });

  it('creates and deletes a sector', async () => {
    // The backend assigns the id, so the comparison accepts any number there but requires the
    // trimmed name.
    const created = await TenantUserService.createSetorForAdmin('  Caixa ', PADARIA);
    expect(created).toEqual(
      new TenantSetorOption(expect.any(Number) as unknown as number, 'Caixa'),
    );
    // The fallback 0 is an id the service refuses, so a missing sector could not pass as a
    // deletion.
    await TenantUserService.deleteSetorForAdmin(created?.id ?? 0, PADARIA);
    const rows = await stack.db.query('select 1 from public.setor where id = $1', [created?.id]);
    expect(rows.rows).toEqual([]);
  });

  it('recognises a procedure that the backend lacks', async () => {
    // Calls a name the backend doesn't have, to get the client's real error object instead of an
    // imitation.
    const { error } = await SupaForm.instance.client.rpc('tenant_admin_missing_probe', {});
    expect(error?.code).toBe('PGRST202');
    expect(isMissingProcedureError(error)).toBe(true);
    // This error has no code, so it is recognised by its text alone. An ordinary refusal must not
    // be mistaken for a missing procedure.
    expect(isMissingProcedureError(new Error('Erro: schema cache desatualizado'))).toBe(true);
    expect(isMissingProcedureError(new Error('Acesso negado'))).toBe(false);
  });
});
