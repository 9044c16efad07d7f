// The `atendimentos` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Ties the `atendimentos` table name to a row class with typed column getters. The two classes
 * refer to each other: `createRow` wraps raw data in a row, and the row's `table` getter builds a
 * new table object on each read. Only `user_id` is read as required, so callers must handle null
 * for the other columns.
 */
export class AtendimentosTable extends SupabaseTable<AtendimentosRow> {
  get tableName(): string {
    return 'atendimentos';
  }

  createRow(data: RowData): AtendimentosRow {
    return new AtendimentosRow(data);
  }
}

export class AtendimentosRow extends SupabaseDataRow {
  get table(): AtendimentosTable {
    return new AtendimentosTable();
  }

  /** `chat_id`, or null. */
  get chatId(): string | null {
    return this.getField<string>('chat_id', 'string');
  }

  /** `user_id` (required: fails when missing). */
  get userId(): string {
    return this.requireField<string>('user_id', 'string');
  }

  /** `assigned_to`, or null. */
  get assignedTo(): string | null {
    return this.getField<string>('assigned_to', 'string');
  }

  /** `state`, or null. */
  get state(): string | null {
    return this.getField<string>('state', 'string');
  }

  /** `contexto`, or null. */
  get contexto(): string | null {
    return this.getField<string>('contexto', 'string');
  }
}
