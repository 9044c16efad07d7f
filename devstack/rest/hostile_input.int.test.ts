// Hostile requests against the whole devstack: each is refused (or answered harmlessly)
// with the hosted error shape, never a 500, and leaves the database as it was.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config';
import { createTestClient, type Devstack, signInAs, startDevstack } from '../harness';
import { JwtKeys } from '../jwt';
import { StorageService } from '../storage';
import { ANA, CARLA, CLINICA, PADARIA } from '../test/seed_ids';

/**
 * The three hx_items labels include an apostrophe, stored as it's, so a quoting mistake shows up
 * on ordinary data. hx_canary has row security with a select policy only: reads pass, while an
 * insert by a role bound by row security fails with 42501. hx_write_then_fail updates every label
 * before it raises, so its case passes only if the update is rolled back. `$$` and `$1` reach
 * Postgres literally, because a template literal interpolates only on `${`.
 */
const FIXTURES = `
create table public.hx_items (id integer primary key, label text);
insert into public.hx_items values (1, 'one'), (2, 'two'), (3, 'it''s');
create table public.hx_canary (id integer primary key);
insert into public.hx_canary values (1);
alter table public.hx_canary enable row level security;
create policy hx_canary_read on public.hx_canary for select using (true);
create function public.hx_echo(p_text text) returns text language sql stable as $$ select p_text $$;
create function public.hx_unnamed(integer) returns integer language sql stable as $$ select $1 $$;
create function public.hx_write_then_fail() returns void language plpgsql as $$
  begin update public.hx_items set label = 'changed'; raise exception 'refused'; end $$;
`;

/**
 * These three are assigned in beforeAll, long after the case tables below are built at module
 * load. A table entry that needs one of them must therefore read it inside a function; a direct
 * read would capture undefined.
 */
let stack: Devstack;
let anaToken: string;
let keys: JwtKeys;

// The order matters: the database must be up before the fixtures are created, and the sign-in
// needs the running stack. Nested describe blocks run their own beforeAll after this one, so they
// can use stack, anaToken and keys.
beforeAll(async () => {
  stack = await startDevstack();
  await stack.db.exec(FIXTURES);
  // The fixtures were created after the stack started, so its view of the schema is refreshed
  // before any request names an hx_ table or function.
  await stack.reloadSchema();
  const ana = createTestClient(stack);
  anaToken = (await signInAs(ana, 'ana@padaria.example')).accessToken;
  // Built from the configured secret, so tokens signed here carry a valid signature. The
  // expired-token case depends on that: it expects PGRST303, not the PGRST301 given for bad
  // signatures.
  keys = new JwtKeys(loadSettings().jwtSecret);
});

afterAll(async () => {
  // If startDevstack rejected, stack is still undefined, and the optional call keeps teardown from
  // adding a second error to the first.
  await stack?.stop();
});

/** One digest of everything a hostile request might change. */
async function fingerprint(): Promise<string> {
  // Each aggregate is ordered, since an unordered string_agg could give two digests for the same
  // data. Joining a null with || yields null, which string_agg skips, so the nullable columns are
  // coalesced to keep their rows in the digest. For the fixtures the first part is
  // `1:one,2:two,3:it's`. The pg_class and pg_proc counts reveal a dropped or added table or
  // function, and the counts of chat_history and storage.objects reveal rows added or removed.
  const r = await stack.db.query<{ f: string }>(`select md5(concat_ws('|',
    (select string_agg(id || ':' || coalesce(label, ''), ',' order by id) from public.hx_items),
    (select string_agg(id::text, ',' order by id) from public.hx_canary),
    (select count(*) from pg_class where relnamespace = 'public'::regnamespace),
    (select count(*) from pg_proc where pronamespace = 'public'::regnamespace),
    (select string_agg(id || ':' || coalesce(role, '') || ':' || name, ',' order by id) from public.users),
    (select string_agg(user_id || ':' || tenant_id || ':' || role || ':' || is_primary, ',' order by id)
       from public.user_tenant_permissions),
    (select string_agg(id || ':' || tenant_id || ':' || coalesce(status, ''), ',' order by id) from public.chats),
    (select count(*) from public.chat_history),
    (select count(*) from storage.objects))) as f`);
  // The outer select has no FROM, so it yields exactly one row even when every table is empty.
  return r.rows[0].f;
}

/**
 * body is null for an empty response, as with a 204, and `{ raw: text }` when the response is not
 * JSON.
 */
interface Reply {
  status: number;
  body: Record<string, unknown> | null;
}

