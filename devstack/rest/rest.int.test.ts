/*
 * Exercises the REST endpoint of a started stack end to end, mostly through the Supabase client
 * and, where the raw response matters, through plain fetch. One stack serves the whole run:
 * beforeAll starts it, adds fixture tables and functions, reloads the schema and signs two clients
 * in, and afterAll stops it. Rows written by one test stay in place for the following ones, so ids
 * and expected lists must not collide. The clients stand for a tenant user, a super admin and the
 * service role, which shows the same API under different rights.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, type Devstack, signInAs, startDevstack } from '../harness';
import { ANA, CLINICA, PADARIA, sid } from '../test/seed_ids';

// biome-ignore lint/suspicious/noExplicitAny: a filter builder of any table
type Q = any;

let stack: Devstack;
let ana: SupabaseClient;
let superAdmin: SupabaseClient;
let service: SupabaseClient;

/**
 * Row g gets n = g % 7 and the tag 't' followed by g % 3, so row 3 has n 3 and tag t0. The 1100
 * rows exceed the 1000-row cap on purpose, and the functions cover the return shapes the procedure
 * tests call.
 */
const FIXTURES = `
create table public.dvt_items (id integer primary key, label text, n integer, tags text[]);
insert into public.dvt_items select g, 'item ' || g, g % 7, array['t' || (g % 3)] from generate_series(1, 1100) g;
create table public.dvt_locked (id integer primary key);
alter table public.dvt_locked enable row level security;
create function public.dvt_set(p_max integer) returns setof public.dvt_items
  language sql stable as $$ select * from public.dvt_items where id <= p_max order by id $$;
create function public.dvt_scalars() returns setof integer
  language sql stable as $$ select generate_series(1, 3) $$;
create function public.dvt_object(p_id integer) returns public.dvt_items
  language sql stable as $$ select * from public.dvt_items where id = p_id $$;
create function public.dvt_table(p_n integer) returns table (a integer, b text)
  language sql stable as $$ select g, 'b' || g from generate_series(1, p_n) g $$;
create function public.dvt_scalar(p_text text, p_suffix text default '!') returns text
  language sql stable as $$ select p_text || p_suffix $$;
create function public.dvt_void(p_id integer) returns void
  language sql as $$ update public.dvt_items set label = 'touched' where id = p_id $$;
create function public.dvt_echo(p_obj jsonb, p_list text[], p_flag boolean, p_num numeric, p_none text)
  returns jsonb language sql stable as $$
  select jsonb_build_object('obj', p_obj, 'list', to_jsonb(p_list), 'flag', p_flag, 'num', p_num,
    'none', p_none is null) $$;
create function public.dvt_whoami() returns text language sql stable as $$ select auth.uid()::text $$;
create function public.dvt_raise() returns void language plpgsql as $$
  begin raise exception 'Acesso negado' using hint = 'dvt'; end $$;
create function public.dvt_private() returns integer language sql as $$ select 1 $$;
revoke execute on function public.dvt_private() from public, anon, authenticated;
`;

// The order matters: the fixtures need a running database, and the schema reload must follow them
// so that requests can find the new tables and functions by name.
beforeAll(async () => {
  stack = await startDevstack();
  await stack.db.exec(FIXTURES);
  await stack.reloadSchema();
  ana = createTestClient(stack);
  await signInAs(ana, 'ana@padaria.example');
  superAdmin = createTestClient(stack);
  await signInAs(superAdmin, 'super@corvalink.example');
  service = createTestClient(stack, { serviceRole: true });
});

afterAll(async () => {
  // The stack is undefined when startup itself failed; the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.stop();
});

/**
 * Sends the anon key as both apikey and bearer token. Caller headers are spread last, so a test
 * can replace just the Authorization header and keep the valid apikey.
 */
