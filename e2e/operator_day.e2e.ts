// An operator's day in a phone-sized Chromium against the devstack, all through the UI: a
// customer message reaches the inbox, she opens the chat, replies, goes back to the same home,
// opens it again, closes the case and finds it read-only in "Atendimentos".
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { say } from '../devstack/say';
import {
  backendClient,
  conversationCard,
  phonesForFile,
  screenshot,
  signInToHome,
} from './browser';
import { seedLiveChat } from './live_chat';

/** Every chat of this file has it in its customer's name, and nothing else does. */
const DAY = 'Rota do Dia';
const FILLERS = 6;

let service: SupabaseClient;

/** A live chat of a new customer, assigned to ana, with a read history of two messages. */
const seedChat = (name: string, phone: string, minutesAgo: number) =>
  seedLiveChat(service, {
    name,
    phone,
    contexto: 'Suporte',
    lastMinutesAgo: minutesAgo,
    history: [
      {
        text: 'Bom dia, queria encomendar um bolo',
        minutesAgo: minutesAgo + 2,
        sender: 'cliente',
      },
      {
        text: '*Ana Souza*: Bom dia! Para quando?',
        minutesAgo: minutesAgo + 1,
        sender: 'atendente',
      },
    ],
  });

async function unreadCustomerRows(chatId: string): Promise<number> {
  const { data } = await service
    .from('chat_history')
    .select('id')
    .eq('chat_id', chatId)
    .eq('sender_type', 'cliente')
    .is('read_at', null)
    .throwOnError();
  return data?.length ?? -1;
}

const bubbles = (page: Page, text: string) =>
  page.getByTestId('chat-message').filter({ hasText: text });

const pullArea = (page: Page) => page.getByTestId('pull-area');

const scrollTop = (page: Page) => pullArea(page).evaluate((el) => el.scrollTop);

const shot = (page: Page, step: string) => screenshot(page, `operator_day_${step}`);

beforeAll(async () => {
  service = backendClient(inject('serviceRoleKey'));
});

const withPhone = phonesForFile();