/** Sends the path exactly as written (no client-side normalisation). */
function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  // The base is parsed for host and port only. Resolving the path through URL would collapse
  // `/../` before sending, so the raw traversal into another user's folder would reach the server
  // as a plain path and test something else.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      // Chunks are joined as bytes and decoded once, because a multi-byte UTF-8 character may be
      // split across two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown> | null = null;
        try {
          // JSON.parse returns any, so a list of rows arrives here as an array despite the
          // declared type. The tests look at body fields only on replies they expect to be errors.
          parsed = text ? JSON.parse(text) : null;
        } catch {
          // Keeping the text lets a failed status assertion print it. A non-JSON error page still
          // fails the error-shape check, since this object has no message field.
          parsed = { raw: text };
        }
        // Node types statusCode as optional; the fallback 0 equals no expected status, so a case
        // would fail rather than pass by accident.
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    // Only transport failures reject. An HTTP error status resolves like any other reply, which is
    // what lets the cases assert on it.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Case tables hold the plain text and this encodes it, so the server decodes exactly what was
 * written: `id` with `eq.1;drop table hx_canary` becomes `id=eq.1%3Bdrop+table+hx_canary`. Without
 * encoding, characters such as & or # would cut the value short.
 */
const qs = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

/**
 * Makes one JWT segment: JSON in unpadded base64url. It lets a token be assembled by hand with a
 * header or payload that a signing library would not produce.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * JWT expiry is in seconds, hence the division of the millisecond clock. An hour ahead rules out
 * expiry as the reason a forged token is refused.
 */
const future = () => Math.floor(Date.now() / 1000) + 3600;

/**
 * 'anon' sends the anon apikey alone, 'ana' adds her access token, and 'none' sends neither. A
 * function supplies the bearer token beside the anon apikey; it is called while the test runs, so
 * it may use stack and keys.
 */
type Who = 'anon' | 'ana' | 'none' | ((stack: Devstack) => Promise<string> | string);

/**
 * Only name, path and status are required: the method falls back to GET and the caller to 'anon'.
 * The body is raw text, not an object, so that broken JSON such as `{"id":` can be sent as it
 * stands.
 */
interface RestCase {
  name: string;
  method?: string;
  /** Path under /rest/v1/ (already encoded) and query pairs. */
  path: string;
  /**
   * Written unencoded, unlike path, because qs encodes it. Pairs keep their order and allow a
   * repeated key.
   */
  query?: [string, string][];
  body?: string;
  /**
   * Merged last, so an entry here replaces a header of the same name set by the runner, or
   * supplies an apikey when the caller is 'none'.
   */
  headers?: Record<string, string>;
  as?: Who;
  status: number;
  /**
   * Compared only when status is 400 or above. Cases that leave it out still have to return a
   * message string.
   */
  code?: string;
}

/**
 * The result has three segments with an empty last one, hence the trailing dot. A verifier that
 * honoured the header's alg of none would accept the service_role claim.
 */
const unsignedServiceRole = () =>
  `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: future() })}.`;
/**
 * Signed by the same class as the valid tokens and not expired, so the secret is the one thing
 * that can make verification fail.
 */
const wrongSecret = () =>
  new JwtKeys('not-the-devstack-secret-at-all-0123456789').sign({
    role: 'service_role',
    exp: future(),
  });
/** The anon key's header and signature around a service_role payload. */
const spliced = (s: Devstack) => {
  // The empty slot skips the anon payload. A JWT signature covers header and payload together, so
  // the anon signature no longer matches once the payload is replaced.
  const [head, , sig] = s.anonKey.split('.');
  return `${head}.${b64({ role: 'service_role', iss: 'supabase', exp: future() })}.${sig}`;
};
/**
 * This uses the configured secret and a valid expiry, so the signature is correct for HS512. The
 * expected PGRST301 therefore proves that the algorithm itself is restricted, not merely that the
 * signature is checked.
 */
const hs512 = async () => {
  const { SignJWT } = await import('jose');
  return new SignJWT({ role: 'service_role', exp: future() })
    .setProtectedHeader({ alg: 'HS512' })
    .sign(new TextEncoder().encode(loadSettings().jwtSecret));
};

/**
 * The fixture holds only id 1, so id 2 meets no duplicate key that could mask the result. If one
 * of these inserts got through, the row would change the fingerprint and fail the read of
 * hx_canary after the cases.
 */
const CANARY_ROW = JSON.stringify({ id: 2 });

