// The console's counters from their procedure against the counting of every row: the seed and
// random companies with loosely written statuses and roles, bots, and a company with nothing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../../backend/supabase/supa_form';
import { resetSummaryAvailability } from '../../services/conversations/summaries';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import {
  addConsoleVariety,
  createRandomCompany,
  randomSource,
} from '../../test_support/random_company';
import { supabaseConsoleBackend } from './console_backend';
import { buildConsoleData } from './console_data';

let stack: Stack;
let requests: string[] = [];

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    onRequest: (url) => requests.push(url),
  });
  // A fixed seed makes the source start alike in every run. The three companies share it, each
  // drawing on from where the one before stopped.
  const r = randomSource(20261230);
  for (let i = 0; i < 3; i++) {
    const company = await createRandomCompany(stack, r, { chats: 40, label: `k${i}` });
    await addConsoleVariety(stack, r, company);
  }
  // Nothing is linked to this company, so both ways of counting must give it zeros and still list
  // it.
  await stack.db.query(`insert into public.organizations (name) values ('Sem nada')`);
});

afterAll(async () => {
  await SupaForm.instance.client.auth.signOut({ scope: 'local' });
  // The stack is undefined when its creation failed, hence the optional call.
  await stack?.stop();
});

describe("the console's counters", () => {
  it('from the procedure equal the counting of every row, for every company', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { error } = await SupaForm.instance.client.auth.signInWithPassword({
      email: 'super@corvalink.example',
      password: 'corvalink-dev',
    });
    if (error) throw error;
    // Read once and used for both builds, so the two results can differ only through the source of
    // the counters.
    const tables = await supabaseConsoleBackend.readTables();
    // Drops the URLs of the sign-in and the table reads, leaving the counter call alone in the
    // list.
    requests = [];
    const tenantCounts = await supabaseConsoleBackend.readTenantCounts();
    expect(requests.map((u) => new URL(u).pathname)).toEqual([
      '/rest/v1/rpc/console_tenant_counts',
    ]);
    const chats = await supabaseConsoleBackend.readChats();

    // With the chats left empty, chat counts above zero can only come from the procedure.
    const summary = buildConsoleData({ ...tables, chats: [], tenantCounts });
    const rows = buildConsoleData({ ...tables, chats });
    expect(summary).toEqual(rows);
    // the fixture must exercise every counter, open and finished chats apart
    const tenants = rows.tenants;
    // The three random companies and the empty one make four, so the seed has to supply at least
    // two more.
    expect(tenants.length).toBeGreaterThan(5);
    for (const field of ['adminCount', 'sectorCount', 'botCount', 'openChatCount'] as const) {
      expect(tenants.some((t) => t[field] > 1)).toBe(true);
    }
    // Asks for six or more finished chats in one company: 10 chats with 4 open pass, 10 with 5
    // open do not.
    expect(tenants.some((t) => t.chatCount > t.openChatCount + 5)).toBe(true);
  });
});

// Drops the procedure for good, so it has to stay after the suite that calls it.
describe('without the procedure', () => {
  it('the console counts every chat, and says so once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await stack.db.exec('drop function public.console_tenant_counts()');
    // The API layer works from a cached schema, which must be refreshed before it notices the
    // drop.
    await stack.reloadSchema();
    try {
      for (let i = 0; i < 2; i++)
        expect(await supabaseConsoleBackend.readTenantCounts()).toBeUndefined();
      // Two calls but one log line: the absence is remembered after the first.
      expect(log.mock.calls).toEqual([
        ['[perf] console_tenant_counts is not on the backend; reading row by row'],
      ]);
    } finally {
      // Clears the remembered absence even when an expectation above fails.
      resetSummaryAvailability();
    }
  });
});
