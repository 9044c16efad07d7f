// Paged reads on a devstack whose row cap (25) is far below the page size asked for (1000),
// with a row touched between two pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChatsTable } from '../../backend/supabase/database/database';
import { SupaForm } from '../../backend/supabase/supa_form';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import { sid, signInForServices } from '../../test_support/signed_in';
import { orderKey, queryTableRows, readAllRows, resetLearnedRowCap } from './batched_reads';

const CAP = 25;
const PAGE = 1000;
/**
 * 1,500 rows at 25 per response make 60 full pages. Each is shorter than the 1,000 rows asked for,
 * so a reader that took a short page for the last one would stop after 25 rows.
 */
const ROWS = 1500;
const PADARIA = sid(11);
const DESC = { ascending: false, nullsFirst: false } as const;
/** Chat i, i = 1..ROWS, updated i minutes ago: chat 1,200 sits on the 48th page of 25. */
const chatId = (i: number) => `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`;

let stack: Stack;
/**
 * Counts chats requests only while beforeRequest is set: with a null hook the optional call skips
 * its argument too, and with it the increment.
 */
let pagesRead = 0;
/** Runs once before the chats request with this index (0 = first) is answered. */
let beforeRequest: ((index: number) => Promise<void>) | null = null;

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    maxRows: CAP,
    seed: true,
    // Awaits the hook before passing the request on, so a change made in it is committed before
    // the backend reads that page.
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rest/v1/chats?')) await beforeRequest?.(pagesRead++);
      return globalThis.fetch(input, init);
    },
  });
  // The WhatsApp number 5511940008888 sets these rows apart from the seed's chats; the tests
  // filter on it. Each row has its own minute, so the order by updated_at has no ties.
  await stack.db.query(
    `insert into public.chats (id, tenant_id, user_id, whatsapp_number, status, created_at,
       updated_at)
     select ('00000000-0000-4000-9000-' || lpad(i::text, 12, '0'))::uuid, $1,
       '55119' || lpad(i::text, 8, '0') || '@c.us', '5511940008888', 'em_atendimento',
       now() - interval '30 days', now() - i * interval '1 minute'
     from generate_series(1, ${ROWS}) i`,
    [PADARIA],
  );
  await signInForServices('admin@padaria.example', PADARIA);
}, 60_000);

afterAll(async () => {
  await stack?.stop();
});

describe('paged reads past a low row cap', () => {
  it('a row updated between two pages is returned once, at its new place', async () => {
    // What the reader has learned about the row cap outlasts a call, so each test starts by
    // forgetting it.
    resetLearnedRowCap();
    pagesRead = 0;
    beforeRequest = async (index) => {
      // Index 2 is the third request: two pages, 50 rows, have been read, and chat 1,200 is still
      // far ahead.
      if (index === 2) {
        await stack.db.query(`update public.chats set updated_at = now() where id = $1`, [
          chatId(1200),
        ]);
      }
    };
    try {
      const rows = await queryTableRows(
        new ChatsTable(),
        (q) => q.eq('tenant_id', PADARIA).eq('whatsapp_number', '5511940008888'),
        { order: [orderKey('updated_at', DESC)], pageSize: PAGE },
      );
      const ids = rows.map((r) => String(r.data.id));
      expect(ids).toHaveLength(ROWS);
      expect(new Set(ids).size).toBe(ROWS);
      // The update made chat 1,200 the newest, so it leads, followed by 1, 2 and 3 as before.
      expect(ids[0]).toBe(chatId(1200));
      expect(ids.slice(1, 4)).toEqual([chatId(1), chatId(2), chatId(3)]);
      // At least 1500 / 25 = 60 requests; a closing empty page may add one.
      expect(pagesRead).toBeGreaterThanOrEqual(ROWS / CAP);
    } finally {
      // Stops the counting and keeps the update from running again in the next test.
      beforeRequest = null;
    }
  });

  it('readAllRows reads every row of any filtered query, in its own order', async () => {
    resetLearnedRowCap();
    // Takes a function that builds the query, not a finished query, so each page can start from a
    // fresh one with the same filters.
    const rows = await readAllRows<{ id: string; updated_at: string }>(
      () =>
        SupaForm.instance.client
          .from('chats')
          .select('id, updated_at')
          .eq('tenant_id', PADARIA)
          .eq('whatsapp_number', '5511940008888'),
      { order: [orderKey('updated_at', { ascending: true })], pageSize: PAGE },
    );
    expect(rows).toHaveLength(ROWS);
    expect(rows[0].id).toBe(chatId(ROWS));
    // Chat 1,200 was touched by the test above: the newest now.
    expect(rows.slice(-2).map((r) => r.id)).toEqual([chatId(1), chatId(1200)]);
  });
});
