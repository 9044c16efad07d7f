// The push-messaging client. Phone: the Capacitor Firebase Messaging plugin. Browser: the
// Firebase web SDK (loaded on first use) with the app's service worker, which turns background
// messages into notifications and reports foreground messages and notification clicks to the page.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { firebaseOptions, pushSettings } from '../settings';
import { LaunchTapBuffer } from './launch_tap_buffer';
import { isWorkerMessage, type PushDataMap, type WorkerMessage } from './push_worker_protocol';

/** A received push message: whether it has a notification part, and its data map. */
export interface PushMessage {
  hasNotification: boolean;
  data: Record<string, unknown> | null;
}

export type { PushDataMap };

/** Writes one debug line of the push service (printed only while push logs are on). */
export type PushLog = (event: string, fields: Record<string, unknown>) => void;

export interface PushMessaging {
  /** Switches the client's automatic initialisation on. */
  setAutoInitEnabled(): Promise<void>;
  /** Asks for the permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The notification settings' authorisation status as text. */
  authorizationStatus(): Promise<string>;
  /** The device token of the default push project (may fail, may be empty). */
  getToken(): Promise<string | null>;
  /** The platform push layer's own token query (the last token it reported), or null. */
  platformToken(): Promise<string | null>;
  /** Deletes the default project's token. */
  deleteToken(): Promise<void>;
  onNewToken(handler: (token: string) => void): void;
  onForegroundMessage(handler: (message: PushMessage) => void): void;
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  /** Taps on notifications the system showed for a push message (their data maps). */
  onNotificationTap(handler: (data: PushDataMap) => void): void;
  /** The data of the tap that started the app from a terminated state, or null. */
  initialTapData(): Promise<PushDataMap | null>;
  /** Removes a notification the system showed for a push message with `tag`. */
  removeDeliveredNotification(tag: string): Promise<void>;
  /** Where the client logs its own failures; those from before are logged once it is given. */
  setLog(log: PushLog): void;
}

function asDataMap(value: unknown): PushDataMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as PushDataMap)
    : null;
}

/** Android: the Capacitor Firebase Messaging plugin. */
export class CapacitorPushMessaging implements PushMessaging {
  private lastReportedToken: string | null = null;
  private readonly taps = new LaunchTapBuffer<PushDataMap>();
  private tapListenerAttached = false;
  private tokenListenerAttached = false;
  private readonly tokenHandlers: ((token: string) => void)[] = [];
  private log: PushLog | null = null;
  private readonly unlogged: Record<string, unknown>[] = [];

  constructor() {
    this.attachTokenListener();
    this.attachTapListener();
  }

  setLog(log: PushLog): void {
    this.log = log;
    for (const fields of this.unlogged.splice(0)) log('push_listener_error', fields);
  }

  /** Logs a failure of the named listener (its registration, or its handling of an event). */
  private failed(listener: string): (e: unknown) => void {
    return (e) => {
      const fields = {
        listener,
        error: e instanceof Error ? e.message : String(e),
        stack: e instanceof Error ? (e.stack ?? '') : '',
      };
      if (this.log) this.log('push_listener_error', fields);
      else this.unlogged.push(fields);
    };
  }

  async setAutoInitEnabled(): Promise<void> {
    // Auto-init is on in the manifest; the plugin's getToken also re-enables it.
  }

  async requestPermission(): Promise<boolean> {
    return (await FirebaseMessaging.requestPermissions()).receive === 'granted';
  }

  async authorizationStatus(): Promise<string> {
    return permissionText((await FirebaseMessaging.checkPermissions()).receive);
  }

  async getToken(): Promise<string | null> {
    return (await FirebaseMessaging.getToken()).token ?? null;
  }

  async platformToken(): Promise<string | null> {
    return this.lastReportedToken;
  }

  async deleteToken(): Promise<void> {
    await FirebaseMessaging.deleteToken();
  }

  onNewToken(handler: (token: string) => void): void {
    this.tokenHandlers.push(handler);
  }

  private attachTokenListener(): void {
    if (this.tokenListenerAttached) return;
    this.tokenListenerAttached = true;
    FirebaseMessaging.addListener('tokenReceived', ({ token }) => {
      this.lastReportedToken = token;
      for (const h of this.tokenHandlers) h(token);
    }).catch(this.failed('tokenReceived'));
  }

