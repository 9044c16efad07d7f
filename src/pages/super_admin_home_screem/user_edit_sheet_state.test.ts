import { describe, expect, it, vi } from 'vitest';
import { UserDirectoryOverview } from './user_directory';
import {
  NAME_REQUIRED,
  PASSWORD_TOO_SHORT,
  PASSWORDS_DIFFER,
  type UserDirectoryEditData,
  UserDirectoryEditDialog,
  UserDirectoryEditDialogState,
} from './user_edit_sheet_state';

/**
 * The id, name and role can vary because those are the user fields that `prepare` and the state
 * read; the rest is filler.
 */
const entry = (id = 'u1', role = 'atendente', name = 'Ana') =>
  new UserDirectoryOverview(id, name, 'ana@x.com', role, [], 0, 0, [], null);
const row = (data: Record<string, unknown>) => ({ data });

/**
 * The irregular values are deliberate inputs: a sector whose company id has a leading space, a
 * role with padding and capitals, a null role, a null sector id, and rows of `u2` that must not
 * leak into the result for `u1`.
 */
const lists = {
  _tenants: [
    { id: 't1', name: 'padaria' },
    { id: 't2', name: 'Clínica' },
    { id: 't3', name: 'Oficina' },
  ],
  _sectors: [
    { id: '1', name: 'Suporte', tenantId: 't1' },
    { id: '2', name: 'Balcão', tenantId: ' t1' },
    { id: '3', name: 'Recepção', tenantId: 't2' },
  ],
  _tenantPermissions: [
    row({ user_id: 'u1', tenant_id: 't1', role: ' Supervisor ' }),
    row({ user_id: 'u1', tenant_id: 't2', role: null }),
    row({ user_id: 'u2', tenant_id: 't3', role: 'admin' }),
  ],
  _userSetores: [
    row({ user_id: 'u1', tenant_id: 't1', setor_id: 2 }),
    row({ user_id: 'u1', tenant_id: 't1', setor_id: null }),
    row({ user_id: 'u1', tenant_id: 't2', setor_id: 3 }),
    row({ user_id: 'u2', tenant_id: 't1', setor_id: 1 }),
  ],
};

/**
 * The default signed-in id differs from the user's, so the global role is editable unless a test
 * passes matching ids.
 */
function open(user = entry(), currentUserId = 'me') {
  const close = vi.fn<(r?: UserDirectoryEditData) => void>();
  const dialog = UserDirectoryEditDialog.prepare(user, lists);
  return { state: new UserDirectoryEditDialogState(dialog, currentUserId, close), close, dialog };
}

describe('UserDirectoryEditDialog.prepare', () => {
  it('builds one entry per link of the user, companies by name', () => {
    const { dialog } = open();
    expect(dialog.tenants.map((t) => t.id)).toEqual(['t2', 't3', 't1']);
    // For `t1` the null sector id is skipped and sector 1 belongs to `u2`, which leaves 2. `t3` is
    // missing because its only permission row is that of `u2`.
    expect(dialog.initialTenantSectorIds).toEqual(
      new Map([
        ['t1', new Set([2])],
        ['t2', new Set([3])],
      ]),
    );
    expect(dialog.initialTenantRoles).toEqual(
      new Map([
        ['t1', 'supervisor'],
        ['t2', 'atendente'],
      ]),
    );
  });
});

