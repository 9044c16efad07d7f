/*
 * Pins how a chat_history row becomes display messages, then how a stored conversation entry keeps
 * its messages. Table cases feed one raw message value each into the expansion and compare a
 * reduced view of the result; the text and sender helpers it relies on get their own tables, so a
 * failure can be traced to the right step. The last block works on a store reached through the
 * class itself, so its calls build on each other in order. One timestamp expectation depends on
 * the local time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import { ChatHistoryRow } from '../../backend/supabase/database/database';
import { ChatMessageData, ConversationData } from '../../types/chat';
import { ConversationRuntimeCache } from './runtime_cache';
import { extractMessageText, normalizeMessagesFromRow, normalizeSenderType } from './thread';

/**
 * Differs from the base row's user_id, so a message counts as mine by id just where a case puts
 * this value into the entry.
 */
const ME = 'op-1';

/**
 * A customer row at 09:00 UTC; the overrides are spread last, so a case can replace any field,
 * even set the id to null.
 */
function row(data: Record<string, unknown>): ChatHistoryRow {
  return new ChatHistoryRow({
    id: 'r1',
    chat_id: 'c1',
    user_id: 'cust-1',
    sender_type: 'cliente',
    is_from_customer: true,
    created_at: '2024-05-01T09:00:00+00:00',
    ...data,
  });
}

type Expected = Pick<ChatMessageData, 'id' | 'text' | 'senderType' | 'isMine' | 'status'>;

/**
 * Leaves out chatId, userId and timestamp, so the table below stays independent of the time zone;
 * the clock test further down checks timestamps.
 */
function pick(m: ChatMessageData): Expected {
  return { id: m.id, text: m.text, senderType: m.senderType, isMine: m.isMine, status: m.status };
}

describe('normalizeMessagesFromRow', () => {
  // Each case is a label, the row overrides and the expected messages. In the first, the third
  // entry has a timestamp but no text and is dropped, leaving ids r1 and r1-1.
  it.each<[string, Record<string, unknown>, Expected[]]>([
    [
      'a list gives one message per entry with text, ids by position',
      {
        message: [
          { text: 'Oi', sender: 'customer' },
          'Tudo certo',
          { timestamp: '2024-05-01T10:00:00Z' },
        ],
      },
      [
        { id: 'r1', text: 'Oi', senderType: 'cliente', isMine: false, status: null },
        { id: 'r1-1', text: 'Tudo certo', senderType: 'cliente', isMine: false, status: null },
      ],
    ],
    [
      'a map with "conversation"',
      { message: { conversation: 'Bom dia' } },
      [{ id: 'r1', text: 'Bom dia', senderType: 'cliente', isMine: false, status: null }],
    ],
    [
      'a number gives the placeholder',
      { message: 5 },
      [{ id: 'r1', text: '[mensagem]', senderType: 'cliente', isMine: false, status: null }],
    ],
    [
      'an empty map gives the placeholder; an operator row is mine',
      { message: {}, sender_type: 'atendente', is_from_customer: false },
      [{ id: 'r1', text: '[mensagem]', senderType: 'atendente', isMine: true, status: 'sent' }],
    ],
    [
      '"agent" is the operator even for another user id',
      { message: [{ text: 'Olá', sender: 'agent', user_id: 'someone-else' }] },
      [{ id: 'r1', text: 'Olá', senderType: 'atendente', isMine: true, status: 'sent' }],
    ],
    [
      'an unknown sender falls back to the customer row',
      { message: [{ text: 'Menu', sender: 'bot' }] },
      [{ id: 'r1', text: 'Menu', senderType: 'cliente', isMine: false, status: null }],
    ],
    [
      'the signed-in user is mine; a given status is kept lower-cased',
      {
        message: [{ text: 'ok', user_id: ME, status: ' Error ' }],
        sender_type: 'sistema',
        is_from_customer: false,
      },
      [{ id: 'r1', text: 'ok', senderType: 'sistema', isMine: true, status: 'error' }],
    ],
    [
      'a JSON text is shown as the text it is',
      { message: '[{"text":"x"}]' },
      [{ id: 'r1', text: '[{"text":"x"}]', senderType: 'cliente', isMine: false, status: null }],
    ],
  ])('%s', (_label, data, expected) => {
    // Passing ME matters for the "sistema" case: that sender type leaves the user id comparison
    // standing, while "cliente" and "atendente" override it.
    expect(normalizeMessagesFromRow(row(data), ME).map(pick)).toEqual(expected);
  });

  it('takes the timestamp from the entry, else the row, and ids from the clock without a row id', () => {
    const [a, b] = normalizeMessagesFromRow(
      row({ id: null, message: [{ text: 'a', timestamp: '2024-05-01T10:00:00Z' }, 'b'] }),
      ME,
    );
    expect(a.timestamp).toBe('2024-05-01T10:00:00Z');
    // The plain text entry carries no time, so the row's 09:00 UTC is used, written as local time
    // without a zone. The expected 06:00 holds where local time is three hours behind UTC.
    expect(b.timestamp).toBe('2024-05-01T06:00:00.000');
    expect(a.id).toMatch(/^msg-\d+$/);
    // Each entry reads the clock for itself, so the two numbers may differ; the patterns accept
    // any digits and check just the position suffix.
    expect(b.id).toMatch(/^msg-\d+-1$/);
    // Neither the entry's user_id nor the row's sender_id is set, so the row's user_id is the last
    // choice.
    expect(a.userId).toBe('cust-1');
  });
});