describe('an operator’s day', () => {
  it('message, reply, back to the same home, closing, and the finished case read-only', async () => {
    for (let i = 1; i <= FILLERS; i++) {
      await seedChat(`${DAY} Freguês ${i}`, `55119710002${String(i).padStart(2, '0')}`, 30 + i);
    }
    const chatId = await seedChat(`${DAY} Cliente Marta`, '5511971000299', 20);
    const question = 'Vocês entregam no sábado?';
    const reply = 'Entregamos sim, até as 14h';

    await withPhone(async (page) => {
      // 1. The home, searched and scrolled; the customer's message arrives without a tap.
      await signInToHome(page, 'ana@padaria.example');
      const search = page.getByTestId('search-field');
      await search.fill(DAY);
      const card = conversationCard(page, chatId);
      await expect
        .poll(() => page.getByTestId('conversation-card').count(), { timeout: 10_000 })
        .toBe(FILLERS + 1);
      await expect(card.getByTestId('conversation-unread').count()).resolves.toBe(0);
      await say(inject('backendUrl'), inject('serviceRoleKey'), chatId, question);
      await expect
        .poll(() => card.getByTestId('conversation-last-message').textContent(), {
          timeout: 15_000,
        })
        .toBe(question);
      await expect.poll(() => card.getByTestId('conversation-unread').textContent()).toBe('1');
      // The newest chat heads the list; a scroll that keeps its card in view.
      await expect
        .poll(() => page.getByTestId('conversation-card').first().getAttribute('data-chat-id'))
        .toBe(chatId);
      await pullArea(page).evaluate((el) => {
        el.scrollTop = 160;
      });
      await expect.poll(() => scrollTop(page)).toBe(160);
      await expect(card.isVisible()).resolves.toBe(true);
      await shot(page, '1_message_arrived');

      // 2. The chat shows the history; the customer rows become read.
      await card.click();
      await page.getByTestId('chat-screen').waitFor();
      await expect
        .poll(() => page.getByTestId('chat-header-name').textContent())
        .toBe(`${DAY} Cliente Marta`);
      // A live chat shows its latest transcript row: the one the message started.
      await bubbles(page, question).waitFor();
      await expect(bubbles(page, question).getAttribute('data-mine')).resolves.toBe('false');
      await expect.poll(() => unreadCustomerRows(chatId), { timeout: 10_000 }).toBe(0);
      await shot(page, '2_chat_opened');

      // 3. The reply shows at once, then as its stored copy, once.
      const field = page.getByLabel('Mensagem');
      await field.fill(reply);
      // The most bubbles of the reply shown at any one time, from here on.
      await page.evaluate((text) => {
        const w = window as unknown as { replyPeak: number };
        w.replyPeak = 0;
        const count = () => {
          const n = [...document.querySelectorAll('[data-testid="chat-message"]')].filter((el) =>
            el.textContent?.includes(text),
          ).length;
          w.replyPeak = Math.max(w.replyPeak, n);
        };
        new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
      }, reply);
      // The gateway is held until the reply has shown.
      let releaseGateway = () => {};
      const held = new Promise<void>((resolve) => {
        releaseGateway = resolve;
      });
      await page.route('**/api/sendText', async (route) => {
        await held;
        await route.continue();
      });
      await field.press('Enter');
      const mine = bubbles(page, reply);
      await mine.first().waitFor();
      await expect(mine.getAttribute('data-status')).resolves.toBe('sending');
      await expect(mine.getAttribute('data-mine')).resolves.toBe('true');
      await expect(field.inputValue()).resolves.toBe('');
      releaseGateway();
      // The gateway appends it to the message's transcript row (as its second entry); that
      // copy takes the place of the local bubble.
      const { data: rows } = await service
        .from('chat_history')
        .select('id, message')
        .eq('chat_id', chatId)
        .eq('active', true)
        .order('created_at', { ascending: false })
        .throwOnError();
      const transcript = rows?.[0];
      expect(JSON.stringify(transcript?.message)).toContain(question);
      await expect
        .poll(() => mine.first().getAttribute('data-message-id'), { timeout: 10_000 })
        .toBe(`${transcript?.id}-1`);
      await expect(mine.count()).resolves.toBe(1);
      await expect(
        page.evaluate(() => (window as unknown as { replyPeak: number }).replyPeak),
      ).resolves.toBe(1);
      await expect(mine.getAttribute('data-status')).resolves.toBe('sent');
      await expect(mine.locator('b').textContent()).resolves.toBe('*Ana Souza*: ');
      const { data: stored } = await service
        .from('chat_history')
        .select('message')
        .eq('chat_id', chatId)
        .throwOnError();
      expect(JSON.stringify(stored).split(reply)).toHaveLength(2);
      await shot(page, '3_reply_stored');

      // 4. The header's back arrow: the same home, its search and scroll kept, then brought
      // up to date.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByTestId('home-screen').waitFor();
      await expect(page.getByTestId('chat-screen').count()).resolves.toBe(0);
      await expect(search.inputValue()).resolves.toBe(DAY);
      await expect.poll(() => scrollTop(page)).toBe(160);
      await expect
        .poll(() => card.getByTestId('conversation-last-message').textContent(), {
          timeout: 35_000,
        })
        .toContain(reply);
      await expect(card.getByTestId('conversation-unread').count()).resolves.toBe(0);
      await expect(page.getByTestId('conversation-card').count()).resolves.toBe(FILLERS + 1);
      await shot(page, '4_back_home');

      // 5. Open it again and close the case.
      await card.click();
      await page.getByTestId('chat-screen').waitFor();
      await bubbles(page, question).waitFor();
      await expect(bubbles(page, reply).count()).resolves.toBe(1);
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.getByText('Atendimento finalizado com sucesso', { exact: true }).waitFor();
      await shot(page, '5a_closed');
      await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0);
      await expect(page.getByTestId('conversation-card').count()).resolves.toBe(FILLERS);
      await shot(page, '5b_inbox_without_it');

      await page.getByTestId('nav-Atendimentos').click();
      await expect
        .poll(() => page.getByTestId('list-heading').textContent())
        .toBe('Histórico de atendimentos');
      const finished = conversationCard(page, chatId);
      await finished.first().waitFor({ timeout: 15_000 });
      await expect(finished.count()).resolves.toBe(1);
      await expect(finished.textContent()).resolves.toContain('Finalizado • ');
      await expect(
        finished.getByTestId('conversation-last-message').textContent(),
      ).resolves.toContain(reply);
      await shot(page, '5c_finished_cases');

      await finished.click();
      await page.getByTestId('chat-screen').waitFor();
      await bubbles(page, question).waitFor();
      await expect(bubbles(page, reply).count()).resolves.toBe(1);
      await expect.poll(() => page.getByTestId('chat-status').textContent()).toBe('finalizado');
      await expect(page.getByLabel('Mensagem').count()).resolves.toBe(0);
      await expect(page.getByRole('button', { name: 'Finalizar' }).count()).resolves.toBe(0);
      await shot(page, '5d_finished_read_only');
    });
  }, 120_000);
});
