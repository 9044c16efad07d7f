/*
 * Drives the chat's closing from the tap on "Finalizar" to leaving the screen, against fake
 * services and a clock stepped by hand. Most cases open a chat through ready(), shape the fakes'
 * answers, call _sendWebhookMessage and then check the messages shown, the request sent and the
 * navigation. Arrangements made after ready() still count, because the closing asks its services
 * only when it is tapped. Advancing the clock is what lets the 30-second limit or the 800 ms leave
 * delay fire.
 */
import { describe, expect, it, vi } from 'vitest';
import { MSG_CLOSED, MSG_NO_PERMISSION } from './chat_closing_state';
import {
  CHAT,
  conversation,
  deferred,
  type FakeServices,
  installChatTestClock,
  makeHarness,
  open,
  settle,
  TENANT,
  UID,
} from './chat_screm_test_fakes';

installChatTestClock();

describe('closing', () => {
  async function ready() {
    const h = makeHarness();
    // The cache has to be filled before open(), so that the screen finds its conversation there.
    h.services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    return h;
  }

  it('is single-flight, posts the event, invalidates the lists and leaves after 800 ms', async () => {
    const h = await ready();
    const answer = deferred<{ status: number; body: string }>();
    h.services.postWebhook.mockReturnValue(answer.promise);
    // Not awaited: the post hangs on the deferred answer, so the closing stays in flight for the
    // second tap.
    const first = h.state._sendWebhookMessage();
    await settle();
    expect(h.state.closing).toBe(true);
    // Awaiting this is harmless, as a tap during a closing returns at once without waiting for the
    // first.
    await h.state._sendWebhookMessage();
    expect(h.services.postWebhook).toHaveBeenCalledTimes(1);
    const [url, body] = h.services.postWebhook.mock.calls[0];
    expect(url).toBe('http://n8n.test/webhook/webhook-waha-producao');
    // Matches a subset, so further fields in the event do not fail the test.
    expect(JSON.parse(body)).toMatchObject({
      chatId: '5511999990000@c.us',
      text: '#finalizado',
      chat_id: CHAT,
      tenant_id: TENANT,
      whatsapp_number: '5511999990000@lid',
    });
    // An empty body is enough, since success depends on the status alone.
    answer.resolve({ status: 200, body: '' });
    await first;
    // Closed: busy until the screen leaves, so a tap in the meantime sends nothing.
    expect(h.state.closing).toBe(true);
    expect(h.messages).toEqual([MSG_CLOSED]);
    expect(h.services.invalidateListCache).toHaveBeenCalledWith(TENANT, UID);
    // One millisecond short of the delay: at 799 ms the page is still there and a third tap is
    // still ignored; the next millisecond pops it.
    await vi.advanceTimersByTimeAsync(799);
    await h.state._sendWebhookMessage();
    expect(h.services.postWebhook).toHaveBeenCalledTimes(1);
    expect(h.nav.pop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('without a page below it goes home, ignoring a pending sign-in target', async () => {
    const h = await ready();
    h.nav.canPop.mockReturnValue(false);
    await h.state._sendWebhookMessage();
    await vi.advanceTimersByTimeAsync(800);
    expect(h.nav.goNamedAuth).toHaveBeenCalledWith('HomeScrem', true, { ignoreRedirect: true });
  });

  it('gives up after 30 seconds and aborts the request', async () => {
    const h = await ready();
    let signal: AbortSignal | null = null;
    h.services.postWebhook.mockImplementation((_u, _b, s) => {
      signal = s;
      // Never settles, so only the closing's own timer can end the wait. The captured signal then
      // shows that the request was aborted as well.
      return new Promise(() => {});
    });
    const closing = h.state._sendWebhookMessage();
    await vi.advanceTimersByTimeAsync(30_000);
    await closing;
    expect(h.messages).toEqual([
      'Falha ao chamar webhook: Webhook request timeout after 30 seconds',
    ]);
    expect(signal!.aborted).toBe(true);
    // A failed closing frees the flag, so the user can tap again.
    expect(h.state.closing).toBe(false);
  });

  it.each([
    [
      'a 404',
      async () => ({ status: 404, body: 'not here' }),
      'Falha ao chamar webhook: Exception: Webhook retornou 404: not here',
    ],
    [
      'a network failure',
      async () => {
        // Only the error's message is shown, without its class name, whereas the "Exception: " in
        // the 404 case is part of the message the closing builds itself.
        throw new TypeError('Failed to fetch');
      },
      'Falha ao chamar webhook: Failed to fetch',
    ],
  ])('%s is reported and the screen stays', async (_l, post, text) => {
    const h = await ready();
    h.services.postWebhook.mockImplementation(post);
    await h.state._sendWebhookMessage();
    // Waits past the 800 ms delay, so a leave scheduled by mistake would show up as a pop.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.messages).toEqual([text]);
    expect(h.nav.pop).not.toHaveBeenCalled();
  });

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
        // A rejected check counts as no permission: the closing catches the error and refuses, and
        // the error's own text is not shown.
        s.queryAuthorizedChats.mockRejectedValue(new Error('x'));
      },
      MSG_NO_PERMISSION,
    ],
    [
      'without a webhook URL',
      (s: FakeServices) => {
        // Blanks only: trimming leaves an empty URL, which is refused before the scope check is
        // made.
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
    // From here the screen is unmounted, but the request keeps its signal and its time limit. When
    // the 200 arrives, the closing returns before the message, the list invalidation and the leave
    // timer.
    h.state.dispose();
    expect(signal!.aborted).toBe(false);
    answer.resolve({ status: 200, body: '' });
    await closing;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.messages).toEqual([]);
    expect(h.services.invalidateListCache).not.toHaveBeenCalled();
    expect(h.nav.pop).not.toHaveBeenCalled();
    // Zero timers proves two things: the answer cleared the 30-second limit, which would still be
    // pending after one second, and no leave was scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a finished conversation is refused', async () => {
    // Built without ready(), which would cache the default conversation. The finished one goes
    // into both the service and the cache, so the screen sees the same status from either source.
    const h = makeHarness();
    h.services.conversation = conversation({ status: 'finalizado' });
    h.services.cache.set(CHAT, { conversation: h.services.conversation, messages: [] });
    open(h);
    await settle();
    await h.state._sendWebhookMessage();
    expect(h.messages).toEqual(['Atendimento finalizado. Não é possível enviar mensagem.']);
  });
});
