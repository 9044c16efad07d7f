// Reads that may exceed the backend's row cap per response or the URL's length: the id lists
// are split into chunks under a byte budget, each chunk is read page by page, and the rows are
// merged, without repeats, in the order one unlimited query would have returned them.
import type {
  SelectQuery,
  SupabaseDataRow,
  SupabaseTable,
} from '../../backend/supabase/database/database';
import { parseDateTime } from '../../backend/supabase/database/date_time';
import { quoteFilterValue } from './filters';
import { FILTER_BUDGET_BYTES, MAX_ROWS } from './read_limits';

/** One ordering of a query, with the options handed to the client's `order`. */
export interface OrderKey {
  column: string;
  ascending: boolean;
  nullsFirst?: boolean;
}

export function orderKey(
  column: string,
  options: { ascending: boolean; nullsFirst?: boolean },
): OrderKey {
  return { column, ...options };
}

/** Id lists filtered together (e.g. chat ids and customer ids of one or-filter). */
export type IdLists = readonly (readonly string[])[];

/** Adds the orderings, the tie-break on `id` and the page's range to a query. */
export type PageFinisher = <Q>(query: Q) => Q;

interface Orderable {
  order(column: string, options: { ascending: boolean; nullsFirst?: boolean }): Orderable;
  range(from: number, to: number): Orderable;
}

function encodedBytes(text: string): number {
  return new URLSearchParams({ v: text }).toString().length - 2;
}

const SEPARATOR_BYTES = encodedBytes(',');

/**
 * Splits the lists position by position into chunks whose quoted, URL-encoded ids with their
 * separators stay within `budget` bytes; each chunk holds one (possibly empty) sub-list per list. An id longer than the
 * budget gets a chunk of its own.
 */
export function chunkIdLists(lists: IdLists, budget = FILTER_BUDGET_BYTES): string[][][] {
  const chunks: string[][][] = [];
  const fresh = () => lists.map(() => [] as string[]);
  let current = fresh();
  let used = 0;
  let longest = 0;
  for (const list of lists) longest = Math.max(longest, list.length);
  for (let i = 0; i < longest; i++) {
    for (let l = 0; l < lists.length; l++) {
      if (i >= lists[l].length) continue;
      const value = lists[l][i];
      const cost = encodedBytes(quoteFilterValue(value)) + SEPARATOR_BYTES;
      if (used > 0 && used + cost > budget) {
        chunks.push(current);
        current = fresh();
        used = 0;
      }
      current[l].push(value);
      used += cost;
    }
  }
  if (used > 0) chunks.push(current);
  return chunks;
}

const TIME_RE = /^\d{4,6}-\d\d-\d\d[T ]\d\d:\d\d(?::\d\d(?:\.(\d+))?)?(?:Z|[+-]\d\d(?::?\d\d)?)$/;

/** Microseconds since the epoch of a time text with a zone; null for any other value. */
function timeMicros(text: string): number | null {
  const m = TIME_RE.exec(text);
  if (!m) return null;
  const time = parseDateTime(text);
  if (time === null) return null;
  return time.getTime() * 1000 + Number((m[1] ?? '').slice(3, 6).padEnd(3, '0'));
}

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  const x = typeof a === 'string' ? a : JSON.stringify(a);
  const y = typeof b === 'string' ? b : JSON.stringify(b);
  const tx = timeMicros(x);
  const ty = tx === null ? null : timeMicros(y);
  if (tx !== null && ty !== null) return tx - ty;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The backend's order of rows for `order` and the tie-break on `id`: times with a zone by their
 * instant (to the microsecond), other texts by code unit (the ordered columns are times and
 * uuids); empty values as the backend puts them (asc: last, desc: first, unless `nullsFirst`).
 */
export function compareByOrder(
  order: readonly OrderKey[],
): (a: Record<string, unknown>, b: Record<string, unknown>) => number {
  const keys: OrderKey[] = [...order, { column: 'id', ascending: true }];
  return (a, b) => {
    for (const key of keys) {
      const va = a[key.column];
      const vb = b[key.column];
      const emptyA = va === null || va === undefined;
      const emptyB = vb === null || vb === undefined;
      if (emptyA || emptyB) {
        if (emptyA && emptyB) continue;
        const nullsFirst = key.nullsFirst ?? !key.ascending;
        return (emptyA ? -1 : 1) * (nullsFirst ? 1 : -1);
      }
      const c = compareValues(va, vb);
      if (c !== 0) return key.ascending ? c : -c;
    }
    return 0;
  };
}

/**
 * Every row of a read: one chunk of `lists` at a time (once when `lists` is null), each read in
 * pages of the row cap until a short page. `readPage` builds the chunk's query and hands it to
 * the finisher, which adds `order`, the tie-break on `id` and the range. Rows are merged
 * without repeats (by `id`) and, across chunks, re-sorted by `order`. All lists empty: no read.
 */
export async function readBatched<R>(
  lists: IdLists | null,
  order: readonly OrderKey[],
  dataOf: (row: R) => Record<string, unknown>,
  readPage: (chunk: readonly (readonly string[])[], finish: PageFinisher) => Promise<R[]>,
): Promise<R[]> {
  const chunks = lists === null ? [[]] : chunkIdLists(lists);
  const rows: R[] = [];
  const seen = new Set<string>();
  for (const chunk of chunks) {
    for (let from = 0; ; from += MAX_ROWS) {
      const finish = <Q>(query: Q): Q => {
        let q = query as unknown as Orderable;
        for (const key of order) {
          q = q.order(
            key.column,
            key.nullsFirst === undefined
              ? { ascending: key.ascending }
              : { ascending: key.ascending, nullsFirst: key.nullsFirst },
          );
        }
        return q.order('id', { ascending: true }).range(from, from + MAX_ROWS - 1) as Q;
      };
      const page = await readPage(chunk, finish);
      for (const row of page) {
        const id = dataOf(row).id;
        if (typeof id === 'string' || typeof id === 'number') {
          const key = String(id);
          if (seen.has(key)) continue;
          seen.add(key);
        }
        rows.push(row);
      }
      if (page.length < MAX_ROWS) break;
    }
  }
  if (chunks.length > 1 && order.length > 0) {
    const compare = compareByOrder(order);
    rows.sort((a, b) => compare(dataOf(a), dataOf(b)));
  }
  return rows;
}

/** `readBatched` over a table of the table layer (all columns). */
export function queryTableRows<T extends SupabaseDataRow>(
  table: SupabaseTable<T>,
  build: (query: SelectQuery, chunk: readonly (readonly string[])[]) => SelectQuery,
  options: { lists?: IdLists; order?: readonly OrderKey[] } = {},
): Promise<T[]> {
  return readBatched(
    options.lists ?? null,
    options.order ?? [],
    (row) => row.data,
    (chunk, finish) => table.queryRows((q) => finish(build(q, chunk))),
  );
}
