/*
 * Exercises the edit sheet's state object without rendering anything, with mocks in place of the
 * service, the dialog and the host callbacks. Each test builds a fresh state through setup, starts
 * it, waits for the sector read to finish, makes edits and submits. The mocks append to one shared
 * calls list, so a test can check both which effects happened and in what order. Edits made before
 * the read has settled would be checked against a form that cannot be saved yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { TenantUserSummary } from '../../../models/home/tenant_user_summary';
import { deferred } from '../home_test_fakes';
import { demotionText, EditTenantUserSheetState } from './edit_tenant_user_sheet_state';

/**
 * Builds a state for member u2. With self set, the current user's id is also u2, which is what
 * makes the state treat the edit as one's own; otherwise the viewer is "me".
 */
function setup(options: { role?: string; self?: boolean } = {}) {
  const calls: string[] = [];
  const user = new TenantUserSummary(
    'u2',
    'Bruno',
    'b@x',
    options.role ?? 'atendente',
    false,
    '',
    [],
    0,
  );
  const service = {
    listUserSetorIdsForAdmin: vi.fn(async () => [2]),
    updateTenantUserForAdmin: vi.fn(async (_r: string, ids: Iterable<number>) => {
      // The ids are copied into text at the time of the call, since the state passes its live Set
      // and a later toggle would otherwise change what was recorded.
      calls.push(`update:${[...ids].join(',')}`);
    }),
    updateUserPasswordForAdmin: vi.fn(async () => {
      calls.push('password');
    }),
  };
  // Consents by default; a test that needs a refusal overrides a single call.
  const confirmDemotion = vi.fn(async (_c: string, _n: string) => true);
  const state = new EditTenantUserSheetState({
    params: {
      tenantId: 't1',
      user,
      setorOptions: [],
      borderColor: '#D9DEE5',
      onSaved: async () => {
        calls.push('onSaved');
      },
    },
    service,
    currentUserUid: () => (options.self ? 'u2' : 'me'),
    confirmDemotion,
    refreshTenantContext: async () => {
      calls.push('refresh');
    },
    close: () => calls.push('close'),
    showMessage: (t) => calls.push(`message:${t}`),
  });
  return { state, service, calls, confirmDemotion };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the mocked sector read and
 * the code awaiting it have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the member’s sectors', () => {
  it('are read at opening; saving waits for them (a save meanwhile sends nothing)', async () => {
    // The blanks and the capital check that the stored role is trimmed and lower-cased before it
    // becomes the selection.
    const h = setup({ role: ' Supervisor ' });
    const pending = deferred<number[]>();
    // Holds the first read open until the test resolves it by hand, which leaves time to try a
    // save in between.
    h.service.listUserSetorIdsForAdmin.mockReturnValueOnce(pending.promise);
    h.state.start();
    expect(h.state._selectedRole).toBe('supervisor');
    expect(h.state.canSave).toBe(false);
    await h.state._handleSubmit();
    expect(h.service.updateTenantUserForAdmin).not.toHaveBeenCalled();
    pending.resolve([1, 3]);
    await settle();
    expect([...h.state._selectedSetorIds]).toEqual([1, 3]);
    expect(h.state.canSave).toBe(true);
  });

  it('a failed read shows its error, keeps saving off, and can be read again', async () => {
    const h = setup();
    // Only the first read fails; the later reload gets the default answer of [2].
    h.service.listUserSetorIdsForAdmin.mockRejectedValueOnce(new Error('sem rede'));
    h.state.start();
    await settle();
    expect(h.state._errorText).toBe('sem rede');
    expect(h.state.setoresLoadFailed).toBe(true);
    // The load flag is off by now, so this shows that saving depends on a successful read and not
    // merely on a finished one.
    await h.state._handleSubmit();
    expect(h.service.updateTenantUserForAdmin).not.toHaveBeenCalled();
    await h.state._loadUserSetores();
    expect(h.state._errorText).toBeNull();
    expect(h.state.canSave).toBe(true);
  });
});

