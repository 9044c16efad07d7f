// The router over an app's route table and the navigation operations every screen uses.
// The table itself (and the pages it builds) belongs to the app, not to this kit.
import type { AppStateNotifier } from './app_state';
import { BrowserHistory } from './browser_history';
import { type NavigateOptions, type TXRoute, TXRouter } from './tx_router';

export { AppStateNotifier } from './app_state';
export { type PageHandle, StackRouterView, usePageHandle } from './router_view';
export type { NavigateOptions, StackEntry, TXParameters, TXRouterState } from './tx_router';
export { TXRoute, TXRouter } from './tx_router';

/** The process-wide key of the root navigator: the router, once built. */
export const appNavigatorKey: { current: TXRouter | null } = { current: null };

function launchLocation(): string {
  if (typeof window === 'undefined') return '/';
  const { pathname, search } = window.location;
  return `${pathname}${search}`;
}

/** Stops the browser-history binding of the last router built. */
let detachHistory: (() => void) | null = null;

/** The start location: the launch location, with the platform's default "/" as the splash. */
export function startLocation(launch: string): string {
  return launch === '/' || launch === '' ? '/splashScreen' : launch;
}

export interface AppRouterOptions {
  routes: readonly TXRoute[];
  appState: AppStateNotifier;
  /** The launch location; the current browser location when not given. */
  initialLocation?: string;
  /** The route whose page a location that matches no route shows. */
  fallbackPath?: string;
  /** Where the router's diagnostic lines go (the console when not given). */
  log?: (line: string) => void;
}

/** Builds the process's router: bound to the browser history and kept as `appNavigatorKey`. */
export function buildAppRouter(options: AppRouterOptions): TXRouter {
  detachHistory?.();
  detachHistory = null;
  const history = typeof window === 'undefined' ? null : new BrowserHistory(window);
  const router = new TXRouter({
    routes: options.routes,
    appState: options.appState,
    initialLocation: startLocation(options.initialLocation ?? launchLocation()),
    fallbackPath: options.fallbackPath ?? '/',
    reportLocation: history?.report,
    log: options.log ?? ((line) => console.log(line)),
  });
  if (history) detachHistory = history.attach(router);
  appNavigatorKey.current = router;
  return router;
}

function currentRouter(): TXRouter {
  const router = appNavigatorKey.current;
  if (!router) throw new Error('The router has not been built');
  return router;
}

/** Called right before an explicit sign-in or sign-out: the auth change then does not refresh. */
export function prepareAuthEvent(router: TXRouter = currentRouter()): void {
  if (router.appState.redirectLocation === null) router.appState.notifyOnAuthChange = false;
}

/** Whether a remembered sign-in target waits (never when `ignoreRedirect`). */
export function shouldRedirect(
  ignoreRedirect: boolean,
  router: TXRouter = currentRouter(),
): boolean {
  if (ignoreRedirect) return false;
  return router.appState.redirectLocation !== null;
}

export interface AuthNavigateOptions extends NavigateOptions {
  ignoreRedirect?: boolean;
}

/** Goes to a named route, replacing the stack; nothing when the caller is gone or a target waits. */
export function goNamedAuth(
  name: string,
  mounted: boolean,
  options: AuthNavigateOptions = {},
): void {
  if (!mounted) return;
  const router = currentRouter();
  if (shouldRedirect(options.ignoreRedirect ?? false, router)) return;
  router.goNamed(name, options);
}

/** Pushes a named route; its page's result, or undefined when the guard stops it. */
export async function pushNamedAuth<T = unknown>(
  name: string,
  mounted: boolean,
  options: AuthNavigateOptions = {},
): Promise<T | undefined> {
  if (!mounted) return undefined;
  const router = currentRouter();
  if (shouldRedirect(options.ignoreRedirect ?? false, router)) return undefined;
  return router.pushNamed<T>(name, options);
}

/** Pops the current page when there is one below it; otherwise goes to "/". */
export function safePop(result?: unknown): void {
  const router = currentRouter();
  if (router.canPop) router.pop(result);
  else router.go('/');
}
