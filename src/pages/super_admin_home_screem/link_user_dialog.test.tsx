// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogHost, dialogs } from '../../tessaform/dialogs';
import { openLinkUserDialog } from './link_user_dialog';
import { LINK_ADMIN, LINK_ATENDENTE, LinkUserDialog } from './link_user_dialog_state';

/**
 * Of these two, Bruno alone has a "b" in his name or e-mail, so the first card after typing "b" or
 * "br" is u2.
 */
const users = [
  { id: 'u1', name: 'Ana', email: 'ana@x.com', role: 'atendente' },
  { id: 'u2', name: 'Bruno', email: 'bruno@x.com', role: 'admin' },
];
const sectors = [{ id: '1', name: 'Suporte', tenantId: 't1' }];
const tenant = { id: 't1', name: 'Loja' };

/**
 * Hands back the dialog's promise while it is still pending. Keep this function synchronous: an
 * async one would adopt that promise, and awaiting it would wait for a close that the test has yet
 * to trigger.
 */
function open(entry: { role: string; title: string }) {
  const dialog = LinkUserDialog.forTenant(tenant, entry.role, entry.title, users, sectors);
  let result!: ReturnType<typeof openLinkUserDialog>;
  act(() => {
    result = openLinkUserDialog(dialog);
  });
  return result;
}

const type = (testId: string, value: string) =>
  act(() => {
    fireEvent.change(screen.getByTestId(testId), { target: { value } });
  });
const tap = (el: Element) =>
  act(() => {
    fireEvent.click(el);
  });
const submit = () => screen.getByTestId('link-user-submit') as HTMLButtonElement;

describe('link dialog', () => {
  beforeEach(() => {
    render(<DialogHost />);
  });

  // The dialog is dismissed while its host is still mounted, so one left open by a failing test
  // does not carry over into the next through the shared dialogs object.
  afterEach(() => {
    act(() => {
      dialogs.dismissTop();
    });
    cleanup();
  });

  it('a new letter after a selection disables "Vincular"; a pick links with the chosen sector', async () => {
    const result = open(LINK_ATENDENTE);
    expect(screen.getByText('Vincular atendente por e-mail')).toBeTruthy();
    expect(screen.getByText('Setores opcionais')).toBeTruthy();
    type('link-user-query', 'b');
    expect(submit().disabled).toBe(true);
    tap(screen.getAllByTestId('selectable-user-card')[0]);
    expect(submit().disabled).toBe(false);
    // Bruno still matches "br", yet the edit alone must drop his selection, so he has to be picked
    // again.
    type('link-user-query', 'br');
    expect(submit().disabled).toBe(true);
    tap(screen.getAllByTestId('selectable-user-card')[0]);
    tap(screen.getByTestId('link-user-sector-1'));
    tap(submit());
    // The sector's id is the text "1" in the fixture and comes back as the number 1.
    await expect(result).resolves.toMatchObject({ createNew: false, userId: 'u2', sectorIds: [1] });
  });

  it('an admin link has no sector panel; an unknown e-mail offers creation', async () => {
    const result = open(LINK_ADMIN);
    expect(screen.queryByText('Setores opcionais')).toBeNull();
    type('link-user-query', 'ana@x.com');
    expect(screen.queryByTestId('link-user-create-new')).toBeNull();
    type('link-user-query', 'Nova@X.com');
    // no match: the subtitle says so and no list box stands under it
    expect(screen.getByText('Nenhum usuário encontrado.')).toBeTruthy();
    expect(screen.queryByTestId('link-user-list')).toBeNull();
    tap(screen.getByTestId('link-user-create-new'));
    expect(screen.getByText('Criar novo usuário')).toBeTruthy();
    const password = screen.getByTestId('link-user-password') as HTMLInputElement;
    expect([password.type, password.style.textAlign]).toEqual(['password', 'center']);
    type('link-user-password', 'segredo12');
    tap(screen.getByTestId('link-user-submit-create'));
    // The name field is left untouched: "Nova" is the part of the typed e-mail before the "@", and
    // the e-mail keeps its capitals.
    await expect(result).resolves.toMatchObject({
      createNew: true,
      email: 'Nova@X.com',
      name: 'Nova',
      password: 'segredo12',
    });
  });
});
