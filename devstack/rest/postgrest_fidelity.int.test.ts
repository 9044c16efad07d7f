// Where the REST stand-in answers as the hosted service does and where it refuses: each case
// through the real client, none answered with a success that means something else.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, type Devstack, startDevstack } from '../harness';

/**
 * One stack and one set of rows serve all the tests below, so a test that adds or deletes rows
 * must put the six fixture rows back.
 */
let stack: Devstack;
let service: SupabaseClient;

/**
 * `n` is the id modulo 3, so row 1 has 1 and row 6 has 0. The two `fid_over` functions overlap on
 * purpose: the default of `p_b` lets both accept `p_a` alone, and their results 1 and 2 tell which
 * one ran. `fid_touch` is the function that writes.
 */
const FIXTURES = `
create table public.fid_items (id integer primary key, label text, n integer);
insert into public.fid_items select g, 'item ' || g, g % 3 from generate_series(1, 6) g;
create function public.fid_rows(p_max integer) returns table (a integer, b text)
  language sql stable as $$ select g, 'b' || g from generate_series(1, p_max) g $$;
create function public.fid_set(p_max integer) returns setof public.fid_items
  language sql stable as $$ select * from public.fid_items where id <= p_max order by id $$;
create function public.fid_json() returns jsonb language sql stable as $$ select '{"a":1}'::jsonb $$;
create function public.fid_over(p_a integer) returns integer language sql as $$ select 1 $$;
create function public.fid_over(p_a integer, p_b integer default 0) returns integer
  language sql as $$ select 2 $$;
create function public.fid_touch(p_max integer) returns setof public.fid_items language sql as $$
  update public.fid_items set label = 'touched' where id <= p_max returning * $$;
`;

beforeAll(async () => {
  stack = await startDevstack({ seed: false });
  await stack.db.exec(FIXTURES);
  // The fixtures were created through the database behind the cache's back. An explicit reload is
  // needed because a lookup that misses within a second of the last load does not reload by
  // itself.
  await stack.reloadSchema();
  service = createTestClient(stack, { serviceRole: true });
});

afterAll(async () => {
  // `stack` is still undefined when the start itself failed; the optional call keeps that first
  // error from being joined by a second one.
  await stack?.stop();
});

/** `maxAffected`, which the client's types offer only for a declared service version 13. */
// biome-ignore lint/suspicious/noExplicitAny: any filter builder
const maxAffected = (q: any, rows: number) => q.maxAffected(rows) as Promise<any>;

/**
 * Reads straight from the database rather than through REST, so it shows what was really stored.
 * The fixed order makes two snapshots comparable.
 */
const labels = async () =>
  (
    await stack.db.query<{ id: number; label: string }>(
      'select id, label from public.fid_items order by id',
    )
  ).rows;

describe('upserts', () => {
  it('answer 201 when a row is inserted and 200 when every row was only updated', async () => {
    // Row 1 exists, so this only updates it. `n` stays 1 because the payload does not mention it.
    const updated = await service.from('fid_items').upsert({ id: 1, label: 'one' }).select();
    expect([updated.status, updated.data]).toEqual([200, [{ id: 1, label: 'one', n: 1 }]]);
    // Row 2 exists and row 7 does not; a single inserted row is enough for 201.
    const mixed = await service.from('fid_items').upsert([
      { id: 2, label: 'two' },
      { id: 7, label: 'seven' },
    ]);
    expect(mixed.status).toBe(201);
    const inserted = await service.from('fid_items').insert({ id: 8, label: 'eight' });
    expect(inserted.status).toBe(201);
    // Removes rows 7 and 8 again. The new labels of rows 1 and 2 remain, so later tests must not
    // expect the original ones.
    await stack.db.exec('delete from public.fid_items where id > 6');
  });
});

