/*
 * Runs the browser side of the push project from no instance to a readable one, with and without
 * project options. A mocked `firebase/app` records in `sdk` whether it was imported and which apps
 * it holds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above ordinary declarations, so the state its factory uses must be hoisted
 * too.
 */
const sdk = vi.hoisted(() => ({
  loaded: false,
  apps: [] as { name: string; options: Record<string, string> }[],
}));

vi.mock('firebase/app', () => {
  // The factory runs on import of the SDK, not at registration, so this flag shows a fetch.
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
  // The module caches the loaded SDK in a variable; a fresh import starts with it null.
  vi.resetModules();
  sdk.loaded = false;
  sdk.apps = [];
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
