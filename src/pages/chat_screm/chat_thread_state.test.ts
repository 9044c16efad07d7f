/*
 * Runs the page state against fake services and realtime to check how a conversation is loaded,
 * kept fresh and polled. Each test first sets what the cache and the server hold, then opens the
 * page, lets pending work settle and moves the fake clock in steps of the 2-second poll. Live
 * changes are pushed in through the realtime handlers. The load tests cover cache, network, scope
 * and failures; the refresh tests cover redraws and how a stored copy replaces the local reply it
 * belongs to.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { parseTimeText } from '../../services/conversations/values';
import { StateError } from '../../tessaform/errors';
import {
  CHAT,
  conversation,
  historyRow,
  ids,
  installChatTestClock,
  makeHarness,
  message,
  mine,
  NOW,
  open,
  settle,
  TENANT,
} from './chat_screm_test_fakes';
import { MSG_LOAD_FAILED } from './chat_thread_state';

installChatTestClock();

describe('loads', () => {
  it('shows the cached conversation at once and fills the messages at the first poll', async () => {
    const h = makeHarness();
    // The cached conversation is live but has no messages. That is enough to end loading without a
    // conversation fetch, and the messages wait for the first poll at 2 seconds.
    h.services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    h.services.serverMessages = [message('r1', 'Oi', '2026-12-21T11:59:00Z')];
    open(h);
    expect(h.state.loading).toBe(false);
    expect(h.state.conversation?.name).toBe('Maria');
    await settle();
    expect(h.services.fetchConversationById).not.toHaveBeenCalled();
    expect(h.services.markConversationMessagesAsRead).toHaveBeenCalledWith(
      CHAT,
      '5511999990000@c.us',
      TENANT,
    );
    expect(h.scrolls).toContain(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(h.state)).toEqual(['r1']);
    expect(h.services.cache.get(CHAT)?.messages.map((m) => m.id)).toEqual(['r1']);
  });

  it('a live chat cached as finished, reopened since, turns live: composer, polling, realtime', async () => {
    const h = makeHarness();
    // A cached finished status is not taken as final when the route names no snapshot. The page
    // opens read-only from the cache, then asks for the conversation again and follows the status
    // it gets.
    h.services.cache.set(CHAT, {
      conversation: conversation({ status: 'finalizado' }),
      messages: [message('r0', 'Caso antigo', '2026-12-20T10:00:00Z')],
    });
    h.services.serverMessages = [message('r1', 'Voltei', '2026-12-21T11:59:00Z')];
    open(h);
    expect(h.state.canAct).toBe(false);
    await settle();
    expect(h.services.fetchConversationById).toHaveBeenCalledWith(CHAT, null);
    expect(h.state.canAct).toBe(true);
    expect(h.state.thread.isPolling).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The old case's r0 is gone: the poll replaces the cached messages with the server's list
    // instead of adding to them.
    expect(ids(h.state)).toEqual(['r1']);
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r2', [{ text: 'Alguém?', timestamp: '2026-12-21T12:00:00Z' }]),
      old: {},
    });
    expect(ids(h.state)).toEqual(['r1', 'r2']);
  });

  it('a finished case stored by the home without messages heads its load, with no poll', async () => {
    const h = makeHarness();
    const finished = conversation({ status: 'finalizado', snapshotId: 'snap-1' });
    // The cache key of a finished case includes its snapshot id, which keeps it apart from the
    // live chat stored under the bare chat id.
    h.services.cache.set(`${CHAT}|snap-1`, { conversation: finished, messages: [] });
    h.services.conversation = finished;
    h.services.serverMessages = [message('r0', 'Caso antigo', '2026-12-20T10:00:00Z')];
    open(h, { id: CHAT, snapshotId: 'snap-1', status: 'finalizado' });
    // Compared by identity: the header uses the cached record itself while loading is still true.
    // No poll would fill in the messages of a finished case, so this load has to bring them.
    expect(h.state.headerConversation).toBe(finished);
    expect(h.state.loading).toBe(true);
    await settle();
    expect(ids(h.state)).toEqual(['r0']);
    expect(h.state.thread.isPolling).toBe(false);
  });

  it('a chats change that reopens the shown conversation polls again', async () => {
    const h = makeHarness();
    h.services.conversation = conversation({ status: 'finalizado' });
    open(h);
    await settle();
    expect(h.state.thread.isPolling).toBe(false);
    h.services.conversation = conversation({ status: 'em_atendimento' });
    // The change carries only ids, not the new status. `canAct` can turn true only because the
    // conversation is fetched again in response.
    h.realtime.last.onChats({ eventType: 'UPDATE', new: { id: CHAT, tenant_id: TENANT }, old: {} });
    await settle();
    expect(h.state.canAct).toBe(true);
    expect(h.state.thread.isPolling).toBe(true);
  });

  it('loads from the network, caches what it shows and marks the customer rows read', async () => {
    const h = makeHarness();
    h.services.serverMessages = [message('r1', 'Oi', '2026-12-21T11:59:00Z')];
    h.services.conversation = conversation({ name: 'Maria Lima', status: 'fila_suporte' });
    // The route supplies only a provisional name. Once the load is done, the fetched "Maria Lima"
    // takes its place, both on the page and in the cache.
    open(h, { id: CHAT, name: 'Maria' });
    expect(h.state.loading).toBe(true);
    await settle();
    expect(h.state.loading).toBe(false);
    expect(h.state.name).toBe('Maria Lima');
    expect(h.state.status).toBe('fila_suporte');
    expect(ids(h.state)).toEqual(['r1']);
    expect(h.services.cache.get(CHAT)?.conversation.name).toBe('Maria Lima');
    expect(h.services.markConversationMessagesAsRead).toHaveBeenCalledTimes(1);
    expect(h.state.thread.isPolling).toBe(true);
  });

  it('a chat outside the scope shows the route name and no messages, and marks nothing', async () => {
    const h = makeHarness();
    // Null from both services means the chat is not visible to this user. It is no failure: no
    // message is shown, and the header falls back to the name and status of the route.
    h.services.conversation = null;
    h.services.serverMessages = null;
    open(h, { id: CHAT, name: 'Maria', status: 'aguardando' });
    await settle();
    expect(h.state.headerConversation.name).toBe('Maria');
    expect(h.state.headerConversation.status).toBe('aguardando');
    expect(h.state.messages).toEqual([]);
    expect(h.messages).toEqual([]);
    // A live row is still added to the list, yet the read mark stays off, even with a customer
    // message on screen.
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r1', [{ text: 'Oi' }]),
      old: {},
    });
    expect(ids(h.state)).toEqual(['r1']);
    expect(h.services.markConversationMessagesAsRead).not.toHaveBeenCalled();
  });

  // Only the program fault shows its own text. The backend error and the plain service error both
  // end in the general load message, so their wording does not reach the user. In all three cases
  // polling goes on, which gives a later poll the chance to fill the page.
  it.each([
    [
      'a backend failure',
      new PostgrestError({ message: 'x', details: '', hint: '', code: '500' }),
      MSG_LOAD_FAILED,
    ],
    [
      'a service text',
      new Error('Nenhuma empresa ativa encontrada para o usuario autenticado.'),
      MSG_LOAD_FAILED,
    ],
    ['a program fault', new StateError('bad state'), 'bad state'],
  ])('%s shows its message, ends loading and still polls', async (_label, error, text) => {
    const h = makeHarness();
    h.services.loadError = error;
    open(h);
    await settle();
    expect(h.messages).toEqual([text]);
    expect(h.state.loading).toBe(false);
    expect(h.state.thread.isPolling).toBe(true);
  });
});

describe('silent refresh', () => {
  it('an idle poll with the same messages does not redraw', async () => {
    const h = makeHarness();
    h.services.serverMessages = [message('r1', 'Oi', '2026-12-21T11:59:00Z')];
    open(h);
    await settle();
    const before = h.redraws();
    await vi.advanceTimersByTimeAsync(6000);
    // One fetch from the load and three from the polls at 2, 4 and 6 seconds.
    expect(h.services.fetchConversationMessages).toHaveBeenCalledTimes(4);
    expect(h.redraws()).toBe(before);
    h.services.serverMessages = [
      message('r1', 'Oi', '2026-12-21T11:59:00Z'),
      message('r1-1', 'Novo', '2026-12-21T12:00:01Z'),
    ];
    await vi.advanceTimersByTimeAsync(2000);
    // Exactly one redraw more: the poll that brings a new message announces its change once.
    expect(h.redraws()).toBe(before + 1);
    expect(ids(h.state)).toEqual(['r1', 'r1-1']);
  });

  // The window runs from 5 seconds before the local time to 300 seconds after it, both ends
  // included. For a reply made at 12:00:00, copies stamped 11:59:55 to 12:05:00 match, and one
  // millisecond beyond either end does not. A time that cannot be read does not prevent a match.
  it.each([
    ['-5 s', -5_000, true],
    ['+300 s', 300_000, true],
    ['an unknown server time', null, true],
    ['-5.001 s', -5_001, false],
    ['+300.001 s', 300_001, false],
  ])('a stored copy %s from the local reply resolves it: %s', async (_l, offset, resolved) => {
    const h = makeHarness();
    h.services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    h.state.composer.text = 'Bom dia';
    await h.state._sendMessage();
    const local = h.state.messages[0];
    expect(local.status).toBe('sent');
    const localMs = parseTimeText(local.timestamp)!.getTime();
    // "ontem" is no readable time, so it stands for the unknown server time.
    const ts = offset === null ? 'ontem' : new Date(localMs + offset).toISOString();
    // The added spaces show that blanks around the text do not prevent a match. The text comes
    // from the local message, not from what was typed.
    h.services.serverMessages = [mine('r7', ` ${local.text} `, ts)];
    await vi.advanceTimersByTimeAsync(2000);
    if (resolved) expect(ids(h.state)).toEqual(['r7']);
    else expect([...ids(h.state)].sort()).toEqual([local.id, 'r7'].sort());
    // The pending set has to agree with the list: a resolved reply leaves it, an unmatched one
    // stays and can still be matched by a later poll.
    expect(h.state.pendingLocalIds.has(local.id)).toBe(!resolved);
  });

  it('a finished conversation starts no poll', async () => {
    const h = makeHarness();
    // "Fechado" counts as finished just as "finalizado" does, so the fetched status does not start
    // a poll either.
    h.services.conversation = conversation({ status: 'Fechado' });
    open(h, { id: CHAT, status: 'finalizado' });
    await settle();
    expect(h.state.thread.isPolling).toBe(false);
  });

  it('a customer message with the same text does not resolve a pending reply', async () => {
    const h = makeHarness();
    h.services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    h.state.composer.text = 'Oi';
    await h.state._sendMessage();
    const local = h.state.messages[0];
    // Text and time would both fit the pending reply; only the sender's side differs, and that
    // alone keeps the local message in the list.
    h.services.serverMessages = [message('r8', local.text, NOW.toISOString())];
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(h.state)).toContain(local.id);
  });
});
