// The console's companies tab in a phone-sized Chromium as the super administrator: a company
// created with a logo, its card and details, its numbers and logo edited, a sector added and
// deleted, a bot attached, edited and deleted, the link dialog opened, the company deleted.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  backendClient,
  openLogin,
  phonesForFile,
  SUPER_ADMIN,
  settledScreenshot,
  submitLogin,
} from './browser';

/**
 * The one test here plays a single long scenario on one page, so each stage starts from what the
 * stage before left behind: the company created first is the one edited, given a sector and a bot,
 * and deleted last. Most stages go through the same round: openDetails opens the company's view,
 * tile picks an action and waits for that view to close, a dialog is filled in, and message waits
 * for the result. Checks on the card follow, with two direct database reads near the end.
 */
const withPhone = phonesForFile();

// A 16×16 orange and yellow checkerboard PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAJUlEQVR4nGN4ViEHR7/u2MARLnGGQaiBGEXI4oNRwyAM1pEYDwCm58cQF1LjXAAAAABJRU5ErkJggg==',
  'base64',
);

const NAME = 'Floricultura Ipê';

/**
 * Playwright locators are strict, so an action through this one fails if two dialogs are in the
 * page at once. Each dialog therefore has to be gone, or replaced, before the next is used.
 */
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * The locator is looked up again at each use, so it keeps finding the company after its card is
 * redrawn with a new logo or new counts.
 */
const card = (page: Page) =>
  page.getByTestId('tenant-card').filter({ has: page.getByText(NAME, { exact: true }) });

/** Waits for a transient message (each waits for the one before it to leave). */
async function message(page: Page, text: string): Promise<void> {
  // The whole text has to match, final full stop included; the messages for an updated and a
  // deleted bot are passed without one.
  await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
}

/**
 * Needs the company's card on screen. The view it opens is closed again by tile, so each further
 * action has to start with another call.
 */
async function openDetails(page: Page): Promise<Locator> {
  await card(page).getByTestId('tenant-card-name').click();
  const details = page.getByTestId('tenant-details');
  await details.waitFor();
  return details;
}

/**
 * Takes the second div (nth counts from zero) inside the first row containing the label. A row
 * that never appears fails by timeout, while an empty value comes back as ''.
 */
async function infoValue(details: Locator, label: string): Promise<string> {
  const row = details.getByTestId('info-row').filter({ hasText: label }).first();
  return ((await row.locator('div').nth(1).textContent()) ?? '').trim();
}

/**
 * Waiting for the details to leave the page keeps the next openDetails from finding the old,
 * closing view and returning too early.
 */
async function tile(page: Page, label: string): Promise<void> {
  await page.getByTestId('action-tile').filter({ hasText: label }).click();
  await page.getByTestId('tenant-details').waitFor({ state: 'detached' });
}

