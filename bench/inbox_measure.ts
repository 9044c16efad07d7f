// The inbox benchmark itself; bench/inbox.bench.ts loads it with the app's build settings.
import { type Database, openDatabase, type Queryable } from '../devstack/db/database';
import { prepareDatabase } from '../devstack/db/setup';
import { supabaseAdminReportBackend } from '../src/pages/home_screm/admin_report_backend';
import { AdminReportState } from '../src/pages/home_screm/admin_report_state';
import {
  ConversationListCache,
  fetchConversationMessages,
  fetchConversations,
} from '../src/services/conversations';
import { setSummariesEnabled } from '../src/services/conversations/summaries';
import type { Stack } from '../src/test_support/devstack_services';
import {
  asUser,
  fmt,
  isRpc,
  median,
  onQuietStack,
  perTable,
  type RecordedRequest,
  RequestRecorder,
  rpcSql,
  seedCompanyAdmin,
  signInAfterSeed,
} from './measure_support';
import { postgrestToSql } from './postgrest_sql';

/**
 * In ascending order, and cut at LARGE unless the caller passes maxChats, so a plain run seeds 10,
 * 1,000 and 10,000 chats.
 */
const SIZES = [10, 1_000, 10_000, 100_000];
const ROWS_PER_CHAT = 20;
/**
 * Loads per case, of which the median is reported. Cases that take too long get a single run
 * instead, chosen in runInboxBench.
 */
const RUNS = 3;
/** Above this many chats one run each, and the row path is left out (it takes minutes). */
const LARGE = 10_000;
/** The search's response is measured at this many chats, with these transcript lengths. */
const SEARCH_CHATS = 300;
/**
 * Two transcript rows per chat against sixty, that is 600 rows against 18,000 over the 300 chats.
 * The text sits in row 1 of chats 2, 20 to 29 and 200 to 299, so 111 chats hold it at either
 * length and only the transcripts around the match grow.
 */
const SEARCH_ROWS = [2, 60];
/** Matches one transcript row of about a third of the chats, and no name. */
const SEARCH_TEXT = 'Mensagem 1 do cliente 2';
/** The hosted REST service's max-rows setting, which the devstack mirrors. */
const MAX_ROWS = 1000;

/**
 * One recorder serves measurePath, requestsOf and onQuietStack, so measurements must run one after
 * the other; two at once would mix their requests.
 */
const recorder = new RequestRecorder();

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Fills one new company by set-based inserts over generate_series, with no ids read back. It needs
 * nothing of the stack but `db`, which lets the same seed fill the database from
 * statementUpkeepDatabase. Companies of earlier sizes are not removed here, so later sizes are
 * measured beside them.
 */
