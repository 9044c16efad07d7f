// The dashboard's counting procedures against the row-by-row counting: random companies with
// long queue histories (ties, shared milliseconds, loose statuses) and finished services on the
// windows' bounds, every member as the viewer, the counters and both cards in several windows.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../../backend/supabase/supa_form';
import {
  resetSummaryAvailability,
  setSummariesEnabled,
} from '../../services/conversations/summaries';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import {
  addQueueHistory,
  addSnapshotsNearBounds,
  createRandomCompany,
  type RandomCompany,
  randomSource,
} from '../../test_support/random_company';
import { signInForServices } from '../../test_support/signed_in';
import type { DashboardFlowItem } from './dashboard_flow';
import { DashboardPeriod } from './dashboard_flow';
import { DashboardState } from './dashboard_state';
import type { FlowCardState } from './flow_card_state';

// Sunday 20 December 2026, 15:00 UTC.
const NOW = new Date(Date.UTC(2026, 11, 20, 15));

type Window = { period: DashboardPeriod; offset: number } | { range: [start: Date, end: Date] };

/**
 * With NOW on Sunday 20 December, the current week is 14 to 20 December, since a Sunday counts as
 * day 7 of a week that starts on Monday. The picked range ends at midnight UTC on the 20th, so
 * that Sunday falls outside it, and week -3 runs from 23 to 29 November. Having a period after the
 * range also checks that the range is dropped again.
 */
const WINDOWS: Window[] = [
  { period: DashboardPeriod.week, offset: 0 },
  { period: DashboardPeriod.day, offset: 0 },
  { period: DashboardPeriod.day, offset: 1 },
  { period: DashboardPeriod.day, offset: -1 },
  { period: DashboardPeriod.month, offset: 0 },
  { range: [new Date(2026, 11, 14), new Date(2026, 11, 19)] },
  { period: DashboardPeriod.week, offset: -3 },
];

let stack: Stack;
/**
 * The stack's request hook reads this variable on each call, so dashboardAs can start a fresh list
 * by assigning a new array.
 */
let requests: string[] = [];
const companies: RandomCompany[] = [];

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    seed: false,
    onRequest: (url) => requests.push(url),
  });
  // One seeded source runs through all the builders, so adding, removing or reordering a call can
  // change the data built after it.
  const r = randomSource(20261229);
  for (let i = 0; i < 3; i++) {
    const company = await createRandomCompany(stack, r, { chats: 30, label: `d${i}` });
    await addQueueHistory(stack, r, company, { perChat: 6 });
    await addSnapshotsNearBounds(stack, r, company, { count: 80 });
    companies.push(company);
  }
});

