// The `audit_log` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Names the `audit_log` table and wraps its rows. The row class adds no column getters, so values
 * are read through its `data`.
 */
export class AuditLogTable extends SupabaseTable<AuditLogRow> {
  get tableName(): string {
    return 'audit_log';
  }

  createRow(data: RowData): AuditLogRow {
    return new AuditLogRow(data);
  }
}

export class AuditLogRow extends SupabaseDataRow {
  get table(): AuditLogTable {
    return new AuditLogTable();
  }
}
