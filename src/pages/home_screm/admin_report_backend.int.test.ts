// The administrator report on the devstack through the real client, with the backend's row cap
// lowered to 25 so that members, sectors, links and chats each need several pages.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../../backend/supabase/supa_form';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import { sid, signInForServices } from '../../test_support/signed_in';
import { loadTenantSetores, supabaseAdminReportBackend } from './admin_report_backend';
import { AdminReportState } from './admin_report_state';
import { supabaseDashboardBackend } from './dashboard_backend';

// Vitest hoists this above the imports, so the modules under test load with the small limits.
// MAX_ROWS has to equal the maxRows given to the stack below; otherwise the client's idea of a
// full page and the backend's cap would disagree.
vi.mock('../../services/conversations/read_limits', () => ({
  MAX_ROWS: 25,
  FILTER_BUDGET_BYTES: 400,
}));

const PADARIA = sid(11);
const BRUNO = sid(4);
/**
 * Larger than the cap of 25, so a single page cannot hold the members, and a multiple of 5, so
 * that EXTRA / 5 is the exact number of extra administrators.
 */
const EXTRA = 40;
/**
 * The SQL below builds the same ids by padding 7000 + i to twelve digits; the two forms must stay
 * in step for the lookups by id to match.
 */
const extraId = (i: number) => sid(7000 + i);

let stack: Stack;

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, { maxRows: 25 });
  const db = stack.db;
  // 40 more members, Membro 01 … 40; every fifth one an administrator written in capitals
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, raw_user_meta_data)
     select '00000000-0000-0000-0000-000000000000',
       ('00000000-0000-4000-8000-' || lpad((7000 + i)::text, 12, '0'))::uuid,
       'authenticated', 'authenticated', 'membro' || i || '@padaria.example',
       jsonb_build_object('name', 'Membro ' || lpad(i::text, 2, '0'))
     from generate_series(1, ${EXTRA}) i`,
  );
  // Member i joined i minutes ago, which gives each added row its own created_at, the column the
  // membership read sorts by. Of the 40, the 8 with i divisible by 5 get the role in capitals.
  await db.query(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary, created_at)
     select ('00000000-0000-4000-8000-' || lpad((7000 + i)::text, 12, '0'))::uuid, $1,
       case when i % 5 = 0 then 'ADMIN' else 'atendente' end, false,
       now() - i * interval '1 minute'
     from generate_series(1, ${EXTRA}) i`,
    [PADARIA],
  );
  // 30 sectors; each extra member in four of them (more links per id chunk than the cap)
  await db.query(
    `insert into public.setor (id, name, tenant_id)
     select 100 + i, 'Setor ' || lpad(i::text, 2, '0'), $1 from generate_series(1, 30) i`,
    [PADARIA],
  );
  // The offsets 0, 7, 14 and 21 stay distinct modulo 30, so each member gets four different
  // sectors and no pair repeats: 160 links in all. Member 7 gets 1+7, 1+14, 1+21 and 1+28, that is
  // sectors 8, 15, 22 and 29.
  await db.query(
    `insert into public.user_setor (user_id, setor_id, tenant_id)
     select ('00000000-0000-4000-8000-' || lpad((7000 + i)::text, 12, '0'))::uuid, 100 + s, $1
     from generate_series(1, ${EXTRA}) i, lateral (values (1 + i % 30), (1 + (i + 7) % 30), (1 + (i + 14) % 30), (1 + (i + 21) % 30)) v(s)`,
    [PADARIA],
  );
  // 60 open chats and 10 finished ones for bruno
  await db.query(
    `insert into public.chats (tenant_id, user_id, whatsapp_number, status, assigned_to)
     select $1, '55119' || lpad(i::text, 8, '0') || '@c.us', '5511940009999',
       case when i <= 60 then 'em_atendimento' else 'finalizado' end, $2
     from generate_series(1, 70) i`,
    [PADARIA, BRUNO],
  );
  // Signs in after the inserts, which go through the direct database connection and need no
  // session. The reads in the tests then run as this administrator.
  await signInForServices('admin@padaria.example', PADARIA);
});

afterAll(async () => {
  // The local scope ends only this client's session.
  await SupaForm.instance.client.auth.signOut({ scope: 'local' });
  // The stack is undefined if its creation failed in beforeAll, and the optional call keeps that
  // first error from being followed by a second one.
  await stack?.stop();
});

