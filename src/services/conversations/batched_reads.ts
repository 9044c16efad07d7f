// Reads that may exceed the backend's row cap per response or the URL's length: the id lists
// are split into chunks under a byte budget, each chunk is read page by page by primary key,
// and the rows are merged, without repeats, in the order one unlimited query would return.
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

/** Narrows a query to one page: rows after the last id seen, by `id`, at most a page. */
export type PageFinisher = <Q>(query: Q) => Q;

interface KeysetPageable {
  gt(column: string, value: unknown): KeysetPageable;
  order(column: string, options: { ascending: boolean }): KeysetPageable;
  limit(count: number): KeysetPageable;
}

/**
 * The most rows the backend has been seen to return in one page, in this process. The backend's
 * row cap is at least that, so a later page with fewer rows than this (and than the page size)
 * is the last one without asking again.
 */
let rowCapAtLeast = 0;

/** Forgets what was learnt of the backend's row cap (a test that switches backends). */
export function resetLearnedRowCap(): void {
  rowCapAtLeast = 0;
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

/** A value prepared once for comparing: empty, a number, a boolean, or a text with its instant. */
interface SortValue {
  empty: boolean;
  number: number | null;
  boolean: boolean | null;
  text: string;
  micros: number | null;
}

function sortValue(value: unknown): SortValue {
  const empty = value === null || value === undefined;
  const text = typeof value === 'string' ? value : empty ? '' : JSON.stringify(value);
  return {
    empty,
    number: typeof value === 'number' ? value : null,
    boolean: typeof value === 'boolean' ? value : null,
    text,
    micros:
      empty || typeof value === 'number' || typeof value === 'boolean' ? null : timeMicros(text),
  };
}

function compareSortValues(a: SortValue, b: SortValue): number {
  if (a.number !== null && b.number !== null) return a.number - b.number;
  if (a.boolean !== null && b.boolean !== null) return Number(a.boolean) - Number(b.boolean);
  if (a.micros !== null && b.micros !== null) return a.micros - b.micros;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

function compareKeys(keys: readonly OrderKey[], a: readonly SortValue[], b: readonly SortValue[]) {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const va = a[i];
    const vb = b[i];
    if (va.empty || vb.empty) {
      if (va.empty && vb.empty) continue;
      const nullsFirst = key.nullsFirst ?? !key.ascending;
      return (va.empty ? -1 : 1) * (nullsFirst ? 1 : -1);
    }
    const c = compareSortValues(va, vb);
    if (c !== 0) return key.ascending ? c : -c;
  }
  return 0;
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
  return (a, b) =>
    compareKeys(
      keys,
      keys.map((k) => sortValue(a[k.column])),
      keys.map((k) => sortValue(b[k.column])),
    );
}

export interface ReadAllOptions {
  /** The query's own ordering of the result (tie-break on `id`); none keeps `id` order. */
  order?: readonly OrderKey[];
  /** Rows asked for per page (the backend may return fewer: its row cap). */
  pageSize?: number;
}

/**
 * Every row of one filtered query, page by page by primary key: each page asks for the rows
 * whose `id` is greater than the last one seen, ordered by `id`. A row that changes during the
 * read keeps its place, so it is neither lost nor read twice. The read ends on an empty page,
 * or on a short one when the backend has been seen to return more rows per page than it holds
 * (a page shorter than the page size may only mean that the backend caps pages lower).
 * `readPage` builds the query, hands it to the finisher and returns the page's rows.
 */
async function readAllPages<R>(
  idOf: (row: R) => unknown,
  pageSize: number,
  readPage: (finish: PageFinisher) => Promise<R[]>,
): Promise<R[]> {
  const rows: R[] = [];
  let lastId: unknown = null;
  for (;;) {
    const after = lastId;
    const finish = <Q>(query: Q): Q => {
      let q = query as unknown as KeysetPageable;
      if (after !== null) q = q.gt('id', after);
      return q.order('id', { ascending: true }).limit(pageSize) as unknown as Q;
    };
    const page = await readPage(finish);
    if (page.length === 0) break;
    rows.push(...page);
    const id = idOf(page[page.length - 1]);
    if (id === null || id === undefined || id === after) break;
    lastId = id;
    const capKnownAbove = page.length < rowCapAtLeast;
    rowCapAtLeast = Math.max(rowCapAtLeast, page.length);
    if (page.length < pageSize && capKnownAbove) break;
  }
  return rows;
}

/**
 * Every row of a filtered query on any table (`id` as its primary key): `query` builds a fresh
 * filtered select on each call (no order, range or limit); the rows come back in the query's
 * own `order` (times by instant, other values by code unit, then `id`).
 *
 *   readAllRows(() => client.from('chats').select('*').eq('tenant_id', t), {
 *     order: [orderKey('updated_at', { ascending: false, nullsFirst: false })],
 *   })
 */
export async function readAllRows<R extends Record<string, unknown> = Record<string, unknown>>(
  query: () => unknown,
  options: ReadAllOptions = {},
): Promise<R[]> {
  const rows = await readAllPages<R>(
    (row) => row.id,
    options.pageSize ?? MAX_ROWS,
    async (finish) => {
      const q = finish(query()) as { retry?: (on: boolean) => unknown };
      const retried = (typeof q.retry === 'function' ? q.retry(false) : q) as {
        throwOnError(): PromiseLike<{ data: unknown }>;
      };
      const { data } = await retried.throwOnError();
      return (data ?? []) as R[];
    },
  );
  return sortByOrder(rows, options.order ?? [], (row) => row);
}

function sortByOrder<R>(
  rows: R[],
  order: readonly OrderKey[],
  dataOf: (row: R) => Record<string, unknown>,
): R[] {
  if (order.length === 0) return rows;
  // Each row's values are prepared once, not at every comparison.
  const keys: OrderKey[] = [...order, { column: 'id', ascending: true }];
  const prepared = rows.map((row) => {
    const data = dataOf(row);
    return { row, values: keys.map((k) => sortValue(data[k.column])) };
  });
  prepared.sort((a, b) => compareKeys(keys, a.values, b.values));
  return prepared.map((p) => p.row);
}

/**
 * Every row of a read: one chunk of `lists` at a time (once when `lists` is null), each read by
 * primary key as `readAllRows` does. `readPage` builds the chunk's query and hands it to the
 * finisher. Rows are merged without repeats (by `id`) and sorted by `order`. All lists empty:
 * no read.
 */
export async function readBatched<R>(
  lists: IdLists | null,
  order: readonly OrderKey[],
  dataOf: (row: R) => Record<string, unknown>,
  readPage: (chunk: readonly (readonly string[])[], finish: PageFinisher) => Promise<R[]>,
  pageSize: number = MAX_ROWS,
): Promise<R[]> {
  const chunks = lists === null ? [[]] : chunkIdLists(lists);
  const rows: R[] = [];
  const seen = new Set<string>();
  for (const chunk of chunks) {
    const page = await readAllPages(
      (row: R) => dataOf(row).id,
      pageSize,
      (finish) => readPage(chunk, finish),
    );
    for (const row of page) {
      const id = dataOf(row).id;
      if (typeof id === 'string' || typeof id === 'number') {
        const key = String(id);
        if (seen.has(key)) continue;
        seen.add(key);
      }
      rows.push(row);
    }
  }
  return sortByOrder(rows, order, dataOf);
}

/** `readBatched` over a table of the table layer (all columns). */
export function queryTableRows<T extends SupabaseDataRow>(
  table: SupabaseTable<T>,
  build: (query: SelectQuery, chunk: readonly (readonly string[])[]) => SelectQuery,
  options: { lists?: IdLists; order?: readonly OrderKey[]; pageSize?: number } = {},
): Promise<T[]> {
  return readBatched(
    options.lists ?? null,
    options.order ?? [],
    (row) => row.data,
    (chunk, finish) => table.queryRows((q) => finish(build(q, chunk))),
    options.pageSize,
  );
}
