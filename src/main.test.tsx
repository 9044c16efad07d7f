/*
 * Tests the start-up sequence, the masking of the API key and the config lookup. Most steps are
 * replaced by recorders that append their name to `order`, while the push project step is the real
 * one, working on a fake platform. Its result is observed through `console.log`, which is silenced
 * and captured; helpers find the tagged line and parse the JSON after the tag. Each test starts
 * with an empty order and a new spy.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppConfig } from './app_config';
import { _initializeFirebase, _maskApiKey, main, type StartupSteps } from './main';
import { FakeFirebaseAppPlatform, setFirebaseAppPlatform } from './platform/firebase_app';
import { FakePackageInfo, setPackageInfo } from './platform/package_info';

const options = {
  apiKey: 'AIzaSyExampleKey1234',
  appId: '1:123:android:abc',
  messagingSenderId: '123',
  projectId: 'corvalink-push',
  storageBucket: 'corvalink-push.appspot.com',
};

let log: MockInstance<typeof console.log>;
let order: string[];

/** Every step but the push project's, recording the order. */
function recordingSteps(): Partial<StartupSteps> {
  // The awaited empty promise delays the recording. If `main` failed to wait for a step, a later
  // synchronous one such as `showApp` would be recorded too early and the order check would fail.
  const step = (name: string) => async () => {
    await Promise.resolve();
    order.push(name);
  };
  return {
    prepareUiBinding: () => order.push('prepareUiBinding'),
    loadConfig: step('loadConfig'),
    notifications: () => ({
      registerMessageHandlers: () => order.push('registerMessageHandlers'),
      initialize: step('push.initialize'),
      checkLaunchTapEarly: step('checkLaunchTapEarly'),
    }),
    initializeBackend: step('initializeBackend'),
    showApp: () => order.push('showApp'),
  };
}

const lines = () => log.mock.calls.map((c) => String(c[0]));
/**
 * The opening brace in the search text keeps the `_error` line from matching. The slice leaves
 * that brace in place, so the rest parses as JSON; with no such line the result is undefined.
 */
const stateLine = () => {
  const line = lines().find((l) => l.startsWith('[push-app] firebase_runtime_state {'));
  return line && JSON.parse(line.slice('[push-app] firebase_runtime_state '.length));
};
const errorLine = () => {
  const line = lines().find((l) => l.startsWith('[push-app] firebase_runtime_state_error {'));
  return line && JSON.parse(line.slice('[push-app] firebase_runtime_state_error '.length));
};

beforeEach(() => {
  order = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  // Removes the fakes so that no test inherits the push project or package name of the one before.
  setFirebaseAppPlatform(null);
  setPackageInfo(null);
});

describe('_maskApiKey', () => {
  // Covers the boundary: eight characters are hidden entirely, while nine show the first six and
  // last four. In `123456789` those parts overlap, so the 6 appears twice.
  it.each([
    ['', ''],
    ['12345678', '***'],
    ['123456789', '123456...6789'],
    ['AIzaSyExampleKey1234', 'AIzaSy...1234'],
  ])('%j → %j', (key, masked) => {
    expect(_maskApiKey(key)).toBe(masked);
  });
});

describe('AppConfig', () => {
  it('gives "" for an unknown key and for EXPO_PUBLIC_API_URL', async () => {
    await expect(AppConfig.load()).resolves.toBeUndefined();
    expect(AppConfig.get('NO_SUCH_KEY')).toBe('');
    // `toString` exists on every ordinary object, so a plain property lookup would return an
    // inherited function instead of the empty string.
    expect(AppConfig.get('toString')).toBe('');
    expect(AppConfig.get('EXPO_PUBLIC_API_URL')).toBe('');
  });
});

describe('main', () => {
  it('runs the steps strictly in order, initialising a missing push project', async () => {
    const firebase = new FakeFirebaseAppPlatform(null);
    setFirebaseAppPlatform(firebase);
    // The surrounding space and line break are deliberate: the state line below must show the
    // trimmed name and still report a match.
    setPackageInfo(new FakePackageInfo(' corvalink.app\n'));
    const steps = recordingSteps();
    // Runs the real step with the test's own options and records its name only after it finishes,
    // as `recordingSteps` leaves this step out.
    const initializeFirebase = vi.fn(async () => {
      await _initializeFirebase(firebase, options);
      order.push('initializeFirebase');
    });
    await main({ ...steps, initializeFirebase });
    expect(order).toEqual([
      'prepareUiBinding',
      'loadConfig',
      'initializeFirebase',
      'registerMessageHandlers',
      'push.initialize',
      'checkLaunchTapEarly',
      'initializeBackend',
      'showApp',
    ]);
    expect(firebase.initializeCalls).toBe(1);
    // Comparing entries instead of the object also fixes the order in which the keys are written.
    expect(Object.entries(stateLine())).toEqual([
      ['firebase_app_name', '[DEFAULT]'],
      ['project_id', 'corvalink-push'],
      ['application_id', '1:123:android:abc'],
      ['api_key_masked', 'AIzaSy...1234'],
      ['runtime_package', 'corvalink.app'],
      ['expected_android_package', 'corvalink.app'],
      ['package_matches', true],
    ]);
    expect(errorLine()).toBeUndefined();
    // Checks all captured output, not just the state line, for the unmasked key.
    expect(lines().join('\n')).not.toContain(options.apiKey);
  });

  it('does not initialise an existing push project again, and still writes the line', async () => {
    const firebase = new FakeFirebaseAppPlatform({ name: '[DEFAULT]', options });
    setFirebaseAppPlatform(firebase);
    setPackageInfo(new FakePackageInfo('corvalink.app'));
    // No push step is passed here, so `main` uses its own; the existing project must leave the
    // initialise count at 0.
    await main(recordingSteps());
    expect(firebase.initializeCalls).toBe(0);
    expect(stateLine()).toMatchObject({ firebase_app_name: '[DEFAULT]', package_matches: true });
  });

  it('on a package mismatch writes both lines and starts normally', async () => {
    setFirebaseAppPlatform(new FakeFirebaseAppPlatform({ name: '[DEFAULT]', options }));
    setPackageInfo(new FakePackageInfo('com.example.other'));
    await main(recordingSteps());
    expect(stateLine()).toMatchObject({
      runtime_package: 'com.example.other',
      package_matches: false,
    });
    const err = errorLine();
    expect(Object.keys(err)).toEqual(['error', 'stack']);
    expect(err.error).toBe(
      'Android package mismatch. Runtime package="com.example.other" but expected "corvalink.app". Confira o applicationId/flavor e o google-services.json.',
    );
    expect(err.stack).toContain('Android package mismatch');
    // The mismatch is reported but does not stop start-up: showing the app is still the last
    // recorded step.
    expect(order.at(-1)).toBe('showApp');
  });

  it('a failing read of the push project writes only the error line and start-up goes on', async () => {
    const firebase = new FakeFirebaseAppPlatform(null);
    firebase.initialize = async () => {}; // the platform leaves no instance behind
    setFirebaseAppPlatform(firebase);
    setPackageInfo(new FakePackageInfo());
    await main(recordingSteps());
    // With no app instance there is nothing to describe, so the state line must be missing
    // altogether rather than partly filled.
    expect(stateLine()).toBeUndefined();
    expect(errorLine().error).toBe('No Firebase App has been created');
    expect(order.at(-1)).toBe('showApp');
  });
});
