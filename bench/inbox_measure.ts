// The inbox benchmark itself; bench/inbox.bench.ts loads it with the app's build settings.
import WebSocket from 'ws';
import { supabaseAdminReportBackend } from '../src/pages/home_screm/admin_report_backend';
import { AdminReportState } from '../src/pages/home_screm/admin_report_state';
import {
  ConversationListCache,
  fetchConversationMessages,
  fetchConversations,
} from '../src/services/conversations';
import { setSummariesEnabled } from '../src/services/conversations/summaries';
import { createDevstackClientForServices, type Stack } from '../src/test_support/devstack_services';
import {
  asUser,
  fmt,
  isRpc,
  median,
  perTable,
  type RecordedRequest,
  RequestRecorder,
  rpcSql,
  signInAfterSeed,
} from './measure_support';
import { postgrestToSql } from './postgrest_sql';

/**
 * Compares two ways of loading the conversation list, the summary path and the row-by-row path,
 * for live and finished cases at growing company sizes. Each combination is loaded with an emptied
 * cache, its requests are recorded, and those that succeeded are replayed as SQL. A path may fail
 * at some sizes; that is reported as a result and the benchmark goes on. A second part counts the
 * requests of one refresh of the open chat and of the administrator home, and scales them to a
 * minute. The recorder and the summaries switch are shared state, so the measurements must run one
 * at a time.
 */
const SIZES = [10, 100, 1_000, 10_000];
/**
 * At 10,000 chats this makes 200,000 history rows, half of them from customers.
 */
const ROWS_PER_CHAT = 20;
const RUNS = 3;
/** The hosted REST service's max-rows setting, which the devstack mirrors. */
const MAX_ROWS = 1000;

const recorder = new RequestRecorder();

export async function seedCompany(
  stack: Stack,
  size: number,
): Promise<{ tenantId: string; email: string }> {
  const { rows } = await stack.db.query<{ tenant: string; admin: string }>(
    'select gen_random_uuid()::text as tenant, gen_random_uuid()::text as admin',
  );
  const { tenant, admin } = rows[0];
  const email = `bench-admin-${size}@bench.example`;
  await stack.db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
       extensions.crypt('corvalink-dev', extensions.gen_salt('bf')), now(), '', '', '', '',
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', 'Bench Admin', 'email', $3::text), false, now(), now())`,
    [admin, email, email],
  );
  await stack.db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1, $2::uuid, jsonb_build_object('sub', $3::text, 'email', $4::text), 'email', now(), now())`,
    [admin, admin, admin, email],
  );
  await stack.db.query(
    `insert into public.organizations (id, name, created_at) values ($1, $2, now())`,
    [tenant, `Bench ${size}`],
  );
  await stack.db.query(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary, created_at)
     values ($1, $2, 'admin', true, now())`,
    [admin, tenant],
  );
  const chat = `md5('${tenant}:' || i)::uuid`;
  const customer = `'55119' || lpad(i::text, 8, '0') || '@c.us'`;
  await stack.db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, customer_name,
       customer_phone, status, assigned_to, created_at, updated_at)
     select ${chat}, '${tenant}'::uuid, ${customer}, '5511940009999', 'Cliente ' || i, '55119' || i,
       'em_atendimento', '${admin}'::uuid, now() - interval '1 day', now() - i * interval '1 second'
     from generate_series(1, ${size}) i`,
  );
  // Odd rows come from the customer, even ones from the attendant. Rows 19 and 20 are active and
  // unread, so each chat has one unread customer message. Chat i's rows lie i * 100 - j minutes
  // back: chat 1 spans 99 to 80 minutes ago, chat 2 spans 199 to 180, so chats don't interleave.
  // The earlier finished case of chat 2, inserted below, ends 200 minutes ago, just before its
  // first message.
  await stack.db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_id, sender_type,
       is_from_customer, message, active, read_at, created_at, updated_at)
     select ${chat}, '${tenant}'::uuid, ${customer}, ${customer},
       case when j % 2 = 1 then 'cliente' else 'atendente' end, j % 2 = 1,
       jsonb_build_array(jsonb_build_object('text', 'Mensagem ' || j || ' do cliente ' || i,
         'timestamp', to_char((now() - (i * 100 - j) * interval '1 minute') at time zone 'UTC',
           'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'sender', case when j % 2 = 1 then 'cliente' else 'atendente' end)),
       j > ${ROWS_PER_CHAT - 2}, case when j < ${ROWS_PER_CHAT - 1} then now() end,
       now() - (i * 100 - j) * interval '1 minute', now() - (i * 100 - j) * interval '1 minute'
     from generate_series(1, ${size}) i, generate_series(1, ${ROWS_PER_CHAT}) j`,
  );
  await stack.db.query(
    `insert into public.atendimentos (chat_id, user_id, assigned_to, state, contexto, tenant_id,
       created_at, updated_at, last_interaction)
     select ${chat}, ${customer}, '${admin}'::uuid, 'em_atendimento', 'Suporte', '${tenant}'::uuid, now() - interval '1 day',
       now() - i * interval '1 minute', now() - i * interval '1 minute'
     from generate_series(1, ${size}) i`,
  );
  await stack.db.query(
    `insert into public.fila_atendimento (chat_id, user_id, status, atendente_id, contexto,
       tenant_id, entered_at, updated_at)
     select ${chat}, ${customer}, 'em_atendimento', '${admin}'::uuid, 'Suporte', '${tenant}'::uuid,
       now() - interval '1 day', now() - i * interval '1 minute'
     from generate_series(1, ${size}) i`,
  );
  // every other chat had an earlier case, finished
  await stack.db.query(
    `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, last_interaction,
       assigned_to, contexto, tenant_id)
     select ${chat}, 'finalizado', now() - (i * 100) * interval '1 minute',
       now() - (i * 100) * interval '1 minute', '${admin}'::uuid, 'Suporte', '${tenant}'::uuid
     from generate_series(1, ${size}) i where i % 2 = 0`,
  );
  // Brings the planner's statistics up to date with the new rows before anything is timed.
  await stack.db.exec('analyze');
  return { tenantId: tenant, email };
}

