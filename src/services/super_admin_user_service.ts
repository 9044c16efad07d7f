// Super-administrator operations on user accounts.
import { SupaForm } from '../backend/supabase/supa_form';

export class SuperAdminUserService {
  private constructor() {}

  /** Removes the account, its `users` row and every company and sector link; failures reach the caller. */
  static async deleteUser(userId: string): Promise<void> {
    await SupaForm.instance.client
      .rpc('super_admin_delete_user', { p_user_id: userId })
      .throwOnError();
  }
}
