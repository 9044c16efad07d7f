// The dashboard's and the flow cards' logic over a fake backend: classification, failures,
// overlapping loads and the period controls.
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../tessaform/errors';
import type { DashboardBackend } from './dashboard_backend';
import { DashboardPeriod } from './dashboard_flow';
import { DashboardState, MSG_DASHBOARD_FAILED } from './dashboard_state';
import type { DateRangePickerRequest } from './flow_card_state';

type Row = Record<string, unknown>;

/**
 * Lets a test settle a read at a chosen moment. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return, which is what the "!"
 * declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The defaults describe a company with no data. Overrides are spread last and replace them, and
 * the mocks are created anew on each call, so call counts do not leak from one test to another.
 */
function fakeBackend(overrides: Partial<DashboardBackend> = {}): DashboardBackend {
  return {
    // the row path; the procedures' path is compared with it against the devstack
    readDashboardCounts: vi.fn(async () => undefined),
    readSectorFlow: vi.fn(async () => undefined),
    readAttendantFlow: vi.fn(async () => undefined),
    readFilaRows: vi.fn(async () => []),
    countFinalizedSnapshots: vi.fn(async () => 0),
    readSectors: vi.fn(async () => []),
    readFinalizedInWindow: vi.fn(async () => []),
    listTenantUsersForAdmin: vi.fn(async () => []),
    ...overrides,
  };
}

// Wednesday 17 June 2026, 12:00 UTC.
const NOW = new Date(Date.UTC(2026, 5, 17, 12));

/**
 * The host and the backend are both fakes, and the clock is fixed, so windows can be written as
 * literal dates. Without a pick function the picker answers undefined, which the card takes as a
 * cancelled dialog.
 */
function setUp(backend: DashboardBackend, pick?: (r: DateRangePickerRequest) => unknown) {
  const messages: string[] = [];
  const logs: string[] = [];
  let tenant = 't1';
  const pickDateRange = vi.fn(async (r: DateRangePickerRequest) => pick?.(r) as never);
  const state = new DashboardState(
    {
      isMounted: () => true,
      currentUserUid: () => 'u1',
      requireTenantId: async () => tenant,
      activeTenantId: () => tenant,
      showMessage: (t) => messages.push(t),
      redraw: () => {},
      log: (name, message) => logs.push(`${name} ${message}`),
    },
    { backend, now: () => NOW, pickDateRange },
  );
  // Changes the variable that requireTenantId and activeTenantId both read, so a load already
  // under way sees a different active company when it finishes.
  return { state, messages, logs, pickDateRange, switchTo: (t: string) => (tenant = t) };
}

/**
 * The cards exist after a successful metrics load, which is why the "!" is sound when the
 * backend's counter reads succeed. That load does not read the cards' data; a test calls reload or
 * attach for that.
 */
async function withCards(backend: DashboardBackend, pick?: (r: DateRangePickerRequest) => unknown) {
  const s = setUp(backend, pick);
  await s.state._loadDashboardMetrics();
  return { ...s, attendants: s.state.attendantFlowCard!, sectors: s.state.sectorFlowCard! };
}

describe('queue classification', () => {
  it('keys by service, then chat, then own id; skips an empty chat key; trims statuses', async () => {
    // The first row met for a key decides. Service s1 is finished by row 1, so row 2 is ignored;
    // chat c2 is open by row 3, so row 4 is ignored. Row 5 has an empty chat key and is skipped,
    // row 6 has a null chat and stands under its own id as pending, row 7 has no key, and s2 has a
    // status that is not counted. That leaves one open and one pending.
    const rows: Row[] = [
      { id: '1', atendimento_id: ' s1 ', chat_id: 'c1', status: 'finalizado' },
      { id: '2', atendimento_id: 's1', chat_id: 'c1', status: 'aguardando' },
      { id: '3', atendimento_id: null, chat_id: ' c2 ', status: ' Em_Atendimento ' },
      { id: '4', atendimento_id: '', chat_id: 'c2', status: 'aguardando' },
      { id: '5', atendimento_id: '', chat_id: '', status: 'aguardando' },
      { id: '6', atendimento_id: ' ', chat_id: null, status: 'AGUARDANDO' },
      { id: null, atendimento_id: null, chat_id: null, status: 'aguardando' },
      { id: '8', atendimento_id: 's2', status: 'transferido' },
    ];
    const { state } = setUp(fakeBackend({ readFilaRows: async () => rows }));
    await expect(state._classifyFilaStatuses('t1')).resolves.toEqual([1, 1]);
  });
});

