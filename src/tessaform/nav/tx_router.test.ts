import type { User } from '@supabase/supabase-js';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { CorvalinkSupabaseUser } from '../../auth/supabase_auth/supabase_user_provider';
import { AppStateNotifier } from './app_state';
import { TXRoute, TXRouter } from './tx_router';

function setup() {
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
    expect(router.top?.route.builder({} as never)).toBe(page);
    expect(router.top?.key).not.toBe(below?.key);
    expect(reported.at(-1)).toEqual(['/console', 'push']);
    router.pop('done');
    expect(await result).toBe('done');
    expect(router.top).toBe(below);
  });

  it('keeps the location’s guard: signing out replaces the stack with the login', async () => {
    const { appState, router } = setup();
    const result = router.pushPage(() => null);
    appState.update(new CorvalinkSupabaseUser(null));
    expect(router.entries.map((e) => e.route.name)).toEqual(['login']);
    expect(await result).toBeUndefined();
  });
});
