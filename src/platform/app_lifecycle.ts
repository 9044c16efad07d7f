// The app's return to the foreground: Capacitor appStateChange (isActive) on a device, the
// page becoming visible in a browser. Nothing is reported at launch.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppLifecycle {
  /** Calls `onResumed` on every return to the foreground; returns the function that stops it. */
  onResumed(onResumed: () => void): () => void;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  onResumed(onResumed: () => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) onResumed();
      });
      return () => {
        handle.then((h) => h.remove()).catch(() => {});
      };
    }
    if (typeof document === 'undefined') return () => {};
    const listener = () => {
      if (document.visibilityState === 'visible') onResumed();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}

/** For tests: `resume()` reports a return to the foreground to every listener. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly listeners = new Set<() => void>();

  onResumed(onResumed: () => void): () => void {
    const listener = () => onResumed();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}

let current: AppLifecycle | null = null;

export function appLifecycle(): AppLifecycle {
  current ??= new CapacitorAppLifecycle();
  return current;
}

/** Installs `lifecycle`; `null` goes back to the Capacitor one. */
export function setAppLifecycle(lifecycle: AppLifecycle | null): void {
  current = lifecycle;
}
