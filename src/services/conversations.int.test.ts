// The conversation services against the devstack with its seed, through the real client.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createDevstackClientForServices, type Stack } from '../test_support/devstack_services';
import { sid, signInForServices } from '../test_support/signed_in';
import * as conversations from './conversations';

const PADARIA = sid(11);
const CLINICA = sid(12);
/**
 * Used both as the assigned operator in expected rows and as the user half of the list cache key.
 */
const ANA = sid(3);
/**
 * The customer's WhatsApp id, as stored in user_id of chats and chat_history. It names the
 * customer, not the signed-in user.
 */
const JOAO = '5511990000001@c.us';

/**
 * vi.mock factories run before the imports, so the object they read has to be created by
 * vi.hoisted. The mock looks in config.values on each call, which lets beforeAll replace the whole
 * record later. A key that is not set reads as an empty string.
 */
const config = vi.hoisted(() => ({ values: {} as Record<string, string> }));
vi.mock('../app_config', () => ({ AppConfig: { get: (key: string) => config.values[key] ?? '' } }));

let stack: Stack;
/**
 * URLs of the requests sent so far. Tests empty it partway through to see whether the next call
 * reaches the backend.
 */
let requests: string[] = [];
/**
 * A hook that a test may swap in to act at the moment of a request. The client's callback looks
 * the variable up on each call, so assigning it takes effect at once, and a test that does so has
 * to put the no-op back.
 */
