// A device token lives on at most one profile; writing one never reveals or reaches another
// profile in any other way.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestClient, type Devstack, signInAs, startDevstack } from '../devstack/harness';
import { ANA, CARLA } from '../devstack/test/seed_ids';

/**
 * One stack serves all tests of the file; only the token column is reset between them, so a test
 * that changes anything else would affect the next ones.
 */
let stack: Devstack;
let ana: SupabaseClient;
let carla: SupabaseClient;

/**
 * Queries the database directly and not through a user's client, so it can also see a profile that
 * the writer under test may not read. A missing profile and a null token both come back as null.
 */
async function tokenOf(userId: string): Promise<string | null> {
  const r = await stack.db.query<{ fcm_token: string | null }>(
    'select fcm_token from public.profiles where id = $1',
    [userId],
  );
  return r.rows[0]?.fcm_token ?? null;
}

/**
 * Returns the ids of the rows that were really changed. A profile hidden from the client gives an
 * empty array without an error, so the null check on the error holds for refused writes too.
 */
async function writeOwn(client: SupabaseClient, userId: string, token: string | null) {
  const { data, error } = await client
    .from('profiles')
    .update({ fcm_token: token })
    .eq('id', userId)
    .select('id');
  expect(error).toBeNull();
  return data ?? [];
}

beforeAll(async () => {
  stack = await startDevstack();
  ana = createTestClient(stack);
  carla = createTestClient(stack);
  await signInAs(ana, 'ana@padaria.example');
  await signInAs(carla, 'carla@clinica.example');
});

afterAll(async () => {
  // If starting the stack failed, the variable is still undefined; the optional call keeps that
  // first error from being followed by a second one.
  await stack?.stop();
});

beforeEach(async () => {
  await stack.db.exec('update public.profiles set fcm_token = null');
});

describe('one device token, one profile', () => {
  it("writing a token to one's own profile removes it from the other profile", async () => {
    expect(await writeOwn(ana, ANA, 'device-1')).toEqual([{ id: ANA }]);
    // The same token moves: carla's write touches only her own row, yet ana's column must be null
    // afterwards.
    expect(await writeOwn(carla, CARLA, 'device-1')).toEqual([{ id: CARLA }]);
    expect(await tokenOf(ANA)).toBeNull();
    expect(await tokenOf(CARLA)).toBe('device-1');
  });

  it('a different token, null or blank leaves the other profiles alone', async () => {
    await writeOwn(ana, ANA, 'device-1');
    await writeOwn(carla, CARLA, 'device-2');
    await writeOwn(carla, CARLA, null);
    // Both profiles end up blank at the same time. If '' counted as a token, the last blank write
    // would have reset ana's to null.
    await writeOwn(carla, CARLA, '');
    await writeOwn(ana, ANA, '');
    await writeOwn(carla, CARLA, '');
    expect(await tokenOf(ANA)).toBe('');
    expect(await tokenOf(CARLA)).toBe('');
    await writeOwn(ana, ANA, 'device-1');
    await writeOwn(carla, CARLA, 'device-2');
    expect(await tokenOf(ANA)).toBe('device-1');
  });
});

describe('what a writer still cannot do', () => {
  it("cannot read, write or clear another user's profile directly", async () => {
    await writeOwn(ana, ANA, 'device-1');
    const read = await carla.from('profiles').select('id, fcm_token').eq('id', ANA);
    expect(read.data).toEqual([]);
    // The target id is ana's while the client is carla's. Both the clearing and the overwriting
    // attempt match no row, so neither may release the token.
    expect(await writeOwn(carla, ANA, null)).toEqual([]);
    expect(await writeOwn(carla, ANA, 'device-9')).toEqual([]);
    expect(await tokenOf(ANA)).toBe('device-1');
  });

  it('the signed-out role writes nothing', async () => {
    await writeOwn(ana, ANA, 'device-1');
    const anon = createTestClient(stack);
    // The value is the token ana already holds. Had the update reached carla's row, the token
    // would have moved, so both profiles are read back.
    const { data } = await anon
      .from('profiles')
      .update({ fcm_token: 'device-1' })
      .eq('id', CARLA)
      .select('id');
    expect(data ?? []).toEqual([]);
    expect(await tokenOf(ANA)).toBe('device-1');
    expect(await tokenOf(CARLA)).toBeNull();
  });

  it('the trigger function is not a callable procedure', async () => {
    const { error } = await ana.rpc('release_device_token_elsewhere');
    expect(error?.code).toBe('PGRST202');
    // The call over the API finds no such function; this second check asks the database itself
    // whether the signed-in role holds the execute right.
    await expect(
      stack.db.query(
        "select has_function_privilege('authenticated', 'private.release_device_token_elsewhere()', 'execute') as ok",
      ),
    ).resolves.toMatchObject({ rows: [{ ok: false }] });
  });
});
