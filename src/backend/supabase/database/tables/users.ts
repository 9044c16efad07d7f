// The `users` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Names the `users` table and wraps its rows. `role` is the one column with a typed getter, and it
 * may be null.
 */
export class UsersTable extends SupabaseTable<UsersRow> {
  get tableName(): string {
    return 'users';
  }

  createRow(data: RowData): UsersRow {
    return new UsersRow(data);
  }
}

export class UsersRow extends SupabaseDataRow {
  get table(): UsersTable {
    return new UsersTable();
  }

  /** `role`, or null. */
  get role(): string | null {
    return this.getField<string>('role', 'string');
  }
}
