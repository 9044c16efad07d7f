// Which role texts make a user a super administrator.
const SUPER_ADMIN_ROLES = new Set(['super_admin', 'superadmin', 'super_admim']);

export const SuperAdminPermissionsModel = {
  /** Whether the role, trimmed and lower-cased, is one of the super-administrator roles. */
  isSuperAdminRole(role: string | null | undefined): boolean {
    if (role === null || role === undefined || role === '') return false;
    return SUPER_ADMIN_ROLES.has(role.trim().toLowerCase());
  },
};
