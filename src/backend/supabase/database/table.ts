// The generic table of the table layer: filtered selects and inserts through the
// backend client, turning each returned row into a typed row.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SupaForm } from '../supa_form';
import type { RowData, SupabaseDataRow } from './row';

function selectAll(client: SupabaseClient, tableName: string) {
  return client.from(tableName).select('*');
}

/**
 * The query handed to `queryRows`' callback: the supabase-js filter builder of
 * `client.from(tableName).select('*')` (`eq`, `in`, `or`, `gte`, `order`, `limit` …; each
 * returns the same builder).
 */
export type SelectQuery = ReturnType<typeof selectAll>;

export abstract class SupabaseTable<T extends SupabaseDataRow> {
  /** The backend table's name. */
  abstract get tableName(): string;

  /** Builds a row of the row type around a column map. */
  abstract createRow(data: RowData): T;

  /**
   * Selects all columns, lets `queryFn` add filters and orderings, limits to `limit` rows when
   * given, and returns the rows in the backend's order. One attempt (no retries); backend and
   * network errors reach the caller.
   */
  async queryRows(queryFn: (q: SelectQuery) => SelectQuery, limit?: number): Promise<T[]> {
    let query = queryFn(selectAll(SupaForm.instance.client, this.tableName));
    if (limit !== undefined && limit !== null) query = query.limit(limit);
    const { data } = await query.retry(false).throwOnError();
    return ((data ?? []) as RowData[]).map((row) => this.createRow(row));
  }

  /** Inserts one row and returns the stored row; fails when the insert fails or none returns. */
  async insert(data: RowData): Promise<T> {
    const { data: row } = await SupaForm.instance.client
      .from(this.tableName)
      .insert(data)
      .select()
      .limit(1)
      .single()
      .throwOnError();
    return this.createRow(row as RowData);
  }
}