export interface InboxBenchOptions {
  /** Sizes above this many chats are skipped. */
  maxChats?: number;
}

/** SQL time of one recorded request: a REST read as its SQL, a summary as the signed-in user. */
async function sqlTime(stack: Stack, call: RecordedRequest, userId: string): Promise<number> {
  if (isRpc(call)) {
    const { name, args, params } = rpcSql(call);
    // The clock starts inside the transaction, so opening it and taking on the user's identity are
    // not counted.
    return asUser(stack, userId, async (tx) => {
      const started = performance.now();
      await tx.query(`select ${name}(${args})`, params);
      return performance.now() - started;
    });
  }
  const { sql, params } = postgrestToSql(call.url, MAX_ROWS);
  const started = performance.now();
  await stack.db.query(sql, params);
  return performance.now() - started;
}

/**
 * Figures of one path at one size. `failure` is empty on success; otherwise `wall` is NaN and the
 * table shows dashes for it. `longestUrl` is in bytes, and `db` covers just the requests answered
 * with a status below 400.
 */
interface PathFigures {
  requests: number;
  longestUrl: number;
  wall: number;
  db: number;
  listed: number;
  failure: string;
  byTable: string;
}

async function measurePath(
  stack: Stack,
  summaries: boolean,
  tenantId: string,
  userId: string,
  finished: boolean,
): Promise<PathFigures> {
  // A global switch for the services, which is why the finally block sets it back to true even
  // when a load throws.
  setSummariesEnabled(summaries);
  const walls: number[] = [];
  let calls: RecordedRequest[] = [];
  let listed = 0;
  let failure = '';
  try {
    // Stops at the first failure, since the figures of a path that failed are not reported as
    // times.
    for (let run = 0; run < RUNS && failure === ''; run++) {
      // Without this the second and third runs could be answered from the cache and record no
      // requests.
      ConversationListCache.invalidate(tenantId, userId);
      recorder.start();
      const started = performance.now();
      try {
        // a connection the server dropped after a refused request fails once
        const list = await fetchConversations(finished).catch(async (error) => {
          // Just a reset connection on the first run is retried; other errors go to the outer
          // catch and become the path's failure.
          if (run > 0 || !String(error).includes('ECONNRESET')) throw error;
          // Drops the requests of the broken attempt so they don't inflate the count. The clock is
          // not restarted, but the median of three runs sets one slow run aside.
          recorder.start();
          return fetchConversations(finished);
        });
        listed = list.length;
        walls.push(performance.now() - started);
      } catch (error) {
        // Must be read before stop(), which empties the recorder. An error without a refused
        // request, such as a network failure, is reported by its own text.
        const failed = recorder.recorded.find((c) => c.status >= 400);
        failure = failed
          ? `HTTP ${failed.status} on ${new URL(failed.url).pathname} (${Buffer.byteLength(failed.url)}-byte URL)`
          : String(error);
      }
      calls = recorder.stop();
    }
  } finally {
    setSummariesEnabled(true);
  }
  // Refused requests returned no rows to compare with, so replaying them would add database time
  // the load never had.
  const ok = calls.filter((c) => c.status < 400);
  const dbTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let sum = 0;
    for (const call of ok) sum += await sqlTime(stack, call, userId);
    dbTimes.push(sum);
  }
  return {
    requests: calls.length,
    longestUrl: Math.max(...calls.map((c) => Buffer.byteLength(c.url))),
    wall: failure === '' ? median(walls) : Number.NaN,
    db: median(dbTimes),
    listed,
    failure,
    byTable: perTable(calls),
  };
}

