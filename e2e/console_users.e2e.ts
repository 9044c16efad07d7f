// The console's user directory in a phone-sized Chromium as the super administrator: search,
// create a user, link them to a company, edit their companies and sectors, delete them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openConsoleTab, phonesForFile, settledScreenshot } from './browser';

/**
 * The first test only reads the directory. The second takes one user through a whole life: created
 * with no companies, linked to one, moved to another, then deleted. Its steps depend on their
 * order and on the search text typed after the creation, which is never cleared. Reads that follow
 * a change are polled, because the list catches up on its own time.
 */
const withPhone = phonesForFile();

/**
 * The second test creates and removes this account, and finds its card by this exact address.
 */
const EMAIL = 'lia.e2e@novo.example';

const openUsersTab = (page: Page) => openConsoleTab(page, 'Usuarios', 'users-list');

const cards = (page: Page) => page.getByTestId('directory-user-card');
const card = (page: Page, email: string) =>
  cards(page).filter({
    has: page.getByTestId('directory-user-email').getByText(email, { exact: true }),
  });

/**
 * Replaces any earlier search text and returns at once; callers have to wait for the list to
 * follow.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('users-search').fill(text);
}

/**
 * A message may appear as an alert or as a plain snackbar. One that is both would match twice, so
 * the first match is taken; the text may be just a part of what is shown.
 */
async function expectMessage(page: Page, text: string): Promise<void> {
  await page
    .getByRole('alert')
    .or(page.locator('.MuiSnackbarContent-message'))
    .getByText(text)
    .first()
    .waitFor();
}

/**
 * Does not wait and gives an empty list when no card is there, so it is meant to be polled.
 */
async function emails(page: Page): Promise<string[]> {
  return page.getByTestId('directory-user-email').allTextContents();
}

