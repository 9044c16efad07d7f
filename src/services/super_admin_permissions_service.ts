// The console's access check: whether the signed-in user's `users` row holds a
// super-administrator role. The last user's role is kept for the whole process.
import { currentUserUid } from '../auth/auth_util';
import { UsersTable } from '../backend/supabase/database/database';
import { SuperAdminPermissionsModel } from '../models/super_admin_permissions_model';

/** The user's `users` row's role (null when the row has none), or undefined without a row. */
export type ReadUserRole = (userId: string) => Promise<{ role: string | null } | undefined>;

export interface SuperAdminPermissionsDeps {
  currentUserUid(): string;
  readUserRole: ReadUserRole;
  log(name: string, message: string): void;
}

const readUserRole: ReadUserRole = async (userId) => {
  const rows = await new UsersTable().queryRows((q) => q.eq('id', userId), 1);
  return rows.length > 0 ? { role: rows[0].role } : undefined;
};

const defaultDeps: SuperAdminPermissionsDeps = {
  currentUserUid,
  readUserRole,
  log: (name, message) => console.log(`[${name}] ${message}`),
};

let deps: SuperAdminPermissionsDeps = defaultDeps;
let cachedUserId: string | null = null;
let cachedRole: string | null = null;

export const SuperAdminPermissionsService = {
  /**
   * Whether the signed-in user is a super administrator. A failing query rejects (nothing is
   * cached then); a user without a `users` row is no super administrator and is asked again
   * next time.
   */
  async isSuperAdmin(): Promise<boolean> {
    const userId = deps.currentUserUid().trim();
    if (userId === '') return false;
    deps.log('auth', `isSuperAdmin() called for userId:${userId}`);
    if (cachedUserId === userId && cachedRole !== null) {
      deps.log('auth', `Returning cached role=${cachedRole} for userId=${userId}`);
      return SuperAdminPermissionsModel.isSuperAdminRole(cachedRole);
    }
    const row = await deps.readUserRole(userId);
    if (row !== undefined) {
      cachedUserId = userId;
      cachedRole = row.role;
      deps.log('auth', `Queried user role=${row.role ?? 'null'} for userId:${userId}`);
      return SuperAdminPermissionsModel.isSuperAdminRole(row.role);
    }
    cachedUserId = userId;
    cachedRole = null;
    deps.log('auth', `No user row found for userId:${userId}`);
    return false;
  },
};

/** Tests only: replaces what the check reads (all of it with null) and empties the cache. */
export function setSuperAdminPermissionsDepsForTests(
  replacement: Partial<SuperAdminPermissionsDeps> | null,
): void {
  deps = replacement === null ? defaultDeps : { ...defaultDeps, ...replacement };
  cachedUserId = null;
  cachedRole = null;
}