  onForegroundMessage(handler: (message: PushMessage) => void): void {
    this.messageHandlers.foreground = handler;
    this.attachMessageListener();
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.messageHandlers.background = handler;
    this.attachMessageListener();
  }

  private readonly messageHandlers: {
    foreground?: (message: PushMessage) => void;
    background?: (message: PushMessage) => Promise<void>;
  } = {};
  private messageListenerAttached = false;

  // The plugin reports every message that reaches the app's code through one event (in the
  // foreground every message; in the background only data messages): the app's state decides.
  private attachMessageListener(): void {
    if (this.messageListenerAttached) return;
    this.messageListenerAttached = true;
    FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
      const message: PushMessage = {
        hasNotification: Boolean(notification.title || notification.body),
        data: asDataMap(notification.data),
      };
      App.getState()
        .catch(() => ({ isActive: true }))
        .then(({ isActive }) => {
          if (isActive) this.messageHandlers.foreground?.(message);
          else return this.messageHandlers.background?.(message);
        })
        .catch(this.failed('notificationReceived'));
    }).catch(this.failed('notificationReceived'));
  }

  onNotificationTap(handler: (data: PushDataMap) => void): void {
    this.taps.setHandler(handler);
  }

  private attachTapListener(): void {
    if (this.tapListenerAttached) return;
    this.tapListenerAttached = true;
    this.taps.attached();
    FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
      this.taps.deliver(asDataMap(notification.data) ?? {});
    }).catch(this.failed('notificationActionPerformed'));
  }

  async initialTapData(): Promise<PushDataMap | null> {
    return this.taps.takeLaunchTap();
  }

  async removeDeliveredNotification(tag: string): Promise<void> {
    // The system posts a push message's notification with id 0 under its tag.
    await FirebaseMessaging.removeDeliveredNotifications({
      notifications: [{ id: '0', tag } as never],
    });
  }
}

function permissionText(state: string): string {
  switch (state) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** The service worker: the built script, or its source as a module under the dev server. */
export function pushWorkerUrl(): { url: string; type: WorkerType } {
  return { url: '/push_sw.js', type: import.meta.env?.DEV ? 'module' : 'classic' };
}

let workerRegistration: Promise<ServiceWorkerRegistration> | null = null;

/** Registers the app's service worker once; fails where a browser has none. */
export function registerPushWorker(): Promise<ServiceWorkerRegistration> {
  if (!workerRegistration) {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) {
      return Promise.reject(new Error('service workers are not available'));
    }
    const { url, type } = pushWorkerUrl();
    workerRegistration = navigator.serviceWorker.register(url, { scope: '/', type });
    workerRegistration.catch(() => {
      workerRegistration = null;
    });
  }
  return workerRegistration;
}

/** Calls `handler` with every message the service worker posts to this page. */
export function listenToPushWorker(handler: (message: WorkerMessage) => void): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    if (isWorkerMessage(event.data)) handler(event.data);
  });
}

function pushProjectConfigured(): boolean {
  return (
    firebaseOptions.apiKey !== '' &&
    firebaseOptions.appId !== '' &&
    firebaseOptions.projectId !== '' &&
    firebaseOptions.messagingSenderId !== ''
  );
}

/** A browser: the Firebase web SDK, loaded on first use, over the app's service worker. */
export class WebPushMessaging implements PushMessaging {
  private sdk: Promise<typeof import('firebase/messaging')> | null = null;
  private foreground: ((message: PushMessage) => void) | null = null;
  private listening = false;

  private messagingSdk(): Promise<typeof import('firebase/messaging')> {
    this.sdk ??= import('firebase/messaging');
    return this.sdk;
  }

  private async messaging() {
    if (!pushProjectConfigured()) {
      throw new Error('push project not configured: no Firebase web options in this build');
    }
    const sdk = await this.messagingSdk();
    if (!(await sdk.isSupported())) throw new Error('push messaging is not supported here');
    const { getApp } = await import('firebase/app');
    return { sdk, messaging: sdk.getMessaging(getApp()) };
  }