afterAll(async () => {
  setSummariesEnabled(true);
  // The stack is still undefined when the setup fails before assigning it.
  await stack?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Writes the card's fields directly instead of using its period controls, so a window costs one
 * reload. The range has to be cleared by hand, because a range left in place would win over the
 * period.
 */
async function setWindow(card: FlowCardState<DashboardFlowItem> | null, w: Window) {
  if (!card) throw new Error('no card');
  if ('range' in w) {
    card._customRange = { start: w.range[0], end: w.range[1] };
  } else {
    card._customRange = null;
    card._period = w.period;
    card._periodOffset = w.offset;
  }
  await card.reload();
  return card._items.map((i) => [i.label, i.count]);
}

/** What the tab shows to the viewer: the counters and both cards in every window. */
async function dashboardAs(viewer: { userId: string; tenantId: string }, summaries: boolean) {
  setSummariesEnabled(summaries);
  // Shown messages and log lines share one list, so comparing two runs also compares their order.
  const messages: string[] = [];
  const state = new DashboardState(
    {
      isMounted: () => true,
      currentUserUid: () => viewer.userId,
      requireTenantId: async () => viewer.tenantId,
      activeTenantId: () => viewer.tenantId,
      showMessage: (text) => messages.push(text),
      redraw: () => {},
      log: (name, message) => messages.push(`${name} ${message}`),
    },
    { now: () => NOW },
  );
  // Emptied after sign-in and before the load, so the list holds the dashboard's own requests. The
  // load has to precede the windows because it creates both cards.
  requests = [];
  await state._loadDashboardMetrics();
  const cards: unknown[] = [];
  for (const w of WINDOWS) {
    cards.push([
      await setWindow(state.attendantFlowCard, w),
      await setWindow(state.sectorFlowCard, w),
    ]);
  }
  // Procedure calls carry /rpc/ in their URL; what is left shows whether the row path was used.
  const tableReads = requests.filter((u) => !u.includes('/rpc/'));
  setSummariesEnabled(true);
  // Spreading null metrics after a failed load gives an empty object, hence the caller's fallback
  // to 0.
  return { metrics: { ...state._dashboardMetrics }, cards, messages, tableReads };
}

describe('the dashboard from its procedures equals the row-by-row counting', () => {
  it('for every member of every company, counters and both cards in every window', async () => {
    let counted = 0;
    let barred = 0;
    for (const company of companies) {
      for (const member of company.members) {
        const viewer = await signInForServices(member.email, company.tenantId);
        // Both runs use the same session and the same clock, so a difference between them comes
        // from the way of counting.
        const summary = await dashboardAs(viewer, true);
        const rows = await dashboardAs(viewer, false);
        const label = `${company.tenantId} as ${member.email}`;
        expect(summary.tableReads, label).toEqual([]);
        // Without this check, a switch that had no effect would compare the procedures with
        // themselves and pass.
        expect(rows.tableReads.length, label).toBeGreaterThan(0);
        // a member who is not an administrator gets no names: the same log on both paths
        expect(summary.messages, label).toEqual(rows.messages);
        expect(summary.metrics, label).toEqual(rows.metrics);
        expect(summary.cards, label).toEqual(rows.cards);
        counted += summary.metrics.openCount ?? 0;
        // Counts the bars above zero in the JSON text: [["Ana",12],["Bia",0]] gives one match,
        // ",1", since a count starts with one nonzero digit and a zero is not matched.
        barred += JSON.stringify(summary.cards).match(/,[1-9]/g)?.length ?? 0;
        await SupaForm.instance.client.auth.signOut({ scope: 'local' });
      }
    }
    // the fixture must exercise the counters and the cards
    expect(counted).toBeGreaterThan(20);
    expect(barred).toBeGreaterThan(40);
  }, 120_000);

  // rank() gives fully tied rows the same 1, so a key can keep several newest entries. A key is
  // counted when those entries fall into different classes, with statuses other than the two queue
  // ones folded into ''. For such keys the result depends on how a tie is broken, which both paths
  // must do alike.
  it('the fixture has services whose newest entries tie to the microsecond and classify apart', async () => {
    const { rows } = await stack.db.query<{ n: number }>(
      `with ranked as (
         select f.tenant_id, (f.atendimento_id is null) by_chat,
           coalesce(f.atendimento_id, f.chat_id, f.id) k,
           lower(private.js_trim(coalesce(f.status, ''))) s,
           rank() over (partition by f.tenant_id, (f.atendimento_id is null),
             coalesce(f.atendimento_id, f.chat_id, f.id) order by f.updated_at desc, f.entered_at desc) rk
         from public.fila_atendimento f
       )
       select count(*)::int n from (
         select 1 from ranked where rk = 1 group by tenant_id, by_chat, k
         having count(distinct case when s in ('aguardando', 'em_atendimento') then s else '' end) > 1
       ) t`,
    );
    expect(rows[0].n).toBeGreaterThan(5);
  });
});

describe('without the procedures', () => {
  it('the tab counts row by row, says so once per procedure, and shows the same', async () => {
    const company = companies[0];
    const admin = company.members.find((m) => m.role === 'admin');
    if (!admin) throw new Error('fixture without an admin');
    const viewer = await signInForServices(admin.email, company.tenantId);
    // Taken while the procedures still exist, as the reference for the run after the drop.
    const before = await dashboardAs(viewer, true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The drop is not undone, so tests that need the procedures have to run before this one on the
    // shared stack.
    await stack.db.exec(`drop function public.dashboard_counts(uuid);
      drop function public.dashboard_sector_flow(uuid, timestamptz, timestamptz);
      drop function public.dashboard_attendant_flow(uuid, timestamptz, timestamptz)`);
    await stack.reloadSchema();
    try {
      const after = await dashboardAs(viewer, true);
      expect(after.metrics).toEqual(before.metrics);
      expect(after.cards).toEqual(before.cards);
      expect(after.tableReads.length).toBeGreaterThan(0);
      // Each card is reloaded for seven windows, yet one line per procedure is expected. The order
      // follows the calls: the counters load first, then setWindow runs for the attendants before
      // the sectors.
      expect(
        log.mock.calls.map(([line]) => line).filter((l) => String(l).includes('[perf]')),
      ).toEqual([
        '[perf] dashboard_counts is not on the backend; reading row by row',
        '[perf] dashboard_attendant_flow is not on the backend; reading row by row',
        '[perf] dashboard_sector_flow is not on the backend; reading row by row',
      ]);
    } finally {
      // Availability is remembered outside the DashboardState instances, so it is reset even when
      // an expectation above fails.
      resetSummaryAvailability();
    }
  });
});
