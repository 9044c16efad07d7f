// The local-notification facility. Phone: @capacitor/local-notifications (it has no conversation
// style: the request's lines are shown as inbox lines under the conversation's title).
// Browser: the app's service worker shows and closes the notifications; a click comes back as a
// message from the worker, or, when no page was open, as the start URL's hash.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { LaunchTapBuffer } from './launch_tap_buffer';
import {
  IndexedDbHistoryStore,
  type NotificationHistoryStore,
  PreferenceHistoryStore,
} from './notification_history';
import type { LocalNotificationRequest, NotificationChannel } from './notification_request';
import { preferencesStore } from './preferences';
import { listenToPushWorker, registerPushWorker } from './push_messaging';
import {
  LAUNCH_TAP_HASH,
  type WorkerNotificationData,
  webNotificationOptions,
} from './push_worker_protocol';

export interface LaunchDetails {
  didLaunch: boolean;
  payload: string | null;
}

export interface LocalNotificationFacility {
  /** Initialises the facility with the default icon and the callback for taps while running. */
  initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void>;
  /** Asks Android for the permission to post notifications. */
  requestNotificationsPermission(): Promise<void>;
  /** iOS: asks for alert, badge and sound permission (not provisional, not critical). */
  requestIosPermissions(): Promise<void>;
  /** macOS: the same permission request. */
  requestMacosPermissions(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether a notification launched the app, with that notification's payload. */
  launchDetails(): Promise<LaunchDetails>;
}

/** The monochrome status-bar drawable (res/drawable) that stands for the launcher icon. */
export const ANDROID_SMALL_ICON = 'ic_stat_corvalink';

/**
 * The plugin's small icon for an icon name: Android draws a small icon as a mask and the plugin
 * looks names up among the drawables only, so the launcher icon maps to its monochrome drawable;
 * any other name is taken as a drawable's ("@drawable/x" or "x").
 */
export function androidSmallIcon(icon: string): string {
  const name = icon.trim();
  if (name === '@mipmap/ic_launcher' || name === '') return ANDROID_SMALL_ICON;
  return name.slice(name.lastIndexOf('/') + 1);
}

export class CapacitorLocalNotifications implements LocalNotificationFacility {
  private readonly taps = new LaunchTapBuffer<string | null>();
  private attached = false;
  private smallIcon = ANDROID_SMALL_ICON;

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    this.smallIcon = androidSmallIcon(options.defaultIcon);
    this.taps.setHandler(options.onTap);
    if (this.attached) return;
    this.attached = true;
    this.taps.attached();
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as { payload?: unknown } | undefined;
      this.taps.deliver(typeof extra?.payload === 'string' ? extra.payload : null);
    });
  }

  async requestNotificationsPermission(): Promise<void> {
    await LocalNotifications.requestPermissions();
  }

  async requestIosPermissions(): Promise<void> {
    // Android: the notification permission above is all there is.
  }

  async requestMacosPermissions(): Promise<void> {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 4,
      visibility: 1,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const lines = request.lines;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          channelId: request.channel.id,
          smallIcon: this.smallIcon,
          autoCancel: true,
          extra: { payload: request.payload },
          ...(lines.length > 0
            ? { inboxList: lines.slice(-5), summaryText: request.conversation?.title }
            : {}),
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  async launchDetails(): Promise<LaunchDetails> {
    const payload = await this.taps.takeLaunchTap();
    return payload === null ? { didLaunch: false, payload: null } : { didLaunch: true, payload };
  }
}

