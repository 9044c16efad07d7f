/*
 * Runs the conversation builders, the picker of the latest message and the list cache on rows made
 * in memory, so no backend is read. Two small factories supply a chat and a transcript row, and
 * each case overrides just the columns it is about. Input times carry a zone while the expected
 * ones are local texts three hours behind UTC, so 09:00+00:00 is expected as 06:00. The cache
 * cases share one static cache and set the clock themselves where expiry matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AtendimentosFinalizadosRow,
  AtendimentosRow,
  ChatHistoryRow,
  ChatsRow,
  FilaAtendimentoRow,
} from '../../backend/supabase/database/database';
import { ConversationData } from '../../types/chat';
import {
  _buildFinalizedConversation,
  normalizeConversation,
  selectLatestMessageBeforeCutoff,
} from './inbox';
import { ConversationListCache } from './list_cache';
import { parseTimeText } from './values';

/**
 * Name and phone are null by default so that the fallbacks come into play; `data` is spread last
 * and therefore wins over the defaults.
 */
const chat = (data: Record<string, unknown> = {}) =>
  new ChatsRow({
    id: 'c1',
    tenant_id: 't1',
    bot_id: 'b1',
    user_id: '5511999@c.us',
    whatsapp_number: '5511000',
    customer_name: null,
    customer_phone: null,
    assigned_to: 'op-chat',
    created_at: '2024-05-01T08:00:00+00:00',
    updated_at: '2024-05-01T09:00:00+00:00',
    ...data,
  });
/**
 * A null `created` gives a row without a time, which the picker has to rank below dated ones.
 */
const history = (id: string, created: string | null, message: unknown = 'x') =>
  new ChatHistoryRow({
    id,
    chat_id: 'c1',
    user_id: 'u',
    sender_type: 'cliente',
    message,
    created_at: created,
  });

describe('normalizeConversation', () => {
  it('falls back to the chat when nothing else is known', () => {
    // With no customer name and no case, the name falls to `whatsapp_number`, while the phone
    // falls to `user_id`.
    const c = normalizeConversation(chat());
    expect(c).toMatchObject({
      id: 'c1',
      name: '5511000',
      lastMessage: 'Sem mensagens',
      status: '',
      phone: '5511999@c.us',
      lastActivityAt: '2024-05-01T06:00:00.000',
      timeLabel: '06:00',
      assignedTo: 'op-chat',
      contexto: null,
      snapshotId: null,
      finalizedAt: null,
    });
  });

  it('prefers case, queue and transcript values in their order', () => {
    const atendimento = new AtendimentosRow({
      chat_id: 'c1',
      user_id: ' 5511888 ',
      assigned_to: 'op-case',
      state: ' em_atendimento ',
      contexto: 'Suporte',
      last_interaction: '2024-05-01T11:00:00+00:00',
    });
    // There is no `updated_at` here, so `entered_at` decides the activity: 12:00 UTC becomes
    // 09:00, ahead of the case's 11:00 UTC.
    const fila = new FilaAtendimentoRow({
      chat_id: 'c1',
      user_id: 'u',
      contexto: 'Vendas',
      entered_at: '2024-05-01T12:00:00+00:00',
    });
    // The entry's own timestamp, 10:30 UTC, sets the label 07:30; the row's `created_at` of 10:00
    // would give 07:00.
    const message = history('h1', '2024-05-01T10:00:00+00:00', [
      { text: 'Oi', timestamp: '2024-05-01T10:30:00Z' },
    ]);
    const c = normalizeConversation(
      chat({ customer_name: '  Ana  ', customer_phone: '11 9999' }),
      message,
      atendimento,
      fila,
    );
    expect(c).toMatchObject({
      name: 'Ana',
      lastMessage: 'Oi',
      timeLabel: '07:30',
      status: 'em_atendimento',
      phone: '5511888',
      lastActivityAt: '2024-05-01T09:00:00.000',
      assignedTo: 'op-case',
      contexto: 'Vendas',
    });
  });
});

