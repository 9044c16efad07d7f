import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, type Devstack, signInAs, startDevstack } from './harness';
import { say } from './say';
import { ANA, PADARIA, sid } from './test/seed_ids';

/**
 * Assigned in beforeAll, so these are still undefined while vitest collects the tests. Tables
 * given to it.each must not read them directly.
 */
let stack: Devstack;
let ana: SupabaseClient;

beforeAll(async () => {
  stack = await startDevstack();
  ana = createTestClient(stack);
  await signInAs(ana, 'ana@padaria.example');
});

afterAll(async () => {
  // The optional call covers a failed start: stack is then unset, and a TypeError here would add
  // noise to the real error.
  await stack?.stop();
});

/**
 * Leaving key out sends the valid one, while null drops the header altogether. The default is
 * evaluated at each call, by which time stack is set.
 */
function sendText(body: unknown, key: string | null = stack.wahaApiKey) {
  return fetch(`${stack.gatewayUrl}/api/sendText`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'Content-Type': 'application/json',
      ...(key === null ? {} : { 'X-Api-Key': key }),
    },
    body: JSON.stringify(body),
  });
}

describe('WhatsApp gateway stand-in', () => {
  it('appends the sent text to the chat’s current active transcript row', async () => {
    const res = await sendText({
      chatId: '5511990000002@c.us',
      text: '*Ana:*\nSeu pedido saiu.',
      session: 'default',
    });
    expect(res.status).toBe(201);
    const { data } = await ana
      .from('chat_history')
      .select('id, message')
      .eq('chat_id', sid(33))
      .eq('active', true)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .single()
      .throwOnError();
    // The id is unchanged because the text joins the existing active row. The list grows from one
    // seeded entry to two, so the new entry sits at index 1.
    expect(data!.id).toBe(sid(154));
    const list = data!.message as Record<string, unknown>[];
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ text: '*Ana:*\nSeu pedido saiu.', sender: 'atendente' });
    expect(list[1].timestamp).toMatch(/Z$/);
  });

  // In the key column null means no header and '' stands for the valid key. The real key can't be
  // written here because the table is built before beforeAll has run.
  it.each([
    ['no key', null, { chatId: '5511990000002@c.us', text: 'x', session: 'default' }, 401],
    ['a wrong key', 'nope', { chatId: '5511990000002@c.us', text: 'x', session: 'default' }, 401],
    ['another session', '', { chatId: '5511990000002@c.us', text: 'x', session: 'other' }, 404],
    ['no chat id', '', { text: 'x', session: 'default' }, 400],
  ])('answers %s with its status and a JSON message', async (_what, key, body, status) => {
    // Swaps the '' marker for the real key now that the stack is running.
    const res = await sendText(body, key === '' ? stack.wahaApiKey : (key as string | null));
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).message).toBe('string');
  });
});

