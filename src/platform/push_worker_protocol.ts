// What the app's pages and its service worker say to each other, and how a notification request
// is shown in a browser.
import type { LocalNotificationRequest } from './notification_request';

export type PushDataMap = Record<string, unknown>;

/** A message the service worker posts to the app's pages. */
export interface WorkerMessage {
  source: 'corvalink-push';
  kind: 'foreground_message' | 'notification_tap';
  hasNotification?: boolean;
  data?: PushDataMap | null;
  payload?: string | null;
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return (value as WorkerMessage | null)?.source === 'corvalink-push';
}

/** The hash a notification click opens the app with when no page of it was open. */
export const LAUNCH_TAP_HASH = '#notification_tap=';

/** What a browser notification carries for the click. */
export interface WorkerNotificationData {
  payload?: string;
  notificationId?: number;
}

/** Browser notification options for a request: the stacked lines as its body, under its tag. */
export function webNotificationOptions(request: LocalNotificationRequest): NotificationOptions {
  const lines = request.lines;
  return {
    body: lines.length > 0 ? lines.slice(-5).join('\n') : request.body,
    tag: request.tag,
    // A replaced chat notification alerts again.
    renotify: true,
    timestamp: request.when.getTime(),
    data: { payload: request.payload, notificationId: request.id } satisfies WorkerNotificationData,
  } as NotificationOptions;
}
