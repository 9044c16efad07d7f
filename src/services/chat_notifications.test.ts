/*
 * Checks how a push data map becomes a notification and how a tap payload is read back. A map is
 * cleaned of padded keys, then shown either as a conversation stacked from the chat's stored
 * history or as a plain notification. The history store carries state from one message to the
 * next, so every test starts with a fresh `rules()`. Time and arbitrary ids come in as
 * dependencies, which makes the fallbacks exact values.
 */
import { describe, expect, it } from 'vitest';
import { FakeHistoryStore } from '../platform/notification_history';
import type { LocalNotificationRequest } from '../platform/notification_request';
import {
  CHAT_CHANNEL,
  conversationLines,
  decodeLocalNotificationPayload,
  HISTORY_LIMIT,
  normalizePushPayload,
  notificationIdFor,
  showLocalNotificationForData,
} from './chat_notifications';

/**
 * The fixed clock is later than the valid `sentAt` values used with it, so 15:00 in a result means
 * the fallback was taken. `shown` appends every request, even one with an id seen before, so it
 * records each show call rather than what remains on screen.
 */
function rules(now = new Date('2026-12-26T15:00:00.000Z')) {
  const shown: LocalNotificationRequest[] = [];
  const history = new FakeHistoryStore();
  return {
    shown,
    history,
    deps: {
      history,
      shower: { show: async (r: LocalNotificationRequest) => void shown.push(r) },
      now: () => now,
      arbitraryId: () => 424242,
    },
  };
}

describe('tap payload', () => {
  // Precedence differs by key: a non-blank `chatId` beats `chat_id`, but for the other keys snake
  // case wins, so `t2` is taken over `t1`. Without a chat id the whole result is null, since a tap
  // would have no chat to open.
  it.each([
    ['chat_id only', { chat_id: ' c1 ' }, { chatId: 'c1' }],
    ['chatId wins when non-blank', { chatId: 'a', chat_id: 'b' }, { chatId: 'a' }],
    ['blank chatId gives way to chat_id', { chatId: '  ', chat_id: 'b' }, { chatId: 'b' }],
    [
      'snake case wins for the other keys',
      { chatId: 'c', tenantId: 't1', tenant_id: 't2', messageId: 'm1', user_id: 'u2' },
      { chatId: 'c', tenantId: 't2', messageId: 'm1', userId: 'u2' },
    ],
    [
      'blank values and keys are left out; keys are trimmed',
      { ' chatId ': 'c', userId: ' ', message_id: '', '  ': 'x' },
      { chatId: 'c' },
    ],
    ['numbers read as text', { chatId: 42, tenant_id: 7 }, { chatId: '42', tenantId: '7' }],
    ['no chat id', { tenantId: 't' }, null],
    ['not a map', ['chatId', 'c'], null],
  ])('%s', (_name, input, expected) => {
    expect(normalizePushPayload(input)).toEqual(expected);
  });

  // `[1,2]` and `"text"` are valid JSON but not maps, so they give null just like text that fails
  // to parse. Nothing is thrown in either case.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['[1,2]', null],
    ['"text"', null],
    ['{"chat_id":"c9","user_id":"u"}', { chatId: 'c9', userId: 'u' }],
  ])('decodes the notification payload %j', (text, expected) => {
    expect(decodeLocalNotificationPayload(text)).toEqual(expected);
  });
});

describe('notification ids', () => {
  it('are fixed, non-negative 31-bit values, distinct per text', () => {
    expect(notificationIdFor('chat-1')).toBe(notificationIdFor('chat-1'));
    // The mask clears the top bit, turning 0x811c9dc5 into 0x011c9dc5, which keeps the id within a
    // signed 32-bit integer without going negative.
    expect(notificationIdFor('')).toBe(0x811c9dc5 & 0x7fffffff);
    const ids = ['chat-1', 'chat-2', 'chat_message:chat-1', 'x'.repeat(500)].map(notificationIdFor);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) {
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    }
  });
});

