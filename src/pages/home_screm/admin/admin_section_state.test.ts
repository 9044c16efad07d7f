/*
 * Exercises AdminSectionState without rendering anything: the dialogs, the backend service and the
 * surrounding page are replaced by fakes. Each case builds its own set through setup, triggers an
 * action and then looks at the recorded messages, the order of calls and the arguments the fakes
 * received. Actions inside the detail dialog are reached by opening it, keeping the callbacks it
 * was given and calling them as its buttons would. Those callbacks are not awaited, so such cases
 * flush pending promises before they check anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminReportData } from '../../../models/home/admin_report_data';
import { TenantUserSummary } from '../../../models/home/tenant_user_summary';
import { TenantSetorOption } from '../../../models/tenant_setor_option';
import {
  type AdminOverlays,
  AdminSectionState,
  type EditSheetParams,
  MISSING_PROCEDURE_HINT,
  setorCountLabel,
  sortedSetores,
  type UserDetailActions,
} from './admin_section_state';

/**
 * Derives distinct values from the id: summary('u2') has the name "Nome u2" and the e-mail "u2@x".
 * The ?? operator keeps an empty name as given, which the e-mail fallback case needs. Overrides
 * other than name, email, role and isPrimary have no effect, as the last three arguments are
 * fixed.
 */
const summary = (userId: string, f: Partial<TenantUserSummary> = {}) =>
  new TenantUserSummary(
    userId,
    f.name ?? `Nome ${userId}`,
    f.email ?? `${userId}@x`,
    f.role ?? 'atendente',
    f.isPrimary ?? false,
    '',
    [],
    0,
  );

/**
 * The defaults describe an administrator of company t1, with no report loaded and dialogs that
 * answer yes, so a case states just what differs.
 */
function setup(
  options: { admin?: boolean; tenant?: string | null; report?: AdminReportData | null } = {},
) {
  // One log shared by the unlink call and both reloads, so that their relative order can be
  // checked. Creating and deleting sectors are not logged here; their own mocks record them.
  const calls: string[] = [];
  const messages: string[] = [];
  let detail: UserDetailActions | null = null;
  // satisfies checks the object against the interface but keeps the mock types, so cases can still
  // call mockResolvedValueOnce on its members.
  const overlays = {
    showUserDetail: vi.fn(async (_m: TenantUserSummary, actions: UserDetailActions) => {
      // Keeps the callbacks and resolves at once, as if the dialog had already closed; they remain
      // usable afterwards.
      detail = actions;
    }),
    confirmDeleteUser: vi.fn(async () => true),
    openEditSheet: vi.fn(async (_p: EditSheetParams) => {}),
    openCreateSheet: vi.fn(async () => {}),
    askSetorName: vi.fn(async () => ' Caixa ' as string | undefined),
    confirmDeleteSetor: vi.fn(async () => true),
  } satisfies AdminOverlays;
  const service = {
    unlinkUserFromTenantForAdmin: vi.fn(async () => {
      calls.push('unlink');
    }),
    createSetorForAdmin: vi.fn(async () => null),
    deleteSetorForAdmin: vi.fn(async () => {}),
  };
  // This sector differs from the one used in a report, so a case can tell which source the options
  // came from.
  const loadSetores = vi.fn(async () => [new TenantSetorOption(9, 'Lido')]);
  const state = new AdminSectionState(
    {
      isMounted: () => true,
      // Tests for undefined instead of using ??, so that an explicit null reaches the state as
      // null and is not replaced by t1.
      activeTenantId: () => (options.tenant === undefined ? 't1' : options.tenant),
      activeRole: () => 'admin',
      isAdminForActiveTenant: () => options.admin ?? true,
      currentUserUid: () => 'me',
      adminReportData: () => options.report ?? null,
      showMessage: (t) => messages.push(t),
      loadMoreTabData: async () => {
        calls.push('more');
      },
      loadAdminReportData: async () => {
        calls.push('report');
      },
    },
    overlays,
    loadSetores,
    service,
  );
  // Throws when no dialog was opened, so a case fails here with a clear reason rather than later
  // on a null.
  const openDetail = async (member: TenantUserSummary) => {
    await state._showUserDetailDialog(member);
    if (!detail) throw new Error('no dialog');
    return detail;
  };
  return { state, overlays, service, loadSetores, calls, messages, openDetail };
}

