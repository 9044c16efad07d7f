// A company with 2,000 finished cases (1,000 chats, each finished twice): "Atendimentos" loads
// them page by page as the list is scrolled, every case once and newest first, and its search
// finds a case that no page had loaded.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { backendClient, phonesForFile, signInToHome } from './browser';
import { companyWithAdmin, deleteCompany } from './company';
import { minutesAgo } from './live_chat';

const CASES = 2_000;
const ADMIN = 'finished.admin@corvalink.example';

const withPhone = phonesForFile();

const pad = (i: number) => String(i).padStart(4, '0');
/** Case i (1 the newest) of chat ⌈i/2⌉, shown by the message it ended on. */
const messageOf = (i: number) => `Mensagem do caso ${pad(i)}`;
const chats = Array.from({ length: CASES / 2 }, (_, n) => ({
  id: randomUUID(),
  customer: `5511955${String(n + 1).padStart(6, '0')}@c.us`,
}));
const chatOf = (i: number) => chats[Math.ceil(i / 2) - 1];
const cases = Array.from({ length: CASES }, (_, n) => n + 1);
let tenant = '';

beforeAll(async () => {
  tenant = await companyWithAdmin('Histórico 2000', ADMIN, 'Helena Histórico');
  const service = backendClient(inject('serviceRoleKey'));
  await service
    .from('chats')
    .insert(
      chats.map((c, n) => ({
        id: c.id,
        tenant_id: tenant,
        user_id: c.customer,
        whatsapp_number: '5511940009000',
        customer_name: `Cliente Histórico ${pad(n + 1)}`,
        status: 'finalizado',
      })),
    )
    .throwOnError();
  // each case's last message a second before it was finished
  await service
    .from('chat_history')
    .insert(
      cases.map((i) => ({
        chat_id: chatOf(i).id,
        tenant_id: tenant,
        user_id: chatOf(i).customer,
        sender_type: 'cliente',
        active: false,
        read_at: minutesAgo(i),
        message: [{ text: messageOf(i), sender: 'cliente' }],
        created_at: new Date(Date.parse(minutesAgo(i)) - 1_000).toISOString(),
      })),
    )
    .throwOnError();
  await service
    .from('atendimentos_finalizados')
    .insert(
      cases.map((i) => ({
        chat_id: chatOf(i).id,
        tenant_id: tenant,
        state: 'finalizado',
        finalized_at: minutesAgo(i),
        contexto: 'Suporte',
      })),
    )
    .throwOnError();
}, 120_000);

// the other files share the devstack: the company and its cases go again
afterAll(() => deleteCompany(tenant));

/** A case of a new chat finished a moment ago; the chat's change reaches the open home. */
async function finishNewCase(): Promise<void> {
  const service = backendClient(inject('serviceRoleKey'));
  const id = randomUUID();
  await service
    .from('chats')
    .insert({
      id,
      tenant_id: tenant,
      user_id: '5511955999999@c.us',
      whatsapp_number: '5511940009000',
      customer_name: 'Cliente Recém-finalizado',
      status: 'em_atendimento',
    })
    .throwOnError();
  await service
    .from('atendimentos_finalizados')
    .insert({
      chat_id: id,
      tenant_id: tenant,
      state: 'finalizado',
      finalized_at: minutesAgo(0),
    })
    .throwOnError();
  await service.from('chats').update({ status: 'finalizado' }).eq('id', id).throwOnError();
}

/** The rows drawn now: their place in the list and the message each shows. */
function drawnRows(page: Page): Promise<[number, string][]> {
  return page
    .getByTestId('conversation-list')
    .evaluate((list) =>
      [...list.querySelectorAll<HTMLElement>(':scope > [data-index]')].map((row) => [
        Number(row.dataset.index),
        row.querySelector('[data-testid="conversation-last-message"]')?.textContent ?? '',
      ]),
    );
}

async function openFinishedTab(page: Page): Promise<void> {
  await signInToHome(page, ADMIN);
  await page.getByTestId('nav-Atendimentos').click();
  await expect
    .poll(() => page.getByTestId('list-heading').textContent())
    .toBe('Histórico de atendimentos');
}

describe('a history of 2,000 finished cases', () => {
  it('scrolls to the last case, every case once and newest first, a page at a time', async () => {
    await withPhone(async (page) => {
      const pages: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/rpc/inbox_finished_page')) pages.push(r.postData() ?? '');
      });
      await openFinishedTab(page);
      const cards = page.getByTestId('conversation-card');
      await cards.first().waitFor({ timeout: 30_000 });
      expect(await cards.count()).toBeLessThan(40);
      // one page so far: not the history
      expect(pages).toHaveLength(1);

      const seen = new Map<number, string>();
      await page.getByTestId('pull-area').hover();
      // steps shorter than the view, so that every row is drawn on the way
      for (let step = 0; step < 3_000 && !seen.has(CASES - 1); step++) {
        for (const [index, text] of await drawnRows(page)) {
          const before = seen.get(index);
          if (before !== undefined) expect(text, `row ${index}`).toBe(before);
          seen.set(index, text);
        }
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(15);
      }
      const shown = [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
      expect(shown).toEqual(cases.map(messageOf));
      // the last page said there is no more: no request after it, nothing left to load
      const asked = pages.length;
      expect(asked).toBeGreaterThanOrEqual(CASES / 60);
      await page.mouse.wheel(0, 2_000);
      await page.waitForTimeout(300);
      expect(pages).toHaveLength(asked);
      expect(await page.getByTestId('list-more-progress').count()).toBe(0);
      expect(await cards.count()).toBeLessThan(40);

      // a case finished now arrives on top with the next silent reload; the pages loaded stay
      const listHeight = () =>
        page.getByTestId('conversation-list').evaluate((el) => el.getBoundingClientRect().height);
      const before = await listHeight();
      await finishNewCase();
      await expect.poll(listHeight, { timeout: 15_000 }).toBeGreaterThan(before);
      const last = cards.filter({ hasText: messageOf(CASES) });
      await expect.poll(() => last.isVisible()).toBe(true);
    });
  }, 240_000);

  it('a search finds a case that no page had loaded', async () => {
    await withPhone(async (page) => {
      await openFinishedTab(page);
      const cards = page.getByTestId('conversation-card');
      await cards.first().waitFor({ timeout: 30_000 });
      await page.getByTestId('search-field').fill('caso 1999');
      await expect.poll(() => cards.filter({ visible: true }).count(), { timeout: 15_000 }).toBe(1);
      expect(await cards.getByTestId('conversation-last-message').textContent()).toBe(
        messageOf(1999),
      );
      expect(await cards.getByTestId('conversation-name').textContent()).toBe(
        'Cliente Histórico 1000',
      );
    });
  }, 120_000);
});