describe('submit', () => {
  it('both password fields empty: only role and sectors, then close, message, onSaved', async () => {
    const h = setup();
    h.state.start();
    await settle();
    // The read selected sector 2, so toggling 5 adds it. A Set keeps insertion order, hence
    // "update:2,5" below.
    h.state.toggleSetor(5);
    h.state.setRole('supervisor');
    await h.state._handleSubmit();
    expect(h.service.updateTenantUserForAdmin).toHaveBeenCalledWith(
      'supervisor',
      expect.any(Set),
      't1',
      'u2',
    );
    // The order matters: the sheet closes before the message and before onSaved. Neither
    // "password" nor "refresh" appears, because no password was typed and the member is someone
    // else.
    expect(h.calls).toEqual([
      'update:2,5',
      'close',
      'message:Usuário atualizado com sucesso.',
      'onSaved',
    ]);
  });

  // The second row is nine characters long but only seven once trimmed, so it counts as too short.
  // In the third, the trailing blank makes the two texts differ, because the comparison does not
  // trim.
  it.each([
    ['a confirmation typed alone', '', '12345678', 'Informe uma senha com no mínimo 8 caracteres.'],
    [
      'seven characters and blanks',
      ' 1234567 ',
      ' 1234567 ',
      'Informe uma senha com no mínimo 8 caracteres.',
    ],
    ['mismatched passwords', '12345678', '12345678 ', 'As senhas não coincidem.'],
  ])('%s is refused before any call', async (_label, password, confirmation, message) => {
    const h = setup();
    h.state.start();
    await settle();
    h.state.setPassword('new', password);
    h.state.setPassword('confirm', confirmation);
    await h.state._handleSubmit();
    expect(h.state._errorText).toBe(message);
    expect(h.calls).toEqual([]);
    // Typing the same text again is enough to clear the error; no check runs until the next
    // submit.
    h.state.setPassword('new', password);
    expect(h.state._errorText).toBeNull();
  });

  // The blanks around the password must reach the service unchanged: trimming is used only to
  // measure its length.
  it('a password is set as typed after the role; a failed password step keeps the role saved', async () => {
    const h = setup();
    h.state.start();
    await settle();
    h.state.setPassword('new', ' nova-senha ');
    h.state.setPassword('confirm', ' nova-senha ');
    expect(h.state._passwordsMatch).toBe(true);
    h.service.updateUserPasswordForAdmin.mockRejectedValueOnce(new Error('recusada'));
    await h.state._handleSubmit();
    expect(h.service.updateUserPasswordForAdmin).toHaveBeenCalledWith(' nova-senha ', 't1', 'u2');
    // The role step was recorded before the password step failed. Close, message and onSaved are
    // absent, so the sheet stays open for another try.
    expect(h.calls).toEqual(['update:2']);
    expect(h.state._errorText).toBe('recusada');
    expect(h.state._isSaving).toBe(false);
  });
});

describe('editing oneself', () => {
  // The question appears only when both roles have a rank and the new one is lower: admin 2 to
  // supervisor 1 asks, 1 to 2 does not. "gerente" has no rank, so no comparison is made.
  it.each([
    ['admin', 'supervisor', true],
    ['supervisor', 'admin', false],
    ['gerente', 'atendente', false],
    ['admin', 'admin', false],
  ])('from %s to %s asks: %s', async (from, to, asks) => {
    const h = setup({ role: from, self: true });
    h.state.start();
    await settle();
    h.state.setRole(to);
    await h.state._handleSubmit();
    expect(h.confirmDemotion).toHaveBeenCalledTimes(asks ? 1 : 0);
    // A self-edit reloads the viewer's context whether or not the role went down.
    expect(h.calls).toContain('refresh');
  });

  it('the question’s text; a no changes nothing; a yes with mismatched passwords neither', async () => {
    expect(demotionText('admin', 'supervisor')).toBe(
      'Você está alterando o seu próprio perfil de "admin" para "supervisor". Isso pode reduzir o seu acesso ao aplicativo imediatamente. Tem certeza que deseja continuar?',
    );
    const h = setup({ role: 'admin', self: true });
    h.state.start();
    await settle();
    h.state.setRole('supervisor');
    h.confirmDemotion.mockResolvedValueOnce(false);
    await h.state._handleSubmit();
    expect(h.confirmDemotion).toHaveBeenCalledWith('admin', 'supervisor');
    expect(h.calls).toEqual([]);
    // The refusal above was for one call, so the next submit gets a yes and goes on to the
    // password check, which stops it before any service call.
    h.state.setPassword('new', '12345678');
    h.state.setPassword('confirm', '87654321');
    await h.state._handleSubmit();
    expect(h.state._errorText).toBe('As senhas não coincidem.');
    expect(h.calls).toEqual([]);
  });
});