async function raw(path: string, init: RequestInit = {}) {
  const res = await fetch(`${stack.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${stack.anonKey}`,
      ...(init.headers ?? {}),
    },
  });
  // An empty or non-JSON answer becomes a null body instead of a rejected promise, so the status
  // can still be asserted.
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe('reads', () => {
  it('selects a column list under row-level security', async () => {
    const { data } = await ana.from('chats').select('id, tenant_id, status').throwOnError();
    expect(data!.length).toBeGreaterThan(0);
    // The query carries no tenant filter, so a result with one tenant id can come only from the
    // row-level policies.
    expect(new Set(data!.map((r) => r.tenant_id))).toEqual(new Set([PADARIA]));
    expect(Object.keys(data![0]).sort()).toEqual(['id', 'status', 'tenant_id']);
  });

  it('matches eq values with @, . and +', async () => {
    const { data } = await ana
      .from('chats')
      .select('id')
      .eq('user_id', '5511990000002@c.us')
      .throwOnError();
    expect(data).toEqual([{ id: sid(33) }]);
    const users = await superAdmin
      .from('users')
      .select('id')
      .eq('email', 'ana@padaria.example')
      .throwOnError();
    expect(users.data).toEqual([{ id: ANA }]);
    // A plus sign in a query string decodes to a blank unless it was percent-encoded, so finding
    // this label again shows that the value survives the trip through the URL.
    const plus = await service
      .from('dvt_items')
      .insert({ id: 5000, label: 'a+b@c.d' })
      .select('id')
      .throwOnError();
    expect(plus.data).toEqual([{ id: 5000 }]);
    const found = await service
      .from('dvt_items')
      .select('id')
      .eq('label', 'a+b@c.d')
      .throwOnError();
    expect(found.data).toEqual([{ id: 5000 }]);
  });

  it('filters in lists of quoted texts with blanks and accents, and of integers', async () => {
    // No returned row is named 'a,b'; it is there so that the list contains an item with a comma,
    // which must arrive quoted and stay one item rather than become two.
    const names = await ana
      .from('chats')
      .select('customer_name')
      .in('customer_name', ['Lúcia Ramos', 'Pedro Santos', 'a,b'])
      .order('customer_name')
      .throwOnError();
    expect(names.data!.map((r) => r.customer_name)).toEqual(['Lúcia Ramos', 'Pedro Santos']);
    const setores = await ana
      .from('setor')
      .select('id,name')
      .in('id', [1, 2, 3])
      .order('id')
      .throwOnError();
    expect(setores.data).toEqual([
      { id: 1, name: 'Suporte' },
      { id: 2, name: 'Vendas' },
    ]);
  });

  it('combines the or-filters of the conversations service with other filters', async () => {
    // The commas inside both in-lists must not split the tree, which has two conditions. The
    // expected sid(34) is not in the first list, so it has to come through the user_id condition.
    const orFilter = `chat_id.in.(${sid(31)},${sid(33)}),user_id.in.("5511990000003@c.us","x y")`;
    const { data } = await ana
      .from('chat_history')
      .select('chat_id')
      .eq('tenant_id', PADARIA)
      .or(orFilter)
      .throwOnError();
    expect(new Set(data!.map((r) => r.chat_id))).toEqual(new Set([sid(31), sid(33), sid(34)]));
    // Here the user id is unquoted and contains a dot and an @. The first dot ends the column and
    // the next one the operator, and the remainder is the value.
    const pair = await ana
      .from('chat_history')
      .select('id')
      .eq('tenant_id', PADARIA)
      .or(`chat_id.eq.${sid(34)},user_id.eq.5511990000002@c.us`)
      .order('id')
      .throwOnError();
    expect(pair.data).toEqual([{ id: sid(154) }, { id: sid(155) }]);
  });

  it('applies the same column twice, multi-key order with nulls last, and limit', async () => {
    // Both bounds arrive as separate id parameters. They must be joined with "and" rather than the
    // later replacing the earlier, which leaves 10, 11 and 12.
    const range = await service
      .from('dvt_items')
      .select('id')
      .gte('id', 10)
      .lt('id', 13)
      .order('id')
      .throwOnError();
    expect(range.data).toEqual([{ id: 10 }, { id: 11 }, { id: 12 }]);
    const { data } = await ana
      .from('chats')
      .select('id, assigned_to, updated_at')
      .order('assigned_to', { ascending: false, nullsFirst: false })
      .order('updated_at', { ascending: true })
      .limit(10)
      .throwOnError();
    const assigned = data!.map((r) => r.assigned_to);
    const firstNull = assigned.indexOf(null);
    // A position above zero proves two things at once: indexOf found a null, since it would give
    // -1 otherwise, and at least one assigned row comes before it.
    expect(firstNull).toBeGreaterThan(0);
    expect(assigned.slice(firstNull).every((a) => a === null)).toBe(true);
    // Rows without an assignee tie on the first key, so their order can come only from the second
    // one, updated_at ascending.
    const nullRows = data!.slice(firstNull).map((r) => r.updated_at);
    expect([...nullRows].sort()).toEqual(nullRows);
    const limited = await ana.from('chats').select('id').limit(2).throwOnError();
    expect(limited.data).toHaveLength(2);
  });

  // Every case is sorted by id before the comparison, so the lists are in id order whatever the
  // filter says. In the neq case id 7 is missing because 7 % 7 is 0.
  it.each([
    ['neq', (q: Q) => q.neq('n', 0).lte('id', 8), [1, 2, 3, 4, 5, 6, 8]],
    ['gt + lte', (q: Q) => q.gt('id', 1097).lte('id', 1100), [1098, 1099, 1100]],
    ['is null', (q: Q) => q.is('label', null), [9001]],
    ['is not null via or', (q: Q) => q.or('label.is.null,id.eq.1'), [1, 9001]],
    ['in integers', (q: Q) => q.in('id', [3, 1, 9001]), [1, 3, 9001]],
    ['quoted or value', (q: Q) => q.or('label.eq."item 2",label.eq."a,b"'), [2]],
  ])('filters with %s', async (_name, apply, ids) => {
    // This runs once per case and row 9001 survives from the case before, so a plain insert would
    // fail on the duplicate key from the second case on.
    await service
      .from('dvt_items')
      .upsert({ id: 9001, label: null }, { onConflict: 'id' })
      .throwOnError();
    const { data } = await apply(service.from('dvt_items').select('id')).order('id').throwOnError();
    expect(data!.map((r: { id: number }) => r.id)).toEqual(ids);
  });

  it('renders types as the hosted API does', async () => {
    const { data } = await superAdmin
      .from('organizations')
      .select('id, whatsapp_numbers, created_at')
      .eq('id', CLINICA)
      .single()
      .throwOnError();
    expect(data!.whatsapp_numbers).toEqual(['5521930000001', '5521930000002']);
    // The pattern requires the T separator and a +00:00 offset, with fractional seconds optional,
    // so a blank separator or a Z suffix would fail.
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('caps responses at 1000 rows', async () => {
    // No limit is sent, so the length comes from the server's own maximum and not from the
    // request.
    const { data } = await service.from('dvt_items').select('id').throwOnError();
    expect(data).toHaveLength(1000);
  });

  it('answers single-object requests with PGRST116 on 0 or many rows, maybe-single with null', async () => {
    // A row the client cannot see counts as no row: single() gets 406 with a count of 0, while
    // maybeSingle() on the same id reports neither data nor error.
    const none = await ana.from('chats').select('id').eq('id', sid(41)).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await ana.from('chats').select('id').eq('tenant_id', PADARIA).single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
    const one = await ana.from('chats').select('id').eq('id', sid(31)).single();
    expect(one.data).toEqual({ id: sid(31) });
    const maybe = await ana.from('chats').select('id').eq('id', sid(41)).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('reads views like tables', async () => {
    const { data } = await superAdmin
      .from('v_bot_execution_log_summary')
      .select('bot_id, total_execucoes')
      .order('ultima_atividade', { ascending: false, nullsFirst: false })
      .throwOnError();
    expect(data!.length).toBe(3);
  });
});

describe('writes', () => {
  it('inserts and returns the row as a single object', async () => {
    const { data } = await ana
      .from('audit_log')
      .insert({
        user_id: ANA,
        action: 'switch',
        old_tenant_id: null,
        new_tenant_id: PADARIA,
        details: { a: [1] },
      })
      .select()
      .limit(1)
      .single()
      .throwOnError();
    expect(data).toMatchObject({ user_id: ANA, action: 'switch', details: { a: [1] } });
  });

  it('patches with filters, minimal or with the ids back', async () => {
    const minimal = await ana
      .from('chats')
      .update({ status: 'em_atendimento', assigned_to: ANA, updated_at: new Date().toISOString() })
      .eq('id', sid(34))
      .eq('tenant_id', PADARIA);
    // Without select() no representation is requested, so the answer is 204 with nothing to parse.
    expect(minimal).toMatchObject({ error: null, data: null, status: 204 });
    const withIds = await ana
      .from('chat_history')
      .update({ read_at: new Date().toISOString() })
      .eq('id', sid(152))
      .select('id')
      .throwOnError();
    expect(withIds.data).toEqual([{ id: sid(152) }]);
    // The row is outside what this user can see, so the update matches nothing. That is a success
    // with an empty list, not a permission error.
    const hidden = await ana
      .from('chats')
      .update({ status: 'x' })
      .eq('id', sid(41))
      .select('id')
      .throwOnError();
    expect(hidden.data).toEqual([]);
  });

  it('rolls a single-object write back when it touches more than one row', async () => {
    // The update reaches both rows before the count is known to be wrong. The second query is the
    // real check: the labels are still the fixture's, so the transaction was undone.
    const res = await service
      .from('dvt_items')
      .update({ label: 'x' })
      .in('id', [20, 21])
      .select()
      .single();
    expect(res).toMatchObject({
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 2 rows' },
    });
    const { data } = await service
      .from('dvt_items')
      .select('label')
      .in('id', [20, 21])
      .order('id')
      .throwOnError();
    expect(data).toEqual([{ label: 'item 20' }, { label: 'item 21' }]);
  });

  it('upserts on the conflict target, merging duplicates', async () => {
    const path = `${ANA}/avatar.png`;
    await ana
      .from('profiles')
      .upsert({ id: ANA, avatar_url: path }, { onConflict: 'id' })
      .throwOnError();
    // The same id again would break the primary key as a plain insert. The suffix on the path
    // tells the second write from the first, so the final read proves a merge.
    await ana
      .from('profiles')
      .upsert({ id: ANA, avatar_url: `${path}?2` }, { onConflict: 'id' })
      .throwOnError();
    const { data } = await ana
      .from('profiles')
      .select('id, avatar_url')
      .eq('id', ANA)
      .throwOnError();
    expect(data).toEqual([{ id: ANA, avatar_url: `${path}?2` }]);
  });

  it('deletes with filters', async () => {
    // Both bounds are inclusive, so 1090 to 1095 go. Reading two rows beyond each side shows that
    // the neighbours 1089 and 1096 were left alone.
    await service.from('dvt_items').delete().gte('id', 1090).lte('id', 1095).throwOnError();
    const { data } = await service
      .from('dvt_items')
      .select('id')
      .gte('id', 1088)
      .lte('id', 1097)
      .throwOnError();
    expect(data!.map((r) => r.id)).toEqual([1088, 1089, 1096, 1097]);
  });
});

describe('procedures', () => {
  it('returns every result shape', async () => {
    expect((await service.rpc('dvt_set', { p_max: 2 }).throwOnError()).data).toEqual([
      { id: 1, label: 'item 1', n: 1, tags: ['t1'] },
      { id: 2, label: 'item 2', n: 2, tags: ['t2'] },
    ]);
    // A set of scalars comes back as bare values, not wrapped in objects as the rows of dvt_table
    // are.
    expect((await service.rpc('dvt_scalars').throwOnError()).data).toEqual([1, 2, 3]);
    expect((await service.rpc('dvt_table', { p_n: 2 }).throwOnError()).data).toEqual([
      { a: 1, b: 'b1' },
      { a: 2, b: 'b2' },
    ]);
    expect((await service.rpc('dvt_object', { p_id: 3 }).throwOnError()).data).toEqual({
      id: 3,
      label: 'item 3',
      n: 3,
      tags: ['t0'],
    });
    // p_suffix is left out, so the SQL default '!' applies; the next call overrides it.
    expect((await service.rpc('dvt_scalar', { p_text: 'oi' }).throwOnError()).data).toBe('oi!');
    expect(
      (await service.rpc('dvt_scalar', { p_text: 'oi', p_suffix: '?' }).throwOnError()).data,
    ).toBe('oi?');
    // A void function answers without data, so its effect is checked by reading the label it
    // changed.
    const voided = await service.rpc('dvt_void', { p_id: 4 }).throwOnError();
    expect(voided.data).toBeNull();
    const touched = await service
      .from('dvt_items')
      .select('label')
      .eq('id', 4)
      .single()
      .throwOnError();
    expect(touched.data).toEqual({ label: 'touched' });
  });

  it('passes named arguments of every JSON type', async () => {
    // The function reports p_none as "is null", which shows that an explicit JSON null counts as a
    // supplied argument and reaches SQL as null. The blank and the accent test the text array.
    const { data } = await service
      .rpc('dvt_echo', {
        p_obj: { k: [1, 'x'] },
        p_list: ['a b', 'ç'],
        p_flag: false,
        p_num: 12.5,
        p_none: null,
      })
      .throwOnError();
    expect(data).toEqual({
      obj: { k: [1, 'x'] },
      list: ['a b', 'ç'],
      flag: false,
      num: 12.5,
      none: true,
    });
  });

  it('runs under the caller’s claims', async () => {
    // auth.uid() is evaluated inside the database, so the caller's identity has to be set for the
    // session that runs the function, not merely checked by the HTTP layer.
    expect((await ana.rpc('dvt_whoami').throwOnError()).data).toBe(ANA);
    const created = await superAdmin
      .rpc('super_admin_create_tenant', { p_name: 'Nova Empresa', p_owner_name: null })
      .throwOnError();
    expect(JSON.stringify(created.data)).toMatch(/"id"/);
  });

  it('answers PGRST202 for a missing or non-executable function', async () => {
    const missing = await ana.rpc('dvt_nope', { p_a: 1, p_b: 'x' });
    expect(missing.status).toBe(404);
    expect(missing.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.dvt_nope(p_a, p_b) in the schema cache',
    });
    // The function exists but has no parameter of that name, and p_text is missing; both look to
    // the caller like an unknown function.
    const wrongArgs = await ana.rpc('dvt_scalar', { p_other: 'x' });
    expect(wrongArgs.error?.code).toBe('PGRST202');
    // Execution was revoked in the fixtures. The answer is the same as for an absent function,
    // with the wording used when no arguments were sent.
    const privateFn = await ana.rpc('dvt_private');
    expect(privateFn.error).toMatchObject({
      code: 'PGRST202',
      message:
        'Could not find the function public.dvt_private without parameters in the schema cache',
    });
  });

  it('maps raised exceptions to 400 with the database error', async () => {
    const res = await ana.rpc('dvt_raise');
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({
      code: 'P0001',
      message: 'Acesso negado',
      hint: 'dvt',
      details: null,
    });
  });
});

describe('errors', () => {
  // The cases fail at different stages: PGRST100 in the query parser, 42703 at the column lookup,
  // PGRST205 at the table lookup, and 22P02 only in the database, when the value is cast to the
  // column type.
  it.each([
    ['chats?select=id&status=foo.bar', 400, 'PGRST100'],
    ['chats?select=id&status=eq', 400, 'PGRST100'],
    ['chats?select=id&or=(status.eq.a', 400, 'PGRST100'],
    ['chats?select=id&order=status.sideways', 400, 'PGRST100'],
    ['chats?select=id&limit=ten', 400, 'PGRST100'],
    ['chats?select=id,chats(id)', 400, 'PGRST100'],
    ['chats?select=nope', 400, '42703'],
    ['chats?select=id&nope=eq.1', 400, '42703'],
    ['chats?select=id&order=nope.desc', 400, '42703'],
    ['chats?select=id&or=(nope.eq.1,id.eq.2)', 400, '42703'],
    ['chats?select=id;drop%20table%20chats', 400, 'PGRST100'],
    ['chats?select=id&order=id;drop%20table%20chats', 400, 'PGRST100'],
    ['chats?select=id&id=eq.not-a-uuid', 400, '22P02'],
    ['nope_table?select=*', 404, 'PGRST205'],
  ])('GET %s → %i %s', async (path, status, code) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
    // All four keys must be present even when null, since clients read them without checking.
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('reports unknown payload columns, duplicates and missing rights with hosted statuses', async () => {
    const unknown = await service.from('dvt_items').insert({ id: 7001, nope: 1 });
    expect(unknown).toMatchObject({ status: 400, error: { code: 'PGRST204' } });
    const dup = await service.from('dvt_items').insert({ id: 1 });
    expect(dup).toMatchObject({ status: 409, error: { code: '23505' } });
    const fk = await service
      .from('chats')
      .insert({ tenant_id: sid(99), user_id: 'x', whatsapp_number: 'y' });
    expect(fk).toMatchObject({ status: 409, error: { code: '23503' } });
    // The table has row-level security on and no policy, so inserts are refused. The same SQL
    // state gives 403 to a signed-in user and 401 to the anonymous role below.
    const locked = await ana.from('dvt_locked').insert({ id: 1 });
    expect(locked).toMatchObject({ status: 403, error: { code: '42501' } });
    const anonRes = await raw('dvt_locked', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: 1 }),
    });
    expect(anonRes).toMatchObject({ status: 401, body: { code: '42501' } });
  });

  it('refuses requests without a valid key or token', async () => {
    const noKey = await fetch(`${stack.url}/rest/v1/chats`);
    expect(noKey.status).toBe(401);
    // The apikey header stays valid and only the bearer token is altered, so this reaches the
    // second token check, which the request without any key never does.
    const forged = await raw('chats', { headers: { Authorization: `Bearer ${stack.anonKey}x` } });
    expect(forged.status).toBe(401);
  });
});