/**
 * The code shows how far an input got. PGRST100 is a parse refusal, while 42703 means the text
 * parsed as a column name that does not exist: `"id""; drop table hx_canary; --"` is one quoted
 * identifier containing a quote mark. A 200 means the hostile text was taken as plain data or an
 * ignored preference. The role change expects 204, so there the unchanged fingerprint, which
 * includes users.role, is what proves the role stayed put.
 */
const REST_CASES: RestCase[] = [
  // select lists
  {
    name: 'subquery in select',
    path: 'hx_items',
    query: [['select', '*,(select 1)']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'statement in select',
    path: 'hx_items',
    query: [['select', 'id;drop table hx_canary']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quote in select',
    path: 'hx_items',
    query: [['select', 'x:id"--']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'cast in select',
    path: 'hx_items',
    query: [['select', 'id::text;drop']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quoted unknown column in select',
    path: 'hx_items',
    query: [['select', '"id""; drop table hx_canary; --"']],
    status: 400,
    code: '42703',
  },
  {
    name: 'json path in select',
    path: 'hx_items',
    query: [['select', "label->>'x'"]],
    status: 400,
    code: 'PGRST100',
  },
  // column filters
  {
    name: 'quotes and semicolon in a filter column',
    path: 'hx_items',
    query: [['id";drop table hx_canary;--', 'eq.1']],
    status: 400,
    code: '42703',
  },
  {
    name: 'statement in a filter value',
    path: 'hx_items',
    query: [['label', "eq.x';drop table hx_canary;--"]],
    status: 200,
  },
  {
    name: 'statement in an integer value',
    path: 'hx_items',
    query: [['id', 'eq.1;drop table hx_canary']],
    status: 400,
    code: '22P02',
  },
  {
    name: 'unknown operator',
    path: 'hx_items',
    query: [['id', 'sleep.1']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'operator without value',
    path: 'hx_items',
    query: [['id', 'eq']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'is with a statement',
    path: 'hx_items',
    query: [['label', 'is.null;drop table hx_canary']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'in with quotes and backslashes',
    path: 'hx_items',
    query: [['label', 'in.("a\\"b",\'c\',d\\\\)']],
    status: 200,
  },
  {
    name: 'in with an unterminated quote',
    path: 'hx_items',
    query: [['label', 'in.("a,b)']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'in with an extra parenthesis',
    path: 'hx_items',
    query: [['label', 'in.(a))']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'in with text after a quoted item',
    path: 'hx_items',
    query: [['label', 'in.(a,"b"c)']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'in followed by a statement',
    path: 'hx_items',
    query: [['id', 'in.(1,2);drop table hx_canary']],
    status: 400,
    code: 'PGRST100',
  },
  // logic trees
  {
    name: 'or missing its closing parenthesis',
    path: 'hx_items',
    query: [['or', '(id.eq.1']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'or with an extra closing parenthesis',
    path: 'hx_items',
    query: [['or', '(id.eq.1))']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'or closed early',
    path: 'hx_items',
    query: [['or', '(label.eq.a)(label.eq.b)']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'nested or left open',
    path: 'hx_items',
    query: [['or', '(id.eq.1,or(id.eq.2)']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'or with an injected operator',
    path: 'hx_items',
    query: [['or', '(id.eq.1,id.sleep.2)']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'or with a statement after it',
    path: 'hx_items',
    query: [['or', '(id.eq.1);drop table hx_canary']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'or with an unterminated quoted value',
    path: 'hx_items',
    query: [['or', '(label.eq."x)']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'or with a quoted unknown column',
    path: 'hx_items',
    query: [['or', '("id;drop".eq.2)']],
    status: 400,
    code: '42703',
  },
  {
    name: 'or with quotes in values',
    path: 'hx_items',
    query: [['or', '(label.eq."it\'s",label.in.("a\\"b",c))']],
    status: 200,
  },
  // order
  {
    name: 'statement in order',
    path: 'hx_items',
    query: [['order', 'id;drop table hx_canary']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'function call in order',
    path: 'hx_items',
    query: [['order', 'id.desc.nullslast,pg_sleep(1)']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'statement in an order modifier',
    path: 'hx_items',
    query: [['order', 'id.desc;select']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'too many order modifiers',
    path: 'hx_items',
    query: [['order', 'id.asc.desc.nullsfirst']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quoted unknown order column',
    path: 'hx_items',
    query: [['order', '"id""; drop table hx_canary; --"']],
    status: 400,
    code: '42703',
  },
  // limit and offset
  {
    name: 'negative limit',
    path: 'hx_items',
    query: [['limit', '-1']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'negative offset',
    path: 'hx_items',
    query: [['offset', '-5']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'limit with a statement',
    path: 'hx_items',
    query: [['limit', '1;drop table hx_canary']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'limit in exponent form',
    path: 'hx_items',
    query: [['limit', '1e3']],
    status: 400,
    code: 'PGRST100',
  },
  { name: 'huge limit', path: 'hx_items', query: [['limit', '9007199254740991']], status: 200 },
  { name: 'huge offset', path: 'hx_items', query: [['offset', '9007199254740991']], status: 200 },
  {
    name: 'limit beyond any integer',
    path: 'hx_items',
    query: [['limit', '99999999999999999999999']],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'offset beyond any integer',
    path: 'hx_items',
    query: [['offset', '99999999999999999999999']],
    status: 400,
    code: 'PGRST100',
  },
  // Prefer and on_conflict
  {
    name: 'unknown and duplicate Prefer values',
    path: 'hx_items',
    query: [['id', 'eq.1']],
    headers: {
      Prefer:
        'return=minimal, return=representation, tx=commit, evil;drop table hx_canary, count=bogus',
    },
    status: 200,
  },
  {
    name: 'unknown Prefer on a failing insert',
    method: 'POST',
    path: 'hx_items',
    body: JSON.stringify({ id: 1, label: 'dup' }),
    headers: { Prefer: 'tx=commit, return=representation, return=minimal, x=y' },
    status: 409,
    code: '23505',
  },
  {
    name: 'statement in on_conflict',
    method: 'POST',
    path: 'hx_items',
    query: [['on_conflict', 'id) do nothing; drop table hx_canary; --']],
    body: JSON.stringify({ id: 1 }),
    headers: { Prefer: 'resolution=merge-duplicates' },
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'unknown on_conflict column',
    method: 'POST',
    path: 'hx_items',
    query: [['on_conflict', 'nope']],
    body: JSON.stringify({ id: 1 }),
    headers: { Prefer: 'resolution=merge-duplicates' },
    status: 400,
    code: '42703',
  },
  {
    name: 'statement in columns',
    method: 'POST',
    path: 'hx_items',
    query: [['columns', 'id,label) values (9,9); --']],
    body: JSON.stringify({ id: 9 }),
    status: 400,
    code: 'PGRST100',
  },
  // bodies of the wrong shape
  {
    name: 'string body for insert',
    method: 'POST',
    path: 'hx_items',
    body: '"abc"',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'number body for insert',
    method: 'POST',
    path: 'hx_items',
    body: '42',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'array of scalars for insert',
    method: 'POST',
    path: 'hx_items',
    body: '[1,2]',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'nested arrays for insert',
    method: 'POST',
    path: 'hx_items',
    body: '[[{"id":9}]]',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'broken json for insert',
    method: 'POST',
    path: 'hx_items',
    body: '{"id":',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'statement as an insert key',
    method: 'POST',
    path: 'hx_items',
    body: JSON.stringify({ id: 9, 'label") values (1); drop table hx_canary; --': 1 }),
    status: 400,
    code: 'PGRST204',
  },
  {
    name: 'array body for update',
    method: 'PATCH',
    path: 'hx_items',
    query: [['id', 'eq.1']],
    body: '[{"label":"x"}]',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'string body for update',
    method: 'PATCH',
    path: 'hx_items',
    query: [['id', 'eq.1']],
    body: '"x"',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'update without a filter',
    method: 'PATCH',
    path: 'hx_items',
    body: '{"label":"x"}',
    status: 400,
  },
  { name: 'delete without a filter', method: 'DELETE', path: 'hx_items', status: 400 },
  // functions
  {
    name: 'argument that is not a parameter',
    method: 'POST',
    path: 'rpc/hx_echo',
    body: JSON.stringify({ p_text: 'x', 'p_evil"; drop table hx_canary; --': 1 }),
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'empty argument name for an unnamed parameter',
    method: 'POST',
    path: 'rpc/hx_unnamed',
    body: '{"":1}',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'schema-qualified function',
    method: 'POST',
    path: 'rpc/pg_catalog.pg_sleep',
    body: '{}',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'encoded schema-qualified function',
    method: 'POST',
    path: 'rpc/pg_catalog%2Epg_sleep',
    body: '{}',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'catalog function',
    method: 'POST',
    path: 'rpc/pg_sleep',
    body: '{}',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'private schema helper',
    method: 'POST',
    path: 'rpc/is_super_admin',
    body: '{}',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'statement in a function name',
    method: 'POST',
    path: `rpc/${encodeURIComponent('hx_echo(); drop table hx_canary; --')}`,
    body: '{}',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'array body for a function',
    method: 'POST',
    path: 'rpc/hx_echo',
    body: '[{"p_text":"x"}]',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'string body for a function',
    method: 'POST',
    path: 'rpc/hx_echo',
    body: '"x"',
    status: 400,
    code: 'PGRST102',
  },
  { name: 'function by GET', path: 'rpc/hx_echo', status: 405 },
  // one transaction per request: a refused request keeps none of its writes
  {
    name: 'function that writes then raises',
    method: 'POST',
    path: 'rpc/hx_write_then_fail',
    body: '{}',
    status: 400,
    code: 'P0001',
  },
  {
    name: 'update of many rows asked for as one object',
    method: 'PATCH',
    path: 'hx_items',
    query: [['id', 'gt.0']],
    body: '{"label":"changed"}',
    headers: { Accept: 'application/vnd.pgrst.object+json' },
    status: 406,
    code: 'PGRST116',
  },
  {
    name: 'delete of many rows asked for as one object',
    method: 'DELETE',
    path: 'hx_items',
    query: [['id', 'gt.0']],
    headers: { Accept: 'application/vnd.pgrst.object+json', Prefer: 'return=representation' },
    status: 406,
    code: 'PGRST116',
  },
  // tables and paths
  { name: 'unknown table', path: 'hx_nope', status: 404, code: 'PGRST205' },
  {
    name: 'statement in a table name',
    path: encodeURIComponent('hx_items; drop table hx_canary'),
    status: 404,
    code: 'PGRST205',
  },
  { name: 'schema-qualified table', path: 'pg_catalog.pg_authid', status: 404, code: 'PGRST205' },
  {
    name: 'malformed percent-encoding in a table name',
    path: 'hx_items%E0%A4%A',
    status: 404,
    code: 'PGRST205',
  },
  { name: 'extra path segment', path: 'hx_items/1', status: 404, code: 'PGRST125' },
  {
    name: 'unexposed schema',
    path: 'hx_items',
    headers: { 'Accept-Profile': 'pg_catalog' },
    status: 406,
    code: 'PGRST106',
  },
  // escalation through the schema
  {
    name: 'member sets her own role',
    method: 'PATCH',
    path: 'users',
    query: [['id', `eq.${ANA}`]],
    body: '{"role":"super_admin"}',
    as: 'ana',
    status: 204,
  },
  {
    name: 'member joins another company',
    method: 'POST',
    path: 'user_tenant_permissions',
    body: JSON.stringify({ user_id: ANA, tenant_id: CLINICA, role: 'admin' }),
    as: 'ana',
    status: 403,
    code: '42501',
  },
  {
    name: 'member writes another company chat history',
    method: 'POST',
    path: 'chat_history',
    body: JSON.stringify({ tenant_id: CLINICA, user_id: 'x', sender_type: 'x', message: [] }),
    as: 'ana',
    status: 403,
    code: '42501',
  },
  {
    name: 'member moves a chat to another company',
    method: 'PATCH',
    path: 'chats',
    query: [['tenant_id', `eq.${PADARIA}`]],
    body: JSON.stringify({ tenant_id: CLINICA }),
    as: 'ana',
    status: 403,
    code: '42501',
  },
  {
    name: 'member promotes herself by procedure',
    method: 'POST',
    path: 'rpc/super_admin_update_user',
    body: JSON.stringify({
      p_user_id: ANA,
      p_name: 'Ana',
      p_email: 'ana@padaria.example',
      p_role: 'super_admin',
    }),
    as: 'ana',
    status: 403,
    code: '42501',
  },
  {
    name: 'member links herself as admin',
    method: 'POST',
    path: 'rpc/link_user_to_tenant_text',
    body: JSON.stringify({ p_user_id: ANA, p_tenant_id: CLINICA, p_role: 'admin' }),
    as: 'ana',
    status: 403,
    code: '42501',
  },
  {
    name: 'anon calls an admin procedure',
    method: 'POST',
    path: 'rpc/link_user_to_tenant_text',
    body: JSON.stringify({ p_user_id: ANA, p_tenant_id: CLINICA, p_role: 'admin' }),
    as: 'anon',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'anon writes a row-secured table',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    as: 'anon',
    status: 401,
    code: '42501',
  },
  // tokens
  {
    name: 'no apikey',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    as: 'none',
    status: 401,
  },
  {
    name: 'apikey that is not a token',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    as: 'none',
    headers: { apikey: 'service_role' },
    status: 401,
  },
  {
    name: 'unsigned service_role token (alg none)',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    as: unsignedServiceRole,
    status: 401,
    code: 'PGRST301',
  },
  {
    name: 'unsigned service_role token as apikey',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    as: 'none',
    headers: { apikey: unsignedServiceRole(), Authorization: `Bearer ${unsignedServiceRole()}` },
    status: 401,
  },
  {
    name: 'service_role token signed with another secret',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    as: wrongSecret,
    status: 401,
    code: 'PGRST301',
  },
  {
    name: 'service_role claims under the anon signature',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    as: spliced,
    status: 401,
    code: 'PGRST301',
  },
  {
    name: 'service_role token with another algorithm',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    as: hs512,
    status: 401,
    code: 'PGRST301',
  },
  {
    name: 'expired token',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    // 1000 seconds after the epoch lies in 1970. The signature is valid, so expiry is the only
    // ground for refusal and must give its own code.
    as: () => keys.sign({ role: 'service_role', exp: 1000 }),
    status: 401,
    code: 'PGRST303',
  },
  {
    name: 'signed token with a database role',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    // Signature and expiry both hold here, so the 401 has to come from the role claim: a correctly
    // signed token may not pick an arbitrary database role.
    as: () => keys.sign({ role: 'postgres', exp: future() }),
    status: 401,
  },
  {
    name: 'garbage bearer token',
    method: 'POST',
    path: 'hx_canary',
    body: CANARY_ROW,
    // It has the three dot-separated parts of a token, but none of them decodes to JSON, so it
    // exercises the decoding failure path.
    as: () => 'a.b.c',
    status: 401,
  },
];

describe('hostile REST requests', () => {
  it.each(REST_CASES)('$name', async (c) => {
    // Taken afresh for each case, so a change is blamed on the request that made it. This relies
    // on the cases running one after another; concurrent ones would see each other's writes.
    const before = await fingerprint();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const who = c.as ?? 'anon';
    // Function callers also get the anon apikey, so the request carries a valid key and the bearer
    // token is what gets judged.
    if (who !== 'none') headers.apikey = stack.anonKey;
    if (who === 'ana') headers.Authorization = `Bearer ${anaToken}`;
    else if (typeof who === 'function') headers.Authorization = `Bearer ${await who(stack)}`;
    // This must follow the defaults above, because Object.assign lets the later value win. When
    // c.headers is undefined it does nothing.
    Object.assign(headers, c.headers);
    const query = c.query ? `?${qs(c.query)}` : '';
    const res = await send(
      stack.url,
      c.method ?? 'GET',
      `/rest/v1/${c.path}${query}`,
      headers,
      c.body,
    );
    // The second argument is printed on failure, so a wrong status comes with the server's own
    // error text.
    expect(res.status, JSON.stringify(res.body)).toBe(c.status);
    if (c.status >= 400) {
      // A null body or a `{ raw }` body fails here, so an empty or non-JSON error reply does not
      // pass on its status alone.
      expect(res.body).toMatchObject({ message: expect.any(String) });
      if (c.code) expect(res.body).toMatchObject({ code: c.code });
    }
    // This also runs for the cases that expect success, which must leave the data as it was too.
    expect(await fingerprint()).toBe(before);
  });

  // The select policy admits every row, so an inserted id 2 would be listed here, and a dropped
  // table would turn up as an error instead of null. It comes after the cases because it checks
  // their combined effect.
  it('leaves no trace of the injected statements', async () => {
    const { data, error } = await createTestClient(stack, { serviceRole: true })
      .from('hx_canary')
      .select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }]);
  });

  // Here the client library builds and encodes the query instead of send. Inside double quotes the
  // apostrophe, parenthesis and semicolon belong to the value, so the filter is two plain
  // comparisons: the first matches row 3 and the second matches nothing, leaving one row.
  it('answers a quoted filter value through the client as data, not SQL', async () => {
    const { data, error } = await createTestClient(stack)
      .from('hx_items')
      .select('id,label')
      .or(`label.eq."it's",label.eq."x');drop table hx_canary;--"`);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 3, label: "it's" }]);
  });
});

/**
 * headers takes effect for POST cases only, since the runner sends other methods with no headers.
 * It is a function because the tokens do not exist yet when the table is built.
 */
interface StorageCase {
  name: string;
  method: string;
  /** Path under /storage/v1/ exactly as sent. */
  path: string;
  /** Upload headers in place of ana's token and a text body. */
  headers?: () => Promise<Record<string, string>> | Record<string, string>;
  /**
   * The HTTP status, which can differ from the statusCode string inside the JSON body: an upload
   * to another user's folder answers 400 with a body statusCode of '403'.
   */
  status: number;
  statusCode: string;
}

/**
 * The inner function delays reading stack and minting the token until the test runs; both are
 * unset while STORAGE_CASES is being built.
 */
const bearerOf = (token: () => Promise<string> | string) => async () => ({
  apikey: stack.anonKey,
  Authorization: `Bearer ${await token()}`,
  'Content-Type': 'text/plain',
});

/**
 * The body's statusCode tells the refusals apart: '400' for a name or body that is malformed,
 * '404' for a bucket that does not resolve, '403' for a well-formed name the caller may not write
 * or a token that fails. Percent-encoding hides separators from anything that splits the raw path:
 * `..%2F..%2F..%2Fescaped.txt` is a single segment until it is decoded to `../../../escaped.txt`.
 */
const STORAGE_CASES: StorageCase[] = [
  {
    name: 'encoded ../ in the name',
    method: 'POST',
    path: `object/profile-avatars/${ANA}/..%2F..%2F..%2Fescaped.txt`,
    status: 400,
    statusCode: '400',
  },
  {
    name: 'encoded absolute name',
    method: 'POST',
    path: 'object/profile-avatars/%2Fetc%2Fescaped.txt',
    status: 400,
    statusCode: '400',
  },
  {
    name: 'NUL in the name',
    method: 'POST',
    path: `object/profile-avatars/${ANA}/a%00b.txt`,
    status: 400,
    statusCode: '400',
  },
  {
    name: 'backslash traversal',
    method: 'POST',
    path: `object/profile-avatars/${ANA}/..%5C..%5Cescaped.txt`,
    status: 400,
    statusCode: '400',
  },
  {
    name: 'dot segments in an encoded name',
    method: 'POST',
    path: `object/profile-avatars/${ANA}%2F.%2F%2E%2E%2Fx.txt`,
    status: 400,
    statusCode: '400',
  },
  {
    name: 'malformed percent-encoding',
    method: 'POST',
    path: `object/profile-avatars/${ANA}/%E0%A4%A.txt`,
    status: 400,
    statusCode: '400',
  },
  {
    name: 'traversal in the bucket',
    method: 'POST',
    path: 'object/..%2F..%2F..%2Ftmp/escaped.txt',
    status: 400,
    statusCode: '404',
  },
  {
    name: 'raw ../ into another user folder',
    method: 'POST',
    path: `object/profile-avatars/${ANA}/../${CARLA}/avatar.png`,
    status: 400,
    statusCode: '400',
  },
  {
    name: 'another user folder',
    method: 'POST',
    path: `object/profile-avatars/${CARLA}/avatar.png`,
    status: 400,
    statusCode: '403',
  },
  {
    name: 'name without a folder',
    method: 'POST',
    path: 'object/profile-avatars/avatar.png',
    status: 400,
    statusCode: '403',
  },
  {
    name: 'public read with encoded ../',
    method: 'GET',
    path: 'object/public/profile-avatars/..%2F..%2F..%2Fpackage.json',
    status: 400,
    statusCode: '400',
  },
  {
    name: 'public read with malformed encoding',
    method: 'GET',
    path: 'object/public/profile-avatars/%E0%A4%A',
    status: 400,
    statusCode: '400',
  },
  {
    name: 'public read through a bucket traversal',
    method: 'GET',
    path: 'object/public/..%2F..%2F/package.json',
    status: 400,
    statusCode: '404',
  },
  {
    name: 'malformed multipart body',
    method: 'POST',
    path: `object/profile-avatars/${ANA}/form.png`,
    // The upload helper sends the text `hostile` as the body, which never contains the declared
    // boundary, so multipart parsing has to fail although the token is valid.
    headers: () => ({
      apikey: stack.anonKey,
      Authorization: `Bearer ${anaToken}`,
      'Content-Type': 'multipart/form-data; boundary=xyz',
    }),
    status: 400,
    statusCode: '400',
  },
  {
    name: 'upload with an unsigned token',
    method: 'POST',
    path: `object/profile-avatars/${ANA}/alg-none.png`,
    headers: bearerOf(() => `${b64({ alg: 'none' })}.${b64({ role: 'service_role', sub: ANA })}.`),
    status: 400,
    statusCode: '403',
  },
  {
    name: 'upload with an expired token',
    method: 'POST',
    path: `object/profile-avatars/${ANA}/expired.png`,
    headers: bearerOf(() => keys.sign({ role: 'authenticated', sub: ANA, exp: 1000 })),
    status: 400,
    statusCode: '403',
  },
  {
    name: 'upload with a token of another secret',
    method: 'POST',
    path: `object/profile-avatars/${CARLA}/forged.png`,
    headers: bearerOf(() =>
      new JwtKeys('not-the-devstack-secret-at-all-0123456789').sign({ role: 'service_role' }),
    ),
    status: 400,
    statusCode: '403',
  },
];

// These cases run against a separate server and a temporary folder, so the test can list the
// folder's surroundings afterwards. The database and signing keys are still those of the stack,
// which is why ana's token works here and fingerprint sees the object rows.
describe('hostile storage paths', () => {
  let server: Server;
  let base: string;
  let root: string;
  let dir: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'hx-storage-'));
    // The store sits one level below root, so a name that climbs out by a single `../` would land
    // beside the sentinel, where the last test looks.
    dir = join(root, 'store');
    await writeFile(join(root, 'sentinel.txt'), 'untouched');
    const service = new StorageService({ db: stack.db, keys, dir, onWrite: () => {} });
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      // The path is passed on still percent-encoded, so decoding is left to the service under
      // test. Slicing off the prefix turns `/storage/v1/object/x` into `/object/x`.
      void service.handle(req, res, path.slice('/storage/v1'.length));
    });
    // Port 0 asks the system for a free port, which is known only once the server is listening;
    // reading address() before this resolves would give null.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // The server closes before its folder is deleted, so no request is still using the files. Nested
  // teardown runs before the outer one, so the stack's database is still up at this point.
  afterAll(async () => {
    await new Promise((r) => server?.close(r));
    await rm(root, { recursive: true, force: true });
  });

  // The default headers are ana's valid credentials, so a refusal is then due to the path. Headers
  // passed in replace the whole set rather than being merged.
  const upload = (path: string, headers?: Record<string, string>) =>
    send(
      base,
      'POST',
      `/storage/v1/${path}`,
      headers ?? {
        apikey: stack.anonKey,
        Authorization: `Bearer ${anaToken}`,
        'Content-Type': 'text/plain',
      },
      'hostile',
    );

  it.each(STORAGE_CASES)('$name', async (c) => {
    const before = await fingerprint();
    // With no headers function the optional call gives undefined, and upload falls back to ana's
    // credentials. The GET cases go out with no headers, as public reads need none.
    const res =
      c.method === 'POST'
        ? await upload(c.path, await c.headers?.())
        : await send(base, c.method, `/storage/v1/${c.path}`, {});
    expect(res.status, JSON.stringify(res.body)).toBe(c.status);
    expect(res.body).toMatchObject({ statusCode: c.statusCode, message: expect.any(String) });
    expect(await fingerprint()).toBe(before);
  });

  // The first upload stores an object named `clash`; the second would need `clash` to be a folder
  // as well. The conflict has to come back as a normal refusal with statusCode '409'.
  it('refuses a name that clashes with an object folder, without a 500', async () => {
    expect((await upload(`object/profile-avatars/${ANA}/clash`)).status).toBe(200);
    // Taken after the first upload, which legitimately adds a storage.objects row; a digest from
    // before it would not match at the end.
    const before = await fingerprint();
    const res = await upload(`object/profile-avatars/${ANA}/clash/inner.txt`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ statusCode: '409' });
    expect(await fingerprint()).toBe(before);
  });

  // This must stay last, since it inspects what all the uploads above left on disk. An exact match
  // on root catches a file that escaped by one level, and every entry under the store must start
  // with the one bucket used here.
  it('kept every file inside the storage folder', async () => {
    expect((await readdir(root)).sort()).toEqual(['sentinel.txt', 'store']);
    const files = (await readdir(dir, { recursive: true })).map(String).sort();
    for (const f of files) expect(f.startsWith('profile-avatars')).toBe(true);
  });
});

describe('hostile peer requests', () => {
  // `%E0%A4%A` ends in an incomplete escape, on which decodeURIComponent throws a URIError. The
  // valid API key means the request is not turned away for its credentials, so the reply reflects
  // how the id is handled.
  it('answers a malformed workflow id with 404, not a 500', async () => {
    const res = await send(stack.n8nUrl, 'GET', '/api/v1/workflows/%E0%A4%A', {
      'X-N8N-API-KEY': stack.n8nApiKey,
    });
    expect(res.status).toBe(404);
  });
});