/** Requests one call of `work` makes, through each path. */
async function requestsOf(work: () => Promise<unknown>): Promise<[number, number]> {
  const counts: number[] = [];
  // The order fixes the result: the first number is the summary path, the second the rows path.
  for (const summaries of [true, false]) {
    setSummariesEnabled(summaries);
    try {
      // a connection the server dropped after a refused request fails once
      await work().catch(() => work());
      // The call above ran unrecorded, so the count is that of a repeated refresh, without
      // requests made just the first time.
      recorder.start();
      await work();
      // Taken before the finally block stops the recorder, after which the list would be empty.
      counts.push(recorder.recorded.length);
    } finally {
      recorder.stop();
      setSummariesEnabled(true);
    }
  }
  return [counts[0], counts[1]];
}

export async function runInboxBench(options: InboxBenchOptions = {}): Promise<void> {
  const sizes = SIZES.filter((size) => size <= (options.maxChats ?? Number.POSITIVE_INFINITY));
  const stack = await createDevstackClientForServices(WebSocket, {
    fetch: recorder.fetch,
    seed: false,
  });
  // The services' own console lines would drown the figures.
  const log = console.log;
  console.log = () => {};
  try {
    log(
      'inbox: one load (administrator) of the live inbox and of the finished cases, without the cache',
    );
    log('  chats | path | requests | longest URL | wall | SQL | wall/SQL | listed');
    // Collected here and printed after the loop, so the second table doesn't break up the first.
    const idle: string[] = [];
    for (const size of sizes) {
      const { tenantId, email } = await seedCompany(stack, size);
      // A refused request (431) makes the server drop the kept-alive connection.
      const me = await signInAfterSeed(email, tenantId);
      // Pairs of `finished` and `summaries`: each list is measured with summaries first, then with
      // rows.
      for (const [finished, summaries] of [
        [false, true],
        [false, false],
        [true, true],
        [true, false],
      ]) {
        const f = await measurePath(stack, summaries, tenantId, me.userId, finished);
        const path = `${finished ? 'finished' : 'live'} ${summaries ? 'summary' : 'rows'}`;
        log(
          `  ${size} | ${path} | ${f.requests} | ${f.longestUrl} B | ` +
            (f.failure === ''
              ? `${fmt(f.wall)} | ${fmt(f.db)} | ${(f.wall / f.db).toFixed(2)} | ${f.listed}`
              : `FAILED: ${f.failure} | ${fmt(f.db)} | - | -`),
        );
        // The breakdown by table is printed for the rows path alone, which shows where its
        // requests go.
        if (!summaries) log(`      rows path by table: ${f.byTable}`);
      }
      const { rows } = await stack.db.query<{ id: string }>(
        'select id::text from public.chats where tenant_id = $1 limit 1',
        [tenantId],
      );
      const chat = rows[0].id;
      const [chatSummary, chatRows] = await requestsOf(() =>
        fetchConversationMessages(chat, me.userId),
      );
      const report = new AdminReportState(
        {
          isMounted: () => true,
          activeTenantId: () => tenantId,
          showMessage: () => {},
          redraw: () => {},
        },
        supabaseAdminReportBackend,
      );
      // A refresh every 2 seconds makes 30 a minute. If one report load takes 4 requests, the
      // administrator home comes to (4 + 1) * 30 = 150, the added 1 being the context read.
      const [adminSummary, adminRows] = await requestsOf(() => report.loadAdminReportData());
      // each 2-second tick: one refresh of the open chat; the home's reload adds its context read
      idle.push(
        `  ${size} | open chat ${chatSummary * 30} (rows: ${chatRows * 30}) | ` +
          `administrator home ${(adminSummary + 1) * 30} (rows: ${(adminRows + 1) * 30})`,
      );
    }
    log('idle requests per minute (2-second refreshes): chats | open chat | administrator home');
    for (const line of idle) log(line);
  } finally {
    console.log = log;
    await stack.stop();
  }
}
