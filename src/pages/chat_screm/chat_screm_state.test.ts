/*
 * Drives the chat screen's state against fakes, from opening through loading, polling, realtime
 * events, sending and closing to disposal. A harness supplies the services, realtime channel,
 * navigation, notifications and tenant, and records what the state did with them. Time is faked: a
 * test opens the screen, lets the pending work settle, then advances the clock by exact amounts to
 * reach a poll, a time limit or a delayed exit. Deferred promises hold a service call open so that
 * the state in between can be examined.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseTimeText } from '../../services/conversations/values';
import { StateError } from '../../tessaform/errors';
import type { ChatMessageData } from '../../types/chat';
import {
  ChatScremWidgetState,
  MSG_CLOSED,
  MSG_COMPANY_CHANGED,
  MSG_FINISHED_NO_SEND,
  MSG_LOAD_FAILED,
  MSG_NO_PERMISSION,
} from './chat_screm_state';
import {
  CHAT,
  conversation,
  deferred,
  FakeServices,
  historyRow,
  makeHarness,
  message,
  open,
  TENANT,
  UID,
} from './chat_screm_test_fakes';

const NOW = new Date('2026-12-21T12:00:00.000Z');
const GREETING = 'Olá meu nome é Ana.souza, e iniciarei seu atendimento';

beforeEach(() => {
  // Just the timers and Date are faked. Promise callbacks still run natively, which lets the async
  // timer helpers drain them between steps.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(NOW);
  // The set is static and so shared by every state instance. Without clearing it, a greeting sent
  // in one test would suppress the greeting for the same CHAT id in the next.
  ChatScremWidgetState._firstContactTemplateConsumedConversationIds.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Twenty milliseconds let promise chains and short timers finish while staying far below the 2000
 * ms poll interval. After one settle, advancing 2000 ms therefore reaches exactly one poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(20);

function ids(state: ChatScremWidgetState): string[] {
  return state.messages.map((m) => m.id);
}

/**
 * Builds a reply written by the signed-in operator. Sender type and ownership matter below,
 * because they decide whether a stored row can match a pending reply or withdraw the greeting.
 */
function mine(id: string, text: string, timestamp: string): ChatMessageData {
  return message(id, text, timestamp, { isMine: true, senderType: 'atendente', userId: UID });
}

