/*
 * Checks the administrator report at two levels. The first group feeds literal rows to
 * `buildAdminReport`, which touches no backend, and pins how members are sorted, named, tied to
 * sectors and counted. The other two drive `AdminReportState` through a fake host and a fake
 * backend, first reading table by table and then through the optional one-call summary.
 * Overlapping loads wait on promises the test resolves by hand, so the order in which they finish
 * is chosen, not timed.
 */
import { describe, expect, it, vi } from 'vitest';
import { TenantSetorOption } from '../../models/tenant_setor_option';
import {
  type AdminReportBackend,
  AdminReportState,
  buildAdminReport,
  MSG_REPORT_FAILED,
} from './admin_report_state';
import { deferred } from './home_test_fakes';

/**
 * The `unknown` parameters let a test pass a blank id or the string 'true', values the builder has
 * to sort out itself.
 */
const member = (user_id: unknown, role: unknown = 'atendente', is_primary: unknown = false) => ({
  user_id,
  role,
  is_primary,
});

describe('buildAdminReport', () => {
  // Roles are trimmed and lower-cased first, so 'ADMIN ' ranks with 'admin', and 'marta' before
  // 'zeca' gives u4, then u2. Lower-casing also makes 'bia' (u3) and 'Bia' (u5) equal, and the
  // stable sort leaves them in membership order. The seventh member has a blank id and must not
  // appear.
  it('orders administrators first, by lower-cased name, keeping ties in member order', () => {
    const report = buildAdminReport({
      memberships: [
        member('u1', 'supervisor'),
        member('u2', 'ADMIN '),
        member('u3', ''),
        member('u4', 'admin'),
        member('u5', 'atendente'),
        member('u6', 'atendente'),
        member('  '),
      ],
      setores: [],
      chats: [],
      directory: [
        { user_id: 'u1', name: 'Alice' },
        { user_id: 'u2', name: 'zeca' },
        { user_id: 'u3', name: 'bia' },
        { user_id: 'u4', name: 'Marta' },
        { user_id: 'u5', name: 'Bia' },
        { user_id: 'u6', name: 'Carlos' },
      ],
      links: [],
    });
    expect(report.users.map((u) => [u.userId, u.role])).toEqual([
      ['u4', 'admin'],
      ['u2', 'admin'],
      ['u1', 'supervisor'],
      ['u3', 'operator'],
      ['u5', 'atendente'],
      ['u6', 'atendente'],
    ]);
  });

  // The directory is one bare object here instead of an array, and its null `user_id` makes the
  // builder fall back to `id`, so the entry still reaches u2.
  it('falls back to the id and "sem e-mail" without a directory entry; primary only when true', () => {
    const report = buildAdminReport({
      memberships: [member(' u1 ', 'admin', true), member('u2', 'admin', 'true')],
      setores: [],
      chats: [],
      directory: {
        id: 'u2',
        user_id: null,
        name: ' Bruno ',
        email: 'b@x',
        avatar_url: ' http://a ',
      },
      links: [],
    });
    // Both are administrators, so names decide: 'bruno' sorts before 'u1', where the id serves as
    // the name. That reverses the membership order.
    const [bruno, u1] = report.users;
    expect(u1).toMatchObject({ userId: 'u1', name: 'u1', email: 'sem e-mail', avatarUrl: '' });
    expect(u1.isPrimary).toBe(true);
    expect(bruno).toMatchObject({ name: 'Bruno', email: 'b@x', avatarUrl: 'http://a' });
    // The string 'true' doesn't count, because the builder compares with `=== true`.
    expect(bruno.isPrimary).toBe(false);
  });

  it('sectors: numeric ids with names only; names from links and the directory, once, sorted', () => {
    const report = buildAdminReport({
      memberships: [member('u1')],
      setores: [
        { id: 2, name: 'Vendas' },
        { id: '3', name: 'Texto' },
        { id: 4, name: '  ' },
        { id: 1, name: ' Suporte ' },
      ],
      chats: [],
      directory: [{ user_id: 'u1', setor_names: 'Vendas •  • caixa • Zeta' }],
      links: [
        { user_id: 'u1', setor_id: 2 },
        { user_id: 'u1', setor_id: 1 },
        { user_id: 'u1', setor_id: 3 },
        { user_id: 'u1', setor_id: 4 },
        { user_id: 'u1', setor_id: 99 },
        { user_id: 'u1', setor_id: '1' },
      ],
    });
    // Id '3' is a string and id 4 has a blank name, so both drop out. The remaining sectors keep
    // the order of their rows; only the names listed on a member are sorted.
    expect(report.setores).toEqual([
      new TenantSetorOption(2, 'Vendas'),
      new TenantSetorOption(1, 'Suporte'),
    ]);
    // The links yield Vendas and Suporte: 3, 4 and 99 match no kept sector, and the string '1' is
    // skipped. The directory text splits into Vendas, an empty piece, caixa and Zeta; the empty
    // piece is dropped and the repeated Vendas merges. Comparison by code unit puts capitals
    // first, hence caixa last.
    expect(report.users[0].setorNames).toEqual(['Suporte', 'Vendas', 'Zeta', 'caixa']);
  });

  it('counts open conversations per member only', () => {
    const report = buildAdminReport({
      memberships: [member('u1'), member('u2')],
      setores: [],
      chats: [
        { assigned_to: 'u1', status: 'em_atendimento' },
        { assigned_to: ' u1 ', status: null },
        { assigned_to: 'u1', status: ' Finalizado ' },
        { assigned_to: 'stranger', status: 'aguardando' },
        { assigned_to: null, status: 'aguardando' },
      ],
      directory: [],
      links: [],
    });
    // u1 gets 2: the 'em_atendimento' chat and the one with a null status, which counts as open. '
    // Finalizado ' is recognised despite its spaces and capital. The stranger's chat is tallied
    // under an id that no member looks up, so it shows nowhere.
    expect(report.users.map((u) => [u.userId, u.openCount])).toEqual([
      ['u1', 2],
      ['u2', 0],
    ]);
  });
});

