// App-root wiring that must run once per process (React StrictMode mounts the root twice).

import { createRouter, preloadHomePage } from './app_routes';
import {
  corvalinkSupabaseUserStream,
  jwtTokenStream,
} from './auth/supabase_auth/supabase_user_provider';
import { clearHeldThreads } from './services/conversations/held_threads';
import { ConversationRuntimeCache } from './services/conversations/runtime_cache';
import { SystemNotificationService } from './services/system_notifications';
import { TenantContextNotifier, tenantContext } from './services/tenant_context';
import { AppStateNotifier, type TXRouter } from './tessaform/nav/nav';
import { reportUncaughtError } from './tessaform/tessaform_util';

export const SPLASH_DELAY_MS = 500;

export interface FrameScheduler {
  /** Runs `callback` once the first frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
  delay(ms: number, callback: () => void): void;
}

export const browserScheduler: FrameScheduler = {
  // The animation-frame callback runs before the paint; the macrotask after it.
  afterFirstFrame(callback) {
    requestAnimationFrame(() => setTimeout(callback, 0));
  },
  delay(ms, callback) {
    setTimeout(callback, ms);
  },
};

export interface AppBootstrap {
  readonly appStateNotifier: AppStateNotifier;
  readonly router: TXRouter;
}

let booted: AppBootstrap | null = null;

function clearConversationRuntimeCache(): void {
  ConversationRuntimeCache.clearAll();
  clearHeldThreads();
}

export function bootstrapApp(scheduler: FrameScheduler = browserScheduler): AppBootstrap {
  if (booted) return booted;
  const appStateNotifier = AppStateNotifier.instance;
  TenantContextNotifier.runtimeCacheClearer = clearConversationRuntimeCache;
  const router = createRouter(appStateNotifier);
  booted = { appStateNotifier, router };

  let homeFetched = false;
  corvalinkSupabaseUserStream().subscribe((user) => {
    // A signed-in start fetches the operator home's chunk during the splash (a signed-out one
    // once the login page is idle, see app_routes).
    if (!homeFetched && user.loggedIn) {
      homeFetched = true;
      preloadHomePage();
    }
    appStateNotifier.update(user);
    tenantContext.handleAuthStateChange().catch(reportUncaughtError);
  });
  // Keeps the token stream alive for the process; its values are not used here.
  jwtTokenStream.subscribe(() => {});
  scheduler.afterFirstFrame(() => {
    SystemNotificationService.instance.onAppReady().catch(reportUncaughtError);
  });
  scheduler.delay(SPLASH_DELAY_MS, () => appStateNotifier.stopShowingSplashImage());
  return booted;
}
