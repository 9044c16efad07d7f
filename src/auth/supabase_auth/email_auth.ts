import { AuthInvalidTokenResponseError, type User } from '@supabase/supabase-js';
import { SupaForm } from '../../backend/supabase/supa_form';

/** Writes one named diagnostic record (the platform log's counterpart of a named log). */
function logRecord(name: string, text: string): void {
  console.debug(`[${name}] ${text}`);
}

/** Password sign-in; the backend's auth user, or null when the response has none. */
export async function emailSignInFunc(email: string, password: string): Promise<User | null> {
  const { data, error } = await SupaForm.instance.client.auth.signInWithPassword({
    email,
    password,
  });
  // The client turns a reply without session or user into this error: a reply without a user.
  if (error && !(error instanceof AuthInvalidTokenResponseError)) throw error;
  const user = data.user ?? null;
  try {
    // Never the access token.
    const userId = user?.id ?? '';
    logRecord('auth.debug', `User signed in email=${email} userId=${userId}`);
    console.log('=== AUTH DEBUG ===');
    console.log(`Email: ${email}`);
    console.log(`UserId: ${userId}`);
    console.log('==================');
  } catch {
    // diagnostics never change the result
  }
  return user;
}
