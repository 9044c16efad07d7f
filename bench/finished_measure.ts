// The finished-cases benchmark itself; bench/finished.bench.ts loads it with the app's build
// settings. At each size: the tab's first page, the next one, and a search (one that fills a page
// at once, and one that only the oldest cases match, so the whole history is looked through),
// beside the whole answer of the older procedure that sends every case.
import {
  ConversationListCache,
  fetchFinalizedNextPage,
  fetchFinalizedPage,
} from '../src/services/conversations';
import type { Stack } from '../src/test_support/devstack_services';
import {
  asUser,
  fmt,
  median,
  onQuietStack,
  RequestRecorder,
  rpcSql,
  seedCompanyAdmin,
  signInAfterSeed,
} from './measure_support';

const SIZES = [10, 1_000, 10_000, 100_000];
const CASES_PER_CHAT = 10;
const ROWS_PER_CHAT = 10;
const RUNS = 3;
/** Goals of the first page at the largest size. */
const GOAL_BYTES = 64 * 1024;
const GOAL_MS = 100;

const recorder = new RequestRecorder();
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * A company with `cases` finished cases: chats of ten cases each, ten transcript rows a chat,
 * each case finished just after one of its chat's rows. Chat 1 is the newest.
 */
async function seedCompany(
  stack: Stack,
  cases: number,
): Promise<{ tenantId: string; email: string; chats: number }> {
  const chats = Math.max(1, Math.ceil(cases / CASES_PER_CHAT));
  const email = `bench-finished-${cases}@bench.example`;
  const { tenant, admin } = await seedCompanyAdmin(stack.db, email, `Bench finished ${cases}`);
  const chat = `md5('${tenant}:' || i)::uuid`;
  const customer = `'55118' || lpad(i::text, 8, '0') || '@c.us'`;
  // row j of chat i, and case j just after it
  const at = `now() - ((i - 1) * ${ROWS_PER_CHAT} + (${ROWS_PER_CHAT} - j)) * interval '1 minute'`;
  await stack.db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, customer_name,
       customer_phone, status, assigned_to, created_at, updated_at)
     select ${chat}, '${tenant}'::uuid, ${customer}, '5511940009999', 'Cliente ' || i, '55118' || i,
       'finalizado', '${admin}'::uuid, now() - interval '400 days', now() - i * interval '1 minute'
     from generate_series(1, ${chats}) i`,
  );
  await stack.db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_id, sender_type,
       is_from_customer, message, active, read_at, created_at, updated_at)
     select ${chat}, '${tenant}'::uuid, ${customer}, ${customer},
       case when j % 2 = 1 then 'cliente' else 'atendente' end, j % 2 = 1,
       jsonb_build_array(jsonb_build_object('text', 'Mensagem ' || j || ' do cliente ' || i,
         'timestamp', to_char((${at}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'sender', case when j % 2 = 1 then 'cliente' else 'atendente' end)),
       false, now(), ${at}, ${at}
     from generate_series(1, ${chats}) i, generate_series(1, ${ROWS_PER_CHAT}) j`,
  );
  await stack.db.query(
    `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, last_interaction,
       assigned_to, contexto, tenant_id)
     select ${chat}, 'finalizado', ${at} + interval '30 seconds', ${at}, '${admin}'::uuid,
       'Suporte', '${tenant}'::uuid
     from generate_series(1, ${chats}) i, generate_series(1, ${CASES_PER_CHAT}) j
     where (i - 1) * ${CASES_PER_CHAT} + j <= ${cases}`,
  );
  await stack.db.exec('analyze');
  return { tenantId: tenant, email, chats };
}

interface Figures {
  bytes: number;
  wall: number;
  sql: number;
  listed: number;
}

