// The operator home in a phone-sized Chromium against the devstack: lists, badge, search,
// live reloads, company switch, profile changes and sign-out.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { say } from '../devstack/say';
import { PADARIA, sid } from '../devstack/test/seed_ids';
import {
  conversationCard,
  openLogin,
  PASSWORD,
  phonesForFile,
  SUPER_ADMIN,
  screenshot,
  signedInClient,
  signInToHome,
  submitLogin,
} from './browser';

/**
 * João's chat is in ana's inbox and Maria's in bruno's, while their company's administrator sees
 * both. The tests share one backend and build on its state: João's case is closed by the
 * "Atendimentos" test below, so a test that needs him in the inbox has to come before it.
 */
const JOAO_CHAT = sid(31);
const MARIA_CHAT = sid(33);

const withPhone = phonesForFile();

/**
 * Reads the names once, without waiting: a list that has not loaded gives an empty array. Callers
 * therefore wait for a card first or poll this function.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page.getByTestId('conversation-name').allTextContents();
}

/**
 * Waits until the list has settled either way, with cards or with the empty state. first() keeps
 * the combined locator valid if both should match at once.
 */
async function waitForList(page: Page): Promise<void> {
  await page.getByTestId('conversation-list').or(page.getByTestId('empty-state')).first().waitFor();
}