describe('function calls', () => {
  it('apply select, filters, order, limit and offset of the query string to the result rows', async () => {
    // Of the values 1 to 6 the filter keeps 2 to 6; descending they are 6, 5, 4, 3, 2, and
    // range(1, 2) skips one and takes two, leaving 5 and 4.
    const { data, error } = await service
      .rpc('fid_rows', { p_max: 6 })
      .select('a')
      .gte('a', 2)
      .order('a', { ascending: false })
      .range(1, 2);
    expect(error).toBeNull();
    expect(data).toEqual([{ a: 5 }, { a: 4 }]);
    const single = await service.rpc('fid_set', { p_max: 6 }).eq('id', 3).single();
    expect(single.data).toMatchObject({ id: 3, label: 'item 3' });
  });

  it('count the result rows when asked', async () => {
    // The filter leaves 1, 2 and 3, so the count is 3 although the limit returns one row: the
    // count is taken after filtering but before the limit.
    const { count, data } = await service
      .rpc('fid_rows', { p_max: 5 }, { count: 'exact' })
      .lt('a', 4)
      .limit(1);
    expect([count, data]).toEqual([3, [{ a: 1, b: 'b1' }]]);
  });

  it('refuse a query string on a result without named columns', async () => {
    // The function returns a bare jsonb value, so there is no result column that `select` could
    // name, even though the JSON has a key `a`.
    const { error, status } = await service.rpc('fid_json').select('a');
    expect(status).toBe(400);
    expect(error?.message).toContain('The devstack does not support');
  });

  it('answer 300 PGRST203 when two overloads fit the arguments', async () => {
    const { error, status } = await service.rpc('fid_over', { p_a: 1 });
    expect(status).toBe(300);
    expect(error).toMatchObject({ code: 'PGRST203' });
    expect(error?.message).toContain('public.fid_over(p_a => integer)');
    // Passing `p_b` as well rules out the one-parameter overload, so the call is unambiguous and
    // returns 2.
    const both = await service.rpc('fid_over', { p_a: 1, p_b: 2 });
    expect(both.data).toBe(2);
  });
});

describe('preferences', () => {
  it('tx=rollback answers what the write did and keeps nothing', async () => {
    const before = await labels();
    const { data, status } = await service
      .from('fid_items')
      .update({ label: 'gone' })
      .eq('id', 1)
      .select('id, label')
      .rollback();
    expect([status, data]).toEqual([200, [{ id: 1, label: 'gone' }]]);
    // The same preference must also undo writes made inside a function: the call reports its two
    // touched rows, yet the stored labels match the earlier snapshot.
    const call = await service.rpc('fid_touch', { p_max: 2 }).rollback();
    expect(call.data).toHaveLength(2);
    expect(await labels()).toEqual(before);
  });

  it('max-affected refuses a write touching more rows, and changes nothing', async () => {
    const before = await labels();
    // Ids 1 to 3 match, which is one more than the allowed 2. Comparing the labels afterwards
    // shows that the refusal left no partial update.
    const { error, status } = await maxAffected(
      service.from('fid_items').update({ label: 'many' }).lte('id', 3),
      2,
    );
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
    expect(await labels()).toEqual(before);
    const within = await maxAffected(service.from('fid_items').delete().eq('id', 6), 1);
    expect(within.status).toBe(204);
    // Restores the deleted row with its fixture values; 6 modulo 3 is 0.
    await stack.db.exec(`insert into public.fid_items values (6, 'item 6', 0)`);
  });

  it.each(['planned', 'estimated'] as const)('count=%s is refused', async (count) => {
    const { error, status } = await service.from('fid_items').select('id', { count });
    expect(status).toBe(400);
    expect(error?.message).toBe(`The devstack does not support Prefer: count=${count}`);
  });

  it('an unknown preference is ignored, and refused with handling=strict', async () => {
    // Uses plain fetch to put arbitrary text in the Prefer header, with the service-role key as
    // both apikey and bearer token.
    const get = (prefer: string) =>
      fetch(`${stack.url}/rest/v1/fid_items?select=id&id=eq.1`, {
        headers: {
          apikey: stack.serviceRoleKey,
          Authorization: `Bearer ${stack.serviceRoleKey}`,
          Prefer: prefer,
        },
      });
    expect((await get('frobnicate=yes')).status).toBe(200);
    // The same unknown preference now fails, and the details list only that one, not the handling
    // preference itself.
    const strict = await get('handling=strict, frobnicate=yes');
    expect(strict.status).toBe(400);
    expect(await strict.json()).toMatchObject({
      code: 'PGRST122',
      details: 'Invalid preferences: frobnicate=yes',
    });
  });
});

describe('response formats the devstack does not produce', () => {
  // Each row holds a test name, a function that requests the format, and text the error must
  // contain. The functions take the query as a parameter because this table is built while tests
  // are collected, before `beforeAll` has assigned `service`.
  it.each([
    ['csv', (q: ReturnType<typeof items>) => q.csv(), 'CSV'],
    ['geojson', (q: ReturnType<typeof items>) => q.geojson(), 'GeoJSON'],
    ['explain', (q: ReturnType<typeof items>) => q.explain(), 'execution plans'],
    ['stripNulls', (q: ReturnType<typeof items>) => q.stripNulls(), 'without null values'],
  ])('%s is refused with 406', async (_name, shape, what) => {
    const { error, status } = await shape(items());
    expect(status).toBe(406);
    expect(error?.message ?? '').toContain(what);
  });
});

/**
 * Builds a new query for each case, so a format set by one never carries over to the next; it must
 * be called only from inside a running test.
 */
function items() {
  return service.from('fid_items').select('id');
}
