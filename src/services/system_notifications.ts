// The process-wide push service: start-up after the first frame and the remote-push set-up,
// wiring together its concerns, each in a module of its own: the device token
// (`push_token_sync`), chat notifications and taps (`chat_notification_taps`) and the
// battery-optimisation watch (`battery_watch`), over the log and diagnostics of
// `push_service_core`.
import { withBatteryOptimizationWatch } from './battery_watch';
import { withChatNotificationTaps } from './chat_notification_taps';
import {
  errorText,
  PushServiceCore,
  type SystemNotificationDeps,
  stackText,
  text,
  trimmed,
} from './push_service_core';
import { withPushTokenSync } from './push_token_sync';

export type { PushNavigation, SystemNotificationDeps } from './push_service_core';

export class SystemNotificationService extends withBatteryOptimizationWatch(
  withChatNotificationTaps(withPushTokenSync(PushServiceCore)),
) {
  private static _instance: SystemNotificationService | null = null;

  /** The process-wide service, created at first use. */
  static get instance(): SystemNotificationService {
    SystemNotificationService._instance ??= new SystemNotificationService();
    return SystemNotificationService._instance;
  }

  /** Tests only: replaces (or with null forgets) the process-wide instance. */
  static setInstanceForTests(service: SystemNotificationService | null): void {
    SystemNotificationService._instance = service;
  }

  pushConfigured = false;

  /** `deps` replaces the real facilities (tests); the concerns' own constructors take any. */
  constructor(deps: Partial<SystemNotificationDeps> = {}) {
    super(deps);
  }

  /** The post-first-frame sequence. */
  async onAppReady(): Promise<void> {
    this.appReady = true;
    this._logPush('app_ready_start', { environment: 'mobile' });
    await this._loadCachedDeviceToken();
    this._attachAuthListener();
    await this._configurePushIfPossible();
    await this._flushPendingTapIfPossible();
    this._startBatteryOptimizationWatch();
    this._logPush('app_ready_complete', {
      cached_token_present: this.cachedDeviceToken !== null,
      push_configured: this.pushConfigured,
    });
  }

  /** Remote-push set-up, once per process. */
  async _configurePushIfPossible(): Promise<void> {
    if (this.pushConfigured) return;
    const remote = this.deps.config('ENABLE_REMOTE_PUSH').trim().toLowerCase();
    if (remote === 'false' || remote === '0' || remote === 'no') {
      this.pushConfigured = true;
      this._logPush('remote_push_disabled', { environment: 'mobile' });
      return;
    }
    this.pushConfigured = true;
    await this._configureFirebaseMessagingRuntime();
    const messaging = this.messaging;

    try {
      const granted = await messaging.requestPermission();
      this._logPush('permission_status', { environment: 'mobile', granted });
    } catch (e) {
      this._logPush('firebase_permission_error', {
        environment: 'mobile',
        error: errorText(e),
        stack: stackText(e),
      });
    }

    try {
      const status = await messaging.authorizationStatus();
      this._logPush('notification_settings', { authorization_status: text(status) });
    } catch (e) {
      this._logPush('notification_settings_error', { error: errorText(e) });
    }

    messaging.onNewToken((token) => {
      this._logPush('token_generated', { source: 'onNewToken', token_length: token.length });
      this._cacheAndMaybeUpsertDeviceToken(token).catch(() => {});
    });
    messaging.onNotificationTap((data) => {
      this._onPushNotificationTap(data).catch(() => {});
    });

    this.registerMessageHandlers();
    await this.checkLaunchTapEarly();

    try {
      const token = await this._fetchPushTokenWithRetry();
      const value = trimmed(token);
      if (value !== '') {
        this._logPush('token_generated', { source: 'getToken', token_length: value.length });
        await this._cacheAndMaybeUpsertDeviceToken(value);
      } else {
        this._logPush('token_missing', { source: 'getToken' });
      }
    } catch (e) {
      this._logPush('firebase_get_token_error', { error: errorText(e), stack: stackText(e) });
    }
  }

  async _configureFirebaseMessagingRuntime(): Promise<void> {
    try {
      await this.messaging.setAutoInitEnabled();
    } catch (e) {
      this._logPush('firebase_auto_init_error', { error: errorText(e) });
    }
    await this._logAndroidPushDiagnostics();
  }
}
