/*
 * Exercises the users tab's logic without rendering anything. Small builders make users, company
 * links and sector rows, and the directory cases feed them through buildUserDirectory to check
 * names, counts, filter and order. The remaining cases cover the role badge, the initial, and the
 * new-user form, which is filled through its text controllers and then submitted.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUserDirectory,
  type DirectoryLists,
  initialOf,
  rolePillStyle,
  USER_FORM_DIALOG,
  UserFormDialogState,
} from './user_directory';

/**
 * The name defaults to the id, so cases that don't care about names can leave it out.
 */
const user = (id: string, email: string, name = id, role = 'atendente') => ({
  id,
  name,
  email,
  role,
  avatarUrl: null,
});
const link = (userId: string, tenantId: string, tenantName: string) => ({
  userId,
  tenantId,
  tenantName,
});
/**
 * Parameters are unknown because the directory reads these columns untyped; cases can pass null or
 * padded text as well as proper values.
 */
const userSetor = (user_id: unknown, tenant_id: unknown, setor_id: unknown) => ({
  data: { user_id, tenant_id, setor_id },
});

/**
 * Starts from five empty lists, so each case states just the ones it depends on.
 */
function lists(overrides: Partial<DirectoryLists>): DirectoryLists {
  return {
    _directoryUsers: [],
    _users: [],
    _tenants: [],
    _sectors: [],
    _userSetores: [],
    ...overrides,
  };
}

describe('buildUserDirectory', () => {
  // The links resolve in order to Oficina (looked up, since the link's own name is empty), Loja,
  // Loja again, and t9. The blank company id is dropped before its name "Ignorada" is considered.
  it('collects distinct company and sector names per user, in list order', () => {
    const entries = buildUserDirectory(
      lists({
        _directoryUsers: [user('u1', 'a@x.com'), user('u2', 'b@x.com')],
        _tenants: [
          { id: 't1', name: 'Loja' },
          { id: 't2', name: 'Loja' },
          { id: 't3', name: 'Oficina' },
        ],
        // newest link first; t2 carries the same name as t1
        _users: [
          link('u1', 't3', ''),
          link('u1', ' t1 ', 'Loja'),
          link('u1', 't2', 'Loja'),
          link('u1', '  ', 'Ignorada'),
          link('u1', 't9', ''),
        ],
        _sectors: [
          { id: '1', name: 'Suporte', tenantId: 't1' },
          { id: '2', name: 'Suporte', tenantId: 't2' },
          { id: 'x', name: 'Quebrado', tenantId: 't1' },
        ],
        _userSetores: [
          userSetor('u1', 't1', 1),
          userSetor('u1', 't2', 2),
          userSetor('u1', ' t1 ', 12),
          userSetor('u1', '', 1),
          userSetor('u1', null, 1),
          userSetor('u1', 't1', null),
          userSetor(null, 't1', 1),
        ],
      }),
      '',
    );
    const u1 = entries[0];
    // a company missing from the list falls back to its id
    expect(u1.tenantNames).toEqual(['Oficina', 'Loja', 't9']);
    // Counts distinct names, not links: four links have a usable company id, but t1 and t2 share
    // the name "Loja".
    expect(u1.tenantCount).toBe(3);
    // Rows (t1, 1) and (t2, 2) both resolve to "Suporte" and merge. The padded ' t1 ' is trimmed,
    // but sector 12 isn't in the list, so it gets the generated name. The four rows lacking a
    // company, sector or user add nothing.
    expect(u1.sectorNames).toEqual(['Suporte', 'Setor 12']);
    expect(u1.sectorCount).toBe(2);
    expect(entries[1]).toMatchObject({ tenantNames: [], tenantCount: 0, sectorCount: 0 });
  });

  it('filters on e-mail or name ignoring case and blanks, ordered by e-mail ignoring case', () => {
    const all = lists({
      _directoryUsers: [
        user('1', 'zeta@x.com', 'Mariana'),
        user('2', 'Banana@x.com', 'Bruno'),
        user('3', 'carlos@x.com', 'Carlos'),
        user('4', 'ANA@x.com', 'Outra'),
        user('5', 'alpha@x.com', 'Alpha'),
      ],
    });
    // The query becomes "ana". It matches user 4 and user 2 by e-mail ("ana@", "banana@") and user
    // 1 by the name "Mariana"; sorting by lower-cased e-mail then gives 4, 2, 1.
    expect(buildUserDirectory(all, '  ANA ').map((e) => e.id)).toEqual(['4', '2', '1']);
    expect(buildUserDirectory(all, '').map((e) => e.email)).toEqual([
      'alpha@x.com',
      'ANA@x.com',
      'Banana@x.com',
      'carlos@x.com',
      'zeta@x.com',
    ]);
  });
});

