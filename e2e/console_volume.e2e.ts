// The console over a company with many chats, in a phone-sized Chromium: the most-active list
// and the company's details count chats past the backend's row cap, and the console asks for
// every company's counters in one request, reading no chat rows.
import { describe, expect, inject, it } from 'vitest';
import { backendClient, openConsoleTab, phonesForFile } from './browser';

const withPhone = phonesForFile();
const FINISHED = 300;

/** More chats than any company the devstack (shared by the browser tests) already has. */
async function busiestCount(service: ReturnType<typeof backendClient>): Promise<number> {
  const { data: companies } = await service.from('organizations').select('id').throwOnError();
  let most = 0;
  for (const { id } of companies ?? []) {
    const { count } = await service
      .from('chats')
      .select('id', { count: 'exact', head: true })
      .eq('tenant_id', id)
      .throwOnError();
    most = Math.max(most, count ?? 0);
  }
  return most;
}

describe('console over many chats', () => {
  it('counts every chat of the busiest company from one request', async () => {
    const service = backendClient(inject('serviceRoleKey'));
    const OPEN = Math.max(1_200, (await busiestCount(service)) + 100);
    const { data: company } = await service
      .from('organizations')
      .insert({ name: 'Empresa Movimentada' })
      .select('id')
      .single()
      .throwOnError();
    try {
      await service
        .from('chats')
        .insert(
          Array.from({ length: OPEN + FINISHED }, (_, i) => ({
            tenant_id: company.id,
            user_id: `55119${String(i).padStart(8, '0')}@c.us`,
            whatsapp_number: '5511940009999',
            status: i < OPEN ? (i % 2 === 0 ? 'em_atendimento' : null) : ' Finalizado\t',
          })),
        )
        .throwOnError();
      await withPhone(async (page) => {
        const reads: string[] = [];
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (/\/rest\/v1\/(chats|rpc\/console_tenant_counts)/.test(path)) {
            reads.push(path.replace('/rest/v1/', ''));
          }
        });
        await openConsoleTab(page, 'Dashboard', 'console-dashboard-tab');
        const first = page.getByTestId('most-active-tenant').first();
        await expect
          .poll(() => first.getByTestId('tenant-card-name').textContent())
          .toBe('Empresa Movimentada');
        expect(reads).toEqual(['rpc/console_tenant_counts']);

        await first.getByTestId('tenant-card').click();
        const details = page.getByTestId('tenant-details');
        await expect
          .poll(() => details.getByTestId('info-row').allTextContents())
          .toContain(`Atendimentos${OPEN + FINISHED}`);
      });
    } finally {
      await service.from('organizations').delete().eq('id', company.id).throwOnError();
    }
  });
});