describe('which notification a message becomes', () => {
  // The id decides what replaces what. A chat message hashes the chat id alone, so later messages
  // land on the same notification; other types hash `type:chatId`, so `case_closed:c1` stays apart
  // from the chat `c1`. With no chat id the id comes from `arbitraryId`, here 424242. Blank or
  // absent titles and bodies get the default texts.
  it.each([
    [
      'a chat message: the chat notification',
      { type: 'chat_message', chatId: 'c1', title: 'Ana', body: 'Oi' },
      { id: notificationIdFor('c1'), title: 'Ana', body: 'Oi', conversation: true },
    ],
    [
      'a chat id with another type: plain, id of type and chat',
      { type: 'case_closed', chat_id: 'c1', title: 'T', body: 'B' },
      { id: notificationIdFor('case_closed:c1'), title: 'T', body: 'B', conversation: false },
    ],
    [
      'a chat id without a type: plain, id of ":" and chat',
      { chatId: 'c1' },
      {
        id: notificationIdFor(':c1'),
        title: 'Nova mensagem',
        body: 'Você recebeu uma mensagem',
        conversation: false,
      },
    ],
    [
      'a chat message without chat id: plain with an id of its own',
      { type: 'chat_message', title: ' ', body: '' },
      {
        id: 424242,
        title: 'Nova mensagem',
        body: 'Você recebeu uma mensagem',
        conversation: false,
      },
    ],
    [
      'an empty map: the plain default notification',
      {},
      {
        id: 424242,
        title: 'Nova mensagem',
        body: 'Você recebeu uma mensagem',
        conversation: false,
      },
    ],
  ])('%s', async (_name, data, expected) => {
    const r = rules();
    await showLocalNotificationForData(data, r.deps);
    expect(r.shown).toHaveLength(1);
    const n = r.shown[0];
    expect({
      id: n.id,
      title: n.title,
      body: n.body,
      conversation: n.conversation !== null,
    }).toEqual(expected);
    expect(n.channel).toBe(CHAT_CHANNEL);
    // The payload keeps the sender's own key names, such as `chat_id`; they are only unified when
    // a tap is decoded.
    expect(JSON.parse(n.payload)).toEqual(
      Object.fromEntries(Object.entries(data).map(([k, v]) => [k.trim(), v])),
    );
  });

  it('something other than a map shows nothing', async () => {
    const r = rules();
    await showLocalNotificationForData(null, r.deps);
    await showLocalNotificationForData('x', r.deps);
    expect(r.shown).toEqual([]);
  });

  it('the payload is the key-trimmed data map', async () => {
    const r = rules();
    await showLocalNotificationForData(
      { ' type ': 'chat_message', ' chatId': 'c1', '': 'x' },
      r.deps,
    );
    expect(JSON.parse(r.shown[0].payload)).toEqual({ type: 'chat_message', chatId: 'c1' });
  });
});