// Roles are lower-cased before matching, so "ADMIN" and "SuperAdmin" find their styles. An unknown
// role keeps its lower-cased text as the label, with grey colours.
describe('rolePillStyle', () => {
  it.each([
    ['admin', 'Admin', '#b91c1c', '#fff1f2'],
    ['operator', 'Operador', '#1d4ed8', '#eff6ff'],
    ['atendente', 'Atendente', '#15803d', '#f0fdf4'],
    ['supervisor', 'Supervisor', '#b45309', '#fef3c7'],
    ['super_admin', 'Super Admin', '#7c3aed', '#f5f3ff'],
    ['SuperAdmin', 'Super Admin', '#7c3aed', '#f5f3ff'],
    ['ADMIN', 'Admin', '#b91c1c', '#fff1f2'],
    ['Gerente', 'gerente', '#64748b', '#f1f5f9'],
  ])('%s', (role, label, color, background) => {
    expect(rolePillStyle(role)).toEqual({ label, color, background });
  });
});

it('initialOf takes the first character upper-cased, or the fallback', () => {
  expect(initialOf('ana', 'U')).toBe('A');
  expect(initialOf('', 'U')).toBe('U');
  // The emoji takes two UTF-16 units; indexing with text[0] would cut it in half, whereas
  // iterating yields the whole character.
  expect(initialOf('😀x', '?')).toBe('😀');
});

describe('UserFormDialogState', () => {
  // Writes through the controllers, as typing would, so submit() reads the same source as in the
  // dialog.
  function filled(name: string, email: string, password: string) {
    const state = new UserFormDialogState();
    state._nameController.text = name;
    state._emailController.text = email;
    state._passwordController.text = password;
    return state;
  }

  it('starts empty with the role "atendente"', () => {
    const state = new UserFormDialogState();
    expect([state._nameController.text, state._emailController.text, state._role]).toEqual([
      '',
      '',
      'atendente',
    ]);
    // A blank initial role is trimmed to nothing and falls back to the default.
    expect(new UserFormDialogState({ ...USER_FORM_DIALOG, initialRole: '  ' })._role).toBe(
      'atendente',
    );
  });

  it.each([
    ['  ', 'a@x.com', 'segredo1'],
    ['Ana', ' ', 'segredo1'],
    ['Ana', 'a@x.com', '   '],
  ])('refuses silently: name %j, e-mail %j, password %j', (name, email, password) => {
    // Null is the sole sign of refusal. The third row shows that a password of blanks counts as
    // missing.
    expect(filled(name, email, password).submit()).toBeNull();
  });

  it('returns trimmed name and e-mail, the role and the password as typed', () => {
    const state = filled(' Ana ', ' Ana@X.com ', ' segredo1 ');
    state._role = 'supervisor';
    // Blanks around the password survive because they may be part of it; trimming is used there
    // just to test for emptiness. toEqual ignores the class, so a plain object can stand for the
    // UserFormData.
    expect(state.submit()).toEqual({
      name: 'Ana',
      email: 'Ana@X.com',
      role: 'supervisor',
      password: ' segredo1 ',
    });
  });
});