export async function seedCompany(
  stack: Pick<Stack, 'db'>,
  size: number,
  rowsPerChat = ROWS_PER_CHAT,
): Promise<{ tenantId: string; email: string }> {
  // Both numbers are part of the address because the search section seeds the same 300 chats twice
  // with different transcript lengths, and each company needs its own administrator.
  const email = `bench-admin-${size}-${rowsPerChat}@bench.example`;
  const { tenant, admin } = await seedCompanyAdmin(stack.db, email, `Bench ${size}`);
  // A piece of SQL, not a value: `i` is the generate_series alias of the statement it is put into.
  // As the id is derived from company and number, every insert below arrives at the same id for
  // chat i.
  const chat = `md5('${tenant}:' || i)::uuid`;
  const customer = `'55119' || lpad(i::text, 8, '0') || '@c.us'`;
  // Chat i was last updated i seconds ago, so chat 1 is the newest.
  await stack.db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, customer_name,
       customer_phone, status, assigned_to, created_at, updated_at)
     select ${chat}, '${tenant}'::uuid, ${customer}, '5511940009999', 'Cliente ' || i, '55119' || i,
       'em_atendimento', '${admin}'::uuid, now() - interval '1 day', now() - i * interval '1 second'
     from generate_series(1, ${size}) i`,
  );
  // Row j of chat i lies i * 100 - j minutes back: row 20 of chat 1 is 80 minutes old, row 20 of
  // chat 2 is 180. Chats never overlap in time while rowsPerChat stays below 100. Only the last
  // two rows are active and unread: with 20 rows these are 19, from the customer, and 20, from the
  // operator. With 2 rows that is the whole transcript.
  await stack.db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_id, sender_type,
       is_from_customer, message, active, read_at, created_at, updated_at)
     select ${chat}, '${tenant}'::uuid, ${customer}, ${customer},
       case when j % 2 = 1 then 'cliente' else 'atendente' end, j % 2 = 1,
       jsonb_build_array(jsonb_build_object('text', 'Mensagem ' || j || ' do cliente ' || i,
         'timestamp', to_char((now() - (i * 100 - j) * interval '1 minute') at time zone 'UTC',
           'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'sender', case when j % 2 = 1 then 'cliente' else 'atendente' end)),
       j > ${rowsPerChat - 2}, case when j < ${rowsPerChat - 1} then now() end,
       now() - (i * 100 - j) * interval '1 minute', now() - (i * 100 - j) * interval '1 minute'
     from generate_series(1, ${size}) i, generate_series(1, ${rowsPerChat}) j`,
  );
  // every 20th chat has no case and every 10th no queue entry (the bot answered alone): the
  // summary looks for them by customer id
  await stack.db.query(
    `insert into public.atendimentos (chat_id, user_id, assigned_to, state, contexto, tenant_id,
       created_at, updated_at, last_interaction)
     select ${chat}, ${customer}, '${admin}'::uuid, 'em_atendimento', 'Suporte', '${tenant}'::uuid, now() - interval '1 day',
       now() - i * interval '1 minute', now() - i * interval '1 minute'
     from generate_series(1, ${size}) i where i % 20 <> 0`,
  );
  // Multiples of 20 lack both the case and the queue entry. Among 1,000 chats, 100 have no queue
  // entry and 50 of those no case either; among 10, only chat 10 lacks its queue entry.
  await stack.db.query(
    `insert into public.fila_atendimento (chat_id, user_id, status, atendente_id, contexto,
       tenant_id, entered_at, updated_at)
     select ${chat}, ${customer}, 'em_atendimento', '${admin}'::uuid, 'Suporte', '${tenant}'::uuid,
       now() - interval '1 day', now() - i * interval '1 minute'
     from generate_series(1, ${size}) i where i % 10 <> 0`,
  );
  // every other chat had an earlier case, finished
  await stack.db.query(
    `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, last_interaction,
       assigned_to, contexto, tenant_id)
     select ${chat}, 'finalizado', now() - (i * 100) * interval '1 minute',
       now() - (i * 100) * interval '1 minute', '${admin}'::uuid, 'Suporte', '${tenant}'::uuid
     from generate_series(1, ${size}) i where i % 2 = 0`,
  );
  // Refreshes the planner's statistics after the bulk inserts; without it the timed queries could
  // be planned for tables of a very different size.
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
    return asUser(stack, userId, async (tx) => {
      // The clock starts inside the callback, so what asUser does before it, such as taking on the
      // user's identity, is not counted.
      const started = performance.now();
      await tx.query(`select ${name}(${args})`, params);
      return performance.now() - started;
    });
  }
  // The row cap goes into the SQL too, so a read that the REST service would cut off is not timed
  // with more rows than it returns.
  const { sql, params } = postgrestToSql(call.url, MAX_ROWS);
  const started = performance.now();
  await stack.db.query(sql, params);
  return performance.now() - started;
}

/**
 * Figures of one path at one size. The wall and database times are medians over the runs, while
 * the request count, bytes, longest URL and table split come from the last run alone.
 */
interface PathFigures {
  requests: number;
  /** Response bytes of one load. */
  bytes: number;
  longestUrl: number;
  wall: number;
  db: number;
  listed: number;
  /**
   * Empty when every run succeeded; otherwise the reason, and then `wall` is NaN and must not be
   * printed as a time.
   */
  failure: string;
  byTable: string;
}