describe('loading the metrics', () => {
  it('a company without entries shows zeros, and the cards come with the counters', async () => {
    const { state } = setUp(fakeBackend());
    await state._loadDashboardMetrics();
    expect(state._dashboardMetrics).toMatchObject({
      openCount: 0,
      pendingCount: 0,
      finalizedCount: 0,
    });
    expect(state.attendantFlowCard?._period).toBe(DashboardPeriod.week);
  });

  // An ordinary error is replaced by the fixed dashboard text, while a StateError shows its own
  // message. In both cases the 7 from the first load has to survive.
  it.each([
    ['a backend failure', new Error('boom'), MSG_DASHBOARD_FAILED],
    ['a program fault', new StateError('estado inválido'), 'estado inválido'],
  ])('%s keeps the previous counters and shows its message', async (_n, error, text) => {
    // Read when the count is requested, so the same backend succeeds for the first load and fails
    // for the second.
    let fail = false;
    const backend = fakeBackend({
      countFinalizedSnapshots: async () => {
        if (fail) throw error;
        return 7;
      },
    });
    const { state, messages } = setUp(backend);
    await state._loadDashboardMetrics();
    fail = true;
    await state._loadDashboardMetrics();
    expect(messages).toEqual([text]);
    expect(state._dashboardMetrics?.finalizedCount).toBe(7);
    expect(state._isDashboardLoading).toBe(false);
  });

  // With no earlier result to keep, the counters stay null rather than turning into zeros, which
  // would look like an empty company.
  it('a first load that fails leaves no counters and no cards', async () => {
    const { state, messages } = setUp(
      fakeBackend({ readFilaRows: () => Promise.reject(new Error('x')) }),
    );
    await state._loadDashboardMetrics();
    expect([state._dashboardMetrics, state.attendantFlowCard, messages]).toEqual([
      null,
      null,
      [MSG_DASHBOARD_FAILED],
    ]);
  });

  it('of overlapping loads only the latest applies, and only for the company still active', async () => {
    // One pending answer per load, handed out in the order in which the loads reach the count.
    const counts = [deferred<number>(), deferred<number>(), deferred<number>()];
    let call = 0;
    const backend = fakeBackend({ countFinalizedSnapshots: () => counts[call++].promise });
    const { state, switchTo } = setUp(backend);
    const first = state._loadDashboardMetrics();
    const second = state._loadDashboardMetrics();
    // A load awaits other work before it asks for the count, so the test waits until both have
    // asked; only then does answering the second one first create the overlap.
    await vi.waitFor(() => expect(call).toBe(2));
    counts[1].resolve(2);
    await second;
    expect(state._dashboardMetrics?.finalizedCount).toBe(2);
    // The older load finishes last with 1, and the 2 from the newer load must stay.
    counts[0].resolve(1);
    await first;
    expect(state._dashboardMetrics?.finalizedCount).toBe(2);
    expect(state._isDashboardLoading).toBe(false);

    const third = state._loadDashboardMetrics();
    await vi.waitFor(() => expect(call).toBe(3));
    // The third load is the latest one, so the change of company alone is what makes its 3 be
    // dropped.
    switchTo('t2');
    counts[2].resolve(3);
    await third;
    expect(state._dashboardMetrics?.finalizedCount).toBe(2);
  });

  it('a reset drops the counters and the cards with their periods; a late load is dropped', async () => {
    const count = deferred<number>();
    let slow = false;
    const backend = fakeBackend({
      // The flag is checked per call: the first load gets 1 at once, the second waits on the
      // deferred count.
      countFinalizedSnapshots: async () => (slow ? count.promise : 1),
    });
    const { state } = setUp(backend);
    await state._loadDashboardMetrics();
    // Kept in a variable because the state lets go of the card on reset.
    const card = state.sectorFlowCard!;
    card._period = DashboardPeriod.month;
    slow = true;
    const late = state._loadDashboardMetrics();
    // Runs while the second load is still waiting. Its 9 arrives afterwards and must bring back
    // neither the counters nor the cards.
    state.reset();
    count.resolve(9);
    await late;
    expect([state._dashboardMetrics, state.sectorFlowCard, card.shown]).toEqual([
      null,
      null,
      false,
    ]);
  });
});