describe('route parameters and loads', () => {
  // The second row shows that chatId is trimmed and serves as an alternative to id. In the third,
  // a blank id falls through to chatId and a blank name becomes "Conversa".
  it.each([
    [{ id: CHAT, name: 'Maria' }, CHAT, 'Maria'],
    [{ chatId: ` ${CHAT} `, conversationName: 'Maria' }, CHAT, 'Maria'],
    [{ id: '  ', chatId: CHAT, name: ' ' }, CHAT, 'Conversa'],
  ])('reads %o with its alternatives and defaults', async (params, chatId, name) => {
    const h = makeHarness();
    h.services.conversation = null;
    open(h, params);
    expect(h.state.chatId).toBe(chatId);
    expect(h.state.name).toBe(name);
    expect(h.state.status).toBe('em_atendimento');
    // Checked before the first await: the conversation is registered as active during opening,
    // without waiting for the load.
    expect(h.notifications.setActiveConversationId).toHaveBeenCalledWith(CHAT);
    await settle();
    expect(h.services.fetchConversationById).toHaveBeenCalledWith(CHAT, null);
    expect(h.realtime.last.name).toBe(`chat_${TENANT}_${CHAT}`);
  });

  it('without a chat id: no progress indicator, no backend read, no channel', async () => {
    const h = makeHarness();
    // With no id there is no load that could end the progress indicator, so loading must be false
    // from the start.
    open(h, {});
    expect(h.state.loading).toBe(false);
    expect(h.state.hasChatId).toBe(false);
    await settle();
    expect(h.services.fetchConversationById).not.toHaveBeenCalled();
    expect(h.realtime.opened).toHaveLength(0);
  });

  it('shows the cached conversation at once and fills the messages at the first poll', async () => {
    const h = makeHarness();
    // The cache holds the conversation but no messages, while the server has r1. This separates
    // what comes from the cache at once from what the first poll brings.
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
    // The clock is now 2020 ms past the opening, so one poll has run. Its result has to reach both
    // the screen and the runtime cache.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(h.state)).toEqual(['r1']);
    expect(h.services.cache.get(CHAT)?.messages.map((m) => m.id)).toEqual(['r1']);
  });

  it('loads from the network, caches what it shows and marks the customer rows read', async () => {
    const h = makeHarness();
    h.services.serverMessages = [message('r1', 'Oi', '2026-12-21T11:59:00Z')];
    // Name and status differ from the route's values, so the expectations below prove that the
    // loaded row wins over the parameters.
    h.services.conversation = conversation({ name: 'Maria Lima', status: 'fila_suporte' });
    open(h, { id: CHAT, name: 'Maria' });
    expect(h.state.loading).toBe(true);
    await settle();
    expect(h.state.loading).toBe(false);
    expect(h.state.name).toBe('Maria Lima');
    expect(h.state.status).toBe('fila_suporte');
    expect(ids(h.state)).toEqual(['r1']);
    expect(h.services.cache.get(CHAT)?.conversation.name).toBe('Maria Lima');
    expect(h.services.markConversationMessagesAsRead).toHaveBeenCalledTimes(1);
    expect(h.state.isPolling).toBe(true);
  });

  it('a chat outside the scope shows the route name and no messages, and marks nothing', async () => {
    const h = makeHarness();
    // A null conversation and null messages stand for a chat the user may not read. The screen
    // then falls back to the route's name and status and reports no error.
    h.services.conversation = null;
    h.services.serverMessages = null;
    open(h, { id: CHAT, name: 'Maria', status: 'aguardando' });
    await settle();
    expect(h.state.headerConversation.name).toBe('Maria');
    expect(h.state.headerConversation.status).toBe('aguardando');
    expect(h.state.messages).toEqual([]);
    expect(h.messages).toEqual([]);
    // A realtime row is still displayed here, but marking it read depends on a loaded
    // conversation, so no mark call follows.
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r1', [{ text: 'Oi' }]),
      old: {},
    });
    expect(ids(h.state)).toEqual(['r1']);
    expect(h.services.markConversationMessagesAsRead).not.toHaveBeenCalled();
  });

  // Backend and service errors are replaced by one general text, while a StateError shows its own
  // message. In all three cases polling goes on, so a later poll can still bring the messages.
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
    expect(h.state.isPolling).toBe(true);
  });
});

