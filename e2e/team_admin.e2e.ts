// Team and sector administration in "Mais" → "Gestão", as the bakery's administrator: create and
// adopt users, edit a member, remove members, create and delete a sector.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PADARIA, sid } from '../devstack/test/seed_ids';
import {
  openLogin,
  phonesForFile,
  SUPER_ADMIN,
  screenshot,
  signedInClient,
  signInToHome,
  submitLogin,
} from './browser';

const ADMIN = 'admin@padaria.example';

const withPhone = phonesForFile();

const superClient = () => signedInClient(SUPER_ADMIN);

/** A new account (no company unless a role here is given); its id. */
async function account(email: string, name: string, password: string, bakeryRole?: string) {
  // Works as the super admin in up to two steps: create the account, then link it to the bakery if
  // `bakeryRole` is given. The account itself is created as "atendente" in either case;
  // `bakeryRole` applies to the link alone, so "admin" gives an administrator of the bakery.
  const client = await superClient();
  const { data, error } = await client.rpc('super_admin_create_user', {
    p_email: email,
    p_name: name,
    p_password: password,
    p_role: 'atendente',
  });
  // Supabase returns a failed call as `error` instead of throwing, so it is rethrown to stop the
  // test at its setup.
  if (error) throw error;
  const id = String(data);
  // Without a role the account stays unlinked, which the adoption test needs: its row may appear
  // only after the adoption.
  if (bakeryRole) {
    const { error: linkError } = await client.rpc('link_user_to_tenant_text', {
      p_user_id: id,
      p_tenant_id: PADARIA,
      p_role: bakeryRole,
      p_setor_ids: [],
      p_is_primary: false,
    });
    if (linkError) throw linkError;
  }
  return id;
}

/** A member the bakery's administrator created and linked, as "Gestão" does; its id. */
async function bakeryMember(email: string, name: string, password: string): Promise<string> {
  // The caller matters here: the account is created by the bakery's own administrator, and its
  // password can then be changed from "Gestão". One made through `account` is refused that change,
  // even when linked to the same bakery, so the two helpers are not interchangeable.
  const client = await signedInClient(ADMIN);
  const { data, error } = await client.rpc('create_auth_user_rpc', {
    p_email: email,
    p_password: password,
    p_name: name,
    p_role: 'atendente',
  });
  if (error) throw error;
  const id = String(data);
  // Creating the account does not pass a company; this second call makes it a member of the
  // bakery, with no sectors, so the edit test can expect exactly the one it ticks.
  const { error: linkError } = await client.rpc('link_user_to_tenant_text', {
    p_user_id: id,
    p_tenant_id: PADARIA,
    p_role: 'atendente',
    p_setor_ids: [],
    p_is_primary: false,
  });
  if (linkError) throw linkError;
  return id;
}

async function openGestao(page: Page, email = ADMIN, password?: string): Promise<void> {
  // Without a password the shared helper signs in; an account created by a test has its own
  // password and goes through the login form.
  if (password === undefined) await signInToHome(page, email);
  else {
    await openLogin(page);
    await submitLogin(page, email, password);
    await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  }
  await page.getByTestId('nav-Mais').click();
  await page.getByTestId('more-chip-Gestão').click();
  await page.getByTestId('admin-section').waitFor();
  // Waits for a first row as well as the section, so callers start with a member list that has
  // begun to show.
  await page.getByTestId('member-row').first().waitFor({ timeout: 10_000 });
}

/**
 * Finds a row by user id, which stays the same when a name or role is edited and cannot be
 * confused with another member of the same name.
 */
const memberRow = (page: Page, userId: string) =>
  page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);

/**
 * `first()` is needed because Playwright refuses to wait on a locator that matches several
 * elements, and the same text may be on the page more than once.
 */
const message = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

