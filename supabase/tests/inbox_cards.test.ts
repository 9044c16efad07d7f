// The stored inbox cards stay what the chats' rows give after every kind of write, concurrent
// writers of one chat included, and nobody reads or writes them past the company's rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../devstack/db/database';
import { parseTimeText } from '../../src/services/conversations/values';
import {
  ANA,
  asAnon,
  asUser,
  CARLA,
  CLINICA,
  CLINICA_ADMIN,
  PADARIA,
  PADARIA_ADMIN,
  seededDatabase,
  sid,
  sqlState,
} from './db';
import { liveSummaries, notedChats, settleCards, staleCards } from './inbox_cards_support';

/**
 * Shared by all tests in the file. Cases that write go through rolledBack to leave the seed
 * intact; the two-writer test has to commit and cleans up after itself.
 */
let db: Database;
beforeAll(async () => {
  db = await seededDatabase();
});
afterAll(async () => {
  await db?.close();
});

/**
 * Null means either that the chat has no stored row or that its row holds a null card; a test that
 * must tell them apart has to count rows.
 */
async function card(q: Queryable, chat: string): Promise<string | null> {
  const { rows } = await q.query<{ card: string | null }>(
    'select card::text as card from private.inbox_cards where chat_id = $1',
    [chat],
  );
  return rows[0]?.card ?? null;
}

/**
 * A type of its own lets rolledBack tell its deliberate abort from a real failure.
 */
class RolledBack extends Error {}

/** Runs fn in a transaction that is rolled back, so each case starts from the seed. */
async function rolledBack(fn: (q: Queryable) => Promise<void>): Promise<void> {
  // Throwing inside the callback is what makes the transaction roll back. The catch swallows only
  // that marker and rethrows anything else, so a failed expectation or SQL error inside fn still
  // fails the test.
  await db
    .transaction(async (tx) => {
      await fn(tx);
      throw new RolledBack();
    })
    .catch((error) => {
      if (!(error instanceof RolledBack)) throw error;
    });
}

const JOAO = sid(31);
const MARIA = sid(33);
const PEDRO = sid(34);
const RAFAEL = sid(41);
/**
 * Builds one values tuple in the column order of historyInsert. The chat 'null' becomes a bare SQL
 * null, other ids are quoted. `at` is pasted as an SQL expression, so `now() + interval '1 hour'`
 * works, and `text` must hold no single quote.
 */
const customerRow = (chat: string, tenant: string, text: string, at = 'now()') =>
  `(${chat === 'null' ? 'null' : `'${chat}'`}, '${tenant}', '5511990000001@c.us', 'cliente',
    jsonb_build_array(jsonb_build_object('text', '${text}')), true, ${at})`;
/**
 * Ends at `values` so that one tuple, or several joined with commas, can follow and form a single
 * statement.
 */
const historyInsert = `insert into public.chat_history
  (chat_id, tenant_id, user_id, sender_type, message, active, created_at) values `;

// [what happens, the statements, a chat whose card it changes]
const writes: [string, string, string | null][] = [
  ['a newer customer row', historyInsert + customerRow(JOAO, PADARIA, 'Chegou?'), JOAO],
  [
    'its rows read',
    `update public.chat_history set read_at = now() where chat_id = '${JOAO}'`,
    JOAO,
  ],
  [
    'the newest row set inactive',
    `update public.chat_history set active = false where id = '${sid(152)}'`,
    JOAO,
  ],
  ['the newest row deleted', `delete from public.chat_history where id = '${sid(152)}'`, JOAO],
  [
    'a row moved to another chat',
    `update public.chat_history set chat_id = '${MARIA}' where id = '${sid(152)}'`,
    JOAO,
  ],
  [
    'two rows at one time, the tie broken by id',
    historyInsert +
      [
        customerRow(MARIA, PADARIA, 'Primeira', `now() + interval '1 hour'`),
        customerRow(MARIA, PADARIA, 'Segunda', `now() + interval '1 hour'`),
      ].join(', '),
    MARIA,
  ],
  [
    'rows of two companies in one statement',
    historyInsert +
      [customerRow(JOAO, PADARIA, 'Oi'), customerRow(RAFAEL, sid(12), 'Olá')].join(', '),
    RAFAEL,
  ],
  ['a row without a chat', historyInsert + customerRow('null', PADARIA, 'Sem chat'), null],
  [
    'a newer case',
    `insert into public.atendimentos (chat_id, user_id, state, contexto, tenant_id, last_interaction)
     values ('${JOAO}', '5511990000001@c.us', 'aguardando', 'Financeiro', '${PADARIA}', now())`,
    JOAO,
  ],
  ['the case removed', `delete from public.atendimentos where id = '${sid(61)}'`, JOAO],
  [
    "the case's state changed",
    `update public.atendimentos set state = 'em_atendimento' where chat_id = '${PEDRO}'`,
    PEDRO,
  ],
  [
    'a newer queue entry',
    `insert into public.fila_atendimento (chat_id, user_id, status, contexto, tenant_id, updated_at)
     values ('${JOAO}', '5511990000001@c.us', 'aguardando', 'Financeiro', '${PADARIA}', now())`,
    JOAO,
  ],
  [
    'the queue entry removed',
    `delete from public.fila_atendimento where chat_id = '${JOAO}'`,
    JOAO,
  ],
  ['the queue emptied at once', 'truncate public.fila_atendimento', JOAO],
  [
    'the chat renamed',
    `update public.chats set customer_name = 'J. Pereira' where id = '${JOAO}'`,
    JOAO,
  ],
  ["the assignee's account deleted", `delete from auth.users where id = '${ANA}'`, null],
  ['the chat deleted', `delete from public.chats where id = '${JOAO}'`, null],
];

