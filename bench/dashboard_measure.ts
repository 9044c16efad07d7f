// The dashboard benchmark itself; bench/dashboard.bench.ts loads it with the app's build settings.
import { DashboardState } from '../src/pages/home_screm/dashboard_state';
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
  signInAfterSeed,
} from './measure_support';
import { postgrestToSql } from './postgrest_sql';

const SIZES = [10, 1_000, 10_000, 100_000];
const RUNS = 3;
/**
 * Snapshots go to member 1 + i % 9, that is members 1 to 9, so the administrator (member 0) has
 * none.
 */
const ATTENDANTS = 9;
/**
 * Used twice: as the names of the sectors and as the contexto text of the snapshots, so the two
 * agree.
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
  // Added for the administrator alone, the member who signs in.
  await q(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     select id::text, id, jsonb_build_object('sub', id::text, 'email', email), 'email', now(), now()
     from auth.users where email = $1`,
    [email],
  );
  // Recomputes the member ids from the company id and the number, so the prefix must match the one
  // used for the users above.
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
  // One chat per five queue entries: 10 entries share 2 chats and 1,000 share 200. It must not be
  // zero, because the queue insert takes a remainder by it.
  const chats = Math.max(1, Math.ceil(size / 5));
  // Numbered from 0 to chats - 1, the same range as i % chats, so every queue entry finds its
  // chat.
  await q(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, status, created_at, updated_at)
     select md5($1 || ':chat:' || c)::uuid, $1::uuid, '55119' || c || '@c.us', '5511940009999',
       'finalizado', now() - interval '1 year', now()
     from generate_series(0, ${chats - 1}) c`,
    [tenant],
  );
  // About five entries per chat (its service's history); statuses and ages spread out.
  await q(
    `insert into public.fila_atendimento (chat_id, user_id, atendimento_id, status, tenant_id,
       entered_at, updated_at)
     select md5($1 || ':chat:' || (i % ${chats}))::uuid, '55119' || (i % ${chats}) || '@c.us', null,
       (array['aguardando', 'em_atendimento', 'finalizado'])[1 + i % 3], $1::uuid,
       now() - i * interval '1 minute', now() - i * interval '30 seconds'
     from generate_series(1, ${size}) i`,
    [tenant],
  );
  // Snapshots over the last year, about one in fifty in the current week.
  await q(
    `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, assigned_to,
       contexto, tenant_id, created_at)
     select md5($1 || ':chat:0')::uuid, 'finalizado',
       now() - (i::double precision / ${size}) * interval '365 days',
       md5($1 || ':member:' || (1 + i % ${ATTENDANTS}))::uuid,
       ($2::text[])[1 + i % ${SECTORS.length}], $1::uuid, now() - interval '1 year'
     from generate_series(1, ${size}) i`,
    [tenant, SECTORS],
  );
  // Without fresh statistics the planner could still assume the previous size's row counts.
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
      // This clock starts before asUser, so the switch to the administrator is part of the
      // procedure's time.
      const started = performance.now();
      // The procedure checks its caller, so it runs as the signed-in administrator.
      await asUser(stack, adminId, (tx) => tx.query(`select * from ${name}(${args})`, params));
      sum += performance.now() - started;
      continue;
    }
    // A HEAD request asks for no rows in its response, so the translation is told about it; its
    // recorded body adds nothing to the byte total.
    const { sql, params } = postgrestToSql(call.url, MAX_ROWS, call.method === 'HEAD');
    const started = performance.now();
    await stack.db.query(sql, params);
    sum += performance.now() - started;
  }
  return sum;
}

export interface DashboardBenchOptions {
  /** Sizes above this many rows are skipped. */
  maxRows?: number;
}

interface PathFigures {
  requests: number;
  bytes: number;
  wall: number;
  /**
   * Time until the counters are loaded, measured from the same start as wall and therefore
   * contained in it.
   */
  counterWall: number;
  counterRequests: number;
  db: number;
  shown: string;
  byTable: string;
}

