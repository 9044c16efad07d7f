// Start-up. `main` runs the steps strictly in order, each awaited before the next.
// The module starts the app only as the browser entry (index.html), never under tests.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppConfig } from './app_config';
import { SupaForm } from './backend/supabase/supa_form';
import { MyApp } from './my_app';
import {
  type FirebaseAppOptions,
  type FirebaseAppPlatform,
  firebaseAppPlatform,
} from './platform/firebase_app';
import { EXPECTED_PACKAGE_NAME, type PackageInfo, packageInfo } from './platform/package_info';
import { SystemNotificationService } from './services/system_notifications';
import { firebaseOptions } from './settings';

/** `_maskApiKey`: "" for "", "***" below 9 characters, else first 6 + "..." + last 4. */
export function _maskApiKey(key: string): string {
  if (key === '') return '';
  if (key.length < 9) return '***';
  return `${key.slice(0, 6)}...${key.slice(-4)}`;
}

/** Writes the runtime-state line of the push project; never fails. */
export async function _logFirebaseRuntimeState(
  firebase: FirebaseAppPlatform = firebaseAppPlatform(),
  pkg: PackageInfo = packageInfo(),
): Promise<void> {
  try {
    const name = await firebase.name();
    const options = await firebase.options();
    const runtimePackage = (await pkg.packageName()).trim();
    const matches = runtimePackage === EXPECTED_PACKAGE_NAME;
    console.log(
      `[push-app] firebase_runtime_state ${JSON.stringify({
        firebase_app_name: name,
        project_id: options.projectId,
        application_id: options.appId,
        api_key_masked: _maskApiKey(options.apiKey),
        runtime_package: runtimePackage,
        expected_android_package: EXPECTED_PACKAGE_NAME,
        package_matches: matches,
      })}`,
    );
    if (!matches) {
      throw new Error(
        `Android package mismatch. Runtime package="${runtimePackage}" but expected "${EXPECTED_PACKAGE_NAME}". Confira o applicationId/flavor e o google-services.json.`,
      );
    }
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    const stack = e instanceof Error ? (e.stack ?? '') : '';
    console.log(`[push-app] firebase_runtime_state_error ${JSON.stringify({ error, stack })}`);
  }
}

/** Initialises the push project's default instance when none exists, then writes the line. */
export async function _initializeFirebase(
  firebase: FirebaseAppPlatform = firebaseAppPlatform(),
  options: FirebaseAppOptions = firebaseOptions,
  pkg: PackageInfo = packageInfo(),
): Promise<void> {
  if (!(await firebase.hasInstance())) await firebase.initialize({ ...options });
  await _logFirebaseRuntimeState(firebase, pkg);
}

/** The steps of `main`, replaceable by tests. */
export interface StartupSteps {
  /** 1. Prepare the UI binding (the root; the app-owned router keeps the URL in step). */
  prepareUiBinding(): void;
  /** 2. */
  loadConfig(): Promise<void>;
  /** 3. */
  initializeFirebase(): Promise<void>;
  /** 4. The push service's start-up calls. */
  notifications(): Pick<
    SystemNotificationService,
    'registerMessageHandlers' | 'initialize' | 'checkLaunchTapEarly'
  >;
  /** 5. */
  initializeBackend(): Promise<void>;
  /** 6. Show the app root. */
  showApp(): void;
}

let root: Root | null = null;

export const defaultStartupSteps: StartupSteps = {
  prepareUiBinding() {
    const element = document.getElementById('root');
    if (!element) throw new Error('#root element missing');
    root ??= createRoot(element);
  },
  loadConfig: () => AppConfig.load(),
  initializeFirebase: () => _initializeFirebase(),
  notifications: () => SystemNotificationService.instance,
  initializeBackend: () => SupaForm.initialize(),
  showApp() {
    root?.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  },
};

/** The start-up sequence, strictly in this order. */
export async function main(steps: Partial<StartupSteps> = {}): Promise<void> {
  const s: StartupSteps = { ...defaultStartupSteps, ...steps };
  s.prepareUiBinding();
  await s.loadConfig();
  await s.initializeFirebase();
  const push = s.notifications();
  push.registerMessageHandlers();
  await push.initialize();
  await push.checkLaunchTapEarly();
  await s.initializeBackend();
  s.showApp();
}

if (
  typeof document !== 'undefined' &&
  import.meta.env.MODE !== 'test' &&
  document.getElementById('root')
) {
  // A browser-test build installs its fakes first; in any other build this branch is dropped.
  const bridge =
    import.meta.env.VITE_PUSH_TEST_BRIDGE === 'true'
      ? import('./test_support/push_bridge').then((m) => m.installPushBridge())
      : Promise.resolve();
  bridge
    .then(() => main())
    .catch((e: unknown) => {
      console.error('[startup] failed', e);
    });
}
