// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TenantUserSummary } from '../../../models/home/tenant_user_summary';
import { TenantSetorOption } from '../../../models/tenant_setor_option';
import { TenantUserService } from '../../../services/tenant_user_service';
import { EditTenantUserSheet } from './edit_tenant_user_sheet';

/**
 * A plain atendente; the sheet shows the name and e-mail and starts from this role.
 */
const member = new TenantUserSummary('u-1', 'Ana', 'ana@x.example', 'atendente', false, '', [], 0);

// Unmounts the sheet and puts the real service method back, so neither reaches a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('EditTenantUserSheet', () => {
  it('shows only the progress bar while the member sectors load, then the check boxes', async () => {
    // Promise executors run synchronously, so answer is set before the sheet renders. The test
    // thereby decides when loading ends.
    let answer!: (ids: number[]) => void;
    vi.spyOn(TenantUserService, 'listUserSetorIdsForAdmin').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    render(
      <EditTenantUserSheet
        params={{
          tenantId: 't-1',
          user: member,
          setorOptions: [new TenantSetorOption(2, 'Vendas'), new TenantSetorOption(3, 'Suporte')],
          borderColor: 'rgb(217, 222, 229)',
          onSaved: async () => {},
        }}
        env={{
          showMessage: () => {},
          currentUserUid: () => 'viewer',
          refreshTenantContext: async () => {},
        }}
        close={() => {}}
      />,
    );
    // The sheet draws nothing until its effect has created the state, so the test waits for the
    // bar.
    await screen.findByTestId('setores-loading');
    expect(screen.queryByLabelText('Vendas')).toBeNull();
    // act lets the resolved promise and the redraw that follows finish before the checks. Only
    // sector 3 is returned, so Suporte is ticked and Vendas is not.
    await act(async () => answer([3]));
    expect(screen.queryByTestId('setores-loading')).toBeNull();
    expect((screen.getByLabelText('Vendas') as HTMLInputElement).checked).toBe(false);
    expect((screen.getByLabelText('Suporte') as HTMLInputElement).checked).toBe(true);
  });
});
