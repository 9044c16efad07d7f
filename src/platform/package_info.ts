// The application's package information (its package name / application id).
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The application id the app expects of itself (capacitor.config.ts `appId`). */
export const EXPECTED_PACKAGE_NAME = 'corvalink.app';

export interface PackageInfo {
  /** The running application's package name (its application id on Android). */
  packageName(): Promise<string>;
}

/**
 * Native: Capacitor App `getInfo().id`. Web: the plugin has no `getInfo`, and a browser build
 * has no package of its own, so the safe default is the app's own id "corvalink.app" (a web
 * start then never reports a package mismatch, which would be noise there).
 */
export class CapacitorPackageInfo implements PackageInfo {
  async packageName(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return EXPECTED_PACKAGE_NAME;
    const info = await App.getInfo();
    return info.id;
  }
}

export class FakePackageInfo implements PackageInfo {
  constructor(public name: string = EXPECTED_PACKAGE_NAME) {}

  async packageName(): Promise<string> {
    return this.name;
  }
}

let current: PackageInfo | null = null;

export function packageInfo(): PackageInfo {
  current ??= new CapacitorPackageInfo();
  return current;
}

/** Installs `info`; `null` goes back to the Capacitor implementation. */
export function setPackageInfo(info: PackageInfo | null): void {
  current = info;
}
