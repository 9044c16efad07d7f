// The `bots` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

export class BotsTable extends SupabaseTable<BotsRow> {
  get tableName(): string {
    return 'bots';
  }

  createRow(data: RowData): BotsRow {
    return new BotsRow(data);
  }
}

export class BotsRow extends SupabaseDataRow {
  get table(): BotsTable {
    return new BotsTable();
  }

  /** `name` (required: fails when missing). */
  get name(): string {
    return this.requireField<string>('name', 'string');
  }

  /** `whatsapp_number` (required: fails when missing). */
  get whatsappNumber(): string {
    return this.requireField<string>('whatsapp_number', 'string');
  }

  /** `status`, or null. */
  get status(): string | null {
    return this.getField<string>('status', 'string');
  }

  /** `created_at`, or null. */
  get createdAt(): Date | null {
    return this.getField<Date>('created_at', 'dateTime');
  }
}
