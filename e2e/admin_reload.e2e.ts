// The administrator's periodic reload: changes made from another device appear in "Mais" →
// "Gestão" on their own, after a fresh sign-in and after a reload with the kept session.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLINICA } from '../devstack/test/seed_ids';
import { phonesForFile, SUPER_ADMIN, signedInClient, signInToHome } from './browser';

/**
 * Called at module level because it registers the hooks that launch and close the browser. The
 * returned function runs a test body in a fresh context.
 */
const withPhone = phonesForFile();

async function openGestao(page: Page): Promise<void> {
  await page.getByTestId('nav-Mais').click();
  await page.getByTestId('more-chip-Gestão').click();
  await page.getByTestId('admin-section').waitFor();
  // Waiting for a first row shows that the list has loaded, so a row added later can't be confused
  // with part of the initial load.
  await page.getByTestId('member-row').first().waitFor({ timeout: 10_000 });
}

const memberRow = (page: Page, userId: string) =>
  page.locator(`[data-testid="member-row"][data-user-id="${userId}"]`);

/**
 * `hasText` matches substrings, so one test sector's name must not be contained in another's: a
 * name ending in 10 would also match the one ending in 1.
 */
const setorChip = (page: Page, name: string) =>
  page.getByTestId('setor-chip').filter({ hasText: name });

describe("the administrator's reload", () => {
  it('shows a member and a sector added elsewhere, with no tap', async () => {
    // Plays the other device: it writes straight to the backend, and the page is not told by the
    // test.
    const other = await signedInClient(SUPER_ADMIN);
    const created: string[] = [];
    const sectors = ['Recarga E2E 1', 'Recarga E2E 2'];
    const addMember = async (n: number) => {
      const { data, error } = await other.rpc('super_admin_create_user', {
        p_email: `recarga${n}.e2e@clinica.example`,
        p_name: `Recarga Membro ${n}`,
        p_password: 'senha-recarga-1',
        p_role: 'atendente',
      });
      if (error) throw error;
      const id = String(data);
      // Recorded before the link is made, so the cleanup also removes a user whose linking failed.
      created.push(id);
      const { error: linkError } = await other.rpc('link_user_to_tenant_text', {
        p_user_id: id,
        p_tenant_id: CLINICA,
        p_role: 'atendente',
        p_setor_ids: [],
        p_is_primary: false,
      });
      if (linkError) throw linkError;
      return id;
    };
    const addSector = async (name: string) => {
      const { error } = await other.rpc('super_admin_create_setor', {
        p_tenant_id: CLINICA,
        p_name: name,
      });
      if (error) throw error;
    };
    try {
      await withPhone(async (page) => {
        await signInToHome(page, 'admin@clinica.example');
        await openGestao(page);
        // Added while the section is already open, with no tap afterwards, so the row can appear
        // only if the page refreshes itself.
        const first = await addMember(1);
        await addSector(sectors[0]);
        await memberRow(page, first).waitFor({ timeout: 10_000 });
        await setorChip(page, sectors[0]).waitFor({ timeout: 10_000 });

        // the same after a reload of the page with the kept session
        await page.reload();
        await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
        await openGestao(page);
        await memberRow(page, first).waitFor({ timeout: 10_000 });
        // A second member is needed, because the first is already in the data loaded after the
        // page reload.
        const second = await addMember(2);
        await addSector(sectors[1]);
        await memberRow(page, second).waitFor({ timeout: 10_000 });
        await setorChip(page, sectors[1]).waitFor({ timeout: 10_000 });
        await expect
          .poll(() => memberRow(page, second).textContent())
          .toContain('Recarga Membro 2');
      });
    } finally {
      // Runs after a failure too. supabase-js returns errors instead of throwing them, so one
      // failed deletion doesn't stop the others.
      for (const id of created) await other.rpc('super_admin_delete_user', { p_user_id: id });
      // The sectors' ids were not kept, so they are looked up by name within the clinic.
      const { data } = await other
        .from('setor')
        .select('id')
        .eq('tenant_id', CLINICA)
        .in('name', sectors);
      for (const row of (data ?? []) as { id: number }[])
        await other.rpc('super_admin_delete_setor', { p_setor_id: row.id });
    }
  });
});
