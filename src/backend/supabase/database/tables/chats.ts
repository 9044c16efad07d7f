// The `chats` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

export class ChatsTable extends SupabaseTable<ChatsRow> {
  get tableName(): string {
    return 'chats';
  }

  createRow(data: RowData): ChatsRow {
    return new ChatsRow(data);
  }
}

export class ChatsRow extends SupabaseDataRow {
  get table(): ChatsTable {
    return new ChatsTable();
  }

  /** `tenant_id` (required: fails when missing). */
  get tenantId(): string {
    return this.requireField<string>('tenant_id', 'string');
  }

  /** `bot_id`, or null. */
  get botId(): string | null {
    return this.getField<string>('bot_id', 'string');
  }

  /** `user_id` (required: fails when missing). */
  get userId(): string {
    return this.requireField<string>('user_id', 'string');
  }

  /** `whatsapp_number` (required: fails when missing). */
  get whatsappNumber(): string {
    return this.requireField<string>('whatsapp_number', 'string');
  }

  /** `customer_name`, or null. */
  get customerName(): string | null {
    return this.getField<string>('customer_name', 'string');
  }

  /** `customer_phone`, or null. */
  get customerPhone(): string | null {
    return this.getField<string>('customer_phone', 'string');
  }

  /** `assigned_to`, or null. */
  get assignedTo(): string | null {
    return this.getField<string>('assigned_to', 'string');
  }

  /** `created_at`, or null. */
  get createdAt(): Date | null {
    return this.getField<Date>('created_at', 'dateTime');
  }

  /** `updated_at`, or null. */
  get updatedAt(): Date | null {
    return this.getField<Date>('updated_at', 'dateTime');
  }
}
