// The process-wide push service: start-up after the first frame, remote-push set-up, the device
// token (fetch with retries, cache on the device, write to the signed-in user's profile, clearing
// at sign-out) and the device diagnostics with the service's debug log.
import { AppConfig } from '../app_config';
import { type AppLifecycle, appLifecycle } from '../platform/app_lifecycle';
import {
  type LocalNotificationFacility,
  localNotifications,
  notificationHistoryStore,
} from '../platform/local_notifications';
import type { NotificationHistoryStore } from '../platform/notification_history';
import { type PreferencesStore, preferencesStore } from '../platform/preferences';
import { type PushDiagnosticsChannel, pushDiagnosticsChannel } from '../platform/push_diagnostics';
import { type PushMessaging, pushMessaging } from '../platform/push_messaging';
import { ChangeNotifier } from '../tessaform/change_notifier';
import { AppStateNotifier } from '../tessaform/nav/app_state';
import {
  type AuthNavigateOptions,
  appNavigatorKey,
  goNamedAuth,
  pushNamedAuth,
} from '../tessaform/nav/nav';
import {
  CHAT_CHANNEL,
  decodeLocalNotificationPayload,
  HISTORY_KEY_PREFIX,
  type NotificationRulesDeps,
  normalizePushPayload,
  notificationIdFor,
  showChatMessageNotification,
  showLocalNotificationForData,
  showPlainNotification,
  type TapPayload,
} from './chat_notifications';
import { type PushBackend, supabasePushBackend } from './push_backend';

export const DEVICE_TOKEN_KEY = 'system_notifications_device_token';
export const TOKEN_ATTEMPTS = 6;
export const FIRST_TOKEN_QUERY_LIMIT_MS = 20_000;
/** The source named by "token_source_selected". */
export const TOKEN_SOURCE = 'firebase_messaging';
export const CHAT_ROUTE = 'chatScrem';
export const BATTERY_ROUTE = 'BatteryOptimizationScrem';
export const BATTERY_WATCH_INTERVAL_MS = 5_000;
export const TAP_ROUTE_DELAY_MS = 50;
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** The router as the service sees it. */
export interface PushNavigation {
  /** The root navigator's current context, or null before it exists. */
  context(): object | null;
  /** Whether that context is still shown. */
  isShown(context: object): boolean;
  /** The name of the route on top of the stack, or null. */
  topRouteName(context: object): string | null;
  loggedIn(): boolean;
  goNamedAuth(name: string, options: AuthNavigateOptions): void;
  pushNamedAuth(name: string, options: AuthNavigateOptions): Promise<unknown>;
}

export const appPushNavigation: PushNavigation = {
  context: () => appNavigatorKey.current,
  isShown: (context) => appNavigatorKey.current === context,
  topRouteName: (context) =>
    (context as { top?: { route: { name: string } } | null }).top?.route.name ?? null,
  loggedIn: () => AppStateNotifier.instance.loggedIn,
  goNamedAuth: (name, options) => goNamedAuth(name, true, options),
  pushNamedAuth: (name, options) => pushNamedAuth(name, true, options),
};

type Fields = Record<string, unknown>;

export interface SystemNotificationDeps {
  config: (key: string) => string;
  messaging: () => PushMessaging;
  diagnostics: () => PushDiagnosticsChannel;
  preferences: () => PreferencesStore;
  backend: PushBackend;
  localNotifications: () => LocalNotificationFacility;
  history: () => NotificationHistoryStore;
  lifecycle: () => AppLifecycle;
  navigation: PushNavigation;
  /** Writes one console line. */
  print: (line: string) => void;
}

