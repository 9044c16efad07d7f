import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { SupaForm } from '../../backend/supabase/supa_form';
import { AuthUserInfo, BaseAuthUser } from '../base_auth_user_provider';

export class CorvalinkSupabaseUser extends BaseAuthUser {
  constructor(public user: User | null) {
    super();
  }

  override get loggedIn(): boolean {
    return this.user != null;
  }

  override get authUserInfo(): AuthUserInfo {
    return new AuthUserInfo(this.user?.id ?? null, this.user?.email ?? null);
  }

  /** Sets the signed-in user's password; keeps the user the service returns. */
  async updatePassword(newPassword: string): Promise<void> {
    const { data, error } = await SupaForm.instance.client.auth.updateUser({
      password: newPassword,
    });
    if (error) throw error;
    if (data.user) this.user = data.user;
  }
}

/** The last user produced by the user stream or by a sign-in; null until the first. */
export let currentUser: CorvalinkSupabaseUser | null = null;

export function setCurrentUser(user: CorvalinkSupabaseUser | null): void {
  currentUser = user;
}

export function loggedIn(): boolean {
  return currentUser?.loggedIn ?? false;
}

export function currentUserUid(): string {
  return currentUser?.uid ?? '';
}

export function currentUserEmail(): string {
  return currentUser?.email ?? '';
}

export function currentUserDisplayName(): string {
  return '';
}

export type Unsubscribe = () => void;

/** A stream of values; `subscribe` returns the function that ends the subscription. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export interface AuthState {
  event: AuthChangeEvent | null;
  session: Session | null;
}

/** A source of auth states; returns the function that stops it. */
export type AuthStateSource = (onState: (state: AuthState) => void) => () => void;

/** The backend client's auth state changes, handed on outside the client's callback. */
export const clientAuthStateSource: AuthStateSource = (onState) => {
  const { data } = SupaForm.instance.client.auth.onAuthStateChange((event, session) => {
    // The client awaits this callback: stay synchronous, hand on afterwards.
    queueMicrotask(() => onState({ event, session }));
  });
  return () => data.subscription.unsubscribe();
};

const tokenRefreshDebounceMs = 1000;

/**
 * The stream of app users: token refreshes are passed on after a quiet second, every
 * other state at once; an empty state leads when nobody is signed in as it is built.
 */
export function corvalinkSupabaseUserStream(
  source: AuthStateSource = clientAuthStateSource,
): Subscribable<CorvalinkSupabaseUser> {
  const leadWithEmpty = !loggedIn();
  return {
    subscribe(onData) {
      let cancelled = false;
      let pending: ReturnType<typeof setTimeout> | null = null;
      const deliver = (state: AuthState | null) => {
        if (cancelled) return;
        const user = new CorvalinkSupabaseUser(state?.session?.user ?? null);
        setCurrentUser(user);
        onData(user);
      };
      const cancelPending = () => {
        if (pending != null) clearTimeout(pending);
        pending = null;
      };
      if (leadWithEmpty) queueMicrotask(() => deliver(null));
      let stop: (() => void) | null = null;
      // Subscribe after the leading state is queued, so it stays in front.
      queueMicrotask(() => {
        if (cancelled) return;
        stop = source((state) => {
          if (cancelled) return;
          cancelPending();
          if (state.event === 'TOKEN_REFRESHED') {
            pending = setTimeout(() => {
              pending = null;
              deliver(state);
            }, tokenRefreshDebounceMs);
          } else {
            deliver(state);
          }
        });
      });
      return () => {
        cancelled = true;
        cancelPending();
        stop?.();
      };
    },
  };
}

/** The current access token (or null) for each auth state change, to every listener. */
export const jwtTokenStream: Subscribable<string | null> = (() => {
  const listeners = new Set<(token: string | null) => void>();
  let stop: (() => void) | null = null;
  return {
    subscribe(onData) {
      listeners.add(onData);
      if (stop == null) {
        stop = clientAuthStateSource((state) => {
          for (const l of [...listeners]) l(state.session?.access_token ?? null);
        });
      }
      return () => {
        listeners.delete(onData);
        if (listeners.size === 0 && stop != null) {
          stop();
          stop = null;
        }
      };
    },
  };
})();