/** The SQL time of a recorded procedure call, as the signed-in user; median of RUNS. */
async function sqlOf(stack: Stack, userId: string, name: string, request: string) {
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const { args, params } = rpcSql({
      url: `http://x/rpc/${name}`,
      method: 'POST',
      request,
      status: 200,
      body: '',
      ms: 0,
    });
    // a list or map goes as JSON text, as the REST layer hands it over
    const values = params.map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v));
    await asUser(stack, userId, async (tx) => {
      const started = performance.now();
      const { rows } = await tx.query<{ r: unknown }>(
        `select public.${name}(${args})::text as r`,
        values,
      );
      times.push(performance.now() - started);
      bytes = Buffer.byteLength(String(rows[0]?.r ?? ''));
    });
  }
  return { sql: median(times), bytes };
}

/** One read through the app: its single request's bytes, the wall time, its SQL time. */
async function measure(
  stack: Stack,
  tenantId: string,
  userId: string,
  read: () => Promise<{ conversations: unknown[] }>,
): Promise<Figures> {
  const walls: number[] = [];
  let listed = 0;
  let calls = recorder.stop();
  for (let run = 0; run < RUNS; run++) {
    ConversationListCache.invalidate(tenantId, userId);
    recorder.start();
    const started = performance.now();
    listed = (await read()).conversations.length;
    walls.push(performance.now() - started);
    calls = recorder.stop();
  }
  const last = calls[calls.length - 1];
  const name = new URL(last.url).pathname.split('/').pop() ?? '';
  const { sql } = await sqlOf(stack, userId, name, last.request);
  return {
    bytes: calls.reduce((sum, c) => sum + Buffer.byteLength(c.body), 0),
    wall: median(walls),
    sql,
    listed,
  };
}

export interface FinishedBenchOptions {
  /** Sizes above this many cases are skipped. */
  maxCases?: number;
}

export async function runFinishedBench(options: FinishedBenchOptions = {}): Promise<void> {
  const sizes = SIZES.filter((size) => size <= (options.maxCases ?? Number.POSITIVE_INFINITY));
  await onQuietStack(recorder, async (stack, log) => {
    log(
      `finished cases ("Atendimentos"), administrator, on ${process.env.DEVSTACK_TEST_DATABASE_URL ? 'PostgreSQL' : 'PGlite'}: ` +
        `${CASES_PER_CHAT} cases and ${ROWS_PER_CHAT} transcript rows a chat`,
    );
    log(
      `  goals of the first page at ${SIZES[SIZES.length - 1]} cases: ≤ ${kib(GOAL_BYTES)}, SQL ≤ ${fmt(GOAL_MS)}`,
    );
    log('  cases | read | bytes | wall | SQL | listed');
    for (const size of sizes) {
      const { tenantId, email, chats } = await seedCompany(stack, size);
      const me = await signInAfterSeed(email, tenantId);
      const line = (label: string, f: Figures) =>
        log(
          `  ${size} | ${label} | ${kib(f.bytes)} | ${fmt(f.wall)} | ${fmt(f.sql)} | ${f.listed}`,
        );
      const first = await measure(stack, tenantId, me.userId, () => fetchFinalizedPage(null, null));
      line('first page', first);
      const loaded = await fetchFinalizedPage(null, null);
      if (loaded.next !== null) {
        line(
          'next page',
          await measure(stack, tenantId, me.userId, () => fetchFinalizedNextPage(null, loaded)),
        );
      }
      line(
        'search "suporte" (every case)',
        await measure(stack, tenantId, me.userId, () => fetchFinalizedPage('suporte', null)),
      );
      const oldest = `cliente ${chats}`;
      line(
        `search "${oldest}" (the oldest chat only)`,
        await measure(stack, tenantId, me.userId, () => fetchFinalizedPage(oldest, null)),
      );
      // the older procedure: every case in one answer (measured in SQL, as the app would get it)
      const whole = await sqlOf(
        stack,
        me.userId,
        'inbox_finished_summary',
        JSON.stringify({ p_tenant_id: tenantId }),
      );
      log(
        `  ${size} | whole answer (older procedure) | ${kib(whole.bytes)} | - | ${fmt(whole.sql)} | ${size}`,
      );
      await stack.db.query('delete from public.organizations where id = $1', [tenantId]);
    }
  });
}