/**
 * There is no `readSummary` by default, so a load takes the row-by-row path unless a test
 * overrides it.
 */
function fakeBackend(overrides: Partial<AdminReportBackend> = {}): AdminReportBackend {
  return {
    readMemberships: vi.fn(async () => [member('u1')]),
    readSetores: vi.fn(async () => []),
    readChats: vi.fn(async () => []),
    listTenantUsersForAdmin: vi.fn(async () => [{ user_id: 'u1', name: 'Ana' }]),
    readUserSetores: vi.fn(async () => []),
    ...overrides,
  };
}

/**
 * `tenant` is held by reference and read at each call, so a test can switch the company in the
 * middle of a load by assigning `tenant.id`.
 */
function host(tenant: { id: string | null }) {
  const messages: string[] = [];
  return {
    messages,
    redraw: vi.fn(),
    isMounted: () => true,
    activeTenantId: () => tenant.id,
    showMessage: (text: string) => messages.push(text),
  };
}

describe('AdminReportState', () => {
  it('a company without members reads no directory and no links; sectors are still listed', async () => {
    const backend = fakeBackend({
      readMemberships: vi.fn(async () => []),
      readSetores: vi.fn(async () => [{ id: 1, name: 'Suporte' }]),
    });
    const state = new AdminReportState(host({ id: 't1' }), backend);
    await state._loadAdminReportData();
    expect(state._adminReportData?.users).toEqual([]);
    expect(state._adminReportData?.setores).toEqual([new TenantSetorOption(1, 'Suporte')]);
    expect(backend.listTenantUsersForAdmin).not.toHaveBeenCalled();
    expect(backend.readUserSetores).not.toHaveBeenCalled();
  });

  // The directory has its own catch inside the row-by-row read, so its failure costs only names
  // and e-mails: the member is still listed under the bare id.
  it('a failed directory is logged and the load goes on', async () => {
    const log = vi.fn();
    const state = new AdminReportState(
      host({ id: 't1' }),
      fakeBackend({
        listTenantUsersForAdmin: vi.fn(async () => {
          throw Object.assign(new Error('boom'), { code: 'XX000' });
        }),
      }),
      log,
    );
    await state._loadAdminReportData();
    expect(log).toHaveBeenCalledWith('list_tenant_users_for_admin RPC failed: boom (XX000)');
    expect(state._adminReportData?.users[0]).toMatchObject({ name: 'u1', email: 'sem e-mail' });
  });

  it('a failed read keeps the previous report and shows the message', async () => {
    const backend = fakeBackend();
    const h = host({ id: 't1' });
    const state = new AdminReportState(h, backend);
    await state._loadAdminReportData();
    const before = state._adminReportData;
    vi.mocked(backend.readChats).mockRejectedValueOnce(
      Object.assign(new Error('x'), { code: '500' }),
    );
    await state._loadAdminReportData();
    // `toBe` checks identity: the very same report object must survive, not an equal one built
    // again.
    expect(state._adminReportData).toBe(before);
    expect(h.messages).toEqual([MSG_REPORT_FAILED]);
  });

  it('an older load never replaces a newer result, one that ends first applies, only for the active company', async () => {
    const tenant = { id: 't1' as string | null };
    const first = deferred<Record<string, unknown>[]>();
    const backend = fakeBackend();
    vi.mocked(backend.readMemberships).mockReturnValueOnce(first.promise);
    const state = new AdminReportState(host(tenant), backend);
    // Left unawaited so that it overlaps the next load. `readMemberships` is reached in starting
    // order, so this load takes the pending promise and the next one gets the default answer. By
    // the time this one finishes, load 2 has been applied, and 1 > 2 fails.
    const slow = state._loadAdminReportData();
    await state._loadAdminReportData();
    const latest = state._adminReportData;
    first.resolve([member('old')]);
    await slow;
    expect(state._adminReportData).toBe(latest);

    // a load that finishes before a later-started one applies; the later one then replaces it
    const a = deferred<Record<string, unknown>[]>();
    const b = deferred<Record<string, unknown>[]>();
    vi.mocked(backend.readMemberships)
      .mockReturnValueOnce(a.promise)
      .mockReturnValueOnce(b.promise);
    const runA = state._loadAdminReportData();
    const runB = state._loadAdminReportData();
    // Load 3 finishes while load 4 is still waiting. It applies because 3 is above the last
    // applied number, 2; load 4 then passes against 3.
    a.resolve([member('a')]);
    await runA;
    expect(state._adminReportData?.users.map((u) => u.userId)).toEqual(['a']);
    b.resolve([member('b')]);
    await runB;
    expect(state._adminReportData?.users.map((u) => u.userId)).toEqual(['b']);

    const switched = deferred<Record<string, unknown>[]>();
    vi.mocked(backend.readMemberships).mockReturnValueOnce(switched.promise);
    const running = state._loadAdminReportData();
    tenant.id = 't2';
    // Resetting raises the applied number to that of the running load, 5, so 5 > 5 fails. The
    // changed company would also rule the result out.
    state.reset();
    switched.resolve([member('old')]);
    await running;
    expect(state._adminReportData).toBeNull();
  });
});

