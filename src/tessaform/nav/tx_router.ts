// An app-owned navigation stack over named, URL-addressed routes: pages below the top one stay
// mounted; `go` replaces the stack, `push` adds an entry and settles when it pops.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../change_notifier';
import { ArgumentError } from '../errors';
import type { AppStateNotifier } from './app_state';

/** The router's state for one page: its location, path, query, extra, page key and route name. */
export interface TXRouterState {
  readonly location: string;
  readonly path: string;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly extra: unknown;
  readonly pageKey: string;
  readonly name: string;
}

export type AsyncParam = (value: string) => Promise<unknown>;

export interface TXParameters {
  readonly state: TXRouterState;
  readonly asyncParams: Readonly<Record<string, AsyncParam>>;
  readonly resolvedValues: Map<string, unknown>;
}

export interface TXRouteOptions {
  name: string;
  path: string;
  requireAuth?: boolean;
  asyncParams?: Record<string, AsyncParam>;
  builder: (params: TXParameters) => ReactNode;
  routes?: TXRoute[];
}

/** The matching form of a route: its name as id, its path and its sub-routes. */
export interface RouteObject {
  id: string;
  path: string;
  children: RouteObject[];
}

interface RouteMatch {
  id: string;
  params: Record<string, string>;
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * The deepest route a path matches: segments compared without regard to case, ":name" segments
 * taken as parameters (decoded), a trailing slash ignored; sub-route paths continue the parent's.
 */
export function matchRoute(routes: readonly RouteObject[], path: string): RouteMatch | null {
  const wanted = segmentsOf(path);
  const visit = (list: readonly RouteObject[], prefix: string[]): RouteMatch | null => {
    for (const route of list) {
      const pattern = [...prefix, ...segmentsOf(route.path)];
      const deeper = visit(route.children, pattern);
      if (deeper) return deeper;
      if (pattern.length !== wanted.length) continue;
      const params: Record<string, string> = {};
      const matches = pattern.every((segment, i) => {
        if (segment.startsWith(':')) {
          try {
            params[segment.slice(1)] = decodeURIComponent(wanted[i]);
          } catch {
            return false;
          }
          return true;
        }
        return segment.toLowerCase() === wanted[i].toLowerCase();
      });
      if (matches) return { id: route.id, params };
    }
    return null;
  };
  return visit(routes, []);
}

/** One entry of the route table. */
export class TXRoute {
  readonly name: string;
  readonly path: string;
  readonly requireAuth: boolean;
  readonly asyncParams: Readonly<Record<string, AsyncParam>>;
  readonly builder: (params: TXParameters) => ReactNode;
  readonly routes: readonly TXRoute[];

  constructor(options: TXRouteOptions) {
    this.name = options.name;
    this.path = options.path;
    this.requireAuth = options.requireAuth ?? false;
    this.asyncParams = options.asyncParams ?? {};
    this.builder = options.builder;
    this.routes = options.routes ?? [];
  }

  /** The route's redirect: the remembered target first, then the sign-in guard. */
  redirect(appState: AppStateNotifier, location: string): string | null {
    if (this.name === 'BatteryOptimizationScrem') {
      console.log(
        `[route-redirect] ${this.name} loggedIn=${appState.loggedIn} loading=${appState.loading} shouldRedirect=${appState.shouldRedirect}`,
      );
    }
    if (appState.shouldRedirect) {
      const target = appState.redirectLocation!;
      appState.clearRedirectLocation();
      return target;
    }
    if (this.requireAuth && !appState.loggedIn) {
      appState.setRedirectLocationIfUnset(location);
      return '/loginScrem';
    }
    return null;
  }

  /** The route object used for matching. */
  toRoute(): RouteObject {
    return { id: this.name, path: this.path, children: this.routes.map((r) => r.toRoute()) };
  }
}

/** One page on the stack. */
export class StackEntry {
  alive = true;
  constructor(
    readonly key: string,
    readonly route: TXRoute,
    readonly state: TXRouterState,
    readonly settle: (result: unknown) => void,
  ) {}

