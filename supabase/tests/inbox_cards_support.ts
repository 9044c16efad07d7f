// Checks on the stored inbox cards shared by their tests: which cards differ from the chats'
// rows, which chats still carry a note, and the live summary with and without the cards.
import type { Queryable } from '../../devstack/db/database';

/** Cards that differ from the chats' rows now (a missing card is one the summary assembles). */
export async function staleCards(q: Queryable): Promise<string[]> {
  // the cards are written in UTC
  await q.query(`select set_config('TimeZone', 'UTC', true)`);
  const { rows } = await q.query<{ chat_id: string }>(
    `select x.chat_id::text
     from private.inbox_card_parts(array(select c.id from public.chats c)) x
     left join private.inbox_cards k on k.chat_id = x.chat_id
     where case when k.chat_id is null then x.card is not null or x.message is not null
         or x.case_id is not null or x.queue_updated_at is not null
       else to_jsonb(k) is distinct from to_jsonb(x) end
     order by 1`,
  );
  return rows.map((r) => r.chat_id);
}

/** The chats whose notes this session sees: its own transaction's, or left by a committed one. */
export async function notedChats(q: Queryable): Promise<string[]> {
  const { rows } = await q.query<{ chat_id: string }>(
    'select distinct chat_id::text from private.inbox_cards_pending order by 1',
  );
  return rows.map((r) => r.chat_id);
}

/**
 * The live summary as `viewer` sees it, in a session set to São Paulo time: once with the stored
 * cards, once with every chat assembled afresh (the cards removed, then put back).
 */
export async function liveSummaries(
  q: Queryable,
  viewer: string,
  tenant: string,
): Promise<{ stored: string; assembled: string }> {
  const read = async () => {
    await q.query('set local role authenticated');
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: viewer, role: 'authenticated' }),
    ]);
    const { rows } = await q.query<{ summary: string }>(
      'select public.inbox_live_summary($1)::text as summary',
      [tenant],
    );
    await q.query('reset role');
    return rows[0].summary;
  };
  await q.exec(`savepoint live_summaries; set local timezone = 'America/Sao_Paulo'`);
  try {
    const stored = await read();
    await q.exec('delete from private.inbox_cards');
    return { stored, assembled: await read() };
  } finally {
    await q.exec('rollback to savepoint live_summaries');
  }
}

/** Runs the commit-time card upkeep now, inside the transaction. */
export async function settleCards(q: Queryable): Promise<void> {
  await q.exec('set constraints all immediate; set constraints all deferred');
}