describe('home', () => {
  it('an operator sees only their inbox, with the unread badge and counts', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'ana@padaria.example');
      await conversationCard(page, JOAO_CHAT).waitFor();
      await expect.poll(() => page.getByTestId('greeting').textContent()).toContain('Olá, ');
      const names = await cardNames(page);
      expect(names).toContain('João Pereira');
      expect(names).not.toContain('Maria Oliveira');
      const unread = conversationCard(page, JOAO_CHAT).getByTestId('conversation-unread');
      await unread.waitFor();
      expect(Number(await unread.textContent())).toBeGreaterThan(0);
      // The badge counts chats that have unread messages, not the messages themselves: two chats
      // with 3 and 1 unread make it "2", not "4".
      const withUnread = await page.getByTestId('conversation-unread').count();
      await expect
        .poll(() => page.getByTestId('inbox-badge').textContent())
        .toBe(String(withUnread));
      expect(await page.getByTestId('active-tenant-name').textContent()).toBe('Padaria Pão Quente');
      await screenshot(page, 'home_inbox_operator');
    });
  });

  it("an administrator sees the whole company's inbox and searches by a word of a message", async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'admin@padaria.example');
      await conversationCard(page, MARIA_CHAT).waitFor();
      expect(await cardNames(page)).toEqual(
        expect.arrayContaining(['João Pereira', 'Maria Oliveira']),
      );
      await expect(page.getByTestId('nav-Dashboard').isVisible()).resolves.toBe(true);
      await screenshot(page, 'home_inbox_admin');
      await page.getByTestId('search-field').fill('integral');
      // The word is in neither customer's name checked above, so the hit has to come from a
      // message. Comparing the whole array also proves that the other cards have left the list.
      await expect.poll(() => cardNames(page), { timeout: 10_000 }).toEqual(['Maria Oliveira']);
      await screenshot(page, 'home_search');
      await page.getByTestId('search-field').fill('');
      // Clearing the field has to bring back the chats that the search hid.
      await expect.poll(() => cardNames(page), { timeout: 10_000 }).toContain('João Pereira');
      await page.getByTestId('nav-Dashboard').click();
      await page.getByTestId('metric-pending').waitFor();
      await screenshot(page, 'home_dashboard_admin');
    });
  });

  it('a customer message reloads the inbox without a tap; opening the chat marks it read', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'bruno@padaria.example');
      await conversationCard(page, MARIA_CHAT).waitFor();
      // With nothing unread the badge is absent rather than "0". This is also the starting point
      // for the exact "1" expected below: a chat left unread for bruno by an earlier test would
      // break both checks.
      await expect(page.getByTestId('inbox-badge').count()).resolves.toBe(0);
      // The message is sent from the test process and the page is neither touched nor reloaded, so
      // the new text can appear only through the app's own updating.
      await say(
        inject('backendUrl'),
        inject('serviceRoleKey'),
        MARIA_CHAT,
        'Vocês têm pão de queijo hoje?',
      );
      const maria = conversationCard(page, MARIA_CHAT);
      await expect
        .poll(() => maria.getByTestId('conversation-last-message').textContent(), {
          timeout: 15_000,
        })
        .toBe('Vocês têm pão de queijo hoje?');
      await expect.poll(() => maria.getByTestId('conversation-unread').textContent()).toBe('1');
      await expect.poll(() => page.getByTestId('inbox-badge').textContent()).toBe('1');
      await screenshot(page, 'home_live_message');
      await maria.click();
      await page.getByTestId('chat-screen').waitFor();
      // searchParams decodes the query, so the name is compared as plain text, with its space,
      // however the URL encodes it.
      const url = new URL(page.url());
      expect(url.pathname).toBe('/chatScrem');
      expect(url.searchParams.get('id')).toBe(MARIA_CHAT);
      expect(url.searchParams.get('name')).toBe('Maria Oliveira');
    });
  });

  it('a closed case leaves the inbox and appears in "Atendimentos"', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'ana@padaria.example');
      await conversationCard(page, JOAO_CHAT).waitFor();
      // The case is closed from outside the browser, by posting to the same webhook path that the
      // app is built with. The open page has to notice this by itself, and the seed chat stays
      // closed for the tests that follow.
      const res = await fetch(`${inject('n8nUrl')}/webhook/webhook-waha-producao`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: '#finalizado', tenant_id: PADARIA, chat_id: JOAO_CHAT }),
      });
      expect(res.ok).toBe(true);
      await expect
        .poll(() => conversationCard(page, JOAO_CHAT).count(), { timeout: 15_000 })
        .toBe(0);
      await page.getByTestId('nav-Atendimentos').click();
      // The inbox and the history use the same card locator, so the heading is checked first: a
      // card found after that belongs to the history.
      await expect
        .poll(() => page.getByTestId('list-heading').textContent())
        .toBe('Histórico de atendimentos');
      await conversationCard(page, JOAO_CHAT).first().waitFor({ timeout: 15_000 });
      await expect(conversationCard(page, JOAO_CHAT).first().textContent()).resolves.toContain(
        'Finalizado • ',
      );
      await screenshot(page, 'home_finished_cases');
    });
  });

  it('the multi-company user switches company with the picker and sees its inbox', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'diego@multi.example');
      const active = page.getByTestId('active-tenant-name');
      await expect.poll(() => active.textContent()).toBe('Clínica Sorriso');
      // Chat 42 belongs to the first company. Seeing it here gives meaning to the later check that
      // it is gone.
      await conversationCard(page, sid(42)).waitFor();
      await page.getByTestId('company-card').click();
      await page.getByTestId('tenant-picker').waitFor();
      await screenshot(page, 'home_tenant_picker');
      await page.getByTestId('tenant-option').filter({ hasText: 'Padaria Pão Quente' }).click();
      await expect.poll(() => active.textContent()).toBe('Padaria Pão Quente');
      // The new company's inbox may have cards or be empty, and either is accepted here.
      await waitForList(page);
      // cardNames reads just once, so the old company's card must be gone first; otherwise the
      // names could still be those of the previous inbox.
      await expect.poll(() => conversationCard(page, sid(42)).count()).toBe(0);
      const names = await cardNames(page);
      expect(names).not.toContain('Sofia Martins');
      await screenshot(page, 'home_switched_company');
    });
  });

  it('name and photo change in "Mais", then sign-out returns to the login page', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'carla@clinica.example');
      await page.getByTestId('nav-Mais').click();
      await expect.poll(() => page.getByTestId('role-pill').textContent()).toBe('Operador');
      await screenshot(page, 'home_more_profile');
      await page.getByTestId('card-name').click();
      const field = page.getByTestId('edit-name-field');
      // A name of spaces alone counts as empty and is refused. The dialog stays open, which is why
      // the same field can be filled again.
      await field.fill('   ');
      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.getByText('Por favor, digite um nome válido.').waitFor();
      await field.fill('  Carla Teste Nova  ');
      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.getByText('Nome atualizado com sucesso!').waitFor();
      // The match is exact, so it shows that the spaces typed around the name were trimmed.
      await expect.poll(() => page.getByTestId('more-name').textContent()).toBe('Carla Teste Nova');

      // The wait starts before the click and is awaited after it; if it started later, the chooser
      // could open unnoticed and the test would hang.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-avatar').click();
      // PNG_1PX is declared at the end of the module, which works because this callback runs after
      // the whole module has been evaluated.
      await (await chooser).setFiles({ name: 'Foto.PNG', mimeType: 'image/png', buffer: PNG_1PX });
      await page.getByText('Foto do perfil atualizada!').waitFor({ timeout: 10_000 });
      const src = await page.getByTestId('profile-avatar-image').getAttribute('src');
      // The picture lies in a folder named after the user's id, under a fixed name: "Foto.PNG"
      // becomes "avatar.png", with the extension in lower case. The number after "v=" may be any.
      expect(src).toMatch(
        /\/profile-avatars\/00000000-0000-4000-8000-000000000006\/avatar\.png\?v=\d+$/,
      );
      // This request comes from the test process, without the browser's session, so a 200 means
      // that the picture can be read without signing in. A missing src has already failed the
      // match above.
      expect((await fetch(src ?? '')).status).toBe(200);

      await page.getByTestId('more-chip-Segurança').click();
      await page.getByTestId('card-password').waitFor();
      await screenshot(page, 'home_more_security');

      // The reload drops what the page held in memory, so the greeting can show the new name only
      // if it was saved.
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.getByTestId('greeting').textContent())
        .toContain('Carla Teste Nova');

      await page.getByTestId('nav-Mais').click();
      await page.getByTestId('card-sign-out').click();
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/loginScrem');
      // The login page must also survive a reload: a session left in storage could otherwise bring
      // the home back.
      await page.reload();
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    });
  });

  it('a sign-out the backend does not confirm still signs the device out', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'bruno@padaria.example');
      // The logout call fails as if the server were unreachable. The route is set before the
      // sign-out and stays in force for this page, reloads included.
      await page.route('**/auth/v1/logout**', (route) => route.abort('connectionrefused'));
      await page.getByTestId('nav-Mais').click();
      await page.getByTestId('card-sign-out').click();
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      await page.reload();
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/loginScrem');
      // supabase-js keeps its session in localStorage under a key containing "auth-token". An
      // empty list means that no session is left to restore, although the backend never confirmed
      // the sign-out.
      const kept = await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.includes('auth-token')),
      );
      expect(kept).toEqual([]);
    });
  });

  it('a super administrator is sent to the console', async () => {
    await withPhone(async (page) => {
      // This sign-in ends on the console and not on the home, so the login steps are taken one by
      // one.
      await openLogin(page);
      await submitLogin(page, SUPER_ADMIN);
      await page.getByTestId('super-admin-screen').waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/superAdminHomeScreem');
    });
  });
});

