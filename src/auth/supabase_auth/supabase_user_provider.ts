// The app's user and the stream of signed-in users. Minimal for now: the auth work replaces it.
import type { User } from '@supabase/supabase-js';

export class CorvalinkSupabaseUser {
  constructor(readonly user: User | null) {}

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get uid(): string | null {
    return this.user?.id ?? null;
  }

  get email(): string | null {
    return this.user?.email ?? null;
  }
}

export type Unsubscribe = () => void;

/** A stream of values; `subscribe` returns the function that ends the subscription. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** The stream of app users. For now it delivers one signed-out user to each subscriber. */
export function corvalinkSupabaseUserStream(): Subscribable<CorvalinkSupabaseUser> {
  return {
    subscribe(listener) {
      let active = true;
      queueMicrotask(() => {
        if (active) listener(new CorvalinkSupabaseUser(null));
      });
      return () => {
        active = false;
      };
    },
  };
}