describe('UserDirectoryEditDialogState', () => {
  // The fourth row has 12 characters but only 7 after trimming, so it is too short. The third
  // shows that length is tested before equality.
  it.each([
    ['   ', '', '', NAME_REQUIRED],
    ['Ana', '1234567', '1234567', PASSWORD_TOO_SHORT],
    ['Ana', '', '12345678', PASSWORD_TOO_SHORT],
    ['Ana', '   1234567  ', '   1234567  ', PASSWORD_TOO_SHORT],
    ['Ana', '12345678', '12345679', PASSWORDS_DIFFER],
  ])('name %j, password %j / %j: %s', (name, password, confirmation, message) => {
    const { state, close } = open();
    state._nameController.text = name;
    state._passwordController.text = password;
    state._confirmPasswordController.text = confirmation;
    state._submit();
    expect(state._errorText).toBe(message);
    expect(close).not.toHaveBeenCalled();
    // The extra character makes the text differ from the last one seen, which is what clears the
    // error.
    state._confirmPasswordController.text = `${confirmation}x`;
    expect(state._errorText).toBeNull();
  });

  it('closes with the trimmed name, the untouched password and copies of the maps', () => {
    const { state, close, dialog } = open();
    state._nameController.text = '  Ana Maria ';
    state._passwordController.text = ' 12345678 ';
    state._confirmPasswordController.text = ' 12345678 ';
    expect(state.passwordMark).toBe('ok');
    // The sector id "1" is parsed to 1 and added after the existing 2; sets keep insertion order,
    // hence `[2, 1]` below.
    state.setSectorTicked('t1', lists._sectors[0], true);
    state._submit();
    const result = close.mock.calls[0][0]!;
    expect(result.name).toBe('Ana Maria');
    expect(result.password).toBe(' 12345678 ');
    expect(result.role).toBe('atendente');
    expect(result.tenantSectorIds).toEqual(
      new Map([
        ['t1', [2, 1]],
        ['t2', [3]],
      ]),
    );
    // the sheet's inputs stay as they were
    expect(dialog.initialTenantSectorIds.get('t1')).toEqual(new Set([2]));
  });

  it('ticks a company afresh with the global role of that moment', () => {
    const { state } = open();
    state.setRole('super_admin');
    expect(state.tenantRoleOf('t1')).toBe('supervisor');
    state.setTenantTicked('t3', true);
    expect(state.tenantRoleOf('t3')).toBe('super_admin');
    expect(state._tenantSectorIds.get('t3')).toEqual(new Set());
    // Unticking must forget the role as well, otherwise the later tick would bring back
    // "supervisor" instead of "admin".
    state.setTenantTicked('t1', false);
    expect(state.isTicked('t1')).toBe(false);
    expect(state._tenantRoles.has('t1')).toBe(false);
    state.setRole('admin');
    state.setTenantTicked('t1', true);
    expect(state.tenantRoleOf('t1')).toBe('admin');
    expect(state._tenantSectorIds.get('t1')).toEqual(new Set());
    expect(state.sectorsOf('t1').map((s) => s.name)).toEqual(['Balcão', 'Suporte']);
  });

  it('locks the global role only for the signed-in super administrator', () => {
    const self = open(entry('me', ' super_admin '), 'me').state;
    expect(self._role).toBe('super_admin');
    expect(self.roleLocked).toBe(true);
    self.setRole('admin');
    expect(self._role).toBe('super_admin');
    expect(open(entry('u9', 'super_admin'), 'me').state.roleLocked).toBe(false);
    expect(open(entry('me', ''), 'me').state._role).toBe('atendente');
  });

  it('marks the confirmation only while a password field holds text', () => {
    const { state } = open();
    expect(state.passwordMark).toBeNull();
    state._confirmPasswordController.text = 'abc';
    expect(state.passwordMark).toBe('error');
    state._passwordController.text = 'abc';
    // The texts now match, but 3 characters are below the minimum of 8.
    expect(state.passwordMark).toBe('error');
  });

  it.each([
    ['1234567', '1234567', 'error'],
    ['12345678', '12345678', 'ok'],
    ['12345678', '12345679', 'error'],
    // the length of the text as typed, blanks included
    [' 123456 ', ' 123456 ', 'ok'],
    ['        ', '        ', 'ok'],
    ['1234567 ', '1234567', 'error'],
  ])('marks %j confirmed by %j as %s', (password, confirmation, mark) => {
    const { state } = open();
    state._passwordController.text = password;
    state._confirmPasswordController.text = confirmation;
    expect(state.passwordMark).toBe(mark);
  });
});