describe('the stored inbox cards', () => {
  it('start as the rows give them, and most chats of the seed have one', async () => {
    await rolledBack(async (q) => {
      // Later cases look for changes against the seed, so its cards must be right before anything
      // is written.
      expect(await staleCards(q)).toEqual([]);
      const { rows } = await q.query<{ n: number }>(
        'select count(*)::int as n from private.inbox_cards where card is not null',
      );
      expect(rows[0].n).toBeGreaterThan(3);
    });
  });

  // The third entry names a chat whose card must differ afterwards. With null, as for a deleted
  // chat, only the general checks run: summaries agree, notes are cleared, no card is stale.
  it.each(writes)('stay current when %s', async (_what, statements, changed) => {
    await rolledBack(async (q) => {
      // Has to be read before the write, as the last expectation compares against it.
      const before = changed ? await card(q, changed) : null;
      await q.exec(statements);
      // inside the writing transaction the summary assembles what it wrote
      for (const [viewer, tenant] of [
        [PADARIA_ADMIN, PADARIA],
        [CLINICA_ADMIN, CLINICA],
      ]) {
        // This comes before settling, while the stored cards may lag behind the rows.
        // liveSummaries deletes the cards to get its second reading, then returns to its
        // savepoint, so the steps below still find them.
        const { stored, assembled } = await liveSummaries(q, viewer, tenant);
        expect(stored).toEqual(assembled);
      }
      // The write must leave a note for the chat, since the notes show which cards await upkeep.
      if (changed) expect(await notedChats(q)).toContain(changed);
      // The upkeep is deferred to commit, which a rolled-back transaction never reaches, so it is
      // forced to run here.
      await settleCards(q);
      // Settling must use up the notes as well as bring the cards up to date.
      expect(await notedChats(q)).toEqual([]);
      expect(await staleCards(q)).toEqual([]);
      if (changed) expect(await card(q, changed)).not.toEqual(before);
    });
  });

  // The overlap needs two transactions open at the same time on separate connections, so this runs
  // only when a PostgreSQL server is configured.
  it.skipIf(!process.env.DEVSTACK_TEST_DATABASE_URL)(
    'hold both of two writers of one chat who commit one after the other',
    async () => {
      // The no-op is a placeholder: the promise executor runs at once and replaces it with the
      // real resolver, as it does for firstWrote below.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let firstWrote = () => {};
      const wrote = new Promise<void>((resolve) => {
        firstWrote = resolve;
      });
      // the first writer adds an older row, which leaves the card as it was
      const first = db.transaction(async (tx) => {
        await tx.exec(
          `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, message,
             active, read_at, created_at)
           values ('${MARIA}', '${PADARIA}', '5511990000002@c.us', 'atendente',
             '["Escrita antes"]', true, now(), now() - interval '2 hours')`,
        );
        // Tells the test that the row is written but not committed; waiting on `held` then keeps
        // this transaction open.
        firstWrote();
        await held;
      });
      // Without this wait the second writer could start before the first has inserted its row, and
      // the two would not overlap as intended.
      await wrote;
      // the second removes the newest row: the card is then the first writer's row, which the
      // second sees only once the first has committed
      const second = db.transaction(async (tx) => {
        await tx.exec(`delete from public.chat_history where id = '${sid(154)}'`);
      });
      // Gives the second writer time to delete its row and get to its commit while the first is
      // still open. Releasing at once could let the first commit before the two meet.
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      await Promise.all([first, second]);
      try {
        // If the second writer's upkeep had missed the first one's row, the card would lack this
        // text.
        expect(await card(db, MARIA)).toContain('Escrita antes');
        await rolledBack(async (q) => {
          expect(await staleCards(q)).toEqual([]);
        });
      } finally {
        // Both writers really committed, so no rollback can undo them. The finally clears the
        // chat's history even after a failed expectation; it does not bring the seeded rows back,
        // and the tests below do not use this chat.
        await db.exec(`delete from public.chat_history where chat_id = '${MARIA}'`);
      }
    },
  );

  it('answer in UTC whatever the session zone, in texts the app reads as the same instants', async () => {
    await rolledBack(async (q) => {
      // liveSummaries reads in São Paulo time while the cards are stored in UTC, so equal texts
      // show that the session zone does not leak into freshly assembled chats.
      const { stored, assembled } = await liveSummaries(q, PADARIA_ADMIN, PADARIA);
      expect(stored).toEqual(assembled);
      // PostgreSQL keeps microseconds and a JavaScript Date only milliseconds, so the expected
      // value is truncated first: 10.123456 s becomes 10.123 s, then 10123. Without that, the cast
      // to bigint could round up and miss by one.
      const { rows } = await q.query<{ ms: string }>(
        `select (extract(epoch from date_trunc('milliseconds', max(updated_at))) * 1000)::bigint::text
           as ms from public.fila_atendimento where chat_id = $1`,
        [JOAO],
      );
      // Each chat is an array read by position: 0 is its id and 21 the queue entry's update time.
      // A change to the summary's column order must be carried over here.
      const queueUpdatedAt = (JSON.parse(stored).chats as unknown[][]).find(
        (c) => c[0] === JOAO,
      )?.[21];
      expect(queueUpdatedAt).toMatch(/\+00:00$/);
      expect(parseTimeText(queueUpdatedAt as string)?.getTime()).toBe(Number(rows[0].ms));
    });
    const finished = (zone: string) =>
      asUser(db, PADARIA_ADMIN, async (q) => {
        // The third argument makes the zone local to this transaction, so it does not affect the
        // following call.
        await q.query(`select set_config('TimeZone', $1, true)`, [zone]);
        const { rows } = await q.query<{ summary: string }>(
          'select public.inbox_finished_summary($1)::text as summary',
          [PADARIA],
        );
        return rows[0].summary;
      });
    const saoPaulo = await finished('America/Sao_Paulo');
    expect(saoPaulo).toEqual(await finished('UTC'));
    // Reads the first finished entry, so the seed must hold at least one that this administrator
    // can see.
    const finalizedAt = JSON.parse(saoPaulo)[0].snapshot.finalized_at as string;
    expect(finalizedAt).toMatch(/\+00:00$/);
    expect(parseTimeText(finalizedAt)).not.toBeNull();
  });

  it('are rebuilt whole by their owner after a load that ran without triggers', async () => {
    await rolledBack(async (q) => {
      const chat = sid(990);
      // In the replica role ordinary triggers do not fire, so these rows arrive with no note and
      // no card upkeep. The role goes back to origin at the end so that later statements fire
      // triggers again.
      await q.exec(`set local session_replication_role = replica;
        insert into public.chats (id, tenant_id, user_id, whatsapp_number, created_at, updated_at)
        values ('${chat}', '${PADARIA}', '5511990000009@c.us', '5511940000001', now(), now());
        ${historyInsert + customerRow(chat, PADARIA, 'Carregada')};
        ${historyInsert + customerRow(JOAO, PADARIA, 'Também carregada')};
        set local session_replication_role = origin`);
      // JOAO has a card that is now outdated, while the new chat has none although it has a
      // message. The expected ids are sorted because staleCards returns them in order.
      expect(await staleCards(q)).toEqual([JOAO, chat].sort());
      // With no notes, commit-time upkeep would have nothing to work from, which is why the full
      // rebuild is needed.
      expect(await notedChats(q)).toEqual([]);
      await q.query('select private.inbox_cards_rebuild()');
      expect(await staleCards(q)).toEqual([]);
      // Null here is the card column and not a missing row: the count below shows that after the
      // rebuild no chat lacks a stored row.
      expect(await card(q, chat)).toBeNull();
      expect(await card(q, JOAO)).toContain('Também carregada');
      const { rows } = await q.query<{ n: number }>(
        `select count(*)::int as n from public.chats c
         where not exists (select 1 from private.inbox_cards k where k.chat_id = c.id)`,
      );
      expect(rows[0].n).toBe(0);
    });
  });

  it("are read by the company's members only, and written by nobody", async () => {
    const seen = await asUser(db, ANA, (q) =>
      q.query<{ tenant_id: string }>('select distinct tenant_id::text from private.inbox_cards'),
    );
    expect(seen.rows.map((r) => r.tenant_id)).toEqual([PADARIA]);
    const clinic = await asUser(db, CARLA, (q) =>
      q.query<{ n: number }>(
        `select count(*)::int as n from private.inbox_cards where tenant_id = '${PADARIA}'`,
      ),
    );
    // Reading another company's cards gives zero rows and no error, whereas the writes further
    // down are refused outright.
    expect(clinic.rows[0].n).toBe(0);
    // the chats a transaction noted, as their cards: the company's members only
    await rolledBack(async (q) => {
      // Written under the connecting role, as signed-in users may not insert notes.
      // pg_current_xact_id() ties the note to this transaction.
      await q.query(
        `insert into private.inbox_cards_pending (xid, chat_id, tenant_id)
         values (pg_current_xact_id(), $1, $2)`,
        [JOAO, PADARIA],
      );
      for (const [viewer, seen] of [
        [ANA, 1],
        [CARLA, 0],
      ] as const) {
        // The role is switched by hand because asUser would open another transaction, and the
        // uncommitted note has to be visible to both viewers.
        await q.query('set local role authenticated');
        await q.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: viewer, role: 'authenticated' }),
        ]);
        const { rows } = await q.query<{ n: number }>(
          'select count(*)::int as n from private.inbox_cards_pending',
        );
        // Returns to the connecting role before the next viewer is set up.
        await q.query('reset role');
        expect(rows[0].n, viewer).toBe(seen);
      }
    });
    // Each statement gets its own asUser transaction: after one error PostgreSQL rejects whatever
    // follows in the same transaction with a different code. The caller administers the very
    // company the rows belong to, so the refusals are not due to a foreign tenant.
    for (const statement of [
      `update private.inbox_cards set unread = 99`,
      `delete from private.inbox_cards`,
      `insert into private.inbox_cards (chat_id, tenant_id) values ('${sid(999)}', '${PADARIA}')`,
      `select private.inbox_cards_refresh(array['${JOAO}'::uuid])`,
      'select private.inbox_cards_rebuild()',
      `insert into private.inbox_cards_pending (xid, chat_id, tenant_id)
       values (pg_current_xact_id(), '${JOAO}', '${PADARIA}')`,
      'delete from private.inbox_cards_pending',
    ])
      expect(await sqlState(asUser(db, PADARIA_ADMIN, (q) => q.query(statement))), statement).toBe(
        '42501',
      );
    expect(await sqlState(asAnon(db, (q) => q.query('select 1 from private.inbox_cards')))).toBe(
      '42501',
    );
  });

  it("lend a customer's rows by customer id to the company's members only", async () => {
    // The same text and tenant serve all three callers, so the outcome depends on the caller
    // alone: one row for a member, none for an outsider, an error for anon.
    const lookup = `select b.message::text from private.inbox_by_customer($1, array['${sid(999)}'::uuid],
      array['5511990000001@c.us'], array[true], array[true], array[true],
      array['${JOAO}'::uuid], array['5511990000001@c.us']) b where b.message is not null`;
    const member = await asUser(db, ANA, (q) => q.query(lookup, [PADARIA]));
    expect(member.rows).toHaveLength(1);
    const outsider = await asUser(db, CARLA, (q) => q.query(lookup, [PADARIA]));
    expect(outsider.rows).toEqual([]);
    expect(await sqlState(asAnon(db, (q) => q.query(lookup, [PADARIA])))).toBe('42501');
  });
});
