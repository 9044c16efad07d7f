// The super-admin console in a phone-sized Chromium against the devstack: the gate, the tabs,
// the global dashboard's counters and sign-out.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  backendClient,
  openLogin,
  phonesForFile,
  screenshot,
  signInToHome,
  submitLogin,
} from './browser';

/**
 * Each test signs in on its own page and waits for a screen before reading from it. The first
 * compares what the dashboard shows with row counts read straight from the backend; the other two
 * cover who gets past the gate and what happens when the check itself fails.
 */
const withPhone = phonesForFile();

/**
 * Elements that are in the page but hidden are left out, so a hidden duplicate neither satisfies a
 * wait nor breaks a strict lookup.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Fetches the rows and counts them here. An error is thrown, so a failed read ends the test
 * instead of being compared as a number.
 */
async function count(table: string): Promise<number> {
  const admin = backendClient(inject('serviceRoleKey'));
  const { data, error } = await admin.from(table).select('*');
  if (error) throw error;
  return data.length;
}

/**
 * The label is part of the button's test id, so it must be spelled as the console has it,
 * "Tenasts" and "Usuarios" included. Returns once the tab's content shows and its button reads as
 * pressed.
 */
async function openTab(page: Page, label: string, testId: string): Promise<void> {
  await page.getByTestId(`console-nav-${label}`).click();
  await visible(page, testId).waitFor();
  await expect
    .poll(() => page.getByTestId(`console-nav-${label}`).getAttribute('aria-pressed'))
    .toBe('true');
}

describe('console', () => {
  it('a super administrator gets the console on "Tenasts", every tab, the counters, and signs out', async () => {
    await withPhone(async (page) => {
      await openLogin(page);
      await submitLogin(page, 'super@corvalink.example');
      await visible(page, 'console-companies-tab').waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/superAdminHomeScreem');
      // No tab has been clicked yet, so this shows which one the console opens on.
      expect(await page.getByTestId('console-nav-Tenasts').getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await visible(page, 'console-header').textContent()).toContain('Olá, super 👋');
      await screenshot(page, 'console_tenants');

      await openTab(page, 'Dashboard', 'console-dashboard-tab');
      // The keys double as test id endings: Setores is looked up as stat-Setores. Nothing in this
      // test adds or removes rows, so the numbers hold while the counters load.
      const expected = {
        Empresas: await count('organizations'),
        Usuários: await count('user_tenant_permissions'),
        Setores: await count('setor'),
        Bots: await count('bots'),
      };
      for (const [label, n] of Object.entries(expected)) {
        await expect
          .poll(() => page.getByTestId(`stat-${label}`).getByTestId('stat-value').textContent())
          .toBe(String(n));
      }
      const active = await page
        .getByTestId('most-active-tenant')
        .getByTestId('tenant-card-name')
        .allTextContents();
      // Other companies may be listed as well, and the order does not matter.
      expect(active).toEqual(expect.arrayContaining(['Padaria Pão Quente', 'Clínica Sorriso']));
      await screenshot(page, 'console_dashboard');

      await openTab(page, 'Usuarios', 'console-users-tab');
      await screenshot(page, 'console_users');
      await openTab(page, 'Bots', 'console-bots-tab');
      await screenshot(page, 'console_bots');
      await openTab(page, 'Mais', 'console-more-tab');
      expect(await visible(page, 'console-avatar').textContent()).toBe('S');
      expect(await visible(page, 'console-more-tab').textContent()).toContain(
        'super@corvalink.example',
      );
      await screenshot(page, 'console_more');

      await page.getByTestId('more-card-Sair').click();
      await page.getByText('Confirmar que deseja sair').waitFor();
      // The exact name keeps out buttons whose names merely contain "Sair".
      await page.getByRole('button', { name: 'Sair', exact: true }).click();
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      // Loading the app afresh shows that the session itself has ended; one still stored would
      // lead away from the login page.
      await page.reload();
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    });
  });

  it('a company administrator sent to the console route sees "Acesso restrito" and goes home', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'admin@padaria.example');
      // Opening the address directly starts the app anew, so the gate has to decide from the
      // stored session and not from a path through the home page.
      await page.goto(`${inject('appUrl')}/superAdminHomeScreem`);
      await page.getByTestId('console-restricted').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('console-restricted').textContent()).toContain(
        'Esta área é exclusiva para usuários com role super_admin.',
      );
      // count() does not wait, so it is read only after the restricted screen has appeared.
      expect(await page.getByTestId('console-bottom-nav').count()).toBe(0);
      await screenshot(page, 'console_restricted');
      await page.getByRole('button', { name: 'Voltar para Home' }).click();
      await visible(page, 'home-screen').waitFor({ timeout: 15_000 });
    });
  });

  it('a failed access check offers "Tentar novamente", which opens the console', async () => {
    await withPhone(async (page) => {
      await openLogin(page);
      await submitLogin(page, 'super@corvalink.example');
      await visible(page, 'console-companies-tab').waitFor({ timeout: 15_000 });
      // A fresh start on the console route, with the role query failing.
      await page.route('**/rest/v1/users?*', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await page.getByText('Falha ao verificar acesso.').waitFor({ timeout: 15_000 });
      await screenshot(page, 'console_access_check_failed');
      // The pattern must equal the one registered above, and has to be lifted before the click, or
      // the retry would fail in the same way.
      await page.unroute('**/rest/v1/users?*');
      await page.getByRole('button', { name: 'Tentar novamente' }).click();
      await visible(page, 'console-companies-tab').waitFor({ timeout: 15_000 });
    });
  });
});
