// The `user_setor` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Names the `user_setor` table and wraps its rows; the row class declares only the link back to
 * its table, no columns.
 */
export class UserSetorTable extends SupabaseTable<UserSetorRow> {
  get tableName(): string {
    return 'user_setor';
  }

  createRow(data: RowData): UserSetorRow {
    return new UserSetorRow(data);
  }
}

export class UserSetorRow extends SupabaseDataRow {
  get table(): UserSetorTable {
    return new UserSetorTable();
  }
}
