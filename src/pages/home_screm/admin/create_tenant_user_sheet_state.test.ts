/*
 * Drives the sheet's state object without rendering, through the same methods the sheet calls.
 * Each test builds its own state over mocked service calls and a shared log of callbacks, so the
 * order of closing, messages and saving can be compared as one list. Time is faked: lookups move
 * on only when a test advances the clock, which also lets settled promises run. The first group
 * covers the e-mail lookup and picking a user, the second the checks and the outcome of a save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TenantUserSearchResult } from '../../../services/tenant_user_service';
import { deferred } from '../home_test_fakes';
import { CreateTenantUserSheetState } from './create_tenant_user_sheet_state';

const found = (id: string, fields: { name?: string; email?: string; role?: string } = {}) =>
  new TenantUserSearchResult(
    id,
    fields.name ?? `Nome ${id}`,
    fields.email ?? `${id}@x.example`,
    fields.role ?? 'atendente',
    '',
    '',
    '',
    false,
  );

/**
 * No timers are passed, so the state uses its default ones, which look up the global functions on
 * each call and thus reach the faked clock.
 */
function setup(currentUserRole = 'admin', tenantId = 't1') {
  const service = {
    searchUsersByEmail: vi.fn(async (_q: string, _t: string) => [] as TenantUserSearchResult[]),
    upsertUserAndLinkToTenant: vi.fn(async () => 'new-id'),
  };
  // One log for all callbacks. Separate mocks would show that each ran, but not in which order.
  const calls: string[] = [];
  const onSaved = vi.fn(async () => {
    calls.push('onSaved');
  });
  const state = new CreateTenantUserSheetState({
    params: { tenantId, setorOptions: [], onSaved, currentUserRole },
    service,
    close: () => calls.push('close'),
    showMessage: (t) => calls.push(`message:${t}`),
    unfocusFields: () => calls.push('unfocus'),
  });
  // Writes to the controllers directly, bypassing `handleEmailChanged`, so filling the form
  // neither plans a lookup nor drops a picked user.
  const fill = (name: string, email: string, password: string) => {
    state._nameController.text = name;
    state._emailController.text = email;
    state._passwordController.text = password;
  };
  return { state, service, calls, onSaved, fill };
}