describe('flow cards', () => {
  // "Pós-Venda" and "pos venda" share the key "pos venda", so they form one item in the first
  // one's place with the second one's name. "pos vendas" reaches it by losing its "s", and
  // "fila_pós-venda" by normalization. "Cobrança" becomes "cobranca" and finds "cobrancas" by
  // gaining an "s". The blank sector makes no item, "Vazio" stays at 0, and the last three
  // contexts match nothing.
  it('count sectors by key and variant; two rows of one key make one item with the later name', async () => {
    const backend = fakeBackend({
      readSectors: async () => [
        { id: 1, name: 'Pós-Venda' },
        { id: 2, name: 'Suporte' },
        { id: 3, name: 'pos venda' },
        { id: 4, name: '  ' },
        { id: 5, name: 'Cobranças' },
        { id: 6, name: 'Vazio' },
      ],
      readFinalizedInWindow: async () =>
        [
          'pos vendas',
          'fila_pós-venda',
          'SUPORTE!',
          'suportes',
          'Cobrança',
          'cobrancas',
          'undefined',
          '',
          'Outro',
        ].map((contexto) => ({ contexto, finalized_at: '2026-06-16 10:00:00+00' })),
    });
    const { sectors } = await withCards(backend);
    await sectors.reload();
    expect(sectors._items.map((i) => [i.label, i.count])).toEqual([
      ['pos venda', 2],
      ['Suporte', 2],
      ['Cobranças', 2],
      ['Vazio', 0],
    ]);
  });

  // Met in the order a..g with counts 1, 3, 2, 3, 5, 1, 4.
  const COUNTS = [1, 3, 2, 3, 5, 1, 4];
  const LETTERS = 'abcdefg'.split('');
  // Repeats each letter as many times as its count, 19 rows in all, under the column the card
  // groups by. The shared time lies inside the week of 15 to 22 June, so no row is lost to the
  // window.
  const metRows = (column: string) =>
    LETTERS.flatMap((letter, i) =>
      Array.from({ length: COUNTS[i] }, () => ({
        [column]: letter,
        finalized_at: '2026-06-16T01:00:00Z',
      })),
    );
  it.each([
    [
      'attendants',
      fakeBackend({ readFinalizedInWindow: async () => metRows('assigned_to') }),
      'attendants' as const,
    ],
    [
      'sectors',
      fakeBackend({
        readSectors: async () => LETTERS.map((name, id) => ({ id, name })),
        readFinalizedInWindow: async () => metRows('contexto'),
      }),
      'sectors' as const,
    ],
  ])(
    'the %s card keeps the first 5 items by count, ties in the order met',
    async (_n, backend, which) => {
      const cards = await withCards(backend);
      const card = cards[which];
      await card.reload();
      // "b" and "d" tie at 3 and keep the order in which they were met. "a" and "f", with 1 each,
      // fall outside the five places.
      expect(card._items.map((i) => [i.label, i.count])).toEqual([
        ['e', 5],
        ['g', 4],
        ['b', 3],
        ['d', 3],
        ['c', 2],
      ]);
    },
  );

  // Sector items come from the sector list, so with an empty list no snapshot could be counted and
  // the read would be wasted.
  it('without sectors the snapshots are not read', async () => {
    const backend = fakeBackend();
    const { sectors } = await withCards(backend);
    await sectors.reload();
    expect(sectors._items).toEqual([]);
    expect(backend.readFinalizedInWindow).not.toHaveBeenCalled();
  });

  it('rows outside the window or without a time are not counted; created_at stands in', async () => {
    // The window is [15 June, 22 June). The first row sits on the start and counts, the second
    // sits on the end and does not. "ontem" cannot be parsed, so created_at is used and the third
    // row counts. The fourth has no time, and the last is inside the window but has a blank
    // attendant. Total: 2.
    const backend = fakeBackend({
      readFinalizedInWindow: async () => [
        { assigned_to: 'a', finalized_at: '2026-06-15T00:00:00Z' },
        { assigned_to: 'a', finalized_at: '2026-06-22T00:00:00Z' },
        { assigned_to: 'a', finalized_at: 'ontem', created_at: '2026-06-16 08:00:00+00' },
        { assigned_to: 'a', finalized_at: null, created_at: null },
        { assigned_to: ' ', finalized_at: '2026-06-16T00:00:00Z' },
      ],
    });
    const { attendants } = await withCards(backend);
    await attendants.reload();
    expect(attendants._items.map((i) => i.count)).toEqual([2]);
  });

  // "b" has two services and "a" has one, so "b" comes first in each expected list. A row may
  // carry its id in user_id or id and its name in name or display_name. A single object is treated
  // like a list of one, the number 42 becomes text, and an attendant without a usable name is
  // labelled by the id.
  it.each([
    [
      'a list',
      [
        { user_id: null, id: 'b', name: null, display_name: 'Bia' },
        { user_id: 'a', name: 'Ana' },
      ],
      ['Bia', 'Ana'],
    ],
    ['one row', { user_id: 'a', name: 42 }, ['b', '42']],
    ['a name neither text nor number', [{ user_id: 'a', name: true }], ['b', 'a']],
  ])('attendant names from %s', async (_n, result, labels) => {
    const backend = fakeBackend({
      readFinalizedInWindow: async () =>
        ['a', 'b', 'b'].map((assigned_to) => ({
          assigned_to,
          finalized_at: '2026-06-16T01:00:00Z',
        })),
      listTenantUsersForAdmin: async () => result,
    });
    const { attendants } = await withCards(backend);
    await attendants.reload();
    expect(attendants._items.map((i) => i.label)).toEqual(labels);
  });

  // The ranking is still useful without names, so the lookup error goes to the log and not to the
  // user. The label is the id's first 10 characters plus an ellipsis.
  it('a failed name lookup is logged and the fallback labels stand', async () => {
    const id = '00000000-0000-4000-8000-000000000003';
    const backend = fakeBackend({
      readFinalizedInWindow: async () => [
        { assigned_to: id, finalized_at: '2026-06-16T01:00:00Z' },
      ],
      listTenantUsersForAdmin: () => Promise.reject(new Error('permission denied')),
    });
    const { attendants, logs, messages } = await withCards(backend);
    await attendants.reload();
    expect(attendants._items.map((i) => i.label)).toEqual(['00000000-0…']);
    expect(logs).toEqual([
      'dashboard.attendant_flow load_attendant_flow:attendant_name_lookup_failed=permission denied',
    ]);
    expect(messages).toEqual([]);
  });

  it("a failed read keeps the items and shows the card's message", async () => {
    // Turned on after the first reload, so the sectors card has an item to keep while the
    // attendants card meets the failure on its first read.
    let fail = false;
    const backend = fakeBackend({
      readSectors: async () => [{ name: 'Suporte' }],
      readFinalizedInWindow: async () => {
        if (fail) throw new Error('down');
        return [];
      },
    });
    const { sectors, attendants, messages } = await withCards(backend);
    await sectors.reload();
    fail = true;
    await sectors.reload();
    await attendants.reload();
    expect(sectors._items.map((i) => i.label)).toEqual(['Suporte']);
    expect(messages).toEqual([
      'Falha ao carregar o fluxo por setor.',
      'Falha ao carregar o ranking de atendentes.',
    ]);
    // The loading flag must be cleared on failure too, otherwise the card would go on showing that
    // it is loading.
    expect(sectors._isLoading).toBe(false);
  });

  it('of overlapping reloads only the latest result applies', async () => {
    const reads = [deferred<Row[]>(), deferred<Row[]>()];
    let call = 0;
    const backend = fakeBackend({ readFinalizedInWindow: () => reads[call++].promise });
    const { attendants } = await withCards(backend);
    // Each period change starts its own reload: the day takes the first deferred read and the
    // month the second.
    const first = attendants._setPeriod(DashboardPeriod.day);
    const second = attendants._setPeriod(DashboardPeriod.month);
    await vi.waitFor(() => expect(call).toBe(2));
    reads[1].resolve([{ assigned_to: 'm', finalized_at: '2026-06-02T00:00:00Z' }]);
    await second;
    // The time is inside the day window of 17 June, so this row would show up as "d" if the older
    // reload were still applied.
    reads[0].resolve([{ assigned_to: 'd', finalized_at: '2026-06-17T00:00:00Z' }]);
    await first;
    expect(attendants._items.map((i) => i.label)).toEqual(['m']);
    expect(attendants._isLoading).toBe(false);
  });

  it('chips, steps and a picked range drive the window', async () => {
    const backend = fakeBackend();
    // Read when the picker is opened, so the test can change the user's answer between calls.
    let answer: unknown;
    const { attendants: card, pickDateRange } = await withCards(backend, () => answer);
    // Arguments 2 and 3 of the read are the window's start and its exclusive end, so the list
    // shows both the bounds and how many reads were made.
    const windows = () =>
      vi.mocked(backend.readFinalizedInWindow).mock.calls.map((c) => `${c[2]} ${c[3]}`);

    await card.reload();
    // Week is already the current period, so choosing it again must not cause a second read.
    await card._setPeriod(DashboardPeriod.week);
    expect(windows()).toEqual(['2026-06-15T00:00:00.000Z 2026-06-22T00:00:00.000Z']);
    await card._shiftPeriod(-1);
    expect(card._dateRangeLabel()).toBe('08/06/2026 - 14/06/2026');

    // The picker opens on the current window, within its bounds; a reversed pick is put in order.
    answer = { start: new Date(2026, 5, 3), end: new Date(2026, 5, 1) };
    await card._selectDateRange();
    expect(pickDateRange.mock.calls[0][0]).toEqual({
      initialRange: { start: new Date(2026, 5, 8), end: new Date(2026, 5, 14) },
      firstDate: new Date(2020, 0, 1),
      lastDate: new Date(NOW.getTime() + 365 * 86_400_000),
      helpText: 'Selecione o período do gráfico',
      confirmText: 'Aplicar',
      cancelText: 'Cancelar',
    });
    // The pick replaces the week at offset -1, and the offset goes back to 0 so that it cannot
    // affect a period chosen later.
    expect([card._dateRangeLabel(), card._periodOffset]).toEqual(['01/06/2026 - 03/06/2026', 0]);
    // A picked range moves by its own length. 1 to 3 June is three days, so one step gives 4 to 6
    // June, and the bound sent to the backend is midnight on 7 June because the end is exclusive.
    await card._shiftPeriod(1);
    expect(card._dateRangeLabel()).toBe('04/06/2026 - 06/06/2026');
    expect(windows().at(-1)).toBe('2026-06-04T00:00:00.000Z 2026-06-07T00:00:00.000Z');

    // A cancelled picker and the current chip change nothing, the custom range stays.
    answer = undefined;
    const before = windows().length;
    await card._selectDateRange();
    await card._setPeriod(DashboardPeriod.week);
    expect([windows().length, card._dateRangeLabel()]).toEqual([before, '04/06/2026 - 06/06/2026']);
    // While a custom range is set, the picker opens on that range and not on the week beneath it.
    expect(pickDateRange.mock.calls[1][0].initialRange).toEqual({
      start: new Date(2026, 5, 4),
      end: new Date(2026, 5, 6),
    });

    // A different period drops the custom range and starts at the current month, unlike the
    // repeated week chip above.
    await card._setPeriod(DashboardPeriod.month);
    expect([card._customRange, card._periodOffset, card._dateRangeLabel()]).toEqual([
      null,
      0,
      'junho 2026',
    ]);
  });

  it('the charts reload only cards already shown, together', async () => {
    const backend = fakeBackend();
    const { state } = setUp(backend);
    await state._loadDashboardMetrics();
    // Neither card has been attached yet, so this call has nothing to reload.
    await state._loadDashboardFlowCharts();
    expect(backend.readFinalizedInWindow).not.toHaveBeenCalled();
    state.attendantFlowCard!.attach();
    // Attaching the same card again must not start another read; the totals of 1 here and 2 after
    // the next reload would both be exceeded.
    state.attendantFlowCard!.attach();
    // attach is not awaited, so the test polls until its read has been made.
    await vi.waitFor(() => expect(backend.readFinalizedInWindow).toHaveBeenCalledTimes(1));
    await state._loadDashboardFlowCharts();
    expect(backend.readFinalizedInWindow).toHaveBeenCalledTimes(2);
    // The sectors card was not attached, so even its first query must be absent.
    expect(backend.readSectors).not.toHaveBeenCalled();
  });
});
