// /rest/v1: the PostgREST subset the app uses. Every name in a request is checked
// against the schema cache and quoted as an identifier; every value is a bound parameter.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asIdentity, type Identity, identify, isPgError, requestToken } from '../context';
import type { Database, Queryable } from '../db/database';
import { BodyTooLarge, decodeSegment, parseJson, readBody, sendJson, sendText } from '../http';
import type { JwtKeys } from '../jwt';
import type { Fn, Relation, SchemaCache } from './catalog';
import {
  type Filter,
  type OrderItem,
  ParseError,
  parseColumnFilter,
  parseColumnList,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './parse';

/**
 * The JSON sent for a failure. The four keys are present even when `details` or `hint` is null,
 * the shape supabase-js reads its error object from.
 */
export interface ApiErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Thrown from anywhere below `handleRest`, whose catch sends `status` and `body` unchanged. Thrown
 * inside a transaction callback, it also abandons the work done there.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiErrorBody,
  ) {
    super(body.message);
  }
}

const apiError = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => new RestError(status, { code, message, details, hint });

export interface RestDeps {
  db: Database;
  cache: SchemaCache;
  keys: JwtKeys;
  maxRows: number;
  /** Called after a write request committed (change capture picks it up). */
  onWrite(): void;
}

/**
 * Quotes an identifier by doubling the quotes inside it: `a"b` becomes `"a""b"`, so a name can't
 * end its own quoting.
 */
export const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Collects bound values while SQL text is being built. The first `add` returns `($1::text)`, the
 * second `($2::text)`, so a fragment is valid only in a statement run with the same instance's
 * `values`. Fragments may be built in a different order from their place in the SQL, because the
 * placeholders are numbered.
 */
class Params {
  readonly values: string[] = [];
  add(v: string): string {
    this.values.push(v);
    return `($${this.values.length}::text)`;
  }
}

const CMP_SQL = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const IS_SQL = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' } as const;

/**
 * Maps a SQLSTATE to an HTTP status: the exact code first, then its two-character class, then 400.
 * The exact table holds the exceptions to a class: 53400 gives 500 while the rest of class 53
 * gives 503, and P0001 gives 400 while other P0 codes give 500. 22P02 is in neither table and
 * gives 400.
 */
export function statusForSqlState(code: string, role: string): number {
  // Insufficient privilege depends on who asks: signing in might help `anon`, so it gets 401,
  // while a role that is already known gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
    '53400': 500,
  };
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/**
 * The gate for column names from a request: an unknown one is answered with PostgreSQL's own
 * undefined-column code before a statement is run.
 */
function column(rel: Relation, name: string) {
  const c = rel.columns.get(name);
  if (!c) throw apiError(400, '42703', `column ${rel.name}.${name} does not exist`);
  return c;
}

/**
 * Turns one parsed filter into a condition and pushes its values to `p` on the way. A `gte` filter
 * of 18 on an integer column `age` becomes `pgrst_t."age" >= ($1::text)::integer`. The fragments
 * here and in the projection and order builders name the alias `pgrst_t`, so the FROM they are
 * joined to must define it.
 */
function filterSql(rel: Relation, f: Filter, p: Params): string {
  switch (f.kind) {
    case 'logic':
      // The parentheses keep a group whole when `whereSql` joins it to its neighbours: without
      // them `a and b or c` would let rows through on `c` alone.
      return `(${f.items.map((i) => filterSql(rel, i, p)).join(f.op === 'or' ? ' or ' : ' and ')})`;
    case 'cmp': {
      const c = column(rel, f.column);
      return `pgrst_t.${qi(c.name)} ${CMP_SQL[f.op]} ${p.add(f.value)}::${c.type}`;
    }
    case 'in': {
      const c = column(rel, f.column);
      // The whole list travels as one JSON array parameter, so commas or quotes inside a value
      // need no escaping and the statement has one placeholder whatever the length. An empty list
      // gives an empty array, which matches no row.
      const list = p.add(JSON.stringify(f.values));
      return `pgrst_t.${qi(c.name)} = any (array(select jsonb_array_elements_text(${list}::jsonb))::${c.type}[])`;
    }
    case 'is': {
      const c = column(rel, f.column);
      // `is` takes a keyword in SQL and not a bound value, so the word comes from the fixed table
      // above.
      return `pgrst_t.${qi(c.name)} is ${IS_SQL[f.value]}`;
    }
  }
}

