// The device's back button (Android), over Capacitor App; nothing on the web.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface BackButton {
  /** Calls `onBack` on every press; returns the function that stops listening. */
  listen(onBack: () => void): () => void;
  /** Leaves the app (the press at the root). */
  exitApp(): void;
}

export class CapacitorBackButton implements BackButton {
  listen(onBack: () => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => {};
    const handle = App.addListener('backButton', () => onBack());
    return () => {
      handle.then((h) => h.remove()).catch(() => {});
    };
  }

  exitApp(): void {
    App.exitApp().catch(() => {});
  }
}

let current: BackButton | null = null;

export function backButton(): BackButton {
  current ??= new CapacitorBackButton();
  return current;
}

/** Installs `button`; `null` goes back to the Capacitor one. */
export function setBackButton(button: BackButton | null): void {
  current = button;
}
