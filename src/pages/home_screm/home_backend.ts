// The home's backend calls over the app's client, and the local end of a sign-out.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { UsersTable } from '../../backend/supabase/database/database';
import { removeChannel, subscribeRowChanges } from '../../backend/supabase/realtime';
import { uploadPublicObject } from '../../backend/supabase/storage';
import { SupaForm } from '../../backend/supabase/supa_form';
import type { HomeBackend } from './home_screm_deps';

export const AVATAR_BUCKET = 'profile-avatars';
/**
 * One channel listens to these tables together, and a change in any of them reaches the same
 * callback.
 */
export const INBOX_TABLES = ['chats', 'chat_history', 'fila_atendimento', 'atendimentos'];

/**
 * A failed query rejects through `throwOnError`, without automatic retries. A missing row gives
 * undefined, while a row whose column is empty gives null.
 */
async function firstValue(table: string, column: string, userId: string): Promise<unknown> {
  const { data } = await SupaForm.instance.client
    .from(table)
    .select(column)
    .eq('id', userId)
    .limit(1)
    .retry(false)
    .throwOnError();
  const row = (data as unknown as Record<string, unknown>[] | null)?.[0];
  return row?.[column];
}

/**
 * Undefined means no such user; a user without a role still gives an object, so callers can tell
 * the two apart.
 */
async function roleRow(column: 'id' | 'email', value: string) {
  const rows = await new UsersTable().queryRows((q) => q.eq(column, value), 1);
  return rows.length > 0 ? { role: rows[0].role } : undefined;
}

export const supabaseHomeBackend: HomeBackend = {
  readUserName: (userId) => firstValue('users', 'name', userId),
  readAvatarUrl: (userId) => firstValue('profiles', 'avatar_url', userId),
  readUserRoleById: (userId) => roleRow('id', userId),
  readUserRoleByEmail: (email) => roleRow('email', email),

  async updateDisplayName(userId, name) {
    await SupaForm.instance.client
      .rpc('rpc_update_user_display_name', { p_user_id: userId, p_new_name: name })
      .throwOnError();
  },

  async uploadAvatar(path, bytes, contentType) {
    return uploadPublicObject(SupaForm.instance.client, AVATAR_BUCKET, path, bytes, contentType);
  },

  // The conflict on `id` turns the insert into an update, so this works whether or not the user
  // already has a profile row.
  async upsertProfileAvatar(userId, url) {
    await SupaForm.instance.client
      .from('profiles')
      .upsert({ id: userId, avatar_url: url }, { onConflict: 'id' })
      .throwOnError();
  },

  // The company appears in the channel's name but not in the table entries, so the receiver has to
  // compare each row's `tenant_id` itself.
  openInboxChannel(tenantId, onChange) {
    return subscribeRowChanges(
      SupaForm.instance.client,
      `inbox_changes_${tenantId}`,
      INBOX_TABLES.map((table) => ({ table, onChange })),
    );
  },

  removeChannel: (channel) => removeChannel(SupaForm.instance.client, channel as RealtimeChannel),
};

/**
 * Ends the session on this device without the backend: the kept session leaves the device's
 * store and the auth client reports the signed-out state to its listeners (the user stream).
 */
export async function dropLocalSession(): Promise<void> {
  // `_removeSession` is not in the client's public type, hence the cast; the compiler won't notice
  // if a library update renames it.
  const auth = SupaForm.instance.client.auth as unknown as { _removeSession(): Promise<void> };
  await auth._removeSession();
}