/**
 * Loads the list through the app `runs` times while recording its requests, then replays the last
 * run's requests directly as SQL. Comparing the two shows how much of the wall time is spent
 * outside the database.
 */
async function measurePath(
  stack: Stack,
  summaries: boolean,
  tenantId: string,
  userId: string,
  finished: boolean,
  runs = RUNS,
  search = '',
): Promise<PathFigures> {
  // This switch is global to the conversations service, hence the finally below that turns
  // summaries back on even when a load throws.
  setSummariesEnabled(summaries);
  const walls: number[] = [];
  let calls: RecordedRequest[] = [];
  let listed = 0;
  let failure = '';
  try {
    for (let run = 0; run < runs && failure === ''; run++) {
      // Without this, the runs after the first could be answered from the list cache and would
      // measure no requests.
      ConversationListCache.invalidate(tenantId, userId);
      recorder.start();
      const started = performance.now();
      try {
        // a connection the server dropped after a refused request fails once
        const list = await fetchConversations(finished, search).catch(async (error) => {
          // Only the first run may retry, and only on a reset connection. Any other error, or a
          // reset in a later run, counts as a failure of this path.
          if (run > 0 || !String(error).includes('ECONNRESET')) throw error;
          recorder.start();
          return fetchConversations(finished, search);
        });
        listed = list.length;
        walls.push(performance.now() - started);
      } catch (error) {
        // The first refused response explains the failure better than the error thrown on top of
        // it. If no response was refused, for instance when the connection broke, the error text
        // itself is used.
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
  // Refused requests are not replayed, so after a failure the SQL time covers just the requests
  // that were answered.
  const ok = calls.filter((c) => c.status < 400);
  const dbTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    let sum = 0;
    // Requests are replayed one by one and added up. Should the app send some of them at the same
    // time, wall/SQL can therefore fall below 1.
    for (const call of ok) sum += await sqlTime(stack, call, userId);
    dbTimes.push(sum);
  }
  return {
    requests: calls.length,
    bytes: calls.reduce((sum, c) => sum + Buffer.byteLength(c.body), 0),
    longestUrl: Math.max(...calls.map((c) => Buffer.byteLength(c.url))),
    wall: failure === '' ? median(walls) : Number.NaN,
    db: median(dbTimes),
    listed,
    failure,
    byTable: perTable(calls),
  };
}

/** The last migration of the card upkeep that locked each card inside the writer's statements. */
const STATEMENT_UPKEEP = '20261230000100';

/**
 * A database of the stack's kind migrated only up to STATEMENT_UPKEEP, to time the same writes
 * with the earlier upkeep; on a PostgreSQL server a scratch database, dropped by `drop`.
 */
async function statementUpkeepDatabase(
  stack: Stack,
): Promise<{ db: Database; drop(): Promise<void> }> {
  const server = process.env.DEVSTACK_TEST_DATABASE_URL;
  if (stack.db.kind === 'pglite' || !server) {
    const db = await openDatabase();
    await prepareDatabase(db, { upTo: STATEMENT_UPKEEP });
    return { db, drop: () => db.close() };
  }
  // The time in the name keeps it apart from a scratch database left by an earlier run.
  const name = `bench_upkeep_${Date.now()}`;
  const admin = await openDatabase({ databaseUrl: server });
  // template0 holds none of the objects a server may have added to template1, so the migrations
  // start from an empty database.
  await admin.exec(`create database ${name} template template0`);
  const url = new URL(server);
  // Same server and credentials as the stack's; only the database name changes.
  url.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: url.toString() });
  await prepareDatabase(db, { upTo: STATEMENT_UPKEEP });
  return {
    db,
    // The order matters: PostgreSQL refuses to drop a database that is in use, so its own
    // connection closes first and `force` ends any left over. The drop is sent through `admin`,
    // since a connection cannot drop the database it is on.
    async drop() {
      await db.close();
      await admin.exec(`drop database if exists ${name} with (force)`);
      await admin.close();
    },
  };
}