/**
 * A zero timer runs after the promise callbacks already queued, including those they queue in
 * turn. One flush is enough because the fakes resolve without timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('small values', () => {
  it('sector counts and order', () => {
    expect([0, 1, 2].map(setorCountLabel)).toEqual(['0 setores', '1 setor', '2 setores']);
    const names = sortedSetores([
      new TenantSetorOption(1, 'beta'),
      new TenantSetorOption(2, 'Alfa'),
      new TenantSetorOption(3, 'Zeta'),
    ]).map((s) => s.name);
    // A plain comparison by character code would put beta last, after Zeta, because capitals sort
    // before small letters.
    expect(names).toEqual(['Alfa', 'beta', 'Zeta']);
  });
});

describe('removing a member', () => {
  // The first member is both primary and the current user, so the message shows which check runs
  // first. The second is only the current user.
  it.each([
    [
      'the primary member (checked before oneself)',
      summary('me', { isPrimary: true }),
      'Não é possível excluir o usuário principal da empresa.',
    ],
    ['oneself', summary('me'), 'Você não pode excluir seu próprio acesso.'],
  ])('%s is refused without a confirmation; the dialog stays', async (_l, member, message) => {
    const h = setup();
    const close = vi.fn();
    (await h.openDetail(member)).onDelete(close);
    await flush();
    expect(h.messages).toEqual([message]);
    expect(h.overlays.confirmDeleteUser).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('asks by e-mail when the name is empty; on yes closes, unlinks, reloads "Mais" then the report', async () => {
    const h = setup();
    const close = vi.fn();
    (await h.openDetail(summary('u2', { name: '' }))).onDelete(close);
    await flush();
    expect(h.overlays.confirmDeleteUser).toHaveBeenCalledWith('u2@x');
    expect(close).toHaveBeenCalled();
    expect(h.service.unlinkUserFromTenantForAdmin).toHaveBeenCalledWith('t1', 'u2');
    expect(h.messages).toEqual(['Usuário excluído com sucesso.']);
    // The unlink must come before the reloads, or they would read the member back.
    expect(h.calls).toEqual(['unlink', 'more', 'report']);
  });

  it('a no changes nothing; a failure shows its text, never the missing-procedure hint', async () => {
    const h = setup();
    // Applies to the first question only; the second onDelete gets the default yes and goes on to
    // the service.
    h.overlays.confirmDeleteUser.mockResolvedValueOnce(false);
    const close = vi.fn();
    const detail = await h.openDetail(summary('u2'));
    detail.onDelete(close);
    await flush();
    expect(close).not.toHaveBeenCalled();
    expect(h.service.unlinkUserFromTenantForAdmin).not.toHaveBeenCalled();
    // This text and code would bring up the missing-procedure hint when a sector is created or
    // deleted. For a member, the error's own text is shown, with the code in brackets.
    h.service.unlinkUserFromTenantForAdmin.mockRejectedValueOnce(
      Object.assign(new Error('Could not find the function x in the schema cache'), {
        code: 'PGRST202',
      }),
    );
    detail.onDelete(close);
    await flush();
    // A single entry also proves that the earlier no produced no message.
    expect(h.messages).toEqual([
      'Erro ao excluir usuário: Could not find the function x in the schema cache (PGRST202)',
    ]);
  });

  it('without a company at opening nothing happens', async () => {
    const h = setup({ tenant: '' });
    const close = vi.fn();
    (await h.openDetail(summary('u2'))).onDelete(close);
    await flush();
    expect(h.overlays.confirmDeleteUser).not.toHaveBeenCalled();
  });
});

describe('sheets', () => {
  it('edit: the report’s sectors; create: read from the backend when the report has none', async () => {
    const report = new AdminReportData([], [new TenantSetorOption(1, 'Suporte')]);
    const h = setup({ report });
    const close = vi.fn();
    const member = summary('u2');
    (await h.openDetail(member)).onEdit(close);
    await flush();
    expect(close).toHaveBeenCalled();
    expect(h.overlays.openEditSheet).toHaveBeenCalledWith(
      expect.objectContaining({ tenantId: 't1', user: member, setorOptions: report.setores }),
    );
    // Calls the callback as the sheet would after saving; until then, no reload has been logged.
    await h.overlays.openEditSheet.mock.calls[0][0].onSaved();
    expect(h.calls).toEqual(['more', 'report']);

    // A fresh setup without a report, so the sectors have to come from loadSetores.
    const empty = setup();
    await empty.state._showCreateTenantUserDialog();
    expect(empty.loadSetores).toHaveBeenCalledWith('t1');
    expect(empty.overlays.openCreateSheet).toHaveBeenCalledWith(
      expect.objectContaining({
        setorOptions: [new TenantSetorOption(9, 'Lido')],
        currentUserRole: 'admin',
      }),
    );
  });
});

describe('sectors', () => {
  it('creates with the trimmed name and reloads only the report', async () => {
    const h = setup();
    await h.state._showCreateSetorDialog();
    expect(h.service.createSetorForAdmin).toHaveBeenCalledWith('Caixa', 't1');
    expect(h.messages).toEqual(['Setor criado com sucesso.']);
    // The absence of "more" is the point: a new sector does not reload that tab's data, unlike a
    // removed member.
    expect(h.calls).toEqual(['report']);
  });

  // undefined stands for a cancelled dialog and the spaces for a blank name; both end without a
  // message.
  it.each([undefined, '   '])('an answer %j sends nothing', async (answer) => {
    const h = setup();
    h.overlays.askSetorName.mockResolvedValueOnce(answer);
    await h.state._showCreateSetorDialog();
    expect(h.service.createSetorForAdmin).not.toHaveBeenCalled();
    expect(h.messages).toEqual([]);
  });

  // Either marker in the error's text, "schema cache" or "PGRST202", is enough for the hint, even
  // without a code property. Other texts are shown as they are.
  it.each([
    ['create', 'schema cache', `Erro ao criar setor: ${MISSING_PROCEDURE_HINT}`],
    ['create', 'nome duplicado', 'Erro ao criar setor: nome duplicado'],
    ['delete', 'PGRST202', `Erro ao excluir setor: ${MISSING_PROCEDURE_HINT}`],
    ['delete', 'em uso', 'Erro ao excluir setor: em uso'],
  ])('%s failing with "%s"', async (op, text, message) => {
    const h = setup();
    const failure = new Error(text);
    // Both operations are primed with the same failure, though each case runs one; the unused
    // rejection goes away with this case's setup.
    h.service.createSetorForAdmin.mockRejectedValueOnce(failure);
    h.service.deleteSetorForAdmin.mockRejectedValueOnce(failure);
    if (op === 'create') await h.state._showCreateSetorDialog();
    else await h.state._confirmDeleteSetor(new TenantSetorOption(2, 'Vendas'));
    expect(h.messages).toEqual([message]);
  });

  it('deletes after a yes; a viewer who is not an administrator gets no dialog', async () => {
    const h = setup();
    await h.state._confirmDeleteSetor(new TenantSetorOption(2, 'Vendas'));
    expect(h.overlays.confirmDeleteSetor).toHaveBeenCalledWith('Vendas');
    expect(h.service.deleteSetorForAdmin).toHaveBeenCalledWith(2, 't1');
    expect(h.messages).toEqual(['Setor excluído com sucesso.']);
    // The check comes before the question, so a viewer is not even asked.
    const viewer = setup({ admin: false });
    await viewer.state._confirmDeleteSetor(new TenantSetorOption(2, 'Vendas'));
    await viewer.state._showCreateSetorDialog();
    expect(viewer.overlays.confirmDeleteSetor).not.toHaveBeenCalled();
    expect(viewer.overlays.askSetorName).not.toHaveBeenCalled();
  });
});
