// The chat screen in a phone-sized Chromium against the devstack, as an operator uses it:
// history, a live customer message, a reply and its stored copy, a gateway error, closing.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { say } from '../devstack/say';
import {
  backendClient,
  conversationCard,
  phonesForFile,
  screenshot,
  signInToHome,
} from './browser';
import { PADARIA, seedLiveChat } from './live_chat';

/**
 * Exercises the chat screen from both sides: the page acts as ana, while a service-role client
 * seeds chats and reads back what was stored. Each test seeds its own chat with its own customer
 * name and phone, so no test depends on messages or a status left by another. Changes made outside
 * the page, such as a customer message or a closing, must reach the open screen without a reload.
 * Checks on such changes therefore poll or wait for the screen's own refresh requests.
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

// The injected service-role key lets these checks read rows without signing in as a user. The
// client is made once, before the first seedChat call needs it.
beforeAll(async () => {
  service = backendClient(inject('serviceRoleKey'));
});

const withPhone = phonesForFile();

/** Signs ana in and opens the chat from her inbox, as she would. */
async function openChat(page: Page, chatId: string): Promise<void> {
  await signInToHome(page, 'ana@padaria.example');
  await conversationCard(page, chatId).click();
  await page.getByTestId('chat-screen').waitFor();
  // The address must carry the chat's id, which proves that the card opened this chat and not
  // another one.
  expect(new URL(page.url()).searchParams.get('id')).toBe(chatId);
}

/**
 * hasText matches a substring, so a bubble is found even when its text has more around it, such as
 * the sender's name. Each text used must therefore be distinctive within its chat.
 */
const bubbles = (page: Page, text: string) =>
  page.getByTestId('chat-message').filter({ hasText: text });

/**
 * The chat screen's read of the chat's transcript rows, as its load and silent refresh make it:
 * the thread summary, or the rows themselves on a backend without it.
 */
const isHistoryRead = (chatId: string) => (req: Request) => {
  // Both forms are tied to this chat's id: the summary by its posted p_chat_id, the plain read by
  // its eq. filter. Requiring select=* leaves out narrower reads of the same table.
  const url = new URL(req.url());
  if (req.method() === 'POST' && url.pathname.endsWith('/rest/v1/rpc/chat_thread_summary')) {
    return (req.postDataJSON() as { p_chat_id?: unknown } | null)?.p_chat_id === chatId;
  }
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
  // waitForRequest sees only requests that start after it is called, so a refresh already under
  // way is not mistaken for a new one. A finished response alone would not do, since the page may
  // not have drawn it yet; the start of the following refresh is taken as the sign that it has.
  // Each wait has its own 10 seconds.
  const refresh = await page.waitForRequest(isHistoryRead(chatId), { timeout: 10_000 });
  await (await refresh.response())?.finished();
  await page.waitForRequest(isHistoryRead(chatId), { timeout: 10_000 });
}

/**
 * Sends with the Enter key rather than a button, so the field must still be present and editable.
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
      const mine = bubbles(page, 'Vou verificar.');
      await expect(mine.getAttribute('data-mine')).resolves.toBe('true');
      // The bold part is the sender's prefix from the stored text, asterisks, colon and trailing
      // space included.
      await expect(mine.locator('b').textContent()).resolves.toBe('*Ana Souza*: ');
      await expect(page.getByTestId('chat-status').textContent()).resolves.toBe('em atendimento');
      await screenshot(page, 'chat_history');

      // This message comes from the customer's side while the screen is open, so its bubble can
      // only appear through the page's own updating.
      await say(inject('backendUrl'), inject('serviceRoleKey'), chatId, 'Chegou meu pedido?');
      await bubbles(page, 'Chegou meu pedido?').waitFor({ timeout: 10_000 });
      // Counts the chat's rows that still have no read_at. Zero means that opening the chat and
      // receiving the live message marked everything as read.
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
      // The field is emptied as part of sending, so the same text is not left there to be sent
      // twice.
      await expect(page.getByLabel('Mensagem').inputValue()).resolves.toBe('');
      // Searching the serialized rows avoids depending on the shape of the message column.
      // JSON.stringify leaves accented letters as they are, so 'Já' is found unescaped.
      await expect
        .poll(
          async () => {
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
      // If the stored copy were added beside the local one instead of replacing it, this count
      // would be 2.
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
      // The route is set before the chat opens and answers inside the browser, so the request
      // never reaches the gateway. The status and message given here are the two parts of the
      // error text expected below: 500 and 'Session not found'.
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
      // The reply is drawn before the gateway answers, so its status is polled until it turns to
      // error.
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
      // Two quick clicks imitate an impatient operator; the single snapshot row checked below
      // shows that the second click did not close the case again.
      await finalizar.dblclick();
      await page.getByText('Atendimento finalizado com sucesso', { exact: true }).waitFor();
      await screenshot(page, 'chat_closed');
      // Nothing is clicked here: after closing, the screen has to return to the home by itself
      // within 5 seconds.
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
      await page.getByLabel('Mensagem').waitFor();
      // Confirms that the button is there first, so that the later count of 0 means it was removed
      // and not that it never appeared.
      await expect(page.getByRole('button', { name: 'Finalizar' }).count()).resolves.toBe(1);
      // The case is closed through the webhook, outside the browser, so the page gets no click or
      // navigation that could explain the change.
      const res = await fetch(`${inject('n8nUrl')}/webhook/webhook-waha-producao`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: '#finalizado', tenant_id: PADARIA, chat_id: chatId }),
      });
      expect(res.ok).toBe(true);
      // The message field must disappear from the page, not merely be disabled. Once it has, the
      // button and the status text are read a single time.
      await expect.poll(() => page.getByLabel('Mensagem').count(), { timeout: 10_000 }).toBe(0);
      await expect(page.getByRole('button', { name: 'Finalizar' }).count()).resolves.toBe(0);
      await expect(page.getByTestId('chat-status').textContent()).resolves.toBe('finalizado');
      await screenshot(page, 'chat_read_only');
    });
  });

  it('the browser’s back returns from the chat to the home as it was left', async () => {
    const chatId = await seedChat('Cliente Voltar Tres', '5511970000105');
    await withPhone(async (page) => {
      await signInToHome(page, 'ana@padaria.example');
      const homeUrl = page.url();
      const search = page.getByTestId('search-field');
      // The typed search serves as a marker: it is not cleared before leaving, so finding it again
      // after going back shows that the home kept its state.
      await search.fill('Voltar Tres');
      await conversationCard(page, chatId).click();
      await page.getByTestId('chat-screen').waitFor();
      await page.goBack();
      await page.getByTestId('home-screen').waitFor();
      // Compared with the address noted before the chat was opened, so any leftover chat parameter
      // would fail here.
      await expect.poll(() => page.url()).toBe(homeUrl);
      await expect(page.getByTestId('chat-screen').count()).resolves.toBe(0);
      // The same home, not a new one: the search it was left with is still there.
      await expect(search.inputValue()).resolves.toBe('Voltar Tres');
      await expect(conversationCard(page, chatId).isVisible()).resolves.toBe(true);
      await screenshot(page, 'chat_browser_back');
    });
  });
});