let onRequest: (url: string) => void = () => {};

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    onRequest: (url) => {
      requests.push(url);
      onRequest(url);
    },
  });
  // The gateway's address and key exist only once the stack has started, so the configuration is
  // filled in here and not in the mock.
  config.values = { EXPO_PUBLIC_HOST: stack.gatewayUrl, WAHA_API_KEY: stack.wahaApiKey };
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(() => {
  requests = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Runs SQL on the stack's own database connection, not through the signed-in client, to set up,
 * inspect and remove rows. T is only asserted: nothing checks that the rows have that shape.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []) {
  return (await stack.db.query<T>(text, params)).rows;
}

/**
 * Keeps the order of the rows, so a comparison with ids() also checks the order in which the
 * service returned them.
 */
const ids = (rows: { data: Record<string, unknown> }[]) => rows.map((r) => r.data.id);

describe('scope', () => {
  it('an operator sees their assigned chats and the other chats of the same customers', async () => {
    await signInForServices('ana@padaria.example', PADARIA);
    expect(ids(await conversations.queryAuthorizedChats(PADARIA))).toEqual([
      sid(31),
      sid(35),
      sid(32),
    ]);
    // A conversation id narrows the operator's scope and does not replace it: chat 32 is within
    // the scope and comes back, chat 33 is not and gives an empty list, not an error.
    expect(
      ids(await conversations.queryAuthorizedChats(PADARIA, { conversationId: sid(32) })),
    ).toEqual([sid(32)]);
    expect(
      ids(await conversations.queryAuthorizedChats(PADARIA, { conversationId: sid(33) })),
    ).toEqual([]);
  });

  it('an administrator sees every chat of the company and nothing of another', async () => {
    await signInForServices('admin@padaria.example', PADARIA);
    const all = ids(await conversations.queryAuthorizedChats(PADARIA));
    // A sorted copy is compared because only membership matters here, not the order of the list.
    expect([...all].sort()).toEqual([31, 32, 33, 34, 35, 36].map(sid));
    expect(await conversations.queryAuthorizedChats(PADARIA, { conversationId: sid(41) })).toEqual(
      [],
    );
    // Passing the other company's id as the argument gives nothing either: the result depends on
    // who is signed in, not just on the tenant asked for.
    expect(await conversations.queryAuthorizedChats(CLINICA)).toEqual([]);
  });

  it('an operator sees nothing of a company they do not belong to', async () => {
    await signInForServices('carla@clinica.example', CLINICA);
    expect(ids(await conversations.queryAuthorizedChats(CLINICA))).toEqual([sid(41), sid(44)]);
    expect(await conversations.queryAuthorizedChats(PADARIA)).toEqual([]);
  });

  it('a crafted conversation id cannot widen the scope', async () => {
    await signInForServices('ana@padaria.example', PADARIA);
    // In a PostgREST or-filter a comma separates conditions. Placed there unquoted, this id would
    // add the condition user_id.neq.x, which matches nearly any row. The catch below lets a
    // rejected request count as an empty result, since either outcome keeps the scope.
    const crafted = `${sid(32)},user_id.neq.x`;
    const result = await conversations
      .queryAuthorizedChats(PADARIA, { conversationId: crafted })
      .catch(() => []);
    expect(result).toEqual([]);
  });

  it('finished cases of an operator match the sector in its stored and lower-cased forms', async () => {
    const me = await signInForServices('ana@padaria.example', PADARIA);
    // Case 81 is found through "Suporte" and also through "SUPORTE ", so neither case nor outer
    // spaces in the operator's sector matter. With "Vendas" the same operator id finds nothing, so
    // the sector restricts the result as well.
    const rows = await conversations.fetchFinalizedSnapshots(me.role, ['Suporte'], PADARIA, ANA);
    expect(ids(rows)).toEqual([sid(81)]);
    expect(
      await conversations.fetchFinalizedSnapshots(me.role, ['SUPORTE '], PADARIA, ANA),
    ).toHaveLength(1);
    expect(
      await conversations.fetchFinalizedSnapshots(me.role, ['Vendas'], PADARIA, ANA),
    ).toHaveLength(0);
  });
});

describe('live inbox', () => {
  // Cached lists outlive a test, so without this a list read by one test could be served to the
  // next. It clears one user's entries only; the operator test below has to clear Ana's itself.
  beforeEach(() => conversations.ConversationListCache.invalidate(PADARIA, sid(2)));

  it('lists the company’s live chats newest first with unread counts', async () => {
    await signInForServices('admin@padaria.example', PADARIA);
    const list = await conversations.fetchConversations(false);
    // Pairs in list order check the sorting and the counts together. Chats 35 and 36 belong to the
    // company too but are finished, so they are absent. Chat 31 counts 1 although its row 152
    // holds two texts (see the thread tests): rows are counted, not texts.
    expect(list.map((c) => [c.id, c.unreadCount])).toEqual([
      [sid(34), 1],
      [sid(32), 1],
      [sid(31), 1],
      [sid(33), 0],
    ]);
    const joao = list.find((c) => c.id === sid(31))!;
    expect(joao).toMatchObject({
      name: 'João Pereira',
      lastMessage: 'Preciso dele para hoje.',
      status: 'em_atendimento',
      phone: JOAO,
      assignedTo: ANA,
      contexto: 'Suporte',
    });
  });

  it('an operator keeps only the chats assigned to them', async () => {
    await signInForServices('ana@padaria.example', PADARIA);
    conversations.ConversationListCache.invalidate(PADARIA, ANA);
    // Narrower than the scope: queryAuthorizedChats gives Ana chats 31, 35 and 32, while the live
    // inbox leaves out 35, which is finished, and 32, which she sees only because it has the same
    // customer as 31.
    expect((await conversations.fetchConversations(false)).map((c) => c.id)).toEqual([sid(31)]);
  });

  it('counts unread rows of any spelling of the customer type; inactive rows never lead', async () => {
    await signInForServices('admin@padaria.example', PADARIA);
    // Chat 33 starts with 0 unread. Row 170 spells the type "Cliente " with a capital and a
    // trailing space; row 171 is newer but inactive. Both count as unread, 0 + 2 = 2, yet the
    // preview comes from row 170 because an inactive row does not supply it.
    await sql(
      `insert into public.chat_history (id, chat_id, tenant_id, user_id, sender_type, message,
         active, created_at)
       values ($1, $3, $4, '5511990000002@c.us', 'Cliente ', '"Ainda aí?"'::jsonb, true,
               now() - interval '30 minutes'),
              ($2, $3, $4, '5511990000002@c.us', 'cliente', '"inativo"'::jsonb, false, now())`,
      [sid(170), sid(171), sid(33), PADARIA],
    );
    try {
      const maria = (await conversations.fetchConversations(false)).find((c) => c.id === sid(33));
      expect(maria).toMatchObject({ unreadCount: 2, lastMessage: 'Ainda aí?' });
    } finally {
      // The tests share one seeded database, so added rows have to go even when an expectation
      // fails; otherwise they would change the counts and previews that other tests expect.
      await sql('delete from public.chat_history where id = any($1::uuid[])', [
        [sid(170), sid(171)],
      ]);
    }
  });

  it.each([
    ['maria', [sid(33)]],
    ['ENCOMENDAR', [sid(32)]],
    ['domingo', [sid(34)]],
    ['nada disso', []],
  ])('search %j', async (text, expected) => {
    await signInForServices('admin@padaria.example', PADARIA);
    expect((await conversations.fetchConversations(false, text)).map((c) => c.id)).toEqual(
      expected,
    );
  });

  it('logs the whole milliseconds that have passed', async () => {
    await signInForServices('admin@padaria.example', PADARIA);
    // Only the performance clock is faked. Timers and dates stay real, because the requests to the
    // devstack still depend on them.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      let advanced = false;
      onRequest = (url) => {
        // Moves the clock once, on the first REST request. The flag is needed because one list can
        // take several requests, and each would add another 12.9 ms.
        if (!advanced && url.includes('/rest/v1/')) {
          advanced = true;
          vi.advanceTimersByTime(12.9);
        }
      };
      await conversations.fetchConversations(false);
      // The clock stands still except for that one step, so exactly 12.9 ms pass. The log says 12,
      // so the value is cut down, not rounded to 13.
      expect(console.log).toHaveBeenCalledWith(
        '[perf] fetchConversations TOTAL: 12ms (4 conversations)',
      );
    } finally {
      // Both are undone here, or later tests would run with a frozen performance clock and this
      // test's hook.
      onRequest = () => {};
      vi.useRealTimers();
    }
  });

  it('serves a repeat from the cache, shares trimmed keys and queries again after invalidate', async () => {
    const me = await signInForServices('admin@padaria.example', PADARIA);
    const first = await conversations.fetchConversations(false, 'Maria');
    requests = [];
    // toBe demands the very same array: " Maria " is trimmed to the key of "Maria". Callers of a
    // cached list therefore share one object, and changing it would change what the others see.
    expect(await conversations.fetchConversations(false, ' Maria ')).toBe(first);
    expect(requests).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(
      '[perf] fetchConversations CACHE HIT (1 conversations)',
    );
    // invalidate takes a tenant and a user but no search text, and still drops the entry stored
    // for the search "Maria". The list read afterwards is a new array with equal content.
    conversations.ConversationListCache.invalidate(PADARIA, me.userId);
    const again = await conversations.fetchConversations(false, 'Maria');
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    expect(requests.length).toBeGreaterThan(0);
  });
});

