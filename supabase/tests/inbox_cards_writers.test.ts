// Two writers at once, as the workflow engine and the app write: the card upkeep adds no wait and
// no failure to what the rows themselves impose, and the cards end as the rows give them.
// Each step's fate is read from the server's lock state: it finished, or it was seen waiting for
// a lock of the other session before it finished.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../devstack/db/database';
import { ANA, PADARIA, PADARIA_ADMIN, seededDatabase } from './db';
import { liveSummaries, notedChats, staleCards } from './inbox_cards_support';

const serverUrl = process.env.DEVSTACK_TEST_DATABASE_URL;

let db: Database;
let sessions: Record<'A' | 'B', { client: pg.Client; pid: number }>;
let monitor: pg.Client;

beforeAll(async () => {
  if (!serverUrl) return;
  db = await seededDatabase();
  const { rows } = await db.query<{ name: string }>('select current_database() as name');
  const url = new URL(serverUrl);
  url.pathname = `/${rows[0].name}`;
  const connect = async () => {
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    // a wait the table does not expect would otherwise hold the run until the other side ends
    await client.query(`set lock_timeout = '20s'; set deadlock_timeout = '100ms'`);
    const pid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
    return { client, pid };
  };
  sessions = { A: await connect(), B: await connect() };
  monitor = (await connect()).client;
});
afterAll(async () => {
  await Promise.all([sessions?.A.client.end(), sessions?.B.client.end(), monitor?.end()]);
  await db?.close();
});

/** A step: who runs it, the statement, and whether the rows make it wait for the other side. */
type Step = [session: 'A' | 'B', sql: string, waits?: 'waits for the other to commit'];

/** Whether the session `who` is waiting now for a lock the other session holds. */
async function waitingForOther(who: 'A' | 'B'): Promise<boolean> {
  const other = who === 'A' ? 'B' : 'A';
  const { rows } = await monitor.query<{ waiting: boolean }>(
    'select $2::int = any (pg_blocking_pids($1)) as waiting',
    [sessions[who].pid, sessions[other].pid],
  );
  return rows[0]?.waiting === true;
}

/**
 * Plays the steps in order: each is sent, then followed until it finishes or is seen waiting for
 * a lock the other session holds; a waiting step is left running while the next steps go on. Each step's fate: "ok",
 * "waited", or the SQLSTATE it failed with.
 */
async function play(steps: Step[]): Promise<string[]> {
  const fates: string[] = steps.map(() => '');
  const running: Partial<Record<'A' | 'B', Promise<void>>> = {};
  for (const [i, [who, sql]] of steps.entries()) {
    const { client } = sessions[who];
    // a session's earlier statement that waits goes first
    await running[who];
    let done = false;
    let waited = false;
    const run = client.query(sql).then(
      () => {
        fates[i] = waited ? 'waited' : 'ok';
      },
      (error: { code?: string }) => {
        fates[i] = error.code ?? String(error);
      },
    );
    running[who] = run.finally(() => {
      done = true;
    });
    while (!done && !waited) {
      await Promise.race([running[who], new Promise((resolve) => setTimeout(resolve, 10))]);
      if (!done && (await waitingForOther(who))) waited = true;
    }
  }
  await Promise.all([running.A, running.B]);
  for (const { client } of Object.values(sessions)) await client.query('rollback');
  return fates;
}

const expected = (steps: Step[]) => steps.map(([, , waits]) => (waits ? 'waited' : 'ok'));

/** Two fresh chats of the bakery, each with a case, a queue entry and one unread customer row. */
function chatsOf(x: string, y: string): string {
  return [x, y]
    .map(
      (id, i) => `
    insert into public.chats (id, tenant_id, user_id, whatsapp_number, customer_name, status,
      assigned_to, created_at, updated_at)
    values ('${id}', '${PADARIA}', '55119800000${i}${id.slice(0, 4)}@c.us', '5511940000001',
      'Cliente ${i}', 'em_atendimento', '${ANA}', now() - interval '1 hour', now());
    insert into public.chat_history (id, chat_id, tenant_id, user_id, sender_type, message, active,
      created_at)
    values ('${id.slice(0, -4)}beef', '${id}', '${PADARIA}', 'u', 'cliente', '[{"text":"Oi"}]',
      true, now() - interval '1 minute');
    insert into public.atendimentos (chat_id, user_id, state, contexto, tenant_id, assigned_to,
      last_interaction)
    values ('${id}', 'u', 'em_atendimento', 'Suporte', '${PADARIA}', '${ANA}', now());
    insert into public.fila_atendimento (chat_id, user_id, status, contexto, tenant_id, updated_at)
    values ('${id}', 'u', 'em_atendimento', 'Suporte', '${PADARIA}', now());`,
    )
    .join('\n');
}

const message = (chat: string, text: string) =>
  `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message, active)
   values ('${chat}', '${PADARIA}', 'u', 'cliente', '[{"text":"${text}"}]', true)`;
const messages = (chats: string[]) =>
  `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message, active)
   values ${chats.map((c) => `('${c}', '${PADARIA}', 'u', 'cliente', '[{"text":"Junto"}]', true)`).join(', ')}`;
const closeCase = (x: string) =>
  `update public.atendimentos set state = 'finalizado' where chat_id = '${x}'`;
const storeFinished = (x: string) =>
  `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, last_interaction,
     assigned_to, contexto, tenant_id)
   values ('${x}', 'finalizado', now(), now(), '${ANA}', 'Suporte', '${PADARIA}')`;
