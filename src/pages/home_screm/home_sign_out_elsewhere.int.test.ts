// The home with the real tenant context on the devstack when the session ends elsewhere (another
// tab, a revoked token): the user stream clears the context, and the home leaves for the login.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { currentUserUid } from '../../auth/auth_util';
import {
  corvalinkSupabaseUserStream,
  setCurrentUser,
} from '../../auth/supabase_auth/supabase_user_provider';
import { resetSupaFormForTests, SupaForm } from '../../backend/supabase/supa_form';
import { FakePreferencesStore, setPreferencesStore } from '../../platform/preferences';
import { TenantContextNotifier } from '../../services/tenant_context';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import { sid } from '../../test_support/signed_in';
import { makeHome } from './home_test_fakes';

/**
 * The company this user must land in; the test waits until the inbox is subscribed to it before
 * ending the session.
 */
const PADARIA = sid(11);
let stack: Stack;

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket);
});

afterAll(async () => {
  await resetSupaFormForTests();
  // The stack is still undefined when its creation failed, so the optional call keeps the clean-up
  // from adding a second error.
  await stack?.stop();
});

async function until(check: () => boolean, what: string): Promise<void> {
  // The expectation throws while the check is false, which makes waitFor try again every 10 ms for
  // up to 5 seconds; the label names the step in the failure message.
  await vi.waitFor(() => expect(check(), what).toBe(true), { timeout: 5000, interval: 10 });
}

describe('home after a sign-out it did not start', () => {
  it('ends on the login route once, with no reload loop and no message', async () => {
    setPreferencesStore(new FakePreferencesStore());
    const ctx = new TenantContextNotifier();
    // Subscribed before the sign-in so that its event reaches the context. The catch handler uses
    // the errors array declared below; that works because nothing is awaited in between and a
    // rejection handler runs no earlier than a microtask.
    const stop = corvalinkSupabaseUserStream().subscribe(() => {
      ctx.handleAuthStateChange().catch((e) => errors.push(e));
    });
    const errors: unknown[] = [];
    // Console errors land in the same array as rejected context updates, so the one empty check at
    // the end covers both.
    const reported = vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
    const { error } = await SupaForm.instance.client.auth.signInWithPassword({
      email: 'ana@padaria.example',
      password: 'corvalink-dev',
    });
    expect(error).toBeNull();
    await until(() => currentUserUid() !== '', 'signed in');

    const home = makeHome({ tenantContext: ctx });
    // The fake would answer "u1" for ever; the real uid turns empty at sign-out, which is how the
    // home notices it.
    home.auth.currentUserUid.mockImplementation(() => currentUserUid());
    const initialize = vi.spyOn(ctx, 'initializeForCurrentUser');
    home.state.start();
    try {
      await until(() => home.state.inbox._subscribedTenantId === PADARIA, 'home subscribed');
      await until(() => home.fetchConversations.mock.calls.length > 0, 'first load');
      // Counted after the first load, so the limit below measures only what the sign-out causes.
      const loadsBefore = initialize.mock.calls.length;

      // The session ends outside the home: a local sign-out of the same client.
      await SupaForm.instance.client.auth.signOut({ scope: 'local' });
      await until(() => home.nav.goNamedAuth.mock.calls.length > 0, 'left the home');

      // Comparing the whole call list also fails on a second navigation.
      expect(home.nav.goNamedAuth.mock.calls).toEqual([
        ['loginScrem', true, { ignoreRedirect: true }],
      ]);
      expect(home.state.inbox._subscribedTenantId).toBeNull();
      expect(home.channels.filter((c) => !home.removed.includes(c))).toEqual([]);
      // A 30-second refresh meets no company and no user: it stays quiet.
      home.state._refreshInboxSilently();
      // Real timers run here; the pause gives late work time to show up in the checks that follow.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(initialize.mock.calls.length - loadsBefore).toBeLessThanOrEqual(3);
      expect(home.messages).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // The home goes first, then the stream that feeds the context, then the context itself.
      // Being in the finally block, this also restores the console and the current user after a
      // failed expectation.
      home.state.dispose();
      stop();
      ctx.dispose();
      reported.mockRestore();
      setCurrentUser(null);
    }
  });
});