describe('finished inbox', () => {
  it('lists a chat finished twice once per case, later first, and is never cached', async () => {
    await signInForServices('admin@padaria.example', PADARIA);
    // Gives chat 35 a second finished case, 89, beside case 81 from the seed.
    await sql(
      `insert into public.atendimentos_finalizados
         (id, chat_id, state, finalized_at, last_interaction, assigned_to, contexto, tenant_id)
       values ($1, $2, 'finalizado', now() - interval '2 hours', now() - interval '2 hours', $3,
               'Suporte', $4)`,
      [sid(89), sid(35), ANA, PADARIA],
    );
    try {
      const list = await conversations.fetchConversations(true);
      // Chat id 35 appears twice, so in the finished inbox only snapshotId tells the entries
      // apart. Case 89 ended two hours ago and comes before the older case 81.
      expect(list.map((c) => [c.id, c.snapshotId])).toEqual([
        [sid(35), sid(89)],
        [sid(35), sid(81)],
        [sid(36), sid(82)],
      ]);
      expect(list[2]).toMatchObject({ status: 'finalizado', lastMessage: 'R$ 6,50 cada.' });
      // The same call repeated has to send requests again, unlike in the live inbox, where a
      // repeat is answered without any.
      requests = [];
      await conversations.fetchConversations(true);
      expect(requests.length).toBeGreaterThan(0);
      expect(
        (await conversations.fetchConversations(true, 'roberto')).map((c) => c.snapshotId),
      ).toEqual([sid(82)]);
    } finally {
      await sql('delete from public.atendimentos_finalizados where id = $1', [sid(89)]);
    }
  });
});

