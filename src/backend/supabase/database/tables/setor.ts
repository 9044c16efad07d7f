// The `setor` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Names the `setor` table and wraps its rows, adding no typed column getters of its own to the row
 * class.
 */
export class SetorTable extends SupabaseTable<SetorRow> {
  get tableName(): string {
    return 'setor';
  }

  createRow(data: RowData): SetorRow {
    return new SetorRow(data);
  }
}

export class SetorRow extends SupabaseDataRow {
  get table(): SetorTable {
    return new SetorTable();
  }
}
