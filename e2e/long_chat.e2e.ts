// A chat with a 1,000-entry transcript, some entries several lines long: it opens at its latest entry with only the entries on
// screen drawn, scrolls back to the first and down again, and a reply shows at the end. A chat
// whose last entries are long opens with its last entry above the composer, and follows a new one.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { say } from '../devstack/say';
import { backendClient, conversationCard, phonesForFile, signInToHome } from './browser';
import { seedLiveChat } from './live_chat';

const ENTRIES = 1_000;
const entry = (i: number) => `Entrada ${i} da conversa longa`;
/** Some entries run over several lines, as customers write. */
const textOf = (i: number) =>
  i % 3 === 0 ? `${entry(i)}: ${'uma frase que continua e continua '.repeat(6)}` : entry(i);

let chatId = '';
let longEndId = '';

const LONG_END_ENTRIES = 400;
/** Several lines on a phone. */
const longText = (label: string) =>
  `${label}: ${'um pedido que segue por muitas linhas '.repeat(8)}`;

beforeAll(async () => {
  longEndId = await seedLiveChat(backendClient(inject('serviceRoleKey')), {
    name: 'Cliente Fim Longo',
    phone: '5511970000778',
    contexto: 'fila_suporte',
    lastMinutesAgo: 0,
    history: Array.from({ length: LONG_END_ENTRIES }, (_, n) => ({
      text: n >= LONG_END_ENTRIES - 3 ? longText(`Longa ${n + 1}`) : entry(n + 1),
      minutesAgo: LONG_END_ENTRIES - n,
      sender: n % 2 === 0 ? 'cliente' : 'atendente',
    })),
  });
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

/** How far the bubble's bottom lies below the composer's top (negative: above it). */
async function belowComposer(page: Page, text: string): Promise<number | null> {
  const box = await bubble(page, text)
    .boundingBox({ timeout: 1_000 })
    .catch(() => null);
  const composer = await page
    .getByPlaceholder('Digite uma mensagem...')
    .evaluate((el) => el.closest('.MuiInputBase-root')?.parentElement?.getBoundingClientRect().top);
  if (!box || composer === undefined) return null;
  return box.y + box.height - composer;
}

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

  it('whose last entries are long opens with the last one above the composer and follows a new one', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, 'ana@padaria.example');
      await conversationCard(page, longEndId).click();
      const lastText = `Longa ${LONG_END_ENTRIES}`;
      await bubble(page, lastText).waitFor({ timeout: 15_000 });
      await expect.poll(() => belowComposer(page, lastText)).toBeLessThanOrEqual(0);

      const newText = 'Nova entrada do cliente';
      await say(inject('backendUrl'), inject('serviceRoleKey'), longEndId, longText(newText));
      await bubble(page, newText).waitFor({ timeout: 10_000 });
      await expect.poll(() => belowComposer(page, newText)).toBeLessThanOrEqual(0);
      expect(await belowComposer(page, lastText)).toBeLessThanOrEqual(0);
    });
  });
});