function projectionSql(rel: Relation, items: SelectItem[]): string {
  return items
    .map((i) => {
      if (i.column === '*') return 'pgrst_t.*';
      const c = column(rel, i.column);
      return i.alias ? `pgrst_t.${qi(c.name)} as ${qi(i.alias)}` : `pgrst_t.${qi(c.name)}`;
    })
    .join(', ');
}

/**
 * Returns an empty string or a clause with its leading space, ready to append. With no `nulls`
 * given, PostgreSQL's default holds: nulls last for ascending, first for descending.
 */
function orderSql(rel: Relation, items: OrderItem[]): string {
  if (items.length === 0) return '';
  const parts = items.map((o) => {
    const c = column(rel, o.column);
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `pgrst_t.${qi(c.name)} ${o.desc ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * `undefined` and zero differ here: no `limit` means the server's maximum, while `limit=0` is kept
 * and yields no rows.
 */
interface Query {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

/**
 * Repeated keys behave in two ways: `order` and filters add up, while `select`, `limit`, `offset`,
 * `on_conflict` and `columns` keep the last value. Two conditions on the same column therefore
 * both apply, which is how a range is asked for.
 */
function parseQuery(url: URL): Query {
  const q: Query = { select: [{ column: '*' }], filters: [], order: [] };
  for (const [key, value] of url.searchParams) {
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'order') q.order.push(...parseOrder(value));
    else if (key === 'limit') q.limit = parseNonNegativeInt('limit', value);
    else if (key === 'offset') q.offset = parseNonNegativeInt('offset', value);
    else if (key === 'on_conflict') q.onConflict = parseColumnList('on_conflict', value);
    else if (key === 'columns') q.columns = parseColumnList('columns', value);
    else if (key === 'or' || key === 'and') q.filters.push(parseLogic(key, value));
    else if (!RESERVED.has(key)) q.filters.push(parseColumnFilter(key, value));
  }
  return q;
}

/**
 * Top-level filters are joined with `and`. With none it returns an empty string, which on an
 * update or delete would mean the whole table, hence the checks in `tableRequest` before it is
 * called there.
 */
function whereSql(rel: Relation, filters: Filter[], p: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(rel, f, p)).join(' and ')}`;
}

interface Prefer {
  representation: boolean;
  resolution?: 'merge' | 'ignore';
  /** `count=exact`: the total of matching rows goes into Content-Range. */
  countExact?: boolean;
  /** `tx=rollback`: the request runs, answers, and changes nothing. */
  rollback?: boolean;
  /** `max-affected=n` with `handling=strict`: a write touching more rows fails. */
  maxAffected?: number;
}

/** A request the devstack can't answer as the hosted service would: refused, never guessed. */
function unsupported(status: number, what: string): RestError {
  return apiError(
    status,
    'DEVSTACK',
    `The devstack does not support ${what}`,
    null,
    'devstack/README.md lists the subset of the REST service that the devstack speaks.',
  );
}

/** Preferences the service knows but the devstack does not implement. */
const UNSUPPORTED_PREFER = [
  /^return=headers-only$/,
  /^count=(planned|estimated)$/,
  /^missing=default$/,
  /^timezone=/,
  /^params=single-object$/,
];
/**
 * The patterns are anchored at both ends, so `max-affected=abc` counts as unknown.
 * `return=minimal`, `tx=commit` and `handling=lenient` are accepted but set nothing, because they
 * name the default behaviour.
 */
const KNOWN_PREFER = [
  /^return=(minimal|representation)$/,
  /^resolution=(merge|ignore)-duplicates$/,
  /^count=exact$/,
  /^tx=(commit|rollback)$/,
  /^handling=(lenient|strict)$/,
  /^max-affected=\d+$/,
];

function parsePrefer(header: string | string[] | undefined): Prefer {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const values = text
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  const out: Prefer = { representation: false };
  // Read before the loop because `handling=strict` may come after `max-affected=n` in the header,
  // and the limit counts only together with it.
  const strict = values.includes('handling=strict');
  const invalid: string[] = [];
  for (const v of values) {
    // Tested before the known list and whatever the handling, so a preference that would change
    // the answer is refused even in lenient mode.
    if (UNSUPPORTED_PREFER.some((re) => re.test(v))) throw unsupported(400, `Prefer: ${v}`);
    if (!KNOWN_PREFER.some((re) => re.test(v))) invalid.push(v);
    else if (v === 'return=representation') out.representation = true;
    else if (v === 'resolution=merge-duplicates') out.resolution = 'merge';
    else if (v === 'resolution=ignore-duplicates') out.resolution = 'ignore';
    else if (v === 'count=exact') out.countExact = true;
    else if (v === 'tx=rollback') out.rollback = true;
    else if (v.startsWith('max-affected=') && strict) out.maxAffected = Number(v.slice(13));
  }
  // unknown preferences are ignored, as the service does, unless handling=strict
  if (strict && invalid.length > 0) {
    throw apiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return out;
}

/** Answers a 406 for response formats the devstack does not produce. */
function checkAccept(req: IncomingMessage): void {
  const accept = (req.headers.accept ?? '').toLowerCase();
  for (const [type, what] of [
    ['text/csv', 'CSV responses (Accept: text/csv)'],
    ['application/geo+json', 'GeoJSON responses (Accept: application/geo+json)'],
    ['application/vnd.pgrst.plan', 'execution plans (Accept: application/vnd.pgrst.plan)'],
    ['nulls=stripped', 'responses without null values (Accept: …;nulls=stripped)'],
  ] as const) {
    // A substring test, so a format listed among several acceptable ones is refused too.
    if (accept.includes(type)) throw unsupported(406, what);
  }
}

/**
 * A unique value, compared by identity in the catch, so no real failure can be mistaken for the
 * deliberate one.
 */
const ROLLBACK = Symbol('rollback');

/**
 * Runs `fn` in the request's transaction; with `tx=rollback` its answer is kept and its
 * changes are rolled back.
 */
async function inRequestTransaction<T>(
  deps: RestDeps,
  identity: Identity,
  prefer: Prefer,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  if (!prefer.rollback) return asIdentity(deps.db, identity, fn);
  let kept: T | undefined;
  try {
    // `kept` is set before the throw, so the answer outlives the transaction that the throw makes
    // `asIdentity` abandon.
    await asIdentity(deps.db, identity, async (tx) => {
      kept = await fn(tx);
      throw ROLLBACK;
    });
  } catch (e) {
    // A real failure of `fn`, such as a constraint violation, still reaches the caller.
    if (e !== ROLLBACK) throw e;
  }
  return kept as T;
}

/**
 * Must be called inside the transaction, since its throw is what undoes a write that went too far.
 * The limit itself is allowed: with `max-affected=10`, ten rows pass and eleven fail.
 */
function checkMaxAffected(prefer: Prefer, n: number): void {
  if (prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw apiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

interface Rendered {
  body: string;
  n: number;
}

/**
 * Lets PostgreSQL build the JSON text, which is passed on without being parsed here. The outer
 * query is an aggregate without grouping, so it returns one row even when `sql` yields none, and
 * `rows[0]` can be read directly. `n` lets the caller check for a single object and compute the
 * range.
 */
async function renderRows(
  tx: Queryable,
  sql: string,
  params: string[],
  single: boolean,
  withClause = '',
): Promise<Rendered> {
  // `json_agg` over no rows is null, so `coalesce` supplies `null` for an object and `[]` for a
  // list.
  const body = single
    ? `coalesce((json_agg(pgrst_r)->0)::text, 'null')`
    : `coalesce(json_agg(pgrst_r), '[]')::text`;
  const res = await tx.query<{ body: string; n: number }>(
    `${withClause}select ${body} as body, count(*)::int as n from (${sql}) pgrst_r`,
    params,
  );
  return { body: res.rows[0].body, n: Number(res.rows[0].n) };
}

function notSingular(n: number): RestError {
  return apiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/**
 * supabase-js sends this type for `.single()`. It asks for one bare object, and a count other than
 * one, zero included, ends in `notSingular`.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('application/vnd.pgrst.object');
}

/**
 * An empty body is `undefined` and not an error, because the callers differ: an insert takes it as
 * one row without keys, a function call as no arguments, and an update refuses it.
 */
async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const buf = await readBody(req);
  if (buf.length === 0) return undefined;
  const parsed = parseJson(buf);
  if (!parsed.ok) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json');
  }
  return parsed.value;
}

/**
 * Without `given`, the columns are the union of the rows' keys: `[{a:1},{b:2}]` gives `a` and `b`,
 * and a row lacking one of them is written with null there, not the column's default. With
 * `given`, keys outside that list are ignored.
 */
function payloadColumns(
  rel: Relation,
  rows: Record<string, unknown>[],
  given?: string[],
): string[] {
  const names = given ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  return names.map((n) => {
    const c = rel.columns.get(n);
    if (!c) {
      throw apiError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      );
    }
    return c.name;
  });
}

/**
 * `typeof` says 'object' for null and arrays as well, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Builds one statement from the URL, headers and body, then runs it as the caller. Reads return
 * early; the three write methods just set `statement` and `status`, and share the execution,
 * counting and answer at the end.
 */
async function tableRequest(
  req: IncomingMessage,
  identity: Identity,
  rel: Relation,
  url: URL,
  deps: RestDeps,
): Promise<{ status: number; body?: string; headers?: Record<string, string> }> {
  const method = req.method ?? 'GET';
  const q = parseQuery(url);
  const single = wantsObject(req);
  const prefer = parsePrefer(req.headers.prefer);
  const target = `${qi(rel.schema)}.${qi(rel.name)}`;
  const p = new Params();

  if (method === 'GET' || method === 'HEAD') {
    // The server's maximum is both default and ceiling: with `maxRows` 1000, `limit=5000` reads
    // 1000 rows and `limit=20` reads 20.
    const limit = Math.min(q.limit ?? deps.maxRows, deps.maxRows);
    const sql =
      `select ${projectionSql(rel, q.select)} from ${target} as pgrst_t` +
      whereSql(rel, q.filters, p) +
      orderSql(rel, q.order) +
      ` limit ${limit}` +
      (q.offset ? ` offset ${q.offset}` : '');
    // The count is a statement of its own, so its placeholders start again at `$1` and need their
    // own values. It repeats the filters but not the limit or offset, which makes it the total
    // over the pages.
    const cp = new Params();
    const countSql = prefer.countExact
      ? `select count(*)::bigint::text as total from ${target} as pgrst_t` +
        whereSql(rel, q.filters, cp)
      : null;
    // Both queries run in one callback under the same identity, so the total covers what this
    // caller may see.
    const { out, total } = await asIdentity(deps.db, identity, async (tx) => {
      const rendered = await renderRows(tx, sql, p.values, single);
      if (countSql === null) return { out: rendered, total: null };
      const res = await tx.query<{ total: string }>(countSql, cp.values);
      return { out: rendered, total: res.rows[0]?.total ?? '0' };
    });
    if (single && out.n !== 1) throw notSingular(out.n);
    const from = q.offset ?? 0;
    const headers: Record<string, string> = {
      'Content-Range': `${out.n > 0 ? `${from}-${from + out.n - 1}` : '*'}/${total ?? '*'}`,
    };
    // HEAD runs the same query as GET, so the range header is the same, and only the body is
    // dropped.
    return { status: 200, body: method === 'HEAD' ? undefined : out.body, headers };
  }

  const payload = method === 'DELETE' ? undefined : await readJsonBody(req);
  let statement: string;
  let status: number;
  if (method === 'POST') {
    // A lone object becomes a list of one, so single and bulk inserts share one path. An empty
    // array stays empty and inserts nothing.
    const rows = Array.isArray(payload) ? payload : [payload ?? {}];
    if (!rows.every(isObject)) throw apiError(400, 'PGRST102', 'All object keys must match');
    const cols = payloadColumns(rel, rows as Record<string, unknown>[], q.columns);
    const colList = cols.map(qi).join(', ');
    // The rows go in as one JSON parameter, and `json_populate_recordset` converts the values
    // using the table's own column types.
    const body = p.add(JSON.stringify(rows));
    statement =
      `insert into ${target} as pgrst_t ${cols.length ? `(${colList})` : ''} ` +
      `select ${colList} from json_populate_recordset(null::${target}, ${body}::json) pgrst_b`;
    if (prefer.resolution) {
      // Without `on_conflict` the primary key decides what counts as a duplicate. A relation that
      // has none must be given the columns, since the merge clause below needs a target.
      const conflict = (q.onConflict ?? rel.pk).map((n) => qi(column(rel, n).name));
      if (conflict.length === 0)
        throw apiError(400, 'PGRST100', 'on_conflict is required for this table');
      // `excluded` is PostgreSQL's name for the row that was about to be inserted. Columns absent
      // from the payload are not set, so an existing row keeps its values there.
      const updates = cols.map((c) => `${qi(c)} = excluded.${qi(c)}`);
      // With no columns to set, merging falls back to `do nothing`, because `do update set` with
      // an empty list is not valid SQL.
      statement +=
        prefer.resolution === 'ignore' || updates.length === 0
          ? ` on conflict (${conflict.join(', ')}) do nothing`
          : ` on conflict (${conflict.join(', ')}) do update set ${updates.join(', ')}`;
    }
    status = 201;
  } else if (method === 'PATCH') {
    if (!isObject(payload)) throw apiError(400, 'PGRST102', 'Empty or invalid json');
    const cols = payloadColumns(rel, [payload]);
    if (q.filters.length === 0) throw apiError(400, '21000', 'UPDATE requires a WHERE clause');
    // An empty object changes nothing and `set` needs at least one column, so the answer is given
    // without touching the database or calling `onWrite`.
    if (cols.length === 0)
      return {
        status: prefer.representation ? 200 : 204,
        body: prefer.representation ? (single ? undefined : '[]') : undefined,
      };
    const body = p.add(JSON.stringify(payload));
    // The new values come from a one-row source, `pgrst_b`, so joining it doesn't multiply the
    // matched rows. The payload was added first and is `$1`; the filter values follow from `$2`.
    statement =
      `update ${target} as pgrst_t set ${cols.map((c) => `${qi(c)} = pgrst_b.${qi(c)}`).join(', ')} ` +
      `from (select * from json_populate_record(null::${target}, ${body}::json)) pgrst_b` +
      whereSql(rel, q.filters, p);
    status = prefer.representation ? 200 : 204;
  } else if (method === 'DELETE') {
    if (q.filters.length === 0) throw apiError(400, '21000', 'DELETE requires a WHERE clause');
    statement = `delete from ${target} as pgrst_t${whereSql(rel, q.filters, p)}`;
    status = prefer.representation ? 200 : 204;
  } else {
    throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  const result = await inRequestTransaction(deps, identity, prefer, async (tx) => {
    // the write, then its rows as asked for, how many it touched and how many it inserted
    const inserted = method === 'POST' ? `(pgrst_t.xmax = 0)` : 'false';
    // When no rows are wanted back, `min(null::text)` yields null but is still an aggregate, so
    // the query returns one row with the counts and not one per written row.
    const body = prefer.representation
      ? single
        ? `coalesce((json_agg(pgrst_r)->0)::text, 'null')`
        : `coalesce(json_agg(pgrst_r), '[]')::text`
      : 'min(null::text)';
    // `pgrst_w` performs the write and keeps each row as one composite value; `pgrst_m` spreads it
    // into columns again, so the usual projection works under the alias `pgrst_t`. For an insert,
    // `xmax = 0` marks a new row, while one updated through `on conflict` has a non-zero `xmax`;
    // `inserted` counts the new ones.
    const res = await tx.query<{ body: string | null; n: number; inserted: number }>(
      `with pgrst_w as (${statement} returning pgrst_t as pgrst_row, ${inserted} as pgrst_ins), ` +
        `pgrst_m as (select (pgrst_row).* from pgrst_w) ` +
        `select ${body} as body, (select count(*)::int from pgrst_w) as n, ` +
        `(select count(*)::int from pgrst_w where pgrst_ins) as inserted ` +
        `from (select ${projectionSql(rel, q.select)} from pgrst_m pgrst_t) pgrst_r`,
      p.values,
    );
    const row = res.rows[0];
    const n = Number(row.n);
    // Thrown inside the transaction, so a write that hit two rows when one object was asked for is
    // undone.
    if (single && n !== 1) throw notSingular(n);
    if (method !== 'POST') checkMaxAffected(prefer, n);
    return { body: row.body ?? undefined, inserted: Number(row.inserted) };
  });
  // Reached after the transaction has ended without an error, so the listener finds the changes
  // committed. A rolled-back request has nothing to announce.
  if (!prefer.rollback) deps.onWrite();
  // an upsert that only updated answers 200
  if (method === 'POST' && prefer.resolution === 'merge' && result.inserted === 0) status = 200;
  if (!prefer.representation) return { status };
  return { status, body: result.body };
}

/** The functions whose parameters the given keys can call (all required ones, no unknown one). */
function candidateFunctions(fns: Fn[], keys: string[], role: string): Fn[] {
  return fns.filter((f) => {
    // A function the role may not execute is treated as absent, so the caller gets the 404 of an
    // unknown function and not a permission error.
    if (!f.executors.includes(role)) return false;
    // unnamed parameters can't be passed by name
    const names = new Set(f.args.filter((a) => a.name !== '').map((a) => a.name));
    if (!keys.every((k) => names.has(k))) return false;
    // For `f(a, b default 1)`, the keys `a` or `a, b` fit, while `b` alone lacks a required one. A
    // required unnamed parameter rules the function out.
    return f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
}

const signature = (f: Fn) =>
  `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/** The query string of a call: what it asks of the function's result rows. */
function resultQuery(fn: Fn, q: Query): { rel: Relation; asked: boolean } {
  if (q.onConflict) throw unsupported(400, 'on_conflict on a function call');
  if (q.columns) throw unsupported(400, 'columns on a function call');
  const starOnly = q.select.length === 1 && q.select[0].column === '*' && !q.select[0].alias;
  const asked =
    !starOnly ||
    q.filters.length > 0 ||
    q.order.length > 0 ||
    q.limit !== undefined ||
    q.offset !== undefined;
  // Describes the function's result columns as a relation, so the table helpers can check and
  // quote names in the query string just as they do for a table.
  const rel: Relation = {
    schema: fn.schema,
    name: fn.name,
    kind: 'view',
    columns: new Map(fn.resultColumns.map((c) => [c.name, c])),
    pk: [],
  };
  if (asked && fn.resultColumns.length === 0) {
    throw unsupported(
      400,
      `select, filters, order, limit or offset on the result of ${fn.schema}.${fn.name}, which has no named columns`,
    );
  }
  return { rel, asked };
}

async function rpcRequest(
  req: IncomingMessage,
  identity: Identity,
  name: string,
  url: URL,
  deps: RestDeps,
): Promise<{ status: number; body?: string; headers?: Record<string, string> }> {
  if (req.method !== 'POST')
    throw apiError(405, 'PGRST101', 'Only POST is supported for functions');
  const q = parseQuery(url);
  const prefer = parsePrefer(req.headers.prefer);
  const payload = (await readJsonBody(req)) ?? {};
  if (!isObject(payload)) throw apiError(400, 'PGRST102', 'Empty or invalid json');
  const keys = Object.keys(payload).filter((k) => payload[k] !== undefined);
  const candidates = candidateFunctions(
    await deps.cache.functionsNamed('public', name),
    keys,
    identity.role,
  );
  // Overloads are told apart by parameter names alone: with `f(a)` and `f(a, b default 1)`, a call
  // passing just `a` fits both and is refused.
  if (candidates.length > 1) {
    throw apiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const fn = candidates[0];
  if (!fn) {
    const sorted = [...keys].sort();
    const sig = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
    const searched = sorted.length
      ? ` with parameters ${sorted.join(', ')}`
      : ' without parameters';
    throw apiError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${sig} in the schema cache`,
      `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const { rel, asked } = resultQuery(fn, q);
  const p = new Params();
  // Parameters left out of the payload are left out of the call too, so their SQL defaults apply.
  // Passing null for them would override the default.
  const provided = fn.args.filter((a) => keys.includes(a.name));
  const body = p.add(JSON.stringify(payload));
  // For the payload `{"n": 3}` and an integer parameter this reads
  // `json_to_record(($1::text)::json) as pgrst_args("n" integer)`, followed by a lateral call with
  // `"n" := pgrst_args."n"`. The record gives each argument its declared type, and the named
  // notation makes the order irrelevant.
  const from =
    provided.length === 0
      ? `${qi(fn.schema)}.${qi(fn.name)}() pgrst_call`
      : `json_to_record(${body}::json) as pgrst_args(${provided.map((a) => `${qi(a.name)} ${a.type}`).join(', ')}), ` +
        `lateral ${qi(fn.schema)}.${qi(fn.name)}(${provided.map((a) => `${qi(a.name)} := pgrst_args.${qi(a.name)}`).join(', ')}) pgrst_call`;
  // A call without arguments doesn't mention the payload's `$1`. Dropping the value keeps the
  // parameter count right and lets the first filter value take `$1`.
  if (provided.length === 0) p.values.length = 0;
  const single = wantsObject(req);
  const out = await inRequestTransaction(deps, identity, prefer, async (tx) => {
    if (fn.returnsVoid) {
      // Run for its effects. The undefined body below turns into a 204.
      await tx.query(`select 1 from ${from}`, p.values);
      return { body: undefined, total: null };
    }
    const call = fn.returnsComposite
      ? `select pgrst_call.* from ${from}`
      : `select pgrst_call as pgrst_v from ${from}`;
    // the query string applies to the result rows, as to a table's
    const inner = asked
      ? `select ${projectionSql(rel, q.select)} from (${call}) pgrst_t` +
        whereSql(rel, q.filters, p) +
        orderSql(rel, q.order)
      : call;
    // A composite result is rendered as an object per row, a scalar as the bare value: two
    // integers give `[1,2]`, without the internal name `pgrst_v`.
    const value = fn.returnsComposite ? 'pgrst_s' : 'pgrst_s.pgrst_v';
    // A function returning one row takes this path as well once the query string asks something of
    // it, and then answers with a list unless a single object is wanted.
    if (fn.returnsSet || asked) {
      const limit = Math.min(q.limit ?? deps.maxRows, deps.maxRows);
      const agg = single
        ? `coalesce((json_agg(${value})->0)::text, 'null')`
        : `coalesce(json_agg(${value}), '[]')::text`;
      const res = await tx.query<{ body: string; n: number }>(
        `select ${agg} as body, count(*)::int as n from (${inner} limit ${limit}` +
          `${q.offset ? ` offset ${q.offset}` : ''}) pgrst_s`,
        p.values,
      );
      const n = Number(res.rows[0].n);
      if (single && n !== 1) throw notSingular(n);
      // Here `n` is the number of rows returned after the limit, not the rows the function
      // changed. The throw still undoes what the function did.
      checkMaxAffected(prefer, n);
      let total: string | null = null;
      if (prefer.countExact) {
        const counted = await tx.query<{ total: string }>(
          `select count(*)::bigint::text as total from (${inner}) pgrst_c`,
          p.values,
        );
        total = counted.rows[0]?.total ?? '0';
      }
      return { body: res.rows[0].body, total, n };
    }
    const res = await tx.query<{ body: string | null }>(
      `select to_json(${value})::text as body from (${inner}) pgrst_s`,
      p.values,
    );
    // Covers both a SQL null and an empty result: the client receives the JSON text `null` with
    // status 200, unlike a void function.
    return { body: res.rows[0]?.body ?? 'null', total: null };
  });
  // Nothing here tells whether a function wrote, so a completed call is announced like a write
  // unless it was rolled back.
  if (!prefer.rollback) deps.onWrite();
  if (out.body === undefined) return { status: 204 };
  const headers: Record<string, string> = {};
  // The branches without rows to count return no `n`, so void functions and plain single values
  // get no range header.
  if ('n' in out && typeof out.n === 'number' && (prefer.countExact || fn.returnsSet)) {
    const from = q.offset ?? 0;
    headers['Content-Range'] =
      `${out.n > 0 ? `${from}-${from + out.n - 1}` : '*'}/${out.total ?? '*'}`;
  }
  return { status: 200, body: out.body, headers };
}

/**
 * Two checks: `apikey` must verify on its own, then the token chosen by `requestToken` decides the
 * identity the request runs under. The identity found for the key itself is not used.
 */
async function authenticate(req: IncomingMessage, keys: JwtKeys): Promise<Identity> {
  const apikey = req.headers.apikey;
  if (typeof apikey !== 'string' || apikey === '') {
    throw apiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  const key = await identify(keys, apikey);
  if (!key.ok)
    throw apiError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  const who = await identify(keys, requestToken(req.headers));
  if (!who.ok) {
    // Expiry has its own code, so a client can tell a session to refresh from a token that will
    // not work.
    if (who.reason === 'expired') throw apiError(401, 'PGRST303', 'JWT expired');
    throw apiError(401, 'PGRST301', 'JWSError JWSInvalidSignature');
  }
  return who.identity;
}

/** Handles one request under /rest/v1 (path is what follows it). */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  deps: RestDeps,
): Promise<void> {
  // Declared outside the `try` because the catch needs it for the status of a permission error. It
  // stays `anon` until authentication has succeeded.
  let role = 'anon';
  try {
    const identity = await authenticate(req, deps.keys);
    role = identity.role;
    checkAccept(req);
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw apiError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      );
    }
    // Empty segments are dropped, so a trailing slash does no harm. Splitting comes before
    // decoding, so a slash produced by decoding stays inside its name.
    const segments = path.split('/').filter(Boolean).map(decodeSegment);
    let out: { status: number; body?: string; headers?: Record<string, string> };
    if (segments.length === 2 && segments[0] === 'rpc') {
      out = await rpcRequest(req, identity, segments[1], url, deps);
    } else if (segments.length === 1) {
      const rel = await deps.cache.relation('public', segments[0]);
      if (!rel) {
        throw apiError(
          404,
          'PGRST205',
          `Could not find the table 'public.${segments[0]}' in the schema cache`,
        );
      }
      out = await tableRequest(req, identity, rel, url, deps);
    } else {
      throw apiError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    // Tests for `undefined` and not for a falsy body: the text `null` is a real JSON answer and
    // goes out through the other branch.
    if (out.body === undefined) {
      res.statusCode = out.status;
      for (const [k, v] of Object.entries(out.headers ?? {})) res.setHeader(k, v);
      res.end();
    } else {
      const type = wantsObject(req) ? 'application/vnd.pgrst.object+json' : 'application/json';
      sendText(res, out.status, out.body, {
        ...out.headers,
        'Content-Type': `${type}; charset=utf-8`,
      });
    }
  } catch (err) {
    if (err instanceof RestError) return sendJson(res, err.status, err.body);
    if (err instanceof BodyTooLarge) {
      return sendJson(res, 413, {
        code: 'PGRST413',
        message: 'Request Entity Too Large',
        details: null,
        hint: null,
      });
    }
    if (err instanceof ParseError) {
      return sendJson(res, 400, {
        code: 'PGRST100',
        message: err.message,
        details: err.details,
        hint: null,
      });
    }
    // Errors raised by PostgreSQL keep their SQLSTATE, message, detail and hint, so the client can
    // react to the code, for instance 23505 for a duplicate key, sent with 409.
    if (isPgError(err)) {
      return sendJson(res, statusForSqlState(err.code!, role), {
        code: err.code,
        message: err.message,
        details: err.detail ?? null,
        hint: err.hint ?? null,
      });
    }
    // What reaches this point was not foreseen above, so it is logged with its stack before the
    // client gets a 500.
    console.error('[devstack] rest failure', err);
    sendJson(res, 500, {
      code: 'PGRST000',
      message: String((err as Error)?.message ?? err),
      details: null,
      hint: null,
    });
  }
}
