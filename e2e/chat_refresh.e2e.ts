// An open chat with a long history in a phone-sized Chromium: its 2-second refreshes cost a
// small answer while nothing changes, and a new customer message still shows.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Response } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { say } from '../devstack/say';
import { backendClient, conversationCard, phonesForFile, signInToHome } from './browser';
import { minutesAgo, PADARIA, seedLiveChat } from './live_chat';

/**
 * Measures what an open chat's repeated thread reads cost when its history is long. The test seeds
 * two active rows and 299 inactive ones, collects the body of each matching answer while the page
 * runs, and checks the sizes first while the chat is idle and again after a new message. The page
 * is never told to refresh: the growing number of answers is the clock that the waits go by.
 */
let service: SupabaseClient;

beforeAll(async () => {
  service = backendClient(inject('serviceRoleKey'));
});

const withPhone = phonesForFile();

/**
 * Takes the response, not the request, because the size of the answer is what counts, yet it
 * recognises the chat by the `p_chat_id` its request sent.
 */
const isThreadRead = (chatId: string, res: Response) => {
  const req = res.request();
  return (
    req.method() === 'POST' &&
    new URL(req.url()).pathname.endsWith('/rest/v1/rpc/chat_thread_summary') &&
    (req.postDataJSON() as { p_chat_id?: unknown } | null)?.p_chat_id === chatId
  );
};

describe('the open chat refresh', () => {
  it('answers an idle refresh in under 2 KiB over 300 rows, and shows a new message', async () => {
    // Shared by the seeded chat and the bulk rows, whose `user_id` is built from it. Each bulk row
    // carries over 450 characters of filler (15 × 30), so an answer holding just five of them
    // would already break the 2048 limit.
    const phone = '5511970000301';
    const chatId = await seedLiveChat(service, {
      name: 'Cliente Longo',
      phone,
      contexto: 'fila_suporte',
      lastMinutesAgo: 1,
      history: [
        { text: 'Bom dia, fiz um pedido ontem', minutesAgo: 10, sender: 'cliente' },
        { text: '*Ana Souza*: Bom dia! Vou verificar.', minutesAgo: 9, sender: 'atendente' },
      ],
    });
    // the chat's earlier history: 299 rows no longer active
    await service
      .from('chat_history')
      .insert(
        Array.from({ length: 299 }, (_, j) => ({
          chat_id: chatId,
          tenant_id: PADARIA,
          user_id: `${phone}@c.us`,
          sender_type: j % 2 === 0 ? 'cliente' : 'atendente',
          active: false,
          read_at: minutesAgo(20),
          created_at: minutesAgo(5000 - j),
          message: [{ text: `Mensagem antiga ${j} ${'sobre o pedido '.repeat(30)}`, sender: 'x' }],
        })),
      )
      .throwOnError();

    await withPhone(async (page) => {
      const answers: string[] = [];
      // Registered before sign-in so that the chat's very first answer is caught too. Bodies
      // arrive asynchronously, and one that can no longer be read is dropped, as an unhandled
      // rejection would fail the run.
      page.on('response', (res) => {
        if (!isThreadRead(chatId, res)) return;
        res.text().then(
          (body) => answers.push(body),
          () => {},
        );
      });
      await signInToHome(page, 'ana@padaria.example');
      await conversationCard(page, chatId).click();
      await page.getByTestId('chat-screen').waitFor();
      const bubbles = (text: string) => page.getByTestId('chat-message').filter({ hasText: text });
      await bubbles('Bom dia, fiz um pedido ontem').waitFor({ timeout: 10_000 });

      // The first answer may be large, since it loads the thread, and `slice(1)` leaves it out.
      // Waiting for three guarantees at least two idle ones to measure.
      await expect.poll(() => answers.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      for (const idle of answers.slice(1)) {
        expect(idle.length).toBeLessThanOrEqual(2048);
        expect(idle).not.toContain('Mensagem antiga');
      }
      await expect(page.getByTestId('chat-message').count()).resolves.toBe(2);

      await say(inject('backendUrl'), inject('serviceRoleKey'), chatId, 'Chegou meu pedido?');
      await bubbles('Chegou meu pedido?').waitFor({ timeout: 10_000 });
      // once the new row is drawn, the refreshes are small again
      const seen = answers.length;
      // With 5 answers seen, this waits for the 8th, leaving time for a larger answer that carried
      // the new row to pass before the latest one is measured.
      await expect.poll(() => answers.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(seen + 3);
      expect(answers.at(-1)?.length).toBeLessThanOrEqual(2048);
      await expect(bubbles('Chegou meu pedido?').count()).resolves.toBe(1);
      await expect(bubbles('Mensagem antiga').count()).resolves.toBe(0);
    });
  });
});
