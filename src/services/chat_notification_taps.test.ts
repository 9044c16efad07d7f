/*
 * Follows chat notifications and taps through the push service, with fakes for messaging,
 * notifications, history and navigation. A tap from any source is first stored in
 * `pendingTapPayload`, with `pendingTapFromLaunch` telling whether it launched the app; a flush
 * then takes it out, waits 50 ms and navigates. Tests that tap a local notification call
 * `initialize` first, because that registers the tap callback and the resume listener. Background
 * messages need `registerMessageHandlers` instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notificationIdFor } from './chat_notifications';
import { pushHarness } from './push_test_fakes';

// The routing delay runs on these faked timers, so tests can stop just before it ends. Promises
// are not faked and settle as usual.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const chatMessage = (chatId: string, body = 'Oi') => ({
  type: 'chat_message',
  chatId,
  title: 'Ana',
  body,
});

describe('start-up calls', () => {
  it('initialize: once; facility with the icon, permission, channel; failures logged', async () => {
    const h = pushHarness();
    // Each of the four requests has its own try block, so one failure doesn't stop the next, and
    // `initialized` still becomes true. The logged events follow the order of the calls.
    h.notifications.failures.permission = new Error('denied');
    h.notifications.failures.channel = new Error('no channels');
    h.notifications.failures.ios = new Error('no alerts');
    h.notifications.failures.macos = new Error('no alerts');
    await h.service.initialize();
    await h.service.initialize();
    expect(h.notifications.initializeCalls).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);
    expect(h.service.initialized).toBe(true);
    expect(h.events()).toEqual([
      'request_notifications_permission_error',
      'create_notification_channel_error',
      'ios_request_permissions_error',
      'macos_request_permissions_error',
    ]);
    expect(h.lifecycle.listeners.size).toBe(1);
  });

  it('foreground messages show nothing; background ones become notifications', async () => {
    const h = pushHarness();
    h.service.registerMessageHandlers();
    // The second registration returns at the guard; otherwise each background message would be
    // handled and logged twice.
    h.service.registerMessageHandlers();
    h.messaging.emitForeground({ hasNotification: true, data: chatMessage('c1') });
    await h.messaging.emitBackground({ hasNotification: false, data: chatMessage('c1') });
    expect(h.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor('c1')]);
    expect(h.fieldsOf('foreground_message_received')[0]).toMatchObject({
      has_notification: true,
      data_keys: ['type', 'chatId', 'title', 'body'],
    });
    expect(h.fieldsOf('background_message_received')).toHaveLength(1);
    h.notifications.failures.show = new Error('blocked');
    await h.messaging.emitBackground({ hasNotification: false, data: chatMessage('c1') });
    expect(h.fieldsOf('show_local_notification_error')[0].error).toBe('blocked');
  });

  // Both sources are asked in every row, and a usable local payload wins over the push one. A
  // blank `chatId` decodes to null and a failing check is turned into null, so both fall through
  // to the push client's answer.
  it.each([
    [
      'a local notification launched the app',
      { didLaunch: true, payload: '{"chatId":"local"}' },
      { chatId: 'push' },
      'local',
    ],
    [
      'the local launch has no usable payload: the push client is asked',
      { didLaunch: true, payload: '{"chatId":" "}' },
      { chat_id: 'push' },
      'push',
    ],
    ['the local check fails: the push client is asked', new Error('x'), { chatId: 'push' }, 'push'],
    ['nothing launched the app', { didLaunch: false, payload: null }, null, null],
  ])('launch check: %s', async (_name, launch, initialTap, chatId) => {
    const h = pushHarness();
    h.notifications.launch = launch;
    h.messaging.initialTap = initialTap;
    await h.service.checkLaunchTapEarly();
    expect(h.service.pendingTapPayload?.chatId ?? null).toBe(chatId);
    expect(h.service.pendingTapFromLaunch).toBe(chatId !== null);
    // The new launch details must have no effect: `launchTapChecked` makes the second check return
    // before it asks anyone.
    h.notifications.launch = { didLaunch: true, payload: '{"chatId":"again"}' };
    await h.service.checkLaunchTapEarly();
    expect(h.service.pendingTapPayload?.chatId ?? null).toBe(chatId);
    expect(h.service.consumePendingLaunchTapPayload()?.chatId ?? null).toBe(chatId);
    expect(h.service.pendingTapPayload).toBeNull();
    expect(h.service.pendingTapFromLaunch).toBe(false);
  });
});

describe('routing a tap', () => {
  it('a launch tap replaces the stack, a later tap opens the chat above; query without messageId', async () => {
    const h = pushHarness();
    await h.service.initialize();
    // Ids are trimmed, the blank tenant is left out of the query, and `messageId` is not among the
    // keys that are copied.
    h.service.pendingTapPayload = { chatId: ' c1 ', userId: ' u1 ', tenantId: '', messageId: 'm' };
    h.service.pendingTapFromLaunch = true;
    const flush = h.service._flushPendingTapIfPossible();
    // The payload is taken out before the delay starts, so another flush during the wait finds
    // nothing to route a second time.
    expect(h.service.pendingTapPayload).toBeNull();
    await vi.advanceTimersByTimeAsync(49);
    expect(h.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush;
    // This tap enters through the callback given to `initialize`, which marks it as not from a
    // launch, so it is pushed rather than replacing the stack.
    h.notifications.tap(JSON.stringify({ chat_id: 'c2', tenant_id: 't2' }));
    await vi.advanceTimersByTimeAsync(50);
    expect(h.nav.calls).toEqual([
      {
        kind: 'go',
        name: 'chatScrem',
        options: { queryParameters: { id: 'c1', userId: 'u1' }, ignoreRedirect: true },
      },
      {
        kind: 'push',
        name: 'chatScrem',
        options: { queryParameters: { id: 'c2', tenantId: 't2' }, ignoreRedirect: true },
      },
    ]);
  });

  it('without a navigator the tap waits, and is routed when the app comes back', async () => {
    const h = pushHarness();
    await h.service.initialize();
    h.nav.current = null;
    h.notifications.tap('{"chatId":"c1"}');
    // Twice the routing delay has passed, so the tap is kept because there was no context, not
    // because a flush is still waiting.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.service.pendingTapPayload).toEqual({ chatId: 'c1' });
    h.nav.current = {};
    h.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.nav.calls.map((c) => c.options.queryParameters)).toEqual([{ id: 'c1' }]);
  });

  it('a blank chat id is dropped; a navigator gone during the wait drops the tap', async () => {
    const h = pushHarness();
    h.service.pendingTapPayload = { chatId: '  ' };
    await h.service._flushPendingTapIfPossible();
    expect(h.service.pendingTapPayload).toBeNull();
    h.service.pendingTapPayload = { chatId: 'c1' };
    const flush = h.service._flushPendingTapIfPossible();
    // A different object is now the current context, so `isShown` rejects the one captured before
    // the delay. The payload has already left the pending field, so there is nothing to retry.
    h.nav.current = {};
    await vi.advanceTimersByTimeAsync(50);
    await flush;
    expect(h.nav.calls).toEqual([]);
  });

  it('a tap during the wait is routed by its own flush; the first is not routed twice', async () => {
    const h = pushHarness();
    h.messaging.tokenAnswers = ['token'];
    const configured = h.service._configurePushIfPossible();
    await vi.advanceTimersByTimeAsync(0);
    await configured;
    h.messaging.emitTap({ chatId: 'c1' });
    // The first tap is due at 50 ms and the second, arriving at 20 ms, at 70 ms. Each flush holds
    // its own payload, so the second tap doesn't overwrite the first.
    await vi.advanceTimersByTimeAsync(20);
    h.messaging.emitTap({ chatId: 'c2' });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.nav.calls.map((c) => c.options.queryParameters?.id)).toEqual(['c1', 'c2']);
  });
});

describe('the chat screen', () => {
  it('showing a chat removes its history and its notification; the next message starts anew', async () => {
    const h = pushHarness();
    h.service.registerMessageHandlers();
    for (const body of ['1', '2', '3']) {
      await h.messaging.emitBackground({ hasNotification: false, data: chatMessage('c1', body) });
    }
    await h.messaging.emitBackground({ hasNotification: false, data: chatMessage('c2') });
    expect(h.notifications.shown.at(0)?.conversation?.messages).toHaveLength(3);
    // Returns before the clean-up is done: history, local notification and delivered push
    // notification are removed one after another, and the timer step below lets them finish. The
    // id is trimmed first, so it matches the stored key.
    h.service.setActiveConversationId(' c1 ');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.history.lists.has('c1')).toBe(false);
    expect(h.history.lists.has('c2')).toBe(true);
    expect(h.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor('c2')]);
    expect(h.messaging.removedTags).toEqual(['c1']);
    h.service.clearActiveConversationId('c1');
    await h.messaging.emitBackground({ hasNotification: false, data: chatMessage('c1', '4') });
    expect(h.notifications.shown.at(-1)?.conversation?.messages.map((m) => m.text)).toEqual(['4']);
  });

  it('a blank id clears nothing; failures are ignored', async () => {
    const h = pushHarness();
    // The blank id stops before any clean-up, while `c9` reaches the failing cancel. That error is
    // swallowed without a log line, and the cancelled list stays empty.
    h.notifications.failures.cancel = new Error('gone');
    h.service.setActiveConversationId('  ');
    h.service.setActiveConversationId('c9');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notifications.cancelled).toEqual([]);
    expect(h.lines).toEqual([]);
  });
});

describe('the chat on screen', () => {
  it('leaving a chat leaves its notification and its history as they are', async () => {
    const h = pushHarness();
    h.service.registerMessageHandlers();
    await h.messaging.emitBackground({
      hasNotification: false,
      data: { type: 'chat_message', chatId: 'c1', body: 'Oi' },
    });
    h.service.clearActiveConversationId('c1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notifications.shown).toHaveLength(1);
    expect(h.notifications.cancelled).toEqual([]);
    expect(h.history.lists.get('c1')).toHaveLength(1);
  });
});
