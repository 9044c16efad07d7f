// The console benchmark itself; bench/console.bench.ts loads it with the app's build settings.
import { SupaForm } from '../src/backend/supabase/supa_form';
import { supabaseConsoleBackend } from '../src/pages/super_admin_home_screem/console_backend';
import { buildConsoleData } from '../src/pages/super_admin_home_screem/console_data';
import { setSummariesEnabled } from '../src/services/conversations/summaries';
import type { Stack } from '../src/test_support/devstack_services';
import {
  asUser,
  fmt,
  isRpc,
  median,
  onQuietStack,
  type RecordedRequest,
  RequestRecorder,
  rpcSql,
} from './measure_support';
import { postgrestToSql } from './postgrest_sql';

const SIZES = [10, 1_000, 10_000, 100_000];
const COMPANIES = 20;
const RUNS = 3;
/** The hosted REST service's max-rows setting, which the devstack mirrors. */
const MAX_ROWS = 1000;
/**
 * Chats cycle through these by i % 6. The list mixes plain values with a padded, capitalised one
 * and a null, so both counter paths must cope with irregular statuses.
 */
const STATUSES = ['em_atendimento', 'aguardando', 'finalizado', ' Fechado ', 'resolved', null];

const recorder = new RequestRecorder();

/** A super administrator and 20 companies with members, sectors and bots. */
async function seedPlatform(stack: Stack): Promise<{ email: string; superId: string }> {
  const q = (sql: string, params: unknown[] = []) => stack.db.query(sql, params);
  const email = 'console-super@bench.example';
  // Creates members 0 to 100. Number 0 is the super administrator, with the fixed address; ids are
  // hashes of the number, so the links below can recompute them.
  await q(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', md5('console:member:' || i)::uuid,
       'authenticated', 'authenticated',
       case when i = 0 then $1 else 'console-' || i || '@bench.example' end,
       extensions.crypt('corvalink-dev', extensions.gen_salt('bf', 4)), now(), '', '', '', '',
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', 'Membro ' || i), false, now(), now()
     from generate_series(0, ${COMPANIES * 5}) i`,
    [email],
  );
  // Only the super administrator gets an identity row, being the only account this benchmark signs
  // in.
  await q(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     select id::text, id, jsonb_build_object('sub', id::text, 'email', email), 'email', now(), now()
     from auth.users where email = $1`,
    [email],
  );
  const superId = (
    await stack.db.query<{ id: string }>('select id::text from auth.users where email = $1', [
      email,
    ])
  ).rows[0].id;
  // An update, so it relies on the public.users row existing once the auth user has been inserted.
  await q(`update public.users set role = 'super_admin' where id = $1`, [superId]);
  await q(
    `insert into public.organizations (id, name, created_at)
     select md5('console:company:' || t)::uuid, 'Empresa ' || t, now() - t * interval '1 day'
     from generate_series(0, ${COMPANIES - 1}) t`,
  );
  // Starts at 1, so the super administrator is linked to no company. Members 1, 21, 41, 61 and 81
  // go to company 0; the first twenty are administrators, which gives every company one
  // administrator and four attendants.
  await q(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary, created_at)
     select md5('console:member:' || i)::uuid, md5('console:company:' || ((i - 1) % ${COMPANIES}))::uuid,
       case when i <= ${COMPANIES} then 'admin' else 'atendente' end, true, now()
     from generate_series(1, ${COMPANIES * 5}) i`,
  );
  // The two series are cross-joined: 20 companies times 4 gives 80 sectors.
  await q(
    `insert into public.setor (name, tenant_id)
     select 'Setor ' || s, md5('console:company:' || t)::uuid
     from generate_series(0, ${COMPANIES - 1}) t, generate_series(1, 4) s`,
  );
  await q(
    `insert into public.bots (name, whatsapp_number, tenant_id)
     select 'Bot ' || t, '55119400' || t, md5('console:company:' || t)::uuid
     from generate_series(0, ${COMPANIES - 1}) t`,
  );
  return { email, superId };
}

/** Grows the platform's chats to `total`, spread over the companies. */
async function growChats(stack: Stack, from: number, total: number): Promise<void> {
  // Chats are added to those already there: going from 10 to 1,000 inserts numbers 11 to 1,000. A
  // total that is not larger inserts nothing.
  if (total <= from) return;
  // Chat 5 goes to company 5 with array position 6, the null status; chat 6 goes back to position
  // 1. At size 10 the chats reach companies 1 to 10, and the others have none.
  await stack.db.query(
    `insert into public.chats (tenant_id, user_id, whatsapp_number, status, created_at, updated_at)
     select md5('console:company:' || (i % ${COMPANIES}))::uuid, '55119' || i || '@c.us',
       '5511940009999', ($1::text[])[1 + i % ${STATUSES.length}],
       now() - i * interval '1 minute', now() - i * interval '1 minute'
     from generate_series(${from + 1}, ${total}) i`,
    [STATUSES],
  );
  await stack.db.exec('analyze');
}

async function sqlTime(stack: Stack, calls: readonly RecordedRequest[], uid: string) {
  let sum = 0;
  for (const call of calls) {
    if (isRpc(call)) {
      const { name, args, params } = rpcSql(call);
      // The procedure checks its caller, so it runs as the signed-in super administrator.
      sum += await asUser(stack, uid, async (tx) => {
        // Timed inside the callback, so what asUser does before it does not count as SQL time.
        const started = performance.now();
        await tx.query(`select ${name}(${args})`, params);
        return performance.now() - started;
      });
      continue;
    }
    // Other requests are table reads; they run on the database connection directly, without
    // switching user.
    const { sql, params } = postgrestToSql(call.url, MAX_ROWS);
    const started = performance.now();
    await stack.db.query(sql, params);
    sum += performance.now() - started;
  }
  return sum;
}

interface Figures {
  requests: number;
  bytes: number;
  wall: number;
  db: number;
  /**
   * The counter fields cover only what follows the table reads. The totals above include that part
   * too.
   */
  counterRequests: number;
  counterBytes: number;
  counterWall: number;
  counterDb: number;
  open: number;
}

/** Signs the super administrator in; a connection kept alive across a long seed may fail once. */
async function signIn(email: string): Promise<void> {
  // A function, so that the retry sends a new request instead of awaiting the first result again.
  const attempt = () =>
    SupaForm.instance.client.auth.signInWithPassword({ email, password: 'corvalink-dev' });
  // Errors printed during the first attempt would clutter the report, so printing is off until the
  // finally block restores it.
  const quiet = console.error;
  console.error = () => {};
  try {
    let { error } = await attempt();
    if (error) ({ error } = await attempt());
    // The client returns the error as a value. A second failure is thrown, which ends the
    // benchmark instead of measuring without a session.
    if (error) throw error;
  } finally {
    console.error = quiet;
  }
}

const bytesOf = (calls: readonly RecordedRequest[]) =>
  calls.reduce((sum, c) => sum + Buffer.byteLength(c.body), 0);

/** One console load as `_loadData` makes it: the seven tables, then the counters or the chats. */
async function measurePath(stack: Stack, summaries: boolean, uid: string): Promise<Figures> {
  // Set before the first read and turned back on in the finally block, because the switch outlives
  // this call.
  setSummariesEnabled(summaries);
  const walls: number[] = [];
  const counterWalls: number[] = [];
  let calls: RecordedRequest[] = [];
  let counterCalls: RecordedRequest[] = [];
  let open = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      recorder.start();
      const started = performance.now();
      const tables = await supabaseConsoleBackend.readTables();
      // The number of requests so far marks where the counters begin: if the tables took 7,
      // slicing at 7 keeps the counter requests alone.
      const tablesDone = recorder.recorded.length;
      const countersStarted = performance.now();
      const tenantCounts = await supabaseConsoleBackend.readTenantCounts();
      // Chats are read only when no counts came back, so a run makes one kind of counter read or
      // both, depending on that result.
      const chats = tenantCounts ? [] : await supabaseConsoleBackend.readChats();
      // Building the data is inside both clocks, so the work of counting chats in the browser code
      // is part of the row path's cost.
      const data = buildConsoleData({ ...tables, chats, tenantCounts });
      counterWalls.push(performance.now() - countersStarted);
      walls.push(performance.now() - started);
      calls = recorder.stop();
      counterCalls = calls.slice(tablesDone);
      // Printed for both paths, so a difference in what they count shows up beside the timings.
      open = data.tenants.reduce((sum, t) => sum + t.openChatCount, 0);
    }
  } finally {
    setSummariesEnabled(true);
  }
  const dbTimes: number[] = [];
  const counterDbTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    dbTimes.push(await sqlTime(stack, calls, uid));
    // The counter calls are replayed a second time on their own, so this is a separate measurement
    // and not an exact share of the total above.
    counterDbTimes.push(await sqlTime(stack, counterCalls, uid));
  }
  return {
    requests: calls.length,
    bytes: bytesOf(calls),
    wall: median(walls),
    db: median(dbTimes),
    counterRequests: counterCalls.length,
    counterBytes: bytesOf(counterCalls),
    counterWall: median(counterWalls),
    counterDb: median(counterDbTimes),
    open,
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export interface ConsoleBenchOptions {
  /** Sizes above this many chats are skipped. */
  maxChats?: number;
}

export async function runConsoleBench(options: ConsoleBenchOptions = {}): Promise<void> {
  // Without a limit all sizes stay; a limit of 5,000 keeps 10 and 1,000.
  const sizes = SIZES.filter((size) => size <= (options.maxChats ?? Number.POSITIVE_INFINITY));
  await onQuietStack(recorder, async (stack, log) => {
    log(
      `console: one data load as the super administrator (${COMPANIES} companies, ${COMPANIES * 5} links); the counters' part alone in brackets`,
    );
    log('  chats | path | requests | bytes | wall | SQL | open chats counted');
    // Seeded once, because the companies stay the same while only their chats grow.
    const { email, superId } = await seedPlatform(stack);
    let chats = 0;
    for (const size of sizes) {
      await growChats(stack, chats, size);
      // Remembers how many chats exist, so the next size inserts just the difference.
      chats = size;
      await signIn(email);
      for (const summaries of [true, false]) {
        const f = await measurePath(stack, summaries, superId);
        log(
          `  ${size} | ${summaries ? 'summary' : 'rows'} | ${f.requests} (${f.counterRequests}) | ` +
            `${kib(f.bytes)} (${kib(f.counterBytes)}) | ${fmt(f.wall)} (${fmt(f.counterWall)}) | ` +
            `${fmt(f.db)} (${fmt(f.counterDb)}) | ${f.open}`,
        );
      }
    }
  });
}