describe('thread', () => {
  it('a live chat shows only its latest active transcript row', async () => {
    const me = await signInForServices('ana@padaria.example', PADARIA);
    // This row is the newest of the chat but inactive, so it must not replace row 152 as the one
    // shown.
    await sql(
      `insert into public.chat_history (id, chat_id, tenant_id, user_id, sender_type, message,
         active, created_at)
       values ($1, $2, $3, $4, 'cliente', '"antigo"'::jsonb, false, now())`,
      [sid(158), sid(31), PADARIA, JOAO],
    );
    try {
      const messages = await conversations.fetchConversationMessages(sid(31), me.userId);
      // One transcript row can hold several texts. The first keeps the row's id and the next gets
      // the suffix -1, so each message has its own id.
      expect(messages?.map((m) => [m.id, m.text])).toEqual([
        [sid(152), 'Alguma novidade?'],
        [`${sid(152)}-1`, 'Preciso dele para hoje.'],
      ]);
    } finally {
      await sql('delete from public.chat_history where id = $1', [sid(158)]);
    }
  });

  it('a finished case is cut off at its finishing time, or shows its own transcript row', async () => {
    const me = await signInForServices('admin@padaria.example', PADARIA);
    // Created now, after case 81 was finished, so the cut has to leave it out.
    await sql(
      `insert into public.chat_history (id, chat_id, tenant_id, user_id, sender_type, message,
         active, created_at)
       values ($1, $2, $3, '5511990000004@c.us', 'cliente', '"depois"'::jsonb, false, now())`,
      [sid(159), sid(35), PADARIA],
    );
    try {
      // Case 81 shows the chat's transcript only up to its finishing time, so "depois" is missing.
      // Case 82 below shows its own transcript row, where isMine separates the company's reply
      // from the customer's question.
      const cut = await conversations.fetchConversationMessages(sid(35), me.userId, sid(81));
      expect(cut?.map((m) => m.text)).toEqual(['Obrigada pelo atendimento!']);
      const own = await conversations.fetchConversationMessages(sid(36), me.userId, sid(82));
      expect(own?.map((m) => [m.text, m.isMine])).toEqual([
        ['Qual o preço do croissant?', false],
        ['R$ 6,50 cada.', true],
      ]);
      const snapshot = await conversations.fetchConversationById(sid(35), sid(81));
      // The preview reads only "text" entries: a {"conversation": …} row has none.
      expect(snapshot).toMatchObject({
        snapshotId: sid(81),
        status: 'finalizado',
        lastMessage: 'Sem mensagens',
      });
      // Case 82 belongs to chat 36. Asked for together with chat 35 it gives null: the case has to
      // belong to the chat named.
      expect(await conversations.fetchConversationById(sid(35), sid(82))).toBeNull();
    } finally {
      await sql('delete from public.chat_history where id = $1', [sid(159)]);
    }
  });

  it('a chat outside the scope gives nothing from both loads', async () => {
    const me = await signInForServices('bruno@padaria.example', PADARIA);
    expect(await conversations.fetchConversationById(sid(31))).toBeNull();
    expect(await conversations.fetchConversationMessages(sid(31), me.userId)).toBeNull();
    // Naming a finished case does not get around the scope of its chat.
    expect(await conversations.fetchConversationById(sid(35), sid(81))).toBeNull();
  });

  it('a finished chat opens frozen; reopened by its customer it opens live', async () => {
    await signInForServices('admin@padaria.example', PADARIA);
    // An active message alone does not reopen the chat: its status is still finished and it has no
    // live case, so the load below stays frozen and does not show "Voltei!".
    await sql(
      `insert into public.chat_history (id, chat_id, tenant_id, user_id, sender_type, message,
         active, created_at)
       values ($1, $2, $3, '5511990000004@c.us', 'cliente', '"Voltei!"'::jsonb, true, now())`,
      [sid(160), sid(35), PADARIA],
    );
    try {
      expect(await conversations.fetchConversationById(sid(35))).toMatchObject({
        status: 'finalizado',
        lastMessage: 'Sem mensagens',
      });
      // The reopening takes two changes, the status on the chat row and a live case in
      // atendimentos. After both, the same load gives the live status and the new message.
      await sql(`update public.chats set status = 'aguardando' where id = $1`, [sid(35)]);
      await sql(
        `insert into public.atendimentos (id, chat_id, user_id, state, contexto, tenant_id,
           created_at, updated_at, last_interaction)
         values ($1, $2, '5511990000004@c.us', 'aguardando', 'Suporte', $3, now(), now(), now())`,
        [sid(69), sid(35), PADARIA],
      );
      expect(await conversations.fetchConversationById(sid(35))).toMatchObject({
        status: 'aguardando',
        lastMessage: 'Voltei!',
      });
    } finally {
      await sql('delete from public.chat_history where id = $1', [sid(160)]);
      await sql('delete from public.atendimentos where id = $1', [sid(69)]);
      // The next test expects chat 35 to be stored as finished again.
      await sql(`update public.chats set status = 'finalizado' where id = $1`, [sid(35)]);
    }
  });
  it('a customer back with a live case while the chat row still says finished: live in both the inbox and the thread', async () => {
    const me = await signInForServices('admin@padaria.example', PADARIA);
    await sql(
      `insert into public.chat_history (id, chat_id, tenant_id, user_id, sender_type, message,
         active, created_at)
       values ($1, $2, $3, '5511990000004@c.us', 'cliente', '"Voltei de novo"'::jsonb, true, now())`,
      [sid(5161), sid(35), PADARIA],
    );
    // Adds the live case but leaves the chat row alone, so the two tables disagree. The live case
    // has to win.
    await sql(
      `insert into public.atendimentos (id, chat_id, user_id, state, contexto, tenant_id,
         created_at, updated_at, last_interaction)
       values ($1, $2, '5511990000004@c.us', 'aguardando', 'Suporte', $3, now(), now(), now())`,
      [sid(5070), sid(35), PADARIA],
    );
    try {
      // Checks the starting point: if the inserts had changed the chat's status as well, this test
      // would only repeat the previous one.
      expect((await sql('select status from public.chats where id = $1', [sid(35)]))[0]).toEqual({
        status: 'finalizado',
      });
      // This group has no hook that clears the cache, so a live list stored earlier, without chat
      // 35, could be returned.
      conversations.ConversationListCache.invalidate(PADARIA, me.userId);
      const listed = (await conversations.fetchConversations(false)).find((c) => c.id === sid(35));
      expect(listed).toMatchObject({ status: 'aguardando' });
      expect(await conversations.fetchConversationById(sid(35))).toMatchObject({
        status: 'aguardando',
        lastMessage: 'Voltei de novo',
      });
    } finally {
      await sql('delete from public.chat_history where id = $1', [sid(5161)]);
      await sql('delete from public.atendimentos where id = $1', [sid(5070)]);
    }
  });
});

