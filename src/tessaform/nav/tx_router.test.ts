/*
 * Exercises the router in two independent parts. The first drives a live router wired to an app
 * state with a signed-in user, pushes an unnamed page, then ends it either by a pop or by a
 * sign-out, checking the stack, the reported changes and the settled promise. The second feeds
 * paths straight to the matcher over a plain route tree, with no router or app state involved.
 */
import type { User } from '@supabase/supabase-js';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { CorvalinkSupabaseUser } from '../../auth/supabase_auth/supabase_user_provider';
import { AppStateNotifier } from './app_state';
import { matchRoute, type RouteObject, TXRoute, TXRouter } from './tx_router';

function setup() {
  // The user is set before the router exists because the router's constructor already navigates to
  // /console, which requires sign-in; a signed-out state there would send it to the login route.
  const appState = new AppStateNotifier();
  appState.update(new CorvalinkSupabaseUser({ id: 'u1', email: 'u1@x.example' } as User));
  const routes = [
    new TXRoute({ name: 'root', path: '/', builder: () => null }),
    new TXRoute({ name: 'login', path: '/loginScrem', builder: () => null }),
    new TXRoute({ name: 'console', path: '/console', requireAuth: true, builder: () => null }),
  ];
  const reported: [string, string][] = [];
  const router = new TXRouter({
    routes,
    appState,
    initialLocation: '/console',
    fallbackPath: '/',
    reportLocation: (location, change) => reported.push([location, change]),
  });
  return { appState, router, reported };
}

describe('pushPage', () => {
  it('pushes a plain page over the current location and settles with the pop’s result', async () => {
    const { router, reported } = setup();
    const below = router.top;
    const page = createElement('p', null, 'history');
    const result = router.pushPage<string>(() => page);
    expect(router.entries).toHaveLength(2);
    expect(router.location).toBe('/console');
    // The pushed route wraps the caller's builder and ignores its parameters, so an empty object
    // is enough here.
    expect(router.top?.route.builder({} as never)).toBe(page);
    expect(router.top?.key).not.toBe(below?.key);
    // Only the last report is checked, since constructing the router has already reported a
    // 'replace' for /console.
    expect(reported.at(-1)).toEqual(['/console', 'push']);
    router.pop('done');
    expect(await result).toBe('done');
    expect(router.top).toBe(below);
  });

  it('keeps the location’s guard: signing out replaces the stack with the login', async () => {
    const { appState, router } = setup();
    const result = router.pushPage(() => null);
    // The update notifies the router, whose refresh looks up the guard by the top location,
    // /console, and goes to the login. Replacing the stack retires both old entries with
    // undefined, which is what settles the pushed page's promise below.
    appState.update(new CorvalinkSupabaseUser(null));
    expect(router.entries.map((e) => e.route.name)).toEqual(['login']);
    expect(await result).toBeUndefined();
  });
});

const routes: RouteObject[] = [
  { id: 'root', path: '/', children: [] },
  { id: 'chat', path: '/chatScrem', children: [] },
  {
    id: 'company',
    path: '/company/:id',
    children: [{ id: 'sector', path: 'sector/:sectorId', children: [] }],
  },
];

describe('matchRoute', () => {
  // A null id means no match. '/company' has one segment against the pattern's two, and '%E0%A4%A'
  // is a malformed escape whose decoding throws, which the matcher treats as a mismatch.
  it.each<[string, string | null, Record<string, string>]>([
    ['/', 'root', {}],
    ['', 'root', {}],
    ['/chatScrem', 'chat', {}],
    ['/CHATSCREM/', 'chat', {}],
    ['/company/a%20b', 'company', { id: 'a b' }],
    ['/company/7/sector/s1', 'sector', { id: '7', sectorId: 's1' }],
    ['/company', null, {}],
    ['/company/%E0%A4%A', null, {}],
    ['/chatScrem/extra', null, {}],
  ])('%s', (path, id, params) => {
    const match = matchRoute(routes, path);
    expect(match?.id ?? null).toBe(id);
    if (match) expect(match.params).toEqual(params);
  });
});