describe('stacking', () => {
  const message = (body: string, sentAt: string, title = 'Ana') => ({
    type: 'chat_message',
    chatId: 'c1',
    title,
    body,
    sentAt,
  });

  it('three messages for one chat: one notification listing all three', async () => {
    const r = rules();
    await showLocalNotificationForData(message('um', '2026-12-26T10:00:00Z'), r.deps);
    await showLocalNotificationForData(message('dois', '2026-12-26T10:01:00Z'), r.deps);
    // The unreadable date falls back to the clock. The new title becomes the conversation's title,
    // while the two older entries keep the sender they were stored with.
    await showLocalNotificationForData(message('três', 'not a date', 'Ana Souza'), r.deps);
    const last = r.shown.at(-1)!;
    expect(new Set(r.shown.map((n) => n.id))).toEqual(new Set([notificationIdFor('c1')]));
    expect(last.conversation).toMatchObject({ self: 'Você', title: 'Ana Souza', isGroup: false });
    expect(conversationLines(last)).toEqual(['Ana: um', 'Ana: dois', 'Ana Souza: três']);
    expect(last.conversation?.messages.map((m) => m.time.toISOString())).toEqual([
      '2026-12-26T10:00:00.000Z',
      '2026-12-26T10:01:00.000Z',
      '2026-12-26T15:00:00.000Z',
    ]);
    // Times are stored in normalised ISO form, so `10:00:00Z` comes back with milliseconds.
    expect(r.history.lists.get('c1')?.map((e) => JSON.parse(e))).toEqual([
      { text: 'um', sender: 'Ana', sentAt: '2026-12-26T10:00:00.000Z' },
      { text: 'dois', sender: 'Ana', sentAt: '2026-12-26T10:01:00.000Z' },
      { text: 'três', sender: 'Ana Souza', sentAt: '2026-12-26T15:00:00.000Z' },
    ]);
  });

  it('stored entries: bad ones dropped, no sender → the title, bad time → the new time', async () => {
    const r = rules();
    // The first two entries are unusable and dropped. The third borrows the new message's title as
    // its sender, and the missing or impossible times become the new message's 11:00.
    r.history.lists.set('c1', [
      'not json',
      '[1]',
      JSON.stringify({ text: 'antiga' }),
      JSON.stringify({ text: 'torta', sender: 'Bia', sentAt: 'ontem' }),
      JSON.stringify({ text: 'longe', sender: 'Bia', sentAt: '+275761-01-01T00:00:00Z' }),
    ]);
    await showLocalNotificationForData(message('nova', '2026-12-26T11:00:00Z', 'Carla'), r.deps);
    const messages = r.shown[0].conversation?.messages ?? [];
    expect(messages.map((m) => [m.sender, m.text, m.time.toISOString()])).toEqual([
      ['Carla', 'antiga', '2026-12-26T11:00:00.000Z'],
      ['Bia', 'torta', '2026-12-26T11:00:00.000Z'],
      ['Bia', 'longe', '2026-12-26T11:00:00.000Z'],
      ['Carla', 'nova', '2026-12-26T11:00:00.000Z'],
    ]);
    // Three usable entries plus the new one: the dropped entries are not written back.
    expect(r.history.lists.get('c1')).toHaveLength(4);
  });

  // A JavaScript date ends at +275760-09-13T00:00:00.000Z, so the last row is one millisecond too
  // late. Such a value gives an invalid date, on which `toISOString` throws; the fallback must
  // come before the time is stored or no notification would appear.
  it.each([
    '+275761-01-01',
    '275761-01-01T00:00:00Z',
    '-271822-01-01',
    '+275760-09-13T00:00:00.001Z',
  ])('a "sentAt" of %s that a date cannot hold is shown with now', async (sentAt) => {
    const r = rules();
    await showLocalNotificationForData(message('oi', sentAt), r.deps);
    expect(r.shown).toHaveLength(1);
    expect(r.shown[0].when.toISOString()).toBe('2026-12-26T15:00:00.000Z');
    expect(JSON.parse(r.history.lists.get('c1')![0]).sentAt).toBe('2026-12-26T15:00:00.000Z');
  });

  it(`keeps the latest ${HISTORY_LIMIT} entries`, async () => {
    const r = rules();
    // Five messages more than the limit push out `m1` to `m5`, the oldest first.
    for (let i = 1; i <= HISTORY_LIMIT + 5; i++) {
      await showLocalNotificationForData(message(`m${i}`, '2026-12-26T10:00:00Z'), r.deps);
    }
    const kept = r.history.lists.get('c1')!.map((e) => JSON.parse(e).text);
    expect(kept).toHaveLength(HISTORY_LIMIT);
    expect(kept[0]).toBe('m6');
    expect(kept.at(-1)).toBe(`m${HISTORY_LIMIT + 5}`);
  });

  it('messages for one chat that arrive together lose no entry', async () => {
    const r = rules();
    // Slow reads make the three calls overlap. If each read the list before another had written
    // it, all would start from an empty history and the last write would keep a single entry. The
    // updates for one chat therefore have to run one after another, in order of arrival.
    r.history.readDelay = () => new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.all(
      ['a', 'b', 'c'].map((body) =>
        showLocalNotificationForData(message(body, '2026-12-26T10:00:00Z'), r.deps),
      ),
    );
    expect(r.history.lists.get('c1')!.map((e) => JSON.parse(e).text)).toEqual(['a', 'b', 'c']);
    expect(r.shown.at(-1)?.conversation?.messages).toHaveLength(3);
  });
});
