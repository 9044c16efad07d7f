// The push-messaging project (Firebase app instance): does one exist, initialise it, read its
// name and options. Native: the Capacitor Firebase App plugin (the native SDK creates the
// default instance from google-services.json at launch). Web: the `firebase/app` SDK.

import { Capacitor } from '@capacitor/core';
import { FirebaseApp } from '@capacitor-firebase/app';
import { AppConfig } from '../app_config';
import { pushLogsSwitchOn } from './push_log_switch';

type WebSdk = typeof import('firebase/app');

/** The web SDK, fetched on first use: it is not part of the first load. */
let loadedWebSdk: WebSdk | null = null;
async function webSdk(): Promise<WebSdk> {
  loadedWebSdk ??= await import('firebase/app');
  return loadedWebSdk;
}

/** The platform options of the push project. */
export interface FirebaseAppOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebaseAppPlatform {
  /** Whether the platform already has a (default) project instance. */
  hasInstance(): Promise<boolean>;
  /** Initialises the default instance with `options`. */
  initialize(options: FirebaseAppOptions): Promise<void>;
  /** The default instance's name; fails when there is none. */
  name(): Promise<string>;
  /** The default instance's options; fails when there is none. */
  options(): Promise<FirebaseAppOptions>;
}

/** Whether the options name a push project the web SDK can serve. */
export function webPushProjectGiven(options: FirebaseAppOptions): boolean {
  return (
    options.apiKey !== '' &&
    options.appId !== '' &&
    options.projectId !== '' &&
    options.messagingSenderId !== ''
  );
}

export class CapacitorFirebaseAppPlatform implements FirebaseAppPlatform {
  /**
   * A browser build without a push project: the default instance is only its name and
   * options, so the web SDK is not fetched for nothing at start-up.
   */
  private webWithoutProject: { name: string; options: FirebaseAppOptions } | null = null;

  private get native(): boolean {
    return Capacitor.isNativePlatform();
  }

  async hasInstance(): Promise<boolean> {
    if (!this.native) {
      if (this.webWithoutProject) return true;
      // Only this layer creates the web instance: before the SDK is fetched there is none.
      return loadedWebSdk !== null && loadedWebSdk.getApps().length > 0;
    }
    try {
      await FirebaseApp.getName();
      return true;
    } catch {
      return false;
    }
  }

  async initialize(options: FirebaseAppOptions): Promise<void> {
    if (!this.native) {
      if (!webPushProjectGiven(options)) {
        this.webWithoutProject = { name: '[DEFAULT]', options: { ...options } };
        return;
      }
      (await webSdk()).initializeApp({ ...options });
      return;
    }
    // The native default instance can only come from google-services.json; there is nothing to
    // initialise from JavaScript. Safe default: go on; the runtime-state line then reports the
    // missing instance as its error line.
    if (pushLogsSwitchOn(AppConfig.get('ENABLE_PUSH_LOGS')))
      console.log('[push-app] native Firebase app missing: check google-services.json');
  }

  async name(): Promise<string> {
    if (!this.native) return this.webWithoutProject?.name ?? (await webSdk()).getApp().name;
    return (await FirebaseApp.getName()).name;
  }

  async options(): Promise<FirebaseAppOptions> {
    if (!this.native) {
      if (this.webWithoutProject) return { ...this.webWithoutProject.options };
      const o = (await webSdk()).getApp().options;
      return {
        apiKey: o.apiKey ?? '',
        appId: o.appId ?? '',
        messagingSenderId: o.messagingSenderId ?? '',
        projectId: o.projectId ?? '',
        storageBucket: o.storageBucket ?? '',
      };
    }
    const o = await FirebaseApp.getOptions();
    return {
      apiKey: o.apiKey,
      appId: o.applicationId,
      messagingSenderId: o.gcmSenderId,
      projectId: o.projectId,
      storageBucket: o.storageBucket,
    };
  }
}

/** In-memory fake: `instance` is the default instance (null: none); `initializeCalls` counts. */
export class FakeFirebaseAppPlatform implements FirebaseAppPlatform {
  initializeCalls = 0;

  constructor(public instance: { name: string; options: FirebaseAppOptions } | null = null) {}

  async hasInstance(): Promise<boolean> {
    return this.instance !== null;
  }

  async initialize(options: FirebaseAppOptions): Promise<void> {
    this.initializeCalls += 1;
    this.instance = { name: '[DEFAULT]', options: { ...options } };
  }

  async name(): Promise<string> {
    if (!this.instance) throw new Error('No Firebase App has been created');
    return this.instance.name;
  }

  async options(): Promise<FirebaseAppOptions> {
    if (!this.instance) throw new Error('No Firebase App has been created');
    return { ...this.instance.options };
  }
}

let current: FirebaseAppPlatform | null = null;

export function firebaseAppPlatform(): FirebaseAppPlatform {
  current ??= new CapacitorFirebaseAppPlatform();
  return current;
}

/** Installs `platform`; `null` goes back to the Capacitor implementation. */
export function setFirebaseAppPlatform(platform: FirebaseAppPlatform | null): void {
  current = platform;
}
