// The administrator report read in one call against the report read row by row: random
// companies with more members than the backend's row cap (lowered to 25), one member of two
// companies, every member as the viewer, field by field, with what each load logs.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../../backend/supabase/supa_form';
import {
  resetSummaryAvailability,
  setSummariesEnabled,
} from '../../services/conversations/summaries';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import {
  createRandomCompany,
  type RandomCompany,
  randomSource,
} from '../../test_support/random_company';
import { signInForServices } from '../../test_support/signed_in';
import { supabaseAdminReportBackend } from './admin_report_backend';
import { AdminReportState } from './admin_report_state';

// Vitest hoists this call above the imports, so the modules under test load with the lowered
// limits. The 25 matches the `maxRows` given to the stack below.
vi.mock('../../services/conversations/read_limits', () => ({
  MAX_ROWS: 25,
  FILTER_BUDGET_BYTES: 400,
}));

let stack: Stack;
/**
 * Replaced by a new array at each load. The stack's callbacks look the variable up when they push,
 * so they reach the current array.
 */
let requests: string[] = [];
/** The response bodies of the summary calls. */
let answers: string[] = [];
/**
 * Order matters: later tests pick the company with 40 extra members by index 0 and the one with 8
 * by index 1.
 */
const companies: RandomCompany[] = [];

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    seed: false,
    maxRows: 25,
    onRequest: (url) => requests.push(url),
    // The body of a response can be read only once, so the text is taken from a clone and the
    // client receives the original unread. Awaiting it before returning ensures `answers` is
    // filled by the time the load sees the response.
    fetch: async (input, init) => {
      const response = await globalThis.fetch(input, init);
      if (String(input).includes('/rpc/admin_report_summary')) {
        answers.push(await response.clone().text());
      }
      return response;
    },
  });
  // A fixed seed repeats the same draws on each run. The three companies share this one source, so
  // changing their order or sizes changes the data of those that follow.
  const r = randomSource(20261229);
  for (const [i, extraMembers] of [40, 8, 0].entries()) {
    companies.push(
      await createRandomCompany(stack, r, { chats: 30, label: `r${i}`, extraMembers }),
    );
  }
  // the first company's administrator is also an administrator of the second one, in a sector
  const [a, b] = companies;
  const shared = a.members[0];
  await stack.db.query(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary)
     values ($1, $2, 'admin', false)`,
    [shared.id, b.tenantId],
  );
  await stack.db.query(
    `insert into public.user_setor (user_id, setor_id, tenant_id)
     select $1, min(id), $2 from public.setor where tenant_id = $2`,
    [shared.id, b.tenantId],
  );
  // The rows above exist only in the database; adding the member here makes the viewer loop sign
  // in as this person in the second company as well.
  b.members.push(shared);
}, 120_000);

afterAll(async () => {
  setSummariesEnabled(true);
  // The stack is unset if the setup failed early, hence the optional call.
  await stack?.stop();
});

/**
 * `logged` and `messages` are the same arrays the state writes to, so they must be emptied in
 * place and never replaced.
 */
function reportState(tenantId: string) {
  const logged: string[] = [];
  const messages: string[] = [];
  const state = new AdminReportState(
    {
      isMounted: () => true,
      activeTenantId: () => tenantId,
      showMessage: (text) => messages.push(text),
      redraw: () => {},
    },
    supabaseAdminReportBackend,
    (line) => logged.push(line),
  );
  return { state, logged, messages };
}

/** One load; `held` is a report state that loaded before (else a fresh one). */
async function load(tenantId: string, summaries: boolean, held = reportState(tenantId)) {
  setSummariesEnabled(summaries);
  held.logged.length = 0;
  held.messages.length = 0;
  requests = [];
  answers = [];
  try {
    await held.state._loadAdminReportData();
  } finally {
    setSummariesEnabled(true);
  }
  return {
    report: held.state._adminReportData,
    logged: [...held.logged],
    messages: [...held.messages],
    requests: [...requests],
    answers: [...answers],
  };
}

describe('the report in one call equals the report read row by row', () => {
  it('for every member of every company as the viewer', async () => {
    // These three tallies guard against a test that passes on trivial data; they are checked once
    // all viewers are done.
    let largest = 0;
    let failedDirectories = 0;
    let openCounted = 0;
    for (const company of companies) {
      for (const member of company.members) {
        await signInForServices(member.email, company.tenantId);
        const held = reportState(company.tenantId);
        const summary = await load(company.tenantId, true, held);
        const rows = await load(company.tenantId, false);
        // the same state again: the backend answers "unchanged", the report stays equal
        const again = await load(company.tenantId, true, held);
        const who = `${member.email} (${member.role}) in ${company.tenantId}`;
        // No opening bracket may come before the flag, so no list of rows precedes it. The length
        // limit below confirms that the answer carries no report.
        expect(again.answers, who).toEqual([expect.stringMatching(/^\{[^[]*"unchanged": ?true/)]);
        expect(again.answers[0].length, who).toBeLessThan(100);
        expect(again.report, who).toEqual(rows.report);
        expect(again.logged, who).toEqual(rows.logged);
        expect(summary.requests, who).toEqual([
          expect.stringMatching(/\/rest\/v1\/rpc\/admin_report_summary$/),
        ]);
        // More than one request proves that this load really read row by row and that the
        // comparison isn't the summary against itself.
        expect(rows.requests.length, who).toBeGreaterThan(1);
        expect(summary.messages, who).toEqual([]);
        expect(summary.report, who).toEqual(rows.report);
        expect(summary.logged, who).toEqual(rows.logged);
        largest = Math.max(largest, rows.report?.users.length ?? 0);
        // The state logs nothing but directory failures, so the number of lines is the number of
        // refusals.
        failedDirectories += rows.logged.length;
        openCounted += rows.report?.users.filter((u) => u.openCount > 0).length ?? 0;
        await SupaForm.instance.client.auth.signOut({ scope: 'local' });
      }
    }
    // the fixture must reach past the row cap, refuse some directories and count open chats
    expect(largest).toBeGreaterThan(25);
    expect(failedDirectories).toBeGreaterThan(0);
    expect(openCounted).toBeGreaterThan(10);
  }, 240_000);
});

// Each case alters one kind of data the report shows. If the digest missed it, the backend would
// still say "unchanged" and the old report would stay.
describe('after an "unchanged" answer', () => {
  it.each([
    ['a renamed member', `update public.users set name = 'Renomeada' where id = $1`],
    ['a member removed from a sector', `delete from public.user_setor where user_id = $1`],
    [
      'a photo',
      `update public.profiles set avatar_url = 'https://img.example/n.png' where id = $1`,
    ],
    [
      'a finished chat',
      `update public.chats set status = 'finalizado' where id = (
         select id from public.chats where assigned_to = $1 and status = 'em_atendimento' limit 1)`,
    ],
  ])('%s is delivered', async (_label, change) => {
    const company = companies[0];
    const admin = company.members.find((m) => m.role === 'admin');
    if (!admin) throw new Error('fixture without an admin');
    await signInForServices(admin.email, company.tenantId);
    const held = reportState(company.tenantId);
    await load(company.tenantId, true, held);
    const idle = await load(company.tenantId, true, held);
    expect(idle.answers[0]).toMatch(/"unchanged"/);
    // The member is looked up afresh for each case, since the changes stay in the database:
    // whoever lost their sectors in an earlier case no longer qualifies. Requiring both a sector
    // and a chat in 'em_atendimento' gives each of the four updates something to change.
    const { rows } = await stack.db.query<{ user_id: string }>(
      `select p.user_id::text from public.user_tenant_permissions p
       where p.tenant_id = $1
         and exists (select 1 from public.user_setor s where s.user_id = p.user_id)
         and exists (select 1 from public.chats c
           where c.assigned_to = p.user_id and c.status = 'em_atendimento')
       limit 1`,
      [company.tenantId],
    );
    await stack.db.query(change, [rows[0].user_id]);
    const changed = await load(company.tenantId, true, held);
    expect(changed.answers[0]).not.toMatch(/"unchanged"/);
    expect(changed.report).not.toEqual(idle.report);
    // Differing from the idle report isn't enough; the new one must also equal a fresh row-by-row
    // load.
    expect(changed.report).toEqual((await load(company.tenantId, false)).report);
  });
});

// Stays last, because the function dropped here isn't created again and the groups above need it.
describe('a backend without the summary', () => {
  it('reads row by row and gives the same report', async () => {
    const company = companies[1];
    const admin = company.members.find((m) => m.role === 'admin');
    if (!admin) throw new Error('fixture without an admin');
    await signInForServices(admin.email, company.tenantId);
    const before = await load(company.tenantId, true);
    // Only the console is silenced; the report's own lines go to the `logged` array of
    // `reportState`.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await stack.db.exec('drop function public.admin_report_summary(uuid, text)');
    await stack.reloadSchema();
    try {
      const after = await load(company.tenantId, true);
      expect(after.report).toEqual(before.report);
      // Summaries are still switched on for this load, so a request to the memberships table shows
      // that the state fell back by itself.
      expect(after.requests.some((url) => url.includes('/rest/v1/user_tenant_permissions'))).toBe(
        true,
      );
    } finally {
      resetSummaryAvailability();
      vi.mocked(console.log).mockRestore();
    }
  });
});