async function measurePath(
  stack: Stack,
  summaries: boolean,
  seeded: { tenantId: string; adminId: string },
  userId: string,
): Promise<PathFigures> {
  const { tenantId, adminId } = seeded;
  // Applies to the counters and the flow cards alike, and is turned back on in the finally block.
  setSummariesEnabled(summaries);
  const walls: number[] = [];
  const counterWalls: number[] = [];
  let calls: RecordedRequest[] = [];
  let counterRequests = 0;
  let shown = '';
  // Collects messages from all runs; they are printed only if the last run ends without counters.
  const messages: string[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new state per run, so no run starts with the metrics or cards of the one before.
      const state = new DashboardState({
        isMounted: () => true,
        currentUserUid: () => userId,
        requireTenantId: async () => tenantId,
        activeTenantId: () => tenantId,
        showMessage: (text) => messages.push(text),
        redraw: () => {},
        log: () => {},
      });
      recorder.start();
      const started = performance.now();
      await state._loadDashboardMetrics();
      counterWalls.push(performance.now() - started);
      // Read while recording goes on, so it holds the counter requests only; the flow cards add
      // theirs afterwards.
      counterRequests = recorder.recorded.length;
      // Both cards reload at the same time, so the wall time grows by the slower one, not by their
      // sum. A card that is absent adds nothing.
      await Promise.all([state.attendantFlowCard?.reload(), state.sectorFlowCard?.reload()]);
      walls.push(performance.now() - started);
      calls = recorder.stop();
      const m = state._dashboardMetrics;
      // Shows the three counters and the sums of each card's listed items, so the two paths can be
      // compared for equal results as well as speed.
      shown = m
        ? `${m.pendingCount}/${m.openCount}/${m.finalizedCount}; week ` +
          `${state.attendantFlowCard?._items.reduce((s, i) => s + i.count, 0)}/` +
          `${state.sectorFlowCard?._items.reduce((s, i) => s + i.count, 0)}`
        : `no counters${messages.length ? ` (${messages.join('; ')})` : ''}`;
    }
  } finally {
    setSummariesEnabled(true);
  }
  const dbTimes: number[] = [];
  // Replays the last run's requests as the administrator, after the timed loads, and keeps the
  // median of the sums.
  for (let run = 0; run < RUNS; run++) dbTimes.push(await sqlTime(stack, calls, adminId));
  return {
    requests: calls.length,
    bytes: calls.reduce((sum, c) => sum + Buffer.byteLength(c.body), 0),
    wall: median(walls),
    counterWall: median(counterWalls),
    counterRequests,
    db: median(dbTimes),
    shown,
    byTable: perTable(calls),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function runDashboardBench(options: DashboardBenchOptions = {}): Promise<void> {
  // A limit of 10,000 is inclusive and drops only the largest size; without one, all four run.
  const sizes = SIZES.filter((size) => size <= (options.maxRows ?? Number.POSITIVE_INFINITY));
  await onQuietStack(recorder, async (stack, log) => {
    log(
      'dashboard: one Dashboard-tab load (counters, then both flow cards on the current week), as the administrator',
    );
    log(
      '  queue entries (and snapshots) | path | requests (counters) | bytes | wall (counters) | SQL | shown pending/open/finished; week top attendants/sectors',
    );
    for (const size of sizes) {
      // Each size gets its own company, with the size in the administrator's address, so one
      // company serves both paths and the sign-in must follow the seeding.
      const seeded = await seedCompany(stack, size);
      const me = await signInAfterSeed(seeded.email, seeded.tenantId);
      for (const summaries of [true, false]) {
        const f = await measurePath(stack, summaries, seeded, me.userId);
        log(
          `  ${size} | ${summaries ? 'summary' : 'rows'} | ${f.requests} (${f.counterRequests}) | ` +
            `${kib(f.bytes)} | ${fmt(f.wall)} (${fmt(f.counterWall)}) | ${fmt(f.db)} | ${f.shown}`,
        );
        log(`      by table: ${f.byTable}`);
      }
    }
  });
}
