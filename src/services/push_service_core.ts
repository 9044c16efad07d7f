// The push service's common ground: the facilities it uses, its debug log ("[push-app]") and the
// device diagnostics every line carries. The service's concerns (token sync, chat notifications
// and taps, the battery watch) build on it; `system_notifications` wires them together.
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
import { pushLogsSwitchOn } from '../platform/push_log_switch';
import { type PushMessaging, pushMessaging } from '../platform/push_messaging';
import { ChangeNotifier } from '../tessaform/change_notifier';
import { AppStateNotifier } from '../tessaform/nav/app_state';
import {
  type AuthNavigateOptions,
  appNavigatorKey,
  goNamedAuth,
  pushNamedAuth,
} from '../tessaform/nav/nav';
import { HISTORY_KEY_PREFIX } from './chat_notifications';
import { type PushBackend, supabasePushBackend } from './push_backend';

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

export type Fields = Record<string, unknown>;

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

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function stackText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

/** The answer as a map of text keys (entries with a missing key dropped), or null. */
export function copyAnswerMap(answer: unknown): Record<string, unknown> | null {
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

/** A class the service's concerns can build on (a mixin's base must take any arguments). */
// biome-ignore lint/suspicious/noExplicitAny: TypeScript requires `any[]` for a mixin's base.
export type PushServiceClass = abstract new (...args: any[]) => PushServiceCore;

export abstract class PushServiceCore extends ChangeNotifier {
  protected readonly deps: SystemNotificationDeps;
  /** The stopwatch started at construction: its milliseconds are `elapsed_ms` in the log. */
  private readonly uptime: () => number;

  /** `onAppReady` has started; never cleared. */
  appReady = false;
  isXiaomiFamily = false;
  androidDiagnostics: Record<string, unknown> | null = null;

  constructor(deps: Partial<SystemNotificationDeps> = {}) {
    super();
    const given = Object.fromEntries(Object.entries(deps).filter(([, v]) => v !== undefined));
    this.deps = { ...defaultDeps, ...given };
    const started = performance.now();
    this.uptime = () => performance.now() - started;
  }

  /** The push-messaging client, which logs its own failures through `_logPush`. */
  protected get messaging(): PushMessaging {
    const client = this.deps.messaging();
    if (this.loggingClient !== client) {
      this.loggingClient = client;
      client.setLog((event, fields) => this._logPush(event, fields));
    }
    return client;
  }

  private loggingClient: PushMessaging | null = null;

  // ---- debug log ----

  get _debugPush(): boolean {
    return pushLogsSwitchOn(this.deps.config('ENABLE_PUSH_LOGS'));
  }

  /** One "[push-app] " line, printed only when push logs are on. */
  _logPush(event: string, fields: Fields = {}): void {
    if (!this._debugPush) return;
    const line = {
      t_ms: Date.now(),
      elapsed_ms: Math.round(this.uptime()),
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
}