const defaultDeps: SystemNotificationDeps = {
  config: (key) => AppConfig.get(key),
  messaging: pushMessaging,
  diagnostics: pushDiagnosticsChannel,
  preferences: preferencesStore,
  backend: supabasePushBackend,
  localNotifications,
  history: () => notificationHistoryStore(HISTORY_KEY_PREFIX),
  lifecycle: appLifecycle,
  navigation: appPushNavigation,
  print: (line) => console.log(line),
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `promise`, or a rejection once `ms` have passed (the request itself is not cancelled). */
function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} seconds`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export const SLIM_DIAGNOSTIC_KEYS = [
  'packageName',
  'manufacturer',
  'brand',
  'model',
  'sdkInt',
  'release',
  'display',
  'playServicesStatus',
  'playServicesCode',
  'gmsCore',
  'ignoringBatteryOptimizations',
  'network',
] as const;

const XIAOMI_FAMILY = ['xiaomi', 'redmi', 'poco'];

export class SystemNotificationService extends ChangeNotifier {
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

  private readonly deps: SystemNotificationDeps;
  private readonly uptimeStart: number;

  initialized = false;
  messageHandlersRegistered = false;
  launchTapChecked = false;
  pushConfigured = false;
  appReady = false;
  pendingTapPayload: TapPayload | null = null;
  pendingTapFromLaunch = false;
  authSubscription: { unsubscribe(): void } | null = null;
  cachedDeviceToken: string | null = null;
  lastAuthUserId: string | null = null;
  syncedToken: string | null = null;
  syncedUserId: string | null = null;
  tokenFetchInFlight: Promise<string | null> | null = null;
  tokenUpsertInFlight: Promise<void> | null = null;
  logoutCleanupInFlight: Promise<boolean> | null = null;
  isXiaomiFamily = false;
  androidDiagnostics: Record<string, unknown> | null = null;
  batteryWatchTimer: ReturnType<typeof setInterval> | null = null;
  batteryScreenOpen = false;

  /** The push-messaging client, which logs its own failures through `_logPush`. */
  private get messaging(): PushMessaging {
    const client = this.deps.messaging();
    if (this.loggingClient !== client) {
      this.loggingClient = client;
      client.setLog((event, fields) => this._logPush(event, fields));
    }
    return client;
  }

  private loggingClient: PushMessaging | null = null;

  /** The token and user of the running profile write. */
  private upsertTarget: { token: string; userId: string } | null = null;
  /** The user whose token a sign-out flow cleared; no write for them until the sign-out lands. */
  private signOutClearedUserId: string | null = null;

  constructor(deps: Partial<SystemNotificationDeps> = {}) {
    super();
    const given = Object.fromEntries(Object.entries(deps).filter(([, v]) => v !== undefined));
    this.deps = { ...defaultDeps, ...given };
    this.uptimeStart = performance.now();
  }

  // ---- debug log ----

  get _debugPush(): boolean {
    return ['true', '1', 'yes'].includes(this.deps.config('ENABLE_PUSH_LOGS').trim().toLowerCase());
  }

  /** One "[push-app] " line, printed only when push logs are on. */
  _logPush(event: string, fields: Fields = {}): void {
    if (!this._debugPush) return;
    const line = {
      t_ms: Date.now(),
      elapsed_ms: Math.round(performance.now() - this.uptimeStart),
      isXiaomiFamily: this.isXiaomiFamily,
      android: this.androidDiagnostics,
      ...fields,
    };
    let json: string;
    try {
      json = JSON.stringify(line);
    } catch {
      json = JSON.stringify({ ...line, android: null, unprintable_fields: true });
    }
    this.deps.print(`[push-app] ${event} ${json}`);
  }

  // ---- start-up ----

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

  // ---- diagnostics ----

  async _logAndroidPushDiagnostics(): Promise<void> {
    try {
      const answer = await this.deps.diagnostics().invokeMethod('getAndroidPushDiagnostics');
      const copy = copyAnswerMap(answer);
      if (copy === null) return;
      const manufacturer = text(copy.manufacturer).toLowerCase();
      this.isXiaomiFamily = XIAOMI_FAMILY.some((name) => manufacturer.includes(name));
      this.androidDiagnostics = this._slimAndroidDiagnostics(copy);
      this._logPush('android_push_diagnostics', { ...copy, isXiaomiFamily: this.isXiaomiFamily });
      const status = text(copy.playServicesStatus);
      if (status !== '' && status !== 'SUCCESS') {
        this._logPush('play_services_not_ready', {
          status,
          code: copy.playServicesCode,
          userResolvable: copy.playServicesUserResolvable,
          hint: 'Sem Google Play Services (ou desatualizado), o FCM pode falhar com SERVICE_NOT_AVAILABLE.',
        });
      }
      if (this.isXiaomiFamily) {
        this._logPush('xiaomi_notice', {
          hint: 'Se o token FCM falhar, verifique Autostart, economia de bateria e permissões de notificação no MIUI.',
        });
      }
    } catch (e) {
      this._logPush('android_push_diagnostics_error', { error: errorText(e), stack: stackText(e) });
    }
  }

  /** The twelve keys of the slim copy, in order, without absent or null values. */
  _slimAndroidDiagnostics(map: Record<string, unknown>): Record<string, unknown> {
    const slim: Record<string, unknown> = {};
    for (const key of SLIM_DIAGNOSTIC_KEYS) {
      const value = map[key];
      if (value !== undefined && value !== null) slim[key] = value;
    }
    return slim;
  }

  /** The channel's "hasWriteSettings"; none and failures count as false. */
  async hasWriteSettings(): Promise<boolean> {
    try {
      return (await this.deps.diagnostics().invokeMethod('hasWriteSettings')) === true;
    } catch (e) {
      this._logPush('has_write_settings_error', { error: errorText(e) });
      return false;
    }
  }

  // ---- token fetch ----

  /** Single flight: concurrent callers share the running fetch. */
  async _fetchPushTokenWithRetry(): Promise<string | null> {
    if (this.tokenFetchInFlight) return this.tokenFetchInFlight;
    const fetch = this._fetchPushTokenWithRetryInternal();
    this.tokenFetchInFlight = fetch;
    try {
      return await fetch;
    } finally {
      if (this.tokenFetchInFlight === fetch) this.tokenFetchInFlight = null;
    }
  }

  async _fetchPushTokenWithRetryInternal(): Promise<string | null> {
    const messaging = this.messaging;
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt++) {
      await this._preflightBeforeTokenFetch(attempt);
      try {
        let token = trimmed(
          await withLimit(messaging.getToken(), FIRST_TOKEN_QUERY_LIMIT_MS, 'token query'),
        );
        if (token !== '') {
          this._logPush('token_source_selected', { source: TOKEN_SOURCE, attempt });
        } else {
          token = trimmed(await messaging.platformToken());
        }
        if (token !== '') {
          if (attempt > 1) this._logPush('token_retry_success', { attempt });
          return token;
        }
        this._logPush('token_missing', { source: 'getToken', attempt });
      } catch (e) {
        this._logPush('firebase_get_token_error', {
          attempt,
          error: errorText(e),
          stack: stackText(e),
        });
        const lower = errorText(e).toLowerCase();
        if (lower.includes('api key')) {
          this._logPush('fcm_config_mismatch_suspected', {
            attempt,
            hint: 'Verifique applicationId, package runtime e google-services.json do app Android.',
          });
        }
        if (lower.includes('service_not_available') || lower.includes('service not available')) {
          this._logPush('fcm_service_not_available', {
            attempt,
            action: 'deleteToken + backoff',
          });
          await this._tryDeleteFirebaseToken();
          if (attempt === 3 || (this.isXiaomiFamily && attempt >= 2)) {
            await this._tryResetFirebaseInstallation();
          }
        }
      }
      if (attempt < TOKEN_ATTEMPTS) {
        const delay = this._computeBackoffSeconds(attempt);
        this._logPush('token_retry_backoff', { attempt, delay_seconds: delay });
        await sleep(delay * 1000);
      }
    }
    return null;
  }

  async _preflightBeforeTokenFetch(attempt: number): Promise<void> {
    const channel = this.deps.diagnostics();
    if (attempt === 1 || this.isXiaomiFamily) {
      try {
        const answer = await channel.invokeMethod('awaitNetworkValidated', {
          timeoutMs: 12000,
          stableMs: this.isXiaomiFamily ? 1200 : 800,
          pollMs: 300,
        });
        this._logPush('network_preflight', {
          attempt,
          isXiaomiFamily: this.isXiaomiFamily,
          networkValidated: answer ?? null,
        });
      } catch (e) {
        this._logPush('network_preflight_error', {
          attempt,
          error: errorText(e),
          stack: stackText(e),
        });
      }
    }
    try {
      const id = await channel.invokeMethod('getFirebaseInstallationId');
      if (trimmed(typeof id === 'string' ? id : text(id)) !== '') {
        this._logPush('firebase_installation_id', { attempt });
      }
    } catch (e) {
      this._logPush('firebase_installation_id_error', {
        attempt,
        error: errorText(e),
        stack: stackText(e),
      });
    }
  }

  /** min(2^(attempt−1), 24) plus the epoch milliseconds mod 3. */
  _computeBackoffSeconds(attempt: number): number {
    return Math.min(2 ** (attempt - 1), 24) + (Date.now() % 3);
  }

  async _tryDeleteFirebaseToken(): Promise<void> {
    try {
      await this.messaging.deleteToken();
      this._logPush('fcm_delete_token_ok', {});
    } catch (e) {
      this._logPush('fcm_delete_token_error', { error: errorText(e) });
    }
  }

  async _tryResetFirebaseInstallation(): Promise<void> {
    try {
      const answer = await this.deps.diagnostics().invokeMethod('resetFirebaseInstallation');
      this._logPush('fcm_installation_reset', { ok: answer === true });
    } catch (e) {
      this._logPush('fcm_installation_reset_error', { error: errorText(e) });
    }
  }

  // ---- token cache and profile write ----

  async _loadCachedDeviceToken(): Promise<void> {
    try {
      const value = trimmed(await this.deps.preferences().getString(DEVICE_TOKEN_KEY));
      if (value !== '') this.cachedDeviceToken = value;
    } catch {
      // A failed read leaves no cached token.
    }
  }

  async _cacheAndMaybeUpsertDeviceToken(token: string): Promise<void> {
    const value = trimmed(token);
    if (value === '') return;
    this.cachedDeviceToken = value;
    try {
      await this.deps.preferences().setString(DEVICE_TOKEN_KEY, value);
    } catch (e) {
      this._logPush('token_cache_error', { error: errorText(e) });
    }
    await this._maybeUpsertCachedDeviceToken();
  }

  async _maybeUpsertCachedDeviceToken(): Promise<void> {
    const token = trimmed(this.cachedDeviceToken);
    if (token === '') {
      this._logPush('skip_upsert', { reason: 'no_token' });
      return;
    }
    let user = '';
    try {
      user = trimmed(await this.deps.backend.currentUserId());
    } catch {
      user = '';
    }
    if (user === '') {
      this._logPush('skip_upsert', { reason: 'no_authenticated_user', token_cached: true });
      return;
    }
    if (this.syncedToken === token && this.syncedUserId === user) {
      this._logPush('skip_upsert', { reason: 'already_synced', user_id: user });
      return;
    }
    if (user === this.signOutClearedUserId) {
      this._logPush('skip_upsert', { reason: 'signing_out', user_id: user });
      return;
    }
    const running = this.tokenUpsertInFlight;
    if (running) {
      const target = this.upsertTarget;
      this._logPush('skip_upsert', { reason: 'sync_in_progress', user_id: user });
      await running.catch(() => {});
      // The running write may have been for an older token or another user: look again.
      const nowToken = trimmed(this.cachedDeviceToken);
      const nowUser = await this.deps.backend.currentUserId().then(trimmed, () => '');
      if (target === null || target.token !== nowToken || target.userId !== nowUser) {
        await this._maybeUpsertCachedDeviceToken();
      }
      return;
    }
    this._logPush('upsert_start', { user_id: user, token_len: token.length });
    const write = this._saveTokenToProfile(token, user);
    this.tokenUpsertInFlight = write;
    this.upsertTarget = { token, userId: user };
    try {
      await write;
    } finally {
      if (this.tokenUpsertInFlight === write) {
        this.tokenUpsertInFlight = null;
        this.upsertTarget = null;
      }
    }
  }

  async _saveTokenToProfile(token: string, userId: string): Promise<void> {
    const value = trimmed(token);
    const user = trimmed(userId);
    if (value === '' || user === '') return;
    try {
      this._logPush('fetching_authenticated_user', {
        authenticated_user_id: user,
        environment: 'mobile',
      });
      this._logPush('push_runtime_state', { environment: 'mobile', permission_enabled: true });
      const profile = await this.deps.backend.selectProfile(user);
      if (!profile) {
        this._logPush('profile_missing', {
          user_id: user,
          message: 'Profile not found. Token was not saved.',
        });
        return;
      }
      this._logPush('saving_token', { user_id: user, token_length: value.length });
      const updated = await this.deps.backend.updateProfileToken(user, value);
      if (!updated) {
        this._logPush('save_token_failed', { user_id: user, reason: 'update_returned_null' });
        return;
      }
      this.syncedToken = value;
      this.syncedUserId = user;
      this._logPush('save_token_success', { user_id: user });
    } catch (e) {
      this._logPush('save_token_failed', {
        user_id: user,
        error: errorText(e),
        stack: stackText(e),
      });
    }
  }

  // ---- auth state and sign-out ----

  _attachAuthListener(): void {
    if (this.authSubscription) return;
    try {
      this.authSubscription = this.deps.backend.onAuthStateChange(({ event, userId }) => {
        this._onAuthState(event, userId);
      });
    } catch (e) {
      this._logPush('auth_listener_error', { error: errorText(e), stack: stackText(e) });
    }
  }

  private _onAuthState(event: string, userId: string | null): void {
    this._logPush('auth_state_changed', { event, authenticated_user_id: userId ?? null });
    const id = trimmed(userId);
    if (id !== '') {
      this.lastAuthUserId = id;
      if (this.signOutClearedUserId !== null && this.signOutClearedUserId !== id) {
        this.signOutClearedUserId = null;
      }
      this._maybeUpsertCachedDeviceToken().catch(() => {});
      return;
    }
    const last = this.lastAuthUserId;
    this.lastAuthUserId = null;
    if (last !== null && last === this.signOutClearedUserId) {
      // The sign-out flow cleared this user's token while the session still existed.
      this.signOutClearedUserId = null;
      return;
    }
    this.signOutClearedUserId = null;
    if (trimmed(last) !== '') this._clearProfileTokenOnLogout(last!).catch(() => {});
  }

  /** Clears the user's token in the backend; true when the update returned the row. */
  async _clearProfileTokenOnLogout(userId: string): Promise<boolean> {
    const user = trimmed(userId);
    if (user === '') return false;
    if (this.logoutCleanupInFlight) {
      return this.logoutCleanupInFlight.catch(() => false);
    }
    const run = (async () => {
      this._logPush('logout_cleanup_start', { user_id: user });
      try {
        const cleared = await this.deps.backend.updateProfileToken(user, null);
        if (!cleared) {
          this._logPush('logout_cleanup_failed', { user_id: user, reason: 'update_returned_null' });
          return false;
        }
        if (this.syncedUserId === user) {
          this.syncedToken = null;
          this.syncedUserId = null;
        }
        this._logPush('logout_cleanup_success', { user_id: user });
        return true;
      } catch (e) {
        this._logPush('logout_cleanup_failed', {
          user_id: user,
          error: errorText(e),
          stack: stackText(e),
        });
        return false;
      }
    })();
    this.logoutCleanupInFlight = run;
    try {
      return await run;
    } finally {
      if (this.logoutCleanupInFlight === run) this.logoutCleanupInFlight = null;
    }
  }

  /**
   * Clears the signed-in user's device token while the session still exists; a sign-out flow
   * calls it right before the backend sign-out. Never throws.
   */
  async clearDeviceTokenBeforeSignOut(): Promise<void> {
    try {
      const user = trimmed(await this.deps.backend.currentUserId());
      if (user === '') return;
      // From here no token is written for this user until the sign-out lands.
      this.signOutClearedUserId = user;
      await this.tokenUpsertInFlight?.catch(() => {});
      const cleared = await this._clearProfileTokenOnLogout(user);
      // Not cleared: the auth listener tries again after the sign-out.
      if (!cleared && this.signOutClearedUserId === user) this.signOutClearedUserId = null;
    } catch (e) {
      // The current user could not be read: the user the auth state last named.
      this._logPush('logout_cleanup_failed', {
        user_id: this.lastAuthUserId,
        error: errorText(e),
        stack: stackText(e),
      });
    }
  }

  // ---- chat notifications and taps ----

  /** The local-notification facility. */
  get localNotifications(): LocalNotificationFacility {
    return this.deps.localNotifications();
  }

  private get rules(): NotificationRulesDeps {
    return {
      history: this.deps.history(),
      shower: { show: (request) => this.localNotifications.show(request) },
    };
  }

  /** Registers the foreground and background message handlers, once per process. */
  registerMessageHandlers(): void {
    if (this.messageHandlersRegistered) return;
    this.messageHandlersRegistered = true;
    const messaging = this.messaging;
    messaging.onForegroundMessage((message) => {
      this._logPush('foreground_message_received', {
        has_notification: message.hasNotification,
        data_keys: message.data ? Object.keys(message.data) : null,
      });
    });
    messaging.onBackgroundMessage(async (message) => {
      this._logPush('background_message_received', {
        has_notification: message.hasNotification,
        data_keys: message.data ? Object.keys(message.data) : null,
      });
      try {
        await this._showLocalNotificationForData(message.data);
      } catch (e) {
        this._logPush('show_local_notification_error', {
          error: errorText(e),
          stack: stackText(e),
        });
      }
    });
  }

  /** Once per process: the lifecycle observer, the facility, its permission and the channel. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.deps.lifecycle().onResumed(() => this.onAppLifecycleStateChanged('resumed'));
    const facility = this.localNotifications;
    await facility.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: (payload) => this._onLocalNotificationTap({ payload }),
    });
    try {
      await facility.requestNotificationsPermission();
    } catch (e) {
      this._logPush('request_notifications_permission_error', { error: errorText(e) });
    }
    try {
      await facility.createChannel(CHAT_CHANNEL);
    } catch (e) {
      this._logPush('create_notification_channel_error', { error: errorText(e) });
    }
    try {
      await facility.requestIosPermissions();
    } catch (e) {
      this._logPush('ios_request_permissions_error', { error: errorText(e) });
    }
    try {
      await facility.requestMacosPermissions();
    } catch (e) {
      this._logPush('macos_request_permissions_error', { error: errorText(e) });
    }
    this.initialized = true;
  }

  /** Checks for a notification tap that launched the app, once per process. */
  async checkLaunchTapEarly(): Promise<void> {
    if (this.launchTapChecked) return;
    this.launchTapChecked = true;
    // The push client is asked on every path: until then it holds back every tap it gets as a
    // possible launch tap. Both are asked at once, so neither waits for the other's window.
    const [fromLocal, fromPush] = await Promise.all([
      (async () => {
        const launch = await this.localNotifications.launchDetails();
        return launch.didLaunch ? decodeLocalNotificationPayload(launch.payload) : null;
      })().catch(() => null),
      (async () => normalizePushPayload(await this.messaging.initialTapData()))().catch(() => null),
    ]);
    const payload = fromLocal ?? fromPush;
    if (payload) {
      this.pendingTapPayload = payload;
      this.pendingTapFromLaunch = true;
    }
  }

  /** The pending tap payload, once (whether or not it launched the app); null when none. */
  consumePendingLaunchTapPayload(): TapPayload | null {
    const payload = this.pendingTapPayload;
    this.pendingTapPayload = null;
    this.pendingTapFromLaunch = false;
    return payload;
  }

  /** The chat screen shows `chatId`: its notification and history go. */
  setActiveConversationId(chatId: string): void {
    const id = trimmed(chatId);
    if (id === '') return;
    this._clearChatNotificationHistory(id).catch(() => {});
  }

  /** The chat screen of `chatId` goes away; notifications and histories stay as they are. */
  clearActiveConversationId(_chatId: string): void {}

  async _showLocalNotificationForData(data: unknown): Promise<void> {
    await showLocalNotificationForData(data, this.rules);
  }

  async _showChatMessageNotification(
    chatId: string,
    data: Record<string, unknown>,
    title: string,
    sent: Date,
    body: string,
  ): Promise<void> {
    await showChatMessageNotification(chatId, data, title, sent, body, this.rules);
  }

  async _showPlainNotification(
    body: string,
    id: number,
    data: Record<string, unknown>,
    title: string,
  ): Promise<void> {
    await showPlainNotification(body, id, data, title, this.rules);
  }

  /** Removes the chat's history, then its notification; failures are ignored. */
  async _clearChatNotificationHistory(chatId: string): Promise<void> {
    try {
      await this.deps.history().remove(chatId);
    } catch {}
    try {
      await this.localNotifications.cancel(notificationIdFor(chatId));
    } catch {}
    try {
      // The notification the system showed for a push message tagged with the chat id.
      await this.messaging.removeDeliveredNotification(chatId);
    } catch {}
  }

  _normalizePushPayload(map: unknown): TapPayload | null {
    return normalizePushPayload(map);
  }

  _decodeLocalNotificationPayload(text: string | null | undefined): TapPayload | null {
    return decodeLocalNotificationPayload(text);
  }

  /** A tap on a local notification while the app runs. */
  _onLocalNotificationTap(response: { payload: string | null }): void {
    const payload = decodeLocalNotificationPayload(response.payload);
    if (!payload) return;
    this.pendingTapPayload = payload;
    this.pendingTapFromLaunch = false;
    this._flushPendingTapIfPossible().catch(() => {});
  }

  /** A tap on a notification the system showed for a push message. */
  async _onPushNotificationTap(data: Record<string, unknown>): Promise<void> {
    const payload = normalizePushPayload(data);
    if (!payload) return;
    this.pendingTapPayload = payload;
    this.pendingTapFromLaunch = false;
    await this._flushPendingTapIfPossible();
  }

  /** Routes the pending tap to the chat screen once a navigator exists. */
  async _flushPendingTapIfPossible(): Promise<void> {
    const nav = this.deps.navigation;
    const payload = this.pendingTapPayload;
    const context = nav.context();
    if (!payload || !context) return;
    const chatId = trimmed(payload.chatId);
    if (chatId === '') {
      this.pendingTapPayload = null;
      this.pendingTapFromLaunch = false;
      return;
    }
    const fromLaunch = this.pendingTapFromLaunch;
    this.pendingTapPayload = null;
    this.pendingTapFromLaunch = false;
    await sleep(TAP_ROUTE_DELAY_MS);
    if (!nav.isShown(context)) return;
    const queryParameters: Record<string, string> = { id: chatId };
    for (const key of ['userId', 'tenantId'] as const) {
      const value = trimmed(payload[key]);
      if (value !== '') queryParameters[key] = value;
    }
    const options = { queryParameters, ignoreRedirect: true };
    if (fromLaunch) nav.goNamedAuth(CHAT_ROUTE, options);
    else nav.pushNamedAuth(CHAT_ROUTE, options).catch(() => {});
  }

  onAppLifecycleStateChanged(state: 'resumed' | 'inactive' | 'paused' | 'detached'): void {
    if (state === 'resumed') this._flushPendingTapIfPossible().catch(() => {});
  }

  // ---- battery-optimisation watch ----

  /** An earlier tick still waits for its answer. */
  private batteryCheckRunning = false;

  /** One "[battery-watch] " line, always printed. */
  _logBatteryWatch(event: string, fields: Fields = {}): void {
    this.deps.print(`[battery-watch] ${event} ${JSON.stringify({ t_ms: Date.now(), ...fields })}`);
  }

  /** Every 5 seconds for the life of the process, and once at once. */
  _startBatteryOptimizationWatch(): void {
    this._logBatteryWatch('battery_watch_started', { interval_seconds: 5 });
    if (this.batteryWatchTimer !== null) clearInterval(this.batteryWatchTimer);
    this.batteryWatchTimer = setInterval(() => {
      this._checkBatteryOptimizationRestriction().catch(() => {});
    }, BATTERY_WATCH_INTERVAL_MS);
    this._checkBatteryOptimizationRestriction().catch(() => {});
  }

  /** One tick: opens the page for a signed-in user while Android restricts the app. */
  async _checkBatteryOptimizationRestriction(): Promise<void> {
    if (!this.appReady || this.batteryScreenOpen || this.batteryCheckRunning) {
      this._logBatteryWatch('battery_watch_tick_skipped', {
        app_ready: this.appReady,
        battery_screen_open: this.batteryScreenOpen,
        ...(this.batteryCheckRunning ? { check_in_flight: true } : {}),
      });
      return;
    }
    this.batteryCheckRunning = true;
    try {
      const ignoring = await this.isIgnoringBatteryOptimizations();
      this._logBatteryWatch('battery_watch_tick', { is_ignoring_optimizations: ignoring });
      if (ignoring) return;
      const nav = this.deps.navigation;
      const context = nav.context();
      if (!context || !nav.isShown(context)) {
        this._logBatteryWatch('battery_watch_no_context', { context_null: context === null });
        return;
      }
      if (!nav.loggedIn()) {
        this._logBatteryWatch('battery_watch_not_logged_in_yet');
        return;
      }
      // Never a second copy of the page.
      if (this.batteryScreenOpen || nav.topRouteName(context) === BATTERY_ROUTE) return;
      this._logBatteryWatch('battery_watch_opening_screen');
      this.batteryScreenOpen = true;
      nav
        .pushNamedAuth(BATTERY_ROUTE, { ignoreRedirect: true })
        .catch(() => {})
        .finally(() => {
          // Settles when the page leaves the stack (or was never pushed).
          this.batteryScreenOpen = false;
        });
    } finally {
      this.batteryCheckRunning = false;
    }
  }

  /** True only when Android exempts the app; a browser has nothing to be exempt from. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    const channel = this.deps.diagnostics();
    if (!channel.hasBatteryOptimization) return true;
    try {
      const map = copyAnswerMap(await channel.invokeMethod('getAndroidPushDiagnostics'));
      return map?.isIgnoringBatteryOptimizations === true;
    } catch (e) {
      this._logBatteryWatch('battery_watch_native_call_error', { error: errorText(e) });
      return false;
    }
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    try {
      await this.deps.diagnostics().invokeMethod('requestIgnoreBatteryOptimizations');
    } catch (e) {
      this._logPush('request_ignore_battery_optimizations_error', { error: errorText(e) });
    }
  }

  async openAppSettings(): Promise<void> {
    try {
      await this.deps.diagnostics().invokeMethod('openAppSettings');
    } catch (e) {
      this._logPush('open_app_settings_error', { error: errorText(e) });
    }
  }

  notifyBatteryScreenClosed(): void {
    this.batteryScreenOpen = false;
  }
}

/** The answer as a map of text keys (entries with a missing key dropped), or null. */
function copyAnswerMap(answer: unknown): Record<string, unknown> | null {
  if (answer instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of answer) if (k !== undefined && k !== null) out[String(k)] = v;
    return out;
  }
  if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
    return { ...(answer as Record<string, unknown>) };
  }
  return null;
}
