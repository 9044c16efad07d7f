// The app's service worker (built to /push_sw.js): push messages that arrive while no page of
// the app is visible become notifications by the app's own rules, with the per-chat history in
// IndexedDB; a page that is visible gets the message instead. A click focuses an open page and
// hands it the tap, or opens the app with the tap in the start URL.
import {
  IndexedDbHistoryStore,
  type NotificationHistoryStore,
} from '../platform/notification_history';
import { pushLogsSwitchOn } from '../platform/push_log_switch';
import {
  LAUNCH_TAP_HASH,
  type PushDataMap,
  type WorkerMessage,
  type WorkerNotificationData,
  webNotificationOptions,
} from '../platform/push_worker_protocol';
import { installPushWorkerBridge } from '../test_support/push_worker_bridge';
import { HISTORY_KEY_PREFIX, showLocalNotificationForData } from './chat_notifications';

export interface WorkerClient {
  url: string;
  visibilityState?: string;
  postMessage(message: WorkerMessage): void;
  focus?(): Promise<unknown>;
}

export interface WorkerNotification {
  data: unknown;
  close(): void;
}

/** What the handlers use of the worker's global scope. */
export interface WorkerScope {
  location: { origin: string };
  registration: {
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

const history = new IndexedDbHistoryStore(HISTORY_KEY_PREFIX);

function pushLogsOn(): boolean {
  return pushLogsSwitchOn(String(import.meta.env?.VITE_ENABLE_PUSH_LOGS ?? ''));
}

const workerStart = typeof performance !== 'undefined' ? performance.now() : Date.now();

/** A "[push-app] " line with the app's common fields (a worker has no device diagnostics). */
function log(event: string, fields: Record<string, unknown>): void {
  if (!pushLogsOn()) return;
  const elapsed =
    (typeof performance !== 'undefined' ? performance.now() : Date.now()) - workerStart;
  const line = {
    t_ms: Date.now(),
    elapsed_ms: Math.round(elapsed),
    isXiaomiFamily: false,
    android: null,
    ...fields,
  };
  console.log(`[push-app] ${event} ${JSON.stringify(line)}`);
}

/** The parts of a push message: a notification part or not, and the data map. */
export function parsePushPayload(payload: unknown): {
  hasNotification: boolean;
  data: PushDataMap | null;
} {
  let value = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload);
    } catch {
      return { hasNotification: false, data: null };
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { hasNotification: false, data: null };
  }
  const message = value as { data?: unknown; notification?: unknown };
  const data = message.data;
  return {
    hasNotification: message.notification !== undefined && message.notification !== null,
    data:
      data !== null && typeof data === 'object' && !Array.isArray(data)
        ? (data as PushDataMap)
        : null,
  };
}

async function windows(scope: WorkerScope): Promise<WorkerClient[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => {
    try {
      return new URL(c.url).origin === scope.location.origin;
    } catch {
      return false;
    }
  });
}

/** A push event: to the visible page (foreground), or a notification (background). */
export async function handlePush(
  scope: WorkerScope,
  payload: unknown,
  store: NotificationHistoryStore = history,
): Promise<void> {
  const message = parsePushPayload(payload);
  const pages = await windows(scope);
  if (pages.some((p) => p.visibilityState === 'visible')) {
    for (const page of pages) {
      page.postMessage({ source: 'corvalink-push', kind: 'foreground_message', ...message });
    }
    return;
  }
  log('background_message_received', {
    has_notification: message.hasNotification,
    data_keys: message.data ? Object.keys(message.data) : null,
  });
  try {
    await showLocalNotificationForData(message.data, {
      history: store,
      shower: {
        show: (request) =>
          scope.registration.showNotification(request.title, webNotificationOptions(request)),
      },
    });
  } catch (e) {
    log('show_local_notification_error', {
      error: e instanceof Error ? e.message : String(e),
      stack: e instanceof Error ? (e.stack ?? '') : '',
    });
  }
}

/** A click: the open page gets the tap; without one, the app opens with it. */
export async function handleNotificationClick(
  scope: WorkerScope,
  notification: WorkerNotification,
): Promise<void> {
  notification.close();
  const data = notification.data as WorkerNotificationData | null;
  const payload = typeof data?.payload === 'string' ? data.payload : null;
  const pages = await windows(scope);
  const page = pages.find((p) => p.visibilityState === 'visible') ?? pages[0];
  if (page) {
    try {
      await page.focus?.();
    } catch {
      // Focusing needs the click's user activation; the tap is routed either way.
    }
    page.postMessage({ source: 'corvalink-push', kind: 'notification_tap', payload });
    return;
  }
  await scope.clients.openWindow(`/${LAUNCH_TAP_HASH}${encodeURIComponent(payload ?? '')}`);
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

function keepAlive(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // A synthetic event cannot extend its life; the work still runs.
  }
}

interface WorkerGlobal extends WorkerScope {
  addEventListener(type: string, listener: (event: never) => void): void;
  skipWaiting(): Promise<void>;
  clients: WorkerScope['clients'] & { claim(): Promise<void> };
}

declare const self: unknown;

const scope = (typeof self !== 'undefined' ? self : null) as WorkerGlobal | null;
if (scope && typeof (scope as { registration?: unknown }).registration === 'object') {
  // A browser-test build counts the pending shows for its tests; in any other build this is dropped.
  if (import.meta.env.VITE_PUSH_TEST_BRIDGE === 'true') installPushWorkerBridge(scope);
  scope.addEventListener('install', (event: ExtendableEventLike) => {
    keepAlive(event, scope.skipWaiting());
  });
  scope.addEventListener('activate', (event: ExtendableEventLike) => {
    keepAlive(event, scope.clients.claim());
  });
  scope.addEventListener(
    'push',
    (event: ExtendableEventLike & { data?: { text(): string } | null }) => {
      keepAlive(event, handlePush(scope, event.data ? event.data.text() : null));
    },
  );
  scope.addEventListener(
    'notificationclick',
    (event: ExtendableEventLike & { notification: WorkerNotification }) => {
      keepAlive(event, handleNotificationClick(scope, event.notification));
    },
  );
}