const closeChat = (x: string) => `update public.chats set status = 'finalizado' where id = '${x}'`;
const takeChat = (x: string) =>
  `update public.chats set status = 'em_atendimento', assigned_to = '${PADARIA_ADMIN}' where id = '${x}'`;
const markRead = (x: string) =>
  `update public.chat_history set active = false, read_at = now()
   where id = '${x.slice(0, -4)}beef'`;

// [what happens, the steps with the chats X and Y]
const interleavings: [string, (x: string, y: string) => Step[]][] = [
  [
    'the engine closes a case while an operator takes the chat',
    (x) => [
      ['A', 'begin'],
      ['A', closeCase(x)],
      ['A', storeFinished(x)],
      ['B', takeChat(x)],
      ['A', closeChat(x)],
      ['A', 'commit'],
    ],
  ],
  [
    'the engine closes a case while an operator reads the chat in a transaction',
    (x) => [
      ['A', 'begin'],
      ['A', closeCase(x)],
      ['A', storeFinished(x)],
      ['B', 'begin'],
      ['B', markRead(x)],
      ['A', closeChat(x)],
      [
        'A',
        `update public.chat_history set active = false where chat_id = '${x}'`,
        'waits for the other to commit',
      ],
      ['B', 'commit'],
      ['A', 'commit'],
    ],
  ],
  [
    'the engine queues the chat and updates it while an operator takes it',
    (x) => [
      ['A', 'begin'],
      [
        'A',
        `insert into public.fila_atendimento (chat_id, user_id, status, contexto, tenant_id)
         values ('${x}', 'u', 'aguardando', 'Financeiro', '${PADARIA}')`,
      ],
      ['B', 'begin'],
      ['B', takeChat(x)],
      ['A', closeChat(x), 'waits for the other to commit'],
      ['B', 'commit'],
      ['A', 'commit'],
    ],
  ],
  [
    'customer rows of two chats written in opposite orders',
    (x, y) => [
      ['A', 'begin'],
      ['B', 'begin'],
      ['A', message(x, 'A em X')],
      ['B', message(y, 'B em Y')],
      ['A', message(y, 'A em Y')],
      ['B', message(x, 'B em X')],
      ['A', 'commit'],
      ['B', 'commit'],
    ],
  ],
  [
    'one statement writes two chats that another wrote the other way round',
    (x, y) => [
      ['A', 'begin'],
      ['B', 'begin'],
      ['B', message(y, 'B em Y')],
      ['A', messages([x, y])],
      ['B', message(x, 'B em X')],
      ['B', 'commit'],
      ['A', 'commit'],
    ],
  ],
  [
    'a customer row arrives while a transaction that wrote the chat is open',
    (x) => [
      ['A', 'begin'],
      ['A', message(x, 'Aberta')],
      ['B', message(x, 'Sozinha')],
      ['A', 'commit'],
    ],
  ],
  [
    'a repeatable read writer writes a chat another wrote after its snapshot',
    (x) => [
      ['A', 'begin isolation level repeatable read'],
      ['A', 'select count(*) from public.chat_history'],
      ['B', message(x, 'Antes')],
      ['A', message(x, 'Depois')],
      ['A', 'commit'],
    ],
  ],
  [
    'a serializable writer writes a chat another wrote after its snapshot',
    (x) => [
      ['A', 'begin isolation level serializable'],
      ['A', 'select count(*) from public.chat_history'],
      ['B', message(x, 'Antes')],
      ['A', message(x, 'Depois')],
      ['A', 'commit'],
    ],
  ],
  [
    'a repeatable read writer and a later writer of the same chat',
    (x) => [
      ['A', 'begin isolation level repeatable read'],
      ['A', message(x, 'Repetível')],
      ['B', 'begin'],
      ['B', message(x, 'Lida')],
      ['A', 'commit'],
      ['B', 'commit'],
    ],
  ],
];

describe.skipIf(!serverUrl)('two writers of the stored inbox cards', () => {
  it.each(interleavings)('%s: no wait or failure the rows do not impose', async (_what, make) => {
    const [x, y] = [randomUUID(), randomUUID()].sort();
    await db.exec(chatsOf(x, y));
    const steps = make(x, y);
    expect(await play(steps)).toEqual(expected(steps));
    await db.transaction(async (q) => {
      const noted = await notedChats(q);
      // a repeatable read writer leaves its chats to be assembled until they are refreshed
      expect(await staleCards(q)).toEqual(noted);
      const { stored, assembled } = await liveSummaries(q, PADARIA_ADMIN, PADARIA);
      expect(stored).toEqual(assembled);
      await q.query('select private.inbox_cards_rebuild()');
      expect(await notedChats(q)).toEqual([]);
      expect(await staleCards(q)).toEqual([]);
    });
  });

  it('end current when both commit at once, each having written both chats in its own order', async () => {
    const [x, y] = [randomUUID(), randomUUID()].sort();
    await db.exec(chatsOf(x, y));
    for (let round = 0; round < 20; round++) {
      const write = async (who: 'A' | 'B', first: string, second: string) => {
        const { client } = sessions[who];
        await client.query('begin');
        await client.query(message(first, `${who} ${round} primeiro`));
        await client.query(message(second, `${who} ${round} segundo`));
      };
      await Promise.all([write('A', x, y), write('B', y, x)]);
      // the two commits meet at the cards, which each locks in chat-id order
      await Promise.all([sessions.A.client.query('commit'), sessions.B.client.query('commit')]);
    }
    await db.transaction(async (q) => {
      expect(await notedChats(q)).toEqual([]);
      expect(await staleCards(q)).toEqual([]);
    });
  });
});
