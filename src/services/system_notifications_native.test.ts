// The push service over the phone's own facility classes, with the native plugins faked.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { CapacitorLocalNotifications } from '../platform/local_notifications';
import { CapacitorPushMessaging } from '../platform/push_messaging';
import { pushHarness } from './push_test_fakes';

type Listener = (event: unknown) => void;

/** A native plugin: listeners by event; a retained event goes to the first listener attached. */
function fakePlugin() {
  // Each event keeps its listeners in order of attachment, so `emit` reaches them all, while a
  // retained value is delivered only once.
  const listeners = new Map<string, Listener[]>();
  const retained = new Map<string, unknown>();
  return {
    listeners,
    retained,
    calls: [] as { method: string; options: unknown }[],
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      if (retained.has(event)) {
        const value = retained.get(event);
        // Removed before delivery, so a second listener for the same event cannot receive the
        // launch tap again.
        retained.delete(event);
        listener(value);
      }
      return { remove: async () => {} };
    },
    emit(event: string, value: unknown) {
      for (const l of listeners.get(event) ?? []) l(value);
    },
  };
}

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted as well. It starts empty and is filled before each test.
 */
const plugins = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof fakePlugin>>);

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: new Proxy(
    {},
    {
      // The plugin is looked up at each access, so the proxy follows the fresh fake of the current
      // test. A method the fake lacks becomes an async call that is only recorded, which is how
      // `schedule` is found later.
      get: (_t, name: string) => {
        const p = plugins.local;
        if (name in p) return p[name as keyof typeof p];
        return async (options: unknown) => void p.calls.push({ method: name, options });
      },
    },
  ),
}));

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: new Proxy(
    {},
    {
      get: (_t, name: string) => {
        const p = plugins.firebase;
        // The fake's own members win, so a test can swap `addListener` on the plugin object.
        if (name in p) return p[name as keyof typeof p];
        if (name === 'getToken') return async () => ({ token: 'device-token' });
        if (name === 'requestPermissions' || name === 'checkPermissions') {
          return async () => ({ receive: 'granted' });
        }
        return async (options: unknown) => void p.calls.push({ method: name, options });
      },
    },
  ),
}));

