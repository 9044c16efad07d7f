// The `fila_atendimento` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

/**
 * Names the `fila_atendimento` table and wraps its raw rows in a class with typed getters. Reading
 * a row without `user_id` fails at that getter, not when the row is created, because the
 * constructor call only passes the data on.
 */
export class FilaAtendimentoTable extends SupabaseTable<FilaAtendimentoRow> {
  get tableName(): string {
    return 'fila_atendimento';
  }

  createRow(data: RowData): FilaAtendimentoRow {
    return new FilaAtendimentoRow(data);
  }
}

export class FilaAtendimentoRow extends SupabaseDataRow {
  get table(): FilaAtendimentoTable {
    return new FilaAtendimentoTable();
  }

  /** `chat_id`, or null. */
  get chatId(): string | null {
    return this.getField<string>('chat_id', 'string');
  }

  /** `user_id` (required: fails when missing). */
  get userId(): string {
    return this.requireField<string>('user_id', 'string');
  }

  /** `entered_at`, or null. */
  get enteredAt(): Date | null {
    return this.getField<Date>('entered_at', 'dateTime');
  }
}
