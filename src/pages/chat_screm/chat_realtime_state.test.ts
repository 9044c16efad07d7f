/*
 * Feeds hand-made row changes to the callbacks of the last opened fake channel and checks what the
 * chat page shows afterwards. A `chat_history` change carries the transcript row itself and is
 * applied to the list, or queued during a load. A `chats` change only prompts a new read of the
 * conversation, so the fake server's answer has to be changed before the event is sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { MSG_FINISHED_NO_SEND } from './chat_composer_state';
import {
  CHAT,
  conversation,
  deferred,
  historyRow,
  ids,
  installChatTestClock,
  makeHarness,
  message,
  NOW,
  open,
  settle,
  TENANT,
} from './chat_screm_test_fakes';

installChatTestClock();

describe('realtime', () => {
  it('queues chat_history events while loading and applies them after the load', async () => {
    const h = makeHarness();
    const gate = deferred<void>();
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
    // The change is held back, so the list stays empty until the gate opens.
    expect(ids(h.state)).toEqual([]);
    gate.resolve();
    await settle();
    expect(ids(h.state)).toEqual(['r0', 'r1']);
    expect(h.state.realtime.queuedEvents).toEqual([]);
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
    onChatHistory({
      eventType: 'UPDATE',
      new: historyRow('r1', [
        { text: 'Oi', timestamp: '2026-12-21T11:00:00Z' },
        { text: 'Tudo bem?', timestamp: '2026-12-21T11:01:00Z' },
        { text: 'Preciso de ajuda', timestamp: '2026-12-21T11:03:00Z' },
      ]),
      old: {},
    });
    // The row's three messages replace its old two and the whole list is sorted by time, so the
    // one from 11:03 lands behind r2 from 11:02.
    expect(ids(h.state)).toEqual(['r1', 'r1-1', 'r2', 'r1-2']);
    // One call was already made while opening; the update of a customer's row adds the second.
    expect(h.services.markConversationMessagesAsRead).toHaveBeenCalledTimes(2);

    onChatHistory({
      eventType: 'UPDATE',
      new: historyRow('r2', [{ text: 'Mudado' }], { tenant_id: 'other' }),
      old: {},
    });
    expect(h.state.messages.at(2)?.text).toBe('Outro');

    // The old record names no company, so the delete can't be matched to the active one and is
    // ignored.
    onChatHistory({ eventType: 'DELETE', new: {}, old: { id: 'r1' } });
    expect(ids(h.state)).toHaveLength(4);
    // With company and active flag present the delete counts, and it takes out every message of
    // the row: r1, r1-1 and r1-2.
    onChatHistory({
      eventType: 'DELETE',
      new: {},
      old: { id: 'r1', tenant_id: TENANT, active: true },
    });
    expect(ids(h.state)).toEqual(['r2']);
    // The shortened list has also replaced the cached snapshot.
    expect(h.services.cache.get(CHAT)?.messages.map((m) => m.id)).toEqual(['r2']);
  });

  it('an inactive row is not applied to a live conversation', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    // Right company, but a live conversation takes only rows whose `active` is true.
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r9', [{ text: 'Velho' }], { active: false }),
      old: {},
    });
    expect(h.state.messages).toEqual([]);
  });

  it('a chats event that finishes the case makes the screen read-only and stops polling', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    expect(h.state.canAct).toBe(true);
    h.services.conversation = conversation({ status: 'finalizado' });
    h.realtime.last.onChats({ eventType: 'UPDATE', new: { id: CHAT, tenant_id: TENANT }, old: {} });
    await settle();
    expect(h.state.canAct).toBe(false);
    expect(h.state.thread.isPolling).toBe(false);
    // Forgets the reads made so far, so that only polling after the end of the case would be
    // counted.
    h.services.fetchConversationMessages.mockClear();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.services.fetchConversationMessages).not.toHaveBeenCalled();
    // A finished conversation drops row changes on arrival, without queueing them.
    h.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r5', [{ text: 'Oi' }]),
      old: {},
    });
    expect(h.state.messages).toEqual([]);

    // The composer can still hold text here; the send itself refuses, with a notice.
    h.state.composer.text = 'Ainda aqui';
    await h.state._sendMessage();
    expect(h.messages).toEqual([MSG_FINISHED_NO_SEND]);
    expect(h.services.sendConversationMessage).not.toHaveBeenCalled();
  });

  it('the realtime update that stores a pending reply replaces it: one bubble', async () => {
    const h = makeHarness();
    h.services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    h.state.composer.text = 'Bom dia';
    await h.state._sendMessage();
    const local = h.state.messages[0];
    // The row brings the customer's message and the stored copy of the reply, with the same text
    // and the test clock's time.
    h.realtime.last.onChatHistory({
      eventType: 'UPDATE',
      new: historyRow('r1', [
        { text: 'Oi', timestamp: '2026-12-21T11:59:00Z', sender: 'cliente' },
        { text: local.text, timestamp: NOW.toISOString(), sender: 'atendente' },
      ]),
      old: {},
    });
    // The local id has left both the list and the pending set, and r1-1 stands in its place.
    expect(ids(h.state)).toEqual(['r1', 'r1-1']);
    expect(h.state.pendingLocalIds.size).toBe(0);
  });
});
