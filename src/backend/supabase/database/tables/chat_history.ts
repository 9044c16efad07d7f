// The `chat_history` table.
import { type RowData, SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

export class ChatHistoryTable extends SupabaseTable<ChatHistoryRow> {
  get tableName(): string {
    return 'chat_history';
  }

  createRow(data: RowData): ChatHistoryRow {
    return new ChatHistoryRow(data);
  }
}

export class ChatHistoryRow extends SupabaseDataRow {
  get table(): ChatHistoryTable {
    return new ChatHistoryTable();
  }

  /** `id`, or null. */
  get id(): string | null {
    return this.getField<string>('id', 'string');
  }

  /** `chat_id`, or null. */
  get chatId(): string | null {
    return this.getField<string>('chat_id', 'string');
  }

  /** `user_id` (required: fails when missing). */
  get userId(): string {
    return this.requireField<string>('user_id', 'string');
  }

  /** `sender_id`, or null. */
  get senderId(): string | null {
    return this.getField<string>('sender_id', 'string');
  }

  /** `sender_type` (required: fails when missing). */
  get senderType(): string {
    return this.requireField<string>('sender_type', 'string');
  }

  /** `is_from_customer`, or null. */
  get isFromCustomer(): boolean | null {
    return this.getField<boolean>('is_from_customer', 'bool');
  }

  /** `message` (required: fails when missing). */
  get message(): unknown {
    return this.requireField<unknown>('message');
  }

  /** `active`, or null. */
  get active(): boolean | null {
    return this.getField<boolean>('active', 'bool');
  }

  /** `created_at`, or null. */
  get createdAt(): Date | null {
    return this.getField<Date>('created_at', 'dateTime');
  }
}
