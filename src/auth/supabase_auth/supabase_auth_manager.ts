/*
 * Signs users in and out and requests password resets through the Supabase client. A successful
 * sign-in becomes an app user, which is stored as the current user and then passed to the app
 * state notifier. Errors the service answered with end as a transient message, while transport
 * failures and unknown errors go on to the caller; signOut shows nothing and throws whatever error
 * it gets.
 */
import {
  AuthUnknownError,
  isAuthError,
  isAuthRetryableFetchError,
  type User,
} from '@supabase/supabase-js';
import { SupaForm } from '../../backend/supabase/supa_form';
import { AppStateNotifier } from '../../tessaform/nav/app_state';
import {
  hideCurrentTransientMessage,
  showTransientMessage,
} from '../../tessaform/transient_messages';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { emailSignInFunc } from './email_auth';
import { CorvalinkSupabaseUser, setCurrentUser } from './supabase_user_provider';

/** An error the auth service answered with (not a transport failure or an unreadable reply). */
function isServiceAuthError(e: unknown): e is Error {
  // Both excluded classes extend AuthError, so isAuthError alone would accept them and a lost
  // connection would be shown as a refused sign-in.
  return isAuthError(e) && !isAuthRetryableFetchError(e) && !(e instanceof AuthUnknownError);
}

function showError(text: string): void {
  hideCurrentTransientMessage();
  showTransientMessage(text);
}

export class SupabaseAuthManager {
  /** Signs in; reports auth errors itself and returns null then. */
  async signInWithEmail(email: string, password: string): Promise<BaseAuthUser | null> {
    return this._signInOrCreateAccount(() => emailSignInFunc(email, password));
  }

  private async _signInOrCreateAccount(
    signInFunc: () => Promise<User | null>,
  ): Promise<BaseAuthUser | null> {
    try {
      const user = await signInFunc();
      // No user and no error: the current user and the notifier stay as they were, and no message
      // appears.
      if (!user) return null;
      const authUser = new CorvalinkSupabaseUser(user);
      // Set before the notifier runs, so code reacting to the update already reads the new user
      // from currentUser.
      setCurrentUser(authUser);
      AppStateNotifier.instance.update(authUser);
      return authUser;
    } catch (e) {
      if (!isServiceAuthError(e)) throw e;
      showError(
        e.message.includes('User already registered')
          ? 'Error: The email is already in use by a different account'
          : `Error: ${e.message}`,
      );
      return null;
    }
  }

  /** Ends this device's session only: the user's other devices stay signed in. */
  async signOut(): Promise<void> {
    const { error } = await SupaForm.instance.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  async resetPassword(email: string): Promise<void> {
    try {
      const { error } = await SupaForm.instance.client.auth.resetPasswordForEmail(email);
      // Thrown into the catch below, so returned and thrown errors are sorted by the same rule.
      if (error) throw error;
    } catch (e) {
      if (!isServiceAuthError(e)) throw e;
      showError(`Error: ${e.message}`);
      // Without this return the success message would follow the error message.
      return;
    }
    showTransientMessage('Password reset email sent');
  }
}

let _authManager: SupabaseAuthManager | null = null;

/** The process-wide auth manager, created at first use. */
export function authManager(): SupabaseAuthManager {
  _authManager ??= new SupabaseAuthManager();
  return _authManager;
}
