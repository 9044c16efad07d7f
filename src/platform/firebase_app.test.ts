import { beforeEach, describe, expect, it, vi } from 'vitest';

const sdk = vi.hoisted(() => ({
  loaded: false,
  apps: [] as { name: string; options: Record<string, string> }[],
}));

const device = vi.hoisted(() => ({ native: false }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => device.native },
  };
});

vi.mock('firebase/app', () => {
  sdk.loaded = true;
  return {
    getApps: () => sdk.apps,
    getApp: () => sdk.apps[0],
    initializeApp: (options: Record<string, string>) => {
      sdk.apps.push({ name: '[DEFAULT]', options });
    },
  };
});

const NONE = { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' };
const PROJECT = {
  apiKey: 'AIzaSyExample000',
  appId: '1:123:web:abc',
  messagingSenderId: '123',
  projectId: 'corvalink-push',
  storageBucket: 'corvalink-push.appspot.com',
};

beforeEach(() => {
  vi.resetModules();
  sdk.loaded = false;
  sdk.apps = [];
  device.native = false;
});

describe('the push project in a browser', () => {
  it.each([
    ['without a project: no web SDK fetched', NONE, false],
    ['with a project: the web SDK holds the instance', PROJECT, true],
  ])('%s', async (_label, options, fetched) => {
    const { CapacitorFirebaseAppPlatform } = await import('./firebase_app');
    const platform = new CapacitorFirebaseAppPlatform();
    expect(await platform.hasInstance()).toBe(false);
    await platform.initialize(options);
    expect(await platform.hasInstance()).toBe(true);
    expect(await platform.name()).toBe('[DEFAULT]');
    expect(await platform.options()).toEqual(options);
    expect(sdk.loaded).toBe(fetched);
  });
});

describe('the push project on a phone', () => {
  // the native instance comes from google-services.json only: initialising says it is missing,
  // as a push debug line
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    [' YES ', true],
    ['1', true],
  ])('with ENABLE_PUSH_LOGS %j, the missing instance is logged: %s', async (logs, printed) => {
    device.native = true;
    vi.doMock('../app_config', () => ({ AppConfig: { get: () => logs } }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { CapacitorFirebaseAppPlatform } = await import('./firebase_app');
      await new CapacitorFirebaseAppPlatform().initialize(PROJECT);
      expect(log.mock.calls).toEqual(
        printed ? [['[push-app] native Firebase app missing: check google-services.json']] : [],
      );
    } finally {
      log.mockRestore();
      vi.doUnmock('../app_config');
    }
  });
});
