/*
 * Drives the app's sign-in flow through a browser page: the splash, the login form and its
 * messages, password reset, failed and successful sign-in, and what is restored afterwards. Each
 * test borrows a page from `withPhone`, usually reaches the form through `openLogin`, and then
 * checks visible text and the current path. Route names and messages are compared literally, odd
 * spellings included, so a change to them in the app has to be repeated here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { backendClient, openLogin, phonesForFile, screenshot, submitLogin } from './browser';

const appUrl = inject('appUrl');

const withPhone = phonesForFile({ fullLog: true });

/**
 * Matches the whole text, so a longer message that contains it does not count. The locator is
 * lazy: nothing is looked up until the caller waits on it, right after the action that triggers
 * the message.
 */
function transient(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

describe('sign-in', () => {
  it('a cold start shows the splash, then the login page', async () => {
    await withPhone(async (page) => {
      // Loads the root directly, because the splash itself has to be seen before the login page
      // replaces it.
      await page.goto(`${appUrl}/`);
      await page.getByTestId('splash-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/splashScreen');
      await screenshot(page, 'splash');
      await page.getByTestId('login-screen').waitFor({ timeout: 10_000 });
      expect(new URL(page.url()).pathname).toBe('/loginScrem');
      // `isVisible` answers at once without retrying, so it relies on the wait for the login
      // screen above.
      await expect(page.getByText('Bem-vindo ao Corvalink').isVisible()).resolves.toBe(true);
      await screenshot(page, 'login');
    });
  });

  it('empty fields ask for e-mail and password', async () => {
    await withPhone(async (page) => {
      await openLogin(page, '/loginScrem');
      // Three spaces instead of nothing: a field holding only blanks must count as empty.
      await page.getByLabel('E-mail').fill('   ');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await transient(page, 'Preencha e-mail e senha para entrar.').waitFor();
      await screenshot(page, 'login_empty_fields');
    });
  });

  it('the eye icon shows and hides the password and leaves the focus in the field', async () => {
    await withPhone(async (page) => {
      await openLogin(page, '/loginScrem');
      // Without `exact`, the label would match as a case-insensitive substring and could also pick
      // up the "Mostrar senha" button.
      const password = page.getByLabel('Senha', { exact: true });
      await password.fill('segredo');
      await password.focus();
      await page.getByRole('button', { name: 'Mostrar senha' }).click();
      await expect(password.getAttribute('type')).resolves.toBe('text');
      // If the click had moved the focus, the active element would be the button and not the
      // input.
      await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('login-password');
      await screenshot(page, 'login_password_shown');
      await page.getByRole('button', { name: 'Ocultar senha' }).click();
      await expect(password.getAttribute('type')).resolves.toBe('password');
      await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('login-password');
    });
  });

  it('the fields are outlined 1.5 wide, in the alternate colour at rest and green when focused', async () => {
    await withPhone(async (page) => {
      await openLogin(page, '/loginScrem');
      // Runs inside the page, so the id has to be passed in as an argument. The ring is read from
      // the field's root as a box shadow; the fieldset must be absent or have no border, or a
      // second outline would show.
      const outline = (id: string) =>
        page.evaluate((inputId) => {
          const root = document.getElementById(inputId)!.closest('.MuiOutlinedInput-root')!;
          const fieldset = root.querySelector('fieldset');
          return {
            ring: getComputedStyle(root).boxShadow,
            border: fieldset ? getComputedStyle(fieldset).borderTopStyle : 'none',
          };
        }, id);
      // Computed styles put the colour first and `inset` last. The two colours are #E0E3E7 at rest
      // and #A8CC3A when focused.
      const rest = { ring: 'rgb(224, 227, 231) 0px 0px 0px 1.5px inset', border: 'none' };
      const focused = { ring: 'rgb(168, 204, 58) 0px 0px 0px 1.5px inset', border: 'none' };
      // Needs the form to open with neither field focused.
      expect(await outline('login-email')).toEqual(rest);
      expect(await outline('login-password')).toEqual(rest);
      await page.getByLabel('E-mail').focus();
      expect(await outline('login-email')).toEqual(focused);
      await page.getByLabel('Senha', { exact: true }).focus();
      // Moving the focus on must also return the first field to its resting colour.
      expect(await outline('login-email')).toEqual(rest);
      expect(await outline('login-password')).toEqual(focused);
    });
  });

  it('the reset link asks for the e-mail, then sends the reset e-mail', async () => {
    await withPhone(async (page) => {
      await openLogin(page, '/loginScrem');
      const link = page.getByRole('button', { name: 'Esqueci minha senha' });
      // The first click finds the e-mail empty and yields only the hint; the same link is clicked
      // again once the field is filled.
      await link.click();
      await transient(page, 'Digite seu e-mail para receber o link de redefinição.').waitFor();
      await page.getByLabel('E-mail').fill('carla@clinica.example');
      await link.click();
      await transient(page, 'Password reset email sent').waitFor();
    });
  });

  it('a wrong password shows the auth service\'s message after "Error: "', async () => {
    const client = backendClient(inject('anonKey'));
    // Makes the same failing sign-in directly, so the expected text comes from the auth service
    // and not from a copy kept here.
    const { error } = await client.auth.signInWithPassword({
      email: 'ana@padaria.example',
      password: 'wrong-password',
    });
    // Stops here if the sign-in unexpectedly succeeded, as `error` would then be null and the
    // later `error!.message` would throw.
    expect(error?.message).toBeTruthy();
    await withPhone(async (page) => {
      await openLogin(page, '/loginScrem');
      await submitLogin(page, 'ana@padaria.example', 'wrong-password');
      await transient(page, `Error: ${error!.message}`).waitFor();
      expect(new URL(page.url()).pathname).toBe('/loginScrem');
      await screenshot(page, 'login_wrong_password');
    });
  });

  it('a seeded operator signs in and lands on the home route', async () => {
    await withPhone(async (page) => {
      await openLogin(page, '/');
      // The spaces around the address must not stop the sign-in.
      await submitLogin(page, '  ana@padaria.example ');
      await page.getByTestId('home-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/homeScrem');
      const active = page.getByTestId('active-tenant-name');
      await expect.poll(() => active.textContent()).toBe('Padaria Pão Quente');
      await screenshot(page, 'home');
    });
  });

  it('signed out, a protected link shows the login page, then the remembered page', async () => {
    await withPhone(async (page) => {
      await openLogin(page, '/batteryOptimizationScrem');
      expect(new URL(page.url()).pathname).toBe('/loginScrem');
      // After this the user must land on the link first asked for, not on the home route.
      await submitLogin(page, 'bruno@padaria.example');
      await page.getByTestId('battery-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/batteryOptimizationScrem');
      await screenshot(page, 'battery_placeholder');
    });
  });

  it("a multi-company user's active company is remembered across a reload", async () => {
    await withPhone(async (page) => {
      await openLogin(page, '/');
      await submitLogin(page, 'diego@multi.example');
      const active = page.getByTestId('active-tenant-name');
      await page.getByTestId('home-screen').waitFor();
      // Pins the starting company, so that finding the other one after the reload proves the
      // choice was kept.
      await expect.poll(() => active.textContent()).toBe('Clínica Sorriso');
      await page.getByTestId('company-card').click();
      await page.getByTestId('tenant-option').filter({ hasText: 'Padaria Pão Quente' }).click();
      await expect.poll(() => active.textContent()).toBe('Padaria Pão Quente');
      // A reload discards everything in the page's memory, so the choice has to come back from
      // somewhere that outlives it.
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await expect.poll(() => active.textContent()).toBe('Padaria Pão Quente');
      await screenshot(page, 'home_after_reload');
    });
  });
});
