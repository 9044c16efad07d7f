// The open chat's refresh through the thread summary: an idle refresh is answered "unchanged"
// without the transcript, every change the thread rule sees is delivered, and what the app
// shows equals the row-by-row path, on long transcripts with ties in the same millisecond.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../../backend/supabase/supa_form';
import { supabaseChatRealtime } from '../../pages/chat_screm/chat_backend';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import {
  createRandomCompany,
  type Random,
  type RandomCompany,
  randomSource,
} from '../../test_support/random_company';
import { type SignedIn, signInForServices } from '../../test_support/signed_in';
import { resetSummaryAvailability, setSummariesEnabled } from './summaries';
import { fetchConversationMessages } from './thread';

/**
 * One request made while a refresh is recorded: the address, the body sent ("" unless it was a
 * string) and the response body as raw text.
 */
interface Call {
  url: string;
  request: string;
  body: string;
}

let stack: Stack;
/**
 * Null means recording is off. `refresh` installs a fresh array for one read, so seeding and the
 * row-by-row comparison never count as requests of the refresh.
 */
let calls: Call[] | null = null;
/** The next thread summary is answered "unchanged", whatever it was asked. */
let answerUnchanged = false;
const companies: RandomCompany[] = [];

/**
 * Handed to the client in place of the plain fetch. It passes requests on to the real one, records
 * them when asked, and can fake a single thread summary answer.
 */
const recordingFetch: typeof fetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  // The flag is cleared before answering, so one summary request gets the fake and the next
  // reaches the backend again. The faked request returns before the recording step and so isn't in
  // `calls`.
  if (answerUnchanged && url.includes('/rpc/chat_thread_summary')) {
    answerUnchanged = false;
    return new Response('{"unchanged":true}', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }
  const response = await globalThis.fetch(input, init);
  // Session requests are left out: they may come at any moment and would upset the tests that
  // expect exactly one request.
  if (calls && !url.includes('/auth/v1/')) {
    const request = typeof init?.body === 'string' ? init.body : '';
    // A response body can be read only once, so the text is taken from a clone and the client
    // still gets an unread response.
    calls.push({ url, request, body: await response.clone().text() });
  }
  return response;
};

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, { seed: false, fetch: recordingFetch });
  // The fixed seed, with the companies built one after the other from the same source, keeps the
  // order of the draws the same in each run.
  const r = randomSource(20261229);
  for (let i = 0; i < 2; i++) {
    companies.push(
      await createRandomCompany(stack, r, {
        chats: 10,
        label: `t${i}`,
        longTranscripts: { chats: 5, rows: 200 },
      }),
    );
  }
}, 120_000);