describe('realtime', () => {
  it('queues chat_history events while loading and applies them after the load', async () => {
    const h = makeHarness();
    const gate = deferred<void>();
    // The gate holds fetchConversationById open, keeping the state in loading while the event
    // arrives. The load result contains r0 alone, so an r1 that was not queued could be lost when
    // that result is applied.
    h.services.byIdGate = gate.promise;
    h.services.serverMessages = [message('r0', 'Antes', '2026-12-21T11:00:00Z')];
    open(h);
    await settle();
    expect(h.state.loading).toBe(true);
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r1', [{ text: 'Oi', timestamp: '2026-12-21T11:59:00Z' }]),
      old: {},
    });
    // Nothing is drawn yet: the event waits in queuedEvents until the load has ended.
    expect(ids(h.state)).toEqual([]);
    gate.resolve();
    await settle();
    expect(ids(h.state)).toEqual(['r0', 'r1']);
    expect(h.state.queuedEvents).toEqual([]);
  });

  it('an update of a row replaces its messages; a delete of it removes them; other companies are ignored', async () => {
    const h = makeHarness();
    h.services.serverMessages = [
      message('r1', 'Oi', '2026-12-21T11:00:00Z'),
      message('r1-1', 'Tudo bem?', '2026-12-21T11:01:00Z'),
      message('r2', 'Outro', '2026-12-21T11:02:00Z'),
    ];
    open(h);
    await settle();
    const { onChatHistory } = h.realtime.last;
    // One history row can hold several messages. The first takes the row id and later ones add
    // their index, so three entries in r1 become r1, r1-1 and r1-2.
    onChatHistory({
      eventType: 'UPDATE',
      new: historyRow('r1', [
        { text: 'Oi', timestamp: '2026-12-21T11:00:00Z' },
        { text: 'Tudo bem?', timestamp: '2026-12-21T11:01:00Z' },
        { text: 'Preciso de ajuda', timestamp: '2026-12-21T11:03:00Z' },
      ]),
      old: {},
    });
    // Messages are ordered by time, not grouped by row: r2 at 11:02 stands before r1-2 at 11:03.
    // The second mark call comes from this update, the first from the load.
    expect(ids(h.state)).toEqual(['r1', 'r1-1', 'r2', 'r1-2']);
    expect(h.services.markConversationMessagesAsRead).toHaveBeenCalledTimes(2);

    // The row belongs to another tenant, so r2 keeps its old text at index 2.
    onChatHistory({
      eventType: 'UPDATE',
      new: historyRow('r2', [{ text: 'Mudado' }], { tenant_id: 'other' }),
      old: {},
    });
    expect(h.state.messages.at(2)?.text).toBe('Outro');

    // This delete event carries just the id. Without a tenant to compare it is ignored, and the
    // four messages stay.
    onChatHistory({ eventType: 'DELETE', new: {}, old: { id: 'r1' } });
    expect(ids(h.state)).toHaveLength(4);
    // With a matching tenant the delete removes every message derived from r1, suffixed ones
    // included, and the cache is updated to the same list.
    onChatHistory({
      eventType: 'DELETE',
      new: {},
      old: { id: 'r1', tenant_id: TENANT, active: true },
    });
    expect(ids(h.state)).toEqual(['r2']);
    expect(h.services.cache.get(CHAT)?.messages.map((m) => m.id)).toEqual(['r2']);
  });

  it('an inactive row is not applied to a live conversation', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r9', [{ text: 'Velho' }], { active: false }),
      old: {},
    });
    expect(h.state.messages).toEqual([]);
  });

  it('a new customer message jumps to the end only when the list was at its end', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    // Loading has already recorded scrolls, so the list is emptied to count just those caused by
    // the events below.
    h.scrolls.length = 0;
    // The position counts from the end of the list: 300 means the reader has scrolled away and
    // must not be moved, while 10 still counts as being at the end.
    h.state.onScrollPositionChanged(300);
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r1', [{ text: 'Oi' }]),
      old: {},
    });
    // A jump may be delayed, so time passes before its absence is asserted.
    await settle();
    expect(h.scrolls).toEqual([]);
    h.state.onScrollPositionChanged(10);
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r2', [{ text: 'Alô?' }]),
      old: {},
    });
    await settle();
    expect(h.scrolls).toEqual([false]);
  });

  it('a chats event that finishes the case makes the screen read-only and stops polling', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    expect(h.state.canAct).toBe(true);
    // The event below carries no status. The screen can learn of the finish only by reading the
    // conversation again, which is why the service's answer is changed first.
    h.services.conversation = conversation({ status: 'finalizado' });
    h.realtime.last.onChats({ eventType: 'UPDATE', new: { id: CHAT, tenant_id: TENANT }, old: {} });
    await settle();
    expect(h.state.canAct).toBe(false);
    expect(h.state.isPolling).toBe(false);
    // Earlier fetches are forgotten, so any call in the next 6000 ms, the span of three polls,
    // would show that the timer is still running.
    h.services.fetchConversationMessages.mockClear();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.services.fetchConversationMessages).not.toHaveBeenCalled();
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r5', [{ text: 'Oi' }]),
      old: {},
    });
    expect(h.state.messages).toEqual([]);

    h.state.composer.text = 'Ainda aqui';
    // Calls the send method directly, past the disabled screen. The method has its own check and
    // explains the refusal instead of relying on canAct in the view.
    await h.state._sendMessage();
    expect(h.messages).toEqual([MSG_FINISHED_NO_SEND]);
    expect(h.services.sendConversationMessage).not.toHaveBeenCalled();
  });

  it('a finished conversation starts no poll', async () => {
    const h = makeHarness();
    // The stored status is another word, with a capital, than the route's "finalizado". It must
    // count as finished too, or a poll timer would start.
    h.services.conversation = conversation({ status: 'Fechado' });
    open(h, { id: CHAT, status: 'finalizado' });
    await settle();
    expect(h.state.isPolling).toBe(false);
  });

  it('the realtime update that stores a pending reply replaces it: one bubble', async () => {
    const h = makeHarness();
    h.services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    h.state.composer.text = 'Bom dia';
    await h.state._sendMessage();
    const local = h.state.messages[0];
    // The stored row contains the reply as its second entry, with the same text and a time about
    // 20 ms before the local one. The local bubble gives way to r1-1 and its id leaves
    // pendingLocalIds.
    h.realtime.last.onChatHistory({
      eventType: 'UPDATE',
      new: historyRow('r1', [
        { text: 'Oi', timestamp: '2026-12-21T11:59:00Z', sender: 'cliente' },
        { text: local.text, timestamp: NOW.toISOString(), sender: 'atendente' },
      ]),
      old: {},
    });
    expect(ids(h.state)).toEqual(['r1', 'r1-1']);
    expect(h.state.pendingLocalIds.size).toBe(0);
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
    // One call from the load and three from the polls at 2, 4 and 6 seconds. None of the three may
    // redraw, since they bring identical messages.
    expect(h.services.fetchConversationMessages).toHaveBeenCalledTimes(4);
    expect(h.redraws()).toBe(before);
    h.services.serverMessages = [
      message('r1', 'Oi', '2026-12-21T11:59:00Z'),
      message('r1-1', 'Novo', '2026-12-21T12:00:01Z'),
    ];
    await vi.advanceTimersByTimeAsync(2000);
    // Exactly one redraw for one changed poll.
    expect(h.redraws()).toBe(before + 1);
    expect(ids(h.state)).toEqual(['r1', 'r1-1']);
  });

  // The window is measured as stored time minus local time and includes both ends: -5000 ms and
  // +300000 ms match, one millisecond further on either side does not. A time that cannot be
  // parsed counts as a match.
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
    // A successful send does not end the pending state. The reply stays pending until a stored
    // copy is found.
    expect(local.status).toBe('sent');
    const localMs = parseTimeText(local.timestamp)!.getTime();
    const ts = offset === null ? 'ontem' : new Date(localMs + offset).toISOString();
    // The spaces around the text show that the comparison ignores surrounding blanks.
    h.services.serverMessages = [mine('r7', ` ${local.text} `, ts)];
    await vi.advanceTimersByTimeAsync(2000);
    // An unmatched copy leaves two bubbles. Their order depends on the sign of the offset, so both
    // id lists are sorted before comparing.
    if (resolved) expect(ids(h.state)).toEqual(['r7']);
    else expect([...ids(h.state)].sort()).toEqual([local.id, 'r7'].sort());
    expect(h.state.pendingLocalIds.has(local.id)).toBe(!resolved);
  });

  it('a customer message with the same text does not resolve a pending reply', async () => {
    const h = makeHarness();
    h.services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    h.state.composer.text = 'Oi';
    await h.state._sendMessage();
    const local = h.state.messages[0];
    // Text and time would both match; the customer as sender is what keeps the local reply
    // pending.
    h.services.serverMessages = [message('r8', local.text, NOW.toISOString())];
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(h.state)).toContain(local.id);
  });
});

