// Browser-test builds only (VITE_PUSH_TEST_BRIDGE=true): the service worker counts its
// notification shows still pending on its global scope. A read of the registration's
// notifications while a show is pending makes Chromium drop that notification from the list for
// good, so a test reads only when none is. A production build contains none of this module.

export const PENDING_SHOWS = '__corvalinkPushBridgePendingShows';

interface CountedScope {
  registration: {
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  [PENDING_SHOWS]?: number;
}

export function installPushWorkerBridge(scope: CountedScope): void {
  const registration = scope.registration;
  const show = registration.showNotification.bind(registration);
  scope[PENDING_SHOWS] = 0;
  const settle = () => {
    scope[PENDING_SHOWS] = (scope[PENDING_SHOWS] ?? 1) - 1;
  };
  registration.showNotification = (title, options) => {
    scope[PENDING_SHOWS] = (scope[PENDING_SHOWS] ?? 0) + 1;
    const shown = show(title, options);
    shown.then(settle, settle);
    return shown;
  };
}
