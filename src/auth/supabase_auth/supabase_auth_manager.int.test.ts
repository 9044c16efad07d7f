/*
 * Runs the auth manager against a local backend stack, so sign-in, password change and sign-out go
 * through the real client and service. The tests share one stack and one client singleton, and the
 * hook after each test clears the session, the current user and the messages. One switch in the
 * client's fetch fakes a reply the service would not normally give. Results are checked on three
 * sides: the returned user, the app's own state and what was logged or shown.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestClient } from '../../../devstack/harness';
import { resetSupaFormForTests, SupaForm } from '../../backend/supabase/supa_form';
import { AppStateNotifier } from '../../tessaform/nav/app_state';
import { transientMessages } from '../../tessaform/transient_messages';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import { SupabaseAuthManager } from './supabase_auth_manager';
import {
  type CorvalinkSupabaseUser,
  currentUser,
  currentUserUid,
  setCurrentUser,
} from './supabase_user_provider';

let stack: Stack;
/** When set, the password grant answers 200 with a body that holds no session or user. */
let tokenReplyWithoutUser = false;

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    // Reads the flag on each request, so a test can turn the faked reply on after the client has
    // been built. Requests to other endpoints still reach the stack.
    fetch: (input, init) =>
      tokenReplyWithoutUser && String(input).includes('/auth/v1/token')
        ? Promise.resolve(Response.json({}))
        : fetch(input, init),
  });
});

afterAll(async () => {
  await resetSupaFormForTests();
  // stack is still unset when the start-up itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await stack?.stop();
});

afterEach(async () => {
  tokenReplyWithoutUser = false;
  transientMessages.clearAll();
  // A failed sign-out is ignored, because some tests end without a session and the remaining
  // resets must still run.
  await SupaForm.instance.client.auth.signOut().catch(() => {});
  setCurrentUser(null);
  vi.restoreAllMocks();
});

describe('SupabaseAuthManager against the devstack', () => {
  it('a wrong password shows the service message and leaves the current user', async () => {
    const auth = new SupabaseAuthManager();
    await expect(auth.signInWithEmail('ana@padaria.example', 'nope')).resolves.toBeNull();
    // Requires some text after the prefix without fixing its wording, which comes from the
    // service.
    expect(transientMessages.current?.text).toMatch(/^Error: \S/);
    expect(currentUser).toBeNull();
  });

  it('signs in, sets the current user and the app state, and never logs the token', async () => {
    const lines: string[] = [];
    // The sign-in writes its diagnostics through both console.debug and console.log, so the levels
    // are captured together and the token check below covers them all.
    for (const level of ['log', 'debug', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    const update = vi.spyOn(AppStateNotifier.instance, 'update');
    const user = await new SupabaseAuthManager().signInWithEmail(
      'ana@padaria.example',
      'corvalink-dev',
    );
    expect(user?.uid).toBe('00000000-0000-4000-8000-000000000003');
    expect(currentUserUid()).toBe(user?.uid);
    expect(update).toHaveBeenCalledWith(currentUser);
    // The tokens are known only after the sign-in, so they are read from the session and then
    // searched for in the lines already captured.
    const { data } = await SupaForm.instance.client.auth.getSession();
    const token = data.session!.access_token;
    expect(lines).toContain('=== AUTH DEBUG ===');
    expect(lines).toContain('Email: ana@padaria.example');
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain(data.session!.refresh_token);
  });

  it('a reply without a user returns null silently', async () => {
    // The client turns the empty body into an invalid-token-response error, which emailSignInFunc
    // treats as "no user" instead of throwing. That is why no message appears, unlike with a wrong
    // password, while the debug lines are still written.
    tokenReplyWithoutUser = true;
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    await expect(
      new SupabaseAuthManager().signInWithEmail('ana@padaria.example', 'corvalink-dev'),
    ).resolves.toBeNull();
    expect(transientMessages.current).toBeNull();
    expect(currentUser).toBeNull();
    expect(lines).toContain('=== AUTH DEBUG ===');
  });

  it('updatePassword sets a password that then signs in', async () => {
    const auth = new SupabaseAuthManager();
    // Uses a different account from the other sign-in tests: the new password stays in the shared
    // stack, and they still need the old one for ana.
    const user = (await auth.signInWithEmail(
      'bruno@padaria.example',
      'corvalink-dev',
    )) as CorvalinkSupabaseUser;
    await user.updatePassword('nova-senha-123');
    // Ends the session first, so the following sign-in depends on the new password.
    await auth.signOut();
    await expect(
      auth.signInWithEmail('bruno@padaria.example', 'nova-senha-123'),
    ).resolves.not.toBeNull();
  });

  it("signing out ends this device's session only: another session of the user keeps working", async () => {
    // A second client with its own session stands for the user's other device.
    const other = createTestClient(stack);
    const { error } = await other.auth.signInWithPassword({
      email: 'ana@padaria.example',
      password: 'corvalink-dev',
    });
    expect(error).toBeNull();
    const auth = new SupabaseAuthManager();
    await auth.signInWithEmail('ana@padaria.example', 'corvalink-dev');
    await auth.signOut();
    expect((await SupaForm.instance.client.auth.getSession()).data.session).toBeNull();
    // A refresh asks the service itself, so it would fail if the sign-out had ended every session
    // of the user; an access token alone could still look valid for a while.
    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((await other.auth.getUser()).data.user?.email).toBe('ana@padaria.example');
    // Also reads a table, to show that the refreshed session is accepted for data and not just by
    // the auth service.
    const { error: readError } = await other.from('chats').select('id').limit(1);
    expect(readError).toBeNull();
  });

  it('resetPassword sends the e-mail and says so', async () => {
    await new SupabaseAuthManager().resetPassword('carla@clinica.example');
    expect(transientMessages.current?.text).toBe('Password reset email sent');
    expect(stack.mailbox.at(-1)).toBeTruthy();
  });
});
