// The app's own method channel "corvalink.app/push_diagnostics". On a phone its methods are
// answered from Capacitor plugins (device, network, battery optimisation, native settings);
// what no plugin offers fails, and the caller logs it and takes its default. In a browser
// there is no native side: every call fails.
import { Capacitor } from '@capacitor/core';
import { packageInfo } from './package_info';

// The plugins are needed on a phone only: loaded on first use, outside the first load.
const device = () => import('@capacitor/device').then((m) => m.Device);
const network = () => import('@capacitor/network').then((m) => m.Network);
const battery = () =>
  import('@capawesome-team/capacitor-android-battery-optimization').then(
    (m) => m.BatteryOptimization,
  );
const nativeSettings = () => import('capacitor-native-settings');

export const PUSH_DIAGNOSTICS_CHANNEL = 'corvalink.app/push_diagnostics';

export interface PushDiagnosticsChannel {
  /** False where there is no battery optimisation to be exempt from (a browser). */
  readonly hasBatteryOptimization: boolean;
  /** Calls `method` with `args`; a failed call (also a missing native side) rejects. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A call the native side cannot answer. */
export class MissingChannelMethodError extends Error {
  constructor(method: string, why: string) {
    super(`${PUSH_DIAGNOSTICS_CHANNEL}.${method}: ${why}`);
    this.name = 'MissingChannelMethodError';
  }
}

export interface StableConnectionOptions {
  timeoutMs: number;
  stableMs: number;
  pollMs: number;
}

export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: WaitClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function intArg(args: Record<string, unknown> | undefined, key: string, fallback: number): number {
  const value = args?.[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/**
 * Whether a connection comes up and stays up for `stableMs`, looking every `pollMs`, within
 * `timeoutMs`.
 */
export async function awaitStableConnection(
  isConnected: () => Promise<boolean>,
  options: StableConnectionOptions,
  clock: WaitClock = realClock,
): Promise<boolean> {
  const start = clock.now();
  let upSince: number | null = null;
  for (;;) {
    const now = clock.now();
    let connected = false;
    try {
      connected = await isConnected();
    } catch {
      connected = false;
    }
    if (connected) {
      upSince ??= now;
      if (now - upSince >= options.stableMs) return true;
    } else {
      upSince = null;
    }
    if (now - start >= options.timeoutMs) return false;
    await clock.sleep(Math.max(1, options.pollMs));
  }
}

/** The channel's native side, built from Capacitor plugins. */
export class CapacitorPushDiagnosticsChannel implements PushDiagnosticsChannel {
  readonly hasBatteryOptimization = true;

  constructor(private readonly clock: WaitClock = realClock) {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'getAndroidPushDiagnostics':
        return this.diagnostics();
      case 'awaitNetworkValidated':
        return awaitStableConnection(
          async () => (await (await network()).getStatus()).connected,
          {
            timeoutMs: intArg(args, 'timeoutMs', 12_000),
            stableMs: intArg(args, 'stableMs', 800),
            pollMs: intArg(args, 'pollMs', 300),
          },
          this.clock,
        );
      case 'openAppSettings': {
        const { NativeSettings, AndroidSettings } = await nativeSettings();
        return (await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails }))
          .status;
      }
      case 'requestIgnoreBatteryOptimizations':
        await (await battery()).requestIgnoreBatteryOptimization();
        return true;
      case 'getFirebaseInstallationId':
      case 'resetFirebaseInstallation':
      case 'hasWriteSettings':
        throw new MissingChannelMethodError(method, 'no plugin offers this on this build');
      default:
        throw new MissingChannelMethodError(method, 'not implemented');
    }
  }

  /** What the plugins know; a plugin that fails leaves its keys out. */
  private async diagnostics(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    try {
      out.packageName = await packageInfo().packageName();
    } catch {}
    try {
      const info = await (await device()).getInfo();
      out.manufacturer = info.manufacturer;
      out.model = info.model;
      if (info.androidSDKVersion !== undefined) out.sdkInt = info.androidSDKVersion;
      out.release = info.osVersion;
    } catch {}
    try {
      const { enabled } = await (await battery()).isBatteryOptimizationEnabled();
      out.ignoringBatteryOptimizations = !enabled;
      out.isIgnoringBatteryOptimizations = !enabled;
    } catch {}
    try {
      out.network = (await (await network()).getStatus()).connectionType;
    } catch {}
    return out;
  }
}

/** A browser: no native side. */
export class WebPushDiagnosticsChannel implements PushDiagnosticsChannel {
  readonly hasBatteryOptimization = false;

  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingChannelMethodError(method, 'no native side in a browser');
  }
}

export type FakeChannelHandler = (args: Record<string, unknown> | undefined) => unknown;

/** For tests: answers from `handlers`; a method without a handler fails like a missing side. */
export class FakePushDiagnosticsChannel implements PushDiagnosticsChannel {
  readonly calls: { method: string; args: Record<string, unknown> | undefined }[] = [];

  constructor(
    public handlers: Record<string, FakeChannelHandler> = {},
    public hasBatteryOptimization = true,
  ) {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (!handler) throw new MissingChannelMethodError(method, 'no handler');
    return handler(args);
  }

  callsOf(method: string): (Record<string, unknown> | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

let current: PushDiagnosticsChannel | null = null;

export function pushDiagnosticsChannel(): PushDiagnosticsChannel {
  current ??= Capacitor.isNativePlatform()
    ? new CapacitorPushDiagnosticsChannel()
    : new WebPushDiagnosticsChannel();
  return current;
}

/** Installs `channel`; `null` goes back to the platform's own. */
export function setPushDiagnosticsChannel(channel: PushDiagnosticsChannel | null): void {
  current = channel;
}
