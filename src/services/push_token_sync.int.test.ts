// The push service's profile writes and sign-out clearing through the real backend client.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ANA, CARLA } from '../../devstack/test/seed_ids';
import { resetSupaFormForTests, SupaForm } from '../backend/supabase/supa_form';
import { createDevstackClientForServices, type Stack } from '../test_support/devstack_services';
import { type PushHarness, pushHarness } from './push_test_fakes';
import { DEVICE_TOKEN_KEY } from './push_token_sync';

const TOKEN = 'device-token-abc';
let stack: Stack;
/**
 * The harness of the running test, kept here so that afterEach can detach its auth listener; null
 * between tests.
 */
let h: PushHarness | null = null;

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket);
});

afterAll(async () => {
  await resetSupaFormForTests();
  // The stack is still unassigned when beforeAll failed, hence the optional call.
  await stack?.stop();
});

afterEach(async () => {
  // Detach first: the sign-out below also emits an auth event, and a listener still attached would
  // start a clearing for the finished test.
  h?.service.authSubscription?.unsubscribe();
  h = null;
  await SupaForm.instance.client.auth.signOut({ scope: 'local' });
  // Tests wait until a row holds the token, so a value left by an earlier test would end that wait
  // before anything was written.
  await stack.db.exec('update public.profiles set fcm_token = null');
});

/** The service on the real backend client, with a device token cached by an earlier run. */
async function serviceWithCachedToken(): Promise<PushHarness> {
  const harness = pushHarness({}, { backend: undefined });
  await harness.prefs.setString(DEVICE_TOKEN_KEY, TOKEN);
  // The cache is loaded before the listener is attached. A sign-in event that finds no cached
  // token is only logged as no_token and writes nothing.
  await harness.service._loadCachedDeviceToken();
  harness.service._attachAuthListener();
  h = harness;
  return harness;
}

/**
 * Gives undefined when the profile row does not exist and null when the row exists without a
 * token, so a test can tell a missing profile from a cleared one.
 */
async function tokenOf(userId: string): Promise<string | null | undefined> {
  const r = await stack.db.query<{ fcm_token: string | null }>(
    'select fcm_token from public.profiles where id = $1',
    [userId],
  );
  return r.rows[0] === undefined ? undefined : r.rows[0].fcm_token;
}

/**
 * Polls up to 200 times with 25 ms pauses, about 5 s plus the time the checks take. The auth
 * listener starts its writes without anyone awaiting them, so a test has no promise to wait for.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function signIn(email: string): Promise<void> {
  const { error } = await SupaForm.instance.client.auth.signInWithPassword({
    email,
    password: 'corvalink-dev',
  });
  // The client returns a failed sign-in as a value, so it is thrown here; otherwise the test would
  // only end in a timeout later.
  if (error) throw error;
}

describe('profile write', () => {
  it('signing in writes the cached token to the profile, once', async () => {
    const s = await serviceWithCachedToken();
    await signIn('ana@padaria.example');
    await eventually(async () => (await tokenOf(ANA)) === TOKEN, "ana's token");
    // The row changes before the service has recorded the sync. Calling again in that gap would
    // log sync_in_progress instead of already_synced.
    await eventually(() => s.events().includes('save_token_success'), 'save_token_success');
    await s.service._maybeUpsertCachedDeviceToken();
    expect(s.fieldsOf('skip_upsert').at(-1)).toMatchObject({ reason: 'already_synced' });
  });

  it('a user without a profile row gets none created', async () => {
    await stack.db.exec(`delete from public.profiles where id = '${CARLA}'`);
    const s = await serviceWithCachedToken();
    await signIn('carla@clinica.example');
    await eventually(() => s.events().includes('profile_missing'), 'profile_missing');
    expect(await tokenOf(CARLA)).toBeUndefined();
    expect(s.service.syncedToken).toBeNull();
    // Puts the row back, because the last test waits for the token to appear in Carla's profile.
    await stack.db.exec(`insert into public.profiles (id) values ('${CARLA}')`);
  });
});

describe('sign-out', () => {
  it('after the session is gone the listener cannot clear the token (no row changes)', async () => {
    const s = await serviceWithCachedToken();
    await signIn('ana@padaria.example');
    await eventually(async () => (await tokenOf(ANA)) === TOKEN, "ana's token");
    await SupaForm.instance.client.auth.signOut({ scope: 'local' });
    await eventually(() => s.events().includes('logout_cleanup_failed'), 'the clearing');
    expect(s.fieldsOf('logout_cleanup_failed')[0]).toMatchObject({
      user_id: ANA,
      reason: 'update_returned_null',
    });
    expect(s.events()).not.toContain('logout_cleanup_success');
    expect(await tokenOf(ANA)).toBe(TOKEN);
  });

  it('clearing before the sign-out removes it; the listener adds nothing after', async () => {
    const s = await serviceWithCachedToken();
    await signIn('ana@padaria.example');
    await eventually(async () => (await tokenOf(ANA)) === TOKEN, "ana's token");
    // Runs while the session exists, so the update can still reach Ana's row.
    await s.service.clearDeviceTokenBeforeSignOut();
    expect(await tokenOf(ANA)).toBeNull();
    expect(s.events()).toContain('logout_cleanup_success');
    await SupaForm.instance.client.auth.signOut({ scope: 'local' });
    await eventually(
      () => s.fieldsOf('auth_state_changed').some((f) => f.event === 'SIGNED_OUT'),
      'the sign-out event',
    );
    // One start event means the listener recognised the user already cleared and began no second
    // clearing.
    expect(s.events().filter((e) => e === 'logout_cleanup_start')).toHaveLength(1);
    // Only the profile is cleared. The device keeps its token for whoever signs in next.
    expect(await s.prefs.getString(DEVICE_TOKEN_KEY)).toBe(TOKEN);
  });

  it('the token moves to B when B signs in on the same device, even if A kept it', async () => {
    const s = await serviceWithCachedToken();
    await signIn('ana@padaria.example');
    await eventually(async () => (await tokenOf(ANA)) === TOKEN, "ana's token");
    // A signs out without the flow: the listener's clearing fails, A's profile keeps the token.
    await SupaForm.instance.client.auth.signOut({ scope: 'local' });
    await eventually(() => s.events().includes('logout_cleanup_failed'), 'the clearing');
    await signIn('carla@clinica.example');
    await eventually(async () => (await tokenOf(CARLA)) === TOKEN, "carla's token");
    // No clearing by the service succeeded for Ana here, so her row loses the token as an effect
    // of Carla's write through the backend.
    expect(await tokenOf(ANA)).toBeNull();
  });
});
