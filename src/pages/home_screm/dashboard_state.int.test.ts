// The dashboard against the devstack through the real client, with the backend capped at 25
// rows per response so the counters and charts must read past the cap.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setSummariesEnabled } from '../../services/conversations/summaries';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import { sid, signInForServices } from '../../test_support/signed_in';
import { DashboardState } from './dashboard_state';

vi.mock('../../services/conversations/read_limits', () => ({
  MAX_ROWS: 25,
  FILTER_BUDGET_BYTES: 6000,
}));

const PADARIA = sid(11);
const ANA = sid(3);
const BRUNO = sid(4);
const STRANGER = sid(999);

let stack: Stack;
let requests: string[] = [];
const logs: string[] = [];
const messages: string[] = [];

function dashboard() {
  return new DashboardState(
    {
      isMounted: () => true,
      currentUserUid: () => ANA,
      requireTenantId: async () => PADARIA,
      activeTenantId: () => PADARIA,
      showMessage: (text) => messages.push(text),
      redraw: () => {},
      log: (name, message) => logs.push(`${name}: ${message}`),
    },
    { now: () => new Date(Date.UTC(2025, 2, 12, 15)) },
  );
}

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    maxRows: 25,
    onRequest: (url) => requests.push(url),
  });
  const q = (sql: string, params: unknown[] = []) => stack.db.query(sql, params);
  // Service 61 (seeded "em_atendimento") has a newer entry that finished it.
  await q(
    `insert into public.fila_atendimento (chat_id, user_id, atendimento_id, status, tenant_id,
       entered_at, updated_at)
     values ($1, 'x@c.us', $2, 'finalizado', $3, now(), now())`,
    [sid(31), sid(61), PADARIA],
  );
  // Chat 35 without a service id: its newest entry is in progress, written loosely.
  await q(
    `insert into public.fila_atendimento (chat_id, user_id, status, tenant_id, entered_at, updated_at)
     values ($1, 'x@c.us', ' EM_ATENDIMENTO ', $2, now(), now() - interval '1 hour'),
            ($1, 'x@c.us', 'aguardando', $2, now(), now() - interval '2 hours')`,
    [sid(35), PADARIA],
  );
  // Sixty entries without a service or chat: each stands for itself, by its own id.
  await q(
    `insert into public.fila_atendimento (user_id, status, tenant_id, entered_at, updated_at)
     select 'q' || i || '@c.us', 'Aguardando', $1, now(), now() - i * interval '1 minute'
     from generate_series(1, 60) i`,
    [PADARIA],
  );
  // Finished services on 10 March 2025 (UTC): 30 by Ana, 10 by Bruno, 2 by a non-member.
  await q(
    `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, assigned_to,
       contexto, tenant_id, created_at)
     select $1, 'finalizado', timestamptz '2025-03-10 00:00:00+00' + i * interval '20 minutes',
       case when i < 30 then $2::uuid when i < 40 then $3::uuid else $4::uuid end,
       case i % 5 when 0 then 'Suporte' when 1 then 'fila_VENDAS' when 2 then 'Venda'
         when 3 then 'Financeiro' else null end,
       $5, now()
     from generate_series(0, 41) i`,
    [sid(35), ANA, BRUNO, STRANGER, PADARIA],
  );
  // On the window's bounds: the start counts, the end doesn't.
  await q(
    `insert into public.atendimentos_finalizados (chat_id, state, finalized_at, assigned_to,
       contexto, tenant_id)
     values ($1, 'finalizado', '2025-03-11 00:00:00+00', $2, 'Suporte', $3)`,
    [sid(35), BRUNO, PADARIA],
  );
  await signInForServices('admin@padaria.example', PADARIA);
});

afterAll(async () => {
  setSummariesEnabled(true);
  await stack?.stop();
});

const PATHS = [
  ['through the procedures', true],
  ['row by row', false],
] as const;

describe.each(PATHS)('dashboard metrics %s', (_path, summaries) => {
  beforeEach(() => setSummariesEnabled(summaries));

  it('count each service once by its newest entry, past the row cap, in one call or by pages', async () => {
    const state = dashboard();
    requests = [];
    await state._loadDashboardMetrics();
    expect(messages).toEqual([]);
    // Open: service 63 and chat 35. Pending: services 62, 64 and the sixty id-keyed entries.
    expect(state._dashboardMetrics).toMatchObject({
      openCount: 2,
      pendingCount: 62,
      finalizedCount: 2 + 42 + 1,
    });
    if (summaries) {
      expect(requests.map((u) => new URL(u).pathname)).toEqual(['/rest/v1/rpc/dashboard_counts']);
    } else {
      const fila = requests.filter((u) => u.includes('/fila_atendimento'));
      expect(fila.length).toBeGreaterThanOrEqual(3);
      expect(requests.filter((u) => u.includes('/atendimentos_finalizados'))).toHaveLength(1);
    }
    expect(state.attendantFlowCard).not.toBeNull();
    expect(state._isDashboardLoading).toBe(false);
  });
});

describe.each(PATHS)('flow cards %s', (_path, summaries) => {
  beforeEach(() => setSummariesEnabled(summaries));

  it('count the finished services of a picked day per attendant and per sector', async () => {
    const state = dashboard();
    await state._loadDashboardMetrics();
    const attendants = state.attendantFlowCard!;
    const sectors = state.sectorFlowCard!;
    const day = { start: new Date(2025, 2, 10), end: new Date(2025, 2, 10) };
    attendants._customRange = day;
    sectors._customRange = day;
    await Promise.all([attendants.reload(), sectors.reload()]);

    expect(attendants._items.map((i) => [i.label, i.count])).toEqual([
      ['Ana Souza', 30],
      ['Bruno Lima', 10],
      ['00000000-0…', 2],
    ]);
    // i % 5: 0 Suporte, 1 "fila_VENDAS" and 2 "Venda" both match Vendas, 3 and 4 match none.
    expect(sectors._items.map((i) => [i.label, i.count])).toEqual([
      ['Vendas', 17],
      ['Suporte', 9],
    ]);
    expect(sectors._dateRangeLabel()).toBe('10/03/2025 - 10/03/2025');

    // The week of 10 March 2025 in the current-period form: the same rows plus the one at midnight.
    attendants._customRange = null;
    attendants._periodOffset = 0;
    await attendants.reload();
    expect(attendants._dateRangeLabel()).toBe('10/03/2025 - 16/03/2025');
    expect(attendants._items.map((i) => i.count)).toEqual([30, 11, 2]);
  });

  it('a company with sectors but no finished services in the window shows them at 0', async () => {
    const state = dashboard();
    await state._loadDashboardMetrics();
    const sectors = state.sectorFlowCard!;
    const attendants = state.attendantFlowCard!;
    await sectors._shiftPeriod(-1);
    await attendants._shiftPeriod(-1);
    expect(sectors._items.map((i) => [i.label, i.count])).toEqual([
      ['Suporte', 0],
      ['Vendas', 0],
    ]);
    expect(sectors._buildBarChartData()).toMatchObject({ maxY: 5, interval: 1 });
    expect(attendants._items).toEqual([]);
    expect(logs).toEqual([]);
  });
});