/** A browser: the service worker's notifications. */
export class WebLocalNotifications implements LocalNotificationFacility {
  private listening = false;

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    listenToPushWorker((m) => {
      if (m.kind === 'notification_tap') options.onTap(m.payload ?? null);
    });
  }

  async requestNotificationsPermission(): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('notifications are not available');
    await Notification.requestPermission();
  }

  async requestIosPermissions(): Promise<void> {}

  async requestMacosPermissions(): Promise<void> {}

  async createChannel(): Promise<void> {
    // Browsers have no channels.
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const registration = await registerPushWorker();
    await registration.showNotification(request.title, webNotificationOptions(request));
  }

  async cancel(id: number): Promise<void> {
    const registration = await registerPushWorker();
    for (const n of await registration.getNotifications()) {
      if ((n.data as WorkerNotificationData | null)?.notificationId === id) n.close();
    }
  }

  async launchDetails(): Promise<LaunchDetails> {
    if (typeof window === 'undefined') return { didLaunch: false, payload: null };
    const { hash, pathname, search } = window.location;
    if (!hash.startsWith(LAUNCH_TAP_HASH)) return { didLaunch: false, payload: null };
    window.history.replaceState(window.history.state, '', `${pathname}${search}`);
    try {
      return { didLaunch: true, payload: decodeURIComponent(hash.slice(LAUNCH_TAP_HASH.length)) };
    } catch {
      return { didLaunch: true, payload: null };
    }
  }
}

/** For tests: what was shown and cancelled, a scripted launch, taps by hand. */
export class FakeLocalNotifications implements LocalNotificationFacility {
  readonly shown: LocalNotificationRequest[] = [];
  readonly cancelled: number[] = [];
  initializeCalls: { defaultIcon: string }[] = [];
  channels: NotificationChannel[] = [];
  permissionRequests = 0;
  launch: LaunchDetails | Error = { didLaunch: false, payload: null };
  failures: Partial<Record<'permission' | 'channel' | 'ios' | 'macos' | 'show' | 'cancel', Error>> =
    {};
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    this.initializeCalls.push({ defaultIcon: options.defaultIcon });
    this.onTap = options.onTap;
  }

  async requestNotificationsPermission(): Promise<void> {
    this.permissionRequests += 1;
    if (this.failures.permission) throw this.failures.permission;
  }

  async requestIosPermissions(): Promise<void> {
    if (this.failures.ios) throw this.failures.ios;
  }

  async requestMacosPermissions(): Promise<void> {
    if (this.failures.macos) throw this.failures.macos;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.failures.channel) throw this.failures.channel;
    this.channels.push(channel);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.failures.show) throw this.failures.show;
    const i = this.shown.findIndex((n) => n.id === request.id);
    if (i >= 0) this.shown.splice(i, 1);
    this.shown.push(request);
  }

  async cancel(id: number): Promise<void> {
    if (this.failures.cancel) throw this.failures.cancel;
    this.cancelled.push(id);
    const i = this.shown.findIndex((n) => n.id === id);
    if (i >= 0) this.shown.splice(i, 1);
  }

  async launchDetails(): Promise<LaunchDetails> {
    if (this.launch instanceof Error) throw this.launch;
    return this.launch;
  }

  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

let current: LocalNotificationFacility | null = null;

export function localNotifications(): LocalNotificationFacility {
  current ??= Capacitor.isNativePlatform()
    ? new CapacitorLocalNotifications()
    : new WebLocalNotifications();
  return current;
}

/** Installs `facility`; `null` goes back to the platform's own. */
export function setLocalNotifications(facility: LocalNotificationFacility | null): void {
  current = facility;
}

const histories = new Map<string, NotificationHistoryStore>();

/** The histories kept under `keyPrefix`: the preference store on a phone, IndexedDB in a browser. */
export function notificationHistoryStore(keyPrefix: string): NotificationHistoryStore {
  let store = histories.get(keyPrefix);
  if (!store) {
    store = Capacitor.isNativePlatform()
      ? new PreferenceHistoryStore(preferencesStore, keyPrefix)
      : new IndexedDbHistoryStore(keyPrefix);
    histories.set(keyPrefix, store);
  }
  return store;
}

/** Installs `store` for `keyPrefix`; `null` goes back to the platform's own. */
export function setNotificationHistoryStore(
  keyPrefix: string,
  store: NotificationHistoryStore | null,
): void {
  if (store) histories.set(keyPrefix, store);
  else histories.delete(keyPrefix);
}
