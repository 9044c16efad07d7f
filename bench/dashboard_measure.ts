// The dashboard benchmark itself; bench/dashboard.bench.ts loads it with the app's build settings.
import WebSocket from 'ws';
import { DashboardState } from '../src/pages/home_screm/dashboard_state';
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
 * Measures what an administrator waits for when the dashboard opens, and how much of it the
 * database accounts for. For each size it seeds a company, signs its administrator in, and loads
 * the counters and then the two flow cards through a recording fetch. The requests of the last
 * load are then translated to SQL and timed directly. Recording must start before a load and stop
 * after it, since the module-level recorder keeps nothing outside that span. The stack is shared
 * by the sizes, so earlier companies' rows remain in the tables.
 */
const SIZES = [1_000, 100_000];
const RUNS = 3;
/**
 * Accounts are numbered from 0 to 9, ten in all. Snapshot i is assigned to member 1 + i % 9, so
 * snapshot 9 goes to member 1 and the administrator, member 0, gets none.
 */
const ATTENDANTS = 9;
/**
 * Snapshot i takes element 1 + i % 5, counted from 1 as SQL does: snapshot 5 falls to 'Suporte',
 * and 1,000 snapshots give 200 per sector.
 */
const SECTORS = ['Suporte', 'Vendas', 'Financeiro', 'Recepção', 'Pós-venda'];
/** The hosted REST service's max-rows setting, which the devstack mirrors. */
const MAX_ROWS = 1000;

const recorder = new RequestRecorder();

/** A company with an administrator, attendants, sectors, `size` queue entries and snapshots. */
async function seedCompany(stack: Stack, size: number) {
  const q = (sql: string, params: unknown[] = []) => stack.db.query(sql, params);
  const { rows } = await stack.db.query<{ tenant: string }>(
    'select gen_random_uuid()::text as tenant',
  );
  const tenant = rows[0].tenant;
  const email = `dash-admin-${size}@bench.example`;
  await q(`insert into public.organizations (id, name, created_at) values ($1, $2, now())`, [
    tenant,
    `Dashboard ${size}`,
  ]);
  // Member 0 is the administrator, members 1.. are attendants.
  await q(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', md5($1 || ':member:' || i)::uuid,
       'authenticated', 'authenticated',
       case when i = 0 then $2 else 'dash-' || $3::int || '-' || i || '@bench.example' end,
       extensions.crypt('corvalink-dev', extensions.gen_salt('bf', 4)), now(), '', '', '', '',
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', 'Membro ' || i), false, now(), now()
     from generate_series(0, ${ATTENDANTS}) i`,
    [tenant, email, size],
  );
  // Just the administrator gets an identity row, being the one account this benchmark signs in.
  await q(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     select id::text, id, jsonb_build_object('sub', id::text, 'email', email), 'email', now(), now()
     from auth.users where email = $1`,
    [email],
  );
  // Hashing the same text as the account insert yields the same ids, so the two statements must
  // keep the same expression.
  await q(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary, created_at)
     select md5($1 || ':member:' || i)::uuid, $1::uuid,
       case when i = 0 then 'admin' else 'atendente' end, true, now()
     from generate_series(0, ${ATTENDANTS}) i`,
    [tenant],
  );
  await q(`insert into public.setor (name, tenant_id) select unnest($1::text[]), $2::uuid`, [
    SECTORS,
    tenant,
  ]);
  // All the company's snapshots point at this one finished chat, and its queue rows carry no chat,
  // so the size scales those two tables while chats grows by one row.
  await q(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, status, created_at, updated_at)
     values (md5($1 || ':chat')::uuid, $1::uuid, '5511900000000@c.us', '5511940009999',
       'finalizado', now() - interval '1 year', now())`,
    [tenant],
  );
  // A service of two entries for every two queue rows; statuses and ages spread out.
  await q(
    `insert into public.fila_atendimento (chat_id, user_id, atendimento_id, status, tenant_id,
       entered_at, updated_at)
     select null, '55119' || i || '@c.us', null,
       (array['aguardando', 'em_atendimento', 'finalizado'])[1 + i % 3], $1::uuid,
       now() - i * interval '1 minute', now() - i * interval '30 seconds'
     from generate_series(1, ${size}) i`,
    [tenant],
  );
  // Snapshots over the last year, about one in fifty in the current week.
  await q(
    `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, assigned_to,
       contexto, tenant_id, created_at)
     select md5($1 || ':chat')::uuid, 'finalizado',
       now() - (i::double precision / ${size}) * interval '365 days',
       md5($1 || ':member:' || (1 + i % ${ATTENDANTS}))::uuid,
       ($2::text[])[1 + i % ${SECTORS.length}], $1::uuid, now() - interval '1 year'
     from generate_series(1, ${size}) i`,
    [tenant, SECTORS],
  );
  // The planner would otherwise work from estimates made before the bulk inserts, and the timings
  // would reflect those plans.
  await stack.db.exec('analyze');
  const admin = await stack.db.query<{ id: string }>(
    'select id::text from auth.users where email = $1',
    [email],
  );
  return { tenantId: tenant, email, adminId: admin.rows[0].id };
}

