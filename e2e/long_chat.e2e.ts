// A chat with a 1,000-entry transcript, some entries several lines long: it opens at its latest entry with only the entries on
// screen drawn, scrolls back to the first and down again, and a reply shows at the end.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { backendClient, conversationCard, phonesForFile, signInToHome } from './browser';
import { seedLiveChat } from './live_chat';

const ENTRIES = 1_000;
const entry = (i: number) => `Entrada ${i} da conversa longa`;
/** Some entries run over several lines, as customers write. */
const textOf = (i: number) =>
  i % 3 === 0 ? `${entry(i)}: ${'uma frase que continua e continua '.repeat(6)}` : entry(i);

let chatId = '';

beforeAll(async () => {
  chatId = await seedLiveChat(backendClient(inject('serviceRoleKey')), {
    name: 'Cliente Conversa Longa',
    phone: '5511970000777',
    contexto: 'fila_suporte',
    lastMinutesAgo: 0,
    history: Array.from({ length: ENTRIES }, (_, n) => ({
      text: textOf(n + 1),
      minutesAgo: ENTRIES - n,
      sender: n % 2 === 0 ? 'cliente' : 'atendente',
    })),
  });
});

const withPhone = phonesForFile();

/** The bubble is drawn and inside the list's visible box. */
async function onScreen(page: Page, bubble: Locator): Promise<boolean> {
  if ((await bubble.count()) === 0) return false;
  const list = await page.getByTestId('chat-list').boundingBox();
  const box = await bubble.boundingBox({ timeout: 1_000 }).catch(() => null);
  if (!list || !box) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

const bubble = (page: Page, text: string) =>
  page.getByTestId('chat-message').filter({ hasText: text });

describe('a chat of 1,000 entries', () => {
  it('opens at the latest entry, scrolls to the first and back, and shows a reply at the end', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'ana@padaria.example');
      await conversationCard(page, chatId).click();
      const last = bubble(page, entry(ENTRIES));
      await last.waitFor({ timeout: 15_000 });
      await expect.poll(() => onScreen(page, last)).toBe(true);
      const drawn = await page.getByTestId('chat-message').count();
      expect(drawn).toBeLessThan(60);
      expect(await bubble(page, entry(1)).count()).toBe(0);

      const first = bubble(page, entry(1));
      await page.getByTestId('chat-list').hover();
      for (let step = 0; step < 300 && !(await onScreen(page, first)); step++) {
        await page.mouse.wheel(0, -3_000);
        await page.waitForTimeout(20);
      }
      await expect.poll(() => onScreen(page, first)).toBe(true);

      // back at the end, a reply shows under the latest entry
      for (let step = 0; step < 300 && !(await onScreen(page, last)); step++) {
        await page.mouse.wheel(0, 3_000);
        await page.waitForTimeout(20);
      }
      const field = page.getByPlaceholder('Digite uma mensagem...');
      await field.fill('Resposta ao fim da conversa longa');
      await field.press('Enter');
      const reply = bubble(page, 'Resposta ao fim da conversa longa');
      await reply.waitFor({ timeout: 10_000 });
      await expect.poll(() => onScreen(page, reply)).toBe(true);
    });
  });
});