describe('greeting', () => {
  it('is offered without an operator message, takes the loaded name, and is withdrawn', async () => {
    const h = makeHarness();
    const name = deferred<unknown>();
    // The name stays unresolved at first, so the greeting must already appear with a provisional
    // name. Once "ana souza" arrives, its first letter is capitalised and the untouched greeting
    // is rewritten.
    h.services.readUserName.mockReturnValue(name.promise);
    open(h);
    await settle();
    expect(h.state.composer.text).toBe(GREETING);
    name.resolve('ana souza');
    await settle();
    expect(h.state.composer.text).toBe('Olá meu nome é Ana souza, e iniciarei seu atendimento');

    // A later load that sees an operator message withdraws it.
    h.services.serverMessages = [mine('r1', '*Bruno*: Oi', '2026-12-21T11:00:00Z')];
    h.state._applyFirstContactTemplateIfNeeded(h.services.serverMessages);
    expect(h.state.composer.text).toBe('');
  });

  it('typed text is never replaced by the greeting', async () => {
    const h = makeHarness();
    const gate = deferred<void>();
    // Loading is held open so that typing happens before the moment the greeting would be offered.
    h.services.byIdGate = gate.promise;
    open(h);
    await settle();
    h.state.onComposerChanged('Oi', 2, 2);
    gate.resolve();
    await settle();
    expect(h.state.composer.text).toBe('Oi');
  });

  it('once sent, it is not offered again in that conversation', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    expect(h.state.composer.text).toBe(GREETING);
    await h.state._sendMessage();
    // The text sent carries the operator's name between asterisks as a prefix. The same prefixed
    // text is used in the local bubble, which is what later matching compares.
    expect(h.services.sendConversationMessage).toHaveBeenCalledWith(
      `*Ana.souza*: ${GREETING}`,
      CHAT,
      UID,
    );
    h.state.dispose();

    // The second harness has its own state, so the memory of the sent greeting can come only from
    // the static set that beforeEach clears.
    const again = makeHarness();
    open(again);
    await settle();
    expect(again.state.composer.text).toBe('');
  });
});

