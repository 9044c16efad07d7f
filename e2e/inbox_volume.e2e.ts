// A company with 2,000 live chats: the inbox draws only what is on screen, keeps the card under
// the finger where it is when chats arrive or move above it, scrolls to its last card, opens it,
// and on the way back shows the list where it was left.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { backendClient, conversationCard, phonesForFile, signInToHome } from './browser';
import { companyWithAdmin, deleteCompany } from './company';
import { minutesAgo } from './live_chat';

const CHATS = 2_000;
const ADMIN = 'volume.admin@corvalink.example';

const withPhone = phonesForFile();

/** Chat i's id, customer and name; chat 1 is the newest, chat CHATS the oldest. */
const chats = Array.from({ length: CHATS }, (_, n) => {
  const i = n + 1;
  return { i, id: randomUUID(), customer: `5511966${String(i).padStart(6, '0')}@c.us` };
});
const nameOf = (i: number) => `Cliente Volume ${String(i).padStart(4, '0')}`;
let tenant = '';

/** A new live chat of the company, the newest of its inbox. */
async function newChat(name: string): Promise<void> {
  const service = backendClient(inject('serviceRoleKey'));
  const id = randomUUID();
  const customer = '5511967000001@c.us';
  await service
    .from('chats')
    .insert({
      id,
      tenant_id: tenant,
      user_id: customer,
      whatsapp_number: '5511940009000',
      customer_name: name,
      status: 'em_atendimento',
    })
    .throwOnError();
  await service
    .from('atendimentos')
    .insert({
      chat_id: id,
      user_id: customer,
      state: 'em_atendimento',
      contexto: 'Suporte',
      tenant_id: tenant,
      last_interaction: minutesAgo(0),
    })
    .throwOnError();
}

/** A chat of the company gets a new interaction: it moves to the top of the inbox. */
async function touchChat(id: string): Promise<void> {
  await backendClient(inject('serviceRoleKey'))
    .from('atendimentos')
    .update({ last_interaction: minutesAgo(0) })
    .eq('chat_id', id)
    .throwOnError();
}

/** A point in the middle of the phone's screen, where a finger would tap a card. */
const POINT = { x: 206, y: 520 };

/** The card under the point: its chat id, its top on screen and its row's index. */
function cardAtPoint(page: Page) {
  return page.evaluate(({ x, y }) => {
    const card = document.elementFromPoint(x, y)?.closest('[data-testid="conversation-card"]');
    if (!card) return null;
    return {
      id: card.getAttribute('data-chat-id'),
      top: card.getBoundingClientRect().top,
      index: Number(card.parentElement?.getAttribute('data-index')),
    };
  }, POINT);
}

/** The index of the row that draws the chat's card, or null while it is not drawn. */
const rowIndexOf = (page: Page, chatId: string) =>
  page.evaluate((id) => {
    const row = document.querySelector(`[data-chat-id="${id}"]`)?.parentElement;
    return row ? Number(row.getAttribute('data-index')) : null;
  }, chatId);

beforeAll(async () => {
  tenant = await companyWithAdmin('Volume 2000', ADMIN, 'Vera Volume');
  const service = backendClient(inject('serviceRoleKey'));
  await service
    .from('chats')
    .insert(
      chats.map((c) => ({
        id: c.id,
        tenant_id: tenant,
        user_id: c.customer,
        whatsapp_number: '5511940009000',
        customer_name: nameOf(c.i),
        customer_phone: c.customer.slice(0, -5),
        status: 'em_atendimento',
      })),
    )
    .throwOnError();
  await service
    .from('atendimentos')
    .insert(
      chats.map((c) => ({
        chat_id: c.id,
        user_id: c.customer,
        state: 'em_atendimento',
        contexto: 'Suporte',
        tenant_id: tenant,
        last_interaction: minutesAgo(c.i),
      })),
    )
    .throwOnError();
  await service
    .from('chat_history')
    .insert(
      chats.map((c) => ({
        chat_id: c.id,
        tenant_id: tenant,
        user_id: c.customer,
        sender_id: c.customer,
        sender_type: 'cliente',
        is_from_customer: true,
        active: true,
        read_at: minutesAgo(c.i),
        message: [
          { text: `Mensagem de ${nameOf(c.i)}`, timestamp: minutesAgo(c.i), sender: 'cliente' },
        ],
        created_at: minutesAgo(c.i),
      })),
    )
    .throwOnError();
}, 120_000);

