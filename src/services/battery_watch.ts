// The push service's battery-optimisation watch: every 5 seconds, while Android restricts the
// app and a user is signed in, it opens the page that asks for the exemption. Its console lines
// ("[battery-watch]") are printed whatever the push-log switch says.
import { copyAnswerMap, errorText, type Fields, type PushServiceClass } from './push_service_core';

export const BATTERY_ROUTE = 'BatteryOptimizationScrem';
export const BATTERY_WATCH_INTERVAL_MS = 5_000;

/** Adds the battery-optimisation watch to the push service. */
export function withBatteryOptimizationWatch<TBase extends PushServiceClass>(Base: TBase) {
  abstract class BatteryOptimizationWatch extends Base {
    batteryWatchTimer: ReturnType<typeof setInterval> | null = null;
    batteryScreenOpen = false;

    /** An earlier tick still waits for its answer. */
    private batteryCheckRunning = false;

    /** One "[battery-watch] " line, always printed. */
    _logBatteryWatch(event: string, fields: Fields = {}): void {
      this.deps.print(
        `[battery-watch] ${event} ${JSON.stringify({ t_ms: Date.now(), ...fields })}`,
      );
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
  return BatteryOptimizationWatch;
}
