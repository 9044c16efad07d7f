/*
 * Checks how signInWithEmail turns the outcome of the email sign-in call into a return value and a
 * transient message. That call is one shared mock, while the manager and the message store are
 * real; each test sets the mock's outcome and then reads both results.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { transientMessages } from '../../tessaform/transient_messages';

/**
 * vi.mock is moved to the top of the module; vi.hoisted moves the mock up with it, so the factory
 * can refer to it.
 */
const signIn = vi.hoisted(() => vi.fn());
vi.mock('./email_auth', () => ({ emailSignInFunc: signIn }));

const { SupabaseAuthManager } = await import('./supabase_auth_manager');
const { currentUser } = await import('./supabase_user_provider');

afterEach(() => {
  transientMessages.clearAll();
  signIn.mockReset();
});

describe('signInWithEmail', () => {
  it.each([
    ['Invalid login credentials', 'Error: Invalid login credentials'],
    ['User already registered', 'Error: The email is already in use by a different account'],
  ])('an auth error %j shows %j and returns null', async (message, shown) => {
    // Starts with a message showing, so the check below also covers the new text taking its place.
    transientMessages.show('older message');
    signIn.mockRejectedValue(new AuthApiError(message, 400, 'x'));
    await expect(new SupabaseAuthManager().signInWithEmail('a@b', 'pw')).resolves.toBeNull();
    expect(transientMessages.current?.text).toBe(shown);
    expect(currentUser).toBeNull();
  });

  it('a reply without a user returns null silently', async () => {
    signIn.mockResolvedValue(null);
    await expect(new SupabaseAuthManager().signInWithEmail('a@b', 'pw')).resolves.toBeNull();
    expect(transientMessages.current).toBeNull();
  });

  it('a transport failure reaches the caller', async () => {
    signIn.mockRejectedValue(new AuthRetryableFetchError('Failed to fetch', 0));
    await expect(new SupabaseAuthManager().signInWithEmail('a@b', 'pw')).rejects.toThrow(
      'Failed to fetch',
    );
    expect(transientMessages.current).toBeNull();
  });
});
