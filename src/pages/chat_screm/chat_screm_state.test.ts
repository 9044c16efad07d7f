/*
 * Drives the chat screen's real state object over in-memory services, tenant context and realtime
 * channels, and checks what holds when loads, channel openings and screens overlap in time. Each
 * case builds a harness, opens it with route parameters, then moves the fake clock so that pending
 * promises, frames and polls run. Deferred promises hold a chosen answer back until the test has
 * disposed, hidden or rerouted the screen. Assertions made before the first settle check what
 * opening does synchronously; those after it check the loaded result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessageData } from '../../types/chat';
import { makeHome, started } from '../home_screm/home_test_fakes';
import { MSG_COMPANY_CHANGED } from './chat_screm_state';
import {
  CHAT,
  conversation,
  deferred,
  FakeServices,
  historyRow,
  ids,
  installChatTestClock,
  makeHarness,
  message,
  open,
  settle,
  TENANT,
} from './chat_screm_test_fakes';

// Registers its hooks at file level, so they wrap the tests of every describe block below.
installChatTestClock();

describe('route parameters and loads', () => {
  // Padding is trimmed and a blank value counts as absent: in the third row id '  ' falls through
  // to chatId, and name ' ' has no usable alternative, so the name becomes 'Conversa'.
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
    expect(h.notifications.setActiveConversationId).toHaveBeenCalledWith(CHAT);
    await settle();
    expect(h.services.fetchConversationById).toHaveBeenCalledWith(CHAT, null);
    expect(h.realtime.last.name).toBe(`chat_${TENANT}_${CHAT}`);
  });

  it('without a chat id: no progress indicator, no backend read, no channel', async () => {
    const h = makeHarness();
    open(h, {});
    // Checked before settle: loading starts as true, so opening without an id has to clear it
    // synchronously.
    expect(h.state.loading).toBe(false);
    expect(h.state.hasChatId).toBe(false);
    await settle();
    expect(h.services.fetchConversationById).not.toHaveBeenCalled();
    expect(h.realtime.opened).toHaveLength(0);
  });
});

describe('company switch and disposal', () => {
  it('a switch of company shows its message and leaves', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    // The fake notifies even for an unchanged id, so this shows that the handler compares
    // companies instead of reacting to each notification.
    h.tenant.switchTo(TENANT);
    expect(h.nav.safePop).not.toHaveBeenCalled();
    h.tenant.switchTo('tenant-2');
    expect(h.messages).toEqual([MSG_COMPANY_CHANGED]);
    expect(h.nav.safePop).toHaveBeenCalledTimes(1);
  });

  it('the first company after a start without one is no switch: it loads instead', async () => {
    // Null leaves the remembered company blank, which the handler treats as a context that has not
    // resolved yet.
    const h = makeHarness({ tenant: null });
    open(h);
    await settle();
    expect(h.realtime.opened).toEqual([]);
    h.tenant.switchTo(TENANT);
    await settle();
    expect(h.messages).toEqual([]);
    expect(h.nav.safePop).not.toHaveBeenCalled();
    expect(h.realtime.opened.map((o) => o.name)).toEqual([`chat_${TENANT}_${CHAT}`]);
    // The first company was remembered on arrival, so this change counts as a switch and leaves.
    h.tenant.switchTo('tenant-2');
    expect(h.messages).toEqual([MSG_COMPANY_CHANGED]);
    expect(h.nav.safePop).toHaveBeenCalledTimes(1);
  });

  it('dispose stops every timer, removes the channel and is idempotent', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    h.state.scroll._scrollToBottom();
    await h.state._sendWebhookMessage();
    // Guards the zero count below: with no timers pending here, that check would pass even if
    // dispose cleared nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.state.dispose();
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    expect(h.realtime.live).toEqual([]);
    // Exactly one call although dispose ran twice: the second run returns before it reaches the
    // notifications.
    expect(h.notifications.clearActiveConversationId.mock.calls).toEqual([[CHAT]]);
    expect(h.state.mounted).toBe(false);
    // Holds because the state keeps one listener function and passes the same reference to
    // addListener and removeListener.
    expect(h.tenant.hasListeners).toBe(false);
  });

  it('a channel that opens after dispose is removed at once', async () => {
    const h = makeHarness();
    const channel = deferred<{ name: string }>();
    // Replaces the fake's own opening, so nothing is recorded in opened; the removed list alone
    // shows what became of the late channel.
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
    // mounted also reads isShown, so this flag makes it false while the load still waits at the
    // gate.
    h.shown.value = false;
    gate.resolve();
    await settle();
    expect(h.state.messages).toEqual([]);
    expect(h.services.runtimeStore).not.toHaveBeenCalled();
  });
});

describe('a finished case opened from the home', () => {
  it('leaves its live chat live when a notification tap opens that chat later', async () => {
    // One instance backs the home's store and both chat screens, so an entry cached by one is
    // there for the next.
    const services = new FakeServices();
    const home = await started(makeHome());
    // the home's store keeps the messages of the entry already under the key
    vi.mocked(home.deps.conversations.storeRuntime).mockImplementation((c, key) => {
      services.cache.set(key, {
        conversation: c,
        messages: services.cache.get(key)?.messages ?? [],
      });
    });
    const finished = conversation({ status: 'finalizado', snapshotId: 'snap-1' });
    await home.state._openConversation(finished);
    const pushed = vi.mocked(home.nav.pushNamedAuth).mock.calls[0] as unknown[];
    const params = (pushed[2] as { queryParameters: Record<string, string> }).queryParameters;

    services.conversation = finished;
    services.serverMessages = [message('r0', 'Caso antigo', '2026-12-20T10:00:00Z')];
    const caseScreen = makeHarness({ services });
    open(caseScreen, params);
    await settle();
    expect(caseScreen.state.canAct).toBe(false);
    caseScreen.state.dispose();

    // the customer writes again: the live chat, opened from the notification with its id alone
    services.conversation = conversation({ status: 'em_atendimento' });
    services.serverMessages = [message('r1', 'Voltei', '2026-12-21T11:59:00Z')];
    const live = makeHarness({ services });
    // With the id alone, snapshotId is null and status defaults to 'em_atendimento', so canAct
    // could be false before the load only through a cached conversation with a finished status.
    open(live, { id: CHAT });
    // never shown as the finished case, not even while it loads
    expect(live.state.canAct).toBe(true);
    await settle();
    expect(live.state.canAct).toBe(true);
    expect(live.state.thread.isPolling).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(live.state)).toEqual(['r1']);
    // Calls the handler that the screen registered, as a realtime insert would; r2 at 12:00 sorts
    // after r1 at 11:59.
    live.realtime.last.onChatHistory({
      eventType: 'INSERT',
      new: historyRow('r2', [{ text: 'Alguém?', timestamp: '2026-12-21T12:00:00Z' }]),
      old: {},
    });
    expect(ids(live.state)).toEqual(['r1', 'r2']);
    live.state.dispose();
    home.state.dispose();
  });
});

describe('overlapping refreshes', () => {
  /** A screen on the cached chat whose reads answer when the test says. */
  async function slowReads() {
    const services = new FakeServices();
    services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    const answers: ReturnType<typeof deferred<ChatMessageData[] | null>>[] = [];
    // Each read gets its own promise, kept in request order: answers[0] is the oldest read, and a
    // test may answer them in any order.
    services.fetchConversationMessages.mockImplementation(() => {
      const answer = deferred<ChatMessageData[] | null>();
      answers.push(answer);
      return answer.promise;
    });
    const h = makeHarness({ services });
    open(h);
    await settle();
    return { h, services, answers };
  }

  const OLD = [message('r1', 'Oi', '2026-12-21T11:58:00Z')];
  // NEW is OLD plus r2, so a stale answer that got through would show as r2 disappearing.
  const NEW = [...OLD, message('r2', 'Novo', '2026-12-21T11:59:00Z')];

  it('an earlier read that answers after a later one changes neither the list nor the cache', async () => {
    const { h, services, answers } = await slowReads();
    await vi.advanceTimersByTimeAsync(4000);
    expect(answers).toHaveLength(2);
    answers[1].resolve(NEW);
    await settle();
    expect(ids(h.state)).toEqual(['r1', 'r2']);
    const redraws = h.redraws();
    answers[0].resolve(OLD);
    await settle();
    expect(ids(h.state)).toEqual(['r1', 'r2']);
    expect(services.cache.get(CHAT)?.messages.map((m) => m.id)).toEqual(['r1', 'r2']);
    expect(h.redraws()).toBe(redraws);
    h.state.dispose();
  });

  it('an answer applies unless a later one is shown, so reads slower than the timer still show', async () => {
    const { h, answers } = await slowReads();
    await vi.advanceTimersByTimeAsync(6000);
    expect(answers).toHaveLength(3);
    // Applies although two newer reads are already under way: what counts is the answer shown, not
    // the latest request. If a newer request alone cancelled older ones, reads slower than the
    // timer would never show.
    answers[0].resolve(OLD);
    await settle();
    expect(ids(h.state)).toEqual(['r1']);
    answers[2].resolve(NEW);
    answers[1].resolve(OLD);
    await settle();
    expect(ids(h.state)).toEqual(['r1', 'r2']);
    h.state.dispose();
  });

  it('a read of another chat that answers after the route moved on is dropped', async () => {
    const { h, answers } = await slowReads();
    await vi.advanceTimersByTimeAsync(2000);
    // Reads for chat-2 stay pending too, so the list can be empty only if the answer for chat-1
    // was dropped.
    h.state.applyRouteParameters((name) => ({ id: 'chat-2' })[name]);
    answers[0].resolve(NEW);
    await settle();
    expect(h.state.chatId).toBe('chat-2');
    expect(h.state.messages).toEqual([]);
    h.state.dispose();
  });
});