beforeEach(() => {
  // Only these three are replaced. Promises stay real, so awaiting a submit works without moving
  // the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('lookup', () => {
  it('focusing an empty field looks up at once; typing waits 300 ms after the last key', async () => {
    const h = setup();
    h.state._errorText = 'antigo';
    h.state._handleEmailFocusChanged(true);
    expect(h.state._errorText).toBeNull();
    expect(h.service.searchUsersByEmail).toHaveBeenCalledWith('', 't1');
    // Forgets the lookup made on focus, so the counts below concern typing alone.
    h.service.searchUsersByEmail.mockClear();
    h.state.handleEmailChanged('a');
    // The key at 200 ms restarts the wait. 299 ms later, at 499, nothing has been sent; one more
    // millisecond completes the 300 counted from the second key, and a single request carries
    // "an".
    await vi.advanceTimersByTimeAsync(200);
    h.state.handleEmailChanged('an');
    await vi.advanceTimersByTimeAsync(299);
    expect(h.service.searchUsersByEmail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.service.searchUsersByEmail).toHaveBeenCalledTimes(1);
    expect(h.service.searchUsersByEmail).toHaveBeenCalledWith('an', 't1');
  });

  it('an emptied field without focus plans nothing; a failed lookup shows its error and empties the list', async () => {
    const h = setup();
    h.state._lookupResults = [found('u1')];
    // Blank text without focus ends the planning early, so even a full second brings no request.
    // The old row stays until the failed lookup below clears it.
    h.state.handleEmailChanged('  ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.service.searchUsersByEmail).not.toHaveBeenCalled();
    h.service.searchUsersByEmail.mockRejectedValueOnce(new Error('falhou'));
    h.state._handleEmailFocusChanged(true);
    // Advancing by zero fires no later timer, but gives the rejected promise time to reach the
    // state's catch and finally.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._errorText).toBe('falhou');
    expect(h.state._lookupResults).toEqual([]);
    expect(h.state._isSearching).toBe(false);
  });

  it('a pick fills the form; editing the e-mail clears it and a password is needed again', async () => {
    const h = setup();
    h.state._nameController.text = 'Digitado';
    // The blank role must not replace the default, and the name already typed must win over the
    // found one.
    h.state._selectLookupResult(found('u9', { role: '  ', email: 'u9@x.example' }));
    expect(h.state.matchedUserId).toBe('u9');
    expect(h.state._emailController.text).toBe('u9@x.example');
    expect(h.state._nameController.text).toBe('Digitado');
    expect(h.state._selectedRole).toBe('atendente');
    expect(h.calls).toEqual(['unfocus']);
    // Passes without a password because a user is picked; the id travels as `existingUserId`.
    await h.state._handleSubmit();
    expect(h.service.upsertUserAndLinkToTenant).toHaveBeenCalledWith(
      expect.objectContaining({ existingUserId: 'u9', email: 'u9@x.example', name: 'Digitado' }),
    );
    const again = setup();
    again.state._selectLookupResult(found('u9', { name: 'Nove', role: 'supervisor' }));
    expect(again.state._nameController.text).toBe('Nove');
    expect(again.state._selectedRole).toBe('supervisor');
    // One character less is enough to drop the match. The name and role it filled in stay, so the
    // submit gets as far as the password check.
    again.state.handleEmailChanged('u9@x.exampl');
    expect(again.state._matchedUser).toBeNull();
    await again.state._handleSubmit();
    expect(again.state._errorText).toBe('Informe uma senha com no mínimo 8 caracteres.');
  });

  it('the last lookup to finish sets the results; the first to finish ends the spinner', async () => {
    const h = setup();
    const first = deferred<TenantUserSearchResult[]>();
    const second = deferred<TenantUserSearchResult[]>();
    // Answers are handed out in call order: focusing takes `first`, the direct call below takes
    // `second`.
    h.service.searchUsersByEmail
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    h.state._handleEmailFocusChanged(true);
    h.state._scheduleEmailSearch({ immediate: true });
    second.resolve([found('b')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isSearching).toBe(false);
    first.resolve([found('a')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._lookupResults.map((r) => r.id)).toEqual(['a']);
  });

  it('after closing, a pending lookup is cancelled and a late answer changes nothing', async () => {
    const h = setup();
    const late = deferred<TenantUserSearchResult[]>();
    h.service.searchUsersByEmail.mockReturnValueOnce(late.promise);
    h.state._handleEmailFocusChanged(true);
    // Leaves one request in flight and one timer planned, so disposing has to deal with both.
    h.state.handleEmailChanged('x');
    h.state.dispose();
    late.resolve([found('a')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.service.searchUsersByEmail).toHaveBeenCalledTimes(1);
    expect(h.state._lookupResults).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('submit', () => {
  // Each row breaks more than one rule, which pins the order of the checks: name and e-mail, then
  // the at sign, then the password. In the last row the text is 11 characters long, but only 7
  // count after trimming.
  it.each([
    ['both blank (name and e-mail first)', '', '  ', 'x', 'Preencha nome e e-mail do usuário.'],
    ['an e-mail without at sign', 'Ana', 'ana.example', 'x', 'Informe um e-mail válido.'],
    [
      'seven characters padded with blanks',
      'Ana',
      'a@b',
      '  1234567  ',
      'Informe uma senha com no mínimo 8 caracteres.',
    ],
  ])('%s', async (_label, name, email, password, message) => {
    const h = setup();
    h.fill(name, email, password);
    await h.state._handleSubmit();
    expect(h.state._errorText).toBe(message);
    expect(h.service.upsertUserAndLinkToTenant).not.toHaveBeenCalled();
  });

  it('eight characters are sent as typed; closes, shows the message, then runs onSaved', async () => {
    const h = setup();
    // The blanks around name and e-mail are removed and the e-mail is lower-cased, while the
    // password keeps its own: 10 characters are sent, of which 8 count.
    h.fill(' Ana ', ' Ana@B.example ', ' 12345678 ');
    h.state.setRole('supervisor');
    h.state.toggleSetor(2);
    h.state.toggleSetor(1);
    await h.state._handleSubmit();
    expect(h.service.upsertUserAndLinkToTenant).toHaveBeenCalledWith({
      email: 'ana@b.example',
      name: 'Ana',
      password: ' 12345678 ',
      role: 'supervisor',
      setorIds: new Set([2, 1]),
      tenantId: 't1',
      existingUserId: '',
    });
    // The full list also proves that nothing else ran, such as a second close.
    expect(h.calls).toEqual(['close', 'message:Usuário criado com sucesso.', 'onSaved']);
  });

  it('a failure stays in the sheet with the inputs', async () => {
    const h = setup();
    h.fill('Ana', 'a@b', '12345678');
    h.service.upsertUserAndLinkToTenant.mockRejectedValueOnce(
      new Error('Erro ao criar usuário: x'),
    );
    await h.state._handleSubmit();
    expect(h.state._errorText).toBe('Erro ao criar usuário: x');
    expect(h.state._isSubmitting).toBe(false);
    expect(h.state._nameController.text).toBe('Ana');
    // An empty log means the sheet was neither closed nor followed by a message or `onSaved`.
    expect(h.calls).toEqual([]);
  });

  it('an admin never sees super_admin; a picked super admin is listed first and refused', async () => {
    const h = setup('admin');
    expect(h.state.roleOptions).toEqual(['atendente', 'supervisor', 'admin']);
    h.fill('Chefe', 'chefe@x', '');
    // Picking sets the role to one an admin isn't offered. It's added in front so the list can
    // show it, and the submit then refuses it; the empty password doesn't matter for a picked
    // user.
    h.state._selectLookupResult(found('s1', { role: 'super_admin', email: 'chefe@x' }));
    expect(h.state.roleOptions).toEqual(['super_admin', 'atendente', 'supervisor', 'admin']);
    await h.state._handleSubmit();
    expect(h.state._errorText).toBe(
      'Apenas super admins podem criar usuários com o perfil super admin.',
    );
    // The viewer's role is compared trimmed and in lower case.
    expect(setup(' Super_Admin ').state.roleOptions).toContain('super_admin');
  });
});