describe('a reply typed while the chat still loads', () => {
  it.each([
    ['sent once the load has ended', true, 1],
    ['kept and not sent when the chat turns out finished', false, 0],
  ])('%s', async (_label, live, sends) => {
    const h = makeHarness();
    if (!live) h.services.conversation = conversation({ status: 'finalizado' });
    const gate = deferred<void>();
    h.services.byIdGate = gate.promise;
    open(h);
    await settle();
    expect(h.state.loading).toBe(true);
    h.state.onComposerChanged('Pode sim', 8, 8);
    // Not awaited here: the send waits for the load to end, and that needs the gate opened further
    // down. Awaiting it now would hang the test.
    const sent = h.state._sendMessage();
    await settle();
    expect(h.services.sendConversationMessage).not.toHaveBeenCalled();
    gate.resolve();
    await settle();
    await sent;
    // Whether the reply goes out is decided after the load. A live chat gives one send; a chat
    // that turns out finished gives none, although the text was submitted earlier.
    expect(h.services.sendConversationMessage).toHaveBeenCalledTimes(sends);
    if (live) {
      expect(h.services.sendConversationMessage.mock.calls[0][0]).toBe('*Ana.souza*: Pode sim');
      expect(h.state.messages.at(-1)?.text).toBe('*Ana.souza*: Pode sim');
    }
  });
});