/** The recorded requests' queries run directly on the database, summed. */
async function sqlTime(
  stack: Stack,
  calls: readonly RecordedRequest[],
  adminId: string,
): Promise<number> {
  let sum = 0;
  for (const call of calls) {
    if (isRpc(call)) {
      const { name, args, params } = rpcSql(call);
      const started = performance.now();
      // The procedure checks its caller, so it runs as the signed-in administrator.
      await asUser(stack, adminId, (tx) => tx.query(`select * from ${name}(${args})`, params));
      sum += performance.now() - started;
      continue;
    }
    // A HEAD request carries no rows back, so it is replayed as a count of the matching rows
    // instead of a read.
    const { sql, params } = postgrestToSql(call.url, MAX_ROWS, call.method === 'HEAD');
    const started = performance.now();
    // Plain reads use the stack's connection directly, without the transaction and claims that
    // asUser sets up for procedures.
    await stack.db.query(sql, params);
    sum += performance.now() - started;
  }
  return sum;
}

export interface DashboardBenchOptions {
  /** Sizes above this many rows are skipped. */
  maxRows?: number;
}

export async function runDashboardBench(options: DashboardBenchOptions = {}): Promise<void> {
  // The limit is inclusive: 1,000 keeps the smaller size, while 500 leaves no size and just the
  // heading is printed. Without a limit both sizes run.
  const sizes = SIZES.filter((size) => size <= (options.maxRows ?? Number.POSITIVE_INFINITY));
  const stack = await createDevstackClientForServices(WebSocket, {
    fetch: recorder.fetch,
    seed: false,
  });
  const log = console.log;
  // Silences the app's own output during the loads; the results are written with the `log` saved
  // above.
  console.log = () => {};
  try {
    log(
      'dashboard: one Dashboard-tab load (counters, then both flow cards on the current week), as the administrator',
    );
    for (const size of sizes) {
      const seeded = performance.now();
      const { tenantId, email, adminId } = await seedCompany(stack, size);
      const seedMs = performance.now() - seeded;
      const me = await signInAfterSeed(email, tenantId);
      const walls: number[] = [];
      const metricWalls: number[] = [];
      let calls: RecordedRequest[] = [];
      let summary = '';
      const messages: string[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A new state for each run, so a load can't reuse counters or cards held by the previous
        // one.
        const state = new DashboardState({
          isMounted: () => true,
          currentUserUid: () => me.userId,
          requireTenantId: async () => tenantId,
          activeTenantId: () => tenantId,
          showMessage: (text) => messages.push(text),
          redraw: () => {},
          log: () => {},
        });
        recorder.start();
        const started = performance.now();
        await state.loadDashboardMetrics();
        // Both lists count from the same start: this one ends with the counters, `walls` goes on
        // until the cards are done.
        metricWalls.push(performance.now() - started);
        // The cards reload together once the counters are in, so the slower card sets the rest of
        // the wall time. A card that is not there is skipped.
        await Promise.all([state.attendantFlowCard?.reload(), state.sectorFlowCard?.reload()]);
        walls.push(performance.now() - started);
        // Overwritten by each run, as is `summary`: the printed requests and totals belong to the
        // last load, the times are medians over all runs.
        calls = recorder.stop();
        const m = state.dashboardMetrics;
        summary = m
          ? `pending ${m.pendingCount}, open ${m.openCount}, finished ${m.finalizedCount}; ` +
            `week: ${state.attendantFlowCard?.items.reduce((s, i) => s + i.count, 0)} by the top attendants, ` +
            `${state.sectorFlowCard?.items.reduce((s, i) => s + i.count, 0)} in sectors`
          : 'no counters';
      }
      const dbTimes: number[] = [];
      // Each entry is the serial sum of all the queries, whereas the cards' requests overlap in
      // the wall time, so the ratio is not a plain overhead factor.
      for (let run = 0; run < RUNS; run++) dbTimes.push(await sqlTime(stack, calls, adminId));
      const wall = median(walls);
      const db = median(dbTimes);
      log(
        [
          `  ${size} queue entries and ${size} snapshots (seeded in ${fmt(seedMs)}):`,
          `    backend requests per load: ${calls.length}${messages.length ? ` (messages: ${messages.join('; ')})` : ''}`,
          `    shown: ${summary}`,
          `    load wall time: ${fmt(wall)} (median of ${RUNS}; the counters alone ${fmt(median(metricWalls))})`,
          `    the same ${calls.length} queries run directly on the database: ${fmt(db)}; wall/db ratio ${(wall / db).toFixed(1)}`,
          `    requests by table: ${perTable(calls)}`,
        ].join('\n'),
      );
    }
  } finally {
    // Runs after a failed load too, so the console is usable again and the stack doesn't keep
    // running.
    console.log = log;
    await stack.stop();
  }
}
