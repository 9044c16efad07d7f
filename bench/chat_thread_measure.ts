// The open chat's 2-second refresh benchmark itself; bench/chat_thread.bench.ts loads it with the
// app's build settings. One live chat whose transcript has 10 to 100,000 rows (the last two
// active): an idle refresh (nothing changed) and a changed one (the shown row got a message),
// through the thread summary and row by row.
import { fetchConversationMessages } from '../src/services/conversations';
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
  signInAfterSeed,
} from './measure_support';
import { postgrestToSql } from './postgrest_sql';

const SIZES = [10, 1_000, 10_000, 100_000];
const MAX_ROWS = 1000;

/**
 * Shared by onQuietStack and measure; only the span between start and stop belongs to a measured
 * refresh.
 */
const recorder = new RequestRecorder();

/**
 * Ids are drawn first because the rows refer to one another: the permission needs the user and the
 * company, the chat needs both, and the transcript needs the chat.
 */
async function seedChat(stack: Stack, size: number) {
  const db = stack.db;
  const { rows } = await db.query<{ tenant: string; admin: string; chat: string }>(
    `select gen_random_uuid()::text as tenant, gen_random_uuid()::text as admin,
       gen_random_uuid()::text as chat`,
  );
  const { tenant, admin, chat } = rows[0];
  const email = `thread-${size}@bench.example`;
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
       extensions.crypt('corvalink-dev', extensions.gen_salt('bf', 4)), now(),
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', 'Bench'), now(), now())`,
    [admin, email],
  );
  await db.query('insert into public.organizations (id, name) values ($1, $2)', [
    tenant,
    `Thread ${size}`,
  ]);
  // The chat is read as an administrator, the same user it is assigned to below.
  await db.query(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary)
     values ($1, $2, 'admin', true)`,
    [admin, tenant],
  );
  await db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, customer_name, status,
       assigned_to, created_at, updated_at)
     values ($1, $2, '5511900000001@c.us', '5511940009999', 'Cliente', 'em_atendimento', $3,
       now(), now())`,
    [chat, tenant, admin],
  );
  // Row j is active when j > size - 2, so rows 9 and 10 of 10 are. Times step back one second per
  // row: row 10 is stamped now and row 1 nine seconds earlier. Odd rows come from the customer.
  // The message column is a JSON array with one entry, which the changed refresh later extends.
  await db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_id, sender_type,
       is_from_customer, message, active, read_at, created_at, updated_at)
     select $1, $2, '5511900000001@c.us', '5511900000001@c.us',
       case when j % 2 = 1 then 'cliente' else 'atendente' end, j % 2 = 1,
       jsonb_build_array(jsonb_build_object('text', 'Mensagem ' || j || ' sobre o pedido e a entrega',
         'sender', case when j % 2 = 1 then 'cliente' else 'atendente' end)),
       j > $3 - 2, now(), now() - ($3 - j) * interval '1 second', now() - ($3 - j) * interval '1 second'
     from generate_series(1, $3::int) j`,
    [chat, tenant, size],
  );
  // Gives the planner current statistics for the new transcript, so its plans fit this size and
  // not the previous one.
  await db.exec('analyze');
  return { tenant, email, chat };
}

/** SQL time of one recorded request: a REST read as its SQL, a procedure as the signed-in user. */
async function sqlTime(stack: Stack, call: RecordedRequest, userId: string): Promise<number> {
  if (isRpc(call)) {
    const { name, args, params } = rpcSql(call);
    return asUser(stack, userId, async (tx) => {
      // The clock starts inside the callback, so the work asUser does before it is left out of the
      // procedure's time.
      const started = performance.now();
      await tx.query(`select ${name}(${args})`, params);
      return performance.now() - started;
    });
  }
  const { sql, params } = postgrestToSql(call.url, MAX_ROWS);
  const started = performance.now();
  // REST reads run directly on the database connection, without asUser, unlike the procedures
  // above.
  await stack.db.query(sql, params);
  return performance.now() - started;
}

interface Figures {
  requests: number;
  /**
   * Bytes of the URLs and request bodies; headers are not counted.
   */
  up: number;
  down: number;
  wall: number;
  db: number;
}

/**
 * Below 10,240 bytes the exact count is shown, then whole KiB, and one decimal from 1 MiB: 20,480
 * gives "20 KiB" and 2,097,152 gives "2048.0 KiB".
 */
const kib = (bytes: number) =>
  bytes < 10_240 ? `${bytes} B` : `${(bytes / 1024).toFixed(bytes < 1_048_576 ? 0 : 1)} KiB`;

/** `runs` refreshes, each after `before`; the medians of one refresh. */
async function measure(
  stack: Stack,
  userId: string,
  runs: number,
  refresh: () => Promise<unknown>,
  before: () => Promise<void>,
): Promise<Figures> {
  const walls: number[] = [];
  const dbs: number[] = [];
  let last: RecordedRequest[] = [];
  for (let run = 0; run < runs; run++) {
    // Runs before the recorder and the clock start, so the edit that prepares a changed refresh is
    // not measured.
    await before();
    recorder.start();
    const started = performance.now();
    await refresh();
    walls.push(performance.now() - started);
    last = recorder.stop();
    // The SQL is replayed before the next run's edit, so it reads the rows as this refresh left
    // them.
    let sum = 0;
    for (const call of last) sum += await sqlTime(stack, call, userId);
    dbs.push(sum);
  }
  // Counts and bytes describe the last refresh; wall and SQL times are medians over all runs.
  return {
    requests: last.length,
    up: last.reduce((n, c) => n + Buffer.byteLength(c.url) + Buffer.byteLength(c.request), 0),
    down: last.reduce((n, c) => n + Buffer.byteLength(c.body), 0),
    wall: median(walls),
    db: median(dbs),
  };
}

export async function runChatThreadBench(): Promise<void> {
  await onQuietStack(recorder, async (stack, log) => {
    log('open chat: one 2-second refresh of a live chat (administrator), the last 2 rows active');
    log('  rows | path | refresh | requests | sent | received | wall | SQL');
    for (const size of SIZES) {
      const { tenant, email, chat } = await seedChat(stack, size);
      const me = await signInAfterSeed(email, tenant);
      const refresh = () => fetchConversationMessages(chat, me.userId);
      // Counts on across both paths of one size, so each added text is new: the summary path adds
      // "Nova 1" to "Nova 3", and the row path continues with "Nova 4".
      let edits = 0;
      const noChange = async () => {};
      // Appends an entry to the JSON array of the active rows. The number of rows stays the same,
      // so the transcript keeps the size being measured.
      const newMessage = async () => {
        edits += 1;
        await stack.db.query(
          `update public.chat_history
           set message = message || jsonb_build_array(jsonb_build_object('text', 'Nova ' || $2::text))
           where chat_id = $1 and active`,
          [chat, String(edits)],
        );
      };
      for (const summaries of [true, false]) {
        // Must precede the first refresh below, so that the warm-up already uses the path being
        // measured.
        setSummariesEnabled(summaries);
        try {
          // An unmeasured refresh, so the first idle run is not the first read of this chat on
          // this path.
          await refresh();
          // the row path reads every row: one run at the largest size keeps the bench short
          const runs = !summaries && size >= 100_000 ? 1 : 3;
          // Idle comes first, while the chat is still as the warm-up read it. The const assertion
          // keeps each pair a tuple; without it, before would have a union type that cannot be
          // called.
          for (const [label, before] of [
            ['idle', noChange],
            ['changed', newMessage],
          ] as const) {
            const f = await measure(stack, me.userId, runs, refresh, before);
            log(
              `  ${size} | ${summaries ? 'summary' : 'rows'} | ${label} | ${f.requests} | ` +
                `${kib(f.up)} | ${kib(f.down)} | ${fmt(f.wall)} | ${fmt(f.db)}`,
            );
          }
        } finally {
          // Runs even when a refresh throws, so the shared switch is not left off for later code
          // in the process.
          setSummariesEnabled(true);
        }
      }
    }
  });
}
