// What the push service needs of the backend: the current user, the auth-state stream and the
// user's `profiles.fcm_token`.
import { SupaForm } from '../backend/supabase/supa_form';

export interface PushAuthEvent {
  /** The auth event's name. */
  event: string;
  /** The event's user id, or null. */
  userId: string | null;
}

export interface PushBackend {
  /** The id of the auth client's current user; "" when nobody is signed in. */
  currentUserId(): Promise<string>;
  /** Subscribes to the auth-state stream (the current state is replayed at once). */
  onAuthStateChange(listener: (event: PushAuthEvent) => void): { unsubscribe(): void };
  /** The user's profile row (id and token), or null when there is none. */
  selectProfile(userId: string): Promise<{ id: string; fcm_token: string | null } | null>;
  /** Sets the user's token (null clears it); whether the update returned the row. */
  updateProfileToken(userId: string, token: string | null): Promise<boolean>;
}

export const supabasePushBackend: PushBackend = {
  async currentUserId() {
    const { data } = await SupaForm.instance.client.auth.getSession();
    return data.session?.user.id ?? '';
  },

  onAuthStateChange(listener) {
    const { data } = SupaForm.instance.client.auth.onAuthStateChange((event, session) => {
      // The client awaits this callback: stay synchronous, hand on afterwards.
      queueMicrotask(() => listener({ event, userId: session?.user.id ?? null }));
    });
    return { unsubscribe: () => data.subscription.unsubscribe() };
  },

  async selectProfile(userId) {
    const { data } = await SupaForm.instance.client
      .from('profiles')
      .select('id, fcm_token')
      .eq('id', userId)
      .limit(1)
      .maybeSingle()
      .retry(false)
      .throwOnError();
    return (data as { id: string; fcm_token: string | null } | null) ?? null;
  },

  async updateProfileToken(userId, token) {
    const { data } = await SupaForm.instance.client
      .from('profiles')
      .update({ fcm_token: token })
      .eq('id', userId)
      .select('id')
      .maybeSingle()
      .throwOnError();
    return data !== null;
  },
};
