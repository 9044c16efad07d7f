// The backend summaries against the row-by-row assembly: random companies, every member as the
// viewer, the live and finished inboxes with and without searches, field by field.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../../backend/supabase/supa_form';
import { supabaseAdminReportBackend } from '../../pages/home_screm/admin_report_backend';
import { AdminReportState } from '../../pages/home_screm/admin_report_state';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import {
  createRandomCompany,
  type RandomCompany,
  randomSource,
} from '../../test_support/random_company';
import { signInForServices } from '../../test_support/signed_in';
import * as conversations from '../conversations';
import { resetSummaryAvailability, setSummariesEnabled } from './summaries';

/**
 * Holds two ways of reading the same data against each other: the backend procedures and the
 * row-by-row path, chosen by a module-wide switch. The companies are seeded once, then each test
 * signs in through the shared client and mostly lets `both` run one read each way and compare.
 * Recorded request URLs show which path was really taken. The last suite removes procedures from
 * the shared stack, so the order of the tests matters.
 */
let stack: Stack;
let requests: string[] = [];
/**
 * Filled in `beforeAll`, so tests may loop over it only inside their bodies; while the suites are
 * being declared it is still empty.
 */
const companies: RandomCompany[] = [];
/** A company whose cases were finished at odd times; only the finished pages are held to it. */
let oddTimes: RandomCompany;

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    seed: false,
    // Looks up `requests` at each call, so assigning a new array elsewhere starts a fresh log
    // without registering again.
    onRequest: (url) => requests.push(url),
  });
  // One source feeds all companies in turn, so changing an earlier creation can shift the data of
  // the later ones.
  const r = randomSource(20261226);
  // Later tests pick companies by index up to 2, so at least three are needed.
  for (let i = 0; i < 3; i++) {
    companies.push(
      await createRandomCompany(stack, r, {
        chats: 30,
        label: `c${i}`,
        emptyCustomerIds: true,
        cutoffTies: true,
        foldingTexts: true,
        unreadWithoutChat: true,
        untouchedChats: true,
        lookalikeCustomers: true,
      }),
    );
  }
  // The SQL after this renumbers up to eight finished cases: 1, 3 and 5 finish in the year 280000,
  // 2, 4 and 6 in 44 BC, 7 and 8 lose their time, while 2, 4, 7 and 8 share one last interaction.
  // Five others then get the same finishing time, so pages of 1, 2 or 3 must break inside that
  // tie.
  oddTimes = await createRandomCompany(stack, r, {
    chats: 30,
    label: 'odd',
    emptyCustomerIds: true,
    cutoffTies: true,
    foldingTexts: true,
  });
  // finishing times the app cannot read (before the year 1, past what a date holds) and none,
  // some with a chat whose last update it cannot read either: the list orders them by their
  // other times; two of each last touched at the same time
  await stack.db.exec(`
    with picked as (
      select a.id, row_number() over (order by a.id) as n
      from public.atendimentos_finalizados a
      where a.tenant_id = '${oddTimes.tenantId}' and a.finalized_at is not null
    )
    update public.atendimentos_finalizados a
    set finalized_at = case when p.n > 6 then null
        when p.n % 2 = 0 then '0044-03-15 12:00:00 BC'::timestamptz
        else '280000-01-01 00:00:00+00'::timestamptz end,
      last_interaction = case when p.n in (2, 4, 7, 8) then '2026-12-01 10:00:00+00'::timestamptz
        else a.last_interaction end
    from picked p where p.id = a.id and p.n <= 8;
    -- cases finished in the very same microsecond, more than a small page holds
    update public.atendimentos_finalizados a set finalized_at = '2026-12-19 08:00:00.000123+00'
    where a.id in (
      select b.id from public.atendimentos_finalizados b
      where b.tenant_id = '${oddTimes.tenantId}'
        and b.finalized_at between '2000-01-01 00:00:00+00' and '3000-01-01 00:00:00+00'
      order by b.id limit 5);
    update public.chats c set updated_at = '0100-01-01 00:00:00 BC'
    where c.id in (
      select a.chat_id from public.atendimentos_finalizados a
      where a.tenant_id = '${oddTimes.tenantId}' and a.finalized_at is null
      order by a.id limit 2);
  `);
});

afterAll(async () => {
  setSummariesEnabled(true);
  // `stack` is still unset if the setup failed before assigning it; the optional call keeps that
  // first error from being joined by a second.
  await stack?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  requests = [];
});