describe('workflow-engine stand-in', () => {
  it('closes the service case from the closing webhook', async () => {
    // Cuts the trailing Z from the 24-character ISO string, leaving a time without a zone. The
    // webhook handler doesn't read this field.
    const now = new Date().toISOString().slice(0, 23);
    const res = await fetch(`${stack.n8nUrl}/webhook/webhook-waha-producao`, {
      method: 'POST',
      headers: { accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        chatId: '5511990000001@lid',
        text: '#finalizado',
        session: 'default',
        tenant_id: PADARIA,
        chat_id: sid(31),
        status: 'finalizado',
        timestamp: now,
        infos: { chat_id: sid(31), tenant_id: PADARIA, assigned_to: ANA, state: 'finalizado' },
      }),
    });
    expect(res.status).toBe(200);
    const service = createTestClient(stack, { serviceRole: true });
    const chat = await service
      .from('chats')
      .select('status')
      .eq('id', sid(31))
      .single()
      .throwOnError();
    expect(chat.data).toEqual({ status: 'finalizado' });
    const rows = await service
      .from('chat_history')
      .select('active')
      .eq('chat_id', sid(31))
      .throwOnError();
    // Closing switches off the chat's transcript rows, so the next operator message has to start a
    // new one.
    expect(rows.data!.every((r) => r.active === false)).toBe(true);
    const cases = await service
      .from('atendimentos')
      .select('state')
      .eq('chat_id', sid(31))
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .throwOnError();
    expect(cases.data).toEqual([{ state: 'finalizado' }]);
    const snapshot = await service
      .from('atendimentos_finalizados')
      .select('chat_id, state, tenant_id, assigned_to, chat_history_id, finalized_at')
      .eq('chat_id', sid(31))
      .single()
      .throwOnError();
    expect(snapshot.data).toMatchObject({
      chat_id: sid(31),
      state: 'finalizado',
      tenant_id: PADARIA,
      assigned_to: ANA,
    });
    // The snapshot points at the transcript row that was current at closing, which closeCase looks
    // up before it deactivates the rows.
    expect(snapshot.data!.chat_history_id).toBe(sid(152));
    const queue = await service
      .from('fila_atendimento')
      .select('status')
      .eq('chat_id', sid(31))
      .order('entered_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .throwOnError();
    // Closing changes only an existing queue entry, so a chat without one passes as well: its
    // status is undefined, which is in neither open state.
    expect(['em_atendimento', 'aguardando']).not.toContain(queue.data![0]?.status);
  });

  it('answers 404 for a closing event of an unknown chat', async () => {
    // The id has to be shaped like a UUID. Otherwise the handler would stop at its format check
    // with 400 and never look for the chat.
    const res = await fetch(`${stack.n8nUrl}/webhook/webhook-waha-producao`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ chat_id: sid(999), tenant_id: PADARIA, text: '#finalizado' }),
    });
    expect(res.status).toBe(404);
  });

  // The key column holds labels that the test body turns into headers. Bodies are matched as
  // subsets, so the {} rows accept any JSON object and in effect check the status alone.
  it.each([
    [
      'wf-padaria-01',
      'good',
      200,
      { id: 'wf-padaria-01', name: 'Atendimento Padaria', active: true },
    ],
    ['wf-padaria-02', 'good', 200, { id: 'wf-padaria-02', active: false }],
    ['wf-unknown', 'good', 404, {}],
    ['wf-padaria-01', 'bad', 401, {}],
    ['wf-padaria-01', 'none', 401, {}],
  ])('GET workflow %s with a %s key → %i', async (id, key, status, body) => {
    const headers: Record<string, string> = {};
    if (key !== 'none') headers['X-N8N-API-KEY'] = key === 'good' ? stack.n8nApiKey : 'nope';
    const res = await fetch(`${stack.n8nUrl}/api/v1/workflows/${id}`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });
});

describe('cross-origin calls', () => {
  // Addresses are functions because the ports are known only after beforeAll; the test calls them
  // when it runs.
  it.each([
    ['gateway', () => `${stack.gatewayUrl}/api/sendText`, 'x-api-key,content-type'],
    ['workflow engine', () => `${stack.n8nUrl}/api/v1/workflows/wf-padaria-01`, 'x-n8n-api-key'],
    ['webhook', () => `${stack.n8nUrl}/webhook/webhook-waha-producao`, 'content-type'],
    ['backend', () => `${stack.url}/rest/v1/chats`, 'authorization,apikey,x-client-info'],
  ])('the %s answers preflights', async (_name, url, requested) => {
    // No key or token is sent, as in a browser's preflight, so each service has to answer before
    // it checks credentials.
    const res = await fetch(url(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': requested,
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The requested list must come back exactly as sent, which shows that it is echoed and not
    // replaced by the default list.
    expect(res.headers.get('access-control-allow-headers')).toBe(requested);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('devstack:say', () => {
  it('stores a customer message as a new unread transcript row', async () => {
    await say(stack.url, stack.serviceRoleKey, sid(33), 'Chegou sim, obrigada!');
    const { data } = await ana
      .from('chat_history')
      .select('message, is_from_customer, read_at, active, sender_type')
      .eq('chat_id', sid(33))
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .single()
      .throwOnError();
    expect(data).toMatchObject({
      is_from_customer: true,
      read_at: null,
      active: true,
      sender_type: 'cliente',
    });
    // Entry 0 shows that a fresh row was made. Had the text been appended to the row from the
    // gateway test, index 0 would still hold the older seeded entry.
    expect((data!.message as { text: string }[])[0].text).toBe('Chegou sim, obrigada!');
    // For an id without a chat the helper must reject; toThrow looks for the string anywhere in
    // the message.
    await expect(say(stack.url, stack.serviceRoleKey, sid(998), 'x')).rejects.toThrow('no chat');
  });
});
