/*
 * Runs the push and click handlers against a hand-built worker scope, so no real service worker is
 * needed. `scope` supplies the open windows and records the notifications shown, and the tests
 * check which way a push or a tap went: to a page, to a notification or into a start URL. Wherever
 * a push reaches the notification path, the test passes its own history store, because the
 * handler's default is one IndexedDB store shared by the module.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHistoryStore } from '../platform/notification_history';
import { notificationIdFor } from './chat_notifications';
import {
  handleNotificationClick,
  handlePush,
  parsePushPayload,
  type WorkerClient,
  type WorkerScope,
} from './push_worker';

/**
 * Each entry overrides a visible window on the app's own origin; an empty list stands for a closed
 * app. The returned `clients` are the same objects `matchAll` yields, so their `postMessage` spies
 * can be checked.
 */
function scope(pages: Partial<WorkerClient>[] = []) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const clients = pages.map((p) => ({
    url: 'https://app.example/homeScrem',
    visibilityState: 'visible',
    postMessage: vi.fn(),
    focus: vi.fn(async () => {
      // Refused by default, so the click test also proves that the tap is posted after `focus`
      // rejects.
      throw new Error('Not allowed to focus a window');
    }),
    ...p,
  }));
  const s: WorkerScope = {
    location: { origin: 'https://app.example' },
    registration: {
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => clients,
      openWindow: vi.fn(async () => null),
    },
  };
  return { s, shown, clients };
}

const push = JSON.stringify({
  data: { type: 'chat_message', chatId: 'chat-w1', title: 'Ana', body: 'Oi' },
  from: '123',
  fcmMessageId: 'x',
});

describe('the service worker', () => {
  it('reads an FCM web message: notification part, data map', () => {
    expect(parsePushPayload('{"notification":{"title":"t"},"data":{"a":"1"}}')).toEqual({
      hasNotification: true,
      data: { a: '1' },
    });
    // Text that is not JSON gives the empty result instead of an exception.
    expect(parsePushPayload('garbage')).toEqual({ hasNotification: false, data: null });
  });

  it('a visible page gets the message; nothing is shown', async () => {
    // The second window is visible too, but pages are filtered by origin before visibility is
    // looked at, so it must get nothing.
    const { s, shown, clients } = scope([
      {},
      { url: 'https://other.example/', visibilityState: 'visible' },
    ]);
    await handlePush(s, push);
    expect(shown).toEqual([]);
    expect(clients[0].postMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        source: 'corvalink-push',
        kind: 'foreground_message',
        hasNotification: false,
      }),
    );
    expect(clients[1].postMessage).not.toHaveBeenCalled();
  });

  it('no visible page: one notification per chat by the shared rules, stacked, tagged', async () => {
    const { s, shown } = scope([{ visibilityState: 'hidden' }]);
    const store = new FakeHistoryStore();
    await handlePush(s, push, store);
    // Sharing the store carries "Oi" into the second call, whose body then holds both lines. The
    // equal tag lets the browser replace the first notification instead of adding another.
    await handlePush(s, push.replace('"Oi"', '"Tudo bem?"'), store);
    expect(shown.map((n) => n.title)).toEqual(['Ana', 'Ana']);
    expect(shown[1].options).toMatchObject({
      tag: 'chat-w1',
      body: 'Ana: Oi\nAna: Tudo bem?',
      data: { notificationId: notificationIdFor('chat-w1') },
    });
    const data = shown[1].options?.data as { payload: string };
    expect(JSON.parse(data.payload)).toMatchObject({
      chatId: 'chat-w1',
    });
  });

  it('a "sentAt" a date cannot hold: the notification is shown with now', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-26T15:00:00.000Z'));
    try {
      const { s, shown } = scope([{ visibilityState: 'hidden' }]);
      const store = new FakeHistoryStore();
      // JavaScript dates end in September of the year 275760, so this one parses to NaN.
      const far = JSON.stringify({
        data: {
          type: 'chat_message',
          chatId: 'c-far',
          title: 'Ana',
          body: 'Oi',
          sentAt: '+275761-01-01',
        },
      });
      await handlePush(s, far, store);
      expect(shown).toHaveLength(1);
      expect((shown[0].options as { timestamp?: number }).timestamp).toBe(
        Date.parse('2026-12-26T15:00:00.000Z'),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('a click hands the tap to an open page, or opens the app with it', async () => {
    const notification = {
      data: { payload: '{"chatId":"c1"}', notificationId: 5 },
      close: vi.fn(),
    };
    // A hidden page is enough: the handler prefers a visible one and falls back to the first.
    const open = scope([{ visibilityState: 'hidden' }]);
    await handleNotificationClick(open.s, notification);
    expect(notification.close).toHaveBeenCalled();
    expect(open.clients[0].postMessage).toHaveBeenCalledWith({
      source: 'corvalink-push',
      kind: 'notification_tap',
      payload: '{"chatId":"c1"}',
    });
    const closed = scope([]);
    await handleNotificationClick(closed.s, notification);
    expect(closed.s.clients.openWindow).toHaveBeenCalledWith(
      `/#notification_tap=${encodeURIComponent('{"chatId":"c1"}')}`,
    );
  });
});

describe('the service worker log', () => {
  // The page is hidden so that the push gets as far as the notification, and the rejected show
  // then leads to the second log event.
  const failing = () => {
    const { s } = scope([{ visibilityState: 'hidden' }]);
    s.registration.showNotification = async () => {
      throw new Error('no permission');
    };
    return s;
  };

  it.each([
    ['', []],
    [' No ', []],
    ['true', ['background_message_received', 'show_local_notification_error']],
  ])('push logs %j: prints %j', async (setting, events) => {
    // The switch is read at each log call, so stubbing it after the import still works.
    vi.stubEnv('VITE_ENABLE_PUSH_LOGS', setting);
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await handlePush(failing(), push, new FakeHistoryStore());
      const lines = print.mock.calls
        .map((c) => String(c[0]))
        .filter((l) => l.startsWith('[push-app] '));
      expect(lines.map((l) => l.split(' ')[1])).toEqual(events);
      for (const l of lines) {
        const json = JSON.parse(l.slice(l.indexOf('{')));
        // The common fields come before the event's own, and JSON keeps that order.
        expect(Object.keys(json).slice(0, 4)).toEqual([
          't_ms',
          'elapsed_ms',
          'isXiaomiFamily',
          'android',
        ]);
      }
    } finally {
      print.mockRestore();
      vi.unstubAllEnvs();
    }
  });
});
