// Reading raw columns of typed rows the way the conversation services need them.
import type { SupabaseDataRow } from '../../backend/supabase/database/database';
import { asString, toLocalTimeText } from './values';

/** The column when it holds a text; null otherwise. */
export function textColumn(row: SupabaseDataRow | null | undefined, column: string): string | null {
  const value = row?.data[column];
  return typeof value === 'string' ? value : null;
}

/** The column as text (`asString`), trimmed; "" when absent. */
export function trimmedColumn(row: SupabaseDataRow | null | undefined, column: string): string {
  return asString(row?.data[column]).trim();
}

/** A time-stamp column as a local instant; null when absent or unreadable. */
export function timeColumn(row: SupabaseDataRow | null | undefined, column: string): Date | null {
  if (!row) return null;
  return row.getField<Date>(column, 'dateTime');
}

/** A time-stamp column as local time text without zone; "" when absent or unreadable. */
export function timeTextColumn(row: SupabaseDataRow | null | undefined, column: string): string {
  return toLocalTimeText(timeColumn(row, column)) ?? '';
}
