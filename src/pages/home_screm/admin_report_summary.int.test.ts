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

vi.mock('../../services/conversations/read_limits', () => ({
  MAX_ROWS: 25,
  FILTER_BUDGET_BYTES: 400,
}));

let stack: Stack;
let requests: string[] = [];
const companies: RandomCompany[] = [];

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    seed: false,
    maxRows: 25,
    onRequest: (url) => requests.push(url),
  });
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
  b.members.push(shared);
}, 120_000);

afterAll(async () => {
  setSummariesEnabled(true);
  await stack?.stop();
});

async function load(tenantId: string, summaries: boolean) {
  setSummariesEnabled(summaries);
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
  requests = [];
  try {
    await state.loadAdminReportData();
  } finally {
    setSummariesEnabled(true);
  }
  return { report: state.adminReportData, logged, messages, requests: [...requests] };
}

describe('the report in one call equals the report read row by row', () => {
  it('for every member of every company as the viewer', async () => {
    let largest = 0;
    let failedDirectories = 0;
    let openCounted = 0;
    for (const company of companies) {
      for (const member of company.members) {
        await signInForServices(member.email, company.tenantId);
        const summary = await load(company.tenantId, true);
        const rows = await load(company.tenantId, false);
        const who = `${member.email} (${member.role}) in ${company.tenantId}`;
        expect(summary.requests, who).toEqual([
          expect.stringMatching(/\/rest\/v1\/rpc\/admin_report_summary$/),
        ]);
        expect(rows.requests.length, who).toBeGreaterThan(1);
        expect(summary.messages, who).toEqual([]);
        expect(summary.report, who).toEqual(rows.report);
        expect(summary.logged, who).toEqual(rows.logged);
        largest = Math.max(largest, rows.report?.users.length ?? 0);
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

describe('a backend without the summary', () => {
  it('reads row by row and gives the same report', async () => {
    const company = companies[1];
    const admin = company.members.find((m) => m.role === 'admin');
    if (!admin) throw new Error('fixture without an admin');
    await signInForServices(admin.email, company.tenantId);
    const before = await load(company.tenantId, true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await stack.db.exec('drop function public.admin_report_summary(uuid)');
    await stack.reloadSchema();
    try {
      const after = await load(company.tenantId, true);
      expect(after.report).toEqual(before.report);
      expect(after.requests.some((url) => url.includes('/rest/v1/user_tenant_permissions'))).toBe(
        true,
      );
    } finally {
      resetSummaryAvailability();
      vi.mocked(console.log).mockRestore();
    }
  });
});