describe('console users', () => {
  it('searches the directory, and one cannot delete oneself', async () => {
    await withPhone(async (page) => {
      await openUsersTab(page);
      // The spaces and capitals are deliberate input: the search has to find the lower-case
      // addresses regardless of both, and in this order.
      await search(page, '  PADARIA ');
      await expect
        .poll(() => emails(page))
        .toEqual(['admin@padaria.example', 'ana@padaria.example', 'bruno@padaria.example']);
      const ana = card(page, 'ana@padaria.example');
      await expect
        .poll(() => ana.getByTestId('directory-user-tenants').textContent())
        .toBe('Padaria Pão Quente');
      await settledScreenshot(page, 'console_users_tab');

      await search(page, 'ninguem-com-este-texto');
      await page.getByText('Nenhum usuário encontrado para o filtro atual.').waitFor();

      await search(page, 'super@');
      // This is the account the console is used with, so its own menu is the one where deleting
      // has to be blocked.
      await card(page, 'super@corvalink.example').getByTestId('directory-user-menu').click();
      const blocked = page.getByTestId('directory-user-delete');
      await expect.poll(() => blocked.textContent()).toBe('Excluir (bloqueado)');
      // The item is still in the menu but marked as disabled; the test reads that mark and does
      // not click.
      expect(await blocked.getAttribute('aria-disabled')).toBe('true');
    });
  });

  it('creates a user, links them from a company details view, edits their companies and sectors, and deletes them', async () => {
    await withPhone(async (page) => {
      await openUsersTab(page);

      // create
      await page.getByTestId('users-new').click();
      await page.getByTestId('user-form-name').fill('Lia Teste');
      await page.getByTestId('user-form-email').fill(EMAIL);
      await page.getByTestId('user-form-password').fill('segredo-e2e');
      await page.getByTestId('user-form-submit').click();
      await expectMessage(page, 'Usuário criado com sucesso.');
      await search(page, 'lia.e2e');
      // Being a locator and not a fixed element, this stays usable after the trip to the companies
      // tab and after each change to the card.
      const lia = card(page, EMAIL);
      await lia.waitFor();
      await expect
        .poll(() => lia.getByTestId('mini-pill').allTextContents())
        .toEqual(['Empresas: 0', 'Setores: 0']);

      // link to Padaria as "atendente" with the sector Suporte, from the company's details
      await page.getByTestId('console-nav-Tenasts').click();
      await page
        .getByTestId('tenant-card')
        .filter({ has: page.getByText('Padaria Pão Quente', { exact: true }) })
        .getByTestId('tenant-card-name')
        .click();
      await page.getByTestId('tenant-details').waitFor();
      await page.getByTestId('action-tile').filter({ hasText: 'Vincular atendente' }).click();
      const link = page.getByTestId('link-user-dialog');
      await link.getByText('Vincular atendente por e-mail').waitFor();
      await link.getByTestId('link-user-query').fill(EMAIL);
      await link.getByTestId('selectable-user-card').filter({ hasText: EMAIL }).click();
      await link.getByTestId('link-user-sector-1').click();
      // The choice has to be registered before the form is sent, or the user could be linked
      // without the sector.
      await expect
        .poll(() => link.getByTestId('link-user-sector-1').getAttribute('data-selected'))
        .toBe('true');
      // The clicks above may have scrolled the dialog down; going back to the top gives the
      // screenshot a fixed starting point.
      await link.locator('.MuiDialogContent-root').evaluate((el) => el.scrollTo(0, 0));
      await settledScreenshot(page, 'console_link_user_dialog');
      await link.getByTestId('link-user-submit').click();
      await expectMessage(page, 'Usuário vinculado com sucesso.');
      await page.getByTestId('console-nav-Usuarios').click();
      await expect
        .poll(() => lia.getByTestId('directory-user-tenants').textContent())
        .toBe('Padaria Pão Quente');
      // Read once without polling, since the company poll just before has already waited for the
      // card to refresh. It also confirms that the sector ticked by number was Suporte.
      expect(await lia.getByTestId('directory-user-sectors').textContent()).toBe('Suporte');

      // move to Clínica with Recepção, leaving Padaria, in the edit sheet
      await lia.getByTestId('directory-user-menu').click();
      await page.getByTestId('directory-user-edit').click();
      const sheet = page.getByTestId('edit-user-sheet');
      await sheet.waitFor();
      // The first checkbox in a company's block is taken as the company's own. uncheck and check
      // make sure of the final state, where a click would merely flip it.
      await sheet
        .locator('[data-testid="edit-user-tenant"]', { hasText: 'Padaria Pão Quente' })
        .getByRole('checkbox')
        .first()
        .uncheck();
      const clinica = sheet.locator('[data-testid="edit-user-tenant"]', {
        hasText: 'Clínica Sorriso',
      });
      await clinica.getByRole('checkbox').first().check();
      // Looked up inside the Clínica block, so a sector of the same name under another company
      // would not be picked.
      await clinica.getByText('Recepção').click();
      await settledScreenshot(page, 'console_user_edit_sheet');
      await sheet.getByTestId('edit-user-save').click();
      await expectMessage(page, 'Usuário atualizado com sucesso.');
      // The whole text must be equal, so this fails if Padaria is still listed beside Clínica.
      await expect
        .poll(() => lia.getByTestId('directory-user-tenants').textContent())
        .toBe('Clínica Sorriso');
      expect(await lia.getByTestId('directory-user-sectors').textContent()).toBe('Recepção');

      // delete
      await lia.getByTestId('directory-user-menu').click();
      await page.getByTestId('directory-user-delete').click();
      await page.getByText(`Tem certeza que deseja excluir "Lia Teste"?`).waitFor();
      await page.getByTestId('delete-user-confirm').click();
      await expectMessage(page, 'Usuário excluído com sucesso.');
      // The filter 'lia.e2e' from the creation step still applies, so the empty-list text means
      // that its only match is gone.
      await page.getByText('Nenhum usuário encontrado para o filtro atual.').waitFor();
    });
  });
});