describe('extractMessageText', () => {
  // A bare text keeps its spaces, while texts found inside a list are trimmed: the list case skips
  // the blank last item and gives "b". A map under "message" is not searched, hence the empty
  // result for "nested".
  it.each<[unknown, string]>([
    [null, ''],
    [' raw ', ' raw '],
    [{ body: '  ', caption: 'foto' }, 'foto'],
    [{ text: '', message: 'm' }, 'm'],
    [{ extendedTextMessage: { text: 'ext' } }, 'ext'],
    [{ data: { text: 'd' } }, 'd'],
    [{ message: { conversation: 'nested' } }, ''],
    [['a', { text: ' b ' }, '  '], 'b'],
    [42, ''],
  ])('%j → %j', (value, expected) => {
    expect(extractMessageText(value)).toBe(expected);
  });
});

describe('normalizeSenderType', () => {
  // An unknown type such as "bot" is not passed through; the fallback replaces it, and an empty
  // fallback becomes "sistema". Null takes the fallback too, and 7 is read as "7", which is
  // equally unknown.
  it.each<[unknown, string, string]>([
    [' Customer ', 'sistema', 'cliente'],
    ['AGENT', 'sistema', 'atendente'],
    ['bot', ' Cliente ', 'cliente'],
    ['bot', '', 'sistema'],
    [null, 'Atendente', 'atendente'],
    [7, 'x', 'x'],
  ])('%j with fallback %j → %j', (value, fallback, expected) => {
    expect(normalizeSenderType(value, fallback)).toBe(expected);
  });
});

describe('ConversationRuntimeCache', () => {
  const conversation = new ConversationData({
    id: 'c1',
    name: 'Ana',
    avatar: '',
    lastMessage: 'Oi',
    timeLabel: '',
    status: '',
    phone: '',
    unreadCount: 0,
    lastActivityAt: '',
  });
  const message = new ChatMessageData({
    id: 'r1',
    chatId: 'c1',
    text: 'Oi',
    userId: 'u',
    senderType: 'cliente',
    timestamp: '',
    isMine: false,
  });

  it('keeps the entry’s messages when stored without messages, and empties on clearAll', () => {
    ConversationRuntimeCache.store(conversation, 'c1', { messages: [message] });
    // Storing again without messages updates the conversation, here to 3 unread, and must not wipe
    // the messages stored one line earlier.
    ConversationRuntimeCache.store(conversation.copyWith(3), 'c1');
    const entry = ConversationRuntimeCache.snapshot('c1');
    expect(entry?.conversation.unreadCount).toBe(3);
    expect(entry?.messages).toEqual([message]);
    expect(Object.isFrozen(entry?.messages)).toBe(true);
    // The longer key is an entry of its own: it starts with no messages although "c1" has one.
    ConversationRuntimeCache.store(conversation, 'c1|s1');
    expect(ConversationRuntimeCache.snapshot('c1|s1')?.messages).toEqual([]);
    ConversationRuntimeCache.clearAll();
    expect(ConversationRuntimeCache.snapshot('c1')).toBeNull();
  });
});
