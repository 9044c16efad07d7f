// The route table, the router built from it and the navigation operations every screen uses.
import { createElement } from 'react';
import { loggedIn } from '../../auth/supabase_auth/supabase_user_provider';
import { BatteryOptimizationScremWidget } from '../../pages/battery_optimization_screm/battery_optimization_screm_widget';
import { ChatScremWidget } from '../../pages/chat_screm/chat_screm_widget';
import { HomeScremWidget } from '../../pages/home_screm/home_screm_widget';
import { LoginScremWidget } from '../../pages/login_screm/login_screm_widget';
import { SplashScreenWidget } from '../../pages/splash_screen/splash_screen_widget';
import { SuperAdminHomeScreemPage } from '../../pages/super_admin_home_screem/super_admin_home_screem_page';
import type { AppStateNotifier } from './app_state';
import { BrowserHistory } from './browser_history';
import { StackRouterView } from './router_view';
import { type NavigateOptions, TXRoute, TXRouter } from './tx_router';

export { AppStateNotifier } from './app_state';
export { type PageHandle, usePageHandle } from './router_view';
export type { NavigateOptions, StackEntry, TXParameters, TXRouterState } from './tx_router';
export { TXRoute, TXRouter } from './tx_router';

/** The route table, in order. */
export const routeTable: readonly TXRoute[] = [
  new TXRoute({
    name: '_initialize',
    path: '/',
    builder: () => createElement(loggedIn() ? HomeScremWidget : LoginScremWidget),
  }),
  new TXRoute({
    name: 'SplashScreen',
    path: '/splashScreen',
    builder: () => createElement(SplashScreenWidget),
  }),
  new TXRoute({
    name: 'loginScrem',
    path: '/loginScrem',
    builder: () => createElement(LoginScremWidget),
  }),
  new TXRoute({
    name: 'HomeScrem',
    path: '/homeScrem',
    builder: () => createElement(HomeScremWidget),
  }),
  new TXRoute({
    name: 'chatScrem',
    path: '/chatScrem',
    builder: () => createElement(ChatScremWidget),
  }),
  new TXRoute({
    name: 'BatteryOptimizationScrem',
    path: '/batteryOptimizationScrem',
    requireAuth: true,
    builder: () => createElement(BatteryOptimizationScremWidget),
  }),
  new TXRoute({
    name: 'SuperAdminHomeScreem',
    path: '/superAdminHomeScreem',
    requireAuth: true,
    builder: () => createElement(SuperAdminHomeScreemPage),
  }),
];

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

export function createRouter(
  appState: AppStateNotifier,
  initialLocation: string = launchLocation(),
): TXRouter {
  detachHistory?.();
  detachHistory = null;
  const history = typeof window === 'undefined' ? null : new BrowserHistory(window);
  const router = new TXRouter({
    routes: routeTable,
    appState,
    initialLocation: startLocation(initialLocation),
    fallbackPath: '/',
    reportLocation: history?.report,
  });
  if (history) detachHistory = history.attach(router);
  appNavigatorKey.current = router;
  return router;
}

const splashPage = () => createElement(SplashScreenWidget);

/** Renders the router's pages. */
export function RouterView({ router }: { router: TXRouter }) {
  return createElement(StackRouterView, { router, splash: splashPage });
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
