// The administrator report benchmark itself; bench/admin_report.bench.ts loads it with the app's
// build settings. One company of 50 members in 10 sectors, with 1,000 and 100,000 chats.
import WebSocket from 'ws';
import { supabaseAdminReportBackend } from '../src/pages/home_screm/admin_report_backend';
import { AdminReportState } from '../src/pages/home_screm/admin_report_state';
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
 * Compares the wall time of a full administrator report load with the database time of the same
 * queries, at each size. A size gets its own company, whose member 1 signs in; the report is
 * loaded several times through the recording fetch, and the requests of the last load are then
 * replayed as SQL. The recorder ties both halves together: the client is created with its fetch,
 * and it keeps requests just between start() and stop(). Companies stay in the database, so the
 * second size runs beside the first one's rows.
 */
const SIZES = [1_000, 100_000];
const MEMBERS = 50;
const SECTORS = 10;
const RUNS = 3;
const MAX_ROWS = 1000;

const recorder = new RequestRecorder();

/**
 * Returns SQL text, not an id: `i` is an SQL expression evaluated for each row. Equal prefix and
 * number give the same uuid in every statement, so later inserts can name a member without reading
 * ids back.
 */
const uuidOf = (prefix: string, i: string) => `md5('${prefix}:' || ${i})::uuid`;

async function seedCompany(stack: Stack, size: number) {
  const db = stack.db;
  const { rows } = await db.query<{ tenant: string }>('select gen_random_uuid()::text as tenant');
  const tenant = rows[0].tenant;
  const member = (i: string) => uuidOf(`${tenant}:m`, i);
  await db.query(`insert into public.organizations (id, name) values ($1, $2)`, [
    tenant,
    `Report ${size}`,
  ]);
  // The tenant in the hashed ids and the size in the e-mails keep the companies apart. Cost 4 is
  // the lowest bcrypt accepts, which keeps hashing 50 passwords short.
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', ${member('i')}, 'authenticated',
       'authenticated', 'report-' || ${size} || '-' || i || '@bench.example',
       extensions.crypt('corvalink-dev', extensions.gen_salt('bf', 4)), now(),
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', 'Membro ' || i), now(), now()
     from generate_series(1, ${MEMBERS}) i`,
  );
  await db.query(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary, created_at)
     select ${member('i')}, $1, case when i = 1 then 'admin' else 'atendente' end, true,
       now() - i * interval '1 minute'
     from generate_series(1, ${MEMBERS}) i`,
    [tenant],
  );
  const { rows: setores } = await db.query<{ id: number }>(
    `insert into public.setor (name, tenant_id)
     select 'Setor ' || i, $1 from generate_series(1, ${SECTORS}) i returning id`,
    [tenant],
  );
  const ids = setores.map((s) => s.id);
  // Puts member i in two sectors: member 7 gets elements 1 + 7 % 10 = 8 and 1 + 10 % 10 = 1 of the
  // 1-based SQL array. The two differ for every member, so 50 members give 100 rows.
  await db.query(
    `insert into public.user_setor (user_id, setor_id, tenant_id)
     select ${member('i')}, s, $1
     from generate_series(1, ${MEMBERS}) i,
       lateral (select ($2::int[])[1 + i % ${SECTORS}] union select ($2::int[])[1 + (i + 3) % ${SECTORS}]) v(s)`,
    [tenant, ids],
  );
  // Every fourth chat is finished, leaving 750 of 1,000 open. Chat i goes to member 1 + i % 50, so
  // each has 20 chats of 1,000; even-numbered members have all 20 open, odd-numbered ones 10.
  await db.query(
    `insert into public.chats (tenant_id, user_id, whatsapp_number, status, assigned_to)
     select $1, '55119' || lpad(i::text, 8, '0') || '@c.us', '5511940009999',
       case when i % 4 = 0 then 'finalizado' else 'em_atendimento' end,
       ${member(`(1 + i % ${MEMBERS})`)}
     from generate_series(1, ${size}) i`,
    [tenant],
  );
  // Refreshes the planner's statistics after the bulk inserts, so that the timed plans fit the
  // real table sizes.
  await db.exec('analyze');
  return { tenant, email: `report-${size}-1@bench.example` };
}

/** The database time of the recorded requests, each run as the signed-in administrator. */
async function databaseTime(
  stack: Stack,
  calls: readonly RecordedRequest[],
  uid: string,
): Promise<number> {
  let sum = 0;
  for (const call of calls) {
    let sql: string;
    let params: unknown[];
    if (isRpc(call)) {
      const rpc = rpcSql(call);
      // Aggregated to JSON text as postgrestToSql does for reads, so both kinds of call include
      // building the response body.
      sql = `select coalesce(json_agg(t), '[]'::json)::text as body from ${rpc.name}(${rpc.args}) t`;
      params = rpc.params;
    } else {
      ({ sql, params } = postgrestToSql(call.url, MAX_ROWS));
    }
    const started = performance.now();
    await asUser(stack, uid, (tx) => tx.query(sql, params));
    sum += performance.now() - started;
  }
  return sum;
}

export async function runAdminReportBench(): Promise<void> {
  const stack = await createDevstackClientForServices(WebSocket, {
    fetch: recorder.fetch,
    seed: false,
  });
  const log = console.log;
  // Mutes the app's log lines; the figures go through the saved `log`, which the finally block
  // puts back even after a failure.
  console.log = () => {};
  try {
    log(
      `admin report: one load of the administrator report (${MEMBERS} members, ${SECTORS} sectors)`,
    );
    for (const size of SIZES) {
      const seeded = performance.now();
      const { tenant, email } = await seedCompany(stack, size);
      const seedMs = performance.now() - seeded;
      const me = await signInAfterSeed(email, tenant);
      const messages: string[] = [];
      const state = new AdminReportState(
        {
          isMounted: () => true,
          activeTenantId: () => tenant,
          showMessage: (t) => messages.push(t),
          redraw: () => {},
        },
        supabaseAdminReportBackend,
      );
      const walls: number[] = [];
      let calls: RecordedRequest[] = [];
      for (let run = 0; run < RUNS; run++) {
        recorder.start();
        const started = performance.now();
        await state.loadAdminReportData();
        walls.push(performance.now() - started);
        // Each run replaces the list, so the request count and the replay describe the last load.
        calls = recorder.stop();
      }
      const dbTimes: number[] = [];
      // The replay runs queries one after another and adds them up, so a load that sends requests
      // in parallel can show a wall/db ratio below 1.
      for (let run = 0; run < RUNS; run++)
        dbTimes.push(await databaseTime(stack, calls, me.userId));
      const wall = median(walls);
      const db = median(dbTimes);
      const report = state.adminReportData;
      const open = report?.users.reduce((sum, u) => sum + u.openCount, 0) ?? 0;
      log(
        [
          `  ${size} chats (seeded in ${fmt(seedMs)}):`,
          `    backend requests per load: ${calls.length} (${perTable(calls)})`,
          `    listed ${report?.users.length ?? 0} members, ${report?.setores.length ?? 0} sectors, ${open} open chats${messages.length ? `; messages: ${messages.join(' | ')}` : ''}`,
          `    load wall time: ${fmt(wall)} (median of ${RUNS})`,
          `    the same ${calls.length} queries on the database: ${fmt(db)}; wall/db ratio ${(wall / db).toFixed(1)}`,
        ].join('\n'),
      );
    }
  } finally {
    console.log = log;
    await stack.stop();
  }
}