describe('sending', () => {
  async function ready(services = new FakeServices()) {
    const h = makeHarness({ services });
    // A cached conversation means loading is already false, so a send in these tests does not
    // first wait for a load.
    services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    return h;
  }

  it('shows the reply at once as "sending", then "sent", keeping text typed meanwhile', async () => {
    const h = await ready();
    const reply = deferred<void>();
    h.services.sendConversationMessage.mockReturnValue(reply.promise);
    h.state.onComposerChanged('Bom dia', 7, 7);
    const sending = h.state._sendMessage();
    // Checked with no await after the call: the bubble is added and the composer emptied before
    // the gateway answers.
    expect(h.state.messages.map((m) => [m.text, m.status])).toEqual([
      ['*Ana.souza*: Bom dia', 'sending'],
    ]);
    expect(h.state.composer.text).toBe('');
    expect(h.state.sending).toBe(true);
    expect(h.state.canSend).toBe(false);
    // Typing goes on during the send. The composer is cleared at the start and not again at the
    // end, so this text survives.
    h.state.onComposerChanged('Mais uma coisa', 14, 14);
    reply.resolve();
    await sending;
    expect(h.state.messages[0].status).toBe('sent');
    expect(h.state.composer.text).toBe('Mais uma coisa');
    expect(h.state.sending).toBe(false);
  });

  it('a gateway failure keeps the reply as "error" and shows the text without "Exception: "', async () => {
    const h = await ready();
    h.services.sendConversationMessage.mockRejectedValue(
      new Error('Exception: Falha ao enviar mensagem (500)'),
    );
    h.state.composer.text = 'Oi';
    await h.state._sendMessage();
    expect(h.state.messages[0].status).toBe('error');
    expect(h.messages).toEqual(['Falha ao enviar mensagem (500)']);
    // A poll whose result lacks the failed reply must neither drop it nor change its status, or
    // the operator would lose sight of the failure.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.messages[0].status).toBe('error');
  });

  // Removing the prefix from the first text leaves nothing, so a general message is shown. The
  // second has no prefix and passes unchanged.
  it.each([
    ['Exception: ', 'Falha ao enviar mensagem.'],
    ['Mensagem vazia não pode ser enviada', 'Mensagem vazia não pode ser enviada'],
  ])('failure text %j shows %j', async (error, shown) => {
    const h = await ready();
    h.services.sendConversationMessage.mockRejectedValue(new Error(error));
    h.state.composer.text = 'Oi';
    await h.state._sendMessage();
    expect(h.messages).toEqual([shown]);
  });

  it('without a signed-in user it refuses; a blank composer sends nothing', async () => {
    const services = new FakeServices();
    services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    const h = makeHarness({ services, uid: '' });
    open(h);
    await settle();
    // The blank check comes before the sign-in check: with an empty uid as well, no message
    // appears. Real text then reaches the sign-in check and is refused.
    h.state.composer.text = '   ';
    await h.state._sendMessage();
    expect(h.messages).toEqual([]);
    h.state.composer.text = 'Oi';
    await h.state._sendMessage();
    expect(h.messages).toEqual(['Usuário não autenticado.']);
    expect(services.sendConversationMessage).not.toHaveBeenCalled();
  });

  it('two replies sent within one millisecond get distinct ids', async () => {
    const h = await ready();
    h.state.composer.text = 'Um';
    // The clock does not move between the two calls, so ids taken from the time alone would
    // collide. The second call also shows that a send in flight does not block another one.
    const first = h.state._sendMessage();
    h.state.composer.text = 'Dois';
    const second = h.state._sendMessage();
    await Promise.all([first, second]);
    const [a, b] = ids(h.state);
    expect(a).not.toBe(b);
    // Ids are numeric strings that must keep rising in sending order. BigInt compares them without
    // the rounding a Number could bring.
    expect(BigInt(b) > BigInt(a)).toBe(true);
  });

  it('an emoji replaces the selection and the caret follows it', async () => {
    const h = await ready();
    // Positions 3 to 7 select "tudo". The emoji takes two UTF-16 units, so the caret lands at 3 +
    // 2 = 5. In the second case nothing is selected and the caret moves from 1 to 3.
    h.state.onComposerChanged('Oi tudo', 3, 7);
    h.emoji.value = '😀';
    await h.state._showEmojiPicker();
    expect(h.state.composer.text).toBe('Oi 😀');
    expect(h.state.composer.selection).toEqual({ start: 5, end: 5 });
    h.state.onComposerChanged('Oi', 1, 1);
    h.state._insertEmoji('❤️');
    expect(h.state.composer.text).toBe('O❤️i');
    expect(h.state.composer.selection.start).toBe(3);
  });
});