  get location(): string {
    return this.state.location;
  }
}

export interface NavigateOptions {
  pathParameters?: Record<string, string>;
  queryParameters?: Record<string, string>;
  extra?: unknown;
}

const MAX_REDIRECTS = 10;

function splitLocation(location: string): { path: string; search: string } {
  const hash = location.indexOf('#');
  const noHash = hash >= 0 ? location.slice(0, hash) : location;
  const q = noHash.indexOf('?');
  const path = q >= 0 ? noHash.slice(0, q) : noHash;
  return { path: path === '' ? '/' : path, search: q >= 0 ? noHash.slice(q) : '' };
}

export interface TXRouterOptions {
  routes: readonly TXRoute[];
  appState: AppStateNotifier;
  initialLocation: string;
  /** The route whose page a location that matches no route shows. */
  fallbackPath: string;
  /** Writes the top location to the platform (the browser's history) after a stack change. */
  reportLocation?: (location: string, change: StackChange) => void;
  /** The router's own diagnostic lines (navigations, redirects, refreshes); none when absent. */
  log?: (line: string) => void;
}

const SECRET_PARAM = /token|secret|password|key|code|auth|session|jwt/i;

/** A location as diagnostics may show it: no fragment, the values of secret-looking parameters masked. */
export function loggableLocation(location: string): string {
  const { path, search } = splitLocation(location);
  if (search === '') return path;
  const params = new URLSearchParams(search);
  const shown: string[] = [];
  for (const [key, value] of params) {
    shown.push(
      `${encodeURIComponent(key)}=${SECRET_PARAM.test(key) ? '***' : encodeURIComponent(value)}`,
    );
  }
  return shown.length === 0 ? path : `${path}?${shown.join('&')}`;
}

/** How the stack changed: a page pushed, a page popped, or the stack replaced. */
export type StackChange = 'push' | 'pop' | 'replace';

export class TXRouter extends ChangeNotifier {
  readonly routes: readonly TXRoute[];
  readonly appState: AppStateNotifier;
  private readonly routeObjects: RouteObject[];
  private readonly fallback: TXRoute;
  private readonly reportLocation?: (location: string, change: StackChange) => void;
  private readonly log: (line: string) => void;
  private stack: StackEntry[] = [];
  private nextKey = 1;

  constructor(options: TXRouterOptions) {
    super();
    this.routes = options.routes;
    this.appState = options.appState;
    this.reportLocation = options.reportLocation;
    this.log = options.log ?? (() => {});
    this.routeObjects = this.routes.map((r) => r.toRoute());
    const fallback = this.routes.find((r) => r.path === options.fallbackPath);
    if (!fallback) throw new ArgumentError(`No route for ${options.fallbackPath}`);
    this.fallback = fallback;
    this.appState.addListener(this.refresh);
    this.go(options.initialLocation);
  }

  /** The pages on the stack, bottom first. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry | null {
    return this.stack.at(-1) ?? null;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  get location(): string {
    return this.top?.location ?? '/';
  }

  isCurrent(entry: StackEntry | null | undefined): boolean {
    return entry != null && this.top === entry;
  }

  routeNamed(name: string): TXRoute {
    const route = this.routes.find((r) => r.name === name);
    if (!route) throw new ArgumentError(`No route named "${name}"`);
    return route;
  }

  /** The location of a named route with its path and query parameters. */
  namedLocation(name: string, options: NavigateOptions = {}): string {
    const route = this.routeNamed(name);
    const params = options.pathParameters ?? {};
    const path = route.path.replace(/:(\w+)/g, (_, key: string) => {
      const value = params[key];
      if (value === undefined) throw new ArgumentError(`Missing path parameter "${key}"`);
      return encodeURIComponent(value);
    });
    const query = new URLSearchParams(options.queryParameters ?? {}).toString();
    return query ? `${path}?${query}` : path;
  }

