/*
 * Checks the pure helpers behind replies and closing events with fixed inputs, with neither
 * network nor database. Raw recipients go through two normalisers that differ in one suffix, and
 * gateway responses are turned into the error text the user sees. The closing-event cases build on
 * a sample conversation: one picks the webhook chat id from its fields, the others pass such an id
 * to the body builder together with a fixed instant. The helpers share no state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ConversationData } from '../types/chat';
import {
  _currentWebhookChatId,
  _describeWahaError,
  _normalizeChatRecipient,
  _normalizeWebhookChatRecipient,
  buildClosingEventBody,
  sendTextUrl,
} from './messages';

describe('recipients', () => {
  it.each<[string, string | null, string | null]>([
    // input, reply recipient, closing-event recipient
    ['5511999998888@c.us', '5511999998888@c.us', '5511999998888@c.us'],
    [' +55 (11) 99999-8888 ', '5511999998888@lid', '5511999998888@lid'],
    ['120363@g.us', '120363@g.us', '120363@g.us'],
    ['status@broadcast', 'status@broadcast', 'status@broadcast'],
    ['123@newsletter', '123@newsletter', '123@newsletter'],
    ['987@lid', '987@lid', '987@lid'],
    ['5511999998888@s.whatsapp.net', '5511999998888@c.us', '5511999998888@lid'],
    ['abc@c.us', null, null],
    ['sem digitos', null, null],
    ['   ', null, null],
  ])('%j', (input, reply, closing) => {
    expect(_normalizeChatRecipient(input)).toBe(reply);
    expect(_normalizeWebhookChatRecipient(input)).toBe(closing);
  });
});

describe('_describeWahaError', () => {
  // A blank body leaves only the status code. The JSON field message is preferred; text that does
  // not parse, an array, or an object without a message is quoted raw. The Plus text wins over
  // both: the exact type is enough even when the message is just "x", and so is the phrase inside
  // the message without any type.
  it.each<[number, string, string]>([
    [422, '{"message":"Session not found"}', 'Falha ao enviar mensagem (422): Session not found'],
    [500, '  ', 'Falha ao enviar mensagem (500)'],
    [403, 'Forbidden', 'Falha ao enviar mensagem (403): Forbidden'],
    [400, '{"error":"x"}', 'Falha ao enviar mensagem (400): {"error":"x"}'],
    [400, '[1,2]', 'Falha ao enviar mensagem (400): [1,2]'],
    [
      422,
      '{"type":"AvailableInPlusVersion","message":"x"}',
      'Seu WAHA atual nao suporta envio de midia/anexos nesta versao. O endpoint respondeu que esse recurso exige WAHA Plus.',
    ],
    [
      422,
      '{"message":"Feature available only in Plus version"}',
      'Seu WAHA atual nao suporta envio de midia/anexos nesta versao. O endpoint respondeu que esse recurso exige WAHA Plus.',
    ],
  ])('%i %j', (status, body, expected) => {
    expect(_describeWahaError({ status, body })).toBe(expected);
  });

  it('drops exactly one trailing "/" of the base URL', () => {
    expect(sendTextUrl('http://gw:3000/')).toBe('http://gw:3000/api/sendText');
    expect(sendTextUrl('http://gw:3000')).toBe('http://gw:3000/api/sendText');
    expect(sendTextUrl('http://gw:3000//')).toBe('http://gw:3000//api/sendText');
  });
});

/**
 * The overrides are spread last and so replace the defaults. phone and userId carry a suffix while
 * whatsappNumber is bare digits, which makes it visible in a result which field was chosen.
 */
const conversation = (f: Partial<ConstructorParameters<typeof ConversationData>[0]> = {}) =>
  new ConversationData({
    id: 'chat-1',
    name: 'Ana',
    avatar: '',
    lastMessage: '',
    timeLabel: '',
    status: '',
    phone: '5511999998888@c.us',
    unreadCount: 0,
    lastActivityAt: '',
    botId: 'bot-1',
    userId: '5511999998888@c.us',
    whatsappNumber: '551130000000',
    ...f,
  });

describe('closing event', () => {
  it('picks the first recipient that normalises', () => {
    expect(_currentWebhookChatId(conversation(), 'chat-1')).toBe('5511999998888@c.us');
    // "x" has no digits and normalises to null, so the search moves on to whatsappNumber, which
    // comes before userId in the order.
    expect(_currentWebhookChatId(conversation({ phone: 'x' }), 'chat-1')).toBe('551130000000@lid');
    expect(_currentWebhookChatId(null, 'abc')).toBeNull();
    // Without a conversation only the screen's chat id is left, and its digits alone make the id:
    // "chat 12" gives 12@lid.
    expect(_currentWebhookChatId(null, 'chat 12')).toBe('12@lid');
  });

  it('builds the body with one instant everywhere', () => {
    // Months count from zero, so 4 is May. The expected local text is three hours behind this UTC
    // instant, so the case relies on localIsoDateTime working at UTC-3. The 250 ms stay in the
    // text fields but are floored away in payload.timestamp.
    const now = new Date(Date.UTC(2024, 4, 1, 13, 5, 0, 250));
    const body = buildClosingEventBody({
      conversation: conversation(),
      chatId: 'chat-1',
      chatName: 'Opened as',
      webhookChatId: '5511999998888@c.us',
      tenantId: 't1',
      currentUserId: 'op-1',
      now,
    });
    const local = '2024-05-01T10:05:00.250';
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        chatId: '5511999998888@c.us',
        text: '#finalizado',
        session: 'default',
        userId: '5511999998888@c.us',
        userMessage: '#finalizado',
        tenant_id: 't1',
        chat_id: 'chat-1',
        client_name: 'Ana',
        whatsapp_number: '5511999998888@lid',
        sender_type: 'agente',
        status: 'finalizado',
        timestamp: local,
        bot_id: 'bot-1',
        bot_number: '551130000000',
        payload: {
          from: '551130000000',
          fromMe: true,
          body: '#finalizado',
          to: '5511999998888@lid',
          hasMedia: false,
          media: [],
          _data: { notifyName: 'Ana' },
          ack: 1,
          timestamp: 1714568700,
        },
        infos: {
          idx: null,
          id: 'chat-1',
          tenant_id: 't1',
          bot_id: 'bot-1',
          bot_number: '551130000000',
          chat_id: 'chat-1',
          user_id: '5511999998888@c.us',
          state: 'finalizado',
          contexto: null,
          last_interaction: local,
          tags: null,
          assigned_to: 'op-1',
          created_at: local,
          updated_at: local,
        },
      }),
    );
  });

  it('without a conversation falls back to the screen’s values', () => {
    const body = buildClosingEventBody({
      conversation: null,
      chatId: 'chat-9',
      chatName: 'Cliente',
      webhookChatId: '9@lid',
      tenantId: null,
      currentUserId: 'op-1',
      now: new Date(0),
    }) as Record<string, Record<string, unknown> | unknown>;
    expect(body).toMatchObject({
      userId: '9@lid',
      tenant_id: '',
      client_name: 'Cliente',
      whatsapp_number: '',
      bot_id: '',
      bot_number: '',
      infos: { id: 'chat-9', user_id: '9@lid' },
    });
  });
});