describe('closing', () => {
  async function ready() {
    const h = makeHarness();
    h.services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    return h;
  }

  it('is single-flight, posts the event, invalidates the lists and leaves after 800 ms', async () => {
    const h = await ready();
    const answer = deferred<{ status: number; body: string }>();
    h.services.postWebhook.mockReturnValue(answer.promise);
    const first = h.state._sendWebhookMessage();
    await settle();
    expect(h.state.closing).toBe(true);
    // The second call returns at once while the first still waits for its answer, so awaiting it
    // does not block the test and no second post is made.
    await h.state._sendWebhookMessage();
    expect(h.services.postWebhook).toHaveBeenCalledTimes(1);
    const [url, body] = h.services.postWebhook.mock.calls[0];
    expect(url).toBe('http://n8n.test/webhook/webhook-waha-producao');
    // Two identifiers travel together: chatId is the messaging address, chat_id the conversation's
    // own id. Additional fields in the body are tolerated by this match.
    expect(JSON.parse(body)).toMatchObject({
      chatId: '5511999990000@c.us',
      text: '#finalizado',
      chat_id: CHAT,
      tenant_id: TENANT,
      whatsapp_number: '5511999990000@lid',
    });
    answer.resolve({ status: 200, body: '' });
    await first;
    // Closed: busy until the screen leaves, so a tap in the meantime sends nothing.
    expect(h.state.closing).toBe(true);
    expect(h.messages).toEqual([MSG_CLOSED]);
    expect(h.services.invalidateListCache).toHaveBeenCalledWith(TENANT, UID);
    // 799 ms plus the final 1 ms pins the delay to exactly 800. Another call inside that gap is
    // swallowed because closing is still true.
    await vi.advanceTimersByTimeAsync(799);
    await h.state._sendWebhookMessage();
    expect(h.services.postWebhook).toHaveBeenCalledTimes(1);
    expect(h.nav.pop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('without a page below it goes home, ignoring a pending sign-in target', async () => {
    const h = await ready();
    // With nothing to pop, the exit goes through goNamedAuth. ignoreRedirect keeps a remembered
    // sign-in target from taking the user elsewhere.
    h.nav.canPop.mockReturnValue(false);
    await h.state._sendWebhookMessage();
    await vi.advanceTimersByTimeAsync(800);
    expect(h.nav.goNamedAuth).toHaveBeenCalledWith('HomeScrem', true, { ignoreRedirect: true });
  });

  it('gives up after 30 seconds and aborts the request', async () => {
    const h = await ready();
    let signal: AbortSignal | null = null;
    // This promise never settles and pays no heed to the signal, so the state's own 30 second
    // limit has to end the wait. Capturing the signal lets the test see the abort.
    h.services.postWebhook.mockImplementation((_u, _b, s) => {
      signal = s;
      return new Promise(() => {});
    });
    const closing = h.state._sendWebhookMessage();
    await vi.advanceTimersByTimeAsync(30_000);
    await closing;
    expect(h.messages).toEqual([
      'Falha ao chamar webhook: Webhook request timeout after 30 seconds',
    ]);
    expect(signal!.aborted).toBe(true);
    expect(h.state.closing).toBe(false);
  });

  // An answered request can still be a failure: a 404 is reported with its status and body. A
  // rejected request is reported with the error's message alone.
  it.each([
    [
      'a 404',
      async () => ({ status: 404, body: 'not here' }),
      'Falha ao chamar webhook: Exception: Webhook retornou 404: not here',
    ],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'Falha ao chamar webhook: Failed to fetch',
    ],
  ])('%s is reported and the screen stays', async (_l, post, text) => {
    const h = await ready();
    h.services.postWebhook.mockImplementation(post);
    await h.state._sendWebhookMessage();
    // One second exceeds the 800 ms exit delay, so a wrongly scheduled exit would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.messages).toEqual([text]);
    expect(h.nav.pop).not.toHaveBeenCalled();
  });

  // Each arrangement is made after the screen has opened, so permission and URL are examined at
  // closing time. A scope check that throws counts as a refusal, and a URL of blanks counts as
  // missing.
  it.each([
    [
      'outside the scope',
      (s: FakeServices) => {
        s.authorized = false;
      },
      MSG_NO_PERMISSION,
    ],
    [
      'a failing scope check',
      (s: FakeServices) => {
        s.queryAuthorizedChats.mockRejectedValue(new Error('x'));
      },
      MSG_NO_PERMISSION,
    ],
    [
      'without a webhook URL',
      (s: FakeServices) => {
        s.webhook = '  ';
      },
      'Webhook URL não configurada.',
    ],
  ])('%s sends nothing', async (_l, arrange, text) => {
    const h = await ready();
    arrange(h.services);
    await h.state._sendWebhookMessage();
    expect(h.messages).toEqual([text]);
    expect(h.services.postWebhook).not.toHaveBeenCalled();
  });

  it('leaving while a closing is in flight neither cancels it nor reports it', async () => {
    const h = await ready();
    const answer = deferred<{ status: number; body: string }>();
    let signal: AbortSignal | null = null;
    h.services.postWebhook.mockImplementation((_u, _b, s) => {
      signal = s;
      return answer.promise;
    });
    const closing = h.state._sendWebhookMessage();
    await settle();
    h.state.dispose();
    // Disposal leaves the request running, so the closing can still complete on the other side
    // after the user has left.
    expect(signal!.aborted).toBe(false);
    answer.resolve({ status: 200, body: '' });
    await closing;
    await vi.advanceTimersByTimeAsync(1000);
    // The answer arrives at a disposed state and must cause no message, cache invalidation or
    // navigation. The zero timer count also covers the 30 second limit.
    expect(h.messages).toEqual([]);
    expect(h.services.invalidateListCache).not.toHaveBeenCalled();
    expect(h.nav.pop).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a finished conversation is refused', async () => {
    const h = makeHarness();
    h.services.cache.set(CHAT, {
      conversation: conversation({ status: 'finalizado' }),
      messages: [],
    });
    open(h);
    await settle();
    await h.state._sendWebhookMessage();
    expect(h.messages).toEqual(['Atendimento finalizado. Não é possível enviar mensagem.']);
  });
});

describe('company switch and disposal', () => {
  it('a switch of company shows its message and leaves', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    // Announcing the same company again is not a switch, so the screen stays. Only the different
    // id below triggers the message and the exit.
    h.tenant.switchTo(TENANT);
    expect(h.nav.safePop).not.toHaveBeenCalled();
    h.tenant.switchTo('tenant-2');
    expect(h.messages).toEqual([MSG_COMPANY_CHANGED]);
    expect(h.nav.safePop).toHaveBeenCalledTimes(1);
  });

  it('the first company after a start without one is no switch: it loads instead', async () => {
    // Starting without a company leaves nothing to compare with. The first one to arrive becomes
    // the reference and starts the load; the next different one is a real switch.
    const h = makeHarness({ tenant: null });
    open(h);
    await settle();
    expect(h.realtime.opened).toEqual([]);
    h.tenant.switchTo(TENANT);
    await settle();
    expect(h.messages).toEqual([]);
    expect(h.nav.safePop).not.toHaveBeenCalled();
    expect(h.realtime.opened.map((o) => o.name)).toEqual([`chat_${TENANT}_${CHAT}`]);
    h.tenant.switchTo('tenant-2');
    expect(h.messages).toEqual([MSG_COMPANY_CHANGED]);
    expect(h.nav.safePop).toHaveBeenCalledTimes(1);
  });

  it('dispose stops every timer, removes the channel and is idempotent', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    h.state._scrollToBottom();
    await h.state._sendWebhookMessage();
    // Confirms that timers are pending, the delayed exit among them, so the zero after dispose
    // means something.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.state.dispose();
    // The second dispose must have no further effect, which the single recorded
    // clearActiveConversationId call confirms.
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The channel is removed asynchronously, so pending work has to run before the list of live
    // channels is read.
    await settle();
    expect(h.realtime.live).toEqual([]);
    expect(h.notifications.clearActiveConversationId.mock.calls).toEqual([[CHAT]]);
    expect(h.state.mounted).toBe(false);
    expect(h.tenant.hasListeners).toBe(false);
  });

  it('a channel that opens after dispose is removed at once', async () => {
    const h = makeHarness();
    const channel = deferred<{ name: string }>();
    // At disposal the channel has not been handed over yet, so there is nothing to remove. The
    // opening code must notice the disposal once it resolves, or the subscription would stay open.
    h.realtime.openChatChannel.mockReturnValue(channel.promise);
    open(h);
    h.state.dispose();
    channel.resolve({ name: 'late' });
    await settle();
    expect(h.realtime.removed).toEqual([{ name: 'late' }]);
  });

  it('a load that ends after dispose changes nothing', async () => {
    const h = makeHarness();
    const gate = deferred<void>();
    h.services.byIdGate = gate.promise;
    h.services.serverMessages = [message('r1', 'Oi', '2026-12-21T11:59:00Z')];
    open(h);
    // The harness flag is switched off while the load is held at the gate. The load has to look
    // again after its await and then touch neither the messages nor the runtime cache.
    h.shown.value = false;
    gate.resolve();
    await settle();
    expect(h.state.messages).toEqual([]);
    expect(h.services.runtimeStore).not.toHaveBeenCalled();
  });
});
