// The administrator's Dashboard tab over a long queue history, in a phone-sized Chromium: the
// counters include entries past the backend's row cap, and the tab asks for them (and for each
// card's window) in one request, reading no queue or snapshot rows.
import { describe, expect, inject, it } from 'vitest';
import { backendClient, phonesForFile, signInToHome } from './browser';

const withPhone = phonesForFile();
const PADARIA = '00000000-0000-4000-8000-000000000011';
const ENTRIES = 2_500;

describe('administrator dashboard over a long queue', () => {
  it('counts every waiting entry from one request per read', async () => {
    const service = backendClient(inject('serviceRoleKey'));
    await withPhone(async (page) => {
      await signInToHome(page, 'admin@padaria.example');
      await page.getByTestId('nav-Dashboard').click();
      const value = async () =>
        Number(await page.getByTestId('metric-pending-value').textContent());
      await page.getByTestId('metric-pending').waitFor();
      const pending = await value();

      // Each entry without a case or a chat stands for itself; in loose case and spacing.
      await service
        .from('fila_atendimento')
        .insert(
          Array.from({ length: ENTRIES }, (_, i) => ({
            user_id: 'volume@c.us',
            status: i % 2 === 0 ? ' Aguardando\t' : 'aguardando',
            tenant_id: PADARIA,
          })),
        )
        .throwOnError();
      try {
        const reads: string[] = [];
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (/fila_atendimento|atendimentos_finalizados|\/rpc\/dashboard_/.test(path)) {
            reads.push(path.replace('/rest/v1/', ''));
          }
        });
        await page.getByTestId('nav-Inbox').click();
        await page.getByTestId('nav-Dashboard').click();
        await expect.poll(value, { timeout: 30_000 }).toBe(pending + ENTRIES);
        await expect
          .poll(() => [...reads].sort())
          .toEqual([
            'rpc/dashboard_attendant_flow',
            'rpc/dashboard_counts',
            'rpc/dashboard_sector_flow',
          ]);
      } finally {
        await service.from('fila_atendimento').delete().eq('user_id', 'volume@c.us').throwOnError();
      }
    });
  });
});