/** Reads once through the summaries and once row by row; `rowReads` are what the first may read. */
async function both<T>(
  viewer: { tenantId: string; userId: string },
  read: () => Promise<T>,
  rowReads = (url: string) => url.includes('user_tenant_permissions'),
): Promise<{ summary: T; rows: T }> {
  // Without this the second read could be answered from the list the first one stored, and the
  // summary would be compared with itself.
  const clear = () =>
    conversations.ConversationListCache.invalidate(viewer.tenantId, viewer.userId);
  clear();
  setSummariesEnabled(true);
  requests = [];
  const summary = await read();
  // the summary path reads no table row by row
  const tableReads = requests.filter((url) => !url.includes('/rpc/'));
  // Comparing the list with its own permitted part passes only when every URL is permitted, and a
  // failure prints the stray ones.
  expect(tableReads).toEqual(tableReads.filter(rowReads));
  clear();
  setSummariesEnabled(false);
  try {
    const rows = await read();
    return { summary, rows };
  } finally {
    // Runs even when the read throws, so later tests don't inherit the row-by-row setting.
    setSummariesEnabled(true);
    clear();
  }
}

describe('inbox summaries equal the row-by-row assembly', () => {
  it('for every member of every company, live and finished, with and without searches', async () => {
    let compared = 0;
    for (const company of companies) {
      for (const member of company.members) {
        const viewer = await signInForServices(member.email, company.tenantId);
        for (const search of ['', ...company.words]) {
          const live = await both(viewer, () => conversations.fetchConversations(false, search));
          // Arrays are compared in order, so the sorting is checked along with the fields.
          expect(live.summary, `${member.email} live "${search}"`).toEqual(live.rows);
          const finished = await both(viewer, () => conversations.fetchConversations(true, search));
          expect(finished.summary, `${member.email} finished "${search}"`).toEqual(finished.rows);
          compared += live.rows.length + finished.rows.length;
        }
        // Ends this session before the next member signs in on the same client.
        await SupaForm.instance.client.auth.signOut({ scope: 'local' });
      }
    }
    // the fixture must exercise both lists
    expect(compared).toBeGreaterThan(100);
  }, 240_000);

  it('finished pages add up to the whole finished list, for every member and search', async () => {
    let compared = 0;
    for (const company of [...companies, oddTimes]) {
      for (const member of company.members) {
        const viewer = await signInForServices(member.email, company.tenantId);
        // words of the card's other parts too: the fallback text, states, contexts
        const searches = ['', ...company.words, 'sem mensagens', 'finalizado suporte', 'closed'];
        for (const search of searches) {
          // The unfiltered list is also walked in pages of 1 and 2, where nearly every step
          // depends on the cursor; searches use 3 and 50.
          for (const size of search === '' ? [1, 2, 50] : [3, 50]) {
            const { summary, rows } = await both(
              viewer,
              async () => (await conversations.fetchAllFinalizedPages(search, size)).conversations,
            );
            // the row-by-row reference is the whole list in one read
            setSummariesEnabled(false);
            // `both` emptied the cache when it finished, so this list is read anew and not taken
            // from the pages just loaded.
            const whole = await conversations.fetchConversations(true, search);
            setSummariesEnabled(true);
            // The paged fallback is checked first, which tells a fault in the paging from one in
            // the summaries.
            expect(rows).toEqual(whole);
            expect(summary, `${member.email} pages of ${size} "${search}"`).toEqual(whole);
            compared += whole.length;
          }
        }
        await SupaForm.instance.client.auth.signOut({ scope: 'local' });
      }
    }
    expect(compared).toBeGreaterThan(100);
  }, 240_000);

  it("for every member, each chat's messages and each finished case's messages", async () => {
    // Read straight from the database, past the signed-in client, with ids cast to text so that
    // they compare with the fixture's strings.
    const { rows: snapshots } = await stack.db.query<{
      id: string;
      chat_id: string;
      tenant_id: string;
    }>('select id::text, chat_id::text, tenant_id::text from public.atendimentos_finalizados');
    let shown = 0;
    for (const company of companies.slice(0, 2)) {
      // Chats of a company the viewer isn't signed in to: both paths must agree on what comes back
      // for those too.
      const foreign = companies[2].chatIds.slice(0, 2);
      for (const member of company.members) {
        const viewer = await signInForServices(member.email, company.tenantId);
        // Pairs of chat id and snapshot id; null asks for the live chat, an id for that one
        // finished case.
        const targets: [string, string | null][] = [
          ...[...company.chatIds, ...foreign].map((id): [string, string | null] => [id, null]),
          ...snapshots
            .filter((s) => s.tenant_id === company.tenantId)
            .map((s): [string, string | null] => [s.chat_id, s.id]),
        ];
        for (const [chatId, snapshotId] of targets) {
          const read = () =>
            conversations.fetchConversationMessages(chatId, viewer.userId, snapshotId);
          const { summary, rows } = await both(viewer, read);
          expect(summary, `${member.email} ${chatId} ${snapshotId}`).toEqual(rows);
          // The read may give no list at all, which counts as 0 here.
          shown += rows?.length ?? 0;
        }
        await SupaForm.instance.client.auth.signOut({ scope: 'local' });
      }
    }
    expect(shown).toBeGreaterThan(100);
  }, 180_000);
});

