// The chat screen in a phone-sized Chromium against the devstack, as an operator uses it:
// history, a live customer message, a reply and its stored copy, a gateway error, closing.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { say } from '../devstack/say';
import {
  appServiceWorker,
  backendClient,
  clickNotification,
  conversationCard,
  phonesForFile,
  screenshot,
  signInToHome,
} from './browser';
import { ANA, minutesAgo, PADARIA, seedLiveChat } from './live_chat';

/**
 * Drives the chat screen end to end: each test seeds its own chat straight into the backend, signs
 * ana in on a phone page, and acts either through the page or behind its back. The `service`
 * client is shared by all tests; it seeds rows and reads back what the page's actions stored. What
 * the page shows and what the tables hold are checked separately, because a reply appears on
 * screen before it is stored. Most waits poll, since the screen learns of outside changes only at
 * a later refresh. Distinct phone numbers keep the chats apart.
 */
let service: SupabaseClient;

/** A live chat of a new customer, assigned to ana, with a short history. */
const seedChat = (name: string, phone: string) =>
  seedLiveChat(service, {
    name,
    phone,
    contexto: 'fila_suporte',
    lastMinutesAgo: 1,
    history: [
      { text: 'Bom dia, fiz um pedido ontem', minutesAgo: 10, sender: 'cliente' },
      { text: '*Ana Souza*: Bom dia! Vou verificar.', minutesAgo: 9, sender: 'atendente' },
    ],
  });

// `seedChat` reads `service` when a test calls it, not when it is defined, so assigning the client
// here, ahead of the first test, is early enough.
beforeAll(async () => {
  service = backendClient(inject('serviceRoleKey'));
});

const withPhone = phonesForFile();

/** Signs ana in and opens the chat from her inbox, as she would. */
async function openChat(page: Page, chatId: string): Promise<void> {
  await signInToHome(page, 'ana@padaria.example');
  await conversationCard(page, chatId).click();
  await page.getByTestId('chat-screen').waitFor();
  // The screen's test id says only that some chat is open; the `id` in the address ties it to the
  // one that was seeded.
  expect(new URL(page.url()).searchParams.get('id')).toBe(chatId);
}

/**
 * Matches a bubble by any part of its text, so 'Vou verificar.' finds the longer seeded reply. The
 * result is a live locator, looked up again at each use, and may stand for zero, one or several
 * bubbles.
 */
const bubbles = (page: Page, text: string) =>
  page.getByTestId('chat-message').filter({ hasText: text });

/**
 * The chat screen's read of the chat's transcript rows, as its load and silent refresh make it:
 * the thread summary, or the rows themselves on a backend without it.
 */
const isHistoryRead = (chatId: string) => (req: Request) => {
  const url = new URL(req.url());
  // The chat id travels in the POST body here. A request without a body gives null, which the
  // optional chaining turns into a plain mismatch instead of an exception inside the wait.
  if (req.method() === 'POST' && url.pathname.endsWith('/rest/v1/rpc/chat_thread_summary')) {
    return (req.postDataJSON() as { p_chat_id?: unknown } | null)?.p_chat_id === chatId;
  }
  // The direct read names the chat in its query string, as in `chat_id=eq.<id>`. Requiring
  // `select=*` keeps out reads of the same table that ask for particular columns only.
  return (
    req.method() === 'GET' &&
    url.pathname.endsWith('/rest/v1/chat_history') &&
    url.searchParams.get('chat_id') === `eq.${chatId}` &&
    url.searchParams.get('select') === '*'
  );
};

/**
 * Waits until a silent refresh begun after this call has come back and been drawn: the
 * refresh after it has begun.
 */
async function nextRefreshDrawn(page: Page, chatId: string): Promise<void> {
  // `waitForRequest` sees only requests that start after it is called, so a refresh already under
  // way, whose answer may predate the change being tested, does not count.
  const refresh = await page.waitForRequest(isHistoryRead(chatId), { timeout: 10_000 });
  // `response()` is null when the request failed; the wait then simply moves on to the following
  // refresh. Otherwise `finished()` holds until the whole body has arrived, not just the headers.
  await (await refresh.response())?.finished();
  // An arrived body is not yet a drawn one. The start of another refresh is the signal that the
  // page has dealt with the previous answer, so callers may read counts once, without polling.
  await page.waitForRequest(isHistoryRead(chatId), { timeout: 10_000 });
}