// the other files share the devstack: the company and its chats go again
afterAll(() => deleteCompany(tenant));

describe('an inbox of 2,000 chats', () => {
  it('keeps the card under the finger over silent reloads, scrolls to its last card, opens it; back on the inbox the card is where it was', async () => {
    await withPhone(async (page) => {
      await signInToHome(page, ADMIN);
      const cards = page.getByTestId('conversation-card');
      await cards.first().waitFor({ timeout: 30_000 });
      const drawn = await cards.count();
      expect(drawn).toBeGreaterThan(3);
      expect(drawn).toBeLessThan(40);
      expect(await page.getByTestId('conversation-name').first().textContent()).toBe(nameOf(1));

      // at the top, a new chat shows first
      await newChat('Cliente Recém-chegado 1');
      await expect
        .poll(() => page.getByTestId('conversation-name').first().textContent(), {
          timeout: 15_000,
        })
        .toBe('Cliente Recém-chegado 1');
      const area = page.getByTestId('pull-area');
      expect(await area.evaluate((el) => el.scrollTop)).toBe(0);

      // scrolled to about the 35th card, the card under the finger stays there when a chat
      // arrives above it, and when one from below it moves to the top
      await area.hover();
      for (let step = 0; step < 10; step++) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(50);
      }
      await expect.poll(async () => (await cardAtPoint(page))?.index).toBeGreaterThan(25);
      const held = await cardAtPoint(page);
      const heldId = held?.id;
      if (!held || !heldId) throw new Error('no card under the point');
      const below = chats[held.index + 20].id;
      for (const [change, arrive] of [
        ['a new chat', () => newChat('Cliente Recém-chegado 2')],
        ['a chat moving to the top', () => touchChat(below)],
      ] as const) {
        const index = await rowIndexOf(page, heldId);
        await arrive();
        await expect
          .poll(() => rowIndexOf(page, heldId), { timeout: 15_000, message: change })
          .toBe((index ?? 0) + 1);
        const now = await cardAtPoint(page);
        expect(now?.id, change).toBe(heldId);
        expect(Math.abs((now?.top ?? 0) - held.top), change).toBeLessThanOrEqual(3);
      }
      // and when one arrives while a chat is open over the inbox
      await page.mouse.click(POINT.x, POINT.y);
      await page.getByTestId('chat-screen').waitFor();
      const index = await rowIndexOf(page, heldId);
      await newChat('Cliente Recém-chegado 3');
      await expect.poll(() => rowIndexOf(page, heldId), { timeout: 15_000 }).toBe((index ?? 0) + 1);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByTestId('home-screen').waitFor();
      await expect.poll(async () => (await cardAtPoint(page))?.id).toBe(heldId);
      expect(Math.abs(((await cardAtPoint(page))?.top ?? 0) - held.top)).toBeLessThanOrEqual(3);

      // a focused card keeps the focus while the list scrolls far from it
      await conversationCard(page, heldId).focus();
      const last = conversationCard(page, chats[CHATS - 1].id);
      for (let step = 0; step < 400 && !(await last.isVisible()); step++) {
        await page.mouse.wheel(0, 3_000);
        await page.waitForTimeout(20);
      }
      await last.scrollIntoViewIfNeeded();
      expect(await last.getByTestId('conversation-name').textContent()).toBe(nameOf(CHATS));
      expect(await cards.count()).toBeLessThan(40);
      expect(
        await page.evaluate(() => document.activeElement?.getAttribute('data-chat-id') ?? null),
      ).toBe(heldId);
      // the rows are the items of a list, each with its place in it
      const total = String(CHATS + 3);
      const row = page.getByRole('list').getByRole('listitem').filter({ has: last });
      expect(await row.getAttribute('aria-posinset')).toBe(total);
      expect(await row.getAttribute('aria-setsize')).toBe(total);

      await last.click();
      await page.getByTestId('chat-screen').waitFor();
      await expect
        .poll(() => page.getByTestId('chat-header-name').textContent())
        .toBe(nameOf(CHATS));
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByTestId('home-screen').waitFor();
      await expect.poll(() => last.isVisible()).toBe(true);
      expect(await cards.filter({ visible: true }).count()).toBeGreaterThan(3);
    });
  });
});