  async setAutoInitEnabled(): Promise<void> {
    // The web SDK has no automatic initialisation to switch.
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async authorizationStatus(): Promise<string> {
    if (typeof Notification === 'undefined') return 'notDetermined';
    return permissionText(
      Notification.permission === 'default' ? 'prompt' : Notification.permission,
    );
  }

  async getToken(): Promise<string | null> {
    const { sdk, messaging } = await this.messaging();
    const serviceWorkerRegistration = await registerPushWorker();
    const vapidKey = pushSettings.vapidKey;
    return sdk.getToken(messaging, {
      vapidKey: vapidKey === '' ? undefined : vapidKey,
      serviceWorkerRegistration,
    });
  }

  async platformToken(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {
    const { sdk, messaging } = await this.messaging();
    await sdk.deleteToken(messaging);
  }

  onNewToken(): void {
    // The web SDK reports no token changes.
  }

  onForegroundMessage(handler: (message: PushMessage) => void): void {
    this.foreground = handler;
    this.listen();
  }

  onBackgroundMessage(): void {
    // Background messages are handled inside the service worker; make sure it is there.
    this.listen();
  }

  onNotificationTap(): void {
    // Clicks on the worker's notifications arrive through the local-notification layer.
  }

  async initialTapData(): Promise<PushDataMap | null> {
    return null;
  }

  async removeDeliveredNotification(): Promise<void> {}

  setLog(): void {
    // Its failures are answers of its calls; nothing fails on its own.
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    registerPushWorker().catch(() => {});
    listenToPushWorker((m) => {
      if (m.kind === 'foreground_message') {
        this.foreground?.({ hasNotification: m.hasNotification === true, data: m.data ?? null });
      }
    });
  }
}

/** For tests: scripted answers and emitters for every event. */
export class FakePushMessaging implements PushMessaging {
  autoInitCalls = 0;
  permissionGranted = true;
  status = 'authorized';
  /** Answers of getToken, in order; the last one repeats. A function is called per query. */
  tokenAnswers: (string | null | Error | (() => Promise<string | null>))[] = [null];
  tokenCalls = 0;
  platformTokenAnswer: string | null = null;
  deleteCalls = 0;
  removedTags: string[] = [];
  initialTap: PushDataMap | null = null;
  failures: Partial<Record<'autoInit' | 'permission' | 'status' | 'delete', Error>> = {};
  private tokenHandlers: ((token: string) => void)[] = [];
  private foreground: ((message: PushMessage) => void) | null = null;
  private background: ((message: PushMessage) => Promise<void>) | null = null;
  private tap: ((data: PushDataMap) => void) | null = null;

  async setAutoInitEnabled(): Promise<void> {
    this.autoInitCalls += 1;
    if (this.failures.autoInit) throw this.failures.autoInit;
  }

  async requestPermission(): Promise<boolean> {
    if (this.failures.permission) throw this.failures.permission;
    return this.permissionGranted;
  }

  async authorizationStatus(): Promise<string> {
    if (this.failures.status) throw this.failures.status;
    return this.status;
  }

  async getToken(): Promise<string | null> {
    const answer = this.tokenAnswers[Math.min(this.tokenCalls, this.tokenAnswers.length - 1)];
    this.tokenCalls += 1;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return answer ?? null;
  }

  async platformToken(): Promise<string | null> {
    return this.platformTokenAnswer;
  }

  async deleteToken(): Promise<void> {
    this.deleteCalls += 1;
    if (this.failures.delete) throw this.failures.delete;
  }

  onNewToken(handler: (token: string) => void): void {
    this.tokenHandlers.push(handler);
  }

  onForegroundMessage(handler: (message: PushMessage) => void): void {
    this.foreground = handler;
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  onNotificationTap(handler: (data: PushDataMap) => void): void {
    this.tap = handler;
  }

  async initialTapData(): Promise<PushDataMap | null> {
    return this.initialTap;
  }

  async removeDeliveredNotification(tag: string): Promise<void> {
    this.removedTags.push(tag);
  }

  setLog(): void {}

  get tokenHandlerCount(): number {
    return this.tokenHandlers.length;
  }

  get hasTapHandler(): boolean {
    return this.tap !== null;
  }

  emitNewToken(token: string): void {
    for (const h of this.tokenHandlers) h(token);
  }

  emitForeground(message: PushMessage): void {
    this.foreground?.(message);
  }

  async emitBackground(message: PushMessage): Promise<void> {
    await this.background?.(message);
  }

  emitTap(data: PushDataMap): void {
    this.tap?.(data);
  }
}

let current: PushMessaging | null = null;

export function pushMessaging(): PushMessaging {
  current ??= Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new WebPushMessaging();
  return current;
}

/** Installs `messaging`; `null` goes back to the platform's own. */
export function setPushMessaging(messaging: PushMessaging | null): void {
  current = messaging;
}