describe('read marking', () => {
  // Reads the state of three seeded rows straight from the database, ordered by id so that results
  // compare exactly. Rows 152 and 153 belong to João's chats, 155 to another customer.
  const readState = async () =>
    sql<{ id: string; read: boolean }>(
      `select id::text, read_at is not null as read from public.chat_history
       where id = any($1::uuid[]) order by id`,
      [[sid(152), sid(153), sid(155)]],
    );

  // Has to run before the next test, which leaves rows 152 and 153 marked as read.
  it('a crafted customer id marks nothing beyond the chat', async () => {
    await signInForServices('admin@padaria.example', PADARIA);
    // The quotes in this customer id would end a quoted filter value early, and the rest would
    // read as a further condition matching other customers. None of the three rows is in chat 33,
    // so all of them must stay unread.
    await conversations.markConversationMessagesAsRead(sid(33), 'x",user_id.neq."y', PADARIA);
    expect(await readState()).toEqual([
      { id: sid(152), read: false },
      { id: sid(153), read: false },
      { id: sid(155), read: false },
    ]);
  });

  it('marks the unread customer rows of every chat of the customer', async () => {
    await signInForServices('ana@padaria.example', PADARIA);
    // Called with chat 31, but it marks by customer: row 153, in João's other chat, is marked too,
    // while 155 stays unread. Nothing is restored afterwards, and the live inbox tests above
    // expect row 152 unread, so this test has to come after them.
    await conversations.markConversationMessagesAsRead(sid(31), JOAO, PADARIA);
    expect(await readState()).toEqual([
      { id: sid(152), read: true },
      { id: sid(153), read: true },
      { id: sid(155), read: false },
    ]);
  });
});
