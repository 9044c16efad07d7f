// The conversation services past the backend's row cap and with id lists split into several
// requests: a devstack capped at 25 rows per response (pages of 1000 asked for) and a small
// filter budget.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../backend/supabase/supa_form';
import { createDevstackClientForServices, type Stack } from '../test_support/devstack_services';
import { sid, signInForServices } from '../test_support/signed_in';
import * as conversations from './conversations';
import { setSummariesEnabled } from './conversations/summaries';

const CAP = 25;
vi.mock('./conversations/read_limits', () => ({ MAX_ROWS: 1000, FILTER_BUDGET_BYTES: 400 }));

const PADARIA = sid(11);
const CHATS = 12;
const ROWS = 5;
// Chat i belongs to customer i % 6: each customer has two chats far apart in the list, so a row
// matches its chat id in one request and its customer id in another.
const chatId = (i: number) => sid(9000 + i);
const FINISHED = sid(9100);

let stack: Stack;
let requests: string[] = [];

beforeAll(async () => {
  // the row-by-row reads are what pages past the cap
  setSummariesEnabled(false);
  stack = await createDevstackClientForServices(WebSocket, {
    maxRows: CAP,
    onRequest: (url) => requests.push(url),
  });
  await stack.db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, customer_name, status,
       created_at, updated_at)
     select ('00000000-0000-4000-8000-' || lpad((9000 + i)::text, 12, '0'))::uuid, $1,
       '5511970000' || (i % 6) || '@c.us', '5511940009999', 'Cliente ' || i, 'em_atendimento',
       now() - interval '1 day', now() - i * interval '1 minute'
     from generate_series(1, ${CHATS}) i`,
    [PADARIA],
  );
  // Row j of chat i: odd j from the customer, unread when j > 2.
  await stack.db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message, active,
       read_at, created_at)
     select ('00000000-0000-4000-8000-' || lpad((9000 + i)::text, 12, '0'))::uuid, $1,
       '5511970000' || (i % 6) || '@c.us', case when j % 2 = 1 then 'cliente' else 'atendente' end,
       to_jsonb('m' || i || '-' || j), true, case when j <= 2 then now() end,
       now() - (i * 10 - j) * interval '1 minute'
     from generate_series(1, ${CHATS}) i, generate_series(1, ${ROWS}) j`,
    [PADARIA],
  );
  await stack.db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, status, created_at,
       updated_at)
     values ($1, $2, '5511970000099@c.us', '5511940009999', 'finalizado', now(), now())`,
    [FINISHED, PADARIA],
  );
  await stack.db.query(
    `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message, active,
       read_at, created_at)
     select $1, $2, '5511970000099@c.us', 'cliente', to_jsonb('f' || j), false, now(),
       now() - (100 - j) * interval '1 second'
     from generate_series(1, 30) j`,
    [FINISHED, PADARIA],
  );
});

afterAll(async () => {
  setSummariesEnabled(true);
  await stack?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('past the row cap', () => {
  it('the cap is in force', async () => {
    await signInForServices('admin@padaria.example', PADARIA);
    const { data } = await SupaForm.instance.client
      .from('chat_history')
      .select('id')
      .eq('tenant_id', PADARIA)
      .throwOnError();
    expect(data).toHaveLength(CAP);
  });

  it('every chat shows its latest message and its unread count', async () => {
    const me = await signInForServices('admin@padaria.example', PADARIA);
    conversations.ConversationListCache.invalidate(PADARIA, me.userId);
    requests = [];
    const list = await conversations.fetchConversations(false);
    const byId = new Map(list.map((c) => [c.id, c]));
    for (let i = 1; i <= CHATS; i++) {
      expect(byId.get(chatId(i)), `chat ${i}`).toMatchObject({
        lastMessage: `m${i}-${ROWS}`,
        unreadCount: 2,
      });
    }
    // The seed's chats keep what they show under no cap.
    expect(byId.get(sid(31))).toMatchObject({ lastMessage: 'Preciso dele para hoje.' });
    expect(requests.some((url) => /[?&]id=gt\./.test(url))).toBe(true);
    expect(requests.filter((url) => url.includes('/chat_history?')).length).toBeGreaterThan(6);
  });

  it('a finished chat’s thread holds every transcript row, in time order', async () => {
    const me = await signInForServices('admin@padaria.example', PADARIA);
    const messages = await conversations.fetchConversationMessages(FINISHED, me.userId);
    expect(messages?.map((m) => m.text)).toEqual(Array.from({ length: 30 }, (_, k) => `f${k + 1}`));
  });
});
