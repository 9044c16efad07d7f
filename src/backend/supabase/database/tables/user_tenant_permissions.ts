// The `user_tenant_permissions` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Names the `user_tenant_permissions` table and wraps its rows with typed getters. Only
 * `tenant_id` is required; a row lacking a role still reads without failing, so callers must
 * decide what null means to them.
 */
export class UserTenantPermissionsTable extends SupabaseTable<UserTenantPermissionsRow> {
  get tableName(): string {
    return 'user_tenant_permissions';
  }

  createRow(data: RowData): UserTenantPermissionsRow {
    return new UserTenantPermissionsRow(data);
  }
}

export class UserTenantPermissionsRow extends SupabaseDataRow {
  get table(): UserTenantPermissionsTable {
    return new UserTenantPermissionsTable();
  }

  /** `tenant_id` (required: fails when missing). */
  get tenantId(): string {
    return this.requireField<string>('tenant_id', 'string');
  }

  /** `role`, or null. */
  get role(): string | null {
    return this.getField<string>('role', 'string');
  }

  /** `is_primary`, or null. */
  get isPrimary(): boolean | null {
    // Has three outcomes: a plain truth test treats null like false, so compare with null where
    // the difference matters.
    return this.getField<boolean>('is_primary', 'bool');
  }

  /** `created_at`, or null. */
  get createdAt(): Date | null {
    return this.getField<Date>('created_at', 'dateTime');
  }
}