describe('_buildFinalizedConversation', () => {
  it('takes status, context and times from the snapshot', () => {
    const snapshot = new AtendimentosFinalizadosRow({
      id: 's1',
      chat_id: 'c1',
      state: 'Finalizado',
      finalized_at: '2024-05-02T15:00:00+00:00',
      contexto: 'Suporte',
    });
    // No message is passed, so the label too comes from `finalized_at`: 15:00 UTC reads 12:00.
    const c = _buildFinalizedConversation(chat({ customer_phone: ' 11 ' }), snapshot, null);
    expect(c).toMatchObject({
      id: 'c1',
      status: 'Finalizado',
      phone: '11',
      snapshotId: 's1',
      contexto: 'Suporte',
      finalizedAt: '2024-05-02T12:00:00.000',
      lastActivityAt: '2024-05-02T12:00:00.000',
      timeLabel: '12:00',
      lastMessage: 'Sem mensagens',
      assignedTo: 'op-chat',
    });
  });
});

describe('selectLatestMessageBeforeCutoff', () => {
  // The undated row stands first to show that a dated one replaces it; `a` and `a2` share a time
  // to show how a tie ends.
  const rows = [
    history('none', null),
    history('a', '2024-05-01T10:00:00+00:00'),
    history('a2', '2024-05-01T10:00:00+00:00'),
    history('late', '2024-05-01T12:00:00+00:00'),
  ];
  it.each<[string, string | null, string | null]>([
    ['no cut-off: newest', null, 'late'],
    ['cut-off excludes later rows; the first of equals wins', '2024-05-01T11:00:00Z', 'a'],
    ['a cut-off equal to the time keeps it', '2024-05-01T12:00:00Z', 'late'],
    ['nothing before the cut-off', '2024-05-01T09:00:00Z', null],
  ])('%s', (_label, cutoff, expected) => {
    const picked = selectLatestMessageBeforeCutoff(rows, parseTimeText(cutoff));
    expect(picked ? picked.data.id : null).toBe(expected);
  });

  it('a row without time loses to one with time', () => {
    // The reverse order of the table above: here the undated row comes second and must not push
    // out the dated one.
    const picked = selectLatestMessageBeforeCutoff([
      history('a', '2024-05-01T10:00:00Z'),
      history('n', null),
    ]);
    expect(picked?.data.id).toBe('a');
  });
});

describe('ConversationListCache', () => {
  // Puts the real clock back even when a case fails halfway, so a frozen date cannot leak into the
  // next one.
  afterEach(() => vi.useRealTimers());
  const list = [
    new ConversationData({
      id: 'c',
      name: '',
      avatar: '',
      lastMessage: '',
      timeLabel: '',
      status: '',
      phone: '',
      unreadCount: 0,
      lastActivityAt: '',
    }),
  ];

  it('shares a key for trimmed search texts, keeps case, expires after 5 minutes', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    ConversationListCache.store(list, false, 'Ana', 't1', 'u1');
    // `toBe` compares identity: the cache hands back the stored array itself, not a copy.
    expect(ConversationListCache.get(false, ' Ana ', 't1', 'u1')).toBe(list);
    expect(ConversationListCache.get(false, 'ana', 't1', 'u1')).toBeNull();
    expect(ConversationListCache.get(true, 'Ana', 't1', 'u1')).toBeNull();
    // One millisecond before the limit is still a hit, exactly five minutes is a miss. The hit in
    // between does not extend the entry's life.
    vi.setSystemTime(new Date('2024-05-01T10:04:59.999Z'));
    expect(ConversationListCache.get(false, 'Ana', 't1', 'u1')).toBe(list);
    vi.setSystemTime(new Date('2024-05-01T10:05:00Z'));
    expect(ConversationListCache.get(false, 'Ana', 't1', 'u1')).toBeNull();
  });

  it('invalidate drops one user’s lists in one company only', () => {
    ConversationListCache.store(list, false, '', 't1', 'u1');
    ConversationListCache.store(list, false, 'x', 't1', 'u1');
    // `u10` starts with `u1`, so dropping keys by a bare prefix would wrongly take this list
    // along.
    ConversationListCache.store(list, false, '', 't1', 'u10');
    ConversationListCache.store(list, false, '', 't2', 'u1');
    ConversationListCache.invalidate('t1', 'u1');
    expect(ConversationListCache.get(false, '', 't1', 'u1')).toBeNull();
    expect(ConversationListCache.get(false, 'x', 't1', 'u1')).toBeNull();
    expect(ConversationListCache.get(false, '', 't1', 'u10')).toBe(list);
    expect(ConversationListCache.get(false, '', 't2', 'u1')).toBe(list);
  });
});