describe('the administrator report from the chat counts', () => {
  it('equals the report from every chat row, for each company', async () => {
    for (const company of companies) {
      const admin = company.members.find((m) => m.role === 'admin');
      if (!admin) throw new Error('fixture without an admin');
      const viewer = await signInForServices(admin.email, company.tenantId);
      const load = async () => {
        // A new state for each load, so the second report can't show data left by the first.
        const state = new AdminReportState(
          {
            isMounted: () => true,
            activeTenantId: () => company.tenantId,
            showMessage: (text) => {
              // Throws so that a message raised by the report isn't silently ignored.
              throw new Error(text);
            },
            redraw: () => {},
          },
          supabaseAdminReportBackend,
        );
        await state._loadAdminReportData();
        return state._adminReportData;
      };
      // Only reads of `chats` are ruled out here; the report may still read other tables in the
      // summary run.
      const { summary, rows } = await both(viewer, load, (url) => !url.includes('/chats?'));
      expect(summary).toEqual(rows);
      // Two reports full of zeros would also be equal, so at least one user must have an open
      // chat.
      expect(rows?.users.some((u) => u.openCount > 0)).toBe(true);
      await SupaForm.instance.client.auth.signOut({ scope: 'local' });
    }
  });
});

describe('without the procedures', () => {
  it('the finished pages come as one page of the whole history', async () => {
    const company = companies[1];
    const viewer = await signInForServices(company.members[0].email, company.tenantId);
    conversations.ConversationListCache.invalidate(viewer.tenantId, viewer.userId);
    // The reference is taken while the procedure still exists.
    const whole = await conversations.fetchConversations(true, '');
    // Renamed rather than dropped, so the `finally` block can put the same function back.
    await stack.db.exec(
      'alter function public.inbox_finished_page(uuid, text, jsonb, integer) rename to gone',
    );
    // The REST layer answers from a cached schema, so the change shows only after a reload.
    await stack.reloadSchema();
    try {
      conversations.ConversationListCache.invalidate(viewer.tenantId, viewer.userId);
      // Asks for 3 from the start; the fallback ignores the size and returns everything, hence no
      // next cursor.
      const page = await conversations.fetchFinalizedPage('', null, 3);
      expect(page.conversations).toEqual(whole);
      expect(page.next).toBeNull();
    } finally {
      await stack.db.exec(
        'alter function public.gone(uuid, text, jsonb, integer) rename to inbox_finished_page',
      );
      await stack.reloadSchema();
      // `callSummary` remembers a missing name and would go on skipping the procedure although it
      // is back.
      resetSummaryAvailability();
      await SupaForm.instance.client.auth.signOut({ scope: 'local' });
    }
  });

  it('reads row by row, says so once per procedure, and returns the same', async () => {
    const company = companies[0];
    const viewer = await signInForServices(company.members[1].email, company.tenantId);
    const before = await conversations.fetchConversations(false, '');
    conversations.ConversationListCache.invalidate(viewer.tenantId, viewer.userId);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Nothing restores this function afterwards, so tests that need the live summary must run
    // before this one.
    await stack.db.exec('drop function public.inbox_live_summary(uuid, text)');
    await stack.reloadSchema();
    try {
      // The first round meets the missing procedure and logs it; the second skips the call because
      // the name is remembered. The cache is emptied each time so that both rounds really read.
      for (let i = 0; i < 2; i++) {
        conversations.ConversationListCache.invalidate(viewer.tenantId, viewer.userId);
        expect(await conversations.fetchConversations(false, '')).toEqual(before);
      }
      const notes = log.mock.calls.filter(([line]) => String(line).includes('inbox_live_summary'));
      expect(notes).toEqual([
        ['[perf] inbox_live_summary is not on the backend; reading row by row'],
      ]);
      // Proves that the equal result came from the tables.
      expect(requests.some((url) => url.includes('/rest/v1/chat_history'))).toBe(true);
    } finally {
      resetSummaryAvailability();
    }
  });
});
