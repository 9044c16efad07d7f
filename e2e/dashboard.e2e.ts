// The administrator's dashboard in a phone-sized Chromium: counters, both flow charts, the
// period chips and steps, and a range picked in the date-range picker.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { backendClient, phonesForFile, screenshot, signInToHome } from './browser';

const withPhone = phonesForFile();
const DAY = 86_400_000;
const PADARIA = '00000000-0000-4000-8000-000000000011';

/** dd/MM/yyyy of the UTC calendar date `daysAgo` days before now. */
function utcDate(daysAgo: number): string {
  const d = new Date(Date.now() - daysAgo * DAY);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

async function openDashboard(page: Page): Promise<void> {
  await signInToHome(page, 'admin@padaria.example');
  await page.getByTestId('nav-Dashboard').click();
  await page.getByTestId('metric-pending').waitFor();
}

/** Waits until the card has finished loading and shows a chart or its empty text. */
async function settled(card: Locator): Promise<void> {
  await card.getByTestId('flow-progress').waitFor({ state: 'detached' });
  await card.getByTestId('flow-chart').or(card.getByTestId('flow-empty')).first().waitFor();
}

async function barHeights(card: Locator): Promise<number[]> {
  return (await card.getByTestId('flow-bar').all()).length === 0
    ? []
    : card
        .getByTestId('flow-bar')
        .evaluateAll((bars) => bars.map((b) => Number(b.getAttribute('data-height'))));
}

describe('administrator dashboard', () => {
  it('shows the counters and both charts; chips, steps and a picked range change the window', async () => {
    // Three more sectors with long names: five bars, each labelled under its bar.
    const service = backendClient(inject('serviceRoleKey'));
    const { data: extraSectors } = await service
      .from('setor')
      .insert(
        ['Atendimento Geral', 'Financeiro Contas', 'Encomendas Especiais'].map((name) => ({
          name,
          tenant_id: PADARIA,
        })),
      )
      .select('id')
      .throwOnError();
    onTestFinished(async () => {
      await service
        .from('setor')
        .delete()
        .in(
          'id',
          extraSectors.map((r) => r.id),
        )
        .throwOnError();
    });
    await withPhone(async (page) => {
      await openDashboard(page);
      const value = async (id: string) =>
        Number(await page.getByTestId(`${id}-value`).textContent());
      const [pending, open] = [await value('metric-pending'), await value('metric-open')];
      // The seed has services waiting and in progress (other tests may have closed some).
      expect(pending + open).toBeGreaterThan(0);
      expect(await value('metric-finalized')).toBeGreaterThanOrEqual(2);
      // A new waiting entry counts once the tab loads again.
      const admin = backendClient(inject('serviceRoleKey'));
      const { data } = await admin
        .from('fila_atendimento')
        .insert({ user_id: 'dash@c.us', status: 'aguardando', tenant_id: PADARIA })
        .select('id')
        .single()
        .throwOnError();
      try {
        await page.getByTestId('nav-Dashboard').click();
        await expect.poll(() => value('metric-pending')).toBe(pending + 1);
        expect(await value('metric-open')).toBe(open);
      } finally {
        await admin.from('fila_atendimento').delete().eq('id', data.id).throwOnError();
      }

      const attendants = page.getByTestId('attendant-flow-card');
      const sectors = page.getByTestId('sector-flow-card');
      await settled(attendants);
      await settled(sectors);
      const sectorLabels = sectors.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel');
      await expect(sectorLabels.allTextContents()).resolves.toEqual(
        expect.arrayContaining(['Atendiment…', 'Financeiro…', 'Encomendas…']),
      );
      expect(await sectorLabels.count()).toBe(await sectors.getByTestId('flow-bar').count());
      const weekLabel = await attendants.getByTestId('period-label').textContent();
      expect(weekLabel).toMatch(/^\d\d\/\d\d\/\d{4} - \d\d\/\d\d\/\d{4}$/);
      await screenshot(page, 'dashboard_week');

      // Day chip: today's UTC date; one step back: yesterday, where the seed finished a service.
      await attendants.getByTestId('period-Dia').click();
      await expect
        .poll(() => attendants.getByTestId('period-label').textContent())
        .toBe(utcDate(0));
      await attendants.getByTestId('period-previous').click();
      await expect
        .poll(() => attendants.getByTestId('period-label').textContent())
        .toBe(utcDate(1));
      await settled(attendants);
      const yesterday = await barHeights(attendants);
      expect(yesterday.some((h) => h > 0)).toBe(true);
      // The other card keeps its own period.
      expect(await sectors.getByTestId('period-label').textContent()).toBe(weekLabel);
      await attendants.getByTestId('period-next').click();
      await expect
        .poll(() => attendants.getByTestId('period-label').textContent())
        .toBe(utcDate(0));
      await screenshot(page, 'dashboard_day');

      // A range long past: no finished services there; the sector card keeps its sectors at 0.
      await sectors.getByTestId('period-window').click();
      const dialog = page.getByRole('dialog');
      const help = dialog.getByText('Selecione o período do gráfico');
      await help.waitFor();
      // shown as written, not in capitals
      expect(await help.innerText()).toBe('Selecione o período do gráfico');
      // Past the dialog's fade-in.
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('.MuiDialog-container')!).opacity === '1',
      );
      await screenshot(page, 'dashboard_picker');
      await dialog.getByLabel('Digitar datas').click();
      await dialog.getByLabel('Data inicial').fill('01/02/2021');
      await dialog.getByLabel('Data final').fill('03/02/2021');
      await dialog.getByRole('button', { name: 'Aplicar' }).click();
      await expect
        .poll(() => sectors.getByTestId('period-label').textContent())
        .toBe('01/02/2021 - 03/02/2021');
      await settled(sectors);
      await expect.poll(() => barHeights(sectors)).toEqual(expect.arrayContaining([0]));
      expect((await barHeights(sectors)).every((h) => h === 0)).toBe(true);
      // Moved by its own length of three days.
      await sectors.getByTestId('period-next').click();
      await expect
        .poll(() => sectors.getByTestId('period-label').textContent())
        .toBe('04/02/2021 - 06/02/2021');

      // The last week, picked on the calendar's typed dates: the seeded finished services.
      await attendants.getByTestId('period-window').click();
      await dialog.getByLabel('Digitar datas').click();
      await dialog.getByLabel('Data inicial').fill(utcDate(6));
      await dialog.getByLabel('Data final').fill(utcDate(0));
      await dialog.getByRole('button', { name: 'Aplicar' }).click();
      await expect
        .poll(() => attendants.getByTestId('period-label').textContent())
        .toBe(`${utcDate(6)} - ${utcDate(0)}`);
      await settled(attendants);
      await expect
        .poll(async () => (await barHeights(attendants)).filter((h) => h > 0).length)
        .toBeGreaterThanOrEqual(2);
      await screenshot(page, 'dashboard_picked_range');
    });
  });
});
