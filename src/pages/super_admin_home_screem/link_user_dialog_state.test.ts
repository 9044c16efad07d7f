/*
 * Checks the link dialog's inputs and state without rendering anything. Each case builds a fresh
 * state over the same users and sectors, sets controller text or calls methods as the view would,
 * and then reads the getters or the arguments given to a mocked `close`. Setting a controller's
 * text runs the state's query listener at once, so no waiting is needed between steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkUserDialog, LinkUserDialogState, type LinkUserResult } from './link_user_dialog_state';

/**
 * The e-mail of 'ana' starts with a capital on purpose for the sort, and 'Banana' contains 'ana'
 * so that a match by name alone occurs.
 */
const users = [
  { id: 'u1', name: 'Zélia', email: 'zelia@x.com', role: 'atendente' },
  { id: 'u2', name: 'ana', email: 'Ana@x.com', role: 'admin' },
  { id: 'u3', name: 'Bruno Banana', email: 'bruno@x.com', role: 'operator' },
];
/**
 * Covers a padded company id, an id that is not a number, another company's sector, and names out
 * of order with mixed case.
 */
const sectors = [
  { id: '2', name: 'vendas', tenantId: 't1' },
  { id: '1', name: 'Suporte', tenantId: ' t1 ' },
  { id: 'abc', name: 'Quebrado', tenantId: 't1' },
  { id: '3', name: 'Outra', tenantId: 't2' },
];

function open(role = 'atendente') {
  // A `close` that only records its calls, so a refused submit shows up as no call at all.
  const close = vi.fn<(r?: LinkUserResult) => void>();
  const dialog = LinkUserDialog.forTenant({ id: 't1', name: 'Loja' }, role, 'T', users, sectors);
  return { state: new LinkUserDialogState(dialog, close), close };
}

describe('LinkUserDialog', () => {
  it('offers the company sectors by name, and none for an admin', () => {
    const { state } = open();
    // Sorted without regard to case: compared by code, 'vendas' would still come last, but so
    // would any other lower-case name.
    expect(state.widget.sectors.map((s) => s.name)).toEqual(['Quebrado', 'Suporte', 'vendas']);
    expect(state.widget.showSectors).toBe(true);
    // 'Quebrado' belongs to the company but its id 'abc' is no integer, so it gets no chip.
    expect(state.sectorChips).toEqual([
      { id: 1, name: 'Suporte' },
      { id: 2, name: 'vendas' },
    ]);
    expect(open('admin').state.widget.showSectors).toBe(false);
    // No sector belongs to 't9', so even a non-admin role shows no panel.
    const none = LinkUserDialog.forTenant(
      { id: 't9', name: 'X' },
      'atendente',
      'T',
      users,
      sectors,
    );
    expect(none.showSectors).toBe(false);
  });
});

describe('LinkUserDialogState', () => {
  it('filters by e-mail or name and sorts by exact e-mail', () => {
    const { state } = open();
    expect(state._filteredUsers.map((u) => u.id)).toEqual(['u2', 'u3', 'u1']);
    state._queryController.text = ' ANA ';
    // 'u2' matches by name and e-mail, 'u3' only through 'Banana'.
    expect(state._filteredUsers.map((u) => u.id)).toEqual(['u2', 'u3']);
  });

  it.each([
    ['ana@x.com', false, true],
    ['  ANA@X.COM ', false, true],
    ['nova@x.com', true, false],
    ['nova@xcom', false, false],
    ['nova.x.com', false, false],
    ['', false, false],
  ])('query %j: create offered %s, exact match %s', (query, offered, exact) => {
    const { state } = open();
    state._queryController.text = query;
    expect(state._hasExactEmailMatch).toBe(exact);
    expect(state._looksLikeEmail && !state._hasExactEmailMatch).toBe(offered);
  });

  it('drops the selection on a new letter, and the clear button resets mode and selection', () => {
    const { state } = open();
    state._queryController.text = 'a';
    state.selectUser('u2');
    expect(state.canSubmitExisting).toBe(true);
    state._queryController.text = 'an';
    expect(state._selectedUserId).toBe('');
    expect(state.canSubmitExisting).toBe(false);
    state.enterCreateMode();
    state.clearQuery();
    // Starts from create mode, so the mode, the text and the selection are all shown to reset.
    expect([state._createNew, state._queryController.text, state._selectedUserId]).toEqual([
      false,
      '',
      '',
    ]);
  });

  it('keeps chosen sectors across mode changes and searches', () => {
    const { state, close } = open();
    state.toggleSector(2);
    state.toggleSector(1);
    state.toggleSector(3);
    // The second toggle takes sector 3 out again, so it is absent from the result.
    state.toggleSector(3);
    state._queryController.text = 'nova@x.com';
    state.enterCreateMode();
    state._nameController.text = 'Nova';
    state.backToList();
    expect(state._nameController.text).toBe('');
    state.enterCreateMode();
    state.selectUser('u1');
    state._submitExisting();
    // Sector ids keep the order in which they were chosen, 2 before 1, and an existing user's
    // result has an empty password.
    expect(close).toHaveBeenLastCalledWith(
      expect.objectContaining({ createNew: false, userId: 'u1', sectorIds: [2, 1], password: '' }),
    );
  });

  it('submitCreate refuses silently without a usable e-mail or password', () => {
    // In turn: no e-mail, an e-mail without a dot, and a password of spaces only.
    for (const [query, password] of [
      ['', 'segredo'],
      ['nova@xcom', 'segredo'],
      ['nova@x.com', '   '],
    ]) {
      const { state, close } = open();
      state._queryController.text = query;
      state.enterCreateMode();
      state._passwordController.text = password;
      state._submitCreate();
      expect(close).not.toHaveBeenCalled();
    }
  });

  it('submitCreate keeps the e-mail case and names the user after it when the name is blank', () => {
    const { state, close } = open();
    state._queryController.text = '  Nova.Pessoa@X.com ';
    state.enterCreateMode();
    state._nameController.text = '  ';
    state._passwordController.text = ' segredo ';
    state.toggleSector(1);
    state._submitCreate();
    // The e-mail loses its outer spaces but keeps its case, the name is the part before '@', and
    // the password keeps its spaces.
    expect(close).toHaveBeenCalledWith({
      createNew: true,
      userId: '',
      email: 'Nova.Pessoa@X.com',
      name: 'Nova.Pessoa',
      password: ' segredo ',
      sectorIds: [1],
    });
  });
});
