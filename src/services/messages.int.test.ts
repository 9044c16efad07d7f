// Replies through the gateway stand-in of the devstack, through the real client.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createDevstackClientForServices, type Stack } from '../test_support/devstack_services';
import { sid, signInForServices } from '../test_support/signed_in';
import { sendConversationMessage } from './messages';

const PADARIA = sid(11);
const ANA = sid(3);

/**
 * Vitest lifts vi.mock above the imports, so the object its factory closes over has to be created
 * in vi.hoisted, or it would not exist yet. The mock reads config.values on each get, which lets
 * useGateway swap the settings after the service is loaded; a key that is not set reads as ''.
 */
const config = vi.hoisted(() => ({ values: {} as Record<string, string> }));
vi.mock('../app_config', () => ({ AppConfig: { get: (key: string) => config.values[key] ?? '' } }));

let stack: Stack;

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  // When beforeAll fails, stack is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await stack?.stop();
});

/**
 * The defaults are evaluated at each call, after beforeAll has set the stack. The whole map is
 * replaced, so a wrong key set by one test does not reach the next one that calls this.
 */
function useGateway(key = stack.wahaApiKey, base = `${stack.gatewayUrl}/`) {
  config.values = { EXPO_PUBLIC_HOST: base, WAHA_API_KEY: key };
}

async function chat(id: string) {
  const { rows } = await stack.db.query<{ status: string; assigned_to: string | null }>(
    'select status, assigned_to::text from public.chats where id = $1',
    [id],
  );
  return rows[0];
}

async function transcriptHas(chatId: string, text: string): Promise<boolean> {
  // position looks for the plain substring, so % and _ in the text have no special meaning as they
  // would with like. A count without grouping yields one row even when nothing matches.
  const { rows } = await stack.db.query<{ n: number }>(
    `select count(*)::int as n from public.chat_history
     where chat_id = $1 and active and position($2 in message::text) > 0`,
    [chatId, text],
  );
  return rows[0].n > 0;
}

describe('sendConversationMessage', () => {
  it('sends through the gateway, then sets the chat in service and assigns it', async () => {
    useGateway();
    await signInForServices('admin@padaria.example', PADARIA);
    await sendConversationMessage('  Olá, Pedro! Abrimos sim.  ', sid(34), ANA);
    expect(await transcriptHas(sid(34), 'Olá, Pedro! Abrimos sim.')).toBe(true);
    expect(await chat(sid(34))).toEqual({ status: 'em_atendimento', assigned_to: ANA });
  });

  it('an empty assignee keeps the chat’s assignee', async () => {
    useGateway();
    await signInForServices('admin@padaria.example', PADARIA);
    // Moving the chat out of service first means the status asserted below can only come from the
    // send.
    await stack.db.query(`update public.chats set status = 'aguardando' where id = $1`, [sid(33)]);
    await sendConversationMessage('Bom dia', sid(33), '');
    expect(await chat(sid(33))).toEqual({ status: 'em_atendimento', assigned_to: sid(4) });
  });

  // The service checks access before it checks the text, so the empty reply needs a user who may
  // open the chat; otherwise the permission error would come first. Both refusals are thrown
  // before the gateway is called.
  it.each([
    [
      'an empty reply',
      'ana@padaria.example',
      sid(31),
      '   ',
      'Mensagem vazia não pode ser enviada',
    ],
    [
      'a chat outside the scope',
      'bruno@padaria.example',
      sid(31),
      'Oi',
      'Voce nao tem permissao para acessar esta conversa na empresa atual.',
    ],
  ])('refuses %s', async (_label, email, chatId, text, message) => {
    useGateway();
    await signInForServices(email, PADARIA);
    await expect(sendConversationMessage(text, chatId, '')).rejects.toThrow(message);
  });

  it('reports the gateway’s refusal with its status and message, and changes nothing', async () => {
    useGateway('wrong-key');
    await signInForServices('ana@padaria.example', PADARIA);
    const before = await chat(sid(31));
    // The catch turns the rejection into a value. A send that wrongly succeeded would give
    // undefined and fail the instance check.
    const error = await sendConversationMessage('Oi', sid(31), ANA).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Falha ao enviar mensagem (401): Unauthorized');
    expect(await chat(sid(31))).toEqual(before);
  });

  it('a failing chat update after the gateway accepted does not fail the send', async () => {
    useGateway();
    await signInForServices('bruno@padaria.example', PADARIA);
    // The trigger raises only for the role authenticated, so updates of chats made under other
    // database roles still go through.
    await stack.db.exec(`
      create function public.test_refuse_chat_update() returns trigger language plpgsql as
      $$ begin
        if current_user = 'authenticated' then raise exception 'refused for the test'; end if;
        return new;
      end $$;
      create trigger test_refuse_chat_update before update on public.chats
      for each row execute function public.test_refuse_chat_update();`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await sendConversationMessage('Enviado uma vez', sid(33), sid(4));
      expect(await transcriptHas(sid(33), 'Enviado uma vez')).toBe(true);
      // The warning carries the trigger's text, which shows that the update was really refused and
      // its error swallowed after the send.
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('refused for the test'));
    } finally {
      // Postgres refuses to drop a function that a trigger still uses, so the trigger goes first.
      // Left behind, it would break later client updates on this shared stack.
      await stack.db.exec(`
        drop trigger test_refuse_chat_update on public.chats;
        drop function public.test_refuse_chat_update();`);
      warn.mockRestore();
    }
  });
});