  /** Replaces the stack with `location` (after its redirects). */
  go(location: string, extra?: unknown): void {
    this.log(`[router] go ${loggableLocation(location)}`);
    const entry = this.createEntry(this.resolveRedirects(location), extra, () => {});
    const old = this.stack;
    this.stack = [entry];
    for (const e of old) this.retire(e, undefined);
    this.changed('replace');
  }

  /** Pushes `location` (after its redirects); settles with the pop's result. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    this.log(`[router] push ${loggableLocation(location)}`);
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(this.resolveRedirects(location), extra, (r) =>
        resolve(r as T | undefined),
      );
      this.stack = [...this.stack, entry];
      this.changed('push');
    });
  }

  /**
   * Pushes a page that is no named route, over the current location (which it keeps);
   * settles with the pop's result.
   */
  pushPage<T = unknown>(builder: () => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const base = this.createEntry(this.location, undefined, (r) => resolve(r as T | undefined));
      const route = new TXRoute({
        name: base.route.name,
        path: base.route.path,
        requireAuth: base.route.requireAuth,
        builder: () => builder(),
      });
      this.stack = [...this.stack, new StackEntry(base.key, route, base.state, base.settle)];
      this.changed('push');
    });
  }

  goNamed(name: string, options: NavigateOptions = {}): void {
    this.go(this.namedLocation(name, options), options.extra);
  }

  pushNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    return this.push<T>(this.namedLocation(name, options), options.extra);
  }

  /** Pops the top page with `result`; does nothing on the only page. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    const top = this.stack.at(-1)!;
    this.stack = this.stack.slice(0, -1);
    this.log(`[router] pop ${loggableLocation(top.location)}`);
    this.retire(top, result);
    this.changed('pop');
  }

  /** The route a location shows; a location that matches no route shows the fallback's page. */
  matchLocation(location: string): TXRoute {
    const { path } = splitLocation(location);
    const id = matchRoute(this.routeObjects, path)?.id;
    return this.routes.find((r) => r.name === id) ?? this.fallback;
  }

  /** Applies the redirects of the routes a location leads to. */
  private resolveRedirects(location: string): string {
    let current = location;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const next = this.matchLocation(current).redirect(this.appState, current);
      if (next === null || next === current) return current;
      this.log(`[router] redirect ${loggableLocation(current)} -> ${loggableLocation(next)}`);
      current = next;
    }
    throw new ArgumentError(`Too many redirects from ${location}`);
  }

  /** Re-evaluates the top page's redirect on every app-state notification. */
  private readonly refresh = (): void => {
    const top = this.top;
    if (top) {
      this.log(`[router] refresh ${loggableLocation(top.location)}`);
      const target = this.matchLocation(top.location).redirect(this.appState, top.location);
      if (target !== null && target !== top.location) {
        this.log(
          `[router] redirect ${loggableLocation(top.location)} -> ${loggableLocation(target)}`,
        );
        this.go(target);
        return;
      }
    }
    this.changed(null);
  };

  private createEntry(
    location: string,
    extra: unknown,
    settle: (result: unknown) => void,
  ): StackEntry {
    const route = this.matchLocation(location);
    const { path, search } = splitLocation(location);
    const key = `page-${this.nextKey++}`;
    const match = matchRoute(this.routeObjects, path);
    const state: TXRouterState = {
      location,
      path,
      pathParameters: { ...(match?.params ?? {}) },
      queryParameters: Object.fromEntries(new URLSearchParams(search)),
      extra,
      pageKey: key,
      name: route.name,
    };
    return new StackEntry(key, route, state, settle);
  }

  private retire(entry: StackEntry, result: unknown): void {
    entry.alive = false;
    entry.settle(result);
  }

  private changed(change: StackChange | null): void {
    if (change && this.top) this.reportLocation?.(this.top.location, change);
    this.notifyListeners();
  }

  override dispose(): void {
    this.appState.removeListener(this.refresh);
    super.dispose();
  }
}