describe('the report past the row cap', () => {
  it('lists every member, sector and link, and counts every open chat', async () => {
    const messages: string[] = [];
    // A minimal host: always mounted, fixed to one tenant, collecting messages in place of showing
    // them. The backend passed in is the real one.
    const state = new AdminReportState(
      {
        isMounted: () => true,
        activeTenantId: () => PADARIA,
        showMessage: (t) => messages.push(t),
        redraw: () => {},
      },
      supabaseAdminReportBackend,
    );
    await state._loadAdminReportData();
    expect(messages).toEqual([]);
    const report = state._adminReportData;
    if (!report) throw new Error('no report');
    // seed: admin, ana, bruno, diego
    expect(report.users).toHaveLength(EXTRA + 4);
    // The 30 sectors added above plus 2 from the seed.
    expect(report.setores).toHaveLength(32);
    const admins = report.users.filter((u) => u.role === 'admin');
    // Names are compared without regard to case, so that a lower-case seeded name does not upset
    // the expected order.
    const lower = (names: string[]) => names.map((n) => n.toLowerCase());
    expect(lower(admins.map((u) => u.name))).toEqual(lower(admins.map((u) => u.name)).sort());
    // Administrators must fill the front of the list without a gap, not merely be sorted among
    // themselves.
    expect(report.users.slice(0, admins.length).every((u) => u.role === 'admin')).toBe(true);
    // 40 / 5 + 1 = 9: the eight inserted as "ADMIN" and the seeded one. The capitals must have
    // been normalised for the filter on "admin" to find them.
    expect(admins).toHaveLength(EXTRA / 5 + 1);
    const m7 = report.users.find((u) => u.userId === extraId(7));
    expect(m7?.setorNames).toEqual(['Setor 08', 'Setor 15', 'Setor 22', 'Setor 29']);
    expect(m7?.email).toBe('membro7@padaria.example');
    const bruno = report.users.find((u) => u.userId === BRUNO);
    // 60 here plus the seed's one live chat of bruno
    expect(bruno?.openCount).toBe(61);
    const extra = new Set(Array.from({ length: EXTRA }, (_, i) => extraId(i + 1)));
    const linked = report.users.filter((u) => extra.has(u.userId));
    // Comparing whole lists makes a failure show which lengths are off. A link lost at a page
    // boundary would leave some member with fewer than 4.
    expect(linked.map((u) => u.setorNames.length)).toEqual(linked.map(() => 4));
    // every member's directory entry, not only those of the first page
    const byId = new Map(report.users.map((u) => [u.userId, u]));
    // Looks up each member by id, so one missing from the report fails with its number in the
    // message.
    for (let i = 1; i <= EXTRA; i++) {
      expect(byId.get(extraId(i)), `member ${i}`).toMatchObject({
        name: `Membro ${String(i).padStart(2, '0')}`,
        email: `membro${i}@padaria.example`,
      });
    }
    expect(report.users.filter((u) => u.email === 'sem e-mail')).toEqual([]);
  });

  it("the dashboard's name lookup gets every member", async () => {
    const rows = (await supabaseDashboardBackend.listTenantUsersForAdmin(PADARIA)) as {
      user_id: string;
      name: string;
    }[];
    // 44 rows against a cap of 25, so a single capped read could not give this count.
    expect(rows).toHaveLength(EXTRA + 4);
    const names = new Map(rows.map((r) => [r.user_id, r.name]));
    for (let i = 1; i <= EXTRA; i++)
      expect(names.get(extraId(i))).toBe(`Membro ${String(i).padStart(2, '0')}`);
  });

  it('the sector list of the administration reads every sector, by name descending', async () => {
    const setores = await loadTenantSetores(PADARIA);
    expect(setores).toHaveLength(32);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with. The count of 32 above also shows that no sector was dropped for a blank name.
    expect(setores.map((s) => s.name)).toEqual(
      [...setores.map((s) => s.name)].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)),
    );
  });
});

describe('a backend without the whole directory read', () => {
  it('reads the set as before', async () => {
    // Removes the function for the rest of the run, so this test has to stay after those that need
    // the whole directory.
    await stack.db.exec('drop function public.tenant_directory_for_admin(text)');
    // The API must notice the missing function before the next call.
    await stack.reloadSchema();
    const rows = (await supabaseDashboardBackend.listTenantUsersForAdmin(PADARIA)) as unknown[];
    // Without the function the lookup still answers, but stops at the cap: 25 of the 44 members.
    expect(rows).toHaveLength(25);
  });
});