beforeEach(() => {
  plugins.local = fakePlugin();
  plugins.firebase = fakePlugin();
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

function phone(config: Record<string, string> = {}) {
  // Both clients are built once and captured, so the service gets the same instance, with its
  // listeners, however often it asks.
  const local = new CapacitorLocalNotifications();
  const messaging = new CapacitorPushMessaging();
  const h = pushHarness(config, { localNotifications: () => local, messaging: () => messaging });
  // Shadows the method on this instance only; `onAppReady` would otherwise start the battery
  // watch.
  h.service._startBatteryOptimizationWatch = () => {};
  return h;
}

/** Start-up's calls, then the post-first-frame sequence. */
async function start(h: ReturnType<typeof phone>) {
  h.service.registerMessageHandlers();
  await h.service.initialize();
  // Awaited only after the clock has moved: with faked timers, a wait inside the check would never
  // end by itself. `onAppReady` is run the same way, and its push set-up registers the handlers
  // and checks the launch tap once more.
  const check = h.service.checkLaunchTapEarly();
  await vi.advanceTimersByTimeAsync(1_000);
  await check;
  const ready = h.service.onAppReady();
  await vi.advanceTimersByTimeAsync(1_000);
  await ready;
}

describe('taps on a phone', () => {
  it.each([
    ['a stacked local notification', 'local'],
    ['a notification the system showed for a push message', 'firebase'],
    ['nothing', null],
  ])('launched by %s: later push taps still open their chat', async (_name, launchedBy) => {
    if (launchedBy === 'local') {
      // A local notification carries its data as JSON text under `extra.payload`, a push message
      // as a plain map under `data`; both must lead to the same chat.
      plugins.local.retained.set('localNotificationActionPerformed', {
        notification: { extra: { payload: JSON.stringify({ chatId: 'launch' }) } },
      });
    } else if (launchedBy === 'firebase') {
      plugins.firebase.retained.set('notificationActionPerformed', {
        notification: { data: { chatId: 'launch' } },
      });
    }
    const h = phone();
    await start(h);
    // Exactly one `go` is expected although start-up checks for a launch tap twice; with nothing
    // retained the list is empty.
    expect(h.nav.calls.map((c) => [c.kind, c.options.queryParameters?.id])).toEqual(
      launchedBy ? [['go', 'launch']] : [],
    );
    plugins.firebase.emit('notificationActionPerformed', {
      notification: { data: { chatId: 'push-1', tenantId: 't1' } },
    });
    await vi.advanceTimersByTimeAsync(100);
    plugins.local.emit('localNotificationActionPerformed', {
      notification: { extra: { payload: JSON.stringify({ chatId: 'local-2' }) } },
    });
    await vi.advanceTimersByTimeAsync(100);
    // Skips the launch navigation where there was one. Later taps use `push`, and `tenantId` is
    // passed on when the tap has it.
    expect(h.nav.calls.slice(launchedBy ? 1 : 0)).toEqual([
      {
        kind: 'push',
        name: 'chatScrem',
        options: { queryParameters: { id: 'push-1', tenantId: 't1' }, ignoreRedirect: true },
      },
      {
        kind: 'push',
        name: 'chatScrem',
        options: { queryParameters: { id: 'local-2' }, ignoreRedirect: true },
      },
    ]);
  });
});

describe('the Android status-bar icon', () => {
  it('every notification names the monochrome drawable, which the config also sets', async () => {
    const h = phone();
    await start(h);
    await h.service._showLocalNotificationForData({ type: 'chat_message', chatId: 'c1' });
    await h.service._showLocalNotificationForData({ type: 'other' });
    // One `schedule` call can hold several notifications, so the lists are flattened before the
    // icons are compared.
    const scheduled = plugins.local.calls
      .filter((c) => c.method === 'schedule')
      .flatMap((c) => (c.options as { notifications: { smallIcon?: string }[] }).notifications);
    expect(scheduled.map((n) => n.smallIcon)).toEqual(['ic_stat_corvalink', 'ic_stat_corvalink']);
    expect(capacitorConfig.plugins?.LocalNotifications?.smallIcon).toBe('ic_stat_corvalink');
    // The path is relative to the working directory, so the tests must run from the project root.
    expect(existsSync('android/app/src/main/res/drawable/ic_stat_corvalink.xml')).toBe(true);
  });
});

describe("the messaging client's own failures", () => {
  it.each([
    ['on', 'true', [{ listener: 'tokenReceived', error: 'plugin not implemented' }]],
    ['off', '', []],
  ])('with push logs %s they go to the push log only', async (_name, setting, logged) => {
    // Kept so that only `tokenReceived` fails and the other events still attach.
    const attach = plugins.firebase.addListener;
    plugins.firebase.addListener = async (event, listener) => {
      if (event === 'tokenReceived') throw new Error('plugin not implemented');
      return attach(event, listener);
    };
    const consoleLines = [vi.spyOn(console, 'error'), vi.spyOn(console, 'log')];
    try {
      const h = phone({ ENABLE_PUSH_LOGS: setting });
      // Lets pending promise work run, so an attachment refused by now has already failed when the
      // handlers are registered.
      await vi.advanceTimersByTimeAsync(0);
      h.service.registerMessageHandlers();
      expect(h.fieldsOf('push_listener_error')).toEqual([
        ...logged.map((fields) => expect.objectContaining(fields)),
      ]);
      // With the switch off, the whole push log must stay empty, not just this event.
      if (setting === '') expect(h.lines).toEqual([]);
      for (const spy of consoleLines) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of consoleLines) spy.mockRestore();
    }
  });
});
