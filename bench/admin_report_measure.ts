// The administrator report benchmark itself; bench/admin_report.bench.ts loads it with the app's
// build settings. One company per size, with that many members (each in two of ten sectors, half
// with a photo) and two chats per member, a quarter of them finished; one load of the report
// through the summary call (a first load, and a later one when nothing changed) and through the
// row reads, side by side.
import { supabaseAdminReportBackend } from '../src/pages/home_screm/admin_report_backend';
import { AdminReportState } from '../src/pages/home_screm/admin_report_state';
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
/** Above this many members the row path is measured once, not RUNS times. */
const ROW_PATH_ONCE_ABOVE = 1_000;
/** Above this many members every path is measured once. */
const ONCE_ABOVE = 10_000;
/** Above this many members only the summary path is measured (the row path takes minutes). */
const ROW_PATH_MAX = 10_000;
const SECTORS = 10;
const CHATS_PER_MEMBER = 2;
const RUNS = 3;
const MAX_ROWS = 1000;

/**
 * One recorder serves the whole module: onQuietStack receives it, and measurePath starts and stops
 * it around each timed load.
 */
const recorder = new RequestRecorder();

/**
 * Returns SQL text, not an id: i is an SQL expression, so uuidOf('T:m', 'i') gives md5('T:m:' ||
 * i)::uuid. Equal inputs give equal ids, so later inserts can name a member without reading ids
 * back.
 */
const uuidOf = (prefix: string, i: string) => `md5('${prefix}:' || ${i})::uuid`;

/**
 * Nothing is removed between sizes, so a larger company is measured with the smaller ones still in
 * the tables.
 */
async function seedCompany(stack: Stack, members: number) {
  const db = stack.db;
  // One bcrypt hash at the lowest cost (4) is shared by all members; hashing per row would slow
  // the seeding of 100,000.
  const { rows } = await db.query<{ tenant: string; hash: string }>(
    `select gen_random_uuid()::text as tenant,
       extensions.crypt('corvalink-dev', extensions.gen_salt('bf', 4)) as hash`,
  );
  const { tenant, hash } = rows[0];
  const member = (i: string) => uuidOf(`${tenant}:m`, i);
  await db.query(`insert into public.organizations (id, name) values ($1, $2)`, [
    tenant,
    `Report ${members}`,
  ]);
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', ${member('i')}, 'authenticated',
       'authenticated', 'report-' || ${members} || '-' || i || '@bench.example', $1, now(),
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', 'Membro ' || i), now(), now()
     from generate_series(1, ${members}) i`,
    [hash],
  );
  // The series steps by 2, so members 1, 3, 5 and so on get a photo. Being an update, it reaches
  // only profiles that exist once the users are in.
  await db.query(
    `update public.profiles set avatar_url = 'https://img.bench.example/' || id || '.png'
     where id in (select ${member('i')} from generate_series(1, ${members}, 2) i)`,
  );
  // Members 1, 21, 41 and so on are administrators: one in 10 members, 50 in 1,000. Member 1 must
  // be among them, because the benchmark signs in with its address.
  await db.query(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary, created_at)
     select ${member('i')}, $1, case when i % 20 = 1 then 'admin' else 'atendente' end, i = 1,
       now() - i * interval '1 second'
     from generate_series(1, ${members}) i`,
    [tenant],
  );
  const { rows: setores } = await db.query<{ id: number }>(
    `insert into public.setor (name, tenant_id)
     select 'Setor ' || i, $1 from generate_series(1, ${SECTORS}) i returning id`,
    [tenant],
  );
  // SQL arrays start at 1, hence the added 1. Member 7 gets positions 8 and 1; the two are three
  // apart modulo 10, so they differ and union keeps both.
  await db.query(
    `insert into public.user_setor (user_id, setor_id, tenant_id)
     select ${member('i')}, s, $1
     from generate_series(1, ${members}) i,
       lateral (select ($2::int[])[1 + i % ${SECTORS}] union select ($2::int[])[1 + (i + 3) % ${SECTORS}]) v(s)`,
    [tenant, setores.map((s) => s.id)],
  );
  // Chats are dealt out by remainder: with 10 members, chats 10 and 20 both go to member 1. Of
  // those 20 chats, 4, 8, 12, 16 and 20 are finished, which leaves 15 in progress.
  await db.query(
    `insert into public.chats (tenant_id, user_id, whatsapp_number, status, assigned_to)
     select $1, '55119' || lpad(i::text, 9, '0') || '@c.us', '5511940009999',
       case when i % 4 = 0 then 'finalizado' else 'em_atendimento' end,
       ${member(`(1 + i % ${members})`)}
     from generate_series(1, ${members * CHATS_PER_MEMBER}) i`,
    [tenant],
  );
  // Refreshes the planner's statistics; without it, queries could be planned for the table sizes
  // before the bulk inserts.
  await db.exec('analyze');
  return { tenant, email: `report-${members}-1@bench.example` };
}

