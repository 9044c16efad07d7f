// The `atendimentos_finalizados` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Gives rows of `atendimentos_finalizados` typed getters and supplies the table object that
 * creates them. Text columns are read as strings and the two time columns as `Date` values.
 * Callers must handle null everywhere except in `chatId` and `state`.
 */
export class AtendimentosFinalizadosTable extends SupabaseTable<AtendimentosFinalizadosRow> {
  get tableName(): string {
    return 'atendimentos_finalizados';
  }

  createRow(data: RowData): AtendimentosFinalizadosRow {
    return new AtendimentosFinalizadosRow(data);
  }
}

export class AtendimentosFinalizadosRow extends SupabaseDataRow {
  get table(): AtendimentosFinalizadosTable {
    return new AtendimentosFinalizadosTable();
  }

  /** `id`, or null. */
  get id(): string | null {
    return this.getField<string>('id', 'string');
  }

  /** `chat_id` (required: fails when missing). */
  get chatId(): string {
    // Required here, while the `atendimentos` row reads the same column name as nullable; `state`
    // differs in the same way, so code shared by both row types needs the null check.
    return this.requireField<string>('chat_id', 'string');
  }

  /** `state` (required: fails when missing). */
  get state(): string {
    return this.requireField<string>('state', 'string');
  }

  /** `finalized_at`, or null. */
  get finalizedAt(): Date | null {
    return this.getField<Date>('finalized_at', 'dateTime');
  }

  /** `last_interaction`, or null. */
  get lastInteraction(): Date | null {
    return this.getField<Date>('last_interaction', 'dateTime');
  }

  /** `chat_history_id`, or null. */
  get chatHistoryId(): string | null {
    return this.getField<string>('chat_history_id', 'string');
  }
}