describe('no company', () => {
  it('a user without a company sees the no-company screen and can sign out from it', async () => {
    // The user is created through the super administrator's own session, and no company is passed.
    // throwOnError makes a failed creation stop the test here and not later as a puzzling login
    // error.
    const admin = await signedInClient(SUPER_ADMIN);
    await admin
      .rpc('super_admin_create_user', {
        p_email: 'sem.empresa@corvalink.example',
        p_name: 'Sem Empresa',
        p_password: PASSWORD,
        p_role: 'user',
      })
      .throwOnError();
    await withPhone(async (page) => {
      await openLogin(page);
      await submitLogin(page, 'sem.empresa@corvalink.example');
      // The loading screen may be gone before it can be caught, so its picture is optional: a
      // timeout after 3 seconds or a failed screenshot is swallowed and the test goes on.
      await page
        .getByTestId('home-loading')
        .waitFor({ timeout: 3_000 })
        .then(() => screenshot(page, 'home_branded_loading'))
        .catch(() => {});
      await page.getByTestId('home-no-tenant').waitFor({ timeout: 15_000 });
      await page.getByText('Sem Vínculo com Empresa').waitFor();
      await screenshot(page, 'home_no_company');
      await page.getByRole('button', { name: 'Sair da Conta' }).click();
      await page.getByText('Sair da Conta?').waitFor();
      await page.getByRole('button', { name: 'Cancelar' }).click();
      // The dialog has to be gone before the button is pressed again, so that the next steps act
      // on a newly opened one.
      await expect.poll(() => page.getByText('Sair da Conta?').count()).toBe(0);
      await page.getByRole('button', { name: 'Sair da Conta' }).click();
      // Names match by substring unless exact is set, so plain "Sair" would also match "Sair da
      // Conta".
      await page.getByRole('button', { name: 'Sair', exact: true }).click();
      await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    });
  });
});

// A 1×1 transparent PNG.
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
