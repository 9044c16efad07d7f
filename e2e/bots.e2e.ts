// The console's bots tab as the super administrator: the cards with their flags, a bot's
// history filtered by status and period, an execution's details.
import { format, subDays } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openConsoleTab, phonesForFile, screenshot } from './browser';

/**
 * Drives the bots tab in a real browser, each test on its own phone page signed in through
 * openBotsTab. The first test checks the list of cards; the second walks one bot from card to
 * history to execution details and back. Steps within a test build on each other, since the status
 * chip and the period stay applied until changed. Locator reads such as count() and
 * allTextContents() do not wait, so they follow a waitFor or sit in expect.poll.
 */
const withPhone = phonesForFile();

const openBotsTab = (page: Page) => openConsoleTab(page, 'Bots', 'bots-list');

/**
 * Hidden matches are dropped, so a count of 0 means the element is either absent or not shown.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Types the dates instead of clicking through a calendar, day first: 2 January 2024 is entered as
 * 02/01/2024. Waiting for the dialog to detach keeps later steps from running while it still
 * covers the page.
 */
async function pickPeriod(page: Page, start: Date, end: Date) {
  await visible(page, 'period-button').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Digitar datas' }).click();
  await dialog.getByLabel('Data inicial').fill(format(start, 'dd/MM/yyyy'));
  await dialog.getByLabel('Data final').fill(format(end, 'dd/MM/yyyy'));
  await dialog.getByRole('button', { name: 'Aplicar' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('bots tab', () => {
  it('shows every bot with its counters and workflow flag', async () => {
    await withPhone(async (page) => {
      await openBotsTab(page);
      const cards = visible(page, 'bot-card');
      // The flags come with the first load; the seed's third workflow is switched off.
      await cards.filter({ hasText: 'Encomendas Padaria' }).getByText('Workflow parado').waitFor();
      // toEqual also fixes the order of the cards, not only which ones are present.
      await expect(cards.getByTestId('bot-name').allTextContents()).resolves.toEqual([
        'Encomendas Padaria',
        'Atendimento Padaria',
        'Recepção Clínica',
      ]);
      const padaria = cards.filter({ hasText: 'Atendimento Padaria' });
      await expect(padaria.getByTestId('workflow-flag').textContent()).resolves.toBe(
        'Workflow executando',
      );
      await expect(padaria.textContent()).resolves.toContain('25.0%');
      // A bot without activity shows a dash right after the label, with no space between them in
      // the text content.
      const never = cards.filter({ hasText: 'Encomendas Padaria' });
      await expect(never.textContent()).resolves.toContain('Última atividade—');
      await screenshot(page, 'bots_tab');
    });
  });

  it('a card opens its history, filtered by status and period, and an execution’s details', async () => {
    await withPhone(async (page) => {
      await openBotsTab(page);
      await visible(page, 'bot-card').filter({ hasText: 'Atendimento Padaria' }).click();
      const history = visible(page, 'bot-execution-history');
      await history.getByText('Histórico completo de execuções').waitFor();
      const executions = history.getByTestId('execution-card');
      // The nine executions are the unfiltered baseline; the same number must return once the
      // filters below are undone.
      await expect.poll(() => executions.count()).toBe(9);

      await history.getByTestId('status-chip-error').click();
      await expect.poll(() => executions.count()).toBe(1);
      await expect(executions.getByTestId('execution-label').textContent()).resolves.toBe('Erro');
      await screenshot(page, 'bot_history_errors');

      await executions.first().click();
      const details = page.getByTestId('execution-details');
      await details.getByText('Detalhes da Execução').waitFor();
      await expect(details.textContent()).resolves.toContain('Mensagem de Erro (PT)');
      await expect(details.textContent()).resolves.toContain('Mensagem de Erro (Original)');
      await expect(details.textContent()).resolves.toContain('(BRT)');
      await screenshot(page, 'bot_execution_details');
      // The details must be gone before the next click, which goes to the history beneath them.
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });

      // Back to all statuses first; otherwise the error filter would still narrow the period
      // checks that follow.
      await history.getByTestId('status-chip-all').click();
      // Months count from 0 in Date, so this is 1 to 2 January 2024, a period in which the bot has
      // no executions.
      await pickPeriod(page, new Date(2024, 0, 1), new Date(2024, 0, 2));
      await history.getByText('Nenhuma execução encontrada').waitFor();
      await expect(visible(page, 'period-button').textContent()).resolves.toBe(
        '01/01/2024 - 02/01/2024',
      );
      const today = new Date();
      // A period ending today brings all nine back, which shows that the empty list came from the
      // dates.
      await pickPeriod(page, subDays(today, 7), today);
      await expect.poll(() => executions.count()).toBe(9);
      await screenshot(page, 'bot_history_period');
      await visible(page, 'period-clear').click();
      await visible(page, 'period-button').getByText('Selecionar período').waitFor();
      // The clear button exists only while a period is set, so its absence confirms the reset.
      await expect(visible(page, 'period-clear').count()).resolves.toBe(0);

      await history.getByRole('button', { name: 'Voltar' }).click();
      await visible(page, 'bots-list').waitFor();
    });
  });
});
