import { describe, expect, it, vi } from 'vitest';
import { MSG_COMPANY_CHANGED } from './chat_screm_state';
import {
  CHAT,
  deferred,
  installChatTestClock,
  makeHarness,
  message,
  open,
  settle,
  TENANT,
} from './chat_screm_test_fakes';

installChatTestClock();

describe('route parameters and loads', () => {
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
    h.tenant.switchTo(TENANT);
    expect(h.nav.safePop).not.toHaveBeenCalled();
    h.tenant.switchTo('tenant-2');
    expect(h.messages).toEqual([MSG_COMPANY_CHANGED]);
    expect(h.nav.safePop).toHaveBeenCalledTimes(1);
  });

  it('the first company after a start without one is no switch: it loads instead', async () => {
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
    h.state.scroll._scrollToBottom();
    await h.state._sendWebhookMessage();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.state.dispose();
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    expect(h.realtime.live).toEqual([]);
    expect(h.notifications.clearActiveConversationId.mock.calls).toEqual([[CHAT]]);
    expect(h.state.mounted).toBe(false);
    expect(h.tenant.hasListeners).toBe(false);
  });

  it('a channel that opens after dispose is removed at once', async () => {
    const h = makeHarness();
    const channel = deferred<{ name: string }>();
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
    h.shown.value = false;
    gate.resolve();
    await settle();
    expect(h.state.messages).toEqual([]);
    expect(h.services.runtimeStore).not.toHaveBeenCalled();
  });
});
