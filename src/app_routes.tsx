// The app's route table: route names, paths and page builders. The splash and login pages are
// part of the first load; every other page is its own chunk, fetched on first use (or ahead of
// time: the home's once the login is idle, the chat's once the home is) and shown through its
// loading view while it arrives.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, createElement, Suspense, use, useEffect } from 'react';
import { loggedIn } from './auth/supabase_auth/supabase_user_provider';
import { LoginScremWidget } from './pages/login_screm/login_screm_widget';
import { SplashScreenWidget } from './pages/splash_screen/splash_screen_widget';
import type { AppStateNotifier } from './tessaform/nav/app_state';
import { buildAppRouter, StackRouterView, TXRoute, type TXRouter } from './tessaform/nav/nav';

/** The route names. */
export const RouteNames = {
  initialize: '_initialize',
  splashScreen: 'SplashScreen',
  loginScrem: 'loginScrem',
  homeScrem: 'HomeScrem',
  chatScrem: 'chatScrem',
  batteryOptimizationScrem: 'BatteryOptimizationScrem',
  superAdminHomeScreem: 'SuperAdminHomeScreem',
} as const;

/** The view a page shows while its chunk is fetched. */
export function PageLoadingView() {
  return (
    <Box
      data-testid="page-loading"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#FFFFFF',
      }}
    >
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

export interface LazyPage {
  /** Renders the page, with the loading view until its chunk has arrived. */
  readonly element: () => React.ReactNode;
  /** Starts fetching the page's chunk; the same promise on every call. */
  readonly preload: () => Promise<unknown>;
}

interface PageChunk {
  /** The page, once its chunk has arrived. */
  loaded: ComponentType | null;
  fetch(): Promise<ComponentType>;
}

// Suspends only while the chunk is on its way: a page that suspends, even on a chunk that has
// arrived, shows the loading view for React's minimum of 300 ms.
function ChunkPage({ chunk }: { chunk: PageChunk }) {
  return createElement(chunk.loaded ?? use(chunk.fetch()));
}

/** A page loaded on first use from `load`, which resolves the page's module. */
export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyPage {
  let pending: Promise<ComponentType> | null = null;
  const chunk: PageChunk = {
    loaded: null,
    fetch: () => {
      pending ??= load().then(
        (m) => {
          chunk.loaded = pick(m);
          return chunk.loaded;
        },
        (e: unknown) => {
          // A failed fetch (offline) may be retried by the next navigation.
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
  return {
    preload: chunk.fetch,
    element: () =>
      createElement(Suspense, { fallback: <PageLoadingView /> }, <ChunkPage chunk={chunk} />),
  };
}

export const homePage = lazyPage(
  () => import('./pages/home_screm/home_screm_widget'),
  (m) => m.HomeScremWidget,
);
export const chatPage = lazyPage(
  () => import('./pages/chat_screm/chat_screm_widget'),
  (m) => m.ChatScremWidget,
);
export const batteryOptimizationPage = lazyPage(
  () => import('./pages/battery_optimization_screm/battery_optimization_screm_widget'),
  (m) => m.BatteryOptimizationScremWidget,
);
export const superAdminHomePage = lazyPage(
  () => import('./pages/super_admin_home_screem/super_admin_home_screem_page'),
  (m) => m.SuperAdminHomeScreemPage,
);

/** Fetches the operator home ahead of its first use (splash of a signed-in start, idle login). */
export function preloadHomePage(): void {
  homePage.preload().catch(() => {});
}

function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 1000);
  return () => clearTimeout(timer);
}

/** The login page; once it is idle, the operator home's chunk is fetched for the sign-in. */
function LoginRoutePage() {
  useEffect(() => whenIdle(preloadHomePage), []);
  return createElement(LoginScremWidget);
}

/** The operator home; once it is idle, the chat page's chunk is fetched for the first tap. */
function HomeRoutePage() {
  useEffect(() => whenIdle(() => chatPage.preload().catch(() => {})), []);
  return homePage.element();
}

/** The route table, in order. */
export const routeTable: readonly TXRoute[] = [
  new TXRoute({
    name: RouteNames.initialize,
    path: '/',
    builder: () => createElement(loggedIn() ? HomeRoutePage : LoginRoutePage),
  }),
  new TXRoute({
    name: RouteNames.splashScreen,
    path: '/splashScreen',
    builder: () => createElement(SplashScreenWidget),
  }),
  new TXRoute({
    name: RouteNames.loginScrem,
    path: '/loginScrem',
    builder: () => createElement(LoginRoutePage),
  }),
  new TXRoute({
    name: RouteNames.homeScrem,
    path: '/homeScrem',
    builder: () => createElement(HomeRoutePage),
  }),
  new TXRoute({
    name: RouteNames.chatScrem,
    path: '/chatScrem',
    builder: () => chatPage.element(),
  }),
  new TXRoute({
    name: RouteNames.batteryOptimizationScrem,
    path: '/batteryOptimizationScrem',
    requireAuth: true,
    builder: () => batteryOptimizationPage.element(),
  }),
  new TXRoute({
    name: RouteNames.superAdminHomeScreem,
    path: '/superAdminHomeScreem',
    requireAuth: true,
    builder: () => superAdminHomePage.element(),
  }),
];

/** Builds the app's router over the route table; a location that matches no route shows "/". */
export function createRouter(appState: AppStateNotifier, initialLocation?: string): TXRouter {
  return buildAppRouter({ routes: routeTable, appState, initialLocation, fallbackPath: '/' });
}

const splashPage = () => createElement(SplashScreenWidget);

/** Renders the router's pages, with the splash while the app state is loading. */
export function RouterView({ router }: { router: TXRouter }) {
  return createElement(StackRouterView, { router, splash: splashPage });
}
