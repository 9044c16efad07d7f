// Live chats made for a browser test through the service-role client, so that each test file
// works on chats of its own and not on the seed's.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

import { ANA, PADARIA, sid } from '../devstack/test/seed_ids';

export { ANA, PADARIA };
export const BOT = sid(21);

export const minutesAgo = (min: number) => new Date(Date.now() - min * 60_000).toISOString();

export interface LiveChat {
  name: string;
  phone: string;
  /** The case's sector. */
  contexto: string;
  /** Last interaction and the time the history was read, in minutes before now. */
  lastMinutesAgo: number;
  /** The read history: the customer's message, then ana's reply. */
  history: readonly { text: string; minutesAgo: number; sender: 'cliente' | 'atendente' }[];
}

/** A live Padaria chat of a new customer, assigned to ana, with a read history. */
export async function seedLiveChat(service: SupabaseClient, chat: LiveChat): Promise<string> {
  const id = randomUUID();
  const customer = `${chat.phone}@c.us`;
  await service
    .from('chats')
    .insert({
      id,
      tenant_id: PADARIA,
      bot_id: BOT,
      user_id: customer,
      whatsapp_number: '5511940000001',
      customer_name: chat.name,
      customer_phone: chat.phone,
      status: 'em_atendimento',
      assigned_to: ANA,
    })
    .throwOnError();
  await service
    .from('atendimentos')
    .insert({
      chat_id: id,
      user_id: customer,
      assigned_to: ANA,
      state: 'em_atendimento',
      contexto: chat.contexto,
      tenant_id: PADARIA,
      last_interaction: minutesAgo(chat.lastMinutesAgo),
    })
    .throwOnError();
  await service
    .from('chat_history')
    .insert({
      chat_id: id,
      tenant_id: PADARIA,
      user_id: customer,
      sender_id: customer,
      sender_type: 'cliente',
      is_from_customer: true,
      active: true,
      read_at: minutesAgo(chat.lastMinutesAgo),
      message: chat.history.map((m) => ({
        text: m.text,
        timestamp: minutesAgo(m.minutesAgo),
        sender: m.sender,
      })),
    })
    .throwOnError();
  return id;
}
