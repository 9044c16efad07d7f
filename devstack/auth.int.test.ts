/*
 * Drives the auth endpoints through the Supabase client against one devstack, started once and
 * shared by the tests below. Accounts, sessions and the mailbox live in that stack, so what one
 * test changes stays changed for those after it. Each test therefore creates its own clients, and
 * the tests that end a session or change a password use accounts the others do not sign in with.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, type Devstack, signInAs, startDevstack } from './harness';
import { ANA } from './test/seed_ids';

let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack();
});

afterAll(async () => {
  // `stack` is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await stack?.stop();
});

describe('auth', () => {
  it('signs in with e-mail and password into an HS256 session the REST path accepts', async () => {
    const client = createTestClient(stack);
    const { data, error } = await client.auth.signInWithPassword({
      email: 'ana@padaria.example',
      password: 'corvalink-dev',
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      id: ANA,
      email: 'ana@padaria.example',
      role: 'authenticated',
    });
    // The claims are the middle one of the token's three dot-separated parts. Decoding them checks
    // no signature; the `getUser` and `users` calls further down make the server judge the token.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      sub: ANA,
      role: 'authenticated',
      email: 'ana@padaria.example',
      aud: 'authenticated',
    });
    expect(typeof claims.session_id).toBe('string');
    // `exp` counts seconds while `Date.now()` counts milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    const user = await client.auth.getUser();
    expect(user.data.user).toMatchObject({ id: ANA, email: 'ana@padaria.example' });
    // Reads the user's own row through the REST path, which shows that the token works there as
    // well as on the auth endpoints.
    const me = await client.from('users').select('id').eq('id', ANA).throwOnError();
    expect(me.data).toEqual([{ id: ANA }]);
  });

  // A wrong password and an unknown address must give the same status, code and message, so the
  // answer does not tell whether an account exists.
  it.each([
    ['ana@padaria.example', 'wrong-password'],
    ['nobody@padaria.example', 'corvalink-dev'],
    ['ana@padaria.example', ''],
  ])('refuses %s / %j with "Invalid login credentials"', async (email, password) => {
    const { data, error } = await createTestClient(stack).auth.signInWithPassword({
      email,
      password,
    });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    expect(data.session).toBeNull();
  });

  it('refreshes the session once per refresh token', async () => {
    const client = createTestClient(stack);
    await signInAs(client, 'bruno@padaria.example');
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(data.session!.user.email).toBe('bruno@padaria.example');
    // Presents the replaced token from a fresh client, since the first client now holds the new
    // one. The used token keeps its row, marked revoked, which is why it gets a different code
    // from a token that was never issued.
    const reuse = await createTestClient(stack).auth.refreshSession({
      refresh_token: before.refresh_token,
    });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const unknown = await createTestClient(stack).auth.refreshSession({ refresh_token: 'nope' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('signs out: the refresh token and the session are gone', async () => {
    const client = createTestClient(stack);
    await signInAs(client, 'carla@clinica.example');
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const other = createTestClient(stack);
    // Sign-out deleted the token rows, so the old refresh token has to fail even when a client
    // that never signed out presents it.
    const refresh = await other.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toBeInstanceOf(AuthApiError);
    // The access token has not reached its `exp` yet; it is refused because the session named in
    // its claims no longer exists.
    const user = await other.auth.getUser(session.access_token);
    expect(user.error).toBeTruthy();
    expect(user.data.user).toBeNull();
  });

  it('logs the password-reset e-mail instead of sending it', async () => {
    const client = createTestClient(stack);
    // Other tests may have left mail in the shared mailbox, so only messages added from here on
    // are compared.
    const before = stack.mailbox.length;
    // The mixed-case address must find the account, and the mail must go to the address as stored,
    // in lower case.
    expect((await client.auth.resetPasswordForEmail('Admin@Padaria.example')).error).toBeNull();
    expect(stack.mailbox.slice(before)).toEqual([
      expect.objectContaining({ to: 'admin@padaria.example', subject: 'Reset Your Password' }),
    ]);
    // An unknown address gets the same error-free answer but no mail, so the count stays at the
    // one message from the first request.
    expect((await client.auth.resetPasswordForEmail('ghost@padaria.example')).error).toBeNull();
    expect(stack.mailbox.length).toBe(before + 1);
  });

  it('updates the password of the signed-in user', async () => {
    const client = createTestClient(stack);
    await signInAs(client, 'diego@multi.example');
    // The refused attempts come first because they need the original password still in place:
    // '123' fails on length before any comparison, and the current password then fails as
    // unchanged.
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    const same = await client.auth.updateUser({ password: 'corvalink-dev' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const { data, error } = await client.auth.updateUser({ password: 'nova-senha-1' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('diego@multi.example');
    // Fresh clients prove the change on the server: the old password stops working and the new one
    // signs in.
    await expect(signInAs(createTestClient(stack), 'diego@multi.example')).rejects.toThrow(
      'Invalid login credentials',
    );
    await signInAs(createTestClient(stack), 'diego@multi.example', 'nova-senha-1');
  });

  it('signs in accounts created by the super-admin procedure', async () => {
    const admin = createTestClient(stack);
    await signInAs(admin, 'super@corvalink.example');
    const { data: id } = await admin
      .rpc('super_admin_create_user', {
        p_email: 'Nova.Pessoa@Padaria.example',
        p_name: 'Nova Pessoa',
        p_password: 'senha-nova-9',
        p_role: 'atendente',
      })
      .throwOnError();
    expect(typeof id).toBe('string');
    // The account was created with capitals in its address and signs in with lower case. `trim`
    // runs in the test itself, so the server receives the address without the spaces.
    const created = await signInAs(
      createTestClient(stack),
      ' nova.pessoa@padaria.example '.trim(),
      'senha-nova-9',
    );
    expect(created.userId).toBe(id);
  });

  it('answers the settings endpoint', async () => {
    // Sends only the API key and no user token, as the settings can be read before anyone signs
    // in.
    const res = await fetch(`${stack.url}/auth/v1/settings`, {
      headers: { apikey: stack.anonKey },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ external: { email: true } });
  });
});