afterAll(async () => {
  // Summaries are a module-wide switch, so they are left on. The stack is optional here because a
  // failed setup may never have assigned it.
  setSummariesEnabled(true);
  await stack?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** One read as the screen's refresh makes it, with the requests it made. */
async function refresh(viewer: SignedIn, chatId: string, snapshotId: string | null = null) {
  calls = [];
  try {
    const messages = await fetchConversationMessages(chatId, viewer.userId, snapshotId);
    // The result object takes the array before `finally` sets the variable to null, so the caller
    // keeps the recorded requests.
    return { messages, calls };
  } finally {
    calls = null;
  }
}

/** The thread summary's answer in a refresh's requests. */
function answerOf(made: readonly Call[]): Record<string, unknown> {
  // Fails unless the refresh asked for the summary exactly once. The answer is parsed as the
  // backend sent it, before the app turns it into messages.
  const rpc = made.filter((c) => c.url.includes('/rpc/chat_thread_summary'));
  expect(rpc).toHaveLength(1);
  return JSON.parse(rpc[0].body) as Record<string, unknown>;
}

/**
 * The reference result: with summaries off, `fetchConversationMessages` reads the rows through
 * `readThreadInput`. A copy held from an earlier summary stays held, so the refresh after this one
 * can still be answered "unchanged". The switch goes back on even when the read throws.
 */
async function rowPath(viewer: SignedIn, chatId: string, snapshotId: string | null = null) {
  setSummariesEnabled(false);
  try {
    return await fetchConversationMessages(chatId, viewer.userId, snapshotId);
  } finally {
    setSummariesEnabled(true);
  }
}

function adminOf(company: RandomCompany) {
  const admin = company.members.find((m) => m.role === 'admin');
  if (!admin) throw new Error('fixture without an admin');
  return admin;
}

// The seeded live chat: 300 rows a second apart (row j at T(j) plus 500 µs), the last two active;
// the thread shows row 300.
const T = (j: number, micros = 500) =>
  `${new Date(Date.UTC(2026, 11, 20, 12, 0, 0) + j * 1000).toISOString().slice(0, 19)}.${String(micros).padStart(6, '0')}Z`;
/**
 * The customer id shared by every seeded chat and its rows. Chats seeded in the same company
 * therefore differ only by chat id, which is what the thread must go by.
 */
const PHONE = '5511987650000@c.us';

/**
 * Creates a new chat on each call, so a test can change its rows without touching another's. Odd
 * rows are from the customer and even ones from the attendant; only rows 299 and 300 are active,
 * and row 300 wins as the later one.
 */
async function seedLiveChat(tenantId: string): Promise<string> {
  const { rows } = await stack.db.query<{ id: string }>(
    `insert into public.chats (tenant_id, user_id, whatsapp_number, customer_name, status,
       created_at, updated_at)
     values ($1, $2, '5511940009999', 'Cliente Longo', 'em_atendimento', now(), now())
     returning id::text`,
    [tenantId, PHONE],
  );
  const chatId = rows[0].id;
  // The repeated text adds 520 characters to each message, about 156,000 over 300 rows, so an
  // answer that carried the transcript would far exceed the size limit the idle test sets.
  await stack.db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, is_from_customer,
       message, active, created_at, updated_at)
     select $1, $2, $3, case when j % 2 = 1 then 'cliente' else 'atendente' end, j % 2 = 1,
       jsonb_build_array(jsonb_build_object('text', 'Mensagem ' || j || repeat(' do histórico', 40))),
       j > 298, t, t
     from generate_series(1, 300) j,
       lateral (select $4::timestamptz + j * interval '1 second' as t) x`,
    [chatId, tenantId, PHONE, T(0)],
  );
  return chatId;
}

/**
 * Builds the statement with `$1` and `$2` left in as placeholders for the chat and company ids,
 * which the test fills in. Passing 'null' as the chat gives a row tied to the customer only.
 */
const insertRow = (created: string, updated: string, chat = '$1') =>
  `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message, active,
     created_at, updated_at)
   values (${chat}, $2, '${PHONE}', 'cliente', '[{"text": "Nova mensagem"}]', true,
     '${created}', '${updated}')`;
/**
 * Finds row 300 by its exact time. Seeded rows are a second apart, and the tie cases insert at
 * other microseconds, so it matches no other row of the chat.
 */
const USED = `chat_id = $1 and created_at = '${T(300)}'`;

describe('the open chat refresh', () => {
  it('sends no transcript while nothing changed, and only the row the live chat shows', async () => {
    const company = companies[0];
    const viewer = await signInForServices(adminOf(company).email, company.tenantId);
    const chatId = await seedLiveChat(company.tenantId);
    const first = await refresh(viewer, chatId);
    const full = answerOf(first.calls);
    expect((full.rows as unknown[]).length).toBe(1);
    expect(first.messages?.map((m) => m.text.slice(0, 13))).toEqual(['Mensagem 300 ']);

    // Two rounds, because an "unchanged" answer doesn't store the copy again: the second shows
    // that the first left the held digest and rows usable.
    for (let i = 0; i < 2; i++) {
      const idle = await refresh(viewer, chatId);
      // A single request means that the row-by-row path didn't run behind the summary.
      expect(idle.calls).toHaveLength(1);
      expect(JSON.parse(idle.calls[0].request)).toMatchObject({ p_known: full.digest });
      expect(idle.calls[0].body.length).toBeLessThan(2048);
      expect(answerOf(idle.calls)).toEqual({ unchanged: true });
      expect(idle.messages).toEqual(first.messages);
    }
  });

  // `delivered` tells whether the summary must send a new answer, which can happen without a
  // visible change, as when `read_at` is set. The tie cases rest on dates holding milliseconds
  // while the rows are ordered by microseconds. Row 300 sits at 500 µs. A row at 900 µs updated at
  // 1500 µs wins, since its update falls in the next millisecond; updated at 100 µs it ties fully
  // and the earlier row 300 stays. A row at 100 µs that ties fully is read first, so it replaces
  // row 300.
  const changes: [label: string, sql: string, delivered: boolean][] = [
    ['a newer active row', insertRow(T(301), T(301)), true],
    [
      'new content in the shown row',
      `update public.chat_history set message = message || '[{"text": "editada"}]' where ${USED}`,
      true,
    ],
    ['the shown row read', `update public.chat_history set read_at = now() where ${USED}`, true],
    [
      'the shown row no longer active',
      `update public.chat_history set active = false where ${USED}`,
      true,
    ],
    ['the shown row deleted', `delete from public.chat_history where ${USED}`, true],
    [
      'an active row in the same millisecond, later, updated a millisecond later',
      insertRow(T(300, 900), T(300, 1500)),
      true,
    ],
    [
      'an active row in the same millisecond, later, updated in the same millisecond',
      insertRow(T(300, 900), T(300, 100)),
      false,
    ],
    [
      'an active row in the same millisecond, earlier, updated in the same millisecond',
      insertRow(T(300, 100), T(300, 900)),
      true,
    ],
    [
      'the chat finished, its row still active',
      `update public.chats set status = 'finalizado' where id = $1`,
      true,
    ],
    [
      'the case finished: no active row and the chat finished',
      `with off as (update public.chat_history set active = false where chat_id = $1)
       update public.chats set status = ' Finalizado ' where id = $1`,
      true,
    ],
    [
      'an older inactive row edited',
      `update public.chat_history set message = '"x"' where chat_id = $1 and created_at = '${T(10)}'`,
      false,
    ],
    [
      'an older active row edited',
      `update public.chat_history set message = '"x"' where chat_id = $1 and created_at = '${T(299)}'`,
      false,
    ],
    ['a row of the customer outside the chat', insertRow(T(302), T(302), 'null'), false],
  ];

  // The tuples become objects so that the title can take `$label` and `$delivered` by name.
  it.each(changes.map(([label, sql, delivered]) => ({ label, sql, delivered })))(
    '$label: delivered $delivered, as the rows show it',
    async ({ sql, delivered }) => {
      const company = companies[0];
      const viewer = await signInForServices(adminOf(company).email, company.tenantId);
      const chatId = await seedLiveChat(company.tenantId);
      const before = await refresh(viewer, chatId);
      // The digest must hold before the change. Otherwise a digest that never matched would make
      // every "delivered" case pass.
      expect(answerOf((await refresh(viewer, chatId)).calls)).toEqual({ unchanged: true });

      // The ids are written in as literals because the statements differ in which placeholders
      // they use, while bound parameters would have to match each statement's count.
      await stack.db.exec(
        sql.replaceAll('$1', `'${chatId}'::uuid`).replaceAll('$2', `'${company.tenantId}'::uuid`),
      );
      const after = await refresh(viewer, chatId);
      const answer = answerOf(after.calls);
      expect(answer.unchanged !== true).toBe(delivered);
      // Checked for both outcomes: a delivered answer must be right, and a held copy must still
      // equal what the rows now give.
      expect(after.messages).toEqual(await rowPath(viewer, chatId));
      if (!delivered) expect(after.messages).toEqual(before.messages);
      // the new answer holds in turn
      expect(answerOf((await refresh(viewer, chatId)).calls)).toEqual({ unchanged: true });
    },
  );

  it('a call without the digest (an older app) gets the rows the thread uses', async () => {
    const company = companies[0];
    await signInForServices(adminOf(company).email, company.tenantId);
    const chatId = await seedLiveChat(company.tenantId);
    // Calls the procedure directly, without `p_known`, since `fetchConversationMessages` would add
    // it whenever it holds a digest.
    const { data } = await SupaForm.instance.client
      .rpc('chat_thread_summary', {
        p_tenant_id: company.tenantId,
        p_chat_id: chatId,
        p_snapshot_id: '',
      })
      .throwOnError();
    const answer = data as { chat: { id: string }; rows: { created_at: string }[] };
    expect(answer.chat.id).toBe(chatId);
    // Only row 300 comes back. Parsing both sides compares them to the millisecond, whatever
    // format the backend writes.
    expect(answer.rows.map((row) => Date.parse(row.created_at))).toEqual([Date.parse(T(300))]);
  });

  it('an "unchanged" answer with no copy held reads the thread in full', async () => {
    const company = companies[0];
    const viewer = await signInForServices(adminOf(company).email, company.tenantId);
    const chatId = await seedLiveChat(company.tenantId);
    // The chat was just seeded and never read, so no copy is held for it. `summaryThreadInput`
    // then returns undefined and the rows are read instead.
    answerUnchanged = true;
    const { messages } = await refresh(viewer, chatId);
    // Shows that the fake answer was really consumed; a normal summary would give the same
    // message.
    expect(answerUnchanged).toBe(false);
    expect(messages?.map((m) => m.text.slice(0, 13))).toEqual(['Mensagem 300 ']);
  });

  it('after a realtime change of the chat, the next refresh is a full read', async () => {
    const company = companies[0];
    const viewer = await signInForServices(adminOf(company).email, company.tenantId);
    const chatId = await seedLiveChat(company.tenantId);
    // Leaves a copy and its digest held, which the realtime change must then drop.
    await refresh(viewer, chatId);
    const events: string[] = [];
    const channel = await supabaseChatRealtime.openChatChannel(
      `chat_${company.tenantId}_${chatId}`,
      chatId,
      (change) => events.push(`chat_history ${change.eventType}`),
      (change) => events.push(`chats ${change.eventType}`),
    );
    try {
      // an unused row: the digest alone would hold. The channel may still be joining, so the
      // change is made again until one reaches it.
      await vi.waitFor(
        async () => {
          await stack.db.query(
            `update public.chat_history set read_at = clock_timestamp()
             where chat_id = $1 and created_at = $2`,
            [chatId, T(10)],
          );
          await stack.flushRealtime();
          // The failed expectation is what makes `waitFor` run the update again, every 500 ms for
          // up to 10 seconds.
          expect(events).toContain('chat_history UPDATE');
        },
        { timeout: 10_000, interval: 500 },
      );
      const next = await refresh(viewer, chatId);
      // The missing digest is the sign that the copy was dropped: with a copy held, the call would
      // carry `p_known`.
      expect(JSON.parse(next.calls[0].request)).not.toHaveProperty('p_known');
      expect(answerOf(next.calls).rows).toHaveLength(1);
    } finally {
      await supabaseChatRealtime.removeChannel(channel);
    }
  });
});

/** One random change of a chat's transcript or status, as the workflow engine might make it. */
async function mutate(r: Random, chatId: string): Promise<void> {
  // Creation time is read as whole microseconds in a float. Present-day values are near 1.8e15,
  // below the 2^53 limit, so they stay exact and the tie case can rebuild the same millisecond.
  const { rows } = await stack.db.query<{ id: string; created: number; active: boolean }>(
    `select id::text, (extract(epoch from created_at) * 1000000)::bigint::text::float8 as created,
       active
     from public.chat_history where chat_id = $1 order by created_at desc, id`,
    [chatId],
  );
  // The row the live thread most likely shows, or the latest inactive one when none is active;
  // undefined for an empty chat.
  const newest = rows.find((row) => row.active) ?? rows[0];
  // Favours the newest row, since a change to an old inactive row seldom affects the thread. It
  // needs at least one row.
  const target = () => (r.chance(0.6) && newest ? newest : r.pick(rows));
  // An empty chat has no row to edit or delete, so it goes to the default case, which inserts one.
  // A drawn number without its own case lands there too.
  const kind = rows.length === 0 ? 'tie' : r.int(7);
  const set = (what: string) =>
    stack.db.query(`update public.chat_history set ${what} where id = $1`, [target().id]);
  switch (kind) {
    case 0:
      await set(`message = message || '[{"text": "editada"}]'::jsonb`);
      return;
    case 1:
      await set('active = not active');
      return;
    case 2:
      await set('read_at = now()');
      return;
    case 3:
      await stack.db.query('delete from public.chat_history where id = $1', [target().id]);
      return;
    case 4:
      // The padded, capitalised status makes both paths prove that they normalise it alike.
      await stack.db.query(`update public.chats set status = $2 where id = $1`, [
        chatId,
        r.pick(['finalizado', ' Closed ', 'em_atendimento', 'aguardando']),
      ]);
      return;
    case 5:
      // With no active row, the thread is the whole transcript if the chat is finished and empty
      // if it isn't.
      await stack.db.query('update public.chat_history set active = false where chat_id = $1', [
        chatId,
      ]);
      return;
    default: {
      // a row in the same millisecond as the newest active one
      const micros = newest ? Math.floor(newest.created / 1000) * 1000 + r.int(1000) : 0;
      // Splits the time because a date drops microseconds: 5,000,042 µs gives "…05.000" here, and
      // the remainder 42 is padded to "042" below, for "…05.000042Z".
      const created = new Date(micros / 1000).toISOString().slice(0, 23);
      const at = `${created}${String(micros % 1000).padStart(3, '0')}Z`;
      // An update in the same millisecond or slightly later, so the new row may tie on
      // `updated_at` as well or win by it.
      const updated = new Date(Math.floor(micros / 1000) + r.int(3)).toISOString();
      await stack.db.query(
        `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message,
           active, created_at, updated_at)
         select id, tenant_id, user_id, 'cliente', '[{"text": "empate"}]', true, $2, $3
         from public.chats where id = $1`,
        [chatId, at, updated],
      );
    }
  }
}

describe('the thread summary equals the row-by-row path on long transcripts', () => {
  it('for every member, each chat and finished case, idle and after random changes', async () => {
    const r = randomSource(29);
    // Read once for both companies before any change; the random changes touch only chats and
    // their history, so the list stays valid.
    const { rows: snapshots } = await stack.db.query<{ id: string; chat_id: string }>(
      'select id::text, chat_id::text from public.atendimentos_finalizados',
    );
    const answers = { unchanged: 0, delivered: 0, shown: 0 };
    // Reads through the summary first and then row by row, with no change in between, so any
    // difference comes from the two paths. The ids in the message identify the failing chat.
    const compare = async (viewer: SignedIn, chatId: string, snapshotId: string | null) => {
      const { messages, calls: made } = await refresh(viewer, chatId, snapshotId);
      expect(messages, `${chatId} ${snapshotId}`).toEqual(
        await rowPath(viewer, chatId, snapshotId),
      );
      // Unlike `answerOf`, this accepts a refresh without a summary request and counts it as
      // delivered.
      const rpc = made.find((c) => c.url.includes('/rpc/chat_thread_summary'));
      if (rpc?.body.includes('"unchanged"')) answers.unchanged += 1;
      else answers.delivered += 1;
      answers.shown += messages?.length ?? 0;
    };
    for (const [c, company] of companies.entries()) {
      // With two companies, `1 - c` is the other one. One of its chats is included so that both
      // paths must agree on a chat from outside the member's company.
      const foreign = companies[1 - c].longChatIds.slice(0, 1);
      for (const member of company.members) {
        const viewer = await signInForServices(member.email, company.tenantId);
        for (const chatId of [...company.chatIds, ...foreign]) {
          await compare(viewer, chatId, null);
          // The second read follows with nothing changed, which gives the held digest its chance
          // to be answered "unchanged".
          await compare(viewer, chatId, null);
          // Only the company's own long chats are changed, which also spares the foreign one.
          // Changes pile up from member to member, so later members compare more irregular
          // transcripts.
          if (!company.longChatIds.includes(chatId)) continue;
          await mutate(r, chatId);
          await compare(viewer, chatId, null);
          for (const s of snapshots.filter((s) => s.chat_id === chatId)) {
            await compare(viewer, chatId, s.id);
          }
        }
        // Ends this member's session on the client before the next one signs in; the local scope
        // leaves other sessions alone.
        await SupaForm.instance.client.auth.signOut({ scope: 'local' });
      }
    }
    // the fixture must exercise both answers and show messages
    expect(answers.unchanged).toBeGreaterThan(20);
    expect(answers.delivered).toBeGreaterThan(20);
    // Two null results are equal too, so the comparisons alone could pass without a single message
    // shown.
    expect(answers.shown).toBeGreaterThan(500);
  }, 240_000);
});

describe('without the procedure', () => {
  it('reads row by row with a digest held, and shows the same', async () => {
    const company = companies[1];
    const viewer = await signInForServices(adminOf(company).email, company.tenantId);
    const chatId = await seedLiveChat(company.tenantId);
    const before = await refresh(viewer, chatId);
    expect(answerOf(before.calls)).toHaveProperty('digest');
    // Nothing puts the procedure back, so this test has to stay after all those that use the
    // summary.
    await stack.db.exec('drop function public.chat_thread_summary(uuid, text, text, text)');
    await stack.reloadSchema();
    try {
      const after = await refresh(viewer, chatId);
      expect(after.messages).toEqual(before.messages);
      // Equal messages alone could come from the held copy; a request for the history rows shows
      // that they were read again.
      expect(after.calls.some((c) => c.url.includes('/rest/v1/chat_history'))).toBe(true);
    } finally {
      // This state belongs to the module and outlives the test, so it is reset even when an
      // expectation fails.
      resetSummaryAvailability();
    }
  });
});
