// The device side of signing out, shared by the operator home and the console: the page's
// realtime channel removed, the push token cleared and the backend sign-out, all within 8
// seconds, and the kept session dropped from the device when any of that failed.
import { TimeoutError } from '../tessaform/errors';
import { reportUncaughtError } from '../tessaform/tessaform_util';

export const SIGN_OUT_LIMIT_MS = 8_000;

export interface SignOutTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignOutSteps {
  /** Removes the page's realtime channel; a failure skips the backend sign-out. */
  removeChannel?(): Promise<void>;
  /** Clears the device's push token while the session still exists. */
  clearDeviceToken(): Promise<void>;
  /** The backend sign-out. */
  signOut(): Promise<void>;
  /** Removes the kept session from the device. */
  dropLocalSession(): Promise<void>;
  timers: SignOutTimers;
}

/** Rejects with a TimeoutError after `ms`; the timer is cleared when `promise` settles. */
function withTimeLimit<T>(promise: Promise<T>, ms: number, timers: SignOutTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeoutError('sign-out time limit')), ms);
    promise.then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      (e) => {
        timers.clearTimeout(handle);
        reject(e);
      },
    );
  });
}

/**
 * Signs the device out; never rejects. True when the backend sign-out finished in time. One limit
 * covers the channel's removal, the token clear and the backend sign-out. The token clear needs
 * the session, not the channel, so it runs beside the removal: a removal that hangs does not keep
 * the token on the profile. A backend sign-out not started when the limit ends is not started
 * (the session is dropped then).
 */
export async function signOutDevice(steps: SignOutSteps): Promise<boolean> {
  let signedOut = false;
  let timedOut = false;
  try {
    const guarded = async () => {
      const removal = steps.removeChannel?.();
      await Promise.all([removal, steps.clearDeviceToken()]);
      if (timedOut) return;
      await steps.signOut();
    };
    await withTimeLimit(guarded(), SIGN_OUT_LIMIT_MS, steps.timers).catch((e: unknown) => {
      if (e instanceof TimeoutError) timedOut = true;
      throw e;
    });
    signedOut = true;
  } catch {
    // The backend sign-out is best-effort.
  }
  if (!signedOut) {
    // The device ends signed out whatever the backend did.
    try {
      await steps.dropLocalSession();
    } catch (e) {
      reportUncaughtError(e);
    }
  }
  return signedOut;
}