/**
 * SQL time of the two writes every chat sees most (a customer's row arrives, an operator reads
 * the chat), each its own transaction with the upkeep of the chat's stored card; medians of 20.
 */
async function writeTimes(db: Queryable, tenantId: string): Promise<[number, number]> {
  const { rows } = await db.query<{ id: string }>(
    'select id::text from public.chats where tenant_id = $1 order by id limit 1',
    [tenantId],
  );
  const chat = rows[0].id;
  const inserts: number[] = [];
  const reads: number[] = [];
  // Each round's insert gives the following update a row to mark as read. The first update also
  // marks the two rows the seed left unread, which the median of 20 hides.
  for (let i = 0; i < 20; i++) {
    let started = performance.now();
    await db.query(
      `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message, active)
       values ($1, $2, 'bench-write', 'cliente', '[{"text":"Oi"}]', true)`,
      [chat, tenantId],
    );
    inserts.push(performance.now() - started);
    started = performance.now();
    await db.query(
      'update public.chat_history set read_at = now() where chat_id = $1 and read_at is null',
      [chat],
    );
    reads.push(performance.now() - started);
  }
  // Takes the 20 extra rows out again, so the loads measured afterwards see the seeded transcript
  // length.
  await db.query(`delete from public.chat_history where user_id = 'bench-write'`);
  return [median(inserts), median(reads)];
}

/** Requests one call of `work` makes, through each path. */
async function requestsOf(work: () => Promise<unknown>): Promise<[number, number]> {
  const counts: number[] = [];
  for (const summaries of [true, false]) {
    setSummariesEnabled(summaries);
    try {
      // a connection the server dropped after a refused request fails once
      await work().catch(() => work());
      // Recording begins after one uncounted call, so the count is that of a repeated call. `work`
      // must therefore be repeatable.
      recorder.start();
      await work();
      counts.push(recorder.recorded.length);
    } finally {
      recorder.stop();
      setSummariesEnabled(true);
    }
  }
  // Summary path first, then the row path, following the order of the loop; callers destructure it
  // that way.
  return [counts[0], counts[1]];
}