/** The database time of the recorded requests, each run as the signed-in administrator. */
async function databaseTime(
  stack: Stack,
  calls: readonly RecordedRequest[],
  uid: string,
): Promise<number> {
  let sum = 0;
  // The calls are replayed one after another, so requests that overlapped during the load still
  // count in full here.
  for (const call of calls) {
    let sql: string;
    let params: unknown[];
    if (isRpc(call)) {
      const rpc = rpcSql(call);
      // Has the database build the JSON body too, so that work is part of the time. json_agg over
      // no rows is null, which coalesce turns into an empty array.
      sql = `select coalesce(json_agg(t), '[]'::json)::text as body from ${rpc.name}(${rpc.args}) t`;
      params = rpc.params;
    } else {
      ({ sql, params } = postgrestToSql(call.url, MAX_ROWS));
    }
    // The clock also covers what asUser does around the query.
    const started = performance.now();
    await asUser(stack, uid, (tx) => tx.query(sql, params));
    sum += performance.now() - started;
  }
  return sum;
}

interface PathFigures {
  requests: number;
  bytes: number;
  wall: number;
  db: number;
  listed: string;
  byTable: string;
}

/** rows: the row reads; summary: a first load in one call; idle: a later load, nothing changed. */
type Path = 'rows' | 'summary' | 'idle';

async function measurePath(
  stack: Stack,
  tenant: string,
  uid: string,
  path: Path,
  runs: number,
): Promise<PathFigures> {
  const messages: string[] = [];
  // A new state holds nothing from an earlier load, which is what makes a load count as a first
  // one.
  const fresh = () =>
    new AdminReportState(
      {
        isMounted: () => true,
        activeTenantId: () => tenant,
        showMessage: (t) => messages.push(t),
        redraw: () => {},
      },
      supabaseAdminReportBackend,
    );
  let state = fresh();
  const walls: number[] = [];
  let calls: RecordedRequest[] = [];
  // The switch is shared by the whole module graph, so the finally block turns it back on even
  // when a load throws.
  setSummariesEnabled(path !== 'rows');
  try {
    // This load is neither timed nor recorded; it fills the state that the idle runs then load
    // again.
    if (path === 'idle') await state._loadAdminReportData();
    for (let run = 0; run < runs; run++) {
      if (path !== 'idle') state = fresh();
      recorder.start();
      const started = performance.now();
      await state._loadAdminReportData();
      walls.push(performance.now() - started);
      // Overwritten by each run, so the request count, the bytes and the SQL replay describe the
      // last load.
      calls = recorder.stop();
    }
  } finally {
    setSummariesEnabled(true);
  }
  const dbTimes: number[] = [];
  // Replayed after the timed loads have ended, so SQL work does not add to the wall times.
  for (let run = 0; run < runs; run++) dbTimes.push(await databaseTime(stack, calls, uid));
  const report = state._adminReportData;
  const open = report?.users.reduce((sum, u) => sum + u.openCount, 0) ?? 0;
  const named = report?.users.filter((u) => u.email !== 'sem e-mail').length ?? 0;
  return {
    requests: calls.length,
    bytes: calls.reduce((sum, c) => sum + Buffer.byteLength(c.body), 0),
    wall: median(walls),
    db: median(dbTimes),
    listed:
      `${report?.users.length ?? 0} members (${named} with e-mail), ` +
      `${report?.setores.length ?? 0} sectors, ${open} open chats` +
      (messages.length ? `; messages: ${messages.join(' | ')}` : ''),
    byTable: perTable(calls),
  };
}

/**
 * 1023 gives "1023 B" and 1536 gives "1.5 KiB".
 */
const kib = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KiB`);

export async function runAdminReportBench(): Promise<void> {
  await onQuietStack(recorder, async (stack, log) => {
    log(
      `admin report: one load of the administrator report (${SECTORS} sectors, ` +
        `${CHATS_PER_MEMBER} chats per member); a 2-second tick adds one request for the "Mais" data`,
    );
    log('  members | path | requests | response bytes | wall | SQL | wall/SQL | listed');
    for (const size of SIZES) {
      const seeded = performance.now();
      const { tenant, email } = await seedCompany(stack, size);
      const seedMs = performance.now() - seeded;
      const me = await signInAfterSeed(email, tenant);
      // 10,000 is not above the limit and still gets three runs; 100,000 gets one.
      const runs = size > ONCE_ABOVE ? 1 : RUNS;
      const paths: [Path, number][] = [
        ['summary', runs],
        ['idle', runs],
      ];
      // The row path gets three runs up to 1,000 members, one at 10,000 and none at 100,000, where
      // a line further down reports it as not measured.
      if (size <= ROW_PATH_MAX) paths.push(['rows', size > ROW_PATH_ONCE_ABOVE ? 1 : RUNS]);
      for (const [path, times] of paths) {
        const f = await measurePath(stack, tenant, me.userId, path, times);
        const name = path === 'idle' ? 'summary, unchanged' : path;
        log(
          `  ${size} | ${name} | ${f.requests} | ${kib(f.bytes)} | ${fmt(f.wall)} | ${fmt(f.db)} | ` +
            `${(f.wall / f.db).toFixed(2)} | ${f.listed}`,
        );
        if (path === 'rows') log(`      rows path by table: ${f.byTable}`);
      }
      if (size > ROW_PATH_MAX) log(`  ${size} | rows | not measured (minutes per load)`);
      log(`      (seeded in ${fmt(seedMs)})`);
    }
  });
}