describe('companies tab', () => {
  it('creates, shows, edits and deletes a company with its sector and bot', async () => {
    await withPhone(async (page) => {
      await openLogin(page);
      await submitLogin(page, SUPER_ADMIN);
      const tab = page.getByTestId('console-companies-tab');
      await tab.getByTestId('tenant-card').first().waitFor({ timeout: 20_000 });
      await settledScreenshot(page, 'console_companies_tab');

      // New company, with the logo chosen through the browser's file input.
      await page.getByRole('button', { name: 'Novo' }).click();
      await dialog(page).getByText('Nova empresa').waitFor();
      await page.getByLabel('Nome *').fill(`  ${NAME} `);
      await page.getByLabel('Nome do responsável').fill('Marta Ipê');
      await page.getByLabel('CNPJ').fill('12.345.678/0001-90');
      // The higher number goes in first and a semicolon parts the two, though the label speaks of
      // commas. The details below are expected to list ...0001 before ...0002.
      await page
        .getByLabel('WhatsApps (separados por vírgula)')
        .fill('5531999990002; 5531999990001');
      // The wait starts before the click and is awaited only after it, because the event fires
      // during the click and a wait begun later could miss it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('tenant-form-logo').click();
      await (await chooser).setFiles({ name: 'ipe.png', mimeType: 'image/png', buffer: PNG });
      await page.getByTestId('tenant-form-logo-image').waitFor();
      await settledScreenshot(page, 'console_tenant_form_create');
      await dialog(page).getByRole('button', { name: 'Criar' }).click();
      await message(page, 'Empresa criada com sucesso.');

      await card(page).waitFor();
      const logo = card(page).getByTestId('tenant-card-logo');
      // A missing src becomes '', which then fails the pattern below with a readable message.
      const src = (await logo.getAttribute('src')) ?? '';
      expect(src).toMatch(/\/tenant-logos\/[0-9a-f-]{36}\/logo\.png\?v=\d+$/);
      // This request comes from the test process, not the page, so it carries none of the
      // browser's session.
      expect((await fetch(src)).status).toBe(200);
      // naturalWidth stays 0 until the image has been loaded and decoded; 16 is the width of the
      // PNG that was uploaded.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
      expect(await card(page).textContent()).toContain('0 usuários');

      let details = await openDetails(page);
      expect(await infoValue(details, 'CNPJ')).toBe('12.345.678/0001-90');
      expect(await infoValue(details, 'WhatsApps')).toBe('5531999990001 • 5531999990002');
      // Only the shape is checked, as in 05/03/2024 14:07, since the creation time differs with
      // each run.
      expect(await infoValue(details, 'Criado em')).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      await settledScreenshot(page, 'console_tenant_details');

      // Its numbers edited.
      await tile(page, 'Editar empresa');
      await dialog(page).getByText('Editar empresa').waitFor();
      const numbers = page.getByLabel('WhatsApps (separados por vírgula)');
      // The form joins the stored numbers with a comma and a space, where the details use a
      // bullet. The fill that follows replaces the whole text, so both old numbers go.
      expect(await numbers.inputValue()).toBe('5531999990001, 5531999990002');
      await numbers.fill('5531988887777');
      const newLogo = page.waitForEvent('filechooser');
      await page.getByTestId('tenant-form-logo').click();
      await (await newLogo).setFiles({ name: 'ipe-novo.PNG', mimeType: 'image/png', buffer: PNG });
      // The company already has a logo, so an image being present would not prove that the new
      // file was taken. A blob: address is one the browser makes for data held locally.
      await expect
        .poll(() => page.getByTestId('tenant-form-logo-image').getAttribute('src'))
        .toMatch(/^blob:/);
      await settledScreenshot(page, 'console_tenant_form_edit');
      await dialog(page).getByRole('button', { name: 'Salvar' }).click();
      await message(page, 'Empresa atualizada com sucesso.');
      const newSrc = () => card(page).getByTestId('tenant-card-logo').getAttribute('src');
      // Both uploads end in logo.png, so the old src is kept for comparison; polling gives the
      // card time to show the new one.
      await expect.poll(newSrc).not.toBe(src);
      expect(await newSrc()).toMatch(/\/logo\.png\?v=\d+$/);
      details = await openDetails(page);
      await expect.poll(() => infoValue(details, 'WhatsApps')).toBe('5531988887777');

      // A sector added, then deleted.
      await tile(page, 'Criar setor');
      await dialog(page).getByText('Novo setor').waitFor();
      await page.getByLabel('Nome *').fill('Entregas');
      await settledScreenshot(page, 'console_sector_form');
      await dialog(page).getByRole('button', { name: 'Criar' }).click();
      await message(page, 'Setor criado com sucesso.');
      await expect.poll(() => card(page).textContent()).toContain('Setores: 1');
      await openDetails(page);
      await tile(page, 'Excluir setor');
      await dialog(page).getByText('Selecione o setor a excluir:').waitFor();
      await settledScreenshot(page, 'console_sector_choice');
      // Deleting a sector takes two steps, a choice and then a confirmation. The same dialog
      // locator serves both, as it resolves to whatever is open at that moment.
      await dialog(page).getByText('Entregas').click();
      await dialog(page).getByText('Tem certeza que deseja excluir "Entregas"?').waitFor();
      await settledScreenshot(page, 'console_sector_confirm');
      await dialog(page).getByRole('button', { name: 'Excluir' }).click();
      await message(page, 'Setor removido com sucesso.');
      await expect.poll(() => card(page).textContent()).toContain('Setores: 0');

      // A bot attached, then edited.
      await openDetails(page);
      await tile(page, 'Anexar bot');
      await dialog(page).getByText('Anexar bot').waitFor();
      await page.getByLabel('Nome *').fill('Ipê bot');
      await page.getByLabel('WhatsApp *').fill('5531977776666');
      await settledScreenshot(page, 'console_bot_form');
      await dialog(page).getByRole('button', { name: 'Anexar' }).click();
      await message(page, 'Bot anexado com sucesso.');
      await expect.poll(() => card(page).textContent()).toContain('Bots: 1');
      await openDetails(page);
      await tile(page, 'Gerenciar bots');
      await dialog(page).getByText('Gerenciar bots').waitFor();
      await settledScreenshot(page, 'console_manage_bots');
      await dialog(page).getByRole('button', { name: 'Editar bot' }).click();
      // Typing starts only once the stored name is in the field, so that a late prefill cannot
      // overwrite the new name.
      await expect.poll(() => page.getByLabel('Nome *').inputValue()).toBe('Ipê bot');
      await page.getByLabel('Nome *').fill('Ipê bot 2');
      await page.getByRole('combobox', { name: 'Status' }).click();
      await page.getByRole('option', { name: 'Pausado' }).click();
      // The edit form's submit button carries the same label as the one for attaching; only the
      // message afterwards tells the two apart.
      await dialog(page).getByRole('button', { name: 'Anexar' }).click();
      await message(page, 'Bot atualizado com sucesso');

      const admin = backendClient(inject('serviceRoleKey'));
      const { data: bots } = await admin
        .from('bots')
        .select('name, whatsapp_number, status')
        .eq('whatsapp_number', '5531977776666');
      // Exactly one row must hold this number, so an edit that added a second bot would fail here
      // too. The option "Pausado" is stored as 'paused'.
      expect(bots).toEqual([
        { name: 'Ipê bot 2', whatsapp_number: '5531977776666', status: 'paused' },
      ]);

      // The bot deleted again from the list.
      await openDetails(page);
      await tile(page, 'Gerenciar bots');
      await dialog(page).getByRole('button', { name: 'Excluir bot' }).click();
      await dialog(page).getByText('Deseja realmente excluir o bot "Ipê bot 2"?').waitFor();
      await settledScreenshot(page, 'console_bot_delete_confirm');
      await dialog(page).getByRole('button', { name: 'Excluir' }).click();
      await message(page, 'Bot excluído com sucesso');
      await expect.poll(() => card(page).textContent()).toContain('Bots: 0');

      // The link tiles open the user directory's link dialog for this company.
      await openDetails(page);
      await tile(page, 'Vincular admin');
      await dialog(page).getByText('Vincular admin por e-mail').waitFor();
      await settledScreenshot(page, 'console_link_admin');
      // The dialog is left without linking anyone, and must be gone before the delete confirmation
      // is looked up through the same locator.
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });

      // The company deleted from its card's menu.
      await card(page).getByRole('button', { name: 'Opções da empresa' }).click();
      await page.getByRole('menuitem', { name: 'Excluir' }).click();
      // The quotes sit right against the name, so this also shows that the spaces typed around it
      // in the create form were dropped.
      await dialog(page).getByText(`Tem certeza que deseja excluir "${NAME}"?`).waitFor();
      await settledScreenshot(page, 'console_tenant_delete_confirm');
      await dialog(page).getByRole('button', { name: 'Excluir' }).click();
      await message(page, 'Empresa removida com sucesso.');
      await card(page).waitFor({ state: 'detached' });
      const { data: left } = await admin.from('organizations').select('id').eq('name', NAME);
      // A failed query would give null instead of a list, so it cannot pass for a deleted company.
      expect(left).toEqual([]);
    });
  }, 180_000);
});