/**
 * Sends with the Enter key and returns at once, without waiting for a bubble, the gateway or the
 * stored row; each caller waits for the outcome it needs.
 */
async function sendReply(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('Mensagem');
  await field.fill(text);
  await field.press('Enter');
}

describe('chat screen', () => {
  it('shows the history, a live customer message (marked read), and a reply replaced by its stored copy', async () => {
    const chatId = await seedChat('Cliente Chat Um', '5511970000101');
    await withPhone(async (page) => {
      await openChat(page, chatId);
      await expect
        .poll(() => page.getByTestId('chat-header-name').textContent())
        .toBe('Cliente Chat Um');
      await bubbles(page, 'Bom dia, fiz um pedido ontem').waitFor();
      // This seeded row has the sender 'atendente', so it must be drawn as the operator's own. Its
      // name prefix comes out in bold with the asterisks kept.
      const mine = bubbles(page, 'Vou verificar.');
      await expect(mine.getAttribute('data-mine')).resolves.toBe('true');
      await expect(mine.locator('b').textContent()).resolves.toBe('*Ana Souza*: ');
      await expect(page.getByTestId('chat-status').textContent()).resolves.toBe('em atendimento');
      await screenshot(page, 'chat_history');

      await say(inject('backendUrl'), inject('serviceRoleKey'), chatId, 'Chegou meu pedido?');
      await bubbles(page, 'Chegou meu pedido?').waitFor({ timeout: 10_000 });
      // Lists the chat's rows that still have no `read_at`, the seeded ones included, and waits
      // until none is left. A missing result would give undefined, which is not 0, so it cannot
      // pass by accident.
      await expect
        .poll(
          async () => {
            const { data } = await service
              .from('chat_history')
              .select('read_at')
              .eq('chat_id', chatId)
              .is('read_at', null)
              .throwOnError();
            return data?.length;
          },
          { timeout: 10_000 },
        )
        .toBe(0);
      await screenshot(page, 'chat_customer_message');

      await sendReply(page, 'Já saiu para entrega');
      // At once, before the gateway has answered.
      await bubbles(page, 'Já saiu para entrega').first().waitFor({ timeout: 2_000 });
      await expect(page.getByLabel('Mensagem').inputValue()).resolves.toBe('');
      await expect
        .poll(
          async () => {
            // The text sits somewhere inside the JSON of `message`, so the whole result is
            // serialised and searched. `JSON.stringify` leaves accented letters as they are, which
            // lets 'Já' match. This must hold before the next step, since a refresh can only bring
            // back a row that exists.
            const { data } = await service
              .from('chat_history')
              .select('message')
              .eq('chat_id', chatId)
              .eq('active', true)
              .throwOnError();
            return JSON.stringify(data).includes('Já saiu para entrega');
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      // The stored copy takes the local one's place at the next refresh: one bubble.
      await nextRefreshDrawn(page, chatId);
      // `count()` reads once and does not wait, so a local bubble left beside the stored one would
      // give 2 here.
      await expect(bubbles(page, 'Já saiu para entrega').count()).resolves.toBe(1);
      const ids = await page
        .getByTestId('chat-message')
        .evaluateAll((els) => els.map((e) => e.textContent));
      expect(ids.filter((t) => t?.includes('Já saiu para entrega'))).toHaveLength(1);
      await screenshot(page, 'chat_reply_stored');
    });
  });

  it('a gateway error keeps the reply and shows the error text', async () => {
    const chatId = await seedChat('Cliente Chat Dois', '5511970000102');
    await withPhone(async (page) => {
      // The route has to be in place before the reply is sent. It answers in the gateway's stead,
      // and both its status 500 and its `message` reappear in the error text awaited below.
      await page.route('**/api/sendText', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ message: 'Session not found' }),
        }),
      );
      await openChat(page, chatId);
      await bubbles(page, 'Bom dia, fiz um pedido ontem').waitFor();
      await sendReply(page, 'Vou confirmar com a loja');
      await page.getByText('Falha ao enviar mensagem (500): Session not found').waitFor();
      const reply = bubbles(page, 'Vou confirmar com a loja');
      // Polled because the error text and the bubble's status need not change in the same drawing.
      await expect.poll(() => reply.getAttribute('data-status')).toBe('error');
      await screenshot(page, 'chat_reply_error');
      // A refresh after the error keeps the failed reply, once.
      await nextRefreshDrawn(page, chatId);
      await expect(reply.count()).resolves.toBe(1);
      await expect(reply.getAttribute('data-status')).resolves.toBe('error');
    });
  });

  it('"Finalizar" closes the case once; the case then reads as finished', async () => {
    const chatId = await seedChat('Cliente Chat Três', '5511970000103');
    await withPhone(async (page) => {
      await openChat(page, chatId);
      await bubbles(page, 'Bom dia, fiz um pedido ontem').waitFor();
      await screenshot(page, 'chat_before_closing');
      const finalizar = page.getByRole('button', { name: 'Finalizar' });
      // Two quick clicks stand for an impatient operator. The second must not close the case
      // again, which the single row in `atendimentos_finalizados` proves further down.
      await finalizar.dblclick();
      await page.getByText('Atendimento finalizado com sucesso', { exact: true }).waitFor();
      await screenshot(page, 'chat_closed');
      // Nothing is clicked to get here: after the success message the app leaves the chat by
      // itself.
      await page.getByTestId('home-screen').waitFor({ timeout: 5_000 });
      const { data: snapshots } = await service
        .from('atendimentos_finalizados')
        .select('id')
        .eq('chat_id', chatId)
        .throwOnError();
      expect(snapshots).toHaveLength(1);
      const { data: chat } = await service
        .from('chats')
        .select('status')
        .eq('id', chatId)
        .single()
        .throwOnError();
      expect(chat.status).toBe('finalizado');
    });
  });

  it('a case closed elsewhere turns the open screen read-only', async () => {
    const chatId = await seedChat('Cliente Chat Quatro', '5511970000104');
    await withPhone(async (page) => {
      await openChat(page, chatId);
      // The field and the button are seen first, so that their absence later means they were taken
      // away and not that the screen was still loading.
      await page.getByLabel('Mensagem').waitFor();
      await expect(page.getByRole('button', { name: 'Finalizar' }).count()).resolves.toBe(1);
      // Closes the case with a '#finalizado' message posted straight to the webhook. The page
      // takes no part, so it can find out only by itself.
      const res = await fetch(`${inject('n8nUrl')}/webhook/webhook-waha-producao`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: '#finalizado', tenant_id: PADARIA, chat_id: chatId }),
      });
      expect(res.ok).toBe(true);
      // Only this check polls; once the field has gone, the button and the status are read a
      // single time and must already agree with it.
      await expect.poll(() => page.getByLabel('Mensagem').count(), { timeout: 10_000 }).toBe(0);
      await expect(page.getByRole('button', { name: 'Finalizar' }).count()).resolves.toBe(0);
      await expect(page.getByTestId('chat-status').textContent()).resolves.toBe('finalizado');
      await screenshot(page, 'chat_read_only');
    });
  });

  it('a finished case opened from the home leaves its live chat live for a notification tap', async () => {
    // in a sector of ana's, so that its finished case is in her list
    const chatId = await seedLiveChat(service, {
      name: 'Cliente Chat Cinco',
      phone: '5511970000106',
      contexto: 'Suporte',
      lastMinutesAgo: 1,
      history: [{ text: 'Bom dia, fiz um pedido ontem', minutesAgo: 10, sender: 'cliente' }],
    });
    // closed before ana opens the app: only the finished case's card ever reaches the chat screen
    const close = await fetch(`${inject('n8nUrl')}/webhook/webhook-waha-producao`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: '#finalizado', tenant_id: PADARIA, chat_id: chatId }),
    });
    expect(close.ok).toBe(true);
    await withPhone(async (page) => {
      await page.context().grantPermissions(['notifications'], { origin: inject('appUrl') });
      await signInToHome(page, 'ana@padaria.example');
      await page.getByTestId('nav-Atendimentos').click();
      const finished = conversationCard(page, chatId);
      // `first()` is needed because a locator that matches several cards makes `waitFor` and
      // `click` throw.
      await finished.first().waitFor({ timeout: 15_000 });
      await finished.first().click();
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => page.getByTestId('chat-status').textContent()).toBe('finalizado');
      await expect(page.getByLabel('Mensagem').count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByTestId('home-screen').waitFor();
      await expect(page.getByTestId('chat-screen').count()).resolves.toBe(0);

      // The customer writes again: a new case of the same chat.
      await service
        .from('chats')
        .update({ status: 'em_atendimento' })
        .eq('id', chatId)
        .throwOnError();
      // The chat's status alone does not make a new case: this row is the open case itself,
      // assigned to ana and in the same 'Suporte' sector.
      await service
        .from('atendimentos')
        .insert({
          chat_id: chatId,
          user_id: '5511970000106@c.us',
          assigned_to: ANA,
          state: 'em_atendimento',
          contexto: 'Suporte',
          tenant_id: PADARIA,
          last_interaction: minutesAgo(0),
        })
        .throwOnError();
      await say(inject('backendUrl'), inject('serviceRoleKey'), chatId, 'Voltei, outra dúvida');

      // Every status the chat screen shows from here on.
      await page.evaluate(() => {
        // Must be installed before the tap. The array hangs on `window` so that a later `evaluate`
        // can fetch it, and it survives only while the page is not reloaded. Repeats are harmless
        // because the texts are compared as a set.
        const seen: string[] = [];
        (window as unknown as { statusesShown: string[] }).statusesShown = seen;
        new MutationObserver(() => {
          for (const chip of document.querySelectorAll('[data-testid="chat-status"]')) {
            seen.push(chip.textContent ?? '');
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });

      // A tap on its notification: the worker hands it to the open page.
      const worker = await appServiceWorker(page);
      await clickNotification(worker, chatId, {
        title: 'Cliente Chat Cinco',
        data: { payload: JSON.stringify({ chatId }) },
      });
      await page.getByTestId('chat-screen').filter({ visible: true }).waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).searchParams.get('id')).toBe(chatId);
      expect(new URL(page.url()).searchParams.get('snapshotId')).toBeNull();
      await page.getByLabel('Mensagem').waitFor({ timeout: 10_000 });
      await expect(page.getByTestId('chat-status').textContent()).resolves.toBe('em atendimento');
      await bubbles(page, 'Voltei, outra dúvida').waitFor({ timeout: 10_000 });
      // The previous message was stored before the screen opened and could come from its first
      // load; this one can appear only if the open screen keeps itself up to date.
      await say(inject('backendUrl'), inject('serviceRoleKey'), chatId, 'Ainda está aí?');
      await bubbles(page, 'Ainda está aí?').waitFor({ timeout: 10_000 });
      // never shown as the finished case, not even while it loaded
      const shown = await page.evaluate(
        () => (window as unknown as { statusesShown: string[] }).statusesShown,
      );
      // Comparing whole sets also fails when nothing was recorded, so an observer that saw no
      // status cannot pass.
      expect(new Set(shown)).toEqual(new Set(['em atendimento']));
      await screenshot(page, 'chat_live_after_finished_case');
    });
  });

  it('the browser’s back returns from the chat to the home as it was left', async () => {
    const chatId = await seedChat('Cliente Voltar Tres', '5511970000105');
    await withPhone(async (page) => {
      await signInToHome(page, 'ana@padaria.example');
      const homeUrl = page.url();
      const search = page.getByTestId('search-field');
      // The typed search serves as a marker: a home built afresh after going back would have an
      // empty field.
      await search.fill('Voltar Tres');
      await conversationCard(page, chatId).click();
      await page.getByTestId('chat-screen').waitFor();
      await page.goBack();
      await page.getByTestId('home-screen').waitFor();
      await expect.poll(() => page.url()).toBe(homeUrl);
      await expect(page.getByTestId('chat-screen').count()).resolves.toBe(0);
      // The same home, not a new one: the search it was left with is still there.
      await expect(search.inputValue()).resolves.toBe('Voltar Tres');
      await expect(conversationCard(page, chatId).isVisible()).resolves.toBe(true);
      await screenshot(page, 'chat_browser_back');
    });
  });
});