export async function runInboxBench(options: InboxBenchOptions = {}): Promise<void> {
  // 100,000 chats take many minutes to seed here: only with --max-chats 100000
  const sizes = SIZES.filter((size) => size <= (options.maxChats ?? LARGE));
  await onQuietStack(recorder, async (stack, log) => {
    // Declared outside the try so that the finally can drop it whichever step fails.
    let earlier: Awaited<ReturnType<typeof statementUpkeepDatabase>> | undefined;
    try {
      log(
        'inbox: one load (administrator) of the live inbox and of the finished cases, without the cache',
      );
      log(
        `  ${ROWS_PER_CHAT} transcript rows per chat; above ${LARGE} chats one run and no row path`,
      );
      log('  chats | path | requests | bytes | longest URL | wall | SQL | wall/SQL | listed');
      // Collected during the loop and printed after it, so the load table is not broken up by
      // lines of the other two.
      const idle: string[] = [];
      const writes: string[] = [];
      earlier = await statementUpkeepDatabase(stack);
      for (const size of sizes) {
        const { tenantId, email } = await seedCompany(stack, size);
        // Writes are timed on both databases with the same seed, so the difference between the
        // paired figures comes from the upkeep of the stored card and the later migrations, not
        // from the amount of data.
        const [insert, read] = await writeTimes(stack.db, tenantId);
        const before = await seedCompany(earlier, size);
        const [insertBefore, readBefore] = await writeTimes(earlier.db, before.tenantId);
        writes.push(
          `  ${size} | ${fmt(insert)} (${fmt(insertBefore)}) | ${fmt(read)} (${fmt(readBefore)})`,
        );
        // A refused request (431) makes the server drop the kept-alive connection.
        const me = await signInAfterSeed(email, tenantId);
        const large = size > LARGE;
        for (const [finished, summaries] of [
          [false, true],
          [false, false],
          [true, true],
          [true, false],
        ]) {
          if (large && !summaries) continue;
          // At 10,000 chats the summary path gets three runs and the row path one; at 100,000 the
          // summary path gets one as well.
          const runs = large || (size === LARGE && !summaries) ? 1 : RUNS;
          const f = await measurePath(stack, summaries, tenantId, me.userId, finished, runs);
          const path = `${finished ? 'finished' : 'live'} ${summaries ? 'summary' : 'rows'}`;
          log(
            `  ${size} | ${path} | ${f.requests} | ${kib(f.bytes)} | ${f.longestUrl} B | ` +
              (f.failure === ''
                ? `${fmt(f.wall)} | ${fmt(f.db)} | ${(f.wall / f.db).toFixed(2)} | ${f.listed}`
                : `FAILED: ${f.failure} | ${fmt(f.db)} | - | -`),
          );
          if (!summaries) log(`      rows path by table: ${f.byTable}`);
        }
        // requestsOf would go through the row path too, so large sizes stop here. They still
        // appear in the writes table, but not in the idle one.
        if (large) continue;
        const { rows } = await stack.db.query<{ id: string }>(
          'select id::text from public.chats where tenant_id = $1 limit 1',
          [tenantId],
        );
        const chat = rows[0].id;
        const [chatSummary, chatRows] = await requestsOf(() =>
          fetchConversationMessages(chat, me.userId),
        );
        // A stand-alone host that reports itself mounted, names the seeded company and ignores
        // messages and redraws, enough to run the home's loading code without a page.
        const report = new AdminReportState(
          {
            isMounted: () => true,
            activeTenantId: () => tenantId,
            showMessage: () => {},
            redraw: () => {},
          },
          supabaseAdminReportBackend,
        );
        const [adminSummary, adminRows] = await requestsOf(() => report._loadAdminReportData());
        // each 2-second tick: one refresh of the open chat; the home's reload adds its context read
        idle.push(
          `  ${size} | open chat ${chatSummary * 30} (rows: ${chatRows * 30}) | ` +
            `administrator home ${(adminSummary + 1) * 30} (rows: ${(adminRows + 1) * 30})`,
        );
      }
      log(
        'writes, SQL time with the stored card kept current at commit (in brackets: kept by the ' +
          `statements, as up to migration ${STATEMENT_UPKEEP}): chats | a row arrives | a chat read`,
      );
      for (const line of writes) log(line);
      // These are computed, not observed over a minute: 30 refreshes, one every 2 seconds. If a
      // load took one request, the open chat would show 30 and the home (1 + 1) * 30 = 60.
      log('idle requests per minute (2-second refreshes): chats | open chat | administrator home');
      for (const line of idle) log(line);
      log(`inbox search "${SEARCH_TEXT}" (administrator) at ${SEARCH_CHATS} chats`);
      log('  rows per chat | path | requests | bytes | wall | SQL | listed');
      for (const rowsPerChat of SEARCH_ROWS) {
        const { tenantId, email } = await seedCompany(stack, SEARCH_CHATS, rowsPerChat);
        const me = await signInAfterSeed(email, tenantId);
        for (const summaries of [true, false]) {
          const f = await measurePath(
            stack,
            summaries,
            tenantId,
            me.userId,
            false,
            RUNS,
            SEARCH_TEXT,
          );
          log(
            `  ${rowsPerChat} | ${summaries ? 'summary' : 'rows'} | ${f.requests} | ${kib(f.bytes)} | ` +
              `${fmt(f.wall)} | ${fmt(f.db)} | ${f.listed}`,
          );
        }
      }
    } finally {
      // Runs after a failed measurement too, so no scratch database stays behind on the server.
      // The `?.` covers a failure before it was opened.
      await earlier?.drop();
    }
  });
}