describe('team administration', () => {
  it('creates a user with a sector, who then signs in', async () => {
    await withPhone(async (page) => {
      await openGestao(page);
      // Depends on the bakery having just its two sectors, Suporte and Vendas. The sector test
      // further down deletes the one it adds, which keeps this count true.
      await expect.poll(() => page.getByTestId('setor-count').textContent()).toBe('2 setores');
      await screenshot(page, 'team_gestao');
      await page.getByTestId('create-user').click();
      const sheet = page.getByTestId('create-user-sheet');
      await sheet.waitFor();
      // Saving the untouched form first checks that the sheet stays open with its hint; the same
      // sheet is then filled in.
      await page.getByTestId('create-save').click();
      await sheet.getByText('Preencha nome e e-mail do usuário.').waitFor();
      await page.getByTestId('create-email').fill('nova.e2e@equipe.example');
      await page.getByTestId('create-name').fill('Nova Atendente');
      await page.getByTestId('create-password').fill('senha-nova-1');
      await sheet.getByTestId('create-setor-chip').filter({ hasText: 'Suporte' }).click();
      // the typed e-mail finds nobody and the field has lost focus: the panel goes
      await page.getByTestId('lookup-panel').waitFor({ state: 'detached', timeout: 10_000 });
      await screenshot(page, 'team_create_sheet');
      await page.getByTestId('create-save').click();
      await message(page, 'Usuário criado com sucesso.').waitFor({ timeout: 10_000 });
      await sheet.waitFor({ state: 'detached' });
      // The new user's id is not known here, so the row is found by name.
      const row = page.getByTestId('member-row').filter({ hasText: 'Nova Atendente' });
      await row.waitFor({ timeout: 10_000 });
      await expect
        .poll(() => row.getByTestId('member-setor').allTextContents())
        .toEqual(['Suporte']);
    });
    // A second phone signs in with the password typed into the sheet, which checks the account
    // itself and not just its row in the list.
    await withPhone(async (page) => {
      await openLogin(page);
      await submitLogin(page, 'nova.e2e@equipe.example', 'senha-nova-1');
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      // The active company shows that the new account was linked to the bakery as well as created.
      await expect
        .poll(() => page.getByTestId('active-tenant-name').textContent())
        .toBe('Padaria Pão Quente');
    });
  });

  it('adopts an existing user found by the whole e-mail', async () => {
    // No role is passed, so this user exists but belongs to no company yet.
    const id = await account('adotada.e2e@outra.example', 'Adotada Existente', 'senha-dela-1');
    await withPhone(async (page) => {
      await openGestao(page);
      await page.getByTestId('create-user').click();
      await page.getByTestId('create-email').fill('adotada.e2e@outra.example');
      const row = page.getByTestId('lookup-row').filter({ hasText: 'Adotada Existente' });
      await row.waitFor({ timeout: 10_000 });
      await row.click();
      await page.getByTestId('lookup-picked').waitFor();
      // Nothing was typed into the name field: picking the lookup row has to fill it from the
      // account found.
      expect(await page.getByTestId('create-name').inputValue()).toBe('Adotada Existente');
      await page.getByTestId('create-save').click();
      await message(page, 'Usuário criado com sucesso.').waitFor({ timeout: 10_000 });
      // A row with the original id proves that the existing account was linked, not a second one
      // created under the same e-mail.
      await memberRow(page, id).waitFor({ timeout: 10_000 });
    });
  });

  it("edits a member's role and sectors and sets a password that then works", async () => {
    // Has to come from `bakeryMember`, because the backend refuses a new password for an account
    // made through `account`.
    const id = await bakeryMember('edicao.e2e@equipe.example', 'Membro Edição', 'senha-antiga-1');
    await withPhone(async (page) => {
      await openGestao(page);
      await memberRow(page, id).click();
      const detail = page.getByTestId('user-detail');
      // The role stored as "atendente" is shown to users as "Operador".
      await detail.getByText('Perfil: Operador').waitFor();
      await screenshot(page, 'team_user_detail');
      await detail.getByRole('button', { name: 'Editar' }).click();
      const sheet = page.getByTestId('edit-user-sheet');
      await sheet.waitFor();
      // Editing starts only once the save button is enabled.
      await expect.poll(() => page.getByTestId('edit-save').isEnabled()).toBe(true);
      // The test id sits on an inner element, so the click goes to its parent to open the list of
      // roles.
      await sheet.getByTestId('edit-role').locator('..').click();
      await page.getByTestId('role-supervisor').click();
      await sheet.getByLabel('Vendas').check();
      await page.getByTestId('edit-new-password').fill('senha-trocada-9');
      // The last character is missing on purpose: "senha-trocada-" against "senha-trocada-9". The
      // form must flag the difference while typing and also refuse the save.
      await page.getByTestId('edit-confirm-password').fill('senha-trocada-');
      await page.getByTestId('passwords-differ').waitFor();
      await page.getByTestId('edit-save').click();
      await sheet.getByText('As senhas não coincidem.').waitFor();
      // `fill` replaces the whole value, so both fields now hold the same password and the second
      // save can go through.
      await page.getByTestId('edit-confirm-password').fill('senha-trocada-9');
      await page.getByTestId('passwords-match').waitFor();
      await screenshot(page, 'team_edit_sheet');
      await page.getByTestId('edit-save').click();
      await message(page, 'Usuário atualizado com sucesso.').waitFor({ timeout: 10_000 });
      // Polled, since the list may refresh after the success message. The member started without
      // sectors, so exactly one is expected.
      await expect
        .poll(() => memberRow(page, id).getByTestId('member-setor').allTextContents())
        .toEqual(['Vendas']);
    });
    await withPhone(async (page) => {
      await openLogin(page);
      await submitLogin(page, 'edicao.e2e@equipe.example', 'senha-trocada-9');
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    });
  });

  it("shows the backend's refusal to set the password of an account made in the console", async () => {
    // Created by the super admin and only then linked to the bakery; that origin is what makes the
    // backend refuse the change below.
    const id = await account(
      'console.e2e@equipe.example',
      'Membro Console',
      'senha-dele-1',
      'atendente',
    );
    await withPhone(async (page) => {
      await openGestao(page);
      await memberRow(page, id).click();
      await page.getByTestId('user-detail').getByRole('button', { name: 'Editar' }).click();
      const sheet = page.getByTestId('edit-user-sheet');
      await expect.poll(() => page.getByTestId('edit-save').isEnabled()).toBe(true);
      await page.getByTestId('edit-new-password').fill('senha-tomada-1');
      // Both entries match, so the form's own comparison passes and the refusal has to come from
      // the backend.
      await page.getByTestId('edit-confirm-password').fill('senha-tomada-1');
      await page.getByTestId('edit-save').click();
      // 42501 is PostgreSQL's code for insufficient privilege, shown at the end of the message.
      await sheet
        .getByText('Acesso negado: a senha desta conta não é definida por esta empresa. (42501)')
        .waitFor({ timeout: 10_000 });
    });
    // Signs in with the password from the setup, which the refused save must have left in force.
    await signedInClient('console.e2e@equipe.example', 'senha-dele-1');
  });

  it('removes a member; the primary member and oneself are refused', async () => {
    // Acting as a second, non-primary administrator keeps the two refusals apart: one row is the
    // primary member, another is the user's own.
    await account('admin2.e2e@equipe.example', 'Segunda Admin', 'senha-admin-2', 'admin');
    const leaving = await account(
      'saida.e2e@equipe.example',
      'Membro Saída',
      'senha-saida-1',
      'atendente',
    );
    await withPhone(async (page) => {
      await openGestao(page, 'admin2.e2e@equipe.example', 'senha-admin-2');
      // Stops after the first "Excluir", because the outcome differs by row: a refusal message or
      // a confirmation dialog. Each caller waits for the one it expects.
      const tryRemove = async (row: ReturnType<typeof memberRow>) => {
        await row.click();
        await page.getByTestId('user-detail').getByRole('button', { name: 'Excluir' }).click();
      };
      await tryRemove(memberRow(page, sid(2)));
      await message(page, 'Não é possível excluir o usuário principal da empresa.').waitFor();
      // A refusal leaves the details open, so they are closed and seen to be gone before the next
      // row is clicked.
      await page.getByTestId('user-detail').getByRole('button', { name: 'Fechar' }).click();
      await page.getByTestId('user-detail').waitFor({ state: 'detached' });
      await tryRemove(page.getByTestId('member-row').filter({ hasText: 'Segunda Admin' }));
      await message(page, 'Você não pode excluir seu próprio acesso.').waitFor();
      await page.getByTestId('user-detail').getByRole('button', { name: 'Fechar' }).click();
      await page.getByTestId('user-detail').waitFor({ state: 'detached' });
      await tryRemove(memberRow(page, leaving));
      const confirm = page.getByTestId('confirm-dialog');
      await confirm.getByText('Deseja remover Membro Saída desta empresa?').waitFor();
      // Looked up inside the dialog, because the member's details have an "Excluir" button of
      // their own.
      await confirm.getByRole('button', { name: 'Excluir' }).click();
      await message(page, 'Usuário excluído com sucesso.').waitFor({ timeout: 10_000 });
      await memberRow(page, leaving).waitFor({ state: 'detached', timeout: 10_000 });
    });
  });

  it('creates and deletes a sector', async () => {
    await withPhone(async (page) => {
      await openGestao(page);
      await page.getByTestId('create-setor').click();
      // the name field has the focus at once, and the keyboard's done action creates
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('setor-name');
      // The keys go to whatever has the focus, hence the check before. The surrounding spaces must
      // be trimmed: the chip is later expected to read exactly "Caixa E2E".
      await page.keyboard.type('  Caixa E2E ');
      await page.keyboard.press('Enter');
      await message(page, 'Setor criado com sucesso.').waitFor({ timeout: 10_000 });
      // the Enter that answered the dialog must not open it again
      await page.getByTestId('setor-name-dialog').waitFor({ state: 'detached' });
      const chip = page.getByTestId('setor-chip').filter({ hasText: 'Caixa E2E' });
      await chip.waitFor({ timeout: 10_000 });
      // The order counts too: the newest sector comes first because the names are sorted, not
      // appended as they are created.
      expect(await page.getByTestId('setor-chip').allTextContents()).toEqual([
        'Caixa E2E',
        'Suporte',
        'Vendas',
      ]);
      // Clicks the delete control within this chip, as the other sectors' chips may carry the same
      // test id.
      await chip.getByTestId('setor-delete').click();
      const confirm = page.getByTestId('confirm-dialog');
      // A partial match, so the dialog may say more than the question.
      await confirm.getByText('Deseja excluir o setor "Caixa E2E"?', { exact: false }).waitFor();
      await confirm.getByRole('button', { name: 'Excluir' }).click();
      await message(page, 'Setor excluído com sucesso.').waitFor({ timeout: 10_000 });
      await chip.waitFor({ state: 'detached', timeout: 10_000 });
    });
  });
});