describe('AdminReportState with a summary', () => {
  const summary = (name: string, digest: string) => ({
    memberships: [member('u1')],
    setores: [],
    chats: [],
    directory: [{ user_id: 'u1', name }],
    links: [],
    directoryError: null,
    digest,
  });

  // The second load hands over 'd1', gets "unchanged" and rebuilds the report from the summary it
  // kept. After the reset no summary is held, so the third call passes null again and can't be
  // told "unchanged" about rows the state no longer has.
  it('reads nothing else; "unchanged" keeps the held answer; a reset forgets its digest', async () => {
    const readSummary = vi
      .fn<NonNullable<AdminReportBackend['readSummary']>>()
      .mockResolvedValueOnce(summary('Ana', 'd1'))
      .mockResolvedValueOnce('unchanged')
      .mockResolvedValueOnce(summary('Bia', 'd2'));
    const backend = fakeBackend({ readSummary });
    const state = new AdminReportState(host({ id: 't1' }), backend);
    await state._loadAdminReportData();
    await state._loadAdminReportData();
    expect(state._adminReportData?.users[0].name).toBe('Ana');
    state.reset();
    await state._loadAdminReportData();
    expect(state._adminReportData?.users[0].name).toBe('Bia');
    expect(readSummary.mock.calls).toEqual([
      ['t1', null],
      ['t1', 'd1'],
      ['t1', null],
    ]);
    expect(backend.readMemberships).not.toHaveBeenCalled();
    expect(backend.listTenantUsersForAdmin).not.toHaveBeenCalled();
  });

  it("logs the directory's failure as the row reads do, and lists the members without it", async () => {
    const log = vi.fn();
    const state = new AdminReportState(
      host({ id: 't1' }),
      fakeBackend({
        readSummary: vi.fn(async () => ({
          ...summary('Ana', 'd1'),
          directory: [],
          directoryError: { message: 'Acesso negado', code: '42501' },
        })),
      }),
      log,
    );
    await state._loadAdminReportData();
    // Comparing the whole call list also proves the failure is logged exactly once.
    expect(log.mock.calls).toEqual([
      ['list_tenant_users_for_admin RPC failed: Acesso negado (42501)'],
    ]);
    expect(state._adminReportData?.users[0]).toMatchObject({ name: 'u1', email: 'sem e-mail' });
  });
});
