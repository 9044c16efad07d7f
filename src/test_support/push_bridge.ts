// Browser-test builds only (VITE_PUSH_TEST_BRIDGE=true): installs fakes of the push-messaging
// client and the diagnostics channel before start-up and exposes them on `window`. A production
// build contains none of this module.
import {
  FakePushDiagnosticsChannel,
  setPushDiagnosticsChannel,
} from '../platform/push_diagnostics';
import { FakePushMessaging, setPushMessaging } from '../platform/push_messaging';

export interface PushBridgeConfig {
  /** The device token the fake client answers; none by default. */
  token?: string | null;
  /** Whether the device is exempt from battery optimisation (default true). */
  ignoringBatteryOptimizations?: boolean;
  manufacturer?: string;
  /** Keeps the browser's own push-messaging client and the app's service worker (no fake). */
  webMessaging?: boolean;
}

export interface PushBridge {
  messaging: FakePushMessaging;
  channel: FakePushDiagnosticsChannel;
  /** The answer of the exemption question from now on. */
  setIgnoringBatteryOptimizations(value: boolean): void;
}

declare global {
  interface Window {
    __corvalinkPushBridgeConfig?: PushBridgeConfig;
    __corvalinkPushBridge?: PushBridge;
  }
}

export function installPushBridge(): void {
  const config = window.__corvalinkPushBridgeConfig ?? {};
  const messaging = new FakePushMessaging();
  messaging.tokenAnswers = [config.token ?? null];
  let ignoring = config.ignoringBatteryOptimizations ?? true;
  const channel = new FakePushDiagnosticsChannel({
    getAndroidPushDiagnostics: () => ({
      packageName: 'corvalink.app',
      manufacturer: config.manufacturer ?? 'Google',
      model: 'Test Bridge',
      ignoringBatteryOptimizations: ignoring,
      isIgnoringBatteryOptimizations: ignoring,
    }),
    awaitNetworkValidated: () => true,
    requestIgnoreBatteryOptimizations: () => true,
    openAppSettings: () => true,
  });
  if (config.webMessaging !== true) setPushMessaging(messaging);
  setPushDiagnosticsChannel(channel);
  window.__corvalinkPushBridge = {
    messaging,
    channel,
    setIgnoringBatteryOptimizations: (value) => {
      ignoring = value;
    },
  };
}
